/*
 * Runs the rig rules on small plain records, with no service or link behind them. The add-time and
 * quick-adjust tables each spread a row's overrides onto a base record that passes the checks, so
 * a row's answer comes from the fields it names. Values sit just on and just past a threshold, and
 * rows with several failing fields pin the order in which reasons are reported. The heat-mode
 * tables check the fallback to the reported mode and the name lookup.
 */
import { describe, expect, it } from 'vitest';
import { addTimeBlock, currentHeatMode, heatModeName, mayAddTime, nudgeBlock, sessionCanExtend, type AddTimeFields, type NudgeFields } from './rules';

/**
 * Countdown sits at 80, the last value that still allows "+10", so 81 alone turns the answer to
 * tooEarly.
 */
const running = (over: Partial<AddTimeFields> = {}): AddTimeFields => ({
  heating: true,
  countdown: 80,
  sessionExtend: 0,
  maxExtensions: 6,
  sessionMaxReached: false,
  ...over,
});

describe('"+10"', () => {
  // one row per edge: the screen shows it and add_time runs exactly when `may` holds; the core extends when `extends`
  it.each([
    { over: {}, block: undefined, may: true, extends: true },
    { over: { countdown: 1 }, block: undefined, may: true, extends: true },
    { over: { countdown: 81 }, block: 'tooEarly', may: false, extends: true },
    { over: { sessionExtend: 5 }, block: undefined, may: true, extends: true },
    { over: { sessionExtend: 6 }, block: 'atMost', may: false, extends: false },
    { over: { maxExtensions: 0 }, block: 'atMost', may: false, extends: false },
    { over: { sessionMaxReached: true }, block: 'atMost', may: false, extends: false },
    { over: { sessionMaxReached: true, countdown: 90 }, block: 'atMost', may: false, extends: false },
    { over: { heating: false }, block: 'notHeating', may: false, extends: false },
    { over: { heating: false, sessionExtend: 6, countdown: 85 }, block: 'notHeating', may: false, extends: false },
  ] as const)('$over: $block', ({ over, block, may, extends: extendsToo }) => {
    const s = running(over);
    // The answers come from one record: with countdown 81 the block is tooEarly and mayAddTime is
    // false, yet sessionCanExtend stays true because it ignores that reason.
    expect(addTimeBlock(s)).toBe(block);
    expect(mayAddTime(s)).toBe(may);
    expect(sessionCanExtend(s)).toBe(extendsToo);
  });
});

describe('heat modes', () => {
  it.each<{ profileModes: Record<number, number>; profile: number; heatMode: number; shown: number }>([
    { profileModes: { 2: 225 }, profile: 2, heatMode: 161, shown: 225 },
    { profileModes: { 1: 241 }, profile: 2, heatMode: 177, shown: 177 },
    { profileModes: {}, profile: 0, heatMode: 0, shown: 0 },
  ])('profile $profile with $profileModes and heatMode $heatMode shows $shown', ({ shown, ...s }) => {
    expect(currentHeatMode(s)).toBe(shown);
  });

  // 0 gets past the undefined test but is no key of HEAT_MODE_NAMES, so it has no name either.
  it.each([
    [161, 'Steady'],
    [241, 'Custom'],
    [0, undefined],
    [undefined, undefined],
  ])('%s is named %s', (code, name) => {
    expect(heatModeName(code)).toBe(name);
  });
});

describe('quick adjust', () => {
  // The firmware date equals FIRMWARE_QUICK_ADJUST exactly, so the row with 261201 misses the gate
  // by one.
  const heating: NudgeFields = { heating: true, linkFirmware: 'SW2-261202-A', holdActive: false, tempOffset: 0 };
  // one row per edge: the screen's arrow, the core and the executor all go by this answer
  it.each<{ over: Partial<NudgeFields>; up: string | undefined; down: string | undefined }>([
    { over: {}, up: undefined, down: undefined },
    { over: { tempOffset: 45 }, up: undefined, down: undefined },
    { over: { tempOffset: 47 }, up: 'atLimit', down: undefined },
    { over: { tempOffset: 50 }, up: 'atLimit', down: undefined },
    { over: { tempOffset: -46 }, up: undefined, down: 'atLimit' },
    { over: { tempOffset: -50 }, up: undefined, down: 'atLimit' },
    { over: { holdActive: true }, up: 'holdOn', down: 'holdOn' },
    { over: { linkFirmware: 'SW2-261201-A' }, up: 'noQuickAdjust', down: 'noQuickAdjust' },
    { over: { linkFirmware: undefined }, up: 'noQuickAdjust', down: 'noQuickAdjust' },
    { over: { heating: false, holdActive: true }, up: 'notHeating', down: 'notHeating' },
  ])('$over: up $up, down $down', ({ over, up, down }) => {
    const s = { ...heating, ...over };
    // Only the limit check looks at direction: from 47 a step up would reach 52 and is refused,
    // while a step down lands on 42.
    expect(nudgeBlock(s, 1)).toBe(up);
    expect(nudgeBlock(s, -1)).toBe(down);
  });
});
