// The Social view in the production build against the local backend: turning Social on from the gate, the signed-in
// profile screen, axe-core on both, and one backend client for the page once the main-screen flows start too, which
// they do as soon as Social comes on inside the view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './harness';
import { startSocialSuite, type SocialSuite } from './socialSuite';

/**
 * One suite, holding a backend, a served build and a browser, is started up front, and the test
 * opens a browser context of its own on it. The test is one long walk whose steps lean on earlier
 * ones: the sign-in made at the gate carries the profile, friends and rig steps, and the answer
 * given about the rig decides what the sync reports. Page errors and console texts are gathered
 * from before the first load and judged at the end. Accessibility is measured after a wait for
 * something on the screen in question, so a half-drawn view is not what gets checked.
 */
let suite: SocialSuite;
beforeAll(async () => {
  // This runs a whole Vite production build as well as starting a backend and a browser, hence the
  // 120-second limit on the hook.
  suite = await startSocialSuite();
}, 120_000);
afterAll(async () => {
  // If the start failed, suite is still undefined; without the optional call a TypeError here
  // would pile onto the real failure.
  await suite?.close();
});

describe('the Social view', () => {
  it('turns Social on from the gate, shows the profile, and keeps one backend client for the page', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 420, height: 900 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    const errors: string[] = [];
    const warnings: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => warnings.push(m.text()));
    try {
      await page.goto(`${suite.url}?demo=1`);
      // a connected rig sets the main-screen flows to work as soon as Social is on
      await page.getByRole('button', { name: 'Switch 2', exact: true }).click();
      await page.getByRole('button', { name: 'Fire' }).waitFor();
      await page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached', timeout: 15_000 });
      const nav = page.getByRole('navigation', { name: 'Main navigation' });
      await nav.getByRole('button', { name: 'Social' }).click();
      const view = page.getByRole('region', { name: 'Social' });
      await view.getByRole('heading', { name: 'Off by default' }).waitFor();
      expect(await axeViolations(page)).toEqual([]);

      await view.getByRole('button', { name: 'I already have a recovery code' }).click();
      const field = view.getByLabel('Recovery code');
      expect(await field.evaluate((el: HTMLInputElement) => [el.spellcheck, el.getAttribute('autocapitalize'), el.getAttribute('autocorrect')])).toEqual([false, 'characters', 'off']);
      await field.pressSequentially('abcde fghjk');
      expect(await field.inputValue()).toBe('ABCDE-FGHJK');
      await view.getByRole('button', { name: 'Back', exact: true }).click();

      await view.getByRole('button', { name: 'Turn on Social' }).click();
      await view.getByRole('heading', { name: 'Save this code' }).waitFor({ timeout: 15_000 });
      expect(await view.getByLabel('Your recovery code').textContent()).toMatch(/^[2-9A-HJKMNP-Z]{5}(-[2-9A-HJKMNP-Z]{5}){3}$/);
      expect(await axeViolations(page)).toEqual([]);
      // Social came on inside the view: the main-screen flows ask about the connected rig at once, through the page's
      // one client (a second one would hold a second session), but only once the new code is saved
      const ask = page.getByRole('dialog', { name: 'Is this your rig?' });
      await page.waitForFunction(() => localStorage.getItem('switch2_social_enabled') === '1');
      expect(await ask.count()).toBe(0);
      await view.getByRole('button', { name: "I've saved it" }).click();
      await ask.waitFor({ timeout: 15_000 });
      await ask.getByRole('button', { name: 'No' }).click();
      await ask.waitFor({ state: 'detached' });

      await view.getByRole('tab', { name: 'Profile' }).click();
      await view.getByRole('heading', { name: /^Anonymous #/ }).waitFor({ timeout: 15_000 });
      await view.getByText('•••••-•••••-•••••-•••••').waitFor();
      expect(await axeViolations(page)).toEqual([]);
      expect(await view.getByRole('alert').count()).toBe(0);
      await view.getByRole('button', { name: 'Rigs & Sync' }).click();
      await view.getByRole('button', { name: 'Update my stats and profiles' }).waitFor();
      expect(await axeViolations(page)).toEqual([]);
      await view.getByRole('button', { name: /^Friends/ }).click();
      await view.getByText('Nobody yet. Swap codes with someone.').waitFor({ timeout: 15_000 });
      expect(await axeViolations(page)).toEqual([]);
      await view.getByRole('button', { name: 'Advanced' }).click();
      await view.getByRole('heading', { name: 'Not for most people' }).waitFor({ timeout: 15_000 });
      expect(await axeViolations(page)).toEqual([]);

      // leaving and coming back finds the sign-in through the same client
      await page.keyboard.press('Escape');
      await view.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => localStorage.getItem('switch2_social_enabled'))).toBe('1');
      await nav.getByRole('button', { name: 'Social' }).click();
      await view.getByRole('tablist', { name: 'Social sections' }).waitFor({ timeout: 15_000 });

      // the update button runs the flows' forced sync: first the rig is not on the profile, then it is
      await view.getByRole('tab', { name: 'Profile' }).click();
      await view.getByRole('button', { name: 'Rigs & Sync' }).click();
      await view.getByText('Nothing here yet. Connect a rig and it appears after the first sync.').waitFor({ timeout: 15_000 });
      await view.getByRole('button', { name: 'Update my stats and profiles' }).click();
      await view.getByRole('alert').filter({ hasText: "This rig isn't on your profile yet." }).waitFor({ timeout: 15_000 });
      await ask.getByRole('button', { name: 'Yes' }).click();
      await ask.waitFor({ state: 'detached', timeout: 15_000 });
      await view.getByRole('button', { name: 'Update my stats and profiles' }).click();
      await view.getByText('Sent up. The board will show it next time you open it.').waitFor({ timeout: 15_000 });
      expect(await view.getByRole('button', { name: /^Wait \d+s$/ }).isDisabled()).toBe(true);
      const row = view.getByRole('listitem').filter({ hasText: 'Switch 2' });
      await row.waitFor({ timeout: 15_000 });
      expect(await row.getByRole('button', { name: 'Fix stats' }).isEnabled()).toBe(true);
      expect(warnings.filter((w) => w.includes('Multiple GoTrueClient'))).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
