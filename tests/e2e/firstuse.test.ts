// The controller screen on a 412 px wide phone: what a first use showed, measured in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { openDemo, startSuite, type DemoPage, type Suite } from './harness';

/**
 * Measures the layout of the hold slot, the warnings around leaving a heating rig, and a whole
 * simulated heating session, all in demo mode. The tests share one server and browser, but each
 * opens its own demo page and closes it in a finally block, where close() also fails the test on
 * uncaught page errors. Page time is pushed forward with advance(), so a session of a minute or
 * more takes little real time.
 */
let suite: Suite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(async () => {
  await suite?.close();
});

const PHONE = { width: 412, height: 915 };

/**
 * Expects the connect screen. The profiles load on the page's clock, so 1.5 s are run off before
 * waiting for the loading dialog to go. It also serves to reconnect after a drop.
 */
async function connect(d: DemoPage): Promise<void> {
  await d.page.getByRole('button', { name: 'Switch 2', exact: true }).click();
  await d.page.getByRole('button', { name: 'Fire' }).waitFor();
  await d.advance(1500);
  await d.page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached' });
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  // boundingBox gives null for an element that isn't visible; throwing here stops a missing
  // element from passing as one that overlaps nothing.
  if (!b) throw new Error('not laid out');
  return b;
}

type Box = Awaited<ReturnType<typeof box>>;
/**
 * Strict comparisons, so boxes that merely touch don't count: one spanning 0 to 100 and one
 * starting at 100 fail 100 < 100.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the hold slot on a 412 px phone', () => {
  it('keeps the same room in Custom mode, and the bar’s hide toggle never covers it at the end of the page', async () => {
    const d = await openDemo(suite, {}, PHONE);
    try {
      await connect(d);
      // outside demo mode nothing follows the hold slot: take the demo's own panel out of the page's flow
      await d.page.addStyleTag({ content: '.demo-panel { display: none !important; }' });
      // A locator is looked up again at each use, so this one measures the slot in Steady mode now
      // and in Custom mode later.
      const slot = d.page.locator('.hold-slot');
      const toggle = d.page.getByRole('button', { name: 'Hide the navigation bar' });
      // Boxes are relative to the viewport, so the page is scrolled to its end before the four are
      // measured at the same position.
      await d.page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      const field = await box(d.page.locator('#hold-field'));
      const slider = await box(d.page.getByRole('slider', { name: 'Hold time in seconds' }));
      const steady = await box(slot);
      const toggleBox = await box(toggle);
      expect(slider.height).toBeLessThanOrEqual(48);
      expect(overlaps(field, toggleBox)).toBe(false);
      expect(overlaps(steady, toggleBox)).toBe(false);

      await d.page.getByRole('button', { name: 'Custom', exact: true }).click();
      await d.page.getByText('Hold time set by curve end point').waitFor();
      const custom = await box(slot);
      // Equal to the pixel, so switching the mode doesn't shift what lies around the slot.
      expect(custom.height).toBe(steady.height);

      // collapsed, only the toggle is left at the bottom, and it still stays clear of the slot
      await toggle.click();
      // Back to Steady so the hold field can be measured, then scrolled again because the page's
      // height may have changed.
      await d.page.getByRole('button', { name: 'Steady', exact: true }).click();
      await d.page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      // The button's name changes with its state, so the earlier toggle locator no longer matches
      // once the bar is hidden.
      const collapsedToggle = await box(d.page.getByRole('button', { name: 'Show the navigation bar' }));
      expect(overlaps(await box(d.page.locator('#hold-field')), collapsedToggle)).toBe(false);
    } finally {
      await d.close();
    }
  });
});

describe('leaving a heating rig in the browser', () => {
  const WARNING = 'Your rig may still be heating: it stops by itself at the end of its hold time.';

  it('a drop during a session leaves the warning on the connect screen; Disconnect while heating asks first', async () => {
    const d = await openDemo(suite, {}, PHONE);
    try {
      await connect(d);
      await d.page.getByRole('button', { name: 'Fire' }).click();
      await d.page.getByRole('button', { name: 'Stop' }).waitFor();
      await d.page.getByRole('button', { name: 'Disconnect' }).click();
      const question = d.page.getByRole('dialog', { name: 'The rig is heating. Disconnect anyway?' });
      await question.waitFor();
      await question.getByRole('button', { name: 'Keep connected' }).click();
      await question.waitFor({ state: 'detached' });
      // Stop is still offered, so declining the question left both the link and the session alone.
      expect(await d.page.getByRole('button', { name: 'Stop' }).isVisible()).toBe(true);

      // The string runs inside the page, where rig is the first demo rig. Losing the link doesn't
      // end the session on the rig, which the warning relies on.
      await d.rig('rig.dropLink()');
      await d.page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
      await d.page.getByText(WARNING).waitFor();
      // the next connection clears the warning, and leaving an idle rig asks nothing and warns of nothing
      await connect(d);
      // the warning was true: the session went on without the app
      await d.page.getByRole('button', { name: 'Stop' }).click();
      await d.page.getByRole('button', { name: 'Fire' }).waitFor();
      await d.page.getByRole('button', { name: 'Disconnect' }).click();
      await d.page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
      // Counted once the connect screen is up: the disconnect has gone through by then, so a
      // question would have had to appear earlier.
      expect(await question.count()).toBe(0);
      expect(await d.page.getByText(WARNING).count()).toBe(0);
    } finally {
      await d.close();
    }
  });
});

describe('the demo rig', () => {
  it('heats like a rig: up to 480 °F in about 20 s, the hold counted down from there, cooling after, a little battery gone', async () => {
    // openDemo turns warm-up off by default, and the hold would then count down from the press of
    // Fire.
    const d = await openDemo(suite, { warmUp: true }, PHONE);
    try {
      // Set before connecting, so the battery check at the end has a known start of 80.
      await d.rig('rig.setBattery(80)');
      await connect(d);
      const page = d.page;
      const temperature = async () => Number(await page.locator('.temp-value').textContent());
      const remaining = () => page.locator('.remaining').textContent();
      await page.getByRole('button', { name: 'Fire' }).click();
      await page.getByRole('button', { name: 'Stop' }).waitFor();
      // warming up: the whole hold is still ahead
      await d.advance(10_000);
      expect(await remaining()).toBe('30s remaining');
      expect(await temperature()).toBeLessThan(400);
      // the page clock runs in steps; step finely until the count starts, and read the temperature then
      for (let step = 0; step < 150 && (await remaining()) === '30s remaining'; step++) await d.advance(100);
      expect(await remaining()).toBe('29s remaining');
      expect(await temperature()).toBeGreaterThanOrEqual(470);
      // At most 29 s of the hold are left, so this runs just past its end and the reading below is
      // taken before much cooling.
      await d.advance(29_500);
      await page.getByRole('button', { name: 'Fire' }).waitFor();
      expect(await temperature()).toBeGreaterThanOrEqual(470);
      await d.advance(30_000);
      expect(await temperature()).toBeLessThan(400);
      // '78%' becomes 78. Text that isn't a number gives NaN, which fails both comparisons below.
      const battery = Number((await page.locator('.chip-battery').textContent())?.replace('%', ''));
      expect(battery).toBeLessThan(80);
      expect(battery).toBeGreaterThanOrEqual(75);
    } finally {
      await d.close();
    }
  });
});
