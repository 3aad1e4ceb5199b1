// The built app in Chromium against simulated rigs: the controller screen.
import { describe, expect, it } from 'vitest';
import { openDemo } from './harness';
import { appSuite, suite, connect, since, count, expectNoAxeViolations, b3Temps } from './appSuite';

// Drives the controller screen against a simulated rig and judges an action by two things: the
// packets the rig received and what the page then shows. The tests open a demo of their own and
// close it in a finally block, so a failed assertion still ends it. The usual pattern is to take a
// mark with count, act, advance the clock and compare the packets since that mark, so the mark has
// to come before the action. Steps inside a test build on each other: the profile, unit and target
// left by one step are the starting point of the next.
appSuite();

describe('the controller screen', () => {
  it('profiles, heat modes, the target and hold fields, and the arrows held in °F', async () => {
    const d = await openDemo(suite);
    try {
      await connect(d);
      await expectNoAxeViolations(d.page, 'controller screen');
      const page = d.page;
      // No mark here: this is the whole list since the demo opened, so connecting must send these
      // two packets and nothing else. The clock packet is compared by its first two bytes only,
      // because the rest changes with the date.
      const onConnect = await d.packets();
      // the clock (command, length, then the date) and the app's hold duration for profile 1: command, length, profile 1, 30 s, command
      expect(onConnect.map((p) => p.slice(0, 5))).toEqual(['b1 09', 'b7 06']);
      expect(onConnect[1]).toBe('b7 06 01 00 1e b7');
      let mark = await count(d);
      // The exact match matters: without it, "3" would match a button with a 3 anywhere in its
      // name.
      await page.getByRole('button', { name: '3', exact: true }).click();
      await d.advance(100);
      // Comparing the full list also fixes the order, settings first and hold duration second, and
      // fails on an extra packet.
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
      // 7 is below the lowest target, so it is raised to 300 before it is sent and shown. 300 °F
      // is 148.9 °C and the packet carries 148, so the Celsius value is cut off, not rounded.
      await target.fill('7');
      await target.press('Enter');
      await d.advance(100);
      // command, length, profile 3, 300 °F (01 2c), 148 °C (00 94), command
      expect(await since(d, mark)).toEqual(['b3 08 03 01 2c 00 94 b3']);
      expect(await target.inputValue()).toBe('300');

      const hold = page.getByRole('textbox', { name: 'Hold time' });
      // The rows run in order and share one field: 5 is raised to the minimum of 15, 200 is
      // lowered to the maximum of 90, and "abc" sends nothing and falls back to the 90 left by the
      // row before. Moving the last row would change what it should show.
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
      // Focus rather than click: a click would move the slider to the pointer and spoil the count
      // from 90.
      await slider.focus();
      // the page's clock keeps running between steps, so the wait is measured from the last input on the page's own clock
      // noted in the capture phase, before the slider's own handler starts its wait
      await page.evaluate(() => window.addEventListener('input', () => ((window as unknown as { __lastInput: number }).__lastInput = Date.now()), true));
      // The number of packets so far serves as the start index for the later timedPackets call.
      const slid = (await d.timedPackets()).length;
      // Three steps take the hold time from 90 to 87. 89 and 88 must not reach the rig, since a
      // new step restarts the wait.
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
      // Counted after the packet for 400 has gone out, so the first temperature in the list is the
      // first step of the press, 401.
      const writesBefore = (await d.timedPackets()).length;
      const raise = page.getByRole('button', { name: 'Raise target' });
      // Hover plus a separate mouse down keeps the button held while the clock advances; a click
      // would release at once.
      await raise.hover();
      await page.mouse.down();
      await d.advance(1500);
      await page.mouse.up();
      await d.advance(50);
      const sends = (await d.timedPackets(writesBefore)).filter((p) => p.hex.startsWith('b3'));
      const temps = b3Temps(sends.map((s) => s.hex));
      expect(temps[0]).toBe(401);
      // Held steps must rise strictly. The final entry is left out, so a closing send on release
      // may repeat the value before it.
      expect(temps.slice(0, -1).every((t, i) => i === 0 || t > temps[i - 1])).toBe(true);
      // The slice starts at the second send, so index i in it pairs with sends[i], the one just
      // before: sends[1] with sends[0], and so on. The closing send is left out here too, as it
      // may follow sooner than 80 ms.
      const gaps = sends.slice(1, -1).map((s, i) => s.t - sends[i].t);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(80);
      // the last value shown is the last one sent
      expect(temps[temps.length - 1]).toBe(Number(await target.inputValue()));
      // A single press would end at 401; passing 410 shows that holding repeats the step.
      expect(temps[temps.length - 1]).toBeGreaterThan(410);

      // Two degrees above the minimum, so the hold below runs into the limit long before the
      // button is released.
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
      // The minimum covers every value sent, so a brief dip below 300 would fail even if the last
      // value were right.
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
      // A decimal comma is accepted on input and shown again as a point. 204.5 °C is 400.1 °F,
      // sent as 400.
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
      // The target moves by a whole degree Celsius and keeps its half: 204.5, 205.5, 206.5. In
      // Fahrenheit these are 401.9 and 403.7, sent as 402 and 404.
      expect(raised.slice(0, 2)).toEqual([402, 404]);
      expect(await target.inputValue()).toMatch(/^20\d\.5$/);

      mark = await count(d);
      await page.getByRole('button', { name: 'Fire' }).click();
      await d.advance(600);
      // Only the settings packets count here; the first one after the click must carry the change.
      const fire = (await since(d, mark)).filter((p) => p.startsWith('b9'));
      // heating flag byte 10 is 0xaa
      expect(fire[0].split(' ')[10]).toBe('aa');
      await page.getByText(/^\d+s remaining$/).waitFor();
      expect(await page.getByRole('button', { name: '+10' }).isVisible()).toBe(true);
      const ringAt = async () => Number(await page.locator('svg.ring').getAttribute('data-fraction'));
      const early = await ringAt();
      await d.advance(3000);
      // The fraction grows as the session runs, which the +10 check further down relies on.
      expect(await ringAt()).toBeGreaterThan(early);
      await expectNoAxeViolations(page, 'controller while heating');

      mark = await count(d);
      await page.getByRole('button', { name: 'Raise this session 5°F' }).click();
      await d.advance(600);
      const nudge = (await since(d, mark)).filter((p) => p.startsWith('b9'));
      // heating stays on, offset byte 14 is +5
      expect(nudge[0].split(' ')[10]).toBe('aa');
      expect(nudge[0].split(' ')[14]).toBe('05');
      // The offset is sent in Fahrenheit even though the screen is in Celsius. As a difference it
      // converts without the 32: 5 × 5/9 is 2.8, shown as +3.
      await page.getByText('+3°C').waitFor();

      const fractionBefore = Number(await page.locator('svg.ring').getAttribute('data-fraction'));
      mark = await count(d);
      await page.getByRole('button', { name: '+10' }).click();
      await d.advance(1100);
      const extend = (await since(d, mark)).filter((p) => p.startsWith('b9'));
      // extensions byte 12 counts the first +10
      expect(extend[0].split(' ')[12]).toBe('01');
      const fractionAfter = Number(await page.locator('svg.ring').getAttribute('data-fraction'));
      // The added time makes the session longer, so the ring must not leap ahead. The 0.05 leaves
      // room for the 1.1 s that pass between the two readings.
      expect(fractionAfter).toBeLessThan(fractionBefore + 0.05);

      mark = await count(d);
      await page.getByRole('button', { name: 'Stop' }).click();
      await d.advance(600);
      const stop = (await since(d, mark)).filter((p) => p.startsWith('b9'));
      // Stop uses the same settings packet as Fire, with the heating byte back at 00.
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
      // Set before connecting, so the app meets the older firmware from its first exchange with
      // the rig.
      await d.rig("rig.setFirmware('SW2-260101-A')");
      await connect(d);
      const page = d.page;
      let mark = await count(d);
      await page.getByRole('button', { name: '°C' }).click();
      await d.advance(300);
      // With newer firmware the same click sends a settings packet; here the unit changes on the
      // screen alone.
      expect(await since(d, mark)).toEqual([]);
      await page.getByRole('button', { name: '°F' }).click();
      // This mark spans both Fire and Stop, so the check below sees the heating byte go on and
      // then off, with no other settings packet between.
      mark = await count(d);
      await page.getByRole('button', { name: 'Fire' }).click();
      await d.advance(600);
      // Both arrows are still in the page but hidden, while the quick-adjust button is not drawn
      // at all.
      expect(await page.locator('.arrow.is-hidden').count()).toBe(2);
      expect(await page.getByRole('button', { name: 'Raise this session 5°F' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Stop' }).click();
      await d.advance(600);
      const b9 = (await since(d, mark)).filter((p) => p.startsWith('b9'));
      expect(b9.map((p) => p.split(' ')[10])).toEqual(['aa', '00']);

      await page.getByRole('button', { name: 'Light settings' }).click();
      const lights = page.getByRole('dialog', { name: 'Lights' });
      await lights.getByText("Update your rig's firmware in the maker's app for the Christmas themes.").waitFor();
      // The two Christmas themes are treated differently on this firmware: Candy Cane is listed
      // but disabled, Candy Corn is left out.
      expect(await lights.getByRole('button', { name: 'Candy Cane' }).isDisabled()).toBe(true);
      expect(await lights.getByRole('button', { name: 'Candy Corn' }).count()).toBe(0);
    } finally {
      await d.close();
    }
  });
});
