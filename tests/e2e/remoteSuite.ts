// Remote control end to end: the local backend (PGlite, Realtime, rig-api under Deno) in the test file's process, the
// production build in Chromium signed in with the simulated rig connected and remote control on, and callers over
// real HTTP. Each remote-*.test.ts file starts its own, so the files run side by side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { runLocalBackend, type LocalBackendProcess } from '../../supabase/local/main';
import { MemoryCredentialStore, SOCIAL_AUTH_KEY } from '../../src/platform/credentials';
import { REMOTE_ENABLED_KEY } from '../../src/automation/switches';
import { SOCIAL_ENABLED_KEY } from '../../src/features/appSettings';
import type { SocialBackend } from '../../src/social/backend';
import { RECOVERY_KEY_NAME } from '../../src/social/backend';
import { RemoteService } from '../../src/social/remote';
import { createAccount } from '../../src/social/socialAuth';
import { localDevice } from '../../src/social/testing/localDevice';
import { launchBrowser, serve } from './harness';
import { buildAppFor } from './socialSuite';
import { sealIntoPage } from './signedIn';

export let running: LocalBackendProcess;
export let dataDir: string;
export let appDir: string;
export let site: { url: string; close(): Promise<void> };
export let browser: Browser;
export let device: SocialBackend;
export let remote: RemoteService;
export let secrets: Record<string, string>;
export const keys: Record<'fire' | 'settings' | 'read', string> = { fire: '', settings: '', read: '' };

/** Starts the backend, the build, Chromium and the account with its three keys before the calling file's tests. */
export function remoteSuite(): void {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'redodur-e2e-remote-'));
    running = await runLocalBackend({ dataDir, port: 0 });
    const { backend } = running;
    appDir = await buildAppFor(backend, 'redodur-e2e-remote-app-');
    site = await serve(appDir);
    browser = await launchBrowser();

    // the account and its keys, made through the app's own services as that user
    const credentials = new MemoryCredentialStore();
    device = localDevice(backend, { credentials });
    const { code } = await createAccount(device);
    secrets = { [SOCIAL_AUTH_KEY]: (await credentials.get(SOCIAL_AUTH_KEY))!, [RECOVERY_KEY_NAME]: code };
    remote = new RemoteService(device);
    for (const scope of ['fire', 'settings', 'read'] as const) keys[scope] = (await remote.createKey(`${scope} key`, scope)).key;
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await running?.stop();
    for (const dir of [appDir, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Paths of the scripts the page loaded. */
  scripts: string[];
  /** Packets the page's simulated Switch 2 received, as hex text, from index `from` on. */
  packets(from?: number): Promise<string[]>;
  /** Whether the simulated rig itself runs a session. */
  rigHeating(): Promise<boolean>;
}

/** The app in its own window, signed in, remote control on, the simulated Switch 2 connected. */
export async function openApp(remoteOn = true, shared?: BrowserContext): Promise<AppPage> {
  const context = shared ?? (await browser.newContext({ viewport: { width: 420, height: 900 }, reducedMotion: 'reduce' }));
  const page = await context.newPage();
  const errors: string[] = [];
  const scripts: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(`${site.url}?demo=1`);
  await page.waitForFunction(() => '__redodurDemo' in window);
  await sealIntoPage(page, secrets, { [SOCIAL_ENABLED_KEY]: '1', [REMOTE_ENABLED_KEY]: remoteOn ? '1' : '0' });
  await page.reload();
  await page.waitForFunction(() => '__redodurDemo' in window);
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const demo = w.__redodurDemo as { rigs: Array<{ model: string; write(b: Uint8Array): Promise<void> }> };
    const log: string[] = [];
    w.__writes = log;
    const rig = demo.rigs.find((r) => r.model === 'switch2')!;
    const original = rig.write.bind(rig);
    rig.write = (bytes: Uint8Array) => {
      log.push(Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' '));
      return original(bytes);
    };
  });
  await page.getByRole('button', { name: 'Switch 2', exact: true }).click();
  await page.getByRole('button', { name: 'Fire' }).waitFor();
  await page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached', timeout: 15_000 });
  // the claim question of the Social flows is answered, as a person would, so nothing covers the screen
  const ask = page.getByRole('dialog', { name: 'Is this your rig?' });
  if (await ask.waitFor({ timeout: 5000 }).then(() => true, () => false)) {
    await ask.getByRole('button', { name: 'Yes' }).click();
    await ask.waitFor({ state: 'detached' });
  }
  return {
    context,
    page,
    errors,
    scripts,
    rigHeating: () =>
      page.evaluate(() => (window as unknown as { __redodurDemo: { rigs: Array<{ model: string; session: { heating: boolean } }> } }).__redodurDemo.rigs.find((r) => r.model === 'switch2')!.session.heating),
    packets: (from = 0) => page.evaluate((f) => ((window as unknown as { __writes: string[] }).__writes).slice(f), from),
  };
}

/** The function's answer, read loosely: each test checks the parts it cares about. */
export type Answer = { ok: boolean; online?: boolean; state?: Record<string, unknown> | null; result?: Record<string, unknown>; error?: Record<string, unknown> };

const api = (path: string) => `${running.backend.url}/functions/v1/rig-api${path}`;

export async function call(key: string, action?: string, args?: Record<string, unknown>): Promise<{ status: number; body: Answer }> {
  const res = await fetch(api(action === undefined ? '/v1/state' : '/v1/command'), {
    method: action === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: action === undefined ? undefined : JSON.stringify(args === undefined ? { action } : { action, args }),
  });
  return { status: res.status, body: (await res.json()) as Answer };
}

/** Waits until the backend holds a publication of the connected rig from an app that listens. */
export async function listening(expected = true): Promise<void> {
  await expect.poll(async () => (await call(keys.read)).body.online === true && (await call(keys.read)).body.state?.connected === true, { timeout: 20_000 }).toBe(expected);
}

/** The app opened and heard by the backend, for a file whose first test needs a listening page (hooks cannot poll). */
export async function openListening(): Promise<AppPage> {
  const app = await openApp();
  await vi.waitFor(
    async () => {
      const { body } = await call(keys.read);
      if (!(body.online === true && body.state?.connected === true)) throw new Error('the backend has not heard the app yet');
    },
    { timeout: 20_000, interval: 100 },
  );
  return app;
}

/** The brightness of every settings packet among the packets. */
export const brightnessSent = (hex: string[]) => hex.filter((p) => p.startsWith('b9')).map((p) => parseInt(p.split(' ')[13], 16));
export const heatingOn = (hex: string) => hex.startsWith('b9') && hex.split(' ')[10] === 'aa';
/** Not the clock packet, which the app sends by itself (2 s after a session ends it asks for fresh statistics). */
export const notClock = (hex: string) => !hex.startsWith('b1 ');
export const commandCount = async () => Number((await running.backend.db.pg.query<{ n: number }>('select count(*)::int as n from public.remote_commands')).rows[0].n);
