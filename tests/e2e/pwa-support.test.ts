// Support and deals in Chromium: the prompt after the third session, the widget (a local fake) and the Deals view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, openDemo, startSuite, type DemoPage, type Suite } from './harness';
import { config } from '../../src/config';

/**
 * One suite serves the whole file, while each test opens its own page from it and closes that page
 * in finally, so a failed test leaves no page behind for the next.
 */
let suite: Suite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(async () => {
  // suite is still undefined when startSuite rejected; the optional call keeps this hook from
  // adding a TypeError on top of the real failure.
  await suite?.close();
});

/** Stands in for the donation service's page, which opens in a window of its own. */
async function routeSupportPage(d: DemoPage): Promise<void> {
  // The route sits on the context because the support page opens as a second page, which a route
  // on d.page would not cover. It has to be in place before the button is pressed. The inline
  // script leaves a marker on window, so a test can tell in which page it ran.
  await d.context.route(config.supportPageUrl, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>support</title><script>window.__supportScript = 1</script>' }),
  );
}

/** Scripts of the page other than its own origin's, and the policy violations it reported. */
async function foreignScripts(d: DemoPage): Promise<{ scripts: string[]; violations: string[] }> {
  // Looks in two places: script elements in the document now, and resource timing entries, which
  // also remember a script whose element has since been removed. Inline scripts have an empty src
  // and are left out. The violations stay empty unless the test has installed a listener that
  // fills __violations.
  return d.page.evaluate(() => ({
    scripts: [
      ...[...document.scripts].map((s) => s.src).filter((src) => src !== '' && new URL(src).origin !== location.origin),
      ...performance.getEntriesByType('resource').filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script' && new URL(e.name).origin !== location.origin).map((e) => e.name),
    ],
    violations: (window as unknown as { __violations?: string[] }).__violations ?? [],
  }));
}
/**
 * Leaves the page on the controller with the loading dialog gone, which is the state session()
 * starts from.
 */
async function connect(d: DemoPage): Promise<void> {
  await d.page.getByRole('button', { name: 'Switch 2', exact: true }).click();
  await d.page.getByRole('button', { name: 'Fire' }).waitFor();
  await d.advance(1500);
  await d.page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached' });
}

/**
 * Ends as it began, with the Fire button showing, so calls can follow each other directly. It
 * needs connect() first.
 */
async function session(d: DemoPage): Promise<void> {
  await d.page.getByRole('button', { name: 'Fire' }).click();
  await d.advance(1000);
  await d.page.getByRole('button', { name: 'Stop' }).click();
  await d.advance(1000);
  await d.page.getByRole('button', { name: 'Fire' }).waitFor();
}

describe('support', () => {
  it('the prompt opens after the third session, not before, and "buy tovrinel a dab" opens the support page in its own window', async () => {
    const d = await openDemo(suite);
    try {
      // Installed before connecting, since the event is not replayed for late listeners. The list
      // hangs on window because foreignScripts reads it in a later evaluate call.
      await d.page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { __violations: string[] }).__violations = seen;
        document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
      });
      await routeSupportPage(d);
      await connect(d);
      // A locator looks the dialog up at each use, so it can be made before the dialog exists.
      const prompt = d.page.getByRole('dialog', { name: 'support tovrinel?' });
      await session(d);
      await session(d);
      // count() does not wait, so a prompt that opens with a delay needs this time to appear;
      // otherwise 0 could just mean the check came too early.
      await d.advance(3000);
      expect(await prompt.count()).toBe(0);
      await session(d);
      await prompt.waitFor();
      expect(await axeViolations(d.page)).toEqual([]);
      // The wait starts before the click, or the new page could open with no one listening. It is
      // not awaited here, as the click that settles it comes next.
      const popup = d.context.waitForEvent('page');
      await prompt.getByRole('button', { name: 'buy tovrinel a dab' }).click();
      const opened = await popup;
      await opened.waitForLoadState();
      expect(opened.url()).toBe(config.supportPageUrl);
      // the service's own scripts run there, with no way back to the app
      expect(await opened.evaluate(() => [(window as unknown as { __supportScript?: number }).__supportScript, window.opener])).toEqual([1, null]);
      await prompt.waitFor({ state: 'detached' });
      expect(await d.page.evaluate(() => localStorage.getItem('switch2_tovrinel_shown'))).toBe('yes');
      // localStorage holds strings, hence '3' for the two sessions before the prompt and the one
      // that opened it.
      expect(await d.page.evaluate(() => localStorage.getItem('switch2_sessions_done'))).toBe('3');
      // the top bar's button does the same, and no script of another origin ever ran in the app's page
      const again = d.context.waitForEvent('page');
      await d.page.getByRole('button', { name: 'Buy me a dab' }).click();
      expect((await again).url()).toBe(config.supportPageUrl);
      // Checked last, so it covers connecting, all three sessions and both ways of opening the
      // support page.
      expect(await foreignScripts(d)).toEqual({ scripts: [], violations: [] });
      expect(await d.page.evaluate(() => (window as unknown as { __supportScript?: number }).__supportScript)).toBeUndefined();
    } finally {
      await d.close();
    }
  });

  it('the built page carries its Content-Security-Policy: its own scripts only, no plug-ins', async () => {
    const d = await openDemo(suite);
    try {
      // If the meta element is missing this gives undefined, and the toContain below fails instead
      // of passing quietly.
      const policy = await d.page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'));
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("object-src 'none'");
      // a script of another origin put into the page is refused and reported
      const blocked = await d.page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            // The listener must be there before the script is appended. The promise settles only
            // on a violation, so a script that was let through would show as a test timeout.
            document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true });
            const s = document.createElement('script');
            s.src = 'https://cdn.example/widget.js';
            document.head.appendChild(s);
          }),
      );
      // Chromium reports a script element's request under script-src-elem, even where the rule
      // that refused it is script-src.
      expect(blocked).toBe('script-src-elem');
      // The refusal must not harm the app itself: it still has to connect afterwards.
      await connect(d);
    } finally {
      // The refused script logs console errors that name the policy or its host; the pattern
      // covers just those two wordings.
      await d.close(/Content Security Policy|cdn\.example/);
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
      // The click returns before an asynchronous copy has to be finished, so the clipboard is read
      // only after the button says it is done.
      await view.getByRole('button', { name: 'Copied' }).waitFor();
      expect(await d.page.evaluate(() => navigator.clipboard.readText())).toBe('TOVRINDABS');
      // all() does not wait for links to appear; the wait for the code above is what makes sure
      // that the view has rendered. The rel text is compared as a whole, so the order of its two
      // words counts.
      for (const link of await view.getByRole('link').all()) {
        expect([await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
      }
      await view.getByRole('button', { name: 'Back to controller' }).click();
      await view.waitFor({ state: 'detached' });
      // No rig was connected in this test, so going back lands on the connect screen.
      await d.page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
    } finally {
      await d.close();
    }
  });
});
