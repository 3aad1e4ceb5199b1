/*
 * Pins the rig's wire format from both sides: literal byte lists fix what the builders send and
 * what the parsers read, and fast-check properties then run both over arbitrary input. The
 * settings that are also reported (temperature, heat mode, hold time, curve) go through one table
 * helper that uses the same bytes in both directions, bridged by the 0x10 shift of the command
 * byte. Packets without such a report are checked one way only. Most cases are independent pure
 * calls; the clock tests alone touch shared state, the fake timers, and put it back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  CMD_CLEAN,
  CMD_CLOCK,
  CMD_CURVE_A,
  CMD_CURVE_B,
  CMD_HOLD_TIME,
  CMD_MODE,
  CMD_NAME_A,
  CMD_NAME_B,
  CMD_SETTINGS,
  CMD_TEMP,
  DEVICE_INFO_SERVICE,
  FIRMWARE_CHARACTERISTIC,
  FRAME_CURVE_A,
  FRAME_CURVE_B,
  FRAME_HOLD_TIME,
  FRAME_MODE,
  FRAME_SERIAL,
  FRAME_STATS,
  FRAME_STATUS,
  FRAME_TEMP,
  LEN_CLEAN,
  LEN_CLOCK,
  LEN_CURVE,
  LEN_HOLD_TIME,
  LEN_MODE,
  LEN_NAME_A,
  LEN_NAME_B,
  LEN_SETTINGS,
  LEN_TEMP,
  RIG_GATT,
  REPORT_OFFSET,
  buildB9,
  buildCleanPacket,
  buildClockPacket,
  buildCurvePackets,
  buildHoldTimePacket,
  buildModePacket,
  buildNamePackets,
  buildTempPacket,
  cleanDeviceText,
  deviceNameForWire,
  parseCurveFrame,
  parseHoldTimeFrame,
  parseProfileModeFrame,
  parseProfileTempFrame,
  parseSerialFrame,
  parseStatsFrame,
  parseStatusFrame,
  type B9Options,
} from './protocol';
import { type CurvePoint, type RigState, createInitialState, fromSignedByte, toCelsiusFloor } from './state';

/**
 * These two strings sit on either side of the quick-adjust gate. With the first, buildB9 sends an
 * offset and the °C unit; with the second it sends offset 0 and °F. The status tests use the same
 * boundary as the numbers 261202 and 261201.
 */
const NEW_FIRMWARE = 'SW2-261202-R1';
const OLD_FIRMWARE = 'SW2-261201-R1';

/**
 * Plain arrays let toEqual compare a packet with a literal list. An undefined packet becomes an
 * empty list, so it shows up as a mismatch instead of a thrown error.
 */
const bytes = (b: Uint8Array | undefined): number[] => Array.from(b ?? []);
/**
 * The parsers test for instanceof Uint8Array, so a plain number array would be refused before any
 * byte was read. Uint8Array.from also wraps values above 255, so lists must hold real bytes.
 */
const frame = (list: number[]): Uint8Array => Uint8Array.from(list);
/** The rig reports a setting with the command byte of the packet that sets it, less 0x10, and the same layout. */
const asReport = (packet: Uint8Array): Uint8Array => {
  // slice copies, so the packet handed in keeps its own command byte.
  const copy = packet.slice();
  // Only the command and its repeat in the last byte move, for example 0xb3 to 0xa3 or 0xbb to
  // 0xab. The length byte stays, because a report has the same size as the packet.
  copy[0] -= REPORT_OFFSET;
  copy[copy.length - 1] -= REPORT_OFFSET;
  return copy;
};
/**
 * Fields not named keep their fresh-record value, which leaves the firmware unread and the
 * quick-adjust gate closed. An explicit undefined in the partial still overwrites the default.
 */
const stateWith = (partial: Partial<RigState>): RigState => ({ ...createInitialState(), ...partial });

/**
 * One row, both directions: the builder turns the record into exactly these bytes, and the rig's report of the same
 * layout (command byte less 0x10) parses back into the record.
 */
function testParseGenerate<R>(
  name: string,
  record: R,
  expected: number[],
  build: (record: R) => Uint8Array,
  parse: (report: Uint8Array) => R | undefined,
): void {
  // The record must already be in wire form: whole numbers within the field's range. A record with
  // 700 °F would build as 650 and then fail to parse back to itself.
  describe(name, () => {
    it('builds the bytes', () => {
      expect(bytes(build(record))).toEqual(expected);
    });
    it('parses the report of the same layout', () => {
      // The report is made from the expected list and not from the builder's output, so a wrong
      // builder cannot hide a wrong parser.
      expect(parse(asReport(frame(expected)))).toEqual(record);
    });
  });
}

