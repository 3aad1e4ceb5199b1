// The curve editor in the built app against the simulated rig: real pointer events, the bytes the rig got.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildCurvePackets, buildModePacket } from '../../src/rig/protocol';
import { HEAT_MODE_CUSTOM, type CurvePoint } from '../../src/rig/state';
import { axeViolations, hex, openDemo, pauseClock, startSuite, type DemoPage, type Suite } from './harness';

/**
 * The suite is started once and shared by the tests below. Each test opens its own demo page on it
 * and closes that page in a finally block, so a failed expectation leaves no page behind.
 */
let suite: Suite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(async () => {
  // The optional call matters when startSuite throws: suite is then still undefined, and the start
  // failure stays the error that gets reported.
  await suite?.close();
});

/**
 * Size of the plot's own coordinate system. The client helper scales from these units to page
 * pixels, so positions in the tests hold for whatever size the plot is drawn at.
 */
const VIEW_W = 320;
const VIEW_H = 168;
/**
 * Seconds run from x = 10 to x = 310, and plotMax must be the scale shown at that moment: 15 s
 * sits at 85 on a 60 s plot but at 310 on a 15 s one.
 */
const timeToX = (t: number, plotMax: number) => 10 + (t / plotMax) * 300;
/**
 * 250 °F lies at y = 156 and 650 °F at y = 12, since y grows downward; 450 °F falls halfway, at
 * 84.
 */
const tempToY = (f: number) => 12 + (1 - (f - 250) / 400) * 144;

async function connect(d: DemoPage): Promise<void> {
  await d.page.getByRole('button', { name: 'Switch 2', exact: true }).click();
  await d.page.getByRole('button', { name: 'Fire' }).waitFor();
  await d.advance(1500);
  // Waiting for "detached" also succeeds when the dialog is already gone, so a fast load does not
  // hang here.
  await d.page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached' });
}

/** Opens the editor of profile 1 in Custom mode. */
async function openEditor(d: DemoPage): Promise<void> {
  await d.page.getByRole('button', { name: 'Custom', exact: true }).click();
  await d.advance(2500);
  await d.page.getByRole('button', { name: 'Custom curve' }).click();
  await d.page.locator('svg.curve-plot').waitFor();
  // the panel scrolls into view (smoothly, unless motion is reduced) before anything is aimed at it
  await d.advance(100);
  // Polls until two readings 150 ms apart agree. Starting at -1 makes the first reading on screen
  // count as a change, so at least one pause is taken before the position is trusted.
  let last = -1;
  for (;;) {
    const y = (await d.page.locator('svg.curve-plot').boundingBox())?.y ?? 0;
    if (y === last) break;
    last = y;
    await d.page.waitForTimeout(150);
  }
}

/** Page coordinates of a view position on the plot. */
async function client(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = await page.locator('svg.curve-plot').boundingBox();
  if (!box) throw new Error('plot not shown');
  return { x: box.x + (x / VIEW_W) * box.width, y: box.y + (y / VIEW_H) * box.height };
}

/**
 * Each text is the row number directly followed by the point: "2450°F @ 15s" is row 2 at 450 °F,
 * not 2450 °F.
 */
const rows = (page: Page) => page.locator('.curve-select').allTextContents();
/**
 * Yields NaN when the label is missing or has no number before an "s", and NaN fails the
 * comparisons made with it.
 */
const plotMax = async (page: Page) => Number(/(\d+)s/.exec((await page.locator('.curve-plotmax').textContent()) ?? '')?.[1]);

async function mouseDrag(d: DemoPage, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // Both ends are turned into page pixels before the button goes down, so a plot that rescales
  // during the drag does not move the target.
  const a = await client(d.page, from.x, from.y);
  const b = await client(d.page, to.x, to.y);
  await d.page.mouse.move(a.x, a.y);
  await d.page.mouse.down();
  await d.page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2, { steps: 4 });
  await d.page.mouse.move(b.x, b.y, { steps: 4 });
  await d.page.mouse.up();
}

