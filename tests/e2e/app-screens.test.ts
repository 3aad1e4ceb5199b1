// The built app in Chromium against simulated rigs: auto connect, the error screen, the phone layout and the views.
import { describe, expect, it } from 'vitest';
import { openDemo } from './harness';
import { appSuite, suite, connect, since, count, expectNoAxeViolations, b3Temps, tabTo, focusIsInside } from './appSuite';

// Checks behaviour that spans the whole app: reconnecting after a lost link, recovering from a
// drawing error, fitting a narrow window and moving between views. Each test opens a demo with the
// browser abilities or window size it needs and closes it in a finally block. Page state is read
// through roles, focus, element boxes and localStorage, and rig state through packets and the
// rig's link counter. Where the app reacts a moment later, the tests poll or wait for an element
// instead of reading once.
appSuite();

describe('auto connect', () => {
  it('switched on by keyboard in a browser without persistent permissions opens its dialog, driven by keyboard alone', async () => {
    const d = await openDemo(suite, { permissionsBackend: false });
    try {
      const page = d.page;
      // The exact name keeps "Light settings" from matching as well.
      await page.getByRole('button', { name: 'Settings', exact: true }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Settings', exact: true }).waitFor();
      await tabTo(page, 'Auto connect (experimental)');
      await page.keyboard.press('Space');
      const info = page.getByRole('dialog', { name: 'Auto connect (experimental)' });
      await info.waitFor();
      // The choice is stored as soon as the switch flips, while the dialog is still open.
      expect(await page.evaluate(() => localStorage.getItem('switch2_autoconnect'))).toBe('1');
      // the dialog takes focus right after it is drawn
      await expect.poll(() => focusIsInside(page, 'Auto connect (experimental)')).toBe(true);
      await expectNoAxeViolations(page, 'auto-connect dialog');
      // Walks the focus trap in both directions. Even rounds press Tab twice and move on by two
      // stops; odd rounds go back one and forward one. Focus must be inside the dialog after every
      // round, including those that wrap past its first or last control.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
        await page.keyboard.press('Tab');
        expect(await focusIsInside(page, 'Auto connect (experimental)')).toBe(true);
      }
      await tabTo(page, 'Copy');
      await page.keyboard.press('Enter');
      await info.getByRole('button', { name: 'Copied' }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('chrome://flags/#enable-web-bluetooth-new-permissions-backend');
      // The "Copied" label is temporary and must be gone once these 1600 ms have passed.
      await d.advance(1600);
      await info.getByRole('button', { name: 'Copied' }).waitFor({ state: 'detached' });

      await page.keyboard.press('Escape');
      await info.waitFor({ state: 'detached' });
      // Escape stops at the dialog: the sheet stays, and focus is back on the switch
      expect(await page.getByRole('dialog', { name: 'Settings', exact: true }).isVisible()).toBe(true);
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Auto connect (experimental)');

      await tabTo(page, 'Auto connect info', true);
      // The info button opens the same dialog again without touching the switch.
      await page.keyboard.press('Enter');
      await info.waitFor();
      await expect.poll(() => focusIsInside(page, 'Auto connect (experimental)')).toBe(true);
      await tabTo(page, 'Got it');
      await page.keyboard.press('Enter');
      await info.waitFor({ state: 'detached' });
      // With the dialog gone, the next Escape reaches the sheet and closes it.
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Settings', exact: true }).waitFor({ state: 'detached' });
    } finally {
      await d.close();
    }
  });

  it('with auto connect on, a dropped link comes back by itself', async () => {
    const d = await openDemo(suite);
    try {
      const page = d.page;
      await connect(d);
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('switch', { name: 'Auto connect (experimental)' }).click();
      // this browser keeps its Bluetooth permissions: no dialog
      expect(await page.getByRole('dialog', { name: 'Auto connect (experimental)' }).count()).toBe(0);
      await page.keyboard.press('Escape');
      // Read before the drop, so a higher number later proves that a new link was made.
      const linksBefore = await d.rig<number>('return rig.linkGeneration');
      await d.rig('rig.dropLink()');
      // Waiting for the connect screen first makes sure the Fire button found below belongs to the
      // new connection and not to the screen from before the drop.
      await page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
      // Gives the app up to 30 simulated seconds, one at a time, and stops as soon as the
      // controller is back.
      for (let i = 0; i < 30 && (await page.getByRole('button', { name: 'Fire' }).count()) === 0; i++) await d.advance(1000);
      await page.getByRole('button', { name: 'Fire' }).waitFor();
      // Greater than, not exactly one more, so several link attempts are allowed.
      expect(await d.rig<number>('return rig.linkGeneration')).toBeGreaterThan(linksBefore);
      expect(await page.getByRole('status').filter({ hasText: 'Switch 2' }).count()).toBe(1);
    } finally {
      await d.close();
    }
  });
});

describe('the error screen', () => {
  it('a failure while drawing replaces the app with "Something went wrong" and "Reload" starts afresh', async () => {
    const d = await openDemo(suite);
    try {
      const page = d.page;
      await connect(d);
      await page.getByRole('button', { name: 'Fire' }).click();
      // The ring has to be on screen first, since its redraw is what will fail.
      await page.locator('svg.ring').waitFor();
      // the ring formats its fraction on every redraw; break that for a while
      await page.evaluate(() => {
        // The original is kept on window because separate evaluate calls share only the page's
        // globals, not local variables.
        const w = window as unknown as { __toFixed: typeof Number.prototype.toFixed };
        w.__toFixed = Number.prototype.toFixed;
        Number.prototype.toFixed = () => {
          throw new Error('drawing broke');
        };
      });
      // the next status frame redraws the ring (in real time: a fake-clock jump would rethrow into the test)
      await page.getByRole('heading', { name: 'Something went wrong' }).waitFor();
      // Put back once the error screen is up, so the checks that follow run with a working
      // toFixed. The app does not recover by itself: the message is still there afterwards.
      await page.evaluate(() => {
        Number.prototype.toFixed = (window as unknown as { __toFixed: typeof Number.prototype.toFixed }).__toFixed;
      });
      expect(await page.locator('pre').textContent()).toContain('drawing broke');
      expect(await page.getByRole('button', { name: 'Connect your Switch' }).count()).toBe(0);
      await expectNoAxeViolations(page, 'error screen');
      await page.getByRole('button', { name: 'Reload' }).click();
      await page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
    } finally {
      // Close is given the message of the error this test raises on purpose.
      await d.close(/drawing broke/);
    }
  });
});

describe('on a phone', () => {
  it('the top bar has two deliberate rows, the demo panel keeps off Fire, and sliding off a held "+" stops it', async () => {
    const d = await openDemo(suite, {}, { width: 390, height: 844 });
    try {
      await connect(d);
      const page = d.page;
      // boundingBox gives null for an element that is not visible, so a missing button makes the
      // test fail at its first use.
      const box = async (name: string) => (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      const title = (await page.getByRole('heading', { name: /Redodur/ }).boundingBox())!;
      const settings = await box('Settings');
      // second row: the sheet icons and the three actions, all below the title, none wrapped further
      for (const name of ['Share profiles', 'Buy me a dab', 'Disconnect']) {
        const b = await box(name);
        // The one pixel of slack absorbs fractional layout positions. Comparing vertical centres
        // on the next line lets buttons of different heights count as one row.
        expect(b.y, name).toBeGreaterThanOrEqual(title.y + title.height - 1);
        expect(Math.abs(b.y + b.height / 2 - (settings.y + settings.height / 2)), name).toBeLessThan(4);
        expect(b.x + b.width, name).toBeLessThanOrEqual(390);
      }
      const chip = (await page.getByRole('status', { name: /Switch 2, battery/ }).boundingBox())!;
      // The battery chip shares the first row with the title, again judged by vertical centres.
      expect(Math.abs(chip.y + chip.height / 2 - (title.y + title.height / 2))).toBeLessThan(8);

      // Closed comes first because a click on the summary toggles the panel. Both boxes are
      // measured anew in each pass, as opening the panel can move them; its top edge must not rise
      // above the bottom of Fire.
      for (const open of [false, true]) {
        if (open) await page.locator('.demo-panel summary').click();
        const fire = await box('Fire');
        const panel = (await page.locator('.demo-panel').boundingBox())!;
        expect(panel.y, `demo panel ${open ? 'open' : 'closed'}`).toBeGreaterThanOrEqual(fire.y + fire.height);
      }

      const raise = page.getByRole('button', { name: 'Raise target' });
      // Scroll before measuring: the box and the mouse use window coordinates, so a box read
      // earlier would point to the wrong place.
      await raise.scrollIntoViewIfNeeded();
      const r = (await raise.boundingBox())!;
      let mark = await count(d);
      await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
      await page.mouse.down();
      await d.advance(700);
      // Leaves the button upwards with the mouse still down, ending 120 px above its top edge. The
      // four steps produce move events along the way, as a sliding finger would.
      await page.mouse.move(r.x + r.width / 2, r.y - 120, { steps: 4 });
      await d.advance(50);
      const atLeave = b3Temps(await since(d, mark));
      // More than one value shows that the repeat was running before the pointer left; otherwise
      // there would be nothing to stop.
      expect(atLeave.length).toBeGreaterThan(1);
      await d.advance(1500);
      await page.mouse.up();
      await d.advance(50);
      // Neither the 1500 ms spent off the button nor the release may add a temperature.
      expect(b3Temps(await since(d, mark))).toEqual(atLeave);
      expect(Number(await page.getByRole('textbox', { name: 'Target' }).inputValue())).toBe(atLeave[atLeave.length - 1]);
      // A further idle second, this time counting packets of every kind, shows that no delayed
      // send is left behind.
      mark = await count(d);
      await d.advance(1000);
      expect(await since(d, mark)).toEqual([]);
    } finally {
      await d.close();
    }
  });
});

describe('views and the navigation bar', () => {
  it('Social and Deals cover the controller and close back to it; the bar collapses and stays collapsed', async () => {
    const d = await openDemo(suite);
    try {
      const page = d.page;
      const nav = page.getByRole('navigation', { name: 'Main navigation' });
      // No rig is connected in this test, so the views must open and close without one.
      for (const view of ['Social', 'Deals']) {
        await nav.getByRole('button', { name: view }).click();
        await page.getByRole('heading', { name: view }).waitFor();
        expect(await nav.getByRole('button', { name: view }).getAttribute('aria-current')).toBe('page');
        await expectNoAxeViolations(page, `${view} view`);
        await page.getByRole('button', { name: 'Back to controller' }).click();
        await page.getByRole('heading', { name: view }).waitFor({ state: 'detached' });
      }
      await page.getByRole('button', { name: 'Hide the navigation bar' }).click();
      await page.getByRole('button', { name: 'Show the navigation bar' }).waitFor();
      expect(await page.evaluate(() => localStorage.getItem('switch2_nav_hidden'))).toBe('1');
      // A reload discards the state in memory, so the bar can only stay hidden through the stored
      // value.
      await page.reload();
      await page.getByRole('button', { name: 'Show the navigation bar' }).waitFor();
    } finally {
      await d.close();
    }
  });
});
