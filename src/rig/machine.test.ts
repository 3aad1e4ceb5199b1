/*
 * Checks how handleFrame turns one frame from the rig, together with the app state, the machine's
 * fields, a clock value and the firmware date, into an outcome. That outcome is data: a partial
 * state `update`, changed `fields`, `saves` for storage and `effects` to carry out, so the tests
 * compare plain objects and need no mocks. Small builders make the frame bytes, and `run` lays
 * overrides over fresh defaults. Echo windows and cool-downs are tested with timestamps of NOW
 * minus an age, one millisecond inside the limit and exactly on it.
 */
import { describe, expect, it } from 'vitest';
import {
  CMD_COOLDOWN,
  HOLD_GRACE_MS,
  MODE_ECHO_MS,
  NUDGE_ECHO_MS,
  PROFILE_ECHO_MS,
  SETTINGS_ECHO_MS,
  handleFrame,
  type FrameOutcome,
  type MachineFields,
} from './machine';
import { createInitialState, type RigState } from './state';

/**
 * The field timestamps default to 0, a million milliseconds before this, so no window is open
 * unless a test sets a timestamp itself.
 */
const NOW = 1_000_000;
/**
 * One firmware with quick adjust and one without. Tests that pass undefined instead cover a link
 * whose firmware has not been read.
 */
const NEW_FIRMWARE = 261202;
const OLD_FIRMWARE = 260101;

/**
 * settingsReceived defaults to true because the first frame of a link is exempt from the settings
 * echo, and the echo tests would then see the rig's values.
 */
function fields(over: Partial<MachineFields> = {}): MachineFields {
  return {
    settingsReceived: true,
    _lastSettingsAt: 0,
    _lastNudgeAt: 0,
    _lastStartAt: 0,
    _lastStopAt: 0,
    _lastAddTimeAt: 0,
    modeChangedAt: 0,
    profileChangedAt: 0,
    prevHeating: false,
    holdEnteredAt: 0,
    preHoldMode: 193,
    preHoldTemp: 480,
    stealthMode: false,
    _deviceSerial: undefined,
    _savedProfileModes: undefined,
    ...over,
  };
}

const state = (over: Partial<RigState> = {}): RigState => ({ ...createInitialState(), ...over });

interface A9 {
  offset: number;
  profile: number;
  light: number;
  heating: boolean;
  autoOff: number;
  mode: number;
  temp: number;
  unit: number;
  countdown: number;
  haptic: boolean;
  ext: number;
  battery: number;
  charging: boolean;
  brightness: number;
}

/** An A9 status frame; `length` cuts it (17 has no charging flag, 18 no brightness). */
function a9(o: Partial<A9> = {}, length = 19): Uint8Array {
  const temp = o.temp ?? 400;
  // The position in this list is the byte index, from the command at 0 to brightness at 18, so
  // entries cannot be moved or dropped. `??` lets a test send 0 as mode or brightness. An offset
  // of -10 is packed as 246, a temperature of 400 as 1 and 144.
  const bytes = [
    0xa9, length, // command, length
    (o.offset ?? 0) & 0xff, // session offset, signed
    o.profile ?? 1, // current profile
    0, 0, // not read
    o.light ?? 26, // light mode
    o.heating ? 0xaa : 0, // heating flag
    o.autoOff ?? 15, // auto-off minutes
    o.mode ?? 161, // heat mode of the reported profile
    temp >> 8, temp & 0xff, // current temperature, big-endian
    o.unit ?? 15, // display unit (12 = Celsius)
    o.countdown ?? 0, // seconds left
    o.haptic === false ? 0 : 0xaa, // haptic flag
    o.ext ?? 0, // extensions used
    o.battery ?? 80, // battery %
    o.charging ? 0xaa : 0, // charging flag
    o.brightness ?? 100, // brightness %
  ];
  // Byte 1 already names the cut length, so a shortened frame agrees with itself. At 17 the last
  // byte is the battery at index 16; at 16 that is gone too.
  return Uint8Array.from(bytes.slice(0, length));
}

const run = (
  bytes: Uint8Array,
  s: Partial<RigState> = {},
  f: Partial<MachineFields> = {},
  firmwareDate: number | undefined = undefined,
  now = NOW,
): FrameOutcome => handleFrame({ state: state(s), fields: fields(f), now, firmwareDate, bytes });

