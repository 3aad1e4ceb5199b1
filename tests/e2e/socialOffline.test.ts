// A Social account in the production build while the local backend cannot be reached: the page keeps the account,
// makes no second one, and signs out whole.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSocialSuite, type SocialSuite } from './socialSuite';

const OFFLINE = "Can't reach your Social account right now. It is still on this device.";

let suite: SocialSuite;
beforeAll(async () => {
  suite = await startSocialSuite();
}, 120_000);
afterAll(async () => {
  await suite?.close();
});

/** Every request to the backend fails as with no network; the app's own server still answers. */
async function cutBackend(context: BrowserContext): Promise<void> {
  await context.route(`${suite.backend.url}/**`, (route) => route.abort('internetdisconnected'));
}

async function restoreBackend(context: BrowserContext): Promise<void> {
  await context.unroute(`${suite.backend.url}/**`);
}

const authUsers = async (): Promise<number> => Number((await suite.backend.db.pg.query<{ n: string }>('select count(*)::text as n from auth.users')).rows[0].n);

/** The names of the secrets the page's protected store holds. */
const storedSecrets = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const req = indexedDB.open('redodur-credentials', 1);
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const keys = await new Promise<IDBValidKey[]>((ok, fail) => {
      const all = db.transaction('secrets').objectStore('secrets').getAllKeys();
      all.onsuccess = () => ok(all.result);
      all.onerror = () => fail(all.error);
    });
    db.close();
    return keys.map(String).sort();
  });

describe('Social with the backend out of reach', () => {
  it('keeps the account through an offline reload and an offline sign-out, and its code signs back in to it', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 420, height: 900 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const nav = page.getByRole('navigation', { name: 'Main navigation' });
    const view = page.getByRole('region', { name: 'Social' });
    const openProfile = async () => {
      await view.getByRole('tab', { name: 'Profile' }).click();
      return view.getByRole('heading', { name: /^Anonymous #\d+$/ });
    };
    const friendCode = async () => {
      await view.getByRole('button', { name: /^Friends/ }).click();
      const code = view.locator('.friend-code');
      await code.filter({ hasText: /\S/ }).waitFor({ timeout: 15_000 });
      return code.textContent();
    };
    try {
      await page.goto(suite.url);
      await nav.getByRole('button', { name: 'Social' }).click();
      await view.getByRole('button', { name: 'Turn on Social' }).click();
      await view.getByRole('heading', { name: 'Save this code' }).waitFor({ timeout: 15_000 });
      const code = (await view.getByLabel('Your recovery code').textContent())!;
      await view.getByRole('button', { name: "I've saved it" }).click();
      const title = await openProfile();
      await title.waitFor({ timeout: 15_000 });
      const name = await title.textContent();
      const friend = await friendCode();
      const users = await authUsers();

      // reloaded with the backend out of reach: the account is still there, and nothing here makes a new one
      await cutBackend(context);
      await page.reload();
      await nav.getByRole('button', { name: 'Social' }).click();
      await view.getByText(OFFLINE).waitFor({ timeout: 15_000 });
      for (const gate of ['Off by default', 'Turn on Social', 'I already have a recovery code']) expect(await view.getByText(gate).count()).toBe(0);
      await view.getByRole('button', { name: 'Try again' }).click();
      await view.getByText(OFFLINE).waitFor({ timeout: 15_000 });
      expect(await view.getByRole('button').allTextContents()).toEqual(['✕', 'Try again']);
      expect(await storedSecrets(page)).toEqual(['switch2_social_auth', 'switch2_social_recovery']);

      // back online the view finds the same account by itself
      await restoreBackend(context);
      await context.setOffline(true);
      await context.setOffline(false);
      await (await openProfile()).filter({ hasText: name! }).waitFor({ timeout: 15_000 });
      expect(await friendCode()).toBe(friend);
      expect(await authUsers()).toBe(users);

      // a sign-out that cannot reach the backend still leaves this device signed out with nothing stored
      await cutBackend(context);
      await view.getByRole('button', { name: 'Account' }).click();
      await view.getByRole('button', { name: 'Sign out this device' }).click();
      await view.getByRole('heading', { name: 'Off by default' }).waitFor({ timeout: 15_000 });
      expect(await storedSecrets(page)).toEqual([]);
      expect(await page.evaluate(() => [localStorage.getItem('switch2_social_enabled'), localStorage.getItem('switch2_social_settings_sync')])).toEqual([null, null]);
      // and after a reload too: signed out is known without asking the backend
      await page.reload();
      await nav.getByRole('button', { name: 'Social' }).click();
      await view.getByRole('heading', { name: 'Off by default' }).waitFor({ timeout: 15_000 });

      // the code noted before signs back in to the same account
      await restoreBackend(context);
      await view.getByRole('button', { name: 'I already have a recovery code' }).click();
      await view.getByLabel('Recovery code').fill(code);
      await view.getByRole('button', { name: 'Sign in' }).click();
      await (await openProfile()).filter({ hasText: name! }).waitFor({ timeout: 15_000 });
      expect(await friendCode()).toBe(friend);
      expect(await authUsers()).toBe(users);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
