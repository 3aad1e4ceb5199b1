/*
 * Checks the shared rig values and pure helpers from `./state` against fixed tables, so a changed
 * constant or rounding rule shows up as a failing row. Version texts go through `firmwareDate`
 * first, and the resulting number then decides the quick-adjust gate and which light themes are
 * offered. The remaining groups cover the temperature and signed-byte conversions, the start
 * record, and the profile and heat-mode lookups. The tests share no mutable state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  FIRMWARE_HALLOWEEN,
  FIRMWARE_QUICK_ADJUST,
  HEAT_MODE_CODES,
  HEAT_MODE_NAMES,
  LIGHT_MODES,
  createInitialState,
  effectiveProfile,
  firmwareDate,
  fromSignedByte,
  hasQuickAdjust,
  initialState,
  isLightModeAvailable,
  isLightProfile,
  lightModeByValue,
  linkHasQuickAdjust,
  maxExtensionsFor,
  profileColor,
  toCelsiusFloor,
  toCelsiusHalf,
  toFahrenheit,
  toSignedByte,
} from './state';

describe('firmwareDate', () => {
  // The date has to start at the first character of the second hyphen-separated piece.
  // `SW2-2612023-R1` still gives 261202 because digits after the sixth are ignored, while five
  // digits or a leading space give undefined.
  it.each([
    ['six digits and a further one in the second piece', 'SW2-2612023-R1', 261202],
    ['the second piece running to the end', 'SW2-260929', 260929],
    ['six digits followed by letters', 'GO-261202b-X', 261202],
    ['only five digits', 'SW2-26120-R1', undefined],
    ['no hyphen', 'SW2261202', undefined],
    ['the date only in the third piece', 'SW2-R1-261202', undefined],
    ['an empty second piece', 'SW2--261202', undefined],
    ['a leading space in the second piece', 'SW2- 261202', undefined],
    ['an empty text', '', undefined],
    ['no text', undefined, undefined],
    ['null', null, undefined],
  ])('%s', (_name, version, expected) => {
    expect(firmwareDate(version)).toBe(expected);
  });
});

describe('quick-adjust gate', () => {
  // The gate is inclusive: 261201 fails, 261202 and 261203 pass. An unknown date counts as too
  // old.
  it.each([
    [FIRMWARE_QUICK_ADJUST - 1, false],
    [FIRMWARE_QUICK_ADJUST, true],
    [FIRMWARE_QUICK_ADJUST + 1, true],
    [undefined, false],
  ])('hasQuickAdjust(%s) is %s', (date, expected) => {
    expect(hasQuickAdjust(date)).toBe(expected);
  });

  it.each([
    ['SW2-261202-R1', true],
    ['SW2-261201-R1', false],
    [undefined, false],
  ])('linkHasQuickAdjust with firmware %s is %s', (linkFirmware, expected) => {
    expect(linkHasQuickAdjust({ linkFirmware })).toBe(expected);
  });
});

describe('light mode availability', () => {
  // Themes are grouped by their gate value, so a new theme behind either gate also joins the exact
  // lists below, which follow table order.
  const christmas = LIGHT_MODES.filter((m) => m.minFirmware === FIRMWARE_QUICK_ADJUST);
  const halloween = LIGHT_MODES.filter((m) => m.minFirmware === FIRMWARE_HALLOWEEN);
  const ungated = LIGHT_MODES.filter((m) => m.minFirmware === undefined);
  const available = (date: number | undefined) => (list: typeof LIGHT_MODES) => list.map((m) => isLightModeAvailable(m, date));

  it('has six Christmas and five Halloween themes', () => {
    expect(christmas.map((m) => m.value)).toEqual([18, 19, 34, 35, 36, 37]);
    expect(halloween.map((m) => m.value)).toEqual([29, 30, 31, 32, 33]);
  });

  it.each([
    // date, Christmas available, Halloween available
    [undefined, false, false],
    [FIRMWARE_HALLOWEEN - 1, false, false],
    [FIRMWARE_HALLOWEEN, false, true],
    [FIRMWARE_QUICK_ADJUST, true, true],
  ])('with firmware date %s: Christmas %s, Halloween %s', (date, xmas, spooky) => {
    const at = available(date);
    // A set of the answers holds one value only when the whole group agrees; an empty group would
    // fail too.
    expect(new Set(at(christmas))).toEqual(new Set([xmas]));
    expect(new Set(at(halloween))).toEqual(new Set([spooky]));
    expect(new Set(at(ungated))).toEqual(new Set([true]));
  });

  it('always offers "Calm" and every solid colour', () => {
    const always = LIGHT_MODES.filter((m) => m.name === 'Calm' || m.category === 'solid');
    // Eight solids plus Calm make nine. The length check stops the loop below from passing on an
    // empty list.
    expect(always).toHaveLength(9);
    for (const m of always) expect(isLightModeAvailable(m, undefined)).toBe(true);
  });

  it('uses each wire value once and leaves 20 to 23 free', () => {
    const values = LIGHT_MODES.map((m) => m.value);
    // Lookup returns the first match, so a duplicated value would hide the later mode.
    expect(new Set(values).size).toBe(values.length);
    for (const v of [20, 21, 22, 23]) expect(lightModeByValue(v)).toBeUndefined();
    expect(lightModeByValue(26)?.name).toBe('Grape Ape');
  });

  it('gives themes two to five colours and solids one', () => {
    for (const m of LIGHT_MODES) {
      if (m.category === 'theme') expect(m.colors?.length).toBeGreaterThanOrEqual(2);
      if (m.category === 'theme') expect(m.colors?.length).toBeLessThanOrEqual(5);
      if (m.category === 'solid') expect(m.color).toMatch(/^#[0-9a-f]{6}$/);
    }
  });
});

describe('unit conversions', () => {
  // 400 °F is 204.4 °C and gives 204; 31 °F is -0.6 °C and gives -1, where truncation would give
  // 0.
  it.each([
    [250, 121],
    [400, 204],
    [480, 248],
    [650, 343],
    [32, 0],
    [31, -1], // floor, not truncation
  ])('toCelsiusFloor(%s) = %s', (f, c) => {
    expect(toCelsiusFloor(f)).toBe(c);
  });

  // 204 °C is 399.2 °F and gives 399, so 400 °F floored to Celsius does not come back as 400.
  it.each([
    [121, 250],
    [204, 399],
    [205, 401],
    [0, 32],
    [-40, -40],
  ])('toFahrenheit(%s) = %s', (c, f) => {
    expect(toFahrenheit(c)).toBe(f);
  });

  // 400 °F is 204.44 °C; doubled and rounded that is 409, which halves to 204.5.
  it.each([
    [400, 204.5],
    [450, 232],
    [650, 343.5],
    [32, 0],
  ])('toCelsiusHalf(%s) = %s', (f, c) => {
    expect(toCelsiusHalf(f)).toBe(c);
  });
});

describe('signed offset byte', () => {
  // The pairs include both ends of the signed range, 0x80 and 0x7f, where an off-by-one in the
  // sign test would show.
  it.each([
    [-5, 0xfb],
    [-50, 0xce],
    [50, 0x32],
    [0, 0],
    [-1, 0xff],
    [-128, 0x80],
    [127, 0x7f],
  ])('toSignedByte(%s) = %s and back', (v, b) => {
    expect(toSignedByte(v)).toBe(b);
    expect(fromSignedByte(b)).toBe(v);
  });

  it('round-trips every value a byte can hold', () => {
    fc.assert(fc.property(fc.integer({ min: -128, max: 127 }), (v) => fromSignedByte(toSignedByte(v)) === v));
  });
});

describe('the fresh record', () => {
  it('starts with the rig defaults and empty maps', () => {
    const s = createInitialState();
    expect(s).toMatchObject({
      connected: false,
      deviceType: undefined,
      lightMode: 26,
      brightness: 100,
      haptic: true,
      autoShutOff: 15,
      rigUnit: 'F',
      profile: 0,
      heatMode: 0,
      tempOffset: 0,
      connectionId: 0,
      stats: undefined,
      linkFirmware: undefined,
      customCurve: [],
    });
    // `toMatchObject` accepts extra keys inside nested objects, so the maps need this strict
    // comparison to prove they are empty.
    for (const map of [s.profileTemps, s.profileModes, s.profileHoldTimes, s.profileCustomCurves]) expect(map).toEqual({});
  });

  it('gives each caller its own maps and lists', () => {
    const a = createInitialState();
    const b = createInitialState();
    // A shared map would let profile data stored through one record appear in another.
    expect(a.profileTemps).not.toBe(b.profileTemps);
    expect(a.customCurve).not.toBe(b.customCurve);
  });

  it('exports the same start record, frozen', () => {
    expect(initialState).toEqual(createInitialState());
    expect(Object.isFrozen(initialState)).toBe(true);
  });
});

describe('profiles and heat modes', () => {
  it('uses profile 1 while none is reported', () => {
    expect([0, 1, 3, 5].map(effectiveProfile)).toEqual([1, 1, 3, 5]);
  });

  // Profiles 0 and 9 have no entry of their own and take the fallback colour.
  it.each([
    [0, '#ff6b35', false],
    [1, '#a855f7', false],
    [5, '#ffffff', true],
    [9, '#ff6b35', false],
  ])('profile %s is drawn %s (light: %s)', (p, fill, light) => {
    expect(profileColor(p).fill).toBe(fill);
    expect(isLightProfile(p)).toBe(light);
  });

  it('keeps the share-code order of heat modes with a name for each', () => {
    // Codes and names are compared in sequence, so swapping two entries fails even when the set of
    // modes is unchanged.
    expect(HEAT_MODE_CODES).toEqual([161, 177, 193, 209, 225, 241]);
    expect(HEAT_MODE_CODES.map((c) => HEAT_MODE_NAMES[c])).toEqual(['Steady', 'Ascent', 'Descent', 'Valley', 'Hill', 'Custom']);
  });

  // At 85 s only 5 s remain, less than one step, so the result is 0. At 95 s the difference is
  // negative and is raised to 0.
  it.each([
    [30, 6],
    [0, 9],
    [80, 1],
    [85, 0],
    [95, 0],
  ])('a hold of %s s allows %s extensions', (hold, max) => {
    expect(maxExtensionsFor(hold)).toBe(max);
  });
});