describe('status frame (A9)', () => {
  it('takes every reported value outside any echo window', () => {
    const out = run(a9({ light: 5, autoOff: 10, haptic: false, brightness: 40, temp: 455, countdown: 30, ext: 2, battery: 64, charging: true }));
    expect(out.update).toMatchObject({
      lightMode: 5,
      autoShutOff: 10,
      haptic: false,
      brightness: 40,
      temperature: 455,
      countdown: 30,
      sessionExtend: 2,
      battery: 64,
      charging: true,
      heating: false,
      connected: true,
      a9ReceivedCount: 1,
      rigUnit: 'F',
      tempOffset: 0,
    });
    expect(out.fields).toMatchObject({ settingsReceived: true, prevHeating: false });
  });

  it.each([
    ['16 bytes are ignored whole', a9({}, 16), undefined],
    ['17 bytes count as not charging and keep brightness', a9({ charging: true, brightness: 10 }, 17), { charging: false, brightness: 100 }],
    ['18 bytes keep brightness', a9({ charging: true, brightness: 10 }, 18), { charging: true, brightness: 100 }],
  ])('%s', (_name, bytes, expected) => {
    const out = run(bytes);
    if (expected === undefined) expect(out).toEqual({});
    else expect(out.update).toMatchObject(expected);
  });

  // 204 °C × 9/5 + 32 is 399.2, expected as 399. The older firmware row expects 204 untouched:
  // there the Celsius flag is not acted on.
  it.each([
    ['unread firmware', undefined, 399],
    ['quick-adjust firmware', NEW_FIRMWARE, 399],
    ['older known firmware', OLD_FIRMWARE, 204],
  ])('reads a Celsius-flagged 204 with %s as %i °F', (_name, date, expected) => {
    expect(run(a9({ unit: 12, temp: 204 }), {}, {}, date).update?.temperature).toBe(expected);
  });

  it.each([
    ['unread firmware', undefined, { rigUnit: 'F', tempOffset: 0 }],
    ['older firmware', OLD_FIRMWARE, { rigUnit: 'F', tempOffset: 0 }],
    ['quick-adjust firmware', NEW_FIRMWARE, { rigUnit: 'C', tempOffset: -10 }],
  ])('takes the display unit and offset only with quick adjust: %s', (_name, date, expected) => {
    expect(run(a9({ unit: 12, offset: -10 }), {}, {}, date).update).toMatchObject(expected);
  });

  describe('settings echo', () => {
    const appValues = { lightMode: 3, autoShutOff: 5, haptic: false, brightness: 20, rigUnit: 'F' as const };
    const frame = a9({ light: 26, autoOff: 15, haptic: true, brightness: 100, unit: 12, temp: 204, battery: 50, heating: true });

    // An age equal to the window already counts as outside, so the last protected millisecond is
    // SETTINGS_ECHO_MS - 1. A `<=` in the comparison would fail the second row.
    it.each([
      ['just inside the window keeps the app values', SETTINGS_ECHO_MS - 1, true],
      ['at the window length takes the rig values', SETTINGS_ECHO_MS, false],
    ])('%s', (_name, age, echo) => {
      const out = run(frame, appValues, { _lastSettingsAt: NOW - age }, NEW_FIRMWARE);
      const taken = { lightMode: 26, autoShutOff: 15, haptic: true, brightness: 100, rigUnit: 'C' };
      // The 204 in the frame is expected as 399 in both rows: the conversion follows the unit in
      // the frame, not the rigUnit, which stays F during the echo.
      expect(out.update).toMatchObject(echo ? appValues : taken);
      // the live readings are taken either way
      expect(out.update).toMatchObject({ temperature: 399, battery: 50, heating: true });
    });

    it('never treats the first frame of a link as an echo', () => {
      const out = run(frame, appValues, { settingsReceived: false, _lastSettingsAt: NOW - 100 }, NEW_FIRMWARE);
      expect(out.update).toMatchObject({ lightMode: 26, brightness: 100, rigUnit: 'C' });
    });

    it('keeps the brightness while advanced stealth is on', () => {
      expect(run(a9({ brightness: 100 }), { brightness: 0 }, { stealthMode: true }).update?.brightness).toBe(0);
    });
  });

  // Quick-adjust firmware is needed here; without it the offset is not taken from the frame and
  // the second row could not reach -5.
  it.each([
    [NUDGE_ECHO_MS - 1, 15],
    [NUDGE_ECHO_MS, -5],
  ])('keeps the app offset for %i ms after a quick adjust', (age, expected) => {
    const out = run(a9({ offset: -5 }), { tempOffset: 15 }, { _lastNudgeAt: NOW - age }, NEW_FIRMWARE);
    expect(out.update?.tempOffset).toBe(expected);
  });

  describe('command cool-downs', () => {
    // The last two columns are the raw heating flag in the frame and the heating value expected in
    // the update. Inside its cool-down a start or +10 forces true and a stop forces false;
    // afterwards the raw flag counts. When two commands are recent the later one rules: a start
    // 300 ms ago and a stop 250 ms ago give false.
    it.each([
      ['start, rig idle, inside', { _lastStartAt: NOW - (CMD_COOLDOWN - 1) }, false, true],
      ['start, rig idle, outside', { _lastStartAt: NOW - CMD_COOLDOWN }, false, false],
      ['+10, rig idle, inside', { _lastAddTimeAt: NOW - (CMD_COOLDOWN - 1) }, false, true],
      ['+10, rig idle, outside', { _lastAddTimeAt: NOW - CMD_COOLDOWN }, false, false],
      ['stop, rig heating, inside', { _lastStopAt: NOW - (CMD_COOLDOWN - 1), prevHeating: true }, true, false],
      ['stop, rig heating, outside', { _lastStopAt: NOW - CMD_COOLDOWN, prevHeating: true }, true, true],
      // the latest of the commands holds, whatever came before it
      ['start then stop, rig idle', { _lastStartAt: NOW - 300, _lastStopAt: NOW - 250 }, false, false],
      ['+10 then stop, rig idle', { _lastAddTimeAt: NOW - 300, _lastStopAt: NOW - 250, prevHeating: true }, false, false],
      ['stop then start, rig heating', { _lastStopAt: NOW - 300, _lastStartAt: NOW - 250 }, true, true],
      ['stop then start, rig still idle', { _lastStopAt: NOW - 300, _lastStartAt: NOW - 250 }, false, true],
    ])('%s', (_name, f, raw, heating) => {
      expect(run(a9({ heating: raw }), {}, f).update?.heating).toBe(heating);
    });

    it('does not fire the started edge while a start cool-down keeps heating on', () => {
      // `heating` is the value shown, prevHeating the raw one. Storing the forced true in
      // prevHeating would hide the real start, as the later frame with the flag set would look
      // like no change.
      const out = run(a9({ heating: false }), {}, { _lastStartAt: NOW - 300 });
      expect(out.update?.heating).toBe(true);
      expect(out.update?.maxExtensions).toBeUndefined();
      expect(out.fields?.prevHeating).toBe(false);
    });

    it.each([
      [CMD_COOLDOWN - 1, { countdown: 40, sessionExtend: 1 }],
      [CMD_COOLDOWN, { countdown: 30, sessionExtend: 0 }],
    ])('keeps countdown and extensions %i ms after +10', (age, expected) => {
      const s = { countdown: 40, sessionExtend: 1 };
      const out = run(a9({ heating: true, countdown: 30, ext: 0 }), s, { prevHeating: true, _lastAddTimeAt: NOW - age });
      // A value that is kept may be absent from the update, so the update is laid over the old
      // state before comparing: 40 and 1 inside the window, 30 and 0 at its end.
      expect({ ...s, ...out.update }).toMatchObject(expected);
    });

    it.each([
      ['a countdown of 95', {}, true],
      ['a countdown of 95 inside the +10 cool-down', { _lastAddTimeAt: NOW - 100 }, undefined],
    ])('marks the session as maxed with %s', (_name, f, expected) => {
      // prevHeating is true to avoid a start edge, which would set sessionMaxReached to false by
      // itself.
      expect(run(a9({ heating: true, countdown: 95 }), {}, { prevHeating: true, ...f }).update?.sessionMaxReached).toBe(expected);
    });
  });

  describe('profile and mode', () => {
    // The app has just picked profile 3. A frame that names 1 may predate that choice, and its
    // mode 177 belongs to 1, so neither is taken; a frame that names 3 agrees with the choice and
    // counts.
    it.each([
      ['inside the profile echo, another profile is skipped whole', PROFILE_ECHO_MS - 1, 1, {}],
      ['inside the profile echo, the selected profile is taken', PROFILE_ECHO_MS - 1, 3, { profile: 3, heatMode: 177 }],
      ['outside the profile echo, the rig wins', PROFILE_ECHO_MS, 1, { profile: 1 }],
    ])('%s', (_name, age, reported, expected) => {
      const out = run(a9({ profile: reported, mode: 177 }), { profile: 3 }, { profileChangedAt: NOW - age });
      const picked = { profile: out.update?.profile, heatMode: out.update?.heatMode };
      expect(picked).toMatchObject(expected);
      // toMatchObject({}) accepts whatever picked holds, so the skipped row needs these explicit
      // checks. The one on profileModes shows that 177 is not filed under profile 1 either.
      if (Object.keys(expected).length === 0) {
        expect(out.update?.profile).toBeUndefined();
        expect(out.update?.profileModes).toBeUndefined();
      }
    });

    it('follows a profile change reported by the rig, leaving heatMode for the next frame', () => {
      const curve4 = [{ tempF: 400, timeSecs: 0 }];
      // The maps already know profile 4, so its temperature 520 and its one-point curve are shown
      // at once. Mode 209 goes into the modes map and the save, while heatMode waits for a frame
      // that finds the app on 4 already.
      const s = { profile: 2, heatMode: 193, profileTemps: { 4: 520 }, profileCustomCurves: { 4: curve4 } };
      const out = run(a9({ profile: 4, mode: 209 }), s);
      expect(out.update).toMatchObject({ profile: 4, targetTemp: 520, customCurve: curve4, profileModes: { 4: 209 } });
      expect(out.update?.heatMode).toBeUndefined();
      expect(out.saves).toEqual([{ key: 'switch2_profile_modes', value: '{"4":209}' }]);
    });

    it('gives an empty curve and keeps targetTemp for a profile the app knows nothing of', () => {
      const out = run(a9({ profile: 5 }), { profile: 2, targetTemp: 450 });
      expect(out.update?.customCurve).toEqual([]);
      expect(out.update?.targetTemp).toBeUndefined();
    });

    it('takes only the profile number while hold is on', () => {
      // While hold is on, the mode and temperature shown belong to the hold, so the 520 and 209 of
      // profile 4 stay out of them; the modes map still learns 209.
      const s = { profile: 2, heatMode: 161, targetTemp: 470, profileTemps: { 4: 520 } };
      const out = run(a9({ profile: 4, mode: 209 }), { ...s, holdActive: true });
      expect(out.update).toMatchObject({ profile: 4, profileModes: { 4: 209 } });
      expect(out.update?.targetTemp).toBeUndefined();
      expect(out.update?.customCurve).toBeUndefined();
      expect(out.update?.heatMode).toBeUndefined();
    });

    it('uses the stored mode of the current profile when the frame carries no valid mode', () => {
      // Mode 0 is no heat mode, so 225 comes from the map entry for profile 2. The 0 is neither
      // filed nor saved, or it would replace that 225.
      const out = run(a9({ profile: 2, mode: 0 }), { profile: 2, profileModes: { 2: 225 } });
      expect(out.update?.heatMode).toBe(225);
      expect(out.update?.profileModes).toBeUndefined();
      expect(out.saves).toBeUndefined();
    });

    it.each([
      [MODE_ECHO_MS - 1, undefined],
      [MODE_ECHO_MS, 209],
    ])('ignores mode reports %i ms after a mode packet', (age, expected) => {
      const out = run(a9({ profile: 2, mode: 209 }), { profile: 2, heatMode: 241 }, { modeChangedAt: NOW - age });
      expect(out.update?.heatMode).toBe(expected);
    });

    describe('saving the modes map', () => {
      const modes = { 2: 209 };
      const save = { key: 'switch2_profile_modes', value: '{"2":209}' };
      // After the title come the map in memory, the map last saved, the map expected in the update
      // and the expected saves. Memory and store are compared separately: a report that matches
      // memory puts no map in the update, yet is saved when the stored copy differs or is unknown.
      it.each([
        ['memory agrees but the store holds another map', modes, { 1: 161 }, undefined, [save]],
        ['memory agrees and the store holds that same map', modes, modes, undefined, undefined],
        ['the store holds nothing known', modes, undefined, undefined, [save]],
        ['memory differs from the report', { 2: 193 }, { 2: 193 }, modes, [save]],
      ])('%s', (_name, inMemory, saved, newMap, saves) => {
        const out = run(a9({ profile: 2, mode: 209 }), { profile: 2, profileModes: inMemory }, { _savedProfileModes: saved });
        expect(out.update?.heatMode).toBe(209);
        expect(out.update?.profileModes).toEqual(newMap);
        expect(out.saves).toEqual(saves);
        // The saved copy moves on together with the save; otherwise the next equal frame would
        // write the same map again.
        if (saves) expect(out.fields?._savedProfileModes).toEqual(modes);
      });
    });
  });

  describe('session edges', () => {
    // The expected limits equal the whole tens left up to 90: (90 - 30) / 10 is 6, 45 leaves 4.5
    // and so 4, and 90 leaves 0. A hold time of 0 counts as unknown and the countdown takes its
    // place; with both at 0 the limit is 9.
    it.each([
      ['hold time 30', { holdTime: 30 }, 30, 6],
      ['no hold time, countdown 45', { holdTime: 0 }, 45, 4],
      ['hold time 90', { holdTime: 90 }, 90, 0],
      ['nothing known', { holdTime: 0 }, 0, 9],
    ])('starts a session with %s', (_name, s, countdown, max) => {
      const out = run(a9({ heating: true, countdown, ext: 3 }), { ...s, sessionMaxReached: true });
      expect(out.update).toMatchObject({ sessionExtend: 0, sessionMaxReached: false, maxExtensions: max });
      expect(out.fields?.prevHeating).toBe(true);
      expect(out.effects).toEqual([{ type: 'statsTimer', start: false }]);
    });

    it('asks for statistics at the end of a session', () => {
      const out = run(a9({ heating: false }), {}, { prevHeating: true });
      expect(out.effects).toEqual([{ type: 'statsTimer', start: true }]);
    });

    it('has no edge while the raw flag stays the same', () => {
      expect(run(a9({ heating: true }), {}, { prevHeating: true }).effects).toEqual([]);
      expect(run(a9({ heating: false }), {}, { prevHeating: false }).effects).toEqual([]);
    });

    it.each([
      ['start', true, false, 100],
      ['end', false, true, 0],
    ])('with advanced stealth, the %s edge sets the brightness', (_name, raw, prev, percent) => {
      const out = run(a9({ heating: raw }), {}, { stealthMode: true, prevHeating: prev });
      expect(out.effects?.[0]).toEqual({ type: 'setBrightness', percent });
    });
  });

  describe('end of a held session', () => {
    const held = { prevHeating: true, preHoldMode: 225, preHoldTemp: 510 };

    it('ends hold at the first stop after the grace period and restores mode and temperature', () => {
      // Exactly HOLD_GRACE_MS after entering, a stop already ends the hold. The state update comes
      // before the packets, and mode before temperature. With 0 as the app's profile, the packets
      // are expected to address profile 1. The exact list also shows that no statsTimer is asked
      // for.
      const out = run(a9({ heating: false }), { profile: 0, holdActive: true }, { ...held, holdEnteredAt: NOW - HOLD_GRACE_MS });
      expect(out.fields).toMatchObject({ holdEnteredAt: 0 });
      expect(out.effects).toEqual([
        { type: 'update', partial: { holdActive: false, heatMode: 225, targetTemp: 510 } },
        { type: 'modePacket', mode: 225, profile: 1 },
        { type: 'tempPacket', tempF: 510, profile: 1 },
      ]);
    });

    it('restores both values on the same profile when the ending frame reports another one', () => {
      // The app was on 3 when the frame said 4. Both packets stay with 3, since sending them to 4
      // would overwrite that profile's own mode and temperature with 225 and 510.
      const out = run(a9({ heating: false, profile: 4 }), { profile: 3, holdActive: true }, { ...held, holdEnteredAt: NOW - HOLD_GRACE_MS });
      expect(out.update?.profile).toBe(4);
      expect(out.effects?.slice(1)).toEqual([
        { type: 'modePacket', mode: 225, profile: 3 },
        { type: 'tempPacket', tempF: 510, profile: 3 },
      ]);
    });

    // Unusable values are kept from the rig, not from the state: the update carries the 0 or 7 as
    // it was stored, while the matching packet is left out and a usable other one still goes.
    it.each([
      ['a mode never known', { preHoldMode: 0 }, ['tempPacket']],
      ['a mode that is not a heat mode code', { preHoldMode: 7 }, ['tempPacket']],
      ['a temperature never known', { preHoldTemp: 0 }, ['modePacket']],
      ['neither known', { preHoldMode: 0, preHoldTemp: 0 }, []],
    ])('restores the state but sends no packet for %s', (_name, pre, packets) => {
      const out = run(a9({ heating: false }), { profile: 2, holdActive: true }, { ...held, ...pre, holdEnteredAt: NOW - HOLD_GRACE_MS });
      const restored = { ...held, ...pre };
      expect(out.effects?.[0]).toEqual({
        type: 'update',
        partial: { holdActive: false, heatMode: restored.preHoldMode, targetTemp: restored.preHoldTemp },
      });
      expect(out.effects?.slice(1).map((e) => e.type)).toEqual(packets);
    });

    it('keeps hold for a stop inside the grace period, and asks for no statistics', () => {
      // An undefined holdEnteredAt means the field is left as it was, so the start of the hold
      // stays known and a later stop can still end it.
      const out = run(a9({ heating: false }), { holdActive: true }, { ...held, holdEnteredAt: NOW - (HOLD_GRACE_MS - 1) });
      expect(out.fields?.holdEnteredAt).toBeUndefined();
      expect(out.effects).toEqual([]);
    });
  });
});

