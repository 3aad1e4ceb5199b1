// The built app in Chromium against simulated rigs: clicks as a person makes them, bytes as the rig got them.
// The app-*.test.ts files share these helpers and each starts a browser of its own, so they run side by side.
import { afterAll, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, startSuite, type DemoPage, type Suite } from './harness';

export let suite: Suite;
/** Starts the served build and Chromium before the calling file's tests, and stops them after. */
export function appSuite(): void {
  beforeAll(async () => {
    suite = await startSuite();
  });
  afterAll(async () => {
    await suite?.close();
  });
}

export const CONNECT_FAILED = 'Failed to connect. Make sure the device is on and nearby.';

export async function connect(d: DemoPage, model: 'Switch 2' | 'Switch Go' = 'Switch 2'): Promise<void> {
  await d.page.getByRole('button', { name: model, exact: true }).click();
  await d.page.getByRole('button', { name: 'Fire' }).waitFor();
  await d.advance(1500);
  await d.page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached' });
}

/** Packets written since `mark` (a count of earlier packets). */
export async function since(d: DemoPage, mark: number): Promise<string[]> {
  return (await d.packets()).slice(mark);
}

export const count = async (d: DemoPage) => (await d.packets()).length;

export async function expectNoAxeViolations(page: Page, screen: string): Promise<void> {
  expect(await axeViolations(page), screen).toEqual([]);
}

/** B3 temperature packets as °F values. */
export const b3Temps = (packets: string[]): number[] =>
  packets.filter((p) => p.startsWith('b3')).map((p) => {
    const b = p.split(' ').map((x) => parseInt(x, 16));
    return b[3] * 256 + b[4];
  });

export const b9Byte = (packets: string[], index: number): string[] =>
  packets.filter((p) => p.startsWith('b9')).map((p) => p.split(' ')[index]);

/** Presses Tab until the control with this accessible name has focus. */
export async function tabTo(page: Page, name: string, shift = false): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
    });
    if (focused === name) return;
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached "${name}"`);
}

export const focusIsInside = (page: Page, dialogName: string) =>
  page.evaluate((n) => {
    const box = [...document.querySelectorAll('[role="dialog"]')].find((el) => el.getAttribute('aria-label') === n || el.querySelector('h2, h3')?.textContent?.includes(n));
    return !!box && box.contains(document.activeElement);
  }, dialogName);