describe('GATT identifiers', () => {
  it('are full lower-case UUIDs', () => {
    // Flattens the four identifiers of both models into one list and adds the two device
    // information ones, so a model added to RIG_GATT is checked without touching this test.
    const all = [...Object.values(RIG_GATT).flatMap((g) => Object.values(g)), DEVICE_INFO_SERVICE, FIRMWARE_CHARACTERISTIC];
    for (const uuid of all) expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
  // A scan has to match on the advertised identifier while reads and writes need the data service.
  // For the Switch Go these differ, so using one in place of the other would find no device or no
  // characteristics; for the Switch 2 they are the same.
  it('finds the Switch Go by its own advertised service but talks through its data service', () => {
    expect(RIG_GATT.switchgo.advertised).toBe('000055e4-0000-1000-8000-00805f9b34fb');
    expect(RIG_GATT.switchgo.service).toBe('55535343-fe7d-4ae5-8fa9-9fafd205e455');
    expect(RIG_GATT.switch2.advertised).toBe(RIG_GATT.switch2.service);
  });
});

describe('profile temperature B3 / A3', () => {
  // Adapts the two-argument builder to the single record the table helper passes. Worked row: 400
  // is 0x0190, and (400 - 32) * 5 / 9 = 204.4, cut down to 204 or 0xcc.
  const build = (r: { profile: number; tempF: number }) => buildTempPacket(r.profile, r.tempF);
  testParseGenerate('profile 2 at 400 °F', { profile: 2, tempF: 400 }, [
    0xb3, 8, // command, length
    2, // profile
    0x01, 0x90, // 400 °F
    0x00, 0xcc, // 204 °C
    0xb3, // trailer
  ], build, parseProfileTempFrame);
  testParseGenerate('profile 5 at 650 °F', { profile: 5, tempF: 650 }, [
    0xb3, 8, // command, length
    5, // profile
    0x02, 0x8a, // 650 °F
    0x01, 0x57, // 343 °C
    0xb3, // trailer
  ], build, parseProfileTempFrame);

  // The order is NaN to the minimum, then rounding, then clamping, then the °C companion from the
  // result. So 412.6 becomes 413 (0x019d), and 381 * 5 / 9 = 211.67 is floored to 211 (0xd3), not
  // rounded to 212. Infinities go to the nearer bound.
  it.each([
    // input °F, °F bytes, °C bytes
    [700, [0x02, 0x8a], [0x01, 0x57]], // clamped to 650
    [200, [0x00, 0xfa], [0x00, 0x79]], // clamped to 250
    [412.6, [0x01, 0x9d], [0x00, 0xd3]], // rounded to 413 before the °C companion
    [Number.NaN, [0x00, 0xfa], [0x00, 0x79]], // the lowest temperature
    [Number.POSITIVE_INFINITY, [0x02, 0x8a], [0x01, 0x57]],
    [Number.NEGATIVE_INFINITY, [0x00, 0xfa], [0x00, 0x79]],
  ])('%s °F goes out as %j / %j', (input, f, c) => {
    // Bytes 3 to 6 are two big-endian pairs, °F first and °C second.
    expect(bytes(buildTempPacket(1, input)).slice(3, 7)).toEqual([...f, ...c]);
  });

  // Unlike the heat mode and hold time parsers, this one lets profile 9 through, so a caller must
  // check the profile before using it as an index. Five bytes are the minimum because byte 4 is
  // the low half of the temperature: 0x01c2 is 450.
  it('takes the reported profile byte unchecked and reads no further than byte 4', () => {
    expect(parseProfileTempFrame(frame([0xa3, 5, 9, 0x01, 0xc2]))).toEqual({ profile: 9, tempF: 450 });
    expect(parseProfileTempFrame(frame([0xa3, 4, 9, 0x01]))).toBeUndefined();
  });
});

describe('profile heat mode B5 / A5', () => {
  const build = (r: { profile: number; mode: number }) => buildModePacket(r.profile, r.mode);
  testParseGenerate('profile 3 to Custom', { profile: 3, mode: 241 }, [
    0xb5, 5, // command, length
    3, // profile
    0xf1, // Custom
    0xb5, // trailer
  ], build, parseProfileModeFrame);

  // A mode is matched against the codes, not clamped to a range. 242 is one past Custom (241) and
  // still goes out as Steady, 0xa1, rather than as the nearest code.
  it('sends Steady for anything that is not a heat mode code', () => {
    for (const mode of [0, 1, 242, Number.NaN, 161.5]) expect(buildModePacket(1, mode)[3]).toBe(0xa1);
  });

  // The parser filters on the profile but hands on an unknown mode such as 0x42 untouched, leaving
  // that decision to its caller. Three bytes are too few because the mode sits in byte 3.
  it.each([
    ['profile 0', [0xa5, 5, 0, 0xa1, 0xa5], undefined],
    ['profile 6', [0xa5, 5, 6, 0xa1, 0xa5], undefined],
    ['a mode outside the six codes', [0xa5, 5, 4, 0x42, 0xa5], { profile: 4, mode: 0x42 }],
    ['a 3-byte frame', [0xa5, 3, 4], undefined],
  ])('A5 with %s', (_name, list, expected) => {
    expect(parseProfileModeFrame(frame(list))).toEqual(expected);
  });
});

describe('profile hold time B7 / A7', () => {
  const build = (r: { profile: number; seconds: number }) => buildHoldTimePacket(r.profile, r.seconds);
  testParseGenerate('profile 1 at 30 s', { profile: 1, seconds: 30 }, [
    0xb7, 6, // command, length
    1, // profile
    0x00, 0x1e, // 30 s
    0xb7, // trailer
  ], build, parseHoldTimeFrame);

  // 120 is clamped to 90 (0x5a), -5 to 0, and 30.5 rounds up to 31 (0x1f). NaN gives zero time,
  // not the longest hold.
  it.each([
    // seconds in, bytes 3 and 4 out
    [120, [0x00, 0x5a]],
    [-5, [0x00, 0x00]],
    [30.5, [0x00, 0x1f]],
    [Number.NaN, [0x00, 0x00]],
  ])('%s s goes out as %j', (input, expected) => {
    expect(bytes(buildHoldTimePacket(1, input)).slice(3, 5)).toEqual(expected);
  });

  it('sends 90 s for 120 s on profile 3', () => {
    expect(bytes(buildHoldTimePacket(3, 120))).toEqual([
      0xb7, 6, // command, length
      3, // profile
      0x00, 0x5a, // 90 s
      0xb7, // trailer
    ]);
  });

  // The parser is stricter than the builder: 0 s can be sent but is refused when reported, so it
  // does not survive a round trip. Byte 3 is skipped; read as a pair, 0x7f and 90 would give 32602
  // s and the frame would be dropped. A 5-byte frame is refused even though byte 4 is present.
  it.each([
    ['profile 0', [0xa7, 6, 0, 0, 30, 0xa7], undefined],
    ['profile 6', [0xa7, 6, 6, 0, 30, 0xa7], undefined],
    ['0 s', [0xa7, 6, 2, 0, 0, 0xa7], undefined],
    ['91 s', [0xa7, 6, 2, 0, 91, 0xa7], undefined],
    ['1 s', [0xa7, 6, 2, 0, 1, 0xa7], { profile: 2, seconds: 1 }],
    ['90 s with byte 3 set', [0xa7, 6, 2, 0x7f, 90, 0xa7], { profile: 2, seconds: 90 }],
    ['a 5-byte frame', [0xa7, 5, 2, 0, 30], undefined],
  ])('A7 with %s', (_name, list, expected) => {
    expect(parseHoldTimeFrame(frame(list))).toEqual(expected);
  });
});

describe('custom curve BA, BB / AA, AB', () => {
  const p = (tempF: number, timeSecs: number): CurvePoint => ({ tempF, timeSecs });
  // Six points fill both packets exactly, three slots each, so a seventh has nowhere to go.
  const six = [p(400, 0), p(450, 15), p(500, 20), p(520, 30), p(480, 40), p(460, 50)];
  type Half = { profile: number; points: CurvePoint[] };
  // Looks at BA alone, so a record used with the table helper may hold at most three points.
  const first = (r: Half) => buildCurvePackets(r.profile, r.points)[0];
  // Drops the half marker so that the result has the same shape as the record. An undefined parse
  // result passes through and fails the comparison.
  const parseHalf = (report: Uint8Array): Half | undefined => {
    const parsed = parseCurveFrame(report);
    return parsed && { profile: parsed.profile, points: parsed.points };
  };

  // The empty third slot reads back as 0 °F, which is below 250, so the parser skips it and
  // returns the two original points.
  testParseGenerate('two points in the first half', { profile: 2, points: [p(400, 0), p(450, 15)] }, [
    0xba, 19, // command, length
    2, // profile
    0x01, 0x90, 0x00, 0xcc, 0x00, // 400 °F, 204 °C, 0 s
    0x01, 0xc2, 0x00, 0xe8, 0x0f, // 450 °F, 232 °C, 15 s
    0, 0, 0, 0, 0, // no third point
    0xba, // trailer
  ], first, parseHalf);

  // The seventh point, 300 °F at 60 s, appears in neither packet. The split is by position in the
  // list; nothing is sorted by time.
  it('sends points 4 to 6 in BB and drops points past six', () => {
    const [a, b] = buildCurvePackets(1, [...six, p(300, 60)]);
    // Bytes 3 to 17 are the three slots of five bytes between the header and the trailer.
    expect(bytes(a).slice(3, 18)).toEqual([
      0x01, 0x90, 0x00, 0xcc, 0x00, // 400 °F at 0 s
      0x01, 0xc2, 0x00, 0xe8, 0x0f, // 450 °F at 15 s
      0x01, 0xf4, 0x01, 0x04, 0x14, // 500 °F (260 °C) at 20 s
    ]);
    expect(bytes(b)).toEqual([
      0xbb, 19, // command, length
      1, // profile
      0x02, 0x08, 0x01, 0x0f, 0x1e, // 520 °F, 271 °C, 30 s
      0x01, 0xe0, 0x00, 0xf8, 0x28, // 480 °F, 248 °C, 40 s
      0x01, 0xcc, 0x00, 0xed, 0x32, // 460 °F, 237 °C, 50 s
      0xbb, // trailer
    ]);
  });

  // BB is built even when no point belongs to it, and still names the profile. The 15 zeros are
  // three empty slots of five bytes.
  it('leaves BB all zero between header and trailer for a two-point curve', () => {
    const [, b] = buildCurvePackets(4, [p(400, 0), p(450, 15)]);
    expect(bytes(b)).toEqual([0xbb, 19, 4, ...new Array<number>(15).fill(0), 0xbb]);
  });

  // A point out of range is pulled to the limit and sent, never dropped: 700 °F at -3 s becomes
  // 650 °F at 0 s. 249.6 °F needs no clamping because it rounds to 250 first, and 7.5 s rounds up
  // to 8.
  it('clamps every point before encoding', () => {
    const [a] = buildCurvePackets(1, [p(700, -3), p(Number.NaN, 120), p(249.6, 7.5)]);
    expect(bytes(a).slice(3, 18)).toEqual([
      0x02, 0x8a, 0x01, 0x57, 0, // 650 °F, 343 °C, 0 s
      0x00, 0xfa, 0x00, 0x79, 90, // 250 °F, 121 °C, 90 s
      0x00, 0xfa, 0x00, 0x79, 8, // 250 °F, 121 °C, 8 s
    ]);
  });

  // Skipped slots leave no gap, so three slots with an empty middle give a list of two. The result
  // no longer tells which slot a point came from.
  it('reads AB as the second half and skips empty slots wherever they are', () => {
    const report = frame([
      0xab, 19, // command, length
      3, // profile
      0x01, 0x90, 0, 0, 40, // 400 °F at 40 s (°C bytes not read)
      0, 0, 0, 0, 0, // empty
      0x01, 0xc2, 0, 0, 50, // 450 °F at 50 s
      0xab, // trailer
    ]);
    expect(parseCurveFrame(report)).toEqual({ half: 'second', profile: 3, points: [p(400, 40), p(450, 50)] });
  });

  // Each slot is one step outside a limit: 0x00f9 is 249, 0x028b is 651, and 91 s is past 90. The
  // builder would clamp such values; the parser discards the slot.
  it.each([
    ['249 °F', [0x00, 0xf9, 0, 0, 10]],
    ['651 °F', [0x02, 0x8b, 0, 0, 10]],
    ['91 s', [0x01, 0x90, 0, 0, 91]],
  ])('treats a slot at %s as empty', (_name, slot) => {
    // The same slot fills all three places, so the empty result proves that the rule holds at each
    // position. The frame itself is still accepted, with an empty list.
    const report = frame([0xaa, 19, 1, ...slot, ...slot, ...slot, 0xaa]);
    expect(parseCurveFrame(report)?.points).toEqual([]);
  });

  // These 18 bytes hold the header and three complete slots and lack only the trailer, yet the
  // frame is refused as a whole.
  it('ignores curve frames shorter than 19 bytes', () => {
    expect(parseCurveFrame(frame([0xaa, 18, 1, ...new Array<number>(15).fill(0)]))).toBeUndefined();
  });
});

describe('clock B1', () => {
  // Runs after a failed test too, so a frozen clock cannot leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('carries the local date and time', () => {
    // JavaScript months count from 0, so 11 goes out as 12. The date is built and read in local
    // time, which keeps the result the same in any time zone. 2026 is 7 * 256 + 234, hence 0x07,
    // 0xea.
    expect(bytes(buildClockPacket(new Date(2026, 11, 23, 4, 5, 59)))).toEqual([
      0xb1, 9, // command, length
      0x07, 0xea, // 2026
      12, 23, // December 23rd
      4, 5, // 04:05 (seconds are not sent)
      0xb1, // trailer
    ]);
  });

  it('reads an invalid date as now', () => {
    // The builder falls back to the current time, so the clock has to be frozen for the expected
    // bytes to be known.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2027, 0, 2, 13, 14));
    expect(bytes(buildClockPacket(new Date(Number.NaN))).slice(2, 8)).toEqual([0x07, 0xeb, 1, 2, 13, 14]);
  });
});

