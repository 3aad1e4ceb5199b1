// The command line, the window opener and a real launch of `desktop/main.ts`, restart included.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HOST_COMMANDS } from '../src/platform/host';
import { HostSocket, type SocketLike } from '../src/platform/hostSocket';
import { parseFlags } from './flags';
import { findChromium, openAppWindow } from './window';
import { send, until } from './testing/harness';

const repo = resolve(import.meta.dirname, '..');
/**
 * Directories to delete after each test. They are noted on creation, so a test that fails halfway
 * is cleaned up as well.
 */
const temps: string[] = [];
const temp = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'redodur-cli-'));
  temps.push(d);
  return d;
};
const pids: number[] = [];

// Processes are stopped before their directories are removed. `splice(0)` empties each list while
// handing out its entries, so the next test starts with none, and a process that has already ended
// does not stop the rest of the clean-up.
afterEach(() => {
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
  // Only the listed keys are compared. The cases cover a value given as the next argument and one
  // given after =, and the last shows that a value keeps any further = of its own.
  it.each([
    [[], { simulated: false, noWindow: false, apiPort: 8787, appPort: undefined }],
    [['--simulated', '--no-window'], { simulated: true, noWindow: true }],
    [['--api-port', '9000', '--app-port=0'], { apiPort: 9000, appPort: 0 }],
    [['--update-url=http://127.0.0.1:1/latest.json?a=b'], { updateUrl: 'http://127.0.0.1:1/latest.json?a=b' }],
  ])('%j', (argv, want) => expect(parseFlags(argv)).toMatchObject(want));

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
    // Stands in for the browser and writes down its arguments, so the exact command line can be
    // compared.
    writeFileSync(fake, `#!/bin/sh\necho "$@" > ${log}\n`);
    chmodSync(fake, 0o755);
    // The first PATH entry does not exist, so the search has to go on to the second. Passing the
    // environment and platform in keeps browsers installed on this machine out of the result.
    expect(findChromium({ PATH: `/nonexistent:${dir}` }, 'linux')).toBe(fake);
    expect(findChromium({ PATH: '/nonexistent' }, 'linux')).toBeUndefined();
    const opened = openAppWindow('http://127.0.0.1:5555/', join(dir, 'profile'), fake);
    expect(opened.how).toBe('app-window');
    // The log is complete only once the script has ended.
    await new Promise((r) => opened.child?.once('exit', r));
    expect(readFileSync(log, 'utf8').trim()).toBe(
      `--app=http://127.0.0.1:5555/ --user-data-dir=${join(dir, 'profile')} --no-first-run --no-default-browser-check`,
    );
  });
});

/** Collects a process's output lines. */
function lines(child: ChildProcessWithoutNullStreams): string[] {
  // The returned array stays live: it keeps growing while the process runs, and callers poll it.
  const out: string[] = [];
  let buffer = '';
  child.stdout.on('data', (c: Buffer) => {
    buffer += c.toString();
    const parts = buffer.split('\n');
    // A chunk can end in the middle of a line. From "ab\ncd", "ab" is pushed and "cd" waits for
    // the rest, so text without a final newline is not reported.
    buffer = parts.pop() ?? '';
    out.push(...parts);
  });
  return out;
}

/** The command lines of a process and all its descendants, as `ps` shows them to any user. */
function commandLines(root: number): string[] {
  // The = after each column name suppresses the header. The arguments come last because they can
  // contain spaces.
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] }));
  const tree = new Set([root]);
  // Passes repeat until one adds nothing, because a child may be listed before its parent. With
  // root 10 and the rows 30 (parent 20) and 20 (parent 10), the first pass adds 20, the second
  // adds 30 and the third ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const r of rows) if (tree.has(r.ppid) && !tree.has(r.pid)) grew = tree.add(r.pid).size > 0;
  }
  return rows.filter((r) => tree.has(r.pid)).map((r) => r.args);
}

