// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/kv';
import { HOLD_DURATIONS_KEY, HoldDurationsFeature, LEGACY_HOLD_DURATION_KEY, loadHoldDurations, parseHoldText } from './holdDurations';
import { settle, testStateSource } from './testing/stateSource';

/**
 * Expected map with the same duration under all five profile keys, the shape loadHoldDurations
 * gives when it falls back to the old single value or to the default.
 */
const every = (s: number) => ({ 1: s, 2: s, 3: s, 4: s, 5: s });

describe('stored hold durations', () => {
  // Cases run in the order of the lookup: the map, then the old key, then 30 s. The old value is
  // only raised to the floor, so '10' becomes 15. A map that parses is used even with gaps:
  // '{"2":"x","9":40,"4":33}' keeps just profile 4, since "x" is no number and 9 is no profile.
  it.each([
    { name: 'nothing stored', stored: {} as Record<string, string>, expected: every(30) },
    { name: 'old single value below the floor', stored: { [LEGACY_HOLD_DURATION_KEY]: '10' }, expected: every(15) },
    { name: 'old single value', stored: { [LEGACY_HOLD_DURATION_KEY]: '45' }, expected: every(45) },
    { name: 'old value not a number', stored: { [LEGACY_HOLD_DURATION_KEY]: 'x' }, expected: every(30) },
    { name: 'the map', stored: { [HOLD_DURATIONS_KEY]: '{"1":20,"3":60}' }, expected: { 1: 20, 3: 60 } },
    { name: 'a corrupt map falls back to the old key', stored: { [HOLD_DURATIONS_KEY]: '{oops', [LEGACY_HOLD_DURATION_KEY]: '50' }, expected: every(50) },
    { name: 'a map that is not an object', stored: { [HOLD_DURATIONS_KEY]: '[40]' }, expected: every(30) },
    { name: 'junk entries are left out', stored: { [HOLD_DURATIONS_KEY]: '{"2":"x","9":40,"4":33}' }, expected: { 4: 33 } },
  ])('$name', ({ stored, expected }) => {
    expect(loadHoldDurations(new MemoryStore(stored))).toEqual(expected);
  });

  it('an unreadable store gives 30 s everywhere', () => {
    // A get that throws has to end like a missing key for both lookups, so the default comes out
    // instead of an exception.
    const broken = { get: () => { throw new Error('denied'); }, set: () => undefined, remove: () => undefined };
    expect(loadHoldDurations(broken)).toEqual(every(30));
  });

  // parseInt stops at the first character that is no digit, so '45s' reads as 45, while 'abc'
  // gives NaN and so undefined. Numbers are then clamped: 5 to 15, 200 to 90.
  it.each([
    ['5', 15],
    ['200', 90],
    ['45s', 45],
    ['', undefined],
    ['abc', undefined],
  ] as const)('the hold field %j reads as %s', (text, expected) => {
    expect(parseHoldText(text)).toBe(expected);
  });
});

interface Fields {
  connected: boolean;
  connectionId: number;
  profile: number;
  profileHoldTimes: Record<number, number>;
  holdActive: boolean;
}

/**
 * Builds a started feature over an in-memory store and a mocked rig. No timers are passed in, so
 * the suite's fake clock has to be in place before this is called.
 */
async function setup(initial: Partial<Fields> = {}, stored: Record<string, string> = {}) {
  const store = new MemoryStore(stored);
  const rig = { setHoldTime: vi.fn(async () => true), toggleHold: vi.fn(async () => undefined) };
  // With these defaults start() already pushes 30 s to profile 2, because the rig is connected and
  // its profile is known. The empty profileHoldTimes skips the step that takes the rig's values.
  const fields: Fields = { connected: true, connectionId: 1, profile: 2, profileHoldTimes: {}, holdActive: false, ...initial };
  const source = testStateSource(fields);
  // the service's newest state; a test moves it ahead of the followed state to show a late timer
  const latest = { connectionId: 1, heating: true, holdActive: true };
  // latest hands out the same object on every call, so a test that changes it afterwards changes
  // what a firing hold timer reads.
  const hold = new HoldDurationsFeature({ rig, source, latest: () => latest, store });
  const stop = hold.start();
  stops.push(stop);
  const update = async (over: Partial<Fields>) => {
    source.set(over);
    // The subscription only schedules follow(), so the wait lets that pass run before a test looks
    // at the result.
    await settle();
  };
  return { store, rig, hold, update, fields, latest };
}

const stops: (() => void)[] = [];

