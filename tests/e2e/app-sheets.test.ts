// The built app in Chromium against simulated rigs: the settings, lights and stats sheets.
import { describe, expect, it } from 'vitest';
import { openDemo } from './harness';
import { appSuite, suite, connect, since, count, expectNoAxeViolations, b9Byte } from './appSuite';

// Works through the settings, lights and stats sheets and checks that a control changes the one
// byte of the settings packet it is meant to change. b9Byte picks that byte out of the packets
// since a mark, and a list of one value also means that exactly one settings packet was sent.
// App-only settings are checked in localStorage or on the page instead. The steps share one
// connected rig, so later expectations depend on values set earlier, such as the brightness that
// returns after stealth.
appSuite();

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
      // 75 is above the maximum of 60 minutes, so 60 is sent (3c) and shown. The field is matched
      // by its start only, since a unit may follow the number.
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
      // The name travels in two packets, and both are sent even though "Demo rig" fits into the
      // first.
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
      // Stops within the last second of the countdown. With 30 showing, this advances 29,190 ms;
      // the 1000 ms further down bring it to 30,190 ms, just past the end. The stop packet must be
      // missing at the first point and present at the second.
      await d.advance((left - 1) * 1000 + 190);
      expect(await cleaning.getByText('Cleaning complete').count()).toBe(0);
      expect(await since(d, mark)).not.toContain('c6 04 00 c6');
      await d.advance(1000);
      await cleaning.getByText('Cleaning complete').waitFor();
      expect(await since(d, mark)).toContain('c6 04 00 c6');
      await page.keyboard.press('Escape');
      await cleaning.waitFor({ state: 'detached' });
      // Escape closes only the dialog on top; the settings sheet below it stays open.
      expect(await sheet.isVisible()).toBe(true);

      await sheet.getByRole('switch', { name: 'Low battery warning' }).click();
      // The level slider exists only while the warning is on, so it is looked up again after
      // switching back.
      expect(await sheet.getByRole('slider', { name: 'Low battery warning level' }).count()).toBe(0);
      await sheet.getByRole('switch', { name: 'Low battery warning' }).click();
      const level = sheet.getByRole('slider', { name: 'Low battery warning level' });
      await level.focus();
      await page.keyboard.press('ArrowRight');
      await sheet.getByText('25%').waitFor();
      // Kept by the app in localStorage as text.
      expect(await page.evaluate(() => localStorage.getItem('switch2_lowbat_threshold'))).toBe('25');

      // Opening one sheet replaces the other: Settings must be gone once Lights is showing.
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
      // One step up from 50 gives 51 (33 in hex). This is the last brightness before stealth, and
      // the value expected back at the end.
      await page.keyboard.press('ArrowRight');
      await d.advance(600);
      expect(b9Byte(await since(d, mark), 13)).toEqual(['33']);
      mark = await count(d);
      await sheet.getByRole('button', { name: 'Candy Cane' }).click();
      await d.advance(600);
      // light mode byte 6: the Christmas theme 18 on current firmware
      expect(b9Byte(await since(d, mark), 6)).toEqual(['12']);

      mark = await count(d);
      // The exact name keeps other buttons with "Blue" in their name from matching.
      await sheet.getByRole('button', { name: 'Blue', exact: true }).click();
      await d.advance(600);
      // light mode byte 6: Blue is 3
      expect(b9Byte(await since(d, mark), 6)).toEqual(['03']);
      expect(await sheet.getByRole('button', { name: 'Blue', exact: true }).getAttribute('aria-pressed')).toBe('true');
      expect(await sheet.getByRole('group', { name: 'Themes' }).getByRole('button').first().textContent()).toContain('Calm');

      mark = await count(d);
      await sheet.getByRole('switch', { name: 'Advanced stealth' }).click();
      await d.advance(600);
      // Stealth is sent as brightness 0, and the brightness field is locked while it is on.
      expect(b9Byte(await since(d, mark), 13)).toEqual(['00']);
      expect(await brightness.isDisabled()).toBe(true);
      mark = await count(d);
      await sheet.getByRole('switch', { name: 'Advanced stealth' }).click();
      await d.advance(600);
      // the last lit brightness comes back
      expect(b9Byte(await since(d, mark), 13)).toEqual(['33']);

      await page.getByRole('button', { name: 'Stats', exact: true }).click();
      const stats = page.getByRole('dialog', { name: 'Stats' });
      // Checked before any session has run, as the session below fills the sheet.
      await stats.getByText('No stats yet. Complete a heating session to see them.').waitFor();
      // on a phone-sized window the sheet's backdrop covers the screen: close it first, as a person would
      await page.keyboard.press('Escape');
      await stats.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Fire' }).click();
      await d.advance(1000);
      await page.getByRole('button', { name: 'Stop' }).click();
      // Time after Stop for the finished session to reach the stats.
      await d.advance(4000);
      await page.getByRole('button', { name: 'Stats', exact: true }).click();
      // The locator looks the dialog up afresh on each use, so the one made before the sheet
      // closed works for the reopened sheet.
      await stats.getByText('Total cycles').waitFor();
      await expectNoAxeViolations(page, 'stats sheet');
    } finally {
      await d.close();
    }
  });
});
