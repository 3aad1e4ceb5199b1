// Social beside the controller in the production build: the local backend in this process, the simulated rig in the
// page. The account is made here and its sign-in sealed into the page's protected store, as the Social view would.
import { createClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryCredentialStore, SOCIAL_AUTH_KEY } from '../../src/platform/credentials';
import { MemoryStore } from '../../src/platform/kv';
import { RECOVERY_KEY_NAME, SocialBackend } from '../../src/social/backend';
import { createAccount } from '../../src/social/socialAuth';
import { RigRegistry } from '../../src/social/socialDevices';
import { SOCIAL_ENABLED_KEY } from '../../src/features/appSettings';
import { axeViolations } from './harness';
import { sealIntoPage } from './signedIn';
import { startSocialSuite, type SocialSuite } from './socialSuite';

/**
 * Assigned in the hook below, so the test body can read it, but code that runs while the tests are
 * being collected cannot.
 */
let suite: SocialSuite;
beforeAll(async () => {
  suite = await startSocialSuite();
}, 120_000);
afterAll(async () => {
  // The optional call matters when startup throws: `suite` is then still undefined, and a plain
  // call would add a second error to the real one.
  await suite?.close();
});

/**
 * Used for the first link and again after the reload. It leaves the ownership question alone,
 * because the first caller expects that dialog and the second asserts that it is absent.
 */
async function connect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Switch 2', exact: true }).click();
  await page.getByRole('button', { name: 'Fire' }).waitFor();
  await page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached', timeout: 15_000 });
}