/** A3 profile temperature. */
const a3 = (profile: number, tempF: number) => Uint8Array.from([0xa3, 6, profile, tempF >> 8, tempF & 0xff, 0xa3]);
/** A5 profile heat mode. */
const a5 = (profile: number, mode: number) => Uint8Array.from([0xa5, 5, profile, mode, 0xa5]);
/** A7 profile hold time (byte 3 is not read). */
const a7 = (profile: number, seconds: number) => Uint8Array.from([0xa7, 6, profile, 0, seconds, 0xa7]);

/** AA or AB curve half: three five-byte slots of °F hi/lo, °C hi/lo, seconds. */
function curveFrame(command: 0xaa | 0xab, profile: number, points: [number, number][]): Uint8Array {
  // Slots start at bytes 3, 8 and 13, with their seconds at 7, 12 and 17. Slots not given stay
  // zero, and 0 °F is out of range, so a frame built from one point yields one point.
  const b = new Uint8Array(19);
  b[0] = command; // command
  b[1] = 19; // length
  b[2] = profile; // profile
  points.forEach(([f, s], i) => {
    const at = 3 + i * 5;
    b[at] = f >> 8; // °F high
    b[at + 1] = f & 0xff; // °F low
    b[at + 4] = s; // seconds (°C bytes unread)
  });
  b[18] = command; // trailer
  return b;
}
const pts = (...list: [number, number][]) => list.map(([tempF, timeSecs]) => ({ tempF, timeSecs }));

