/*
 * Runs the Updater against a real HTTP server on loopback that serves a manifest and one package.
 * The tests share that server, a temporary download folder and the `manifest` variable, which each
 * test sets before calling `check`. A download needs an earlier `check` on the same Updater,
 * because that call records the address and checksum it will accept.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareVersions, Updater } from './update';

/**
 * At 200,000 bytes the body is large enough to make progress reports meaningful, and its length is
 * also the total the server announces.
 */
const PACKAGE = Buffer.alloc(200_000, 7);
let server: Server;
let base: string;
let manifest: Record<string, unknown> = {};
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'redodur-update-'));
  server = createServer((req, res) => {
    // The manifest is serialised on each request, so assigning the variable changes the next check
    // without restarting the server.
    if (req.url === '/latest.json') res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(manifest));
    else if (req.url === '/desktop/redodur-1.2.0.flatpak') res.writeHead(200, { 'Content-Length': String(PACKAGE.length) }).end(PACKAGE);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default address is worked out at call time, after beforeAll has set `base`. Version 1.1.1 is
 * the installed one that the manifests are compared with.
 */
const updater = (progress: [number, number][] = [], manifestUrl = `${base}/latest.json`) =>
  new Updater({ manifestUrl, version: '1.1.1', downloadDir: dir, onProgress: (r, t) => progress.push([r, t]) });

describe('update check and download', () => {
  // 1.10.0 beats 1.9.2 because parts compare as numbers, not text; a leading v is ignored and a
  // missing part counts as zero.
  it.each([
    ['1.10.0', '1.9.2', 1],
    ['1.1.1', '1.1.1', 0],
    ['v1.2', '1.2.0', 0],
    ['1.1.0', '1.1.1', -1],
  ])('%s against %s is %i', (a, b, want) => expect(compareVersions(a, b)).toBe(want));

  it('offers a newer version only, and nothing when the server fails', async () => {
    manifest = { versionName: '1.2.0', changelog: 'Faster.', desktopUrl: '/desktop/redodur-1.2.0.flatpak' };
    await expect(updater().check()).resolves.toEqual({
      versionName: '1.2.0',
      changelog: 'Faster.',
      apkUrl: `${base}/desktop/redodur-1.2.0.flatpak`,
      manual: true,
    });
    // The same version as the installed one is no update, so the result is null even though the
    // manifest names a package.
    manifest = { versionName: '1.1.1', desktopUrl: '/desktop/redodur-1.2.0.flatpak' };
    await expect(updater().check()).resolves.toBeNull();
    await expect(updater([], `${base}/missing.json`).check()).resolves.toBeNull();
    // Unlike the 404 above, this address is expected to refuse the connection, so fetch itself
    // rejects and `check` must turn that into null.
    await expect(updater([], 'http://127.0.0.1:1/latest.json').check()).resolves.toBeNull();
  });

  it('downloads the offered file with progress, and refuses others or a wrong checksum', async () => {
    const sha = createHash('sha256').update(PACKAGE).digest('hex');
    manifest = { versionName: '1.2.0', desktopUrl: '/desktop/redodur-1.2.0.flatpak', desktopSha256: sha };
    const progress: [number, number][] = [];
    const u = updater(progress);
    const offer = await u.check();
    await expect(u.download(`${base}/elsewhere.bin`)).rejects.toThrow('That address is not the update the server offered.');
    const { path } = await u.download(offer!.apkUrl);
    expect(readFileSync(path).equals(PACKAGE)).toBe(true);
    expect(progress[0]).toEqual([0, PACKAGE.length]);
    expect(progress.at(-1)).toEqual([PACKAGE.length, PACKAGE.length]);
    // The good file is removed so that the existence check at the end can only find one left by
    // the failed download.
    rmSync(path);

    manifest = { ...manifest, desktopSha256: '0'.repeat(64) };
    const bad = updater();
    // This Updater has offered nothing yet, so it must check first; its offer has the same address
    // as the earlier one, and only the checksum differs.
    await bad.check();
    await expect(bad.download(offer!.apkUrl)).rejects.toThrow("The download does not match the update server's checksum.");
    expect(existsSync(path)).toBe(false);
    expect(existsSync(`${path}.part`)).toBe(false);
  });
});