describe('settings and session control B9', () => {
  // No firmware is given, so the gate stays closed and the packet carries °F and offset 0.
  const example = stateWith({ profile: 1, lightMode: 26, autoShutOff: 15, haptic: true, brightness: 100 });

  it('builds the documented start packet', () => {
    expect(bytes(buildB9(example, true, 0))).toEqual([
      0xb9, 20, // command, length
      0, 1, // fixed, profile 1
      0, 1, // fixed
      0x1a, 1, // light mode 26 (Grape Ape), fixed
      15, 0x0f, // auto-off 15 min, unit °F
      0xaa, 0xaa, // heat, haptic on
      0, 100, // no extensions, brightness 100
      0, // no offset
      0, 0, 0, 0, // padding
      0xb9, // trailer
    ]);
  });

  // `at` is the index of the one byte a row looks at and `value` is what it must hold;
  // `heatingOn`, `ext` and `opts` go to buildB9 as they are.
  type Row = [name: string, state: Partial<RigState>, heatingOn: boolean, ext: number | undefined, opts: B9Options, at: number, value: number];
  // Options win over the state even when they are 0. Without an option the offset is the
  // session's, but only if state.heating is true; the heatingOn argument decides byte 10 alone.
  // Offsets are clamped to 50 either way and stored as two's complement: -5 is 256 - 5 = 251 or
  // 0xfb, and -80 becomes -50, 0xce. With the gate closed, byte 14 is 0 whatever was asked.
  const rows: Row[] = [
    ['profile 0 goes out as profile 1', { profile: 0 }, true, 0, {}, 3, 1],
    ['the option profile wins', { profile: 2 }, false, 0, { profile: 4 }, 3, 4],
    ['12 extensions go out as 9', {}, true, 12, {}, 12, 9],
    ['absent extensions go out as 0', {}, true, undefined, {}, 12, 0],
    ['negative extensions go out as 0', {}, true, -3, {}, 12, 0],
    ['stop flag', { heating: true }, false, 0, {}, 10, 0],
    ['haptic off', { haptic: false }, false, 0, {}, 11, 0],
    ['the option brightness wins', { brightness: 0 }, true, 0, { brightness: 100 }, 13, 100],
    ['brightness above 100 goes out as 100', { brightness: 180 }, false, 0, {}, 13, 100],
    ['option offset −5 on quick-adjust firmware', { linkFirmware: NEW_FIRMWARE }, true, 0, { offset: -5 }, 14, 0xfb],
    ['option offset −5 on older firmware', { linkFirmware: OLD_FIRMWARE }, true, 0, { offset: -5 }, 14, 0],
    ['option offset −5 while the firmware is unread', {}, true, 0, { offset: -5 }, 14, 0],
    ['option offset 50 (a quick adjust up from 45)', { linkFirmware: NEW_FIRMWARE }, true, 0, { offset: 50 }, 14, 0x32],
    ['option offset −10 (the stop of an adjusted session)', { linkFirmware: NEW_FIRMWARE }, false, 0, { offset: -10 }, 14, 0xf6],
    ['option offset 80 goes out as 50', { linkFirmware: NEW_FIRMWARE }, true, 0, { offset: 80 }, 14, 0x32],
    ['option offset −80 goes out as −50', { linkFirmware: NEW_FIRMWARE }, true, 0, { offset: -80 }, 14, 0xce],
    ['the session offset while heating', { linkFirmware: NEW_FIRMWARE, heating: true, tempOffset: -10 }, true, 0, {}, 14, 0xf6],
    ['no session offset while idle', { linkFirmware: NEW_FIRMWARE, heating: false, tempOffset: -10 }, true, 0, {}, 14, 0],
    ['option offset 0 overrides the session offset', { linkFirmware: NEW_FIRMWARE, heating: true, tempOffset: 20 }, true, 0, { offset: 0 }, 14, 0],
    ['°C on quick-adjust firmware', { linkFirmware: NEW_FIRMWARE, rigUnit: 'C' }, false, 0, {}, 9, 0x0c],
    ['°C on older firmware', { linkFirmware: OLD_FIRMWARE, rigUnit: 'C' }, false, 0, {}, 9, 0x0f],
    ['°C while the firmware is unread', { rigUnit: 'C' }, false, 0, {}, 9, 0x0f],
    ['NaN offset', { linkFirmware: NEW_FIRMWARE }, true, 0, { offset: Number.NaN }, 14, 0],
    ['NaN extensions', {}, true, Number.NaN, {}, 12, 0],
    ['NaN brightness falls back to 100', { brightness: Number.NaN }, false, 0, {}, 13, 100],
    ['NaN light mode falls back to 26', { lightMode: Number.NaN }, false, 0, {}, 6, 26],
  ];
  it.each(rows)('%s', (_name, partial, heatingOn, ext, opts, at, value) => {
    expect(buildB9(stateWith(partial), heatingOn, ext, opts)[at]).toBe(value);
  });

  // The packet carries the whole settings, so a start must repeat the others unchanged. Comparing
  // index by index shows that only byte 10, the heat flag, differs.
  it('changes nothing else when one input changes', () => {
    const base = bytes(buildB9(example, false, 0));
    const started = bytes(buildB9(example, true, 0));
    expect(started.map((b, i) => (b === base[i] ? null : i)).filter((i) => i !== null)).toEqual([10]);
  });
});

