// axe-core on every screen of the app, in both seasonal themes and the plain one, at both widths (desktop and a
// 390 px phone): contrast in every state (a red battery, a session, a disconnect warning), names, roles, focus order.
// Each season has a file of its own, so the three run side by side on their own workers and browsers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { encodeShareCode } from '../../src/profiles/shareCode';
import { axeViolations, openDemo, startSuite, type DemoPage, type Suite } from './harness';

/**
 * Each query states both flags, so neither theme is left to the app's default.
 */
export const SEASONS = { halloween: 'halloween=1&christmas=0', christmas: 'christmas=1&halloween=0', 'no season': 'halloween=0&christmas=0' } as const;
const WIDTHS = { desktop: { width: 1280, height: 800 }, phone: { width: 390, height: 844 } } as const;

/** Walks every screen, noting the serious and critical violations of each. */
async function sweep(d: DemoPage): Promise<Record<string, string[]>> {
  const { page } = d;
  const found: Record<string, string[]> = {};
  // Results are collected instead of asserted here, so one walk reports every failing screen
  // together. The screen name is the key: a name used twice would overwrite the earlier result, so
  // each check needs its own.
  const check = async (screen: string) => {
    found[screen] = await axeViolations(page);
  };
  // The exact match keeps 'Custom' from also matching 'Custom curve'. Passing a dialog as `within`
  // limits the search to it when other controls are still on the page.
  const button = (name: string, within: Locator | typeof page = page) => within.getByRole('button', { name, exact: true });
  // Waiting for the dialog to leave the page keeps it out of the next check and out of the way of
  // the next click.
  const escape = async (dialog: Locator) => {
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  };

  // The heading's wording is not the same in every theme, so either one counts as the connect
  // screen being ready.
  await page.getByRole('heading', { name: 'Summon your Switch' }).or(page.getByRole('heading', { name: 'Connect your Switch' })).waitFor();
  await check('connect screen');
  await button('Switch 2').click();
  const overlay = page.getByRole('dialog', { name: 'Loading profiles' });
  await overlay.waitFor();
  await check('loading overlay');
  // The chooser is opened in manual mode, so the connection attempt stays pending, with the
  // overlay up to be checked, until this answer. A null answer makes the attempt fail and brings
  // the toast.
  await d.rig('demo.bluetooth.answerChooser(null)');
  const toast = page.getByRole('alert').filter({ hasText: 'Failed to connect' });
  await toast.waitFor();
  await check('error toast');
  // the toast goes by itself after 7000 ms
  await d.advance(7500);
  await toast.waitFor({ state: 'detached' });

  await button('Switch 2').click();
  await overlay.waitFor();
  await d.rig('demo.bluetooth.answerChooser(rig)');
  await button('Fire').waitFor();
  await d.advance(1500);
  await overlay.waitFor({ state: 'detached' });
  await check('controller screen');

  // a red battery, and the dialog it brings
  await d.rig('rig.setBattery(9)');
  await d.advance(1500);
  const low = page.getByRole('dialog', { name: 'Low battery' });
  await low.waitFor();
  await check('low battery dialog');
  await button('OK', low).click();
  await low.waitFor({ state: 'detached' });
  await check('controller screen, battery low');
  await d.rig('rig.setCharging(true)');
  await d.advance(1000);
  await check('controller screen, charging');
  // Charging is ended along with the new level, so the check sees the battery at 30 without the
  // charging state.
  await d.rig('rig.setCharging(false); rig.setBattery(30)');
  await d.advance(1000);
  await check('controller screen, battery orange');

  await button('Fire').click();
  await button('Stop').waitFor();
  await d.advance(1500);
  await check('controller screen, heating');
  await button('Disconnect').click();
  const leave = page.getByRole('dialog', { name: 'The rig is heating. Disconnect anyway?' });
  await leave.waitFor();
  await check('disconnect question');
  // Staying connected matters: the rest of the walk needs this link.
  await button('Keep connected', leave).click();
  await leave.waitFor({ state: 'detached' });
  await button('Stop').click();
  await button('Fire').waitFor();

  await button('Custom').click();
  await d.advance(2500);
  await button('Custom curve').click();
  await page.locator('.curve-row').nth(1).getByRole('button').first().click();
  await button('Apply to device').click();
  // Checked before the page clock is advanced, to catch the state right after sending; the 2500 ms
  // that follow bring the rig's confirmation.
  await check('curve editor, sent');
  await d.advance(2500);
  await page.getByText('On the rig', { exact: true }).waitFor();
  await check('curve editor, on the rig');
  await button('Steady').click();
  await d.advance(2500);

  await button('Share profiles').click();
  const share = page.getByRole('dialog', { name: 'Share profiles' });
  await button('Generate code', share).click();
  await button('Copy', share).click();
  await button('Copied', share).waitFor();
  await check('share dialog, export');
  await share.getByRole('tab', { name: 'Import' }).click();
  const capped = encodeShareCode([{ temperature: 650, holdTime: 90, modeIdx: 0 }, undefined, undefined, undefined, undefined]);
  // Overwrites the fourth character and keeps the length, as 'ABCDEFG' would become 'ABC!EFG'. The
  // preview is still expected to appear for such a code.
  await share.getByPlaceholder('Paste code here').fill(`${capped.slice(0, 3)}!${capped.slice(4)}`);
  await button('Preview', share).click();
  await share.getByText('Profiles found:').waitFor();
  await check('share dialog, import preview');
  await button('Import', share).click();
  // If 'Done' has not appeared within 20 s, the page clock is moved on by 10 s and the wait is
  // repeated; a second timeout fails the test.
  await share.getByText('Done').waitFor({ timeout: 20_000 }).catch(async () => {
    await d.advance(10_000);
    await share.getByText('Done').waitFor();
  });
  await check('share dialog, import done');
  await button('Close', share).click();
  await share.waitFor({ state: 'detached' });

  await button('Settings').click();
  const settings = page.getByRole('dialog', { name: 'Settings', exact: true });
  await settings.waitFor();
  await check('settings sheet');
  await button('Open', settings).click();
  const cleaning = page.getByRole('dialog', { name: 'Cleaning assist' });
  await cleaning.waitFor();
  await check('cleaning dialog');
  await button('Start', cleaning).click();
  await d.advance(16_000);
  await cleaning.getByText(/seconds? remaining/).waitFor();
  await check('cleaning dialog, counting');
  await button('Cancel', cleaning).click();
  await d.advance(500);
  // After Cancel the dialog may be gone or may still offer Close. count() does not wait, so the
  // 500 ms advance has to come first.
  if (await button('Close', cleaning).count()) await button('Close', cleaning).click();
  await cleaning.waitFor({ state: 'detached' });
  await settings.getByRole('switch', { name: 'Auto connect (experimental)' }).click();
  const auto = page.getByRole('dialog', { name: 'Auto connect (experimental)' });
  await auto.waitFor();
  await check('auto-connect dialog');
  await escape(auto);
  // The sheet may already have gone with the dialog above it, so Escape is sent only if it is
  // still there.
  if (await settings.count()) await escape(settings);

  for (const [icon, title] of [
    ['Light settings', 'Lights'],
    ['Stats', 'Stats'],
  ] as const) {
    await button(icon).click();
    const sheet = page.getByRole('dialog', { name: title, exact: true });
    await sheet.waitFor();
    await check(`${title} sheet`);
    await escape(sheet);
  }

  const nav = page.getByRole('navigation', { name: 'Main navigation' });
  for (const view of ['Social', 'Deals']) {
    await button(view, nav).click();
    await page.getByRole('heading', { name: view }).waitFor();
    await check(`${view} view`);
    await button('Back to controller').click();
    await page.getByRole('heading', { name: view }).waitFor({ state: 'detached' });
  }

  // a link lost during a session leaves its warning on the connect screen
  await button('Fire').click();
  await button('Stop').waitFor();
  // This has to stay the last step, since it ends the link that the earlier screens depend on.
  // Waiting for Stop first makes sure a session is running when the link drops.
  await d.rig('rig.dropLink()');
  await page.getByText('Your rig may still be heating', { exact: false }).waitFor();
  await check('connect screen, may still be heating');
  return found;
}

