// `npm run desktop` on a fresh clone: the local backend starts, and the app is built against it once.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

    // the port is the one the first start was given by the system, so no other program can take it in between
    running = await start(0);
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
