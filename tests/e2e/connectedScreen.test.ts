// The controller screen's code stays out of the first load; a rig linked before it arrives still gets the whole
// screen on the first paint after the loading overlay, never a blank or half-drawn one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { HEAT_MODE_CUSTOM } from '../../src/rig/state';
import { startSuite, type Suite } from './harness';

let suite: Suite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(async () => {
  await suite?.close();
});

interface Shown {
  fire: boolean;
  curveEditor: boolean;
  profiles: number;
  mode: string | null | undefined;
}

/**
 * Page code: at every change of the page, once neither the overlay nor the connect screen covers the main area, notes
 * what the controller screen shows. Changes are seen before the browser paints them.
 */
function watchShownScreens(): void {
  const w = window as unknown as { __shown: Shown[] };
  w.__shown = [];
  const note = () => {
    if (document.querySelector('[role="dialog"][aria-label="Loading profiles"]') || document.querySelector('.connect-heading')) return;
    const main = document.querySelector('main');
    if (!main) return;
    const buttons = [...main.querySelectorAll('button')].map((b) => b.textContent?.trim() ?? '');
    w.__shown.push({
      fire: buttons.includes('Fire'),
      curveEditor: main.querySelector('section[aria-label="Custom curve"]') !== null,
      profiles: main.querySelectorAll('.profiles button').length,
      mode: main.querySelector('.mode-btn.is-current')?.textContent,
    });
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}

describe('the connected screen on its first paint', () => {
  it('waits behind the overlay for its code, then shows Fire, the profiles and the curve editor of a Custom profile at once', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 420, height: 900 }, serviceWorkers: 'block', reducedMotion: 'reduce' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const held: Route[] = [];
    try {
      // the controller screen's chunk and the curve editor's are held back until the rig has reported everything
      await page.route(/\/assets\/(?:deferred|CurveEditorSlot)-[^/]*\.js$/, (route) => void held.push(route));
      await page.addInitScript(watchShownScreens);
      await page.goto(`${suite.url}?demo=1`);
      await page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
      await page.evaluate((custom) => {
        const rig = (window as unknown as { __redodurDemo: { rigs: Array<{ profilesData: Array<{ heatMode: number }> }> } }).__redodurDemo.rigs[0];
        rig.profilesData[0] = { ...rig.profilesData[0], heatMode: custom };
      }, HEAT_MODE_CUSTOM);

      await page.getByRole('button', { name: 'Switch 2', exact: true }).click();
      // status and five profiles are in: the overlay would have gone here, and the screen's code is still held
      await page.waitForFunction(
        () => document.querySelector('.overlay-note')?.textContent === '5 / 5' || (window as unknown as { __shown: Shown[] }).__shown.length > 0,
      );
      await expect.poll(() => held.length, { timeout: 10_000 }).toBe(2);
      expect(await page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown)).toEqual([]);

      await Promise.all(held.map((route) => route.continue()));
      await page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached' });
      const shown = await page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);
      expect(shown[0]).toEqual({ fire: true, curveEditor: true, profiles: 5, mode: 'Custom' });
      expect(shown.filter((s) => !s.fire || !s.curveEditor || s.profiles !== 5)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
