// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { MemoryClipboard } from '../../platform/clipboard';
import { HEAT_MODE_CUSTOM, HEAT_MODE_DESCENT, HEAT_MODE_STEADY, type CurvePoint } from '../../rig/state';
import { decodeShareCode, encodeShareCode } from '../../profiles/shareCode';
import type { ApplyImportedProfile } from '../../profiles/applyImport';
import { COPIED_MS, FOREIGN_CHARACTERS_TEXT, IMPORT_STOPPED_TEXT, INVALID_CODE_TEXT, NO_PROFILES_TEXT, ShareDialog, notConfirmedText, type ShareMemory } from './ShareDialog';
import type { RigProfiles } from '../../profiles/shareDetails';

// Exercises the share dialog from the user's side: making and copying a code on the Export tab,
// and pasting, previewing and importing one on the Import tab. The setup helper mounts the dialog
// with an in-memory clipboard and an apply function that records its arguments, and tests swap in
// their own apply to hold, refuse or interrupt an import. What the dialog remembers lives in a
// memory object outside it, so a test that passes the same object to two mounts is closing and
// reopening the dialog. Codes come from the real encoder, or from rawCode for out-of-range values.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The gaps are deliberate: slot 3 has no temperature or hold, slot 4 has no mode and slot 5 has
 * nothing, so the expected rows show the defaults of 500°F, Steady and 30 s.
 */
const RIG: RigProfiles = {
  profileTemps: { 1: 480, 2: 450, 4: 600 },
  profileModes: { 1: HEAT_MODE_STEADY, 2: HEAT_MODE_CUSTOM, 3: HEAT_MODE_DESCENT },
  profileHoldTimes: { 1: 30, 2: 20, 4: 45 },
  profileCustomCurves: {
    2: [
      { tempF: 400, timeSecs: 0 },
      { tempF: 450, timeSecs: 15 },
    ],
    // a stored curve of a profile that is not Custom is neither shown nor sent
    4: [{ tempF: 500, timeSecs: 0 }],
  },
};

/**
 * The arguments of one apply call, in order: slot, temperature in °F, the rig's mode value, hold
 * time, curve and progress callback.
 */
type Call = Parameters<ApplyImportedProfile>;

/**
 * Calls fills up only with the default apply; a test that passes its own has to record what it
 * needs itself.
 */
function setup(options: { memory?: ShareMemory; celsius?: boolean; apply?: ApplyImportedProfile; link?: () => { connected: boolean; connectionId: number } } = {}) {
  const calls: Call[] = [];
  const clipboard = new MemoryClipboard();
  const onClose = vi.fn();
  const memory = options.memory ?? {};
  const apply: ApplyImportedProfile =
    options.apply ??
    (async (...args) => {
      calls.push(args);
      args[5]?.(`Writing profile ${args[0]} temp...`);
      return true;
    });
  const view = render(
    <ShareDialog profiles={RIG} useCelsius={options.celsius ?? false} applyImportedProfile={apply} clipboard={clipboard} memory={memory} onClose={onClose} link={options.link} />,
  );
  return { view, calls, clipboard, onClose, memory };
}

const rows = () => screen.getAllByRole('listitem').map((li) => li.textContent);
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const codeText = () => (screen.getByRole('textbox', { name: 'Share code' }) as HTMLInputElement).value;
/**
 * Lets chains of promises settle by giving up the microtask queue twenty times. It needs no timer,
 * so it works under fake timers as well.
 */
const flush = () => act(async () => {
  for (let k = 0; k < 20; k++) await Promise.resolve();
});

/**
 * Stops at the preview; a test that wants the import itself still has to press Import.
 */
function paste(text: string) {
  fireEvent.click(screen.getByRole('tab', { name: 'Import' }));
  const field = screen.getByPlaceholderText('Paste code here');
  fireEvent.input(field, { target: { value: text } });
  press('Preview');
}

