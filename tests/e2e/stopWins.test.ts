// Stop wins on a phone: taps as a finger makes them on the session button, against the simulated rig.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDemo, pauseClock, startSuite, type DemoPage, type Suite } from './harness';

let suite: Suite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(async () => {
  await suite?.close();
});

const PHONE = { width: 390, height: 844 };
/** Byte 10 of a B9 is the heating flag. */
const isB9 = (hex: string) => hex.startsWith('b9');
const heatingOn = (hex: string) => isB9(hex) && hex.split(' ')[10] === 'aa';
const heatingOff = (hex: string) => isB9(hex) && hex.split(' ')[10] === '00';

async function phone(): Promise<DemoPage> {
  const d = await openDemo(suite, {}, PHONE, { touch: true });
  await d.page.getByRole('button', { name: 'Switch 2', exact: true }).tap();
  await d.page.getByRole('button', { name: 'Fire' }).waitFor();
  await d.advance(1500);
  await d.page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached' });
  // the page's time moves only when a test moves it, so a busy machine cannot stretch a tap's gap past the rest
  await pauseClock(d.page);
  return d;
}

/** Waits until a packet written from index `from` on passes the test; answers its index. */
async function packetArrives(d: DemoPage, from: number, test: (hex: string) => boolean): Promise<number> {
  let at = -1;
  await expect
    .poll(async () => {
      at = (await d.packets()).findIndex((p, i) => i >= from && test(p));
      return at;
    })
    .toBeGreaterThanOrEqual(0);
  return at;
}

const centre = async (d: DemoPage, name: string) => {
  const box = (await d.page.getByRole('button', { name }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};
const tap = (d: DemoPage, at: { x: number; y: number }) => d.page.touchscreen.tap(at.x, at.y);
const rigHeating = (d: DemoPage) => d.rig<boolean>('return rig.session.heating');

/** Fire tapped, and the rig heating. */
async function fire(d: DemoPage): Promise<void> {
  const from = (await d.packets()).length;
  await tap(d, await centre(d, 'Fire'));
  await packetArrives(d, from, heatingOn);
  await d.page.getByRole('button', { name: 'Stop' }).waitFor();
  await expect.poll(() => rigHeating(d)).toBe(true);
}

describe('the session button on a phone-sized page', () => {
  it('a double tap on Stop stops once and sends no heating-on packet after the stop; Fire looks disabled meanwhile', async () => {
    const d = await phone();
    try {
      await fire(d);
      const stop = await centre(d, 'Stop');
      const from = (await d.packets()).length;
      await tap(d, stop);
      const stopAt = await packetArrives(d, from, heatingOff);
      // Fire has taken Stop's place under the finger
      const under = await d.page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent, stop);
      expect(under).toBe('Fire');
      expect(await d.page.getByRole('button', { name: 'Fire' }).getAttribute('aria-disabled')).toBe('true');
      await d.advance(120);
      await tap(d, stop);
      await d.advance(1500);
      expect((await d.packets()).slice(stopAt).filter(heatingOn)).toEqual([]);
      expect(await rigHeating(d)).toBe(false);
      expect(await d.page.getByRole('button', { name: 'Fire' }).getAttribute('aria-disabled')).toBeNull();
    } finally {
      await d.close();
    }
  });

  it('a tap on Stop as the rig ends the session by itself starts nothing', async () => {
    const d = await phone();
    try {
      await fire(d);
      const stop = await centre(d, 'Stop');
      const from = (await d.packets()).length;
      await d.advance(29_000);
      // step to the moment the screen hears of the rig's own end, then tap where Stop was
      const fireShown = () => d.page.getByRole('button', { name: 'Fire' }).isVisible();
      for (let i = 0; i < 40 && !(await fireShown()); i++) await d.advance(100);
      expect(await rigHeating(d)).toBe(false);
      await tap(d, stop);
      await d.advance(1500);
      expect((await d.packets()).slice(from).filter(heatingOn)).toEqual([]);
      expect(await rigHeating(d)).toBe(false);
    } finally {
      await d.close();
    }
  });

  it('a Stop tapped 100 ms after Fire stops at once, and a deliberate Fire after 600 ms works', async () => {
    const d = await phone();
    try {
      const from = (await d.packets()).length;
      await tap(d, await centre(d, 'Fire'));
      const onAt = await packetArrives(d, from, heatingOn);
      await d.advance(100);
      await tap(d, await centre(d, 'Stop'));
      const offAt = await packetArrives(d, onAt, heatingOff);
      const timed = await d.timedPackets();
      // the stop leaves within the same moment of fake time as the tap: nothing holds it back
      expect(timed[offAt].t - timed[onAt].t).toBeLessThan(200);
      await expect.poll(() => rigHeating(d)).toBe(false);
      await d.page.getByRole('button', { name: 'Fire' }).waitFor();
      expect((await d.packets()).slice(offAt).filter(heatingOn)).toEqual([]);

      await d.advance(700);
      expect(await d.page.getByRole('button', { name: 'Fire' }).getAttribute('aria-disabled')).toBeNull();
      await fire(d);
    } finally {
      await d.close();
    }
  });
});