describe('per-profile reports', () => {
  it('A3 sets the profile temperature, counts, saves and shows it for the current profile only', () => {
    expect(run(a3(2, 455), { profile: 2, a3ReceivedCount: 1, linkA3: 4 })).toEqual({
      saves: [{ key: 'switch2_profile_temps', value: '{"2":455}' }],
      update: { profileTemps: { 2: 455 }, a3ReceivedCount: 2, linkA3: 5, targetTemp: 455 },
    });
    expect(run(a3(2, 455), { profile: 2, holdActive: true }).update?.targetTemp).toBeUndefined();
  });

  it('A3 for profile 7 adds an entry 7 and counts towards linkA3', () => {
    // Profile 7 is stored here, while A5 and A7 below refuse profile 6. targetTemp stays out of
    // the update because 7 is not the current profile.
    const out = run(a3(7, 400), { profileTemps: { 1: 500 } });
    expect(out.update).toEqual({ profileTemps: { 1: 500, 7: 400 }, a3ReceivedCount: 1, linkA3: 1 });
    expect(out.saves?.[0].value).toBe('{"1":500,"7":400}');
  });

  // Rows give the frame, state overrides, field overrides and the exact update, with 3 as the
  // current profile. Code 7 is taken as it comes, whereas the end of a hold sends no mode packet
  // for it.
  it.each<[string, Uint8Array, Partial<RigState>, Partial<MachineFields>, Partial<RigState> | undefined]>([
    ['a mode for the current profile', a5(3, 209), {}, {}, { profileModes: { 3: 209 }, heatMode: 209 }],
    ['any byte as the mode', a5(3, 7), {}, {}, { profileModes: { 3: 7 }, heatMode: 7 }],
    ['nothing while hold is on but the map', a5(3, 209), { holdActive: true }, {}, { profileModes: { 3: 209 } }],
    ['nothing inside the mode echo', a5(3, 209), {}, { modeChangedAt: NOW - (MODE_ECHO_MS - 1) }, undefined],
    ['nothing for profile 6', a5(6, 209), {}, {}, undefined],
    ['nothing for profile 0', a5(0, 209), {}, {}, undefined],
  ])('A5 takes %s', (_name, bytes, s, f, expected) => {
    expect(run(bytes, { profile: 3, ...s }, f).update).toEqual(expected);
  });

  // 45 is taken, while 0 and 91 are refused, the values just beyond a range of 1 to 90. Hold times
  // are not saved, unlike the A3 temperatures.
  it.each([
    ['current profile', a7(2, 45), { profileHoldTimes: { 2: 45 }, holdTime: 45 }],
    ['another profile', a7(4, 45), { profileHoldTimes: { 4: 45 } }],
    ['hold time 0', a7(2, 0), undefined],
    ['hold time 91', a7(2, 91), undefined],
    ['profile 6', a7(6, 45), undefined],
  ])('A7 for %s', (_name, bytes, expected) => {
    const out = run(bytes, { profile: 2 });
    expect(out.update).toEqual(expected);
    expect(out.saves).toBeUndefined();
  });

  // AA stands for points one to three and leaves the old ones from the fourth on: two valid slots
  // plus the old 330 and 340 make four points. The zero slot drops out instead of leaving a gap.
  it.each([
    [
      'AA with two valid slots replaces the first three of five points',
      curveFrame(0xaa, 1, [[400, 0], [450, 15], [0, 0]]),
      pts([300, 0], [310, 1], [320, 2], [330, 3], [340, 4]),
      pts([400, 0], [450, 15], [330, 3], [340, 4]),
    ],
    [
      'AB with one valid slot appends to a two-point curve',
      curveFrame(0xab, 1, [[500, 30]]),
      pts([300, 0], [310, 1]),
      pts([300, 0], [310, 1], [500, 30]),
    ],
    [
      'AA skips slots out of range (240 °F, 91 s)',
      curveFrame(0xaa, 1, [[240, 0], [400, 91], [400, 5]]),
      [],
      pts([400, 5]),
    ],
  ])('%s', (_name, bytes, old, expected) => {
    const out = run(bytes, { profile: 1, profileCustomCurves: { 1: old } });
    expect(out.update).toEqual({ profileCustomCurves: { 1: expected }, customCurve: expected });
    expect(out.saves).toBeUndefined();
  });

  it('a curve for another profile leaves customCurve alone', () => {
    const out = run(curveFrame(0xaa, 4, [[400, 0]]), { profile: 1 });
    expect(out.update).toEqual({ profileCustomCurves: { 4: pts([400, 0]) } });
  });
});