/** A code with raw 19-bit slot fields, for values the encoder would clamp. */
function rawCode(fields: Record<number, { offset: number; hold: number; idx: number }>, tail: number[] = []): string {
  // Five slots of 19 bits take 95 of the 96 bits. A slot left out stays all zeros and decodes as
  // empty.
  const bytes = new Uint8Array(12);
  for (const [slot, f] of Object.entries(fields)) {
    // From the top: 9 bits of temperature offset, 7 bits of hold and 3 bits of mode index. The
    // offset counts from 300°F, so 150 means 450°F and the largest, 511, means 811°F.
    const value = (f.offset << 10) | (f.hold << 3) | f.idx;
    const at = (Number(slot) - 1) * 19;
    // Writes the highest bit first, across byte borders. Slot 2 starts at bit 19, which is byte 2
    // with mask 0x10.
    for (let k = 0; k < 19; k++) if ((value >> (18 - k)) & 1) bytes[(at + k) >> 3] |= 0x80 >> ((at + k) & 7);
  }
  // The curve bytes follow the twelve slot bytes. The result uses the URL-safe alphabet without
  // padding: 12 bytes give exactly 16 characters, and 17 bytes would end in one "=", which is cut
  // off.
  return btoa(String.fromCharCode(...bytes, ...tail)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

describe('export', () => {
  it.each([
    [
      false,
      [
        'P1480°F · Steady · 30s',
        'P2450°F · Custom [400°F/0s, 450°F/15s] · 20s',
        'P3500°F · Descent · 30s',
        'P4600°F · Steady · 45s',
        'P5500°F · Steady · 30s',
      ],
    ],
    [
      true,
      [
        'P1249°C · Steady · 30s',
        'P2232°C · Custom [204.5°C/0s, 232°C/15s] · 20s',
        'P3260°C · Descent · 30s',
        'P4315.5°C · Steady · 45s',
        'P5260°C · Steady · 30s',
      ],
    ],
  ])('lists every slot with its detail line and defaults (°C %s), all ticked', (celsius, want) => {
    setup({ celsius });
    // The slot label and the temperature run together, so "P1480°F" is slot P1 at 480°F.
    expect(rows()).toEqual(want);
    expect(screen.getAllByRole('checkbox').map((c) => (c as HTMLInputElement).checked)).toEqual([true, true, true, true, true]);
  });

  it('makes the code only on press; a changed selection leaves it until the next press', () => {
    setup();
    expect(screen.queryByRole('textbox', { name: 'Share code' })).toBeNull();
    press('Generate code');
    // The code expected for all five slots with the defaults filled in. Slot 4 goes without its
    // stored curve because its mode falls back to Steady.
    const all = encodeShareCode([
      { temperature: 480, holdTime: 30, modeIdx: 0 },
      { temperature: 450, holdTime: 20, modeIdx: 5, customCurve: RIG.profileCustomCurves[2] as CurvePoint[] },
      { temperature: 500, holdTime: 30, modeIdx: 2 },
      { temperature: 600, holdTime: 45, modeIdx: 0 },
      { temperature: 500, holdTime: 30, modeIdx: 0 },
    ]);
    expect(codeText()).toBe(all);
    for (const box of screen.getAllByRole('checkbox')) fireEvent.click(box);
    expect(codeText()).toBe(all);
    press('Generate code');
    // With every box unticked, all twelve bytes are zero, and that encodes as sixteen times "A".
    expect(codeText()).toBe('AAAAAAAAAAAAAAAA');
  });

  it.each([
    ['the clipboard takes it', false, true, 'Copy'],
    ['the clipboard refuses and the copy command takes it', true, true, 'Copy'],
  ])('Copy reads "Copied" for 2000 ms when %s', async (_name, refuse, execWorks) => {
    // The fake clock has to be in place before the copy starts the "Copied" period, or advancing
    // it would have no effect.
    vi.useFakeTimers();
    const { clipboard } = setup();
    clipboard.fail = refuse;
    const exec = vi.fn(() => execWorks);
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    press('Generate code');
    press('Copy');
    await flush();
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    if (!refuse) expect(clipboard.text).toBe(codeText());
    // The copy command is only the second choice: it is not touched when the clipboard accepts the
    // text.
    expect(exec).toHaveBeenCalledTimes(refuse ? 1 : 0);
    // The two steps land 10 ms before and 10 ms after the end of the period.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(COPIED_MS - 10);
    });
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  it('"Copied" is kept with the rest of the dialog while it is closed, and still ends 2000 ms after the copy', async () => {
    vi.useFakeTimers();
    const memory: ShareMemory = {};
    const first = setup({ memory });
    press('Generate code');
    press('Copy');
    await flush();
    // The period runs on while nothing is mounted. Half of it passes before the first reopening,
    // and the other half plus 10 ms before the second, which therefore shows "Copy" again.
    first.view.unmount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(COPIED_MS / 2);
    });
    setup({ memory });
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    cleanup();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(COPIED_MS / 2 + 10);
    });
    setup({ memory });
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  it('a copy nothing takes does not claim "Copied" and leaves the code selected', async () => {
    const { clipboard } = setup();
    clipboard.fail = true;
    (document as unknown as { execCommand: unknown }).execCommand = () => false;
    press('Generate code');
    press('Copy');
    await flush();
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull();
    // With the code field focused, the user can still copy by hand.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Share code' }));
  });
});

