// The production build pointed at a local backend of the test's own, served on the loopback address, with Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { startLocalBackend, type LocalBackend } from '../../supabase/local/server';
import { launchBrowser, serve } from './harness';

const repo = resolve(import.meta.dirname, '../..');
const ENV_NAMES = ['VITE_SUPABASE_URL', 'VITE_SUPABASE_ANON_KEY'] as const;

/** A production build whose Social settings name the given backend; the environment is put back afterwards. */
export async function buildAppFor(backend: { url: string; anonKey: string }, prefix = 'redodur-e2e-social-'): Promise<string> {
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