async function touchDrag(d: DemoPage, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const a = await client(d.page, from.x, from.y);
  const b = await client(d.page, to.x, to.y);
  // Touch input goes through a DevTools protocol session, as a press, eight even moves and a
  // release. The last move, k = 8, lands exactly on the target, and touchEnd carries an empty list
  // because no finger remains.
  const cdp = await d.context.newCDPSession(d.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: a.x, y: a.y }] });
  for (let k = 1; k <= 8; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: a.x + ((b.x - a.x) * k) / 8, y: a.y + ((b.y - a.y) * k) / 8 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Keeps the packets whose first byte is b5, ba or bb, so other traffic cannot upset the exact
 * comparison of what Apply sends.
 */
const curveHex = (packets: string[]) => packets.filter((p) => /^(b5|ba|bb) /.test(p));

describe('curve editor', () => {
  it('drags a middle point to its limits by mouse and touch, applies, and the rig reports the curve back', async () => {
    const d = await openDemo(suite, {}, { width: 420, height: 900 });
    try {
      await connect(d);
      await openEditor(d);
      expect(await rows(d.page)).toEqual(['1400°F @ Start', '2450°F @ 15s']);
      expect(await axeViolations(d.page), 'curve editor').toEqual([]);
      await d.page.getByRole('button', { name: '+ Add point' }).click();
      expect(await rows(d.page)).toEqual(['1400°F @ Start', '2450°F @ 15s', '3450°F @ 53s']);
      expect(await plotMax(d.page)).toBe(60);

      // far right and up: 1 s before the end point, where falling into it would pass 3 °F/s
      await mouseDrag(d, { x: timeToX(15, 60), y: tempToY(450) }, { x: 318, y: 2 });
      expect((await rows(d.page))[1]).toBe('2453°F @ 52s');
      // far left and down by touch: 1 s after the start, where the fall from it would pass 3 °F/s
      await touchDrag(d, { x: timeToX(52, 60), y: tempToY(453) }, { x: 2, y: 166 });
      expect((await rows(d.page))[1]).toBe('2397°F @ 1s');

      const curve: CurvePoint[] = [
        { tempF: 400, timeSecs: 0 },
        { tempF: 397, timeSecs: 1 },
        { tempF: 450, timeSecs: 53 },
      ];
      const mark = (await d.packets()).length;
      await d.page.getByRole('button', { name: 'Apply to device' }).click();
      const applied = d.page.locator('.curve-apply-status');
      expect(await applied.textContent()).toBe('Sent');
      await d.advance(400);
      const [ba, bb] = buildCurvePackets(1, curve);
      expect(curveHex((await d.packets()).slice(mark))).toEqual([hex([...buildModePacket(1, HEAT_MODE_CUSTOM)]), hex([...ba]), hex([...bb])]);
      await d.advance(2500);
      expect(await d.rig<CurvePoint[]>('return rig.curveOf(1);')).toEqual(curve);
      await expect.poll(() => applied.textContent()).toBe('On the rig');
      // a new link takes the rig's report: the curve came back from the rig itself
      await d.rig('rig.dropLink();');
      await d.advance(500);
      await d.page.getByRole('button', { name: 'Switch 2', exact: true }).click();
      await d.advance(2500);
      await d.page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached' });
      await d.page.getByRole('button', { name: 'Custom curve' }).click();
      expect(await rows(d.page)).toEqual(['1400°F @ Start', '2397°F @ 1s', '3450°F @ 53s']);
    } finally {
      await d.close();
    }
  });

  it('on a phone, a swipe that starts on the plot scrolls the page and a drag of a point does not', async () => {
    const d = await openDemo(suite, {}, { width: 390, height: 700 }, { touch: true });
    try {
      await connect(d);
      await openEditor(d);
      const scrollY = () => d.page.evaluate(() => Math.round(window.scrollY));
      const settled = async () => {
        // a fling may run on for a few frames after the finger lifts
        let last = await scrollY();
        for (;;) {
          await d.page.waitForTimeout(200);
          const now = await scrollY();
          if (now === last) return now;
          last = now;
        }
      };
      const before = await settled();
      // the page's clock held, so a slow drag on a busy machine cannot grow the plot while the finger rests at its edge
      await pauseClock(d.page);
      // a drag that starts on the end point moves the point, and the page stays where it is
      await touchDrag(d, { x: timeToX(15, 15), y: tempToY(450) }, { x: timeToX(15, 15), y: tempToY(450) - 60 });
      expect(await settled()).toBe(before);
      const dragged = await rows(d.page);
      expect(dragged).toHaveLength(2);
      expect(dragged[1]).toMatch(/^2(4[6-9]\d|5\d\d)°F @ 15s$/);

      // the same movement from an empty spot of the plot, well away from both points, scrolls the page
      await touchDrag(d, { x: 160, y: 40 }, { x: 160, y: -200 });
      expect(await settled()).toBeGreaterThan(before + 40);
      expect(await rows(d.page)).toEqual(dragged);
    } finally {
      await d.close();
    }
  });

  it('grows the plot while the end point is held at the right edge and settles it with an ease-out', async () => {
    const d = await openDemo(suite);
    try {
      await d.page.emulateMedia({ reducedMotion: 'no-preference' });
      await connect(d);
      await openEditor(d);
      expect(await plotMax(d.page)).toBe(15);
      const end = await client(d.page, timeToX(15, 15), tempToY(450));
      const edge = await client(d.page, 312, tempToY(450));
      // the growth is timed on a held page clock, so a busy machine's real time adds none to it
      await pauseClock(d.page);
      await d.page.mouse.move(end.x, end.y);
      await d.page.mouse.down();
      await d.page.mouse.move(edge.x, edge.y, { steps: 3 });
      await d.advance(600);
      const slow = await plotMax(d.page);
      expect(slow).toBeGreaterThanOrEqual(15);
      expect(slow).toBeLessThanOrEqual(16);
      await d.advance(1400);
      const fast = await plotMax(d.page);
      // 1 s/s for 0.6 s, then speeding up: well past a steady 1 s/s after 2 s
      expect(fast).toBeGreaterThan(20);
      await d.advance(8000);
      expect(await plotMax(d.page)).toBe(90);
      expect((await rows(d.page))[1]).toBe('2450°F @ 90s');
      await d.page.mouse.up();

      // the end point dragged back to 30 s: the plot eases in over 250 ms, read on the held clock so a busy
      // machine's real time cannot finish the animation between two reads
      await mouseDrag(d, { x: 310, y: tempToY(450) }, { x: timeToX(30, 90), y: tempToY(450) });
      expect((await rows(d.page))[1]).toBe('2450°F @ 30s');
      await d.advance(120);
      const mid = await plotMax(d.page);
      expect(mid).toBeGreaterThan(30);
      expect(mid).toBeLessThan(70);
      await d.advance(300);
      expect(await plotMax(d.page)).toBe(30);
    } finally {
      await d.close();
    }
  });

  it('with the shape lock on, sideways stretches and upward shifts the whole curve', async () => {
    const d = await openDemo(suite);
    try {
      await connect(d);
      await openEditor(d);
      await d.page.getByRole('button', { name: 'Lock curve shape' }).first().click();
      // The lock is stored per profile, keyed by its number; profile 1 is the one open.
      expect(await d.page.evaluate(() => localStorage.getItem('switch2_curve_lock'))).toBe('{"1":true}');
      // The 2 units downward are worth about 5.6 °F, yet both temperatures must stay: a mostly
      // sideways drag changes time alone.
      await mouseDrag(d, { x: timeToX(15, 15), y: tempToY(450) }, { x: timeToX(8, 15), y: tempToY(450) + 2 });
      expect(await rows(d.page)).toEqual(['1400°F @ Start', '2450°F @ 8s']);
      // The plot is now scaled to 10 s. Aiming above its top lifts the end point to 650 °F, and
      // the start rises by the same 200 °F, keeping the 50 °F between them.
      await mouseDrag(d, { x: timeToX(8, 10), y: tempToY(450) }, { x: timeToX(8, 10) + 1, y: 0 });
      expect(await rows(d.page)).toEqual(['1600°F @ Start', '2650°F @ 8s']);
    } finally {
      await d.close();
    }
  });

  it('selects and edits points by keyboard alone, with a visible focus ring', async () => {
    const d = await openDemo(suite);
    try {
      await connect(d);
      await openEditor(d);
      const row = d.page.locator('.curve-select').nth(1);
      await row.focus();
      await d.page.keyboard.press('Enter');
      const outline = await row.evaluate((el) => getComputedStyle(el).outlineStyle);
      expect(outline).not.toBe('none');
      const temp = d.page.getByLabel('Temp (°F)');
      // A single Tab must lead from the selected row to its temperature field, so this also fixes
      // the focus order.
      await d.page.keyboard.press('Tab');
      expect(await temp.evaluate((el) => el === document.activeElement)).toBe(true);
      // focusing selected the whole text, so typing replaces it
      await d.page.keyboard.type('600');
      await d.page.keyboard.press('Enter');
      // 400 °F to 600 °F in 15 s would rise 13 °F/s: the value stops at 550
      expect(await rows(d.page)).toEqual(['1400°F @ Start', '2550°F @ 15s']);
      await d.page.getByLabel('Time (s)').focus();
      await d.page.keyboard.type('40');
      await d.page.keyboard.press('Enter');
      // Stretching the time to 40 s leaves the temperature at the limited 550 °F; the 600 typed
      // earlier does not come back.
      expect(await rows(d.page)).toEqual(['1400°F @ Start', '2550°F @ 40s']);
      expect(await axeViolations(d.page), 'curve editor with a point selected').toEqual([]);
    } finally {
      await d.close();
    }
  });
});