describe('npm run desktop', () => {
  it('opens the window on a user-only launch page, keeps the secret out of every command line, and restarts onto it', async () => {
    const dist = temp();
    const config = temp();
    const run = temp();
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
    // a browser that stays open, as an app window does, and notes what it was asked to open
    const browser = join(dist, 'browser.sh');
    // `exec` replaces the shell with sleep, so the process stays alive under the same pid. Each
    // launch appends a line, which lets the test count the windows opened.
    writeFileSync(browser, `#!/bin/sh\necho "$1" >> ${join(run, 'opened.txt')}\nexec sleep 60\n`);
    chmodSync(browser, 0o755);
    // The two XDG directories point at temporary ones, so the run neither reads nor changes the
    // user's own settings and runtime files.
    const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'desktop/main.ts'), '--simulated', '--browser', browser, '--api-port', '0', '--dist', dist, '--update-url', ''], {
      cwd: repo,
      env: { ...process.env, XDG_CONFIG_HOME: config, XDG_RUNTIME_DIR: run },
    });
    pids.push(child.pid as number);
    const out = lines(child);
    await until(() => out.some((l) => l.startsWith('Open the app: ')), 20_000);
    const address = out.find((l) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(l)) as string;
    const port = Number(new URL(address).port);
    // 8787 is the API's default port, which the app must leave free even though the API runs on
    // another port here.
    expect(port).not.toBe(8787);
    // The port is stored because the restarted host has to come back on it: the open page keeps
    // reconnecting to the same address.
    expect(JSON.parse(readFileSync(join(config, 'redodur-desktop', 'host.json'), 'utf8'))).toEqual({ appPort: port });
    const launch = fileURLToPath(out.find((l) => l.startsWith('Open the app: '))!.slice('Open the app: '.length));
    expect(launch.startsWith(join(run, 'redodur-desktop') + sep)).toBe(true);
    // The mask drops the file type bits. 0o600 lets the owner read and write and gives nobody else
    // access.
    expect(statSync(launch).mode & 0o777).toBe(0o600);
    const secret = decodeURIComponent(/#redodur-secret=([^"]+)"/.exec(readFileSync(launch, 'utf8'))?.[1] as string);
    expect(secret.length).toBeGreaterThan(40);
    expect((await send(port, { path: '/redodur-host.js' })).text).not.toContain(secret);
    await until(() => existsSync(join(run, 'opened.txt')));
    expect(readFileSync(join(run, 'opened.txt'), 'utf8').trim()).toBe(`--app=${pathToFileURL(launch).href}`);
    const firstLines = commandLines(child.pid as number);
    // Proves that the listing does reach the browser process. Without it, the empty result in the
    // next check could simply mean that nothing was listed.
    expect(firstLines.some((l) => l.includes('sleep 60'))).toBe(true);
    expect(firstLines.filter((l) => l.includes(secret))).toEqual([]);

    const page = new HostSocket({
      url: `ws://127.0.0.1:${port}/host`,
      secret,
      reconnectMs: 100,
      // Outside a browser no Origin header is sent by itself, so the app's own origin is given
      // here.
      createSocket: (url) => new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as SocketLike,
    });
    await page.onHostEvent('ble:scan', () => undefined);
    await page.callHost(HOST_COMMANDS.restart);
    await new Promise((r) => child.once('exit', r));
    // The restarted host writes to the same output, so its pid line is the second one in `out`.
    await until(() => out.filter((l) => l.includes('(pid ')).length === 2, 20_000);
    const next = Number(/\(pid (\d+)\)/.exec(out.filter((l) => l.includes('(pid '))[1])?.[1]);
    // The new host is a process of its own, so it has to be noted separately for the clean-up.
    pids.push(next);
    expect(next).not.toBe(child.pid);
    // the open page proves the same secret to the next host
    await expect.poll(() => page.callHost(HOST_COMMANDS.localCallCount).catch(() => -1), { timeout: 20_000 }).toBe(0);
    await until(() => readFileSync(join(run, 'opened.txt'), 'utf8').trim().split('\n').length === 2, 20_000);
    // Runs only after the second window was opened, so the new browser's command line is covered
    // too.
    expect(commandLines(next).filter((l) => l.includes(secret))).toEqual([]);
    // the handoff file is gone, and the first launch page with the first host
    expect(readdirSync(join(run, 'redodur-desktop')).filter((f) => f.startsWith('handoff-'))).toEqual([]);
    expect(existsSync(launch)).toBe(false);
    page.close();
    process.kill(next, 'SIGTERM');
    // An ended process that its parent has not collected yet keeps its /proc entry with state Z,
    // so that state counts as gone too.
    await until(() => !existsSync(`/proc/${next}`) || readFileSync(`/proc/${next}/stat`, 'utf8').includes(') Z'), 10_000);
  });
});
