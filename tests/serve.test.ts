// The static server behind `npm start`: what it answers, and what it says when it cannot start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runServeExpectingExit, startServe, type Served } from './serve';

/**
 * Runs the real server as a child process over a small temporary build and checks its answers with
 * `fetch`: status, type, body, and the policy and cache headers. `root` and `served` are made once
 * before the tests, shared by them, and removed at the end. The startup tests reuse `root` but
 * launch servers that are expected to exit, and compare the exit code and error output.
 */
const PAGE = '<!doctype html><title>app</title>';
let root: string;
let served: Served;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'redodur-serve-'));
  mkdirSync(join(root, 'assets'));
  mkdirSync(join(root, 'icons'));
  writeFileSync(join(root, 'index.html'), PAGE);
  writeFileSync(join(root, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(join(root, 'icons', 'icon-192.png'), 'png');
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
  writeFileSync(join(root, 'sw.js'), 'self');
  served = await startServe(root);
});

afterAll(async () => {
  // `served` is unset if the setup failed, hence the `?.`. The server is stopped before its folder
  // is deleted.
  await served?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('answers', () => {
  // An undefined type means the content type is not checked. Unknown paths such as `/some/page`
  // get 404 rather than the start page, a folder such as `/assets` counts as not found, and the
  // broken percent escape in `/%E0%A4%A` gives 400.
  it.each<[string, number, string | undefined, string | undefined]>([
    ['/', 200, 'text/html; charset=utf-8', PAGE],
    ['/?demo=1', 200, 'text/html; charset=utf-8', PAGE],
    ['/index.html', 200, 'text/html; charset=utf-8', PAGE],
    ['/assets/index-abc.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', '{}'],
    ['/icons/icon-192.png', 200, 'image/png', 'png'],
    ['/favicon.ico', 404, undefined, 'Not found'],
    ['/assets/missing-123.js', 404, undefined, 'Not found'],
    ['/some/page', 404, undefined, 'Not found'],
    ['/assets', 404, undefined, 'Not found'],
    ['/%E0%A4%A', 400, undefined, 'Bad request'],
  ])('GET %s → %i', async (path, status, type, body) => {
    const res = await fetch(new URL(path, served.url));
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(body);
  });

  it('sends the built page’s policy as a header, with no framing; a build without one gets a strict default', async () => {
    // A page, an asset and a 404 must all carry the same headers. `PAGE` has no policy tag, so
    // this is the default policy.
    for (const path of ['/', '/assets/index-abc.js', '/missing']) {
      const res = await fetch(new URL(path, served.url));
      expect(res.headers.get('content-security-policy')).toBe(
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
      );
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
    const built = mkdtempSync(join(tmpdir(), 'redodur-serve-csp-'));
    // The quotes are written as `&#39;` to show that the server decodes them before sending the
    // header. `frame-ancestors` is added at the end, since browsers ignore it in a meta tag.
    writeFileSync(join(built, 'index.html'), `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="script-src &#39;self&#39;; connect-src &#39;self&#39; https://b.test"></head>`);
    const other = await startServe(built);
    try {
      expect((await fetch(other.url)).headers.get('content-security-policy')).toBe("script-src 'self'; connect-src 'self' https://b.test; frame-ancestors 'none'");
    } finally {
      await other.close();
      rmSync(built, { recursive: true, force: true });
    }
  });

  it('never leaves the build folder', async () => {
    // The slashes are encoded because `fetch` would resolve a plain `/../..` itself, and the
    // server would never see the dots.
    const res = await fetch(new URL('/..%2f..%2f..%2fetc%2fpasswd', served.url));
    expect([400, 404]).toContain(res.status);
  });

  it('hashed files may be kept; the page and the worker are asked for again', async () => {
    // A hashed name such as `index-abc.js` changes with its content, so a kept copy cannot go
    // stale. The page and `sw.js` keep their names and must be revalidated.
    expect((await fetch(new URL('/assets/index-abc.js', served.url))).headers.get('cache-control')).toContain('immutable');
    expect((await fetch(new URL('/sw.js', served.url))).headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(served.url)).headers.get('cache-control')).toBe('no-cache');
  });
});

describe('starting', () => {
  let blocker: Server;
  let taken: number;
  beforeAll(async () => {
    blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds until `afterAll`.
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
    const address = blocker.address();
    // `address()` may be a string or null by its type, so the port is read only from an object.
    taken = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => new Promise<void>((done) => blocker.close(() => done())));

  it('a taken port is named, with how to choose another, and no stack trace', async () => {
    const run = await runServeExpectingExit(root, String(taken));
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`Port ${taken} is taken`);
    // The suggestion is the next port up: with 5000 taken, the message must offer `PORT=5001`.
    expect(run.stderr).toContain(`PORT=${taken + 1} npm start`);
    // Matches an indented "at" line, the form of a Node stack frame.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  it('a PORT that is not a port number is refused plainly', async () => {
    const run = await runServeExpectingExit(root, 'abc');
    expect(run.code).toBe(1);
    // An exact comparison, line break included, so nothing else may be written to stderr.
    expect(run.stderr).toBe('PORT must be a port number from 0 to 65535, not "abc".\n');
  });
});