describe('cleaning assist C6', () => {
  // Start uses the same 0xaa flag as the settings packet, and stop is plain 0.
  it.each([
    [true, [0xc6, 4, 0xaa, 0xc6]], // command, length, start, trailer
    [false, [0xc6, 4, 0x00, 0xc6]], // command, length, stop, trailer
  ])('start=%s', (start, expected) => {
    expect(bytes(buildCleanPacket(start))).toEqual(expected);
  });
});

describe('device name D1, D2', () => {
  const zeros = (n: number): number[] => new Array<number>(n).fill(0);

  // The first packet has room for 17 characters, so five letters leave 12 zeros. The second holds
  // 12 characters and is sent empty, not left out.
  it('pads a 5-character name with 12 zero bytes in each packet', () => {
    const [a, b] = buildNamePackets('Hello');
    expect(bytes(a)).toEqual([
      0xd1, 20, // command, length
      0x48, 0x65, 0x6c, 0x6c, 0x6f, // "Hello"
      ...zeros(12), // characters 6 to 17
      0xd1, // trailer
    ]);
    expect(bytes(b)).toEqual([0xd2, 15, ...zeros(12), 0xd2]);
  });

  // 29 is 17 + 12, the room in the two packets. The cut falls after Q, the second packet starts
  // with R, and the final 3 is lost. deviceNameForWire must agree with the bytes, because it tells
  // what the rig will hold.
  it('cuts a 30-character name to 29', () => {
    const name = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123';
    const [a, b] = buildNamePackets(name);
    expect(String.fromCharCode(...bytes(a).slice(2, 19))).toBe('ABCDEFGHIJKLMNOPQ');
    expect(String.fromCharCode(...bytes(b).slice(2, 14))).toBe('RSTUVWXYZ012');
    expect(deviceNameForWire(name)).toBe(name.slice(0, 29));
  });

  // Names are split by code point, so the emoji takes one byte and x follows directly after it.
  // Only the low 8 bits survive: U+0100 turns into 0x00, which looks the same as padding.
  it('sends the low byte of each character, one byte for a character outside the BMP', () => {
    const [a] = buildNamePackets('é\u0100😀x');
    expect(bytes(a).slice(2, 6)).toEqual([
      0xe9, // é
      0x00, // U+0100
      0x3d, // 😀: first unit 0xD83D
      0x78, // x
    ]);
    // Counted by code point. The string's own length would be 58, because each emoji is two UTF-16
    // units.
    expect(Array.from(deviceNameForWire('😀'.repeat(30)))).toHaveLength(29);
  });
});