describe('hold durations beside the rig', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Stopping comes before the real timers return, so pending slider and hold timers are cleared
    // on the fake clock that made them.
    stops.splice(0).forEach((stop) => stop());
    vi.useRealTimers();
  });

  it('keeps a local edit against a rig report 3 s later, takes one 6 s later', async () => {
    const { hold, update, store } = await setup();
    hold.updateHoldDuration(2, 60);
    vi.advanceTimersByTime(3000);
    await update({ profileHoldTimes: { 1: 30, 2: 45 } });
    expect(hold.get().holdDurations[2]).toBe(60);
    vi.advanceTimersByTime(3000);
    // The map must be a new object, because follow() compares it by reference. The 45 skipped at 3
    // s is therefore not looked at again until another report arrives; at 6 s the 5 s grace is
    // over and it is taken.
    await update({ profileHoldTimes: { 1: 30, 2: 45, 3: 30 } });
    expect(hold.get().holdDurations[2]).toBe(45);
    expect(JSON.parse(store.get(HOLD_DURATIONS_KEY)!)).toMatchObject({ 2: 45 });
  });

  it('ignores rig values outside 15..90 and writes nothing when nothing changed', async () => {
    const { hold, update, store } = await setup();
    // 10 and 95 are out of range and 30 equals the stored default, so takeRigHoldTimes answers the
    // same map and replace(), the step that saves, is never reached.
    await update({ profileHoldTimes: { 1: 10, 2: 95, 3: 30 } });
    expect(hold.get().holdDurations).toEqual(every(30));
    expect(store.get(HOLD_DURATIONS_KEY)).toBeNull();
  });

  it('the slider stores at once and sends one hold time 400 ms after the last move', async () => {
    const { hold, rig, store } = await setup();
    // Drops the push made by start(), so only sends caused by the slider are counted.
    rig.setHoldTime.mockClear();
    hold.slide(40);
    vi.advanceTimersByTime(200);
    // This move cancels the timer due at 400 ms and starts one due at 600 ms. The next step stops
    // at 599 ms, one short of it.
    hold.slide(41);
    vi.advanceTimersByTime(399);
    expect(rig.setHoldTime).not.toHaveBeenCalled();
    expect(JSON.parse(store.get(HOLD_DURATIONS_KEY)!)[2]).toBe(41);
    vi.advanceTimersByTime(1);
    expect(rig.setHoldTime.mock.calls).toEqual([[41, 2]]);
  });

  it('pushes the profile value on connect once the rig reported a profile, and on each profile change', async () => {
    const { rig, update } = await setup({ connected: false, profile: 0 }, { [HOLD_DURATIONS_KEY]: '{"1":20,"2":25,"3":35}' });
    // Profile 0 means none reported yet, so connecting alone sends nothing. The later step from 0
    // to 3 counts as a profile change and triggers the first push.
    await update({ connected: true, profile: 0 });
    expect(rig.setHoldTime).not.toHaveBeenCalled();
    await update({ connected: true, profile: 3 });
    await update({ connected: true, profile: 1 });
    expect(rig.setHoldTime.mock.calls).toEqual([[35, 3], [20, 1]]);
  });

  it.each([
    { name: 'the hold field', edit: (hold: HoldDurationsFeature) => hold.commitField(60) },
    { name: 'the slider', edit: (hold: HoldDurationsFeature) => hold.slide(60) },
  ])('an edit through $name before the rig reported its profile lands on that profile once known', async ({ edit }) => {
    const { rig, update, hold, store } = await setup({ connected: true, profile: 0, profileHoldTimes: {} });
    edit(hold);
    // Longer than the 400 ms slider delay, which shows that an unplaced slide starts no send
    // timer.
    vi.advanceTimersByTime(1000);
    expect(rig.setHoldTime).not.toHaveBeenCalled();
    expect(hold.get().unplaced).toBe(60);
    // the rig's own hold time for the profile arrives with it and does not undo the edit
    await update({ profile: 2, profileHoldTimes: { 1: 30, 2: 45 } });
    vi.advanceTimersByTime(1000);
    expect(rig.setHoldTime.mock.calls).toEqual([[60, 2]]);
    expect(hold.get()).toMatchObject({ unplaced: undefined, holdDurations: { 2: 60 } });
    expect(JSON.parse(store.get(HOLD_DURATIONS_KEY)!)).toMatchObject({ 2: 60 });
  });

  it('ends a hold after the duration it had when the hold began', async () => {
    const { rig, update, hold } = await setup({ profile: 1 });
    await update({ profile: 1, holdActive: true });
    // The timer took its 30 s when the hold began. Storing 80 for the same profile neither
    // restarts nor lengthens it.
    hold.updateHoldDuration(1, 80);
    vi.advanceTimersByTime(29_999);
    expect(rig.toggleHold).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(rig.toggleHold).toHaveBeenCalledTimes(1);
  });

  it('does not end a hold that ended first', async () => {
    const { rig, update } = await setup({ profile: 1 });
    await update({ profile: 1, holdActive: true });
    vi.advanceTimersByTime(10_000);
    // latest still reports an active hold here, so what prevents the toggle is follow() clearing
    // the timer, not the check made when it fires.
    await update({ profile: 1, holdActive: false });
    vi.advanceTimersByTime(60_000);
    expect(rig.toggleHold).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'the hold was switched off', now: { holdActive: false } },
    { name: 'the session ended', now: { heating: false } },
    { name: 'a new link came up', now: { connectionId: 2 } },
  ])('a hold timer firing after $name before the followed state caught up sends nothing', async ({ now }) => {
    const { rig, update, latest } = await setup({ profile: 1 });
    await update({ profile: 1, holdActive: true });
    // Only latest moves on while the followed state still shows the hold, so the timer does fire
    // at 30 s. Each case breaks one of the three conditions that must all hold before toggleHold
    // is sent.
    Object.assign(latest, now);
    vi.advanceTimersByTime(30_000);
    expect(rig.toggleHold).not.toHaveBeenCalled();
  });
});
