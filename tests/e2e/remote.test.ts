// Remote control end to end: the local backend (PGlite, Realtime, rig-api under Deno) in this process, the production
// build in Chromium signed in with the simulated rig connected and remote control on, and callers over real HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

let running: LocalBackendProcess;
let dataDir: string;
let appDir: string;
let site: { url: string; close(): Promise<void> };
let browser: Browser;
let device: SocialBackend;
let remote: RemoteService;
let secrets: Record<string, string>;
const keys: Record<'fire' | 'settings' | 'read', string> = { fire: '', settings: '', read: '' };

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

interface AppPage {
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
async function openApp(remoteOn = true, shared?: BrowserContext): Promise<AppPage> {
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
type Answer = { ok: boolean; online?: boolean; state?: Record<string, unknown> | null; result?: Record<string, unknown>; error?: Record<string, unknown> };

const api = (path: string) => `${running.backend.url}/functions/v1/rig-api${path}`;

async function call(key: string, action?: string, args?: Record<string, unknown>): Promise<{ status: number; body: Answer }> {
  const res = await fetch(api(action === undefined ? '/v1/state' : '/v1/command'), {
    method: action === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: action === undefined ? undefined : JSON.stringify(args === undefined ? { action } : { action, args }),
  });
  return { status: res.status, body: (await res.json()) as Answer };
}

/** Waits until the backend holds a publication of the connected rig from an app that listens. */
async function listening(expected = true): Promise<void> {
  await expect.poll(async () => (await call(keys.read)).body.online === true && (await call(keys.read)).body.state?.connected === true, { timeout: 20_000 }).toBe(expected);
}

/** The brightness of every settings packet among the packets. */
const brightnessSent = (hex: string[]) => hex.filter((p) => p.startsWith('b9')).map((p) => parseInt(p.split(' ')[13], 16));
const heatingOn = (hex: string) => hex.startsWith('b9') && hex.split(' ')[10] === 'aa';
/** Not the clock packet, which the app sends by itself (2 s after a session ends it asks for fresh statistics). */
const notClock = (hex: string) => !hex.startsWith('b1 ');
const commandCount = async () => Number((await running.backend.db.pg.query<{ n: number }>('select count(*)::int as n from public.remote_commands')).rows[0].n);

describe('remote control end to end', () => {
  let app: AppPage;

  it('loads no automation code while remote control is off, and starts listening once it is switched on in the Advanced section', async () => {
    app = await openApp(false);
    await app.page.waitForTimeout(3000);
    expect(app.scripts.filter((p) => /runnerSetup/.test(p))).toEqual([]);
    expect((await call(keys.read)).body).toMatchObject({ ok: true, online: false, state: null });
    // switched on where a person would: Social, Profile, Advanced
    const { page } = app;
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Social' }).click();
    const view = page.getByRole('region', { name: 'Social' });
    await view.getByRole('tab', { name: 'Profile' }).click({ timeout: 15_000 });
    await view.getByRole('button', { name: 'Advanced' }).click({ timeout: 15_000 });
    await view.getByLabel("I understand, and I'm responsible for what my keys do").check({ timeout: 15_000 });
    await view.getByRole('switch', { name: 'Cloud' }).click();
    await page.keyboard.press('Escape');
    await view.waitFor({ state: 'detached' });
    await listening();
    expect(await page.evaluate((key) => localStorage.getItem(key), REMOTE_ENABLED_KEY)).toBe('1');
    expect(app.scripts.filter((p) => /runnerSetup/.test(p))).toHaveLength(1);
  });

  it('the rig broadcast channel carries the state to its owner, and no one else may join it', async () => {
    const name = await remote.myChannel();
    const join = async (backend: SocialBackend, heard: Record<string, unknown>[]) => {
      const sb = await backend.getSupabase();
      const ch = sb.channel(`rig:${name}`, { config: { private: true } }).on('broadcast', { event: 'state' }, (m) => heard.push(m.payload));
      const status = await new Promise<string>((done) => ch.subscribe((s) => s !== 'CLOSED' && done(s)));
      return { status, leave: () => sb.removeChannel(ch) };
    };
    const heard: Record<string, unknown>[] = [];
    const owner = await join(device, heard);
    const stranger = localDevice(running.backend);
    await createAccount(stranger);
    const other = await join(stranger, []);
    try {
      expect([owner.status, other.status]).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR']);
      // a command publishes at once, on the channel too
      expect((await call(keys.settings, 'set_brightness', { value: 70 })).status).toBe(200);
      await expect.poll(() => heard.find((p) => (p.state as { brightness?: number }).brightness === 70)).toMatchObject({
        online: true,
        state: { connected: true, rig: 'Switch 2', brightness: 70 },
      });
      expect(Date.parse(String(heard.at(-1)!.updated_at))).toBeGreaterThan(Date.now() - 10_000);
    } finally {
      expect((await call(keys.settings, 'set_brightness', { value: 100 })).status).toBe(200);
      await owner.leave();
      await other.leave();
    }
  });

  it('a fire key starts a session: the answer is the app snapshot and the rig got the heating-on packet', async () => {
    const mark = (await app.packets()).length;
    const started = await call(keys.fire, 'start');
    expect(started.status).toBe(200);
    expect(started.body).toMatchObject({ ok: true, result: { connected: true, rig: 'Switch 2', heating: true } });
    // the backend keeps the answer as jsonb, which orders keys its own way
    expect(Object.keys(started.body.result!).sort()).toEqual([
      'connected', 'rig', 'temperature', 'target_temp', 'heating', 'cleaning', 'countdown', 'can_add_time', 'temp_offset', 'battery', 'charging',
      'profile', 'mode', 'profiles', 'light_mode', 'brightness', 'stealth', 'haptic', 'auto_off',
    ].sort());
    const sent = (await app.packets(mark)).filter(notClock);
    // profile 1, light mode 26, auto-off 15 min, °F, heater on, haptic on, no extension, brightness 100, offset 0
    expect(sent).toEqual(['b9 14 00 01 00 01 1a 01 0f 0f aa aa 00 64 00 00 00 00 00 b9']);
    const notice = app.page.getByText('fire key started a session');
    await notice.waitFor();
    // the notice stands at the top of the window, not over the fire button and the bottom bar
    expect((await notice.boundingBox())!.y).toBeLessThan(40);
    await expect.poll(async () => (await call(keys.read)).body.state?.heating).toBe(true);

    const stopped = await call(keys.fire, 'stop');
    expect(stopped).toMatchObject({ status: 200, body: { ok: true, result: { heating: false } } });
    await expect.poll(() => app.rigHeating()).toBe(false);
    // the rig's reports from before the stop may still be on their way on a busy machine: the app follows the rig
    await expect.poll(async () => (await call(keys.read)).body.state?.heating === false && !(await app.rigHeating()), { timeout: 10_000 }).toBe(true);
    await app.page.waitForTimeout(1000);
    await expect.poll(async () => (await call(keys.read)).body.state?.heating, { timeout: 10_000 }).toBe(false);
  });

  it('a settings key may not start but sets the temperature; a read key only reads', async () => {
    let mark = (await app.packets()).length;
    const refused = await call(keys.settings, 'start');
    expect(refused).toMatchObject({ status: 403, body: { ok: false, error: { code: 'forbidden_scope', scope: 'settings' } } });
    const set = await call(keys.settings, 'set_temperature', { temp: 420 });
    expect(set).toMatchObject({ status: 200, body: { ok: true, result: { target_temp: 420, heating: false } } });
    // profile 1, 420°F (01 a4) and 215°C (00 d7)
    expect((await app.packets(mark)).filter(notClock)).toEqual(['b3 08 01 01 a4 00 d7 b3']);

    // the app's own refusal comes back as the caller's error
    const invalid = await call(keys.settings, 'set_brightness', { value: 101 });
    expect(invalid).toMatchObject({ status: 422, body: { ok: false, error: { code: 'command_refused', message: 'value must be a whole number from 0 to 100' } } });
    expect((await app.packets(mark)).filter(heatingOn)).toEqual([]);

    mark = (await app.packets()).length;
    const read = await call(keys.read);
    expect(read).toMatchObject({ status: 200, body: { ok: true, online: true, state: { connected: true, target_temp: 420 } } });
    for (const action of ['start', 'set_temperature', 'stop']) {
      expect(await call(keys.read, action, { temp: 430 })).toMatchObject({ status: 403, body: { error: { code: 'forbidden_scope', scope: 'read' } } });
    }
    expect((await app.packets(mark)).filter(notClock)).toEqual([]);
  });

  it('the state carries the profile names the main screen loaded', async () => {
    const field = app.page.getByLabel('Profile name:');
    await expect.poll(() => field.isEnabled(), { timeout: 15_000 }).toBe(true);
    await field.fill('Morning');
    await field.press('Enter');
    await app.page.getByRole('status', { name: 'Saved' }).waitFor({ timeout: 10_000 });
    // names are not part of what makes a publication go out early; a command's answer and publication carry them
    await expect
      .poll(async () => ((await call(keys.settings, 'set_brightness', { value: 90 })).body.result?.profiles as Record<string, { name: unknown }>)['1'].name, { timeout: 10_000 })
      .toBe('Morning');
    expect((await call(keys.read)).body.state?.profiles).toMatchObject({ '1': { name: 'Morning' }, '2': { name: null } });
  });

  it('every accepted call stamps its key, and the key list shows it when reloaded', async () => {
    const before = (await remote.listKeys()).find((k) => k.name === 'read key')!;
    const { id, key } = await remote.createKey('fresh', 'read');
    expect((await remote.listKeys()).find((k) => k.id === id)?.last_used_at).toBeNull();
    for (let i = 0; i < 6; i++) expect((await call(key)).status).toBe(200);
    const used = (await remote.listKeys()).find((k) => k.id === id)!;
    expect(Date.parse(String(used.last_used_at))).toBeGreaterThan(Date.now() - 60_000);
    await call(keys.read);
    const again = (await remote.listKeys()).find((k) => k.name === 'read key')!;
    expect(Date.parse(String(again.last_used_at))).toBeGreaterThanOrEqual(Date.parse(String(before.last_used_at ?? 0)));
    await remote.revokeKey(id);
  });

  it('a revoked key gets 401', async () => {
    const { id, key } = await remote.createKey('short-lived', 'fire');
    expect((await call(key)).status).toBe(200);
    await remote.revokeKey(id);
    expect(await call(key)).toMatchObject({ status: 401, body: { ok: false, error: { code: 'invalid_key' } } });
    expect(await call(key, 'start')).toMatchObject({ status: 401 });
  });

  it('with the page closed a command answers app_offline, and it never runs when the page comes back', async () => {
    expect(app.errors).toEqual([]);
    await app.page.close();
    await listening(false);
    const before = await commandCount();
    const offline = await call(keys.fire, 'start');
    expect(offline).toMatchObject({ status: 503, body: { ok: false, error: { code: 'app_offline' } } });
    expect(await commandCount()).toBe(before);
    await app.context.close();

    app = await openApp();
    await listening();
    // two polls' worth of time: nothing queued before comes to life
    await app.page.waitForTimeout(5500);
    expect((await app.packets()).filter(heatingOn)).toEqual([]);
    expect((await call(keys.read)).body.state?.heating).toBe(false);
  });

  it('a command left behind by an app that vanished without a word is dropped, never run late', async () => {
    // a crashed page cannot withdraw its state: the backend still thinks it listens
    const cdp = await app.context.newCDPSession(app.page);
    const crashed = new Promise((r) => app.page.once('crash', r));
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    expect((await call(keys.read)).body.online).toBe(true);
    const sentAt = Date.now();
    const pending = call(keys.fire, 'start');
    // the page comes back only once the command is past the window in which it could still run
    await new Promise((r) => setTimeout(r, 6500));
    await app.context.close();
    app = await openApp();
    expect(Date.now() - sentAt).toBeGreaterThan(6000);
    const answer = await pending;
    expect(answer).toMatchObject({ status: 504, body: { ok: false, error: { code: 'app_not_listening' } } });
    await app.page.waitForTimeout(3000);
    expect((await app.packets()).filter(heatingOn)).toEqual([]);
    expect(await app.rigHeating()).toBe(false);
    const { rows } = await running.backend.db.pg.query<{ status: string }>('select status from public.remote_commands where id = $1', [answer.body.error?.command_id]);
    expect(rows).toEqual([{ status: 'expired' }]);
  }, 60_000);

  it('two pages of the same user run each command once', async () => {
    const other = await openApp();
    try {
      await app.page.waitForTimeout(1500);
      const marks = [(await app.packets()).length, (await other.packets()).length];
      const values = [30, 40, 50, 60];
      const ids: unknown[] = [];
      for (const value of values) {
        const answer = await call(keys.settings, 'set_brightness', { value });
        expect(answer).toMatchObject({ status: 200, body: { ok: true, result: { brightness: value } } });
        ids.push((answer.body as { command_id?: unknown }).command_id);
      }
      const ran = [...brightnessSent(await app.packets(marks[0])), ...brightnessSent(await other.packets(marks[1]))].sort((a, b) => a - b);
      expect(ran).toEqual(values);
      const { rows } = await running.backend.db.pg.query<{ status: string; n: number }>(
        `select status, count(*)::int as n from public.remote_commands where id = any($1::uuid[]) group by status`,
        [ids],
      );
      expect(rows).toEqual([{ status: 'done', n: values.length }]);
      expect([...app.errors, ...other.errors]).toEqual([]);
    } finally {
      await other.context.close();
    }
  });

  it('two tabs of one browser: the one that connected its rig answers and publishes, the other neither', async () => {
    const first = app;
    const second = await openApp(true, first.context);
    try {
      // the tab that connected last holds the rig's link now: it answers every command
      const marks = [(await first.packets()).length, (await second.packets()).length];
      const values = [35, 45, 55];
      for (const value of values) {
        expect(await call(keys.settings, 'set_brightness', { value })).toMatchObject({ status: 200, body: { ok: true, result: { brightness: value } } });
      }
      expect([brightnessSent(await first.packets(marks[0])), brightnessSent(await second.packets(marks[1]))]).toEqual([[], values]);
      await second.page.getByText('settings key set brightness to 55%').waitFor();
      expect(await first.page.getByText('settings key set brightness to 55%').count()).toBe(0);

      // the owner goes: the other tab takes over by itself and answers for its own rig
      await second.page.close();
      await expect
        .poll(async () => (await call(keys.settings, 'set_brightness', { value: 65 })).status, { timeout: 45_000, interval: 500 })
        .toBe(200);
      expect(brightnessSent(await first.packets(marks[0]))).toContain(65);
      expect([...first.errors, ...second.errors]).toEqual([]);
    } finally {
      await first.context.close();
    }
  }, 90_000);
});
