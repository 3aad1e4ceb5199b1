// The built app in Chromium against simulated rigs: clicks as a person makes them, bytes as the rig got them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations, openDemo, startSuite, type DemoPage, type Suite } from './harness';

let suite: Suite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(async () => {
  await suite?.close();
});

const CONNECT_FAILED = 'Failed to connect. Make sure the device is on and nearby.';

async function connect(d: DemoPage, model: 'Switch 2' | 'Switch Go' = 'Switch 2'): Promise<void> {
  await d.page.getByRole('button', { name: model, exact: true }).click();
  await d.page.getByRole('button', { name: 'Fire' }).waitFor();
  await d.advance(1500);
  await d.page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached' });
}

/** Packets written since `mark` (a count of earlier packets). */
async function since(d: DemoPage, mark: number): Promise<string[]> {
  return (await d.packets()).slice(mark);
}

const count = async (d: DemoPage) => (await d.packets()).length;

async function expectNoAxeViolations(page: Page, screen: string): Promise<void> {
  expect(await axeViolations(page), screen).toEqual([]);
}

/** B3 temperature packets as °F values. */
const b3Temps = (packets: string[]): number[] =>
  packets.filter((p) => p.startsWith('b3')).map((p) => {
    const b = p.split(' ').map((x) => parseInt(x, 16));
    return b[3] * 256 + b[4];
  });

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
      await toast.getByRole('button', { name: 'Dismiss' }).click();
      await toast.waitFor({ state: 'detached' });
      expect(await d.packets()).toEqual([]);
    } finally {
      await d.close();
    }
  });

  it('the overlay reads "Connecting…", then waits for a status frame, and gives up after 8000 ms', async () => {
    const d = await openDemo(suite, { chooser: 'manual' });
    try {
      await d.rig('rig.sendStatus(false)');
      await d.page.getByRole('button', { name: 'Switch 2' }).click();
      const overlay = d.page.getByRole('dialog', { name: 'Loading profiles' });
      await overlay.getByText('Connecting…').waitFor();
      await expectNoAxeViolations(d.page, 'loading overlay');
      await d.rig('demo.bluetooth.answerChooser(rig)');
      await overlay.getByText('Waiting for device status…').waitFor();
      expect(await overlay.getByText('Syncing').isVisible()).toBe(true);
      await d.advance(8100);
      await overlay.waitFor({ state: 'detached' });
      // no status yet, so the screen has no temperature to show, but the controls are there
      expect(await d.page.getByRole('button', { name: 'Fire' }).isEnabled()).toBe(true);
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
      await d.rig('go.setBattery(30)');
      await connect(d, 'Switch Go');
      const chip = d.page.locator('.chip');
      expect(await chip.textContent()).toBe('Switch Go30%');
      // 30 % is orange (polled: the colour may still be easing from the 0 % drawn before the first status)
      await expect.poll(() => d.page.locator('.chip-battery').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(249, 115, 22)');
      expect((await d.packets('switchgo')).map((p) => p.slice(0, 2))).toEqual(['b1', 'b7']);
      expect(await d.packets('switch2')).toEqual([]);
    } finally {
      await d.close();
    }
  });

  it('shows "n / 5" while the profiles arrive', async () => {
    const d = await openDemo(suite);
    try {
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

describe('the controller screen', () => {
  it('profiles, heat modes, the target and hold fields, and the arrows held in °F', async () => {
    const d = await openDemo(suite);
    try {
      await connect(d);
      await expectNoAxeViolations(d.page, 'controller screen');
      const page = d.page;
      const onConnect = await d.packets();
      // the clock (command, length, then the date) and the app's hold duration for profile 1: command, length, profile 1, 30 s, command
      expect(onConnect.map((p) => p.slice(0, 5))).toEqual(['b1 09', 'b7 06']);
      expect(onConnect[1]).toBe('b7 06 01 00 1e b7');
      let mark = await count(d);
      await page.getByRole('button', { name: '3', exact: true }).click();
      await d.advance(100);
      expect(await since(d, mark)).toEqual([
        // command, length, 0, profile 3, 0, 1, light mode 26, 1, auto-off 15, unit F, not heating, haptic on, no extensions, brightness 100, offset 0, 0 x4, command
        'b9 14 00 03 00 01 1a 01 0f 0f 00 aa 00 64 00 00 00 00 00 b9',
        // the app's hold duration for profile 3 follows: command, length, profile 3, 30 s, command
        'b7 06 03 00 1e b7',
      ]);
      expect(await page.getByRole('button', { name: '3', exact: true }).getAttribute('aria-pressed')).toBe('true');

      mark = await count(d);
      await page.getByRole('button', { name: 'Ascent' }).click();
      await d.advance(100);
      // command, length, profile 3, mode 177, command
      expect(await since(d, mark)).toEqual(['b5 05 03 b1 b5']);

      const target = page.getByRole('textbox', { name: 'Target' });
      mark = await count(d);
      await target.fill('7');
      await target.press('Enter');
      await d.advance(100);
      // command, length, profile 3, 300 °F (01 2c), 148 °C (00 94), command
      expect(await since(d, mark)).toEqual(['b3 08 03 01 2c 00 94 b3']);
      expect(await target.inputValue()).toBe('300');

      const hold = page.getByRole('textbox', { name: 'Hold time' });
      for (const [typed, shown, packet] of [
        ['5', '15', 'b7 06 03 00 0f b7'], // command, length, profile 3, 15 s, command
        ['200', '90', 'b7 06 03 00 5a b7'], // 90 s
        ['abc', '90', undefined],
      ] as const) {
        mark = await count(d);
        await hold.fill(typed);
        await hold.press('Enter');
        await d.advance(100);
        expect(await since(d, mark)).toEqual(packet ? [packet] : []);
        expect(await hold.inputValue()).toBe(shown);
      }

      // a drag of the slider sends one hold time, 400 ms after it stops
      const slider = page.getByRole('slider', { name: 'Hold time in seconds' });
      await slider.focus();
      // the page's clock keeps running between steps, so the wait is measured from the last input on the page's own clock
      // noted in the capture phase, before the slider's own handler starts its wait
      await page.evaluate(() => window.addEventListener('input', () => ((window as unknown as { __lastInput: number }).__lastInput = Date.now()), true));
      const slid = (await d.timedPackets()).length;
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
      await d.advance(500);
      const lastInput = await page.evaluate(() => (window as unknown as { __lastInput: number }).__lastInput);
      const holdSends = (await d.timedPackets(slid)).filter((p) => p.hex.startsWith('b7'));
      // profile 3 at 87 s, once, no sooner than 400 ms after the last step
      expect(holdSends.map((p) => p.hex)).toEqual(['b7 06 03 00 57 b7']);
      expect(holdSends[0].t - lastInput).toBeGreaterThanOrEqual(400);
      expect(await hold.inputValue()).toBe('87');

      await target.fill('400');
      await target.press('Enter');
      await d.advance(100);
      const writesBefore = (await d.timedPackets()).length;
      const raise = page.getByRole('button', { name: 'Raise target' });
      await raise.hover();
      await page.mouse.down();
      await d.advance(1500);
      await page.mouse.up();
      await d.advance(50);
      const sends = (await d.timedPackets(writesBefore)).filter((p) => p.hex.startsWith('b3'));
      const temps = b3Temps(sends.map((s) => s.hex));
      expect(temps[0]).toBe(401);
      expect(temps.slice(0, -1).every((t, i) => i === 0 || t > temps[i - 1])).toBe(true);
      const gaps = sends.slice(1, -1).map((s, i) => s.t - sends[i].t);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(80);
      // the last value shown is the last one sent
      expect(temps[temps.length - 1]).toBe(Number(await target.inputValue()));
      expect(temps[temps.length - 1]).toBeGreaterThan(410);

      await target.fill('302');
      await target.press('Enter');
      await d.advance(100);
      mark = await count(d);
      await page.getByRole('button', { name: 'Lower target' }).hover();
      await page.mouse.down();
      await d.advance(1200);
      await page.mouse.up();
      await d.advance(50);
      const lowered = b3Temps(await since(d, mark));
      expect(Math.min(...lowered)).toBe(300);
      expect(lowered[lowered.length - 1]).toBe(300);
      expect(await target.inputValue()).toBe('300');
    } finally {
      await d.close();
    }
  });

  it('°C on quick-adjust firmware: the rig unit, arrows in half degrees, Fire, quick adjust, +10, the ring and Stop', async () => {
    const d = await openDemo(suite);
    try {
      await connect(d);
      const page = d.page;
      let mark = await count(d);
      await page.getByRole('button', { name: '°C' }).click();
      await d.advance(600);
      // unit byte 9 is 0x0c: Celsius on the rig's own display
      expect(await since(d, mark)).toEqual(['b9 14 00 01 00 01 1a 01 0f 0c 00 aa 00 64 00 00 00 00 00 b9']);
      expect(await page.getByRole('button', { name: '°C' }).getAttribute('aria-pressed')).toBe('true');

      const target = page.getByRole('textbox', { name: 'Target' });
      await target.fill('204,5');
      await target.press('Enter');
      await d.advance(100);
      // 204.5 °C is 400 °F
      expect(b3Temps(await d.packets()).at(-1)).toBe(400);
      expect(await target.inputValue()).toBe('204.5');

      mark = await count(d);
      await page.getByRole('button', { name: 'Raise target' }).hover();
      await page.mouse.down();
      await d.advance(600);
      await page.mouse.up();
      await d.advance(50);
      const raised = b3Temps(await since(d, mark));
      expect(raised.slice(0, 2)).toEqual([402, 404]);
      expect(await target.inputValue()).toMatch(/^20\d\.5$/);

      mark = await count(d);
      await page.getByRole('button', { name: 'Fire' }).click();
      await d.advance(600);
      const fire = (await since(d, mark)).filter((p) => p.startsWith('b9'));
      // heating flag byte 10 is 0xaa
      expect(fire[0].split(' ')[10]).toBe('aa');
      await page.getByText(/^\d+s remaining$/).waitFor();
      expect(await page.getByRole('button', { name: '+10' }).isVisible()).toBe(true);
      const ringAt = async () => Number(await page.locator('svg.ring').getAttribute('data-fraction'));
      const early = await ringAt();
      await d.advance(3000);
      expect(await ringAt()).toBeGreaterThan(early);
      await expectNoAxeViolations(page, 'controller while heating');

      mark = await count(d);
      await page.getByRole('button', { name: 'Raise this session 5°F' }).click();
      await d.advance(600);
      const nudge = (await since(d, mark)).filter((p) => p.startsWith('b9'));
      // heating stays on, offset byte 14 is +5
      expect(nudge[0].split(' ')[10]).toBe('aa');
      expect(nudge[0].split(' ')[14]).toBe('05');
      await page.getByText('+3°C').waitFor();

      const fractionBefore = Number(await page.locator('svg.ring').getAttribute('data-fraction'));
      mark = await count(d);
      await page.getByRole('button', { name: '+10' }).click();
      await d.advance(1100);
      const extend = (await since(d, mark)).filter((p) => p.startsWith('b9'));
      // extensions byte 12 counts the first +10
      expect(extend[0].split(' ')[12]).toBe('01');
      const fractionAfter = Number(await page.locator('svg.ring').getAttribute('data-fraction'));
      expect(fractionAfter).toBeLessThan(fractionBefore + 0.05);

      mark = await count(d);
      await page.getByRole('button', { name: 'Stop' }).click();
      await d.advance(600);
      const stop = (await since(d, mark)).filter((p) => p.startsWith('b9'));
      expect(stop[0].split(' ')[10]).toBe('00');
      await page.getByRole('button', { name: 'Fire' }).waitFor();
      expect(await page.locator('svg.ring').count()).toBe(0);

      mark = await count(d);
      await page.getByRole('button', { name: '°F' }).click();
      await d.advance(600);
      expect((await since(d, mark)).filter((p) => p.startsWith('b9'))[0].split(' ')[9]).toBe('0f');
    } finally {
      await d.close();
    }
  });

  it('on older firmware the arrows hide during a session and the unit stays the screen’s own', async () => {
    const d = await openDemo(suite);
    try {
      await d.rig("rig.setFirmware('SW2-260101-A')");
      await connect(d);
      const page = d.page;
      let mark = await count(d);
      await page.getByRole('button', { name: '°C' }).click();
      await d.advance(300);
      expect(await since(d, mark)).toEqual([]);
      await page.getByRole('button', { name: '°F' }).click();
      mark = await count(d);
      await page.getByRole('button', { name: 'Fire' }).click();
      await d.advance(600);
      expect(await page.locator('.arrow.is-hidden').count()).toBe(2);
      expect(await page.getByRole('button', { name: 'Raise this session 5°F' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Stop' }).click();
      await d.advance(600);
      const b9 = (await since(d, mark)).filter((p) => p.startsWith('b9'));
      expect(b9.map((p) => p.split(' ')[10])).toEqual(['aa', '00']);

      await page.getByRole('button', { name: 'Light settings' }).click();
      const lights = page.getByRole('dialog', { name: 'Lights' });
      await lights.getByText("Update your rig's firmware in the maker's app for the Christmas themes.").waitFor();
      expect(await lights.getByRole('button', { name: 'Candy Cane' }).isDisabled()).toBe(true);
      expect(await lights.getByRole('button', { name: 'Candy Corn' }).count()).toBe(0);
    } finally {
      await d.close();
    }
  });
});

const b9Byte = (packets: string[], index: number): string[] =>
  packets.filter((p) => p.startsWith('b9')).map((p) => p.split(' ')[index]);

describe('the sheets', () => {
  it('settings: haptics, auto off, device name, the cleaning countdown and the app settings', async () => {
    const d = await openDemo(suite);
    try {
      await connect(d);
      const page = d.page;
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Settings', exact: true });
      await sheet.waitFor();
      await expectNoAxeViolations(page, 'settings sheet');

      let mark = await count(d);
      await sheet.getByRole('switch', { name: 'Haptics' }).click();
      await d.advance(600);
      // haptic byte 11 off
      expect(b9Byte(await since(d, mark), 11)).toEqual(['00']);

      const autoOff = sheet.getByRole('textbox', { name: 'Auto off in minutes' });
      mark = await count(d);
      await autoOff.fill('75');
      await autoOff.press('Enter');
      await d.advance(600);
      // auto-off byte 8: 60 minutes
      expect(b9Byte(await since(d, mark), 8)).toEqual(['3c']);
      expect(await autoOff.inputValue()).toMatch(/^60/);
      const autoOffSlider = sheet.getByRole('slider', { name: 'Auto off in minutes' });
      await autoOffSlider.focus();
      mark = await count(d);
      await page.keyboard.press('ArrowLeft');
      await d.advance(600);
      // letting go of the key commits 59 minutes
      expect(b9Byte(await since(d, mark), 8)).toEqual(['3b']);
      expect(await sheet.getByRole('link', { name: 'Apps for your phone and computer, and FAQ' }).getAttribute('href')).toBe('/');

      const name = sheet.getByRole('textbox', { name: 'Device name' });
      await name.fill('Demo rig');
      mark = await count(d);
      await sheet.getByRole('button', { name: 'Save' }).click();
      await d.advance(300);
      const named = await since(d, mark);
      expect(named.map((p) => p.slice(0, 5))).toEqual(['d1 14', 'd2 0f']);
      // "Demo rig" in the first part, after command and length
      expect(named[0].startsWith('d1 14 44 65 6d 6f 20 72 69 67')).toBe(true);
      await sheet.getByRole('button', { name: 'Saved' }).waitFor();

      await sheet.getByRole('button', { name: 'Open' }).click();
      const cleaning = page.getByRole('dialog', { name: 'Cleaning assist' });
      await cleaning.waitFor();
      await expectNoAxeViolations(page, 'cleaning dialog');
      mark = await count(d);
      await cleaning.getByRole('button', { name: 'Start' }).click();
      await d.advance(100);
      // command, length, start, command
      expect(await since(d, mark)).toEqual(['c6 04 aa c6']);
      await cleaning.getByText('Heating up… waiting for 200°F').waitFor();
      // 70 °F to 200 °F at the rig's 10 °F/s; the countdown starts only once the rig reports 200 °F
      await d.advance(12_000);
      expect(await cleaning.getByText('seconds remaining').count()).toBe(0);
      // step the clock finely until the count shows, so it is read close to the moment it started
      for (let step = 0; step < 40 && (await cleaning.getByText('seconds remaining').count()) === 0; step++) await d.advance(100);
      await cleaning.getByText('seconds remaining').waitFor();
      await d.advance(10);
      const left = Number(await cleaning.locator('.clean-count').textContent());
      expect(left).toBeGreaterThan(27);
      mark = await count(d);
      await d.advance((left - 1) * 1000 + 190);
      expect(await cleaning.getByText('Cleaning complete').count()).toBe(0);
      expect(await since(d, mark)).not.toContain('c6 04 00 c6');
      await d.advance(1000);
      await cleaning.getByText('Cleaning complete').waitFor();
      expect(await since(d, mark)).toContain('c6 04 00 c6');
      await page.keyboard.press('Escape');
      await cleaning.waitFor({ state: 'detached' });
      expect(await sheet.isVisible()).toBe(true);

      await sheet.getByRole('switch', { name: 'Low battery warning' }).click();
      expect(await sheet.getByRole('slider', { name: 'Low battery warning level' }).count()).toBe(0);
      await sheet.getByRole('switch', { name: 'Low battery warning' }).click();
      const level = sheet.getByRole('slider', { name: 'Low battery warning level' });
      await level.focus();
      await page.keyboard.press('ArrowRight');
      await sheet.getByText('25%').waitFor();
      expect(await page.evaluate(() => localStorage.getItem('switch2_lowbat_threshold'))).toBe('25');

      await page.getByRole('button', { name: 'Light settings' }).click();
      await page.getByRole('dialog', { name: 'Lights' }).waitFor();
      expect(await sheet.count()).toBe(0);
    } finally {
      await d.close();
    }
  });

  it('lights: brightness, a colour, themes and Advanced Stealth; stats after a session', async () => {
    const d = await openDemo(suite);
    try {
      await connect(d);
      const page = d.page;
      await page.getByRole('button', { name: 'Light settings' }).click();
      const sheet = page.getByRole('dialog', { name: 'Lights' });
      await sheet.waitFor();
      await expectNoAxeViolations(page, 'lights sheet');

      const brightness = sheet.getByRole('textbox', { name: 'LED brightness percent' });
      let mark = await count(d);
      await brightness.fill('50');
      await brightness.press('Enter');
      await d.advance(600);
      // brightness byte 13: 50 %
      expect(b9Byte(await since(d, mark), 13)).toEqual(['32']);
      await sheet.getByRole('slider', { name: 'LED brightness' }).focus();
      mark = await count(d);
      await page.keyboard.press('ArrowRight');
      await d.advance(600);
      expect(b9Byte(await since(d, mark), 13)).toEqual(['33']);
      mark = await count(d);
      await sheet.getByRole('button', { name: 'Candy Cane' }).click();
      await d.advance(600);
      // light mode byte 6: the Christmas theme 18 on current firmware
      expect(b9Byte(await since(d, mark), 6)).toEqual(['12']);

      mark = await count(d);
      await sheet.getByRole('button', { name: 'Blue', exact: true }).click();
      await d.advance(600);
      // light mode byte 6: Blue is 3
      expect(b9Byte(await since(d, mark), 6)).toEqual(['03']);
      expect(await sheet.getByRole('button', { name: 'Blue', exact: true }).getAttribute('aria-pressed')).toBe('true');
      expect(await sheet.getByRole('group', { name: 'Themes' }).getByRole('button').first().textContent()).toContain('Calm');

      mark = await count(d);
      await sheet.getByRole('switch', { name: 'Advanced stealth' }).click();
      await d.advance(600);
      expect(b9Byte(await since(d, mark), 13)).toEqual(['00']);
      expect(await brightness.isDisabled()).toBe(true);
      mark = await count(d);
      await sheet.getByRole('switch', { name: 'Advanced stealth' }).click();
      await d.advance(600);
      // the last lit brightness comes back
      expect(b9Byte(await since(d, mark), 13)).toEqual(['33']);

      await page.getByRole('button', { name: 'Stats', exact: true }).click();
      const stats = page.getByRole('dialog', { name: 'Stats' });
      await stats.getByText('No stats yet. Complete a heating session to see them.').waitFor();
      // on a phone-sized window the sheet's backdrop covers the screen: close it first, as a person would
      await page.keyboard.press('Escape');
      await stats.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Fire' }).click();
      await d.advance(1000);
      await page.getByRole('button', { name: 'Stop' }).click();
      await d.advance(4000);
      await page.getByRole('button', { name: 'Stats', exact: true }).click();
      await stats.getByText('Total cycles').waitFor();
      await expectNoAxeViolations(page, 'stats sheet');
    } finally {
      await d.close();
    }
  });
});

/** Presses Tab until the control with this accessible name has focus. */
async function tabTo(page: Page, name: string, shift = false): Promise<void> {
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

const focusIsInside = (page: Page, dialogName: string) =>
  page.evaluate((n) => {
    const box = [...document.querySelectorAll('[role="dialog"]')].find((el) => el.getAttribute('aria-label') === n || el.querySelector('h2, h3')?.textContent?.includes(n));
    return !!box && box.contains(document.activeElement);
  }, dialogName);

describe('auto connect', () => {
  it('switched on by keyboard in a browser without persistent permissions opens its dialog, driven by keyboard alone', async () => {
    const d = await openDemo(suite, { permissionsBackend: false });
    try {
      const page = d.page;
      await page.getByRole('button', { name: 'Settings', exact: true }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Settings', exact: true }).waitFor();
      await tabTo(page, 'Auto connect (experimental)');
      await page.keyboard.press('Space');
      const info = page.getByRole('dialog', { name: 'Auto connect (experimental)' });
      await info.waitFor();
      expect(await page.evaluate(() => localStorage.getItem('switch2_autoconnect'))).toBe('1');
      // the dialog takes focus right after it is drawn
      await expect.poll(() => focusIsInside(page, 'Auto connect (experimental)')).toBe(true);
      await expectNoAxeViolations(page, 'auto-connect dialog');
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
        await page.keyboard.press('Tab');
        expect(await focusIsInside(page, 'Auto connect (experimental)')).toBe(true);
      }
      await tabTo(page, 'Copy');
      await page.keyboard.press('Enter');
      await info.getByRole('button', { name: 'Copied' }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('chrome://flags/#enable-web-bluetooth-new-permissions-backend');
      await d.advance(1600);
      await info.getByRole('button', { name: 'Copied' }).waitFor({ state: 'detached' });

      await page.keyboard.press('Escape');
      await info.waitFor({ state: 'detached' });
      // Escape stops at the dialog: the sheet stays, and focus is back on the switch
      expect(await page.getByRole('dialog', { name: 'Settings', exact: true }).isVisible()).toBe(true);
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Auto connect (experimental)');

      await tabTo(page, 'Auto connect info', true);
      await page.keyboard.press('Enter');
      await info.waitFor();
      await expect.poll(() => focusIsInside(page, 'Auto connect (experimental)')).toBe(true);
      await tabTo(page, 'Got it');
      await page.keyboard.press('Enter');
      await info.waitFor({ state: 'detached' });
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
      const linksBefore = await d.rig<number>('return rig.linkGeneration');
      await d.rig('rig.dropLink()');
      await page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
      for (let i = 0; i < 30 && (await page.getByRole('button', { name: 'Fire' }).count()) === 0; i++) await d.advance(1000);
      await page.getByRole('button', { name: 'Fire' }).waitFor();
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
      await page.locator('svg.ring').waitFor();
      // the ring formats its fraction on every redraw; break that for a while
      await page.evaluate(() => {
        const w = window as unknown as { __toFixed: typeof Number.prototype.toFixed };
        w.__toFixed = Number.prototype.toFixed;
        Number.prototype.toFixed = () => {
          throw new Error('drawing broke');
        };
      });
      // the next status frame redraws the ring (in real time: a fake-clock jump would rethrow into the test)
      await page.getByRole('heading', { name: 'Something went wrong' }).waitFor();
      await page.evaluate(() => {
        Number.prototype.toFixed = (window as unknown as { __toFixed: typeof Number.prototype.toFixed }).__toFixed;
      });
      expect(await page.locator('pre').textContent()).toContain('drawing broke');
      expect(await page.getByRole('button', { name: 'Connect your Switch' }).count()).toBe(0);
      await expectNoAxeViolations(page, 'error screen');
      await page.getByRole('button', { name: 'Reload' }).click();
      await page.getByRole('heading', { name: 'Connect your Switch' }).waitFor();
    } finally {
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
      const box = async (name: string) => (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      const title = (await page.getByRole('heading', { name: /Redodur/ }).boundingBox())!;
      const settings = await box('Settings');
      // second row: the sheet icons and the three actions, all below the title, none wrapped further
      for (const name of ['Share profiles', 'Buy me a dab', 'Disconnect']) {
        const b = await box(name);
        expect(b.y, name).toBeGreaterThanOrEqual(title.y + title.height - 1);
        expect(Math.abs(b.y + b.height / 2 - (settings.y + settings.height / 2)), name).toBeLessThan(4);
        expect(b.x + b.width, name).toBeLessThanOrEqual(390);
      }
      const chip = (await page.getByRole('status', { name: /Switch 2, battery/ }).boundingBox())!;
      expect(Math.abs(chip.y + chip.height / 2 - (title.y + title.height / 2))).toBeLessThan(8);

      for (const open of [false, true]) {
        if (open) await page.locator('.demo-panel summary').click();
        const fire = await box('Fire');
        const panel = (await page.locator('.demo-panel').boundingBox())!;
        expect(panel.y, `demo panel ${open ? 'open' : 'closed'}`).toBeGreaterThanOrEqual(fire.y + fire.height);
      }

      const raise = page.getByRole('button', { name: 'Raise target' });
      await raise.scrollIntoViewIfNeeded();
      const r = (await raise.boundingBox())!;
      let mark = await count(d);
      await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
      await page.mouse.down();
      await d.advance(700);
      await page.mouse.move(r.x + r.width / 2, r.y - 120, { steps: 4 });
      await d.advance(50);
      const atLeave = b3Temps(await since(d, mark));
      expect(atLeave.length).toBeGreaterThan(1);
      await d.advance(1500);
      await page.mouse.up();
      await d.advance(50);
      expect(b3Temps(await since(d, mark))).toEqual(atLeave);
      expect(Number(await page.getByRole('textbox', { name: 'Target' }).inputValue())).toBe(atLeave[atLeave.length - 1]);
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
      await page.reload();
      await page.getByRole('button', { name: 'Show the navigation bar' }).waitFor();
    } finally {
      await d.close();
    }
  });
});