describe('import', () => {
  // Two different errors are told apart. Text too short for the sixteen characters of the slots is
  // an invalid code, also when trimming leaves nothing; text that is long enough but yields no
  // filled slot reports that there are no profiles.
  it.each([
    ['empty', '', INVALID_CODE_TEXT],
    ['fifteen characters', 'ZB4AAAAAAAAAAAA', INVALID_CODE_TEXT],
    ['white space only', '   \n\t ', INVALID_CODE_TEXT],
    ['sixteen foreign symbols', '€€€€€€€€€€€€€€€€', NO_PROFILES_TEXT],
    ['five empty slots', 'AAAAAAAAAAAAAAAA', NO_PROFILES_TEXT],
    ['a long run of emoji and controls', '🔥\u0000\uffff'.repeat(20000), NO_PROFILES_TEXT],
  ])('Preview of %s shows its error and offers nothing to import', (_name, text, error) => {
    const { calls } = setup();
    paste(text);
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(screen.queryByText('Profiles found:')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Import' })).toBeNull();
    expect(calls).toEqual([]);
  });

  // The same mounted dialog takes all 150 texts one after another, so an error or a list left over
  // from an earlier preview would fail the test too.
  it('any pasted text previews without throwing, and offers Import exactly when it decodes to profiles', () => {
    const { calls } = setup();
    fireEvent.click(screen.getByRole('tab', { name: 'Import' }));
    const field = screen.getByPlaceholderText('Paste code here');
    // The first generator covers arbitrary text. The second stays close to the code alphabet, so
    // more of its texts get through to decoding.
    const text = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 200 }),
      fc.string({ unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_= \n'), maxLength: 120 }),
    );
    fc.assert(
      fc.property(text, (pasted) => {
        fireEvent.input(field, { target: { value: pasted } });
        press('Preview');
        // Stays 0 when decoding throws, so the final check also demands that Import is absent for
        // an invalid code.
        let found = 0;
        try {
          found = decodeShareCode(pasted.trim()).length;
        } catch {
          expect(screen.getByRole('alert').textContent).toBe(INVALID_CODE_TEXT);
        }
        expect(screen.queryByRole('button', { name: 'Import' }) !== null).toBe(found > 0);
      }),
      { numRuns: 150 },
    );
    expect(calls).toEqual([]);
  });

  it('imports only the ticked profiles into their chosen slots, counting "1 / 1", then "Done"', async () => {
    // Replaced by the promise's own resolver once apply is called, which keeps the import in
    // progress until the test lets it finish.
    let release: (ok: boolean) => void = () => {};
    const calls: Call[] = [];
    setup({
      apply: (...args) => {
        calls.push(args);
        args[5]?.('Writing profile 5 temp...');
        return new Promise((r) => (release = r));
      },
    });
    // The space and the line break around the code must be trimmed away. Only slots 2 and 4 are
    // filled.
    paste(` ${encodeShareCode([undefined, { temperature: 450, holdTime: 20, modeIdx: 1 }, undefined, { temperature: 520, holdTime: 40, modeIdx: 3 }, undefined])}\n`);
    expect(screen.getByText('Profiles found:')).toBeTruthy();
    expect(rows()).toEqual([expect.stringContaining('P2450°F · Ascent · 20s'), expect.stringContaining('P4520°F · Valley · 40s')]);
    const boxes = screen.getAllByRole('checkbox');
    // Unticking the second profile also removes its slot picker, which leaves a single combobox to
    // change.
    fireEvent.click(boxes[1]);
    expect(screen.getAllByRole('combobox')).toHaveLength(1);
    fireEvent.change(screen.getByRole('combobox'), { target: { value: '5' } });
    press('Import');
    await flush();
    expect(screen.getByText('Importing profiles')).toBeTruthy();
    expect(screen.getByText('Writing profile 5 temp...')).toBeTruthy();
    // The count appears only after a profile has finished; until then the progress message stands
    // alone.
    expect(screen.queryByText('1 / 1')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Import' })).toBeNull();
    expect((screen.getByRole('button', { name: 'Close' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => release(true));
    await flush();
    // The profile read from slot 2 is written to slot 5, and mode index 1 has become the rig's
    // value 177. The unticked profile causes no call.
    expect(calls).toEqual([[5, 450, 177, 20, undefined, expect.any(Function)]]);
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.getByText('1 / 1')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Import' })).toBeNull();
  });

  it('shows the count once the first profile is through', async () => {
    // Holds one resolver per apply call. The second exists only after the first is released,
    // because the profiles are written one at a time.
    const releases: ((ok: boolean) => void)[] = [];
    setup({ apply: () => new Promise((r) => releases.push(r)) });
    paste(encodeShareCode([{ temperature: 450, holdTime: 20, modeIdx: 0 }, { temperature: 460, holdTime: 20, modeIdx: 0 }, undefined, undefined, undefined]));
    press('Import');
    await flush();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    await act(async () => releases[0](true));
    await flush();
    expect(screen.getByText('1 / 2')).toBeTruthy();
    expect((document.querySelector('.share-bar-fill') as HTMLElement).style.width).toBe('50%');
    // False stands for a write the rig did not confirm; the dialog names slot 2 and still ends the
    // import.
    await act(async () => releases[1](false));
    await flush();
    // a profile the rig did not confirm is named; the import still ends
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.getByText(notConfirmedText([2]))).toBeTruthy();
  });

  // The tail starts with the number of points, followed by two bytes for each: 9 bits of
  // temperature offset and 7 bits of time. Here the offset counts from 250°F and not from 300°F as
  // in the slot fields, so 50 is 300°F and 250 is 500°F. The second point, 200°F higher after 10
  // s, arrives lowered to 400°F.
  it.each([
    ['a temperature and hold above the range go as read (the apply clamps)', { 1: { offset: 511, hold: 127, idx: 0 } }, [], [1, 811, 161, 127, undefined]],
    ['a mode index of 6 goes as Steady', { 2: { offset: 150, hold: 30, idx: 6 } }, [], [2, 450, 161, 30, undefined]],
    ['a mode index of 7 goes as Steady', { 3: { offset: 150, hold: 30, idx: 7 } }, [], [3, 450, 161, 30, undefined]],
    [
      'a Custom curve that climbs too fast arrives with its later points lowered',
      { 4: { offset: 200, hold: 10, idx: 5 } },
      // two points: (300 °F, 0 s) and (500 °F, 10 s)
      [2, (50 << 7) >> 8, (50 << 7) & 0xff, (250 << 7) >> 8, ((250 << 7) & 0xff) | 10],
      [4, 500, HEAT_MODE_CUSTOM, 10, [{ tempF: 300, timeSecs: 0 }, { tempF: 400, timeSecs: 10 }]],
    ],
  ])('%s', async (_name, fields, tail, want) => {
    const { calls } = setup();
    paste(rawCode(fields, tail));
    press('Import');
    await flush();
    // The sixth argument, the progress callback, is left out of the comparison.
    expect(calls.map((c) => c.slice(0, 5))).toEqual([want]);
  });

  // Each row shows the value as read, then an arrow and the capped value. Offset 424 reads as
  // 724°F and is capped at 650°F; in Celsius the same pair is 384.5 and 343.5. A value exactly at
  // the limit, such as 650°F or 90 s, gets no arrow.
  it.each([
    ['a temperature above 650 °F', { 1: { offset: 424, hold: 30, idx: 0 } }, [], false, 'P1724°F → 650°F · Steady · 30s'],
    ['a temperature above 650 °F, in °C', { 1: { offset: 424, hold: 30, idx: 0 } }, [], true, 'P1384.5°C → 343.5°C · Steady · 30s'],
    ['a hold above 90 s', { 2: { offset: 200, hold: 127, idx: 0 } }, [], false, 'P2500°F · Steady · 127s → 90s'],
    [
      'a curve point above 650 °F and past 90 s',
      { 3: { offset: 150, hold: 20, idx: 5 } },
      // two points: (400 °F, 0 s) and (700 °F, 95 s)
      [2, (150 << 7) >> 8, (150 << 7) & 0xff, (450 << 7) >> 8, ((450 << 7) & 0xff) | 95],
      false,
      'P3450°F · Custom [400°F/0s, 700°F → 650°F/95s → 90s] · 20s',
    ],
    ['nothing out of range', { 4: { offset: 350, hold: 90, idx: 0 } }, [], false, 'P4650°F · Steady · 90s'],
  ])('the preview marks what an import caps: %s', (_name, fields, tail, celsius, want) => {
    setup({ celsius });
    paste(rawCode(fields, tail));
    expect(screen.getByText('Profiles found:')).toBeTruthy();
    // The text of the slot picker is cut out, so the rest of the row can be compared exactly.
    expect(rows().at(-1)?.replace('Save to slot:P1P2P3P4P5', '')).toBe(want);
  });

  // Padding counts as foreign because codes are made without it, while white space around the code
  // is trimmed and gives no warning.
  it.each([
    ['one letter changed to a symbol no code has', (code: string) => `${code.slice(0, 5)}%${code.slice(6)}`, true],
    ['a padded code', (code: string) => `${code}=`, true],
    ['the code as copied, with spaces around it', (code: string) => `  ${code}\n`, false],
  ])('a pasted code with %s still previews; the warning stands above the list exactly when it has foreign characters', (_name, change, warned) => {
    const code = encodeShareCode([undefined, undefined, { temperature: 570, holdTime: 30, modeIdx: 0 }, undefined, undefined]);
    setup();
    paste(change(code));
    const found = screen.getByText('Profiles found:');
    const warning = screen.queryByText(FOREIGN_CHARACTERS_TEXT);
    expect(warning !== null).toBe(warned);
    // The flag is set when the heading comes after the warning in the document, which is what
    // places the warning above the list.
    if (warning) expect(warning.compareDocumentPosition(found) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Import' })).toBeTruthy();
  });

  it('a new Preview after an import clears "Done" and offers Import again', async () => {
    setup();
    paste(encodeShareCode([{ temperature: 450, holdTime: 20, modeIdx: 0 }, undefined, undefined, undefined, undefined]));
    press('Import');
    await flush();
    expect(screen.getByText('Done')).toBeTruthy();
    // The text in the field is unchanged; pressing Preview is enough to leave the finished state.
    press('Preview');
    expect(screen.queryByText('Done')).toBeNull();
    expect(screen.getByRole('button', { name: 'Import' })).toBeTruthy();
  });

  it('stops at the next profile when the link changed, and says so', async () => {
    // Apply replaces this object during the first write, and link returns whichever is current, so
    // the dialog sees the change before it starts the second profile.
    let link = { connected: true, connectionId: 3 };
    const calls: number[] = [];
    setup({
      link: () => link,
      apply: async (slot) => {
        calls.push(slot);
        link = { connected: false, connectionId: 4 };
        return false;
      },
    });
    paste(encodeShareCode([{ temperature: 450, holdTime: 20, modeIdx: 0 }, { temperature: 460, holdTime: 20, modeIdx: 0 }, undefined, undefined, undefined]));
    press('Import');
    await flush();
    // Slot 2 is not attempted after the link has changed.
    expect(calls).toEqual([1]);
    expect(screen.getAllByText(IMPORT_STOPPED_TEXT).length).toBeGreaterThan(0);
  });

  it('cannot be closed by Escape, Close or a press outside while importing; Escape closes it before', async () => {
    // This apply never settles, so the dialog stays in its importing state for all the attempts to
    // close it.
    const { onClose } = setup({ apply: () => new Promise(() => {}) });
    const backdrop = () => document.querySelector('.dialog-backdrop') as HTMLElement;
    paste(encodeShareCode([{ temperature: 450, holdTime: 20, modeIdx: 0 }, undefined, undefined, undefined, undefined]));
    press('Import');
    await flush();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    press('Close');
    fireEvent.mouseDown(backdrop());
    fireEvent.click(backdrop());
    expect(onClose).not.toHaveBeenCalled();
    // A fresh dialog with no import running shows that the same Escape key does close it
    // otherwise.
    cleanup();
    const idle = setup();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(idle.onClose).toHaveBeenCalledTimes(1);
  });
});

it('the arrow keys move between the tabs', () => {
  setup();
  const exportTab = screen.getByRole('tab', { name: 'Export' });
  exportTab.focus();
  fireEvent.keyDown(exportTab, { key: 'ArrowRight' });
  const importTab = screen.getByRole('tab', { name: 'Import' });
  expect(importTab.getAttribute('aria-selected')).toBe('true');
  // Focus moves together with the selection, so the next arrow key acts on the newly chosen tab.
  expect(document.activeElement).toBe(importTab);
  expect(screen.getByText('Paste a profile code:')).toBeTruthy();
});

it('reopening shows the last tab, code and preview', () => {
  // Both mounts share this object; it is the only thing that carries the tab, the code and the
  // preview across the unmount.
  const memory: ShareMemory = {};
  const first = setup({ memory });
  press('Generate code');
  const code = codeText();
  paste(code);
  first.view.unmount();
  setup({ memory });
  expect(screen.getByRole('tab', { name: 'Import' }).getAttribute('aria-selected')).toBe('true');
  expect((screen.getByPlaceholderText('Paste code here') as HTMLInputElement).value).toBe(code);
  expect(screen.getByText('Profiles found:')).toBeTruthy();
  fireEvent.click(screen.getByRole('tab', { name: 'Export' }));
  expect(codeText()).toBe(code);
});