describe('status A9', () => {
  /** A 19-byte status frame; `set` overrides bytes by index, `length` cuts it. */
  const status = (set: Record<number, number> = {}, length = 19): Uint8Array => {
    const base = [
      0xa9, 19, // command, length
      0, // offset
      2, // profile
      0, 0, // not read
      26, // light mode
      0xaa, // heating
      15, // auto-off
      0xc1, // heat mode Descent
      0x01, 0xc2, // 450
      15, // unit °F
      30, // countdown
      0xaa, // haptic
      1, // extensions
      80, // battery
      0, // not charging
      60, // brightness
    ];
    // Object keys arrive as strings, hence the Number call. Overrides are applied before the cut,
    // so one past `length` has no effect.
    for (const [i, v] of Object.entries(set)) base[Number(i)] = v;
    // Byte 1 still says 19 after a cut. That does not matter here, as the parser goes by the
    // number of bytes received.
    return frame(base.slice(0, length));
  };

  // No firmware date is passed, so this also shows that a °F reading needs none.
  it('reads every field of a full frame', () => {
    expect(parseStatusFrame(status(), undefined)).toEqual({
      offset: 0,
      profile: 2,
      lightMode: 26,
      heatingRaw: true,
      autoShutOff: 15,
      heatMode: 0xc1,
      temperatureF: 450,
      rigUnit: 'F',
      countdown: 30,
      haptic: true,
      extensions: 1,
      battery: 80,
      charging: false,
      brightness: 60,
    });
  });

  // 17 is the smallest accepted length because the battery level sits in byte 16.
  it.each([
    ['16 bytes are ignored', status({}, 16), undefined, undefined],
    ['another command byte', status({ 0: 0xa8 }), undefined, undefined],
  ])('%s', (_name, f, date, expected) => {
    expect(parseStatusFrame(f, date)).toEqual(expected);
  });

  type Row = [name: string, frame: Uint8Array, date: number | undefined, expected: Partial<ReturnType<typeof parseStatusFrame>>];
  // The °C rows separate two decisions. The reading is converted unless the firmware is known to
  // be older: 204 * 9 / 5 + 32 = 399.2 gives 399, while older firmware keeps 204 as °F. The unit
  // is reported as C only when the firmware is known to be new, so an unread version gives 399
  // with F. A raw 0 is not converted and stays 0 instead of becoming 32.
  const rows: Row[] = [
    ['17 bytes: not charging, no brightness', status({}, 17), undefined, { charging: false, brightness: undefined }],
    ['18 bytes charging', status({ 17: 0xaa }, 18), undefined, { charging: true, brightness: undefined }],
    ['a charging byte other than 0xAA', status({ 17: 1 }), undefined, { charging: false }],
    ['a heating byte other than 0xAA', status({ 7: 1 }), undefined, { heatingRaw: false }],
    ['a heat mode outside the six codes comes raw', status({ 9: 0x42 }), undefined, { heatMode: 0x42 }],
    ['°C 204 with unread firmware', status({ 10: 0, 11: 204, 12: 12 }), undefined, { temperatureF: 399, rigUnit: 'F' }],
    ['°C 204 with new firmware', status({ 10: 0, 11: 204, 12: 12 }), 261202, { temperatureF: 399, rigUnit: 'C' }],
    ['°C 204 with older firmware', status({ 10: 0, 11: 204, 12: 12 }), 261201, { temperatureF: 204, rigUnit: 'F' }],
    ['°C 0 stays 0', status({ 10: 0, 11: 0, 12: 12 }), 261202, { temperatureF: 0, rigUnit: 'C' }],
    ['offset −5 with new firmware', status({ 2: 0xfb }), 261202, { offset: -5 }],
    ['offset −5 with older firmware', status({ 2: 0xfb }), 261201, { offset: 0 }],
    ['offset −5 with unread firmware', status({ 2: 0xfb }), undefined, { offset: 0 }],
  ];
  it.each(rows)('%s', (_name, f, date, expected) => {
    // Compares only the fields a row names, so the other fields of the frame are free to differ.
    expect(parseStatusFrame(f, date)).toMatchObject(expected as object);
  });
});

