// Support and deals in Chromium: the prompt after the third session, the widget (a local fake) and the Deals view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, openDemo, startSuite, type DemoPage, type Suite } from './harness';
import { config } from '../../src/config';

/**
 * Shared by the tests of both describe blocks. A test opens its own demo page from the suite and
 * closes it in a finally block, so a failed check does not leave its page open for the next test.
 */
let suite: Suite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(async () => {
  // The hook also runs when startSuite threw, and suite is then undefined. The optional call keeps
  // that first error from being followed by a second one.
  await suite?.close();
});

// stands in for the donation service's script: sets up its button on the document-ready event, as the real one does
const FAKE_WIDGET = `
document.addEventListener('DOMContentLoaded', () => {
  if (document.getElementById('bmc-wbtn')) return;
  const b = document.createElement('div');
  b.id = 'bmc-wbtn';
  b.textContent = 'widget';
  b.style.position = 'fixed'; b.style.right = '18px'; b.style.bottom = '18px'; b.style.width = '60px'; b.style.height = '60px';
  b.addEventListener('click', () => { window.__widgetPanels = (window.__widgetPanels || 0) + 1; });
  document.body.appendChild(b);
});
window.__widgetLoads = (window.__widgetLoads || 0) + 1;
`;

/**
 * The route is set on the context, so it holds for pages opened later too. It catches just the
 * requests made after this call, so it has to come before the step that makes the app ask for the
 * script.
 */
async function routeWidget(d: DemoPage, answer: 'fake' | 'fail'): Promise<void> {
  await d.context.route(config.supportWidgetUrl, (route) =>
    answer === 'fake' ? route.fulfill({ status: 200, contentType: 'text/javascript', body: FAKE_WIDGET }) : route.abort('internetdisconnected'),
  );
}

/**
 * Ends with the simulated rig connected and no loading dialog over the screen. The exact name
 * matters because Playwright otherwise matches any button whose name contains "Switch 2". Waiting
 * for "detached" also succeeds when the dialog is already gone.
 */
async function connect(d: DemoPage): Promise<void> {
  await d.page.getByRole('button', { name: 'Switch 2', exact: true }).click();
  await d.page.getByRole('button', { name: 'Fire' }).waitFor();
  await d.advance(1500);
  await d.page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached' });
}

/**
 * One whole session, from Fire to Stop. It returns once the Fire button is back, so calls can
 * follow one another directly. It needs a connected rig, so connect comes first.
 */
async function session(d: DemoPage): Promise<void> {
  await d.page.getByRole('button', { name: 'Fire' }).click();
  await d.advance(1000);
  await d.page.getByRole('button', { name: 'Stop' }).click();
  await d.advance(1000);
  await d.page.getByRole('button', { name: 'Fire' }).waitFor();
}

/**
 * A global that was not set reads as 0, so a script that never ran gives a plain count instead of
 * undefined.
 */
const windowValue = (d: DemoPage, name: string) => d.page.evaluate((n) => (window as unknown as Record<string, number | undefined>)[n] ?? 0, name);

describe('support', () => {
  it('the prompt opens after the third session, not before, and "buy tovrinel a dab" opens the widget panel', async () => {
    const d = await openDemo(suite);
    try {
      await routeWidget(d, 'fake');
      await connect(d);
      const prompt = d.page.getByRole('dialog', { name: 'support tovrinel?' });
      await session(d);
      await session(d);
      // count() looks once and does not wait, so the time has to move on first. Without this step
      // a prompt that opens late after the second session would go unnoticed.
      await d.advance(3000);
      expect(await prompt.count()).toBe(0);
      await session(d);
      await prompt.waitFor();
      expect(await axeViolations(d.page)).toEqual([]);
      await prompt.getByRole('button', { name: 'buy tovrinel a dab' }).click();
      await prompt.waitFor({ state: 'detached' });
      // The counter rises just in the fake button's click handler, so 1 means the app passed one
      // click on to the widget.
      await d.page.waitForFunction(() => (window as unknown as { __widgetPanels?: number }).__widgetPanels === 1);
      // the widget's own button never shows
      expect(await d.page.locator('#bmc-wbtn').isVisible()).toBe(false);
      expect(await d.page.evaluate(() => localStorage.getItem('switch2_tovrinel_shown'))).toBe('yes');
      expect(await d.page.evaluate(() => localStorage.getItem('switch2_sessions_done'))).toBe('3');
      // the top bar's button uses the widget already loaded
      await d.page.getByRole('button', { name: 'Buy me a dab' }).click();
      await d.page.waitForFunction(() => (window as unknown as { __widgetPanels?: number }).__widgetPanels === 2);
      // The fake counts its loads outside the document-ready handler. A second copy of the script
      // would therefore give 2 here, even though its handler leaves an existing button alone.
      expect(await windowValue(d, '__widgetLoads')).toBe(1);
    } finally {
      await d.close();
    }
  });

  it('a widget that does not load opens the support page in a new window and the app goes on', async () => {
    const d = await openDemo(suite);
    try {
      await routeWidget(d, 'fail');
      await d.context.route(config.supportPageUrl, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>support</title>' }));
      // The wait starts before the click, because a window that opens at once could otherwise be
      // missed.
      const popup = d.context.waitForEvent('page');
      await d.page.getByRole('button', { name: 'Buy me a dab' }).click();
      const opened = await popup;
      expect(opened.url()).toBe(config.supportPageUrl);
      // no access back to the app
      expect(await opened.evaluate(() => window.opener)).toBeNull();
      await connect(d);
    } finally {
      // The pattern names the failure this test causes on purpose through the aborted request. The
      // other tests close without one.
      await d.close(/could not load|ERR_INTERNET_DISCONNECTED/);
    }
  });
});

describe('Deals view', () => {
  it('lists the code and the shops, copies the code and closes back to the controller', async () => {
    const d = await openDemo(suite);
    try {
      await d.page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Deals' }).click();
      const view = d.page.getByRole('region', { name: 'Deals' });
      await view.getByText('TOVRINDABS').waitFor();
      expect(await axeViolations(d.page)).toEqual([]);
      await view.getByRole('button', { name: 'Copy' }).click();
      // Copying is asynchronous, so the changed label is awaited before the clipboard is read.
      await view.getByRole('button', { name: 'Copied' }).waitFor();
      expect(await d.page.evaluate(() => navigator.clipboard.readText())).toBe('TOVRINDABS');
      for (const link of await view.getByRole('link').all()) {
        // Both attributes are compared as whole strings, so the same rel words in another order
        // would fail.
        expect([await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
      }
      await view.getByRole('button', { name: 'Back to controller' }).click();
      await view.waitFor({ state: 'detached' });
      await d.page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
    } finally {
      await d.close();
    }
  });
});
