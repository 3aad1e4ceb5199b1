// The rig service's code loads beside the first screen: a Connect pressed before it is in waits as "connecting", then
// opens the chooser from that same click, links, and draws the whole connected screen; nothing reaches the rig unasked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { startSuite, type Suite } from './harness';

let suite: Suite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(async () => {
  await suite?.close();
});

interface Watch {
  /** Every write the app tried, to either rig, as hex. */
  writes: string[];
  /** For each chooser request: whether the page still held the click's activation. */
  activation: boolean[];
}

/** Page code: logs every write to the demo rigs and the activation at each chooser request. */
function watchRigs(): void {
  const w = window as unknown as Record<string, unknown> & { __watch: Watch };
  const demo = w.__redodurDemo as {
    bluetooth: { requestDevice: (o?: unknown) => Promise<unknown> };
    rigs: Array<{ write(b: Uint8Array): Promise<void> }>;
  };
  w.__watch = { writes: [], activation: [] };
  for (const rig of demo.rigs) {
    const write = rig.write.bind(rig);
    rig.write = (bytes: Uint8Array) => {
      w.__watch.writes.push(Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' '));
      return write(bytes);
    };
  }
  const request = demo.bluetooth.requestDevice.bind(demo.bluetooth);
  demo.bluetooth.requestDevice = (options?: unknown) => {
    w.__watch.activation.push(navigator.userActivation?.isActive === true);
    return request(options);
  };
}

const watch = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { __watch: Watch }).__watch);

describe('Connect while the rig service is still loading', () => {
  it('shows "connecting", opens the chooser from the click once the code is in, and links with the full screen', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 420, height: 900 }, serviceWorkers: 'block', reducedMotion: 'reduce' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const held: Route[] = [];
    try {
      await page.route(/\/assets\/BrowserRigService-[^/]*\.js$/, (route) => void held.push(route));
      await page.addInitScript(() => {
        (window as unknown as Record<string, unknown>).__redodurDemoOptions = { chooser: 'manual', warmUp: false };
      });
      await page.goto(`${suite.url}?demo=1`);
      await page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
      await page.waitForFunction(() => '__redodurDemo' in window);
      await page.evaluate(watchRigs);
      // the service's code was asked for at start, before anything was pressed
      await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1);

      await page.getByRole('button', { name: 'Switch 2', exact: true }).click();
      const overlay = page.getByRole('dialog', { name: 'Loading profiles' });
      await overlay.getByText('Connecting…').waitFor();
      expect(await watch(page)).toEqual({ writes: [], activation: [] });

      await held[0].continue();
      await page.waitForFunction(() => (window as unknown as { __watch: Watch }).__watch.activation.length === 1);
      // the chooser is open and still nothing has been written
      expect(await watch(page)).toEqual({ writes: [], activation: [true] });
      expect(await page.evaluate(() => (window as unknown as { __redodurDemo: { bluetooth: { answerChooser(r: unknown): boolean }; rigs: unknown[] } }).__redodurDemo.bluetooth.answerChooser(
        (window as unknown as { __redodurDemo: { rigs: unknown[] } }).__redodurDemo.rigs[0],
      ))).toBe(true);

      await overlay.waitFor({ state: 'detached' });
      const main = page.locator('main');
      await main.getByRole('button', { name: 'Fire' }).waitFor();
      expect(await main.locator('.profiles button').count()).toBe(5);
      expect(await page.locator('.chip').textContent()).toMatch(/^Switch 2\d+%$/);
      // what a fresh link sends and no more: no heating-on, no settings packet
      expect((await watch(page)).writes.map((p) => p.slice(0, 2))).toEqual(['b1', 'b7']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
