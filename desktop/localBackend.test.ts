// `npm run desktop` on a fresh clone: the local backend starts, and the app is built against it once.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDesktopBackend, type DesktopBackend } from './localBackend';

const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

/**
 * A free port below the range the system hands out for port 0 and outgoing connections, so once released it stays free
 * for a restart: a system-given one can go to any other connection on a busy machine in between.
 */
async function portToKeep(): Promise<number> {
  let first = 32768;
  try {
    first = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || first;
  } catch {
    // not Linux: the usual start of the range
  }
  const low = Math.max(1024, first - 10_000);
  for (;;) {
    const port = low + Math.floor(Math.random() * (first - low));
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

let dir: string;
let running: DesktopBackend | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the desktop backend', () => {
  it('starts the local backend with no hosted project, builds against it once, and again when its address moves', async () => {
    dir = mkdtempSync(join(tmpdir(), 'redodur-desktop-backend-'));
    const builds: Record<string, string>[] = [];
    const build = async (outDir: string, settings: Record<string, string>) => {
      builds.push(settings);
      mkdirSync(outDir, { recursive: true });
      writeFileSync(join(outDir, 'index.html'), '<!doctype html>');
    };
    const start = (p: number) => startDesktopBackend({ repo: dir, env: {}, dataDir: join(dir, 'data'), port: p, build, functions: false });

    running = await start(await portToKeep());
    const port = Number(new URL(running!.url).port);
    expect(running!.distDir).toBe(join(dir, 'data', 'desktop-app'));
    expect(builds).toHaveLength(1);
    expect(builds[0].VITE_SUPABASE_URL).toBe(running!.url);
    expect(builds[0].VITE_SUPABASE_ANON_KEY).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    await running!.stop();

    running = await start(port);
    expect(builds).toHaveLength(1);
    await running!.stop();
    running = await start(await freePort());
    expect(builds).toHaveLength(2);
  });

  it('leaves a named hosted project alone', async () => {
    dir = mkdtempSync(join(tmpdir(), 'redodur-desktop-backend-'));
    const hosted = await startDesktopBackend({
      repo: dir,
      env: { VITE_SUPABASE_URL: 'https://example.supabase.co' },
      dataDir: join(dir, 'data'),
      build: () => Promise.reject(new Error('no build')),
    });
    expect(hosted).toBeUndefined();
  });
});