describe('statistics A2', () => {
  // The bytes that are not read hold 0xff and 9 rather than 0, so a parser reading from a wrong
  // index would give a visibly wrong value.
  const full = (set: Record<number, number> = {}, length = 19): Uint8Array => {
    const base = [
      0xa2, 19, // command, length
      0x01, 0xc2, // favourite 450 °F
      0xff, 0xff, // not read
      0x01, 0x2c, // 300 heating cycles
      0x00, 0x0c, // 12 in a day
      0x00, 0x2a, // 42 charge cycles
      3, // favourite profile
      9, 9, 9, 9, // not read
      45, // favourite hold 45 s
      0xa2, // trailer
    ];
    for (const [i, v] of Object.entries(set)) base[Number(i)] = v;
    return frame(base.slice(0, length));
  };
  // The two forms share the command byte and are told apart by exact length, so this frame must
  // have exactly 11 bytes.
  const time = (b2: number, b3: number, b4: number, b5: number): Uint8Array =>
    frame([
      0xa2, 11, // command, length
      b2, b3, b4, b5, // total seconds, big-endian
      0, 0, 0, 0, // not read
      0xa2, // trailer
    ]);

  it('reads the counters of the 19-byte form', () => {
    expect(parseStatsFrame(full())).toEqual({
      form: 'full',
      favoriteTempF: 450,
      totalHeatingCycles: 300,
      mostCyclesInADay: 12,
      totalChargeCycles: 42,
      favoriteHeatingProfile: 3,
      favoriteHoldTime: 45,
    });
  });

  it('reads the total time of the 11-byte form', () => {
    // 0x00015180 is 65536 + 20864 = 86400 seconds, one day.
    expect(parseStatsFrame(time(0x00, 0x01, 0x51, 0x80))).toEqual({ form: 'time', totalTimeSeconds: 86400 });
  });

  // Each row spoils one thing in an otherwise good frame, and one bad value discards the whole
  // frame. The 12-byte row has the right first and last byte and fails on length alone. In the
  // last row the shift makes 0x80000001 a negative number, which fails the test for a total above
  // 0.
  it.each([
    ['19 bytes whose last byte is not 0xA2', full({ 18: 0 })],
    ['12 bytes', frame([...full().slice(0, 11), 0xa2])],
    ['favourite 199 °F', full({ 2: 0, 3: 199 })],
    ['favourite 701 °F', full({ 2: 0x02, 3: 0xbd })],
    ['no heating cycles', full({ 6: 0, 7: 0 })],
    ['a total time of 0', time(0, 0, 0, 0)],
    ['a total time with the top bit set', time(0x80, 0, 0, 1)],
  ])('ignores %s', (_name, f) => {
    expect(parseStatsFrame(f)).toBeUndefined();
  });

  // Both ends are inclusive, and the range is wider than the 250 to 650 °F that can be set.
  it('takes the limits 200 and 700 °F', () => {
    expect(parseStatsFrame(full({ 2: 0, 3: 200 }))).toMatchObject({ favoriteTempF: 200 });
    expect(parseStatsFrame(full({ 2: 0x02, 3: 0xbc }))).toMatchObject({ favoriteTempF: 700 });
  });
});

describe('serial C3 and device text', () => {
  const text = (s: string): number[] => Array.from(new TextEncoder().encode(s));

  // The length byte counts the command, itself and the trailer, so 9 means six characters and 6
  // means three. The end is also held to the last received byte, which keeps the trailer out when
  // the length claims 60. In the row of controls and spaces, stripping has to come before
  // trimming: the space is enclosed by control characters, and trimming first would leave it
  // behind as a serial.
  it.each([
    ['a well-formed frame', [0xc3, 9, ...text('ABC123'), 0xc3], 'ABC123'],
    ['a length byte shorter than the frame', [0xc3, 6, ...text('ABC123'), 0xc3], 'ABC'],
    ['a length byte past the received bytes', [0xc3, 60, ...text('ABC123'), 0xc3], 'ABC123'],
    ['a length byte of 2', [0xc3, 2, ...text('ABC123'), 0xc3], undefined],
    ['only the header', [0xc3, 9], undefined],
    ['only control characters and spaces', [0xc3, 7, 0x01, 0x20, 0x00, 0x1f, 0xc3], undefined],
    ['control characters inside and spaces around', [0xc3, 9, 0x20, 0x41, 0x00, 0x42, 0x07, 0x20, 0xc3], 'AB'],
    ['multi-byte UTF-8', [0xc3, 6, ...text('Sé'), 0xc3], 'Sé'],
    ['another command byte', [0xc4, 9, ...text('ABC123'), 0xc3], undefined],
  ])('%s', (_name, list, expected) => {
    expect(parseSerialFrame(frame(list))).toBe(expected);
  });

  it('removes format, private-use and control characters and trims the firmware text', () => {
    expect(cleanDeviceText(frame(text(' \u200bSW2-261202-R1\ue000\u0000\n')))).toBe('SW2-261202-R1');
    expect(cleanDeviceText(frame([]))).toBe('');
  });
});

// ---- properties -------------------------------------------------------------------------------------------------

const anyNumber = fc.oneof(
  fc.double(),
  fc.integer({ min: -100000, max: 100000 }),
  fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0, 1e300, -1e300),
);
/**
 * Coordinates may be NaN, infinite or far out of range, so the curve builder has to bring them
 * into range itself.
 */
