// Sharing profiles in the built app: five profiles out of one simulated rig, into another through a pasted code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCurvePackets, buildHoldTimePacket, buildModePacket, buildTempPacket } from '../../src/rig/protocol';
import { HEAT_MODE_ASCENT, HEAT_MODE_CUSTOM, HEAT_MODE_DESCENT, HEAT_MODE_HILL, HEAT_MODE_VALLEY, type CurvePoint } from '../../src/rig/state';
import type { SimProfile } from '../../src/sim/SimulatedRig';
import { axeViolations, hex, openDemo, startSuite, type DemoPage, type Suite } from './harness';

/**
 * Drives the share dialog of the built page against simulated rigs and compares the packets the
 * app writes with those the protocol builders give. One suite is started for all the tests and
 * closed after them, while each test opens its own demo page and closes it in a finally block.
 * Page time moves through advance, so waits on rig traffic are paired with advance calls or with
 * loops that step until the dialog shows Done. Packet checks take the log length as a mark just
 * before the action and look only at what follows it.
 */
let suite: Suite;
beforeAll(async () => {
  suite = await startSuite();
});
afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here, because suite is then
  // still unset.
  await suite?.close();
});

/**
 * Expects a freshly opened demo page. The Fire button shows that the controller is up, but the
 * rig's profiles are still being read, so time is advanced before waiting for the loading dialog
 * to go. Without that wait a test could open the share dialog over unread profiles.
 */
async function connect(d: DemoPage): Promise<void> {
  await d.page.getByRole('button', { name: 'Switch 2', exact: true }).click();
  await d.page.getByRole('button', { name: 'Fire' }).waitFor();
  await d.advance(1500);
  await d.page.getByRole('dialog', { name: 'Loading profiles' }).waitFor({ state: 'detached' });
}

const CURVE: CurvePoint[] = [
  { tempF: 420, timeSecs: 0 },
  { tempF: 470, timeSecs: 8 },
  { tempF: 520, timeSecs: 20 },
  { tempF: 500, timeSecs: 30 },
];

/** What the first rig holds: every profile unlike the demo rig's defaults. */
const SOURCE: { temp: number; mode: number; hold: number; curve?: CurvePoint[] }[] = [
  { temp: 455, mode: HEAT_MODE_ASCENT, hold: 25 },
  { temp: 520, mode: HEAT_MODE_CUSTOM, hold: 30, curve: CURVE },
  { temp: 590, mode: HEAT_MODE_HILL, hold: 60 },
  { temp: 320, mode: HEAT_MODE_VALLEY, hold: 15 },
  { temp: 650, mode: HEAT_MODE_DESCENT, hold: 90 },
];

const bytes = (p: Uint8Array) => hex([...p]);
/**
 * Keeps packets whose first byte is one of the five listed, so other traffic between app and rig
 * cannot upset an exact comparison. The pattern needs a space after that byte, which fits the
 * spaced hex text that the packets are logged in.
 */
const profilePackets = (packets: string[]) => packets.filter((p) => /^(b3|b5|b7|ba|bb) /.test(p));

