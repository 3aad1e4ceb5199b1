// The command line, the window opener and a real launch of `desktop/main.ts`, restart included.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HOST_COMMANDS } from '../src/platform/host';
import { HostSocket, type SocketLike } from '../src/platform/hostSocket';
import { parseFlags } from './flags';
import { findChromium, openAppWindow } from './window';
import { send, until } from './testing/harness';

const repo = resolve(import.meta.dirname, '..');
const temps: string[] = [];
const temp = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'redodur-cli-'));
  temps.push(d);
  return d;
};
/**
 * Process ids still to be ended, noted as soon as they are known so that a test failing halfway
 * leaves nothing running.
 */
const pids: number[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test does not signal ids that
  // are already dealt with.
  for (const pid of pids.splice(0)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('flags', () => {
  // `toMatchObject` compares only the listed keys, so each row names just what it is about. The
  // rows cover both '--name value' and '--name=value', and the URL with '?a=b' shows that only the
  // first '=' separates name and value.
  it.each([
    [[], { simulated: false, noWindow: false, apiPort: 8787, appPort: undefined }],
    [['--simulated', '--no-window'], { simulated: true, noWindow: true }],
    [['--api-port', '9000', '--app-port=0'], { apiPort: 9000, appPort: 0 }],
    [['--update-url=http://127.0.0.1:1/latest.json?a=b'], { updateUrl: 'http://127.0.0.1:1/latest.json?a=b' }],
  ])('%j', (argv, want) => expect(parseFlags(argv)).toMatchObject(want));

  // 70000 is a number but lies above 65535, the highest port, so it gets the same message as text
  // that is no number.
  it.each([
    [['--api-port', 'abc'], '--api-port needs a port number from 0 to 65535.'],
    [['--api-port', '70000'], '--api-port needs a port number from 0 to 65535.'],
    [['--fly'], 'Unknown option --fly.'],
  ])('%j is refused', (argv, text) => expect(() => parseFlags(argv)).toThrow(text));
});

describe('window', () => {
  it('finds a Chromium-family browser on PATH and opens an app window with a profile of its own', async () => {
    const dir = temp();
    const log = join(dir, 'args.txt');
    const fake = join(dir, 'chromium');
    writeFileSync(fake, `#!/bin/sh\necho "$@" > ${log}\n`);
    chmodSync(fake, 0o755);
    // The missing folder comes first on PATH, so the search has to go on past it.
    expect(findChromium({ PATH: `/nonexistent:${dir}` }, 'linux')).toBe(fake);
    expect(findChromium({ PATH: '/nonexistent' }, 'linux')).toBeUndefined();
    const opened = openAppWindow('http://127.0.0.1:5555/', join(dir, 'profile'), fake);
    expect(opened.how).toBe('app-window');
    // The log is complete only once the script has ended, so reading it earlier could find it
    // empty or absent.
    await new Promise((r) => opened.child?.once('exit', r));
    expect(readFileSync(log, 'utf8').trim()).toBe(
      `--app=http://127.0.0.1:5555/ --user-data-dir=${join(dir, 'profile')} --no-first-run --no-default-browser-check`,
    );
  });
});

/** Collects a process's output lines. */
function lines(child: ChildProcessWithoutNullStreams): string[] {
  const out: string[] = [];
  let buffer = '';
  child.stdout.on('data', (c: Buffer) => {
    buffer += c.toString();
    const parts = buffer.split('\n');
    // A chunk can stop in the middle of a line. From 'ab\ncd' the 'ab' is passed on and 'cd' waits
    // in `buffer` for the rest.
    buffer = parts.pop() ?? '';
    out.push(...parts);
  });
  return out;
}

describe('npm run desktop', () => {
  it('prints the address on its own line, serves it, and restarts onto the same address and secret', async () => {
    const dist = temp();
    const config = temp();
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
    const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'desktop/main.ts'), '--simulated', '--no-window', '--api-port', '0', '--dist', dist, '--update-url', ''], {
      cwd: repo,
      env: { ...process.env, XDG_CONFIG_HOME: config },
    });
    pids.push(child.pid as number);
    const out = lines(child);
    await until(() => out.some((l) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(l)), 20_000);
    const address = out.find((l) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(l)) as string;
    const port = Number(new URL(address).port);
    // 8787 is the default API port, as the flag tests above show; the page address must be a
    // different one.
    expect(port).not.toBe(8787);
    expect(JSON.parse(readFileSync(join(config, 'redodur-desktop', 'host.json'), 'utf8'))).toEqual({ appPort: port });
    // The secret is taken from the script the host serves, the same way a page gets it.
    const script = await send(port, { path: '/redodur-host.js' });
    const secret = /"secret":"([^"]+)"/.exec(script.text)?.[1] as string;

    const page = new HostSocket({
      url: `ws://127.0.0.1:${port}/host`,
      secret,
      reconnectMs: 100,
      createSocket: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as SocketLike,
    });
    await page.callHost(HOST_COMMANDS.restart);
    // The old process has to be gone before its successor is checked. The successor writes to the
    // same output, so a second '(pid ' line marks it as started.
    await new Promise((r) => child.once('exit', r));
    await until(() => out.filter((l) => l.includes('(pid ')).length === 2, 20_000);
    const next = Number(/\(pid (\d+)\)/.exec(out.filter((l) => l.includes('(pid '))[1])?.[1]);
    pids.push(next);
    expect(next).not.toBe(child.pid);
    // The `HostSocket` made before the restart is used again without changes. It can only get an
    // answer if the new process has the same port and accepts the same secret.
    await expect(page.callHost(HOST_COMMANDS.localCallCount)).resolves.toBe(0);
    page.close();
    process.kill(next, 'SIGTERM');
    // A process that has ended can remain in /proc as a zombie until its parent collects it. State
    // 'Z', right after the closing bracket of the name in `stat`, therefore counts as gone too.
    await until(() => !existsSync(`/proc/${next}`) || readFileSync(`/proc/${next}/stat`, 'utf8').includes(') Z'), 10_000);
  });
});