describe('statistics (A2) and serial (C3)', () => {
  // 19-byte form: favourite 450 °F, 120 cycles, 9 a day, 33 charges, profile 2, hold 45 s.
  const full = Uint8Array.from([
    0xa2, 19, // command, length
    0x01, 0xc2, // favourite temperature 450
    0, 0, // not read
    0, 120, // total heating cycles
    0, 9, // most cycles in a day
    0, 33, // total charge cycles
    2, // favourite profile
    0, 0, 0, 0, // not read
    45, // favourite hold time
    0xa2, // trailer
  ]);
  // The total is big-endian: 0x0e10 is 3600 seconds. `hi` is its top byte, so 0x80 sets the sign
  // bit of a 32-bit number, which one of the ignored frames below relies on.
  const time = (hi: number) => Uint8Array.from([0xa2, 11, hi, 0, 0x0e, 0x10, 0, 0, 0, 0, 0xa2]); // total time, bytes 2-5

  it('the full form keeps the total time already known', () => {
    const prior = { ...createInitialState(), stats: undefined };
    expect(run(full, prior).update?.stats).toEqual({
      favoriteTempF: 450,
      totalHeatingCycles: 120,
      mostCyclesInADay: 9,
      totalChargeCycles: 33,
      favoriteHeatingProfile: 2,
      favoriteHoldTime: 45,
      totalTimeSeconds: 0,
    });
    // The result of one form is passed in as state for the other, since neither form carries all
    // the statistics: the full one has no total time, so 3600 must come from before.
    const known = run(time(0)).update?.stats;
    expect(run(full, { stats: known }).update?.stats?.totalTimeSeconds).toBe(3600);
  });

  it('the time form copies the rest or starts from zeros', () => {
    expect(run(time(0)).update?.stats).toMatchObject({ totalTimeSeconds: 3600, totalHeatingCycles: 0 });
    const withFull = run(full).update?.stats;
    expect(run(time(0), { stats: withFull }).update?.stats).toMatchObject({ totalTimeSeconds: 3600, totalHeatingCycles: 120 });
  });

  // The 12-byte row still says 11 in its length byte and ends in the right trailer, so just its
  // actual size gives it away.
  it.each([
    ['a total time with the top bit set', time(0x80)],
    ['a wrong trailer', Uint8Array.from([...full.slice(0, 18), 0])],
    ['12 bytes', Uint8Array.from([...time(0).slice(0, 10), 0, 0xa2])],
  ])('ignores %s', (_name, bytes) => {
    expect(run(bytes)).toEqual({});
  });

  it('C3 records, shows and saves the serial under the model key', () => {
    // "SN42" between header and trailer
    const c3 = Uint8Array.from([0xc3, 7, 0x53, 0x4e, 0x34, 0x32, 0xc3]);
    expect(run(c3, { deviceType: 'switchgo' })).toEqual({
      fields: { _deviceSerial: 'SN42' },
      saves: [{ key: 'switch2_device_serial_switchgo', value: 'SN42' }],
      update: { linkSerial: 'SN42' },
    });
    expect(run(c3).saves?.[0].key).toBe('switch2_device_serial_unknown');
  });

  // A length of 2 leaves no room for text, although 0x41 is there. In the second row nothing
  // printable remains, and an empty serial must not be recorded or saved over a known one.
  it.each([
    ['a length byte of 2', Uint8Array.from([0xc3, 2, 0x41, 0xc3])],
    ['only control characters and spaces', Uint8Array.from([0xc3, 6, 0x01, 0x20, 0x7f, 0xc3])],
  ])('C3 with %s yields no serial', (_name, bytes) => {
    expect(run(bytes)).toEqual({});
  });
});

describe('dispatch', () => {
  // These frames are too short to hold a command and length, carry an unknown command, or end
  // before the data their command needs, where reading on would give undefined bytes.
  it.each([
    ['an empty frame', new Uint8Array(0)],
    ['one byte', Uint8Array.from([0xa9])],
    ['an unknown command', Uint8Array.from([0x42, 4, 0, 0x42])],
    ['a short A3', Uint8Array.from([0xa3, 4, 1, 0x01])],
    ['a short AA', Uint8Array.from([0xaa, 18, 1])],
  ])('ignores %s', (_name, bytes) => {
    expect(run(bytes)).toEqual({});
  });
});