const anyPoint = fc.record({ tempF: anyNumber, timeSecs: anyNumber });
/**
 * Covers unread firmware, both sides of the gate, and text that need not look like a version at
 * all.
 */
const anyFirmware = fc.oneof(fc.constant(undefined), fc.constantFrom(NEW_FIRMWARE, OLD_FIRMWARE, 'junk'), fc.string());
const anyState: fc.Arbitrary<RigState> = fc
  .record({
    profile: anyNumber,
    lightMode: anyNumber,
    autoShutOff: anyNumber,
    brightness: anyNumber,
    tempOffset: anyNumber,
    heating: fc.boolean(),
    haptic: fc.boolean(),
    rigUnit: fc.constantFrom<RigState['rigUnit']>('F', 'C'),
    linkFirmware: anyFirmware,
  })
  .map((partial) => stateWith(partial));
/**
 * With no required keys, each option may be absent, so runs reach both the option and the fallback
 * to the state in buildB9.
 */
const anyOptions: fc.Arbitrary<B9Options> = fc.record(
  { profile: anyNumber, brightness: anyNumber, offset: anyNumber },
  { requiredKeys: [] },
);

/**
 * The frame rule shared by all packets: the command at both ends, and byte 1 equal to the real
 * size including both of them.
 */
function expectFramed(packet: Uint8Array, command: number, length: number): void {
  expect(packet).toBeInstanceOf(Uint8Array);
  expect(packet.length).toBe(length);
  expect(packet[0]).toBe(command);
  expect(packet[1]).toBe(length);
  expect(packet[length - 1]).toBe(command);
}

/**
 * Takes the index of a °F pair and expects its °C pair right behind it. The companion is checked
 * against the °F value actually sent, not against the raw input, so the two can never disagree on
 * the wire.
 */
function expectWireTemp(packet: Uint8Array, at: number): void {
  const f = (packet[at] << 8) | packet[at + 1];
  expect(f).toBeGreaterThanOrEqual(250);
  expect(f).toBeLessThanOrEqual(650);
  expect((packet[at + 2] << 8) | packet[at + 3]).toBe(toCelsiusFloor(f));
}

const inProfiles = (b: number): boolean => b >= 1 && b <= 5;

describe('builder properties', () => {
  it('B3 is framed, names a real profile and carries a clamped temperature', () => {
    fc.assert(
      fc.property(anyNumber, anyNumber, (profile, tempF) => {
        const packet = buildTempPacket(profile, tempF);
        expectFramed(packet, CMD_TEMP, LEN_TEMP);
        expect(inProfiles(packet[2])).toBe(true);
        expectWireTemp(packet, 3);
      }),
    );
  });

  it('B5 is framed and carries a heat mode code', () => {
    fc.assert(
      fc.property(anyNumber, anyNumber, (profile, mode) => {
        const packet = buildModePacket(profile, mode);
        expectFramed(packet, CMD_MODE, LEN_MODE);
        expect(inProfiles(packet[2])).toBe(true);
        expect([0xa1, 0xb1, 0xc1, 0xd1, 0xe1, 0xf1]).toContain(packet[3]);
      }),
    );
  });

  it('B7 is framed and carries 0 to 90 s', () => {
    fc.assert(
      fc.property(anyNumber, anyNumber, (profile, seconds) => {
        const packet = buildHoldTimePacket(profile, seconds);
        expectFramed(packet, CMD_HOLD_TIME, LEN_HOLD_TIME);
        expect(inProfiles(packet[2])).toBe(true);
        // The largest hold time, 90, fits into one byte, so the high byte stays 0. That is why a
        // parser reading byte 4 alone loses nothing.
        expect(packet[3]).toBe(0);
        expect(packet[4]).toBeLessThanOrEqual(90);
      }),
    );
  });

  it('B9 is framed and every field stays in range, whatever the state and inputs', () => {
    fc.assert(
      fc.property(anyState, fc.boolean(), fc.option(anyNumber, { nil: undefined }), anyOptions, (state, on, ext, opts) => {
        const packet = buildB9(state, on, ext, opts);
        expectFramed(packet, CMD_SETTINGS, LEN_SETTINGS);
        // The fixed bytes, which must not depend on the state or on any option.
        expect([packet[2], packet[4], packet[5], packet[7]]).toEqual([0, 0, 1, 1]);
        expect(inProfiles(packet[3])).toBe(true);
        expect([12, 15]).toContain(packet[9]);
        expect(packet[10]).toBe(on ? 0xaa : 0);
        // An upper bound is enough for unsigned bytes: a negative number that slipped through
        // would wrap, for example -3 to 253, and exceed it.
        expect(packet[12]).toBeLessThanOrEqual(9);
        expect(packet[13]).toBeLessThanOrEqual(100);
        // Byte 14 has to be decoded as signed first, since -5 is stored as 251.
        expect(Math.abs(fromSignedByte(packet[14]))).toBeLessThanOrEqual(50);
        expect(bytes(packet).slice(15, 19)).toEqual([0, 0, 0, 0]);
      }),
    );
  });

  it('BA and BB are framed and every slot is a clamped point or five zeros', () => {
    // Up to nine points are generated, so runs include short lists, exactly six, and points beyond
    // the sixth.
    fc.assert(
      fc.property(anyNumber, fc.array(anyPoint, { maxLength: 9 }), (profile, points) => {
        const [a, b] = buildCurvePackets(profile, points);
        expectFramed(a, CMD_CURVE_A, LEN_CURVE);
        expectFramed(b, CMD_CURVE_B, LEN_CURVE);
        [a, b].forEach((packet, half) => {
          expect(inProfiles(packet[2])).toBe(true);
          for (let slot = 0; slot < 3; slot++) {
            const at = 3 + slot * 5;
            // Turns a packet and slot into a position in the list. With four points, slot 0 of the
            // second packet is position 3 and filled, and slot 1 is position 4 and must be zeros.
            if (half * 3 + slot < points.length) {
              expectWireTemp(packet, at);
              expect(packet[at + 4]).toBeLessThanOrEqual(90);
            } else {
              expect(bytes(packet).slice(at, at + 5)).toEqual([0, 0, 0, 0, 0]);
            }
          }
        });
      }),
    );
  });

  it('D1 and D2 are framed and carry the first 29 characters, zero-padded', () => {
    // The `binary` unit draws from the full range of code points, and 40 of them are enough to
    // pass the limit of 29.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (name) => {
        const [a, b] = buildNamePackets(name);
        expectFramed(a, CMD_NAME_A, LEN_NAME_A);
        expectFramed(b, CMD_NAME_B, LEN_NAME_B);
        // Joins the 17 and 12 character bytes and leaves out the headers and trailers, so the
        // split between the packets disappears from the comparison.
        const sent = [...bytes(a).slice(2, 19), ...bytes(b).slice(2, 14)];
        const chars = Array.from(name).slice(0, 29);
        expect(sent).toEqual([...chars.map((c) => c.charCodeAt(0) & 0xff), ...new Array<number>(29 - chars.length).fill(0)]);
      }),
    );
  });

  it('B1 and C6 are framed', () => {
    // Invalid dates are let in on purpose, as the clock builder must still return a full packet
    // for them. Only the framing is checked, because the fallback time is not known here.
    fc.assert(
      fc.property(fc.date({ noInvalidDate: false }), fc.boolean(), (date, start) => {
        expectFramed(buildClockPacket(date), CMD_CLOCK, LEN_CLOCK);
        expectFramed(buildCleanPacket(start), CMD_CLEAN, LEN_CLEAN);
      }),
    );
  });
});

