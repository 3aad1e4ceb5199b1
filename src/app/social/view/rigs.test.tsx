// @vitest-environment happy-dom
// A friend's rigs from list_friend_devices rows, the copy into a slot of the connected rig, and the curve preview.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { encodeShareCode, type SharedProfile } from '../../../profiles/shareCode';
import type { ApplyImportedProfile } from '../../../profiles/applyImport';
import { HEAT_MODE_ASCENT, HEAT_MODE_CUSTOM, HEAT_MODE_DESCENT, HEAT_MODE_HILL, HEAT_MODE_STEADY, HEAT_MODE_VALLEY } from '../../../rig/state';
import { CurvePreview, PREVIEW_INSET, previewPoints } from './CurvePreview';
import { FriendRigsScreen, RIGS_TEXTS } from './FriendRigsScreen';
import { fakeBackend, ProfileHarness, profileInputs, rigBox, type Answer } from './testing/profileContext';
import type { SocialViewRig } from './types';

// The clock stands three days and one hour after the default row's updated_at, which is why the
// headers below read "3d ago". The same fake clock drives the delays that the tests step through
// by hand.
beforeEach(() => vi.useFakeTimers({ now: Date.parse('2026-12-23T12:00:00Z') }));
afterEach(() => {
  // Unmounting comes before the real timers return, so a timeout cleared on unmount is cleared on
  // the fake clock that created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promises and due timers run without moving the time, and act
 * applies the renders they cause. Every test that needs loaded rigs or a finished write awaits
 * this first.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

/**
 * The id equals the owner_id of the default device row; rows with another owner are dropped by the
 * screen.
 */
const FRIEND = { id: 'ann', name: 'Ann', status: 'accepted' as const, direction: 'outgoing' as const };
/**
 * Builds a share code of exactly five slots: missing arguments become empty slots, so five()
 * encodes five empty ones and five(CUSTOM, STEADY) fills slots 1 and 2.
 */
const five = (...slots: (SharedProfile | undefined)[]) => encodeShareCode([0, 1, 2, 3, 4].map((i) => slots[i]));
/**
 * The points are out of time order on purpose: the row must list them sorted, while a copy must
 * pass them on in this order.
 */
const CUSTOM: SharedProfile = { temperature: 450, holdTime: 20, modeIdx: 5, customCurve: [{ tempF: 450, timeSecs: 15 }, { tempF: 400, timeSecs: 0 }] };
const STEADY: SharedProfile = { temperature: 500, holdTime: 30, modeIdx: 0 };

/**
 * One row as the backend would answer it. 3720 seconds give the "1h 2m" of the header, and only
 * slot 1 has a name, so the Steady profile in slot 2 falls back to "Profile 2". Overrides are
 * spread last, so a null replaces a default.
 */
const device = (over: Record<string, unknown> = {}) => ({
  owner_id: 'ann',
  owner_name: 'Ann',
  device_id: 'go-1',
  device_type: 'switchgo',
  nickname: 'Night owl',
  updated_at: '2026-12-20T11:00:00Z',
  total_cycles: 12,
  total_seconds: 3720,
  profile_names: ['Terp slope', null, null, null, null],
  share_code: five(CUSTOM, STEADY),
  ...over,
});

/**
 * Renders the screen for FRIEND but does not wait, so a test can still see the loading text before
 * it settles. An entry in options.answers replaces the answer made from rows, which is how the
 * failure cases get in.
 */
function setup(rows: unknown[], options: { rig?: Partial<SocialViewRig>; apply?: ApplyImportedProfile; answers?: Record<string, Answer> } = {}) {
  const { backend, calls } = fakeBackend({ list_friend_devices: { data: rows }, ...options.answers });
  // options.rig replaces this default as a whole instead of merging with it; fields it leaves out
  // come from rigBox, where the rig is disconnected and has no profile names.
  const rig = rigBox(options.rig ?? { connected: true, deviceType: 'switch2', profileNames: [undefined, undefined, 'Mine', undefined, undefined] });
  const apply = vi.fn<ApplyImportedProfile>(options.apply ?? (async () => true));
  const back = vi.fn();
  const inputs = profileInputs({ backend, rig, applyImportedProfile: apply });
  // Passing the friend lists keeps the harness from loading them itself, so the recorded calls
  // hold just what the rigs screen asked for.
  render(<ProfileHarness inputs={inputs} friends={{ friends: [FRIEND], incoming: [], sent: [] }} render={(ctx) => <FriendRigsScreen ctx={ctx} friend={FRIEND} onBack={back} />} />);
  const rigToggles = () => screen.queryAllByRole('button', { expanded: true }).concat(screen.queryAllByRole('button', { expanded: false })).filter((b) => b.classList.contains('friend-rig-toggle'));
  return { calls, rig, apply, back, rigToggles };
}

/**
 * The name must occur exactly once on the page, since getByText throws on none or several. Lookups
 * through the row keep equal button labels of other profiles apart.
 */
const profileRow = (name: string) => screen.getByText(name).closest('li') as HTMLElement;
/**
 * Pairs each rig's name with its aria-expanded text in page order, so one comparison checks both
 * the order and the open state.
 */
const expandedOf = () => Array.from(document.querySelectorAll('.friend-rig-toggle'), (b) => [b.querySelector('.friend-rig-name')!.textContent, b.getAttribute('aria-expanded')]);

describe("a friend's rigs", () => {
  it('loads with the loading text, keeps only this friend, and titles the screen', async () => {
    // Both rows come back in the same answer, so it is the screen, not the backend, that has to
    // leave out the one owned by bob.
    const { calls, back } = setup([device(), device({ owner_id: 'bob', device_id: 'bob-1', nickname: 'Not Ann' })]);
    expect(screen.getByText('Loading rigs…')).toBeTruthy();
    await settle();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe("Ann's rigs");
    expect(screen.queryByText('Not Ann')).toBeNull();
    expect(calls.map((c) => c.op)).toEqual(['list_friend_devices']);
    fireEvent.click(screen.getByRole('button', { name: '← Back' }));
    expect(back).toHaveBeenCalled();
  });

  it('a friend without a name gets a plain title', async () => {
    const { backend } = fakeBackend({ list_friend_devices: { data: [] } });
    const nameless = { ...FRIEND, name: '' };
    // Rendered directly because setup always uses FRIEND, which has a name.
    render(<ProfileHarness inputs={profileInputs({ backend })} friends={{ friends: [nameless], incoming: [], sent: [] }} render={(ctx) => <FriendRigsScreen ctx={ctx} friend={nameless} onBack={() => undefined} />} />);
    await settle();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe("Friends' rigs");
  });

  it.each([
    ['one rig opens expanded', [device()], [['Night owl', 'true']]],
    ['two rigs start collapsed', [device(), device({ device_id: 'go-2', nickname: 'Day owl' })], [['Night owl', 'false'], ['Day owl', 'false']]],
  ])('%s', async (_, rows, expected) => {
    setup(rows);
    await settle();
    expect(expandedOf()).toEqual(expected);
  });

  it('a header opens and closes its rig', async () => {
    setup([device(), device({ device_id: 'go-2', nickname: 'Day owl' })]);
    await settle();
    fireEvent.click(screen.getByText('Day owl').closest('button')!);
    expect(expandedOf()).toEqual([['Night owl', 'false'], ['Day owl', 'true']]);
    // Both rigs hold a profile of this name, so the single match also shows that the other rig is
    // still closed.
    expect(screen.getByText('Terp slope')).toBeTruthy();
    fireEvent.click(screen.getByText('Day owl').closest('button')!);
    // The query would also find hidden text, so a null means that the closed rig's profiles have
    // left the page.
    expect(screen.queryByText('Terp slope')).toBeNull();
  });

  // Without a sync time the age part goes away together with its separator, and a count that is
  // not a number reads as 0 instead of showing up as text.
  it.each([
    ['stats and the age of the last sync', device(), 'Night owl', '12 cycles · 1h 2m · 3d ago'],
    ['no sync time and numbers of no use', device({ updated_at: null, total_cycles: 'x', total_seconds: null }), 'Night owl', '0 cycles · 0m'],
    // a friend who hides rig names shows the type, never a name
    ['a hidden nickname', device({ nickname: null }), 'Switch Go', '12 cycles · 1h 2m · 3d ago'],
  ])('a header with %s', async (_, row, name, line) => {
    setup([row]);
    await settle();
    const toggle = document.querySelector('.friend-rig-toggle')!;
    expect(toggle.querySelector('.friend-rig-name')!.textContent).toBe(name);
    expect(toggle.querySelector('.friend-rig-line')!.textContent).toBe(line);
  });

  it('shows profile rows with names, summaries and sorted points', async () => {
    setup([device()]);
    await settle();
    const rows = Array.from(document.querySelectorAll('.friend-profile'), (li) => [li.querySelector('.friend-profile-name')!.textContent, li.querySelector('.friend-profile-summary')!.textContent]);
    // The summary's 15s is the time of the latest curve point, not the profile's holdTime of 20.
    // The three empty slots make no rows.
    expect(rows).toEqual([
      ['Terp slope', 'Custom · 2 points · 15s'],
      ['Profile 2', '500°F · 30s · Steady'],
    ]);
    const points = within(profileRow('Terp slope')).getByRole('list', { name: 'Curve points' });
    expect(Array.from(points.querySelectorAll('li'), (li) => li.textContent)).toEqual(['0s 400°F', '15s 450°F']);
  });

  // With profile_names null the number is the slot's own, and each fallback name carries the
  // is-unnamed class.
  it('never shows what the friend hides: without names every profile is "Profile {n}"', async () => {
    setup([device({ nickname: null, profile_names: null })]);
    await settle();
    expect(Array.from(document.querySelectorAll('.friend-profile-name'), (el) => el.textContent)).toEqual(['Profile 1', 'Profile 2']);
    expect(document.querySelectorAll('.friend-profile-name.is-unnamed')).toHaveLength(2);
    expect(screen.queryByText('Terp slope')).toBeNull();
    expect(screen.queryByText('Night owl')).toBeNull();
  });

  // The header's stats come from the row itself, so they stay whatever the share code holds. Five
  // empty slots are a readable code and get a different text from a missing one.
  it.each([
    ['an unreadable code', { share_code: 'AB' }, "Couldn't read this one (Invalid code). It was probably shared by an older version of the app."],
    ['no code at all', { share_code: null }, RIGS_TEXTS.noCode],
    ['a code of empty slots', { share_code: five() }, RIGS_TEXTS.noProfiles],
  ])('a rig with %s keeps its header and says why', async (_, over, text) => {
    setup([device(over)]);
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('12 cycles · 1h 2m · 3d ago')).toBeTruthy();
  });

  // An answer that is not a list counts as no rigs, while an error shows its own message. In each
  // case the loading text must go, or the screen would seem to wait forever.
  it.each([
    ['no rigs', { data: [] }, 'Nothing shared yet. They need Social on, profile publishing enabled, and a rig connected at least once.'],
    ['rows of no use', { data: 'nope' }, 'Nothing shared yet. They need Social on, profile publishing enabled, and a rig connected at least once.'],
    ['a failure', { error: { message: 'offline' } }, 'offline'],
  ])('with %s it says so', async (_, answer, text) => {
    setup([], { answers: { list_friend_devices: answer } });
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Loading rigs…')).toBeNull();
  });
});

describe('copying a friend’s profile', () => {
  // Matches the button under each of the labels "Copy", "Connect first" and "…", so tests can read
  // which one it has. It does not match "Copied", so it finds nothing while that is the label.
  const copyButton = (name: string) => within(profileRow(name)).getByRole('button', { name: /^(Copy|Connect first|…)$/ }) as HTMLButtonElement;
  // Matches by prefix because a named slot reads "Profile 3: Mine". With slots 1 to 5 no number is
  // the start of another.
  const slot = (name: string, n: number) => within(profileRow(name)).getByRole('button', { name: new RegExp(`^Profile ${n}`) }) as HTMLButtonElement;

  it('a Switch Go profile on a Switch 2 shows the warning and still copies, curve and all', async () => {
    const { apply } = setup([device()]);
    await settle();
    expect(screen.getByText("This is a Switch Go and you're on a Switch 2. Copying still works, but the settings were dialled in for different hardware.")).toBeTruthy();
    fireEvent.click(copyButton('Terp slope'));
    const choice = within(profileRow('Terp slope')).getByRole('group', { name: 'Copy into' });
    // the connected rig's own profile names label the slots
    expect(Array.from(choice.querySelectorAll('button'), (b) => b.title)).toEqual(['Profile 1', 'Profile 2', 'Profile 3: Mine', 'Profile 4', 'Profile 5']);
    // fireEvent.click does not move the focus as a real tap would, so the slot is focused by hand
    // to make the focus check after the copy mean something.
    slot('Terp slope', 3).focus();
    fireEvent.click(slot('Terp slope', 3));
    await settle();
    // the focus does not fall to the page when the slot buttons go
    expect(document.activeElement).toBe(profileRow('Terp slope').querySelector('.friend-profile-copy'));
    // the curve goes as the code carries it
    expect(apply).toHaveBeenCalledWith(3, 450, HEAT_MODE_CUSTOM, 20, [{ tempF: 450, timeSecs: 15 }, { tempF: 400, timeSecs: 0 }]);
    expect(within(profileRow('Terp slope')).getByText('Copied')).toBeTruthy();
    expect(within(profileRow('Terp slope')).queryByRole('group')).toBeNull();
    // 2199 ms and then 1 ms pin the change back to "Copy" at exactly 2200 ms; a single longer wait
    // would also pass with a shorter delay.
    await wait(2199);
    expect(within(profileRow('Terp slope')).getByText('Copied')).toBeTruthy();
    await wait(1);
    expect(copyButton('Terp slope').textContent).toBe('Copy');
  });

  it('a rig of the same type shows no warning; a Steady profile goes without a curve', async () => {
    const { apply } = setup([device({ device_type: 'switch2' })]);
    await settle();
    expect(screen.queryByText(/dialled in for different hardware/)).toBeNull();
    fireEvent.click(copyButton('Profile 2'));
    // Slots are counted from 1, so the fifth button must arrive as 5 in the call to apply.
    fireEvent.click(slot('Profile 2', 5));
    await settle();
    expect(apply).toHaveBeenCalledWith(5, 500, HEAT_MODE_STEADY, 30, undefined);
  });

  it('a mode index outside the table reads and copies as Steady', async () => {
    // slot 1: 520 °F, 40 s, mode index 7, which no encoder writes
    const { apply } = setup([device({ share_code: 'bijgAAAAAAAAAAAA', profile_names: null })]);
    await settle();
    // The row is found as "Profile 1" because profile_names is null; with the default names it
    // would be "Terp slope".
    expect(profileRow('Profile 1').querySelector('.friend-profile-summary')!.textContent).toBe('520°F · 40s · Steady');
    fireEvent.click(copyButton('Profile 1'));
    fireEvent.click(slot('Profile 1', 2));
    await settle();
    expect(apply).toHaveBeenCalledWith(2, 520, HEAT_MODE_STEADY, 40, undefined);
  });

  it('shows "…" and disables the slots while copying, and opens one slot choice at a time', async () => {
    // The write stays pending until finish is called. The real resolver is assigned only once the
    // screen calls apply, so the first value is a placeholder that does nothing.
    let finish: (ok: boolean) => void = () => undefined;
    const { apply } = setup([device()], { apply: () => new Promise<boolean>((resolve) => (finish = resolve)) });
    await settle();
    fireEvent.click(copyButton('Terp slope'));
    // Opening the choice of the second profile must close the first one's without a copy having
    // started.
    fireEvent.click(copyButton('Profile 2'));
    expect(within(profileRow('Terp slope')).queryByRole('group')).toBeNull();
    expect(within(profileRow('Profile 2')).getByRole('group')).toBeTruthy();
    fireEvent.click(slot('Profile 2', 1));
    await settle();
    expect(copyButton('Profile 2').textContent).toBe('…');
    expect([1, 2, 3, 4, 5].every((n) => slot('Profile 2', n).disabled)).toBe(true);
    // one write at a time: the other profile waits too
    expect(copyButton('Terp slope').disabled).toBe(true);
    // This tap lands while the first write is pending. The calls are counted after that write has
    // finished, so a second write that was merely queued would be counted too.
    fireEvent.click(slot('Profile 2', 2));
    finish(true);
    await settle();
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('a double tap on a slot writes once', async () => {
    const { apply } = setup([device()]);
    await settle();
    fireEvent.click(copyButton('Profile 2'));
    // The button is looked up once and tapped twice with no await between, so the first write
    // cannot have finished when the second tap lands.
    const button = slot('Profile 2', 4);
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(apply).toHaveBeenCalledTimes(1);
  });

  // A write can fail in two ways: apply resolves to false, for which the screen supplies the text,
  // or it rejects, and then the error's own message is shown. Afterwards the button reads "Copy"
  // again, so the user can retry.
  it.each([
    ['the rig does not confirm', async () => false, "The device didn't confirm the write. Try again."],
    ['the write fails', async () => Promise.reject(new Error('Rig disconnected: profile 1 was not written')), 'Rig disconnected: profile 1 was not written'],
  ])('when %s the error line says so and the choice closes', async (_, apply, text) => {
    setup([device()], { apply });
    await settle();
    fireEvent.click(copyButton('Terp slope'));
    fireEvent.click(slot('Terp slope', 1));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(within(profileRow('Terp slope')).queryByRole('group')).toBeNull();
    expect(copyButton('Terp slope').textContent).toBe('Copy');
  });

  it('without a connected rig the button reads "Connect first" and is disabled, and follows the rig', async () => {
    const { rig } = setup([device()], { rig: { connected: false, deviceType: undefined } });
    await settle();
    expect([copyButton('Terp slope').textContent, copyButton('Terp slope').disabled]).toEqual(['Connect first', true]);
    // With no device type on the connected side there is nothing to compare, so the hardware
    // warning stays away.
    expect(screen.queryByText(/dialled in for different hardware/)).toBeNull();
    // rig.set notifies the subscribers, and the button must follow from that alone, with no reload
    // of the rigs.
    await act(() => rig.set({ connected: true, deviceType: 'switchgo' }));
    expect([copyButton('Terp slope').textContent, copyButton('Terp slope').disabled]).toEqual(['Copy', false]);
  });
});

describe('the curve preview', () => {
  // Reads temperature, seconds and vertical position from each dot, so the clamped values and the
  // drawing are checked together.
  const dots = () => Array.from(document.querySelectorAll('.curve-preview-dot'), (c) => [Number(c.getAttribute('data-temp')), Number(c.getAttribute('data-secs')), Number(c.getAttribute('cy'))]);
  const top = PREVIEW_INSET.top;
  const bottom = 168 - PREVIEW_INSET.bottom;
  // Maps 250 to 650 °F linearly onto the plot, with hotter higher up: 650 lies at top, 250 at
  // bottom and 450 halfway. Rounding to two decimals matters because cy is compared exactly.
  const yOf = (f: number) => Math.round((top + (1 - (f - 250) / 400) * (bottom - top)) * 100) / 100;

  // Hill and Valley turn at half the hold, rounded to whole seconds: a hold of 11 gives 5.5, drawn
  // at 6. Hill peaks 15 °F above its start, so 640 would reach 655 and is capped at 650. The last
  // two rows limit the input itself to 650 °F and 90 s, and that brings no note.
  it.each([
    ['Steady 500 °F, hold 30: flat', HEAT_MODE_STEADY, 500, 30, undefined, [[500, 0], [500, 30]], undefined],
    ['Ascent 640 °F, hold 30: capped at 650', HEAT_MODE_ASCENT, 640, 30, undefined, [[640, 0], [650, 30]], 'Capped at 650°F (rig max)'],
    ['Descent 260 °F, hold 20: bottoms out', HEAT_MODE_DESCENT, 260, 20, undefined, [[260, 0], [250, 20]], 'Bottoms out at 250°F (rig min)'],
    ['Hill 600 °F, hold 30', HEAT_MODE_HILL, 600, 30, undefined, [[600, 0], [615, 15], [600, 30]], undefined],
    ['Hill 640 °F, hold 30: capped', HEAT_MODE_HILL, 640, 30, undefined, [[640, 0], [650, 15], [640, 30]], 'Capped at 650°F (rig max)'],
    ['Valley 255 °F, hold 11: bottoms out', HEAT_MODE_VALLEY, 255, 11, undefined, [[255, 0], [250, 6], [255, 11]], 'Bottoms out at 250°F (rig min)'],
    ['a temperature and hold out of range', HEAT_MODE_STEADY, 900.4, 200, undefined, [[650, 0], [650, 90]], undefined],
    ['Custom points out of order', HEAT_MODE_CUSTOM, 450, 20, [{ tempF: 500, timeSecs: 30 }, { tempF: 400, timeSecs: 0 }, { tempF: 700, timeSecs: 95 }], [[400, 0], [500, 30], [650, 90]], undefined],
  ])('%s', (_, mode, temp, hold, curve, points, note) => {
    render(<CurvePreview modeCode={mode} temperature={temp} hold={hold} curve={curve} />);
    expect(dots()).toEqual(points.map(([f, s]) => [f, s, yOf(f)]));
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(`Heat curve, ${points.length} points`);
    // Takes whichever note is on the page, or null when neither is, and picks the matcher to suit.
    // This also catches a note in the rows that expect none.
    expect(screen.queryByText('Capped at 650°F (rig max)') ?? screen.queryByText('Bottoms out at 250°F (rig min)'))[note ? 'toBeTruthy' : 'toBeNull']();
    if (note) expect(screen.getByText(note)).toBeTruthy();
  });

  it('draws the grid and dots only when not compact, stretched to the height given', () => {
    const { rerender } = render(<CurvePreview modeCode={HEAT_MODE_STEADY} temperature={500} hold={30} />);
    expect(document.querySelectorAll('.curve-preview-grid line')).toHaveLength(12);
    expect((document.querySelector('svg') as SVGElement).style.height).toBe('90px');
    // Rerendering the same component shows that compact and height take effect on a preview
    // already on the page, whose height was 90px by default.
    rerender(<CurvePreview modeCode={HEAT_MODE_STEADY} temperature={500} hold={30} height={72} compact />);
    expect(document.querySelectorAll('.curve-preview-grid line, .curve-preview-dot')).toHaveLength(0);
    expect((document.querySelector('svg') as SVGElement).style.height).toBe('72px');
  });

  it.each([
    ['Custom without a curve', HEAT_MODE_CUSTOM, 30, undefined],
    ['Custom with one point', HEAT_MODE_CUSTOM, 30, [{ tempF: 400, timeSecs: 0 }]],
    ['a hold of 0', HEAT_MODE_ASCENT, 0, undefined],
  ])('%s has fewer than 2 points: "No curve saved yet"', (_, mode, hold, curve) => {
    render(<CurvePreview modeCode={mode} temperature={500} hold={hold} curve={curve} />);
    expect(screen.getByText('No curve saved yet')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
    // Checks the point count directly, so the message stays tied to having fewer than two points
    // rather than to a particular mode.
    expect(previewPoints(mode, 500, hold, curve).length).toBeLessThan(2);
  });
});
