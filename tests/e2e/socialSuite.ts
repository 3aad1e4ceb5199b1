// The production build pointed at a local backend of the test's own, served on the loopback address, with Chromium.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { startLocalBackend, type LocalBackend } from '../../supabase/local/server';
import { launchBrowser, serve } from './harness';
import { builtDir } from './builtDir';

const repo = resolve(import.meta.dirname, '../..');
const ENV_NAMES = ['VITE_SUPABASE_URL', 'VITE_SUPABASE_ANON_KEY'] as const;

/** Stands in for the backend's host in the run's one Social build; each file's copy names its own backend instead. */
const BACKEND_HOST = 'redodur-e2e-backend.invalid';
const ANON_KEY = 'redodur-e2e-anon-key-to-replace';

/** A production build whose Social settings name the given backend; the environment is put back afterwards. */
export async function buildFreshAppFor(backend: { url: string; anonKey: string }, prefix = 'redodur-e2e-social-'): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  const before = ENV_NAMES.map((name) => [name, process.env[name]] as const);
  process.env.VITE_SUPABASE_URL = backend.url;
  process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
  try {
    await build({ root: repo, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of before) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return outDir;
}

/**
 * The run's one Social build, naming a backend that does not exist, for buildAppFor to copy. Its settings come from an
 * env folder of its own, not the environment, so the plain build made beside it in the same process is left alone.
 */
export async function buildSocialTemplate(outDir = mkdtempSync(join(tmpdir(), 'redodur-e2e-social-template-'))): Promise<string> {
  const envDir = mkdtempSync(join(tmpdir(), 'redodur-e2e-social-env-'));
  try {
    writeFileSync(join(envDir, '.env'), `VITE_SUPABASE_URL=http://${BACKEND_HOST}\nVITE_SUPABASE_ANON_KEY=${ANON_KEY}\n`);
    await build({ root: repo, envDir, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    rmSync(envDir, { recursive: true, force: true });
  }
  return outDir;
}

/**
 * A production build naming the given backend: in a test run a copy of the run's one Social build with the backend's
 * host and key written in (a build costs seconds of CPU per file), else a build of its own.
 */
export async function buildAppFor(backend: { url: string; anonKey: string }, prefix = 'redodur-e2e-social-'): Promise<string> {
  const url = new URL(backend.url);
  const run = process.env.VITEST ? (await import('vitest')).inject('e2eSocialTemplateDir') : undefined;
  const template = run ? await builtDir(run) : undefined;
  // only a bare http origin can stand where the template's one stands
  if (!template || url.protocol !== 'http:' || backend.url.replace(/\/$/, '') !== url.origin) return buildFreshAppFor(backend, prefix);
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  cpSync(template, outDir, { recursive: true });
  for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(html|js|mjs|css|json|webmanifest)$/.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const text = readFileSync(file, 'utf8');
    if (!text.includes(BACKEND_HOST) && !text.includes(ANON_KEY)) continue;
    writeFileSync(file, text.replaceAll(BACKEND_HOST, url.host).replaceAll(ANON_KEY, backend.anonKey));
  }
  return outDir;
}

export interface SocialSuite {
  backend: LocalBackend;
  /** The served build's address. */
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startSocialSuite(): Promise<SocialSuite> {
  const backend = await startLocalBackend({ realtime: false });
  const appDir = await buildAppFor(backend);
  const site = await serve(appDir);
  const browser = await launchBrowser();
  return {
    backend,
    url: site.url,
    browser,
    async close() {
      await browser.close();
      await site.close();
      await backend.close();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}