describe('parser properties', () => {
  // A uniformly random first byte matches a given command once in 256 tries. Placing a known
  // command first gets the frames past that check and into the length and range rules.
  const leading = [FRAME_STATS, FRAME_TEMP, FRAME_MODE, FRAME_HOLD_TIME, FRAME_STATUS, FRAME_CURVE_A, FRAME_CURVE_B, FRAME_SERIAL];
  // Both branches can produce very short frames, and the first can be empty, so reads past the end
  // are exercised as well.
  const anyFrame = fc.oneof(
    fc.uint8Array({ maxLength: 40 }),
    fc.tuple(fc.constantFrom(...leading), fc.uint8Array({ maxLength: 30 })).map(([c, rest]) => Uint8Array.from([c, ...rest])),
  );
  const isInt = (v: unknown): boolean => Number.isInteger(v);

  it('never throw, and answer records of the declared types', () => {
    fc.assert(
      fc.property(anyFrame, fc.option(fc.integer({ min: 0, max: 999999 }), { nil: undefined }), (f, date) => {
        const status = parseStatusFrame(f, date);
        if (status) {
          for (const key of ['offset', 'profile', 'lightMode', 'autoShutOff', 'heatMode', 'temperatureF', 'countdown', 'extensions', 'battery'] as const) {
            expect(isInt(status[key])).toBe(true);
          }
          for (const key of ['heatingRaw', 'haptic', 'charging'] as const) expect(typeof status[key]).toBe('boolean');
          expect(['F', 'C']).toContain(status.rigUnit);
          expect(status.brightness === undefined || isInt(status.brightness)).toBe(true);
        }
        const temp = parseProfileTempFrame(f);
        // No range is asserted here because this parser passes the profile and temperature on as
        // reported.
        if (temp) expect(isInt(temp.profile) && isInt(temp.tempF)).toBe(true);
        const mode = parseProfileModeFrame(f);
        // The profile is filtered but the mode is only known to be a whole number, not one of the
        // six codes.
        if (mode) expect(inProfiles(mode.profile) && isInt(mode.mode)).toBe(true);
        const hold = parseHoldTimeFrame(f);
        if (hold) expect(inProfiles(hold.profile) && hold.seconds >= 1 && hold.seconds <= 90).toBe(true);
        const curve = parseCurveFrame(f);
        if (curve) {
          expect(['first', 'second']).toContain(curve.half);
          expect(curve.points.length).toBeLessThanOrEqual(3);
          for (const p of curve.points) expect(p.tempF >= 250 && p.tempF <= 650 && p.timeSecs >= 0 && p.timeSecs <= 90).toBe(true);
        }
        const stats = parseStatsFrame(f);
        if (stats?.form === 'full') expect(stats.favoriteTempF >= 200 && stats.favoriteTempF <= 700 && stats.totalHeatingCycles > 0).toBe(true);
        if (stats?.form === 'time') expect(stats.totalTimeSeconds).toBeGreaterThan(0);
        const serial = parseSerialFrame(f);
        if (serial !== undefined) {
          // An empty serial must come back as undefined, so callers can test for undefined alone.
          expect(serial).not.toBe('');
          expect(serial).toBe(serial.trim());
          expect(serial).not.toMatch(/\p{C}/u);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('read back what the builders wrote, through the report layout', () => {
    // Points stay inside the limits, where clamping changes nothing and the parser skips no slot.
    // Outside them the round trip could not return the input.
    const validPoint = fc.record({ tempF: fc.integer({ min: 250, max: 650 }), timeSecs: fc.integer({ min: 0, max: 90 }) });
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 5 }), fc.integer({ min: 250, max: 650 }), fc.integer({ min: 1, max: 90 }), fc.array(validPoint, { maxLength: 6 }), (profile, tempF, seconds, points) => {
        expect(parseProfileTempFrame(asReport(buildTempPacket(profile, tempF)))).toEqual({ profile, tempF });
        expect(parseHoldTimeFrame(asReport(buildHoldTimePacket(profile, seconds)))).toEqual({ profile, seconds });
        // Each packet is lowered by 0x10 before parsing, so BA is read as AA and BB as AB.
        const [a, b] = buildCurvePackets(profile, points).map((p) => parseCurveFrame(asReport(p)));
        // Joining the halves restores the original order: five points come back as three and two,
        // and an empty curve as two empty lists.
        expect([...(a?.points ?? []), ...(b?.points ?? [])]).toEqual(points);
      }),
    );
  });
});
