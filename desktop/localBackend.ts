// `npm run desktop` with no hosted project named: the local backend starts beside the host, as `npm start` does, and
// the app is built against it, so Social and the Advanced tab (where the local API is switched on) work on a fresh clone.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { LocalBackendProcess } from '../supabase/local/main';

export interface DesktopBackend {
  /** The build made for this backend. */
  distDir: string;
  url: string;
  stop(): Promise<void>;
}

export interface DesktopBackendOptions {
  repo: string;
  /** The build settings as the build would see them (the environment and `.env`). */
  env: Record<string, string | undefined>;
  dataDir?: string;
  port?: number;
  /** Builds the app into the folder with the given settings. */
  build(outDir: string, settings: Record<string, string>): Promise<void>;
  /** Whether the rig-api function runs too (it needs Deno); on by default. */
  functions?: boolean;
  log?: (line: string) => void;
}

/** Either backend setting means the hosted project is meant. */
export function hostedBackendNamed(env: Record<string, string | undefined>): boolean {
  const given = (key: string): boolean => typeof env[key] === 'string' && env[key].trim() !== '';
  return given('VITE_SUPABASE_URL') || given('VITE_SUPABASE_ANON_KEY');
}

const STAMP = '.backend';

/**
 * Starts the local backend and answers the build to serve, or undefined when a hosted project is named. The app is
 * built again only when the backend's address or signing secret changed: its anonymous key stays valid until then.
 */
export async function startDesktopBackend(o: DesktopBackendOptions): Promise<DesktopBackend | undefined> {
  if (hostedBackendNamed(o.env)) return undefined;
  const { runLocalBackend, DEFAULT_BACKEND_PORT } = await import('../supabase/local/main');
  const dataDir = resolve(o.dataDir ?? join(o.repo, '.data'));
  const running: LocalBackendProcess = await runLocalBackend({ dataDir, port: o.port ?? DEFAULT_BACKEND_PORT, functions: o.functions });
  const { backend } = running;
  const distDir = join(dataDir, 'desktop-app');
  const stamp = createHash('sha256').update(`${backend.url}\n${backend.jwtSecret}`).digest('hex');
  const stampFile = join(distDir, STAMP);
  try {
    const current = existsSync(join(distDir, 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === stamp;
    if (!current) {
      o.log?.(`Building the app for the local backend at ${backend.url}…`);
      await o.build(distDir, { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey });
      writeFileSync(stampFile, stamp + '\n', { mode: 0o600 });
    }
  } catch (err) {
    await running.stop().catch(() => undefined);
    throw err;
  }
  o.log?.(`Local backend at ${backend.url} (one machine, for trying), data in ${dataDir}`);
  return { distDir, url: backend.url, stop: () => running.stop() };
}