describe('share profiles', () => {
  it('exports five profiles of one rig and imports them into another, byte for byte', async () => {
    const first = await openDemo(suite);
    // Both values outlive the first page: they are filled inside the try block and used on the
    // second page after the first has closed.
    let code: string;
    let sourceProfiles: SimProfile[];
    try {
      await connect(first);
      // the rig takes these as if set on its own buttons' behalf; the app hears them in its reports
      const setup = SOURCE.flatMap((p, k) => [
        buildTempPacket(k + 1, p.temp),
        buildModePacket(k + 1, p.mode),
        buildHoldTimePacket(k + 1, p.hold),
        ...(p.curve ? buildCurvePackets(k + 1, p.curve) : []),
      ]);
      // The rig code travels as source text, so each packet is spread into a plain number array
      // for JSON and rebuilt as a Uint8Array in the page. Stringifying a Uint8Array directly would
      // give an object with index keys instead of an array.
      await first.rig(`${JSON.stringify(setup.map((b) => [...b]))}.forEach((b) => rig.write(Uint8Array.from(b)));`);
      // Gives the rig's reports time to reach the app, since the export list shows what the app
      // knows and not what was just written to the rig.
      await first.advance(3000);

      await first.page.getByRole('button', { name: 'Share profiles' }).click();
      const dialog = first.page.getByRole('dialog', { name: 'Share profiles' });
      await dialog.getByText('Select profiles to export:').waitFor();
      // Text content joins the slot label and the summary without a gap, so slot 1 at 455°F reads
      // P1455°F. Only the Custom profile lists its curve points.
      expect(await dialog.getByRole('listitem').allTextContents()).toEqual([
        'P1455°F · Ascent · 25s',
        'P2520°F · Custom [420°F/0s, 470°F/8s, 520°F/20s, 500°F/30s] · 30s',
        'P3590°F · Hill · 60s',
        'P4320°F · Valley · 15s',
        'P5650°F · Descent · 90s',
      ]);
      expect(await axeViolations(first.page), 'share dialog, export').toEqual([]);
      await dialog.getByRole('button', { name: 'Generate code' }).click();
      code = await dialog.getByRole('textbox', { name: 'Share code' }).inputValue();
      // The code must stay within the URL-safe base64 alphabet and carry no padding, so it
      // survives being pasted into links and messages.
      expect(code).toMatch(/^[A-Za-z0-9_-]+$/);
      await dialog.getByRole('button', { name: 'Copy' }).click();
      await dialog.getByRole('button', { name: 'Copied' }).waitFor();
      expect(await first.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
      // The button falls back from Copied to Copy after a while, and 2100 steps past that moment.
      await first.advance(2100);
      await dialog.getByRole('button', { name: 'Copy' }).waitFor();
      sourceProfiles = await first.rig<SimProfile[]>('return rig.profiles.map((p) => ({ ...p, curveSlots: [...p.curveSlots] }));');
    } finally {
      await first.close();
    }

    const second = await openDemo(suite);
    try {
      await connect(second);
      const before = await second.rig<SimProfile[]>('return rig.profiles.map((p) => ({ ...p }));');
      // Guards against an empty proof: if the second rig already held the same temperatures, the
      // final comparison would pass without any import. The lists are compared whole, so one
      // differing slot is enough.
      expect(before.map((p) => p.tempF)).not.toEqual(sourceProfiles.map((p) => p.tempF));
      await second.page.getByRole('button', { name: 'Share profiles' }).click();
      const dialog = second.page.getByRole('dialog', { name: 'Share profiles' });
      await dialog.getByRole('tab', { name: 'Import' }).click();
      // Leading spaces and a trailing newline imitate a careless paste; the preview has to accept
      // the code all the same.
      await dialog.getByPlaceholder('Paste code here').fill(`  ${code}\n`);
      await dialog.getByRole('button', { name: 'Preview' }).click();
      await dialog.getByText('Profiles found:').waitFor();
      expect(await axeViolations(second.page), 'share dialog, import').toEqual([]);
      // Taken after the preview and right before the import, so packets from connecting and
      // loading stay out of the comparison.
      const mark = (await second.packets()).length;
      await dialog.getByRole('button', { name: 'Import' }).click();
      await dialog.getByText('Importing profiles').waitFor();
      // Makes sure the key press below lands while the first write is under way, not before the
      // import has begun.
      await dialog.getByText('Writing profile 1 temp...').waitFor();
      // Escape does not close the dialog while it writes
      await second.page.keyboard.press('Escape');
      expect(await dialog.isVisible()).toBe(true);
      // Steps page time in pieces of 500, at most 40 times or 20000 in all, and stops early once
      // Done shows. If it never shows, the wait after the loop fails the test.
      for (let k = 0; k < 40 && !(await dialog.getByText('Done').isVisible()); k++) await second.advance(500);
      await dialog.getByText('Done').waitFor();
      expect(await dialog.getByText(/Not confirmed/).count()).toBe(0);

      // Order counts as well as content. Each profile gives temperature, mode and hold time, and
      // the Custom one in slot 2 then sends its mode a second time ahead of the curve packets. The
      // setup sent to the first rig has no such repeat, so the two lists cannot be shared.
      const want = SOURCE.flatMap((p, k) => [
        bytes(buildTempPacket(k + 1, p.temp)),
        bytes(buildModePacket(k + 1, p.mode)),
        bytes(buildHoldTimePacket(k + 1, p.hold)),
        ...(p.curve ? [bytes(buildModePacket(k + 1, HEAT_MODE_CUSTOM)), ...buildCurvePackets(k + 1, p.curve).map(bytes)] : []),
      ]);
      expect(profilePackets((await second.packets()).slice(mark))).toEqual(want);
      const after = await second.rig<SimProfile[]>('return rig.profiles.map((p) => ({ ...p, curveSlots: [...p.curveSlots] }));');
      expect(after.map(({ tempF, heatMode, holdTimeS }) => ({ tempF, heatMode, holdTimeS }))).toEqual(
        sourceProfiles.map(({ tempF, heatMode, holdTimeS }) => ({ tempF, heatMode, holdTimeS })),
      );
      // Only slot 2 carried a curve in the import. The other slots got no curve packets, so their
      // curve data is left out of the comparison.
      expect(after[1].curveSlots).toEqual(sourceProfiles[1].curveSlots);
    } finally {
      await second.close();
    }
  });

  it('imports only the ticked profile into the chosen slot and shows "1 / 1"', async () => {
    const d = await openDemo(suite);
    try {
      await connect(d);
      await d.page.getByRole('button', { name: 'Share profiles' }).click();
      const dialog = d.page.getByRole('dialog', { name: 'Share profiles' });
      await dialog.getByRole('tab', { name: 'Import' }).click();
      // slot 2 at 450 °F, 20 s, Steady and slot 4 at 500 °F, 30 s, Steady
      const code = 'AAAJYoAAADIPAAAA';
      await dialog.getByPlaceholder('Paste code here').fill(code);
      await dialog.getByRole('button', { name: 'Preview' }).click();
      const found = await dialog.getByRole('listitem').allTextContents();
      // The first two characters are the slot label, which shows that slots absent from the code
      // are skipped and the others keep their numbers.
      expect(found.map((t) => t.slice(0, 2))).toEqual(['P2', 'P4']);
      // Index 1 is the second row, P4, so P2 is the one profile left to import.
      await dialog.getByRole('checkbox').nth(1).uncheck();
      await dialog.getByRole('combobox').selectOption('5');
      const mark = (await d.packets()).length;
      await dialog.getByRole('button', { name: 'Import' }).click();
      for (let k = 0; k < 20 && !(await dialog.getByText('Done').isVisible()); k++) await d.advance(500);
      await dialog.getByText('Done').waitFor();
      expect(await dialog.getByText('1 / 1').isVisible()).toBe(true);
      // Slot 2's values arrive addressed to slot 5. There are just three packets, because a
      // profile that is not Custom needs neither the repeated mode nor a curve.
      expect(profilePackets((await d.packets()).slice(mark))).toEqual([
        bytes(buildTempPacket(5, 450)),
        bytes(buildModePacket(5, 161)),
        bytes(buildHoldTimePacket(5, 20)),
      ]);
      // a text that is no code writes nothing
      const before = (await d.packets()).length;
      await dialog.getByPlaceholder('Paste code here').fill('not a code');
      await dialog.getByRole('button', { name: 'Preview' }).click();
      await dialog.getByText('Invalid code — check it was copied correctly').waitFor();
      expect(profilePackets((await d.packets()).slice(before))).toEqual([]);
    } finally {
      await d.close();
    }
  });

  // Exports and imports on the same page, since the subject here is how the import ends and not
  // whether the rig's values change.
  it('a rig that drops mid-import ends the import with the failure shown and nothing written after the drop', async () => {
    const d = await openDemo(suite);
    try {
      await connect(d);
      await d.page.getByRole('button', { name: 'Share profiles' }).click();
      const dialog = d.page.getByRole('dialog', { name: 'Share profiles' });
      await dialog.getByRole('button', { name: 'Generate code' }).click();
      const code = await dialog.getByRole('textbox', { name: 'Share code' }).inputValue();
      await dialog.getByRole('tab', { name: 'Import' }).click();
      await dialog.getByPlaceholder('Paste code here').fill(code);
      await dialog.getByRole('button', { name: 'Preview' }).click();
      await dialog.getByRole('button', { name: 'Import' }).click();
      await dialog.getByText('Writing profile 1 temp...').waitFor();
      // Lets the import run a little way into profile 1, so the link drops with work both begun
      // and still outstanding.
      await d.advance(400);
      await d.rig('rig.dropLink();');
      const atDrop = (await d.packets()).length;
      // Done marks the end of the import, not its success, so it is awaited here too; the two
      // messages checked next tell the failure.
      for (let k = 0; k < 20 && !(await dialog.getByText('Done').isVisible()); k++) await d.advance(500);
      await dialog.getByText('Done').waitFor();
      expect(await dialog.getByText('Import stopped: the rig disconnected.').isVisible()).toBe(true);
      expect(await dialog.getByText(/Not confirmed by the rig: P1/).isVisible()).toBe(true);
      // The log is compared unfiltered, so a packet of whatever kind written after the drop fails
      // the test.
      expect((await d.packets()).slice(atDrop)).toEqual([]);
      // closing works again once the import has ended
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await d.close();
    }
  });
});