/** The sweep at both widths for the given seasons, in a browser of the calling file's own. */
export function everyScreenReadsWell(seasons: ReadonlyArray<keyof typeof SEASONS>): void {
  let suite: Suite;
  beforeAll(async () => {
    suite = await startSuite();
  });
  afterAll(async () => {
    // The suite is unset when startSuite threw; the optional call keeps that first error from
    // being joined by a second one.
    await suite?.close();
  });

  describe('every screen reads well', () => {
    for (const [season, query] of Object.entries(SEASONS).filter(([name]) => seasons.includes(name as keyof typeof SEASONS))) {
      for (const [width, viewport] of Object.entries(WIDTHS)) {
        // Both widths of a season run at the same time on the one shared browser, so each opens a
        // demo of its own.
        it.concurrent(`${season}, ${width}`, async () => {
          const d = await openDemo(suite, { chooser: 'manual', permissionsBackend: false }, viewport, { query });
          try {
            const found = await sweep(d);
            // Keeps only the screens with violations, so a failure prints their names and nothing
            // else.
            const failing = Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0));
            expect(failing).toEqual({});
            // Guards against a walk that passes because it checked little. The sweep records 24
            // distinct names, so up to three could be dropped before this fails.
            expect(Object.keys(found).length).toBeGreaterThan(20);
          } finally {
            await d.close();
          }
        }, 180_000);
      }
    }
  });
}
