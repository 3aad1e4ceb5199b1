// The screen parts kept out of the first load arrive right after the first paint, not on the first press.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSuite, type Suite } from './harness';

let suite: Suite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(async () => {
  await suite?.close();
});

describe('deferred screen parts', () => {
  it('with no service worker and the network cut after the first screen, the sheets, the cleaning dialog and the controller screen still open', async () => {
    // A service worker could answer from its cache after the cut and hide a part that was not
    // loaded in time.
    const context = await suite.browser.newContext({ viewport: { width: 420, height: 900 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(`${suite.url}?demo=1`);
      await page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
      // Parts still on their way when the network is cut would be lost, so the page must first go
      // quiet.
      await page.waitForLoadState('networkidle');
      // From here on, a part first requested on a press cannot arrive, and its dialog would not
      // open.
      await context.setOffline(true);

      // Pairs of button name and dialog name, which differ for the lights. The same button opens
      // and closes its sheet.
      for (const [icon, sheet] of [
        ['Settings', 'Settings'],
        ['Light settings', 'Lights'],
        ['Stats', 'Stats'],
      ]) {
        await page.getByRole('button', { name: icon, exact: true }).click();
        await page.getByRole('dialog', { name: sheet }).waitFor();
        await page.getByRole('button', { name: icon, exact: true }).click();
        await page.getByRole('dialog', { name: sheet }).waitFor({ state: 'detached' });
      }

      // Demo mode needs no network for its rigs, so connecting works offline too.
      await page.getByRole('button', { name: 'Switch 2', exact: true }).click();
      await page.getByRole('button', { name: 'Fire' }).waitFor();
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('button', { name: 'Open' }).click();
      await page.getByRole('dialog', { name: 'Cleaning assist' }).waitFor();
      // Catches a failed load that left the dialogs usable but threw in the page.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
