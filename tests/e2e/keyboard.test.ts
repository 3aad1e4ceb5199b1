// What a keyboard user meets in the built app: where focus goes when the pressed control goes away, and rings that
// keep each control's shape. Also the Halloween cobwebs on the curve editor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDemo, startSuite, type DemoPage, type Suite } from './harness';

let suite: Suite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(async () => {
  await suite?.close();
});

/** What has focus: its tag and its text or label; "BODY" when focus fell back to the page. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'BODY';
    return `${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}`;
  });

async function press(d: DemoPage, name: string): Promise<void> {
  await d.page.getByRole('button', { name, exact: true }).focus();
  await d.page.keyboard.press('Enter');
}

describe('keyboard focus', () => {
  it('stays with the pressed control through connect, Fire and Stop; the round Fire button keeps a round ring', async () => {
    const d = await openDemo(suite);
    try {
      await press(d, 'Switch 2');
      await d.page.getByRole('button', { name: 'Fire' }).waitFor();
      await d.advance(1500);
      await d.page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached' });
      // the connect screen gave way to the controller: focus goes on at the start of it, not at the top of the page
      await expect.poll(() => focused(d.page)).toBe('BUTTON 1');
      await d.page.keyboard.press('Tab');
      expect(await focused(d.page)).toBe('BUTTON 2');

      await press(d, 'Fire');
      await d.page.getByRole('button', { name: 'Stop' }).waitFor();
      expect(await focused(d.page)).toBe('BUTTON Stop');
      await d.page.keyboard.press('Enter');
      await d.page.getByRole('button', { name: 'Fire' }).waitFor();
      expect(await focused(d.page)).toBe('BUTTON Fire');

      const fire = d.page.getByRole('button', { name: 'Fire' });
      const ring = await fire.evaluate((el) => {
        const s = getComputedStyle(el);
        return { focusVisible: el.matches(':focus-visible'), radius: s.borderTopLeftRadius, outline: s.outlineStyle };
      });
      expect(ring).toEqual({ focusVisible: true, radius: '50%', outline: 'solid' });
    } finally {
      await d.close();
    }
  });

  it('a connection that fails gives focus back to the connect button that was pressed', async () => {
    const d = await openDemo(suite, { chooser: 'cancel' });
    try {
      await press(d, 'Switch Go');
      await d.page.getByRole('alert').filter({ hasText: 'Failed to connect' }).waitFor();
      await expect.poll(() => focused(d.page)).toBe('BUTTON Switch Go');
    } finally {
      await d.close();
    }
  });
});

describe('Halloween', () => {
  it('puts cobwebs in the corners of the curve editor, as of the profile and heat mode rows', async () => {
    const d = await openDemo(suite, {}, undefined, { query: 'halloween=1&christmas=0' });
    try {
      await d.page.getByRole('button', { name: 'Switch 2', exact: true }).click();
      await d.page.getByRole('button', { name: 'Fire' }).waitFor();
      await d.advance(1500);
      await d.page.getByRole('button', { name: 'Custom', exact: true }).click();
      await d.page.getByRole('button', { name: 'Custom curve' }).waitFor();
      const webs = await d.page.evaluate(() =>
        ['.profiles', '.modes', '.curve-editor'].map((sel) => {
          const el = document.querySelector(sel) as Element;
          return [getComputedStyle(el, '::before').backgroundImage, getComputedStyle(el, '::after').backgroundImage].every((b) => b.includes('url('));
        }),
      );
      expect(webs).toEqual([true, true, true]);
    } finally {
      await d.close();
    }
  });
});