describe('Social beside the controller', () => {
  it('asks about the connected rig, registers it with its profiles, and keeps the sign-in sealed', async () => {
    const credentials = new MemoryCredentialStore();
    // A second client for the page's account, with stores in this process's memory. What it reads
    // later therefore comes from the backend and not from the page's own state.
    const own = new SocialBackend({
      credentials,
      store: new MemoryStore(),
      settings: {
        supabaseUrl: suite.backend.url,
        supabaseAnonKey: suite.backend.anonKey,
        socialEmailTag: 'redodur-social-email-1:',
        socialEmailDomain: 'anon.redodur.app',
        serialTag: 'redodur-serial-1:',
        deviceTag: 'redodur-device-1:',
      },
      // `autoRefreshToken` comes after the spread so that it wins over the passed value. The page
      // will hold the same session, and a refresh timer here could rotate the token behind its
      // back.
      createClient: (url, key, options) =>
        createClient(url, key, { ...options, auth: { ...(options.auth as object), autoRefreshToken: false }, realtime: { transport: WebSocket as never } }),
    });
    const { code } = await createAccount(own);
    const session = await credentials.get(SOCIAL_AUTH_KEY);
    // Stops here if account creation stored no session; the `session!` uses below rely on it.
    expect(session).toBeTruthy();

    const context = await suite.browser.newContext({ viewport: { width: 420, height: 900 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      // IndexedDB and localStorage belong to an origin, so the page has to be loaded before
      // anything can be sealed into it. The reload then starts the app with the account already in
      // place.
      await page.goto(`${suite.url}?demo=1`);
      await page.waitForFunction(() => '__redodurDemo' in window);
      await sealIntoPage(page, { [SOCIAL_AUTH_KEY]: session!, [RECOVERY_KEY_NAME]: code }, { [SOCIAL_ENABLED_KEY]: '1' });
      await page.reload();
      await page.waitForFunction(() => '__redodurDemo' in window);
      const serial = await page.evaluate(() => (window as unknown as { __redodurDemo: { rigs: Array<{ serial: string; model: string }> } }).__redodurDemo.rigs.find((r) => r.model === 'switch2')!.serial);

      await connect(page);
      const ask = page.getByRole('dialog', { name: 'Is this your rig?' });
      await ask.waitFor({ timeout: 15_000 });
      expect(await ask.textContent()).toContain('Yes adds its sessions to your stats.');
      await ask.getByRole('button', { name: 'Yes' }).click();
      await ask.waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByLabel('Profile name:').waitFor({ timeout: 15_000 });
      // the names field looks like the app's other fields, on a phone and on a desktop
      const look = (selector: string) =>
        page.locator(selector).evaluate((el) => {
          // Copies plain strings out, since the live style object would not survive the trip from
          // the page to the test.
          const s = getComputedStyle(el);
          return { background: s.backgroundColor, border: s.borderTopColor, radius: s.borderTopLeftRadius, minHeight: s.minHeight, color: s.color };
        });
      for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
        await page.setViewportSize(viewport);
        expect(await look('#profile-name-input'), `${viewport.width} px`).toEqual(await look('#target-field'));
        expect((await page.locator('#profile-name-input').boundingBox())!.width).toBeGreaterThan(150);
        expect(await axeViolations(page), `controller with profile names, ${viewport.width} px`).toEqual([]);
      }
      await page.setViewportSize({ width: 420, height: 900 });

      // Built on `own`, so a rig it lists is one that the page really registered with the backend.
      const registry = new RigRegistry(own);
      await expect
        .poll(async () => (await registry.listDevices()).find((d) => d.deviceType === 'switch2' && d.shareCode !== undefined), { timeout: 15_000 })
        .toBeTruthy();
      // Taking the first entry relies on the account being new, with this one rig registered to
      // it.
      const [device] = await registry.listDevices();
      expect(device.shareCode).toMatch(/^[A-Za-z0-9_-]+$/);
      // Looks the rig up by its raw serial and must arrive at the same row as the listing.
      expect(await registry.ownedDevice({ type: 'switch2', serial, name: undefined })).toBe(device.id);

      // a short session: the rig's counters, read again after it, reach the backend with a real favourite
      await page.getByRole('button', { name: 'Fire' }).click();
      await page.getByRole('button', { name: 'Stop' }).waitFor();
      // Leaves room for the check of at least 1 counted second below: 2.5 s of waiting can lose
      // over a second to start and stop.
      await page.waitForTimeout(2500);
      await page.getByRole('button', { name: 'Stop' }).click();
      await page.getByRole('button', { name: 'Fire' }).waitFor();
      // The upload follows the session in the background, hence the poll. Exactly 1 also rules out
      // a session counted twice.
      await expect
        .poll(async () => (await registry.listDevices()).find((d) => d.id === device.id)?.totalCycles, { timeout: 20_000 })
        .toBe(1);
      const { rows } = await suite.backend.db.pg.query<{ total_cycles: number; total_seconds: string; fav_temp: number | null; fav_profile: number | null }>(
        'select total_cycles, total_seconds, fav_temp, fav_profile from public.device_stats where device_id = $1',
        [device.id],
      );
      expect(rows).toHaveLength(1);
      // The column is typed as text here, so it is converted before comparing.
      expect(Number(rows[0].total_seconds)).toBeGreaterThanOrEqual(1);
      // A null favourite fails too, as this matcher accepts only numbers.
      expect(rows[0].fav_temp).toBeGreaterThanOrEqual(200);
      expect(rows[0].fav_profile).toBeGreaterThanOrEqual(1);

      // the sign-in and the code live only in the sealed store
      const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }) + document.cookie);
      expect(plain).not.toContain(code);
      // Looks for the token alone, because the session's JSON could be stored in another shape and
      // slip past a whole-string match.
      expect(plain).not.toContain(JSON.parse(session!).access_token);

      // after a reload the app is still signed in: the rig is known, so its names field comes back with no question
      await page.reload();
      await connect(page);
      // Must come before the count, which does not wait: checked too early, a question still on
      // its way would pass as absent.
      await page.getByLabel('Profile name:').waitFor({ timeout: 15_000 });
      expect(await page.getByRole('dialog', { name: 'Is this your rig?' }).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
