// The built app in Chromium against simulated rigs: connecting to a rig.
import { describe, expect, it } from 'vitest';
import { openDemo } from './harness';
import { appSuite, suite, CONNECT_FAILED, connect, expectNoAxeViolations } from './appSuite';

// Follows a connection from the chooser to the controller, including a cancelled choice, a rig
// that stays silent and slowly arriving profiles. The chooser mode is set when the demo opens, and
// the rig's behaviour is changed before the connect button is pressed, so the app meets it from
// the start. Time limits are crossed by advancing the clock a little past them.
appSuite();

describe('connecting', () => {
  it('a closed chooser shows the error toast for 7000 ms and sends nothing', async () => {
    const d = await openDemo(suite, { chooser: 'cancel' });
    try {
      await d.page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
      await expectNoAxeViolations(d.page, 'connect screen');
      // the toast's life is read on the page's own clock, which a busy machine cannot stretch
      await d.page.evaluate((text) => {
        const w = window as unknown as { __toast: number[] };
        w.__toast = [];
        let shown = false;
        new MutationObserver(() => {
          const now = [...document.querySelectorAll('[role="alert"]')].some((e) => e.textContent?.includes(text));
          if (now !== shown) w.__toast.push(performance.now());
          shown = now;
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      }, CONNECT_FAILED);
      await d.page.getByRole('button', { name: 'Switch 2' }).click();
      const toast = d.page.getByRole('alert').filter({ hasText: CONNECT_FAILED });
      await toast.waitFor();
      await d.advance(7500);
      await toast.waitFor({ state: 'detached' });
      const [shownAt, goneAt] = await d.page.evaluate(() => (window as unknown as { __toast: number[] }).__toast);
      expect(goneAt - shownAt).toBeGreaterThanOrEqual(7000);
      expect(goneAt - shownAt).toBeLessThan(7100);
      await d.page.getByRole('button', { name: 'Switch Go' }).click();
      await toast.waitFor();
      await expectNoAxeViolations(d.page, 'error toast');
      // Dismiss must remove the toast without waiting for its 7000 ms.
      await toast.getByRole('button', { name: 'Dismiss' }).click();
      await toast.waitFor({ state: 'detached' });
      // Covers both attempts, Switch 2 and Switch Go.
      expect(await d.packets()).toEqual([]);
    } finally {
      await d.close();
    }
  });

  it('the overlay reads "Connecting…", then waits for a status frame, and gives up after 8000 ms', async () => {
    const d = await openDemo(suite, { chooser: 'manual' });
    try {
      // Silences the status frames before connecting, so the overlay has to run into its time
      // limit.
      await d.rig('rig.sendStatus(false)');
      await d.page.getByRole('button', { name: 'Switch 2' }).click();
      const overlay = d.page.getByRole('dialog', { name: 'Loading profiles' });
      await overlay.getByText('Connecting…').waitFor();
      await expectNoAxeViolations(d.page, 'loading overlay');
      // The manual chooser stays unanswered until here, which holds the app at "Connecting…" long
      // enough to check it.
      await d.rig('demo.bluetooth.answerChooser(rig)');
      await overlay.getByText('Waiting for device status…').waitFor();
      expect(await overlay.getByText('Syncing').isVisible()).toBe(true);
      await d.advance(8100);
      await overlay.waitFor({ state: 'detached' });
      // no status yet, so the screen has no temperature to show, but the controls are there
      expect(await d.page.getByRole('button', { name: 'Fire' }).isEnabled()).toBe(true);
      // Frames that begin after the overlay has given up must still reach the screen.
      await d.rig('rig.sendStatus(true)');
      await d.advance(1000);
      expect(await d.page.locator('.temp-value').textContent()).not.toBe('0');
    } finally {
      await d.close();
    }
  });

  it('a Switch Go connects to the Switch Go rig and shows its model and battery', async () => {
    const d = await openDemo(suite);
    try {
      // 30 differs from what the chip draws before a status arrives, so the text proves the value
      // came from the rig.
      await d.rig('go.setBattery(30)');
      await connect(d, 'Switch Go');
      const chip = d.page.locator('.chip');
      expect(await chip.textContent()).toBe('Switch Go30%');
      // 30 % is orange (polled: the colour may still be easing from the 0 % drawn before the first status)
      await expect.poll(() => d.page.locator('.chip-battery').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(249, 115, 22)');
      // The same two packets as for a Switch 2, clock first and then hold duration, and the next
      // line makes sure that the other rig received none.
      expect((await d.packets('switchgo')).map((p) => p.slice(0, 2))).toEqual(['b1', 'b7']);
      expect(await d.packets('switch2')).toEqual([]);
    } finally {
      await d.close();
    }
  });

  it('shows "n / 5" while the profiles arrive', async () => {
    const d = await openDemo(suite);
    try {
      // Slows the rig's reports so that a partial count stays on screen long enough to be seen.
      // The pattern accepts 0 to 4 only, since 5 of 5 would no longer show progress.
      await d.rig('rig.setReportDelay(400)');
      await d.page.getByRole('button', { name: 'Switch 2' }).click();
      const overlay = d.page.getByRole('dialog', { name: 'Loading profiles' });
      await overlay.getByText(/^[0-4] \/ 5$/).waitFor();
      await d.advance(8100);
      await overlay.waitFor({ state: 'detached' });
    } finally {
      await d.close();
    }
  });
});
