// The rig's wire format: GATT identifiers, packet builders and frame parsers. Pure; no state, no I/O.
//
// Builders never put anything but a byte on the wire: every number is made finite, rounded (halves up) and clamped
// to the field's range first. A NaN falls back to the field's safe value (lowest temperature, zero time, zero
// extensions, zero offset, profile 1, Steady, or the fresh-record setting for B9 settings).
import {
  type CurvePoint,
  DEVICE_NAME_MAX_CHARS,
  type DeviceType,
  type RigState,
  type RigStats,
  type RigUnit,
  HEAT_MODE_STEADY,
  MAX_B9_EXTENSIONS,
  MAX_FAVORITE_TEMP_F,
  MAX_HOLD_TIME_S,
  MAX_TEMP_F,
  MAX_TEMP_OFFSET_F,
  MIN_FAVORITE_TEMP_F,
  MIN_REPORTED_HOLD_S,
  MIN_TEMP_F,
  PROFILE_COUNT,
  UNIT_CODE_C,
  UNIT_CODE_F,
  createInitialState,
  effectiveProfile,
  fromSignedByte,
  hasQuickAdjust,
  isHeatModeCode,
  linkHasQuickAdjust,
  toCelsiusFloor,
  toFahrenheit,
  toSignedByte,
} from './state';

// ---- GATT -------------------------------------------------------------------------------------------------------

export interface RigGatt {
  service: string;
  write: string;
  notify: string;
  advertised: string;
}

export const RIG_GATT: Readonly<Record<DeviceType, Readonly<RigGatt>>> = {
  switch2: {
    service: '0000fee7-0000-1000-8000-00805f9b34fb',
    write: '0000fec1-0000-1000-8000-00805f9b34fb',
    notify: '0000fec2-0000-1000-8000-00805f9b34fb',
    advertised: '0000fee7-0000-1000-8000-00805f9b34fb',
  },
  switchgo: {
    service: '55535343-fe7d-4ae5-8fa9-9fafd205e455',
    write: '49535343-8841-43f4-a8d4-ecbe34729bb3',
    notify: '49535343-1e4d-4bd9-ba61-23c647249616',
    advertised: '000055e4-0000-1000-8000-00805f9b34fb',
  },
};

export const DEVICE_INFO_SERVICE = '0000180a-0000-1000-8000-00805f9b34fb';
export const FIRMWARE_CHARACTERISTIC = '00002a28-0000-1000-8000-00805f9b34fb';

/** Every data service a link must ask access for, whichever model it looks for. */
export const ALL_RIG_SERVICES: readonly string[] = [RIG_GATT.switchgo.service, RIG_GATT.switch2.service, DEVICE_INFO_SERVICE];

// ---- command bytes, lengths, flags --------------------------------------------------------------------------------

export const CMD_CLOCK = 0xb1;
export const CMD_TEMP = 0xb3;
export const CMD_MODE = 0xb5;
export const CMD_HOLD_TIME = 0xb7;
export const CMD_SETTINGS = 0xb9;
export const CMD_CURVE_A = 0xba;
export const CMD_CURVE_B = 0xbb;
export const CMD_CLEAN = 0xc6;
export const CMD_NAME_A = 0xd1;
export const CMD_NAME_B = 0xd2;

export const FRAME_STATS = 0xa2;
export const FRAME_TEMP = 0xa3;
export const FRAME_MODE = 0xa5;
export const FRAME_HOLD_TIME = 0xa7;
export const FRAME_STATUS = 0xa9;
export const FRAME_CURVE_A = 0xaa;
export const FRAME_CURVE_B = 0xab;
export const FRAME_SERIAL = 0xc3;

/** A report's command byte is the setting packet's less this. */
export const REPORT_OFFSET = 0x10;

export const FLAG_ON = 0xaa;
export const FLAG_OFF = 0;

export const LEN_CLOCK = 9;
export const LEN_TEMP = 8;
export const LEN_MODE = 5;
export const LEN_HOLD_TIME = 6;
export const LEN_SETTINGS = 20;
export const LEN_CURVE = 19;
export const LEN_CLEAN = 4;
export const LEN_NAME_A = 20;
export const LEN_NAME_B = 15;

/** Shortest frame any handler looks at. */
export const MIN_FRAME_LENGTH = 2;
export const MIN_LEN_TEMP_FRAME = 5;
export const MIN_LEN_MODE_FRAME = 4;
export const MIN_LEN_HOLD_TIME_FRAME = 6;
export const MIN_LEN_STATUS_FRAME = 17;
/** Status frames of this length or more carry the charging flag. */
export const LEN_STATUS_WITH_CHARGING = 18;
/** Status frames of this length or more carry the brightness. */
export const LEN_STATUS_WITH_BRIGHTNESS = 19;
export const MIN_LEN_CURVE_FRAME = 19;
export const LEN_STATS_FULL = 19;
export const LEN_STATS_TIME = 11;
export const MIN_LEN_SERIAL_FRAME = 2;

/** Points per curve packet, bytes per point, and where the point slots start. */
export const CURVE_POINTS_PER_PACKET = 3;
export const CURVE_POINT_BYTES = 5;
export const CURVE_SLOTS_AT = 3;
export const CURVE_PACKET_POINTS = CURVE_POINTS_PER_PACKET * 2;

export { DEVICE_NAME_MAX_CHARS };
/** Characters carried by the first name packet; the rest go into the second. */
export const NAME_A_CHARS = LEN_NAME_A - 3;
export const NAME_B_CHARS = LEN_NAME_B - 3;

// ---- number hygiene ---------------------------------------------------------------------------------------------

/** A whole number within lo..hi: NaN gives the fallback, halves round up, infinities go to the nearer bound. */
function wholeIn(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  if (Number.isNaN(n)) return fallback;
  return Math.min(hi, Math.max(lo, Math.round(n)));
}

const byteOf = (v: unknown, fallback: number): number => wholeIn(v, 0, 0xff, fallback);

/** Profile byte of a packet: 1 to 5; 0, NaN and other numbers give the nearest real profile (NaN and 0 give 1). */
export function wireProfile(profile: unknown): number {
  return wholeIn(typeof profile === 'number' ? effectiveProfile(profile) : profile, 1, PROFILE_COUNT, 1);
}

/** Temperature as it goes out: whole °F within 250..650. */
export const wireTempF = (tempF: unknown): number => wholeIn(tempF, MIN_TEMP_F, MAX_TEMP_F, MIN_TEMP_F);

/** Hold or curve time as it goes out: whole seconds within 0..90. */
export const wireSeconds = (seconds: unknown): number => wholeIn(seconds, 0, MAX_HOLD_TIME_S, 0);

const hi = (v: number): number => (v >> 8) & 0xff;
const lo = (v: number): number => v & 0xff;

function framed(command: number, length: number, payload: (p: Uint8Array) => void): Uint8Array {
  const p = new Uint8Array(length);
  p[0] = command;
  p[1] = length;
  payload(p);
  p[length - 1] = command;
  return p;
}

// ---- builders ---------------------------------------------------------------------------------------------------

/** B1: the local date and time; also the request for fresh statistics. An invalid date is read as now. */
export function buildClockPacket(date: Date): Uint8Array {
  const d = date instanceof Date && !Number.isNaN(date.getTime()) ? date : new Date();
  const year = wholeIn(d.getFullYear(), 0, 0xffff, 0);
  return framed(CMD_CLOCK, LEN_CLOCK, (p) => {
    p[2] = hi(year);
    p[3] = lo(year);
    p[4] = d.getMonth() + 1;
    p[5] = d.getDate();
    p[6] = d.getHours();
    p[7] = d.getMinutes();
  });
}

/** B3: a profile's set temperature in °F and its °C companion. */
export function buildTempPacket(profile: number, tempF: number): Uint8Array {
  const f = wireTempF(tempF);
  const c = toCelsiusFloor(f);
  return framed(CMD_TEMP, LEN_TEMP, (p) => {
    p[2] = wireProfile(profile);
    p[3] = hi(f);
    p[4] = lo(f);
    p[5] = hi(c);
    p[6] = lo(c);
  });
}

/** B5: a profile's heat mode; anything but one of the six codes goes out as Steady. */
export function buildModePacket(profile: number, mode: number): Uint8Array {
  return framed(CMD_MODE, LEN_MODE, (p) => {
    p[2] = wireProfile(profile);
    p[3] = isHeatModeCode(mode) ? mode : HEAT_MODE_STEADY;
  });
}

/** B7: a profile's hold time, 0 to 90 s. */
export function buildHoldTimePacket(profile: number, seconds: number): Uint8Array {
  const s = wireSeconds(seconds);
  return framed(CMD_HOLD_TIME, LEN_HOLD_TIME, (p) => {
    p[2] = wireProfile(profile);
    p[3] = hi(s);
    p[4] = lo(s);
  });
}

export interface B9Options {
  profile?: number;
  brightness?: number;
  offset?: number;
}

const FRESH = createInitialState();
const MAX_BRIGHTNESS = 100;

/** B9: the rig's whole settings plus the session controls, from the state as it stands. */
export function buildB9(state: RigState, heatingOn: boolean, extensions?: number, options: B9Options = {}): Uint8Array {
  const gate = linkHasQuickAdjust(state);
  const profile = options.profile !== undefined ? options.profile : state.profile;
  const brightness = options.brightness !== undefined ? options.brightness : state.brightness;
  const offset = options.offset !== undefined ? options.offset : state.heating === true ? state.tempOffset : 0;
  return framed(CMD_SETTINGS, LEN_SETTINGS, (p) => {
    p[2] = 0;
    p[3] = wireProfile(profile);
    p[4] = 0;
    p[5] = 1;
    p[6] = byteOf(state.lightMode, FRESH.lightMode);
    p[7] = 1;
    p[8] = byteOf(state.autoShutOff, FRESH.autoShutOff);
    p[9] = gate && state.rigUnit === 'C' ? UNIT_CODE_C : UNIT_CODE_F;
    p[10] = heatingOn === true ? FLAG_ON : FLAG_OFF;
    p[11] = state.haptic === true ? FLAG_ON : FLAG_OFF;
    p[12] = wholeIn(extensions, 0, MAX_B9_EXTENSIONS, 0);
    p[13] = wholeIn(brightness, 0, MAX_BRIGHTNESS, FRESH.brightness);
    p[14] = gate ? toSignedByte(wholeIn(offset, -MAX_TEMP_OFFSET_F, MAX_TEMP_OFFSET_F, 0)) : 0;
  });
}

function writePoint(p: Uint8Array, at: number, point: CurvePoint | undefined): void {
  if (point === undefined || point === null || typeof point !== 'object') return;
  const f = wireTempF(point.tempF);
  const c = toCelsiusFloor(f);
  p[at] = hi(f);
  p[at + 1] = lo(f);
  p[at + 2] = hi(c);
  p[at + 3] = lo(c);
  p[at + 4] = wireSeconds(point.timeSecs);
}

function curvePacket(command: number, profile: number, points: readonly (CurvePoint | undefined)[]): Uint8Array {
  return framed(command, LEN_CURVE, (p) => {
    p[2] = wireProfile(profile);
    for (let i = 0; i < CURVE_POINTS_PER_PACKET; i++) writePoint(p, CURVE_SLOTS_AT + i * CURVE_POINT_BYTES, points[i]);
  });
}

/** BA with points 1 to 3 and BB with points 4 to 6; missing points are zero slots, points past six are not sent. */
export function buildCurvePackets(profile: number, points: readonly CurvePoint[]): [Uint8Array, Uint8Array] {
  const list = Array.isArray(points) ? points : [];
  return [
    curvePacket(CMD_CURVE_A, profile, list.slice(0, CURVE_POINTS_PER_PACKET)),
    curvePacket(CMD_CURVE_B, profile, list.slice(CURVE_POINTS_PER_PACKET, CURVE_PACKET_POINTS)),
  ];
}

/** C6: start or stop the cleaning assist. */
export function buildCleanPacket(start: boolean): Uint8Array {
  return framed(CMD_CLEAN, LEN_CLEAN, (p) => {
    p[2] = start === true ? FLAG_ON : FLAG_OFF;
  });
}

/** The name as the rig will hold it: its first 29 characters (a surrogate pair is one character). */
export function deviceNameForWire(name: string): string {
  return Array.from(typeof name === 'string' ? name : '')
    .slice(0, DEVICE_NAME_MAX_CHARS)
    .join('');
}

/** D1 with characters 1 to 17 and D2 with 18 to 29, one byte each (low 8 bits of the first UTF-16 unit). */
export function buildNamePackets(name: string): [Uint8Array, Uint8Array] {
  const codes = Array.from(deviceNameForWire(name), (ch) => ch.charCodeAt(0) & 0xff);
  const fill = (from: number, count: number) => (p: Uint8Array) => {
    for (let i = 0; i < count; i++) p[2 + i] = codes[from + i] ?? 0;
  };
  return [
    framed(CMD_NAME_A, LEN_NAME_A, fill(0, NAME_A_CHARS)),
    framed(CMD_NAME_B, LEN_NAME_B, fill(NAME_A_CHARS, NAME_B_CHARS)),
  ];
}

// ---- parsers ----------------------------------------------------------------------------------------------------

const takes = (bytes: Uint8Array | null | undefined, command: number, minLength: number): bytes is Uint8Array =>
  bytes instanceof Uint8Array && bytes.length >= minLength && bytes[0] === command;

const u16 = (b: Uint8Array, at: number): number => (b[at] << 8) | b[at + 1];
const isFlag = (v: number | undefined): boolean => v === FLAG_ON;
const inProfileRange = (p: number): boolean => p >= 1 && p <= PROFILE_COUNT;

export interface StatusFrame {
  offset: number;
  profile: number;
  lightMode: number;
  heatingRaw: boolean;
  autoShutOff: number;
  /** Raw byte 9; the state machine decides whether it is a heat mode code. */
  heatMode: number;
  temperatureF: number;
  /** After the firmware gate. */
  rigUnit: RigUnit;
  countdown: number;
  haptic: boolean;
  extensions: number;
  battery: number;
  charging: boolean;
  /** Only frames of 19 bytes or more carry it. */
  brightness: number | undefined;
}

/** A9 status. The offset and display unit count only on quick-adjust firmware; °C readings are turned into °F. */
export function parseStatusFrame(bytes: Uint8Array, firmwareDate: number | undefined): StatusFrame | undefined {
  if (!takes(bytes, FRAME_STATUS, MIN_LEN_STATUS_FRAME)) return undefined;
  const gate = hasQuickAdjust(firmwareDate);
  const celsius = bytes[12] === UNIT_CODE_C;
  const raw = u16(bytes, 10);
  // Firmware known to predate quick adjust reports °F whatever its unit byte says.
  const rawIsCelsius = celsius && raw > 0 && (firmwareDate === undefined || gate);
  return {
    offset: gate ? fromSignedByte(bytes[2]) : 0,
    profile: bytes[3],
    lightMode: bytes[6],
    heatingRaw: isFlag(bytes[7]),
    autoShutOff: bytes[8],
    heatMode: bytes[9],
    temperatureF: rawIsCelsius ? toFahrenheit(raw) : raw,
    rigUnit: gate && celsius ? 'C' : 'F',
    countdown: bytes[13],
    haptic: isFlag(bytes[14]),
    extensions: bytes[15],
    battery: bytes[16],
    charging: bytes.length >= LEN_STATUS_WITH_CHARGING && isFlag(bytes[17]),
    brightness: bytes.length >= LEN_STATUS_WITH_BRIGHTNESS ? bytes[18] : undefined,
  };
}

/** A3: a profile's set temperature; the profile byte is taken as it comes. */
export function parseProfileTempFrame(bytes: Uint8Array): { profile: number; tempF: number } | undefined {
  if (!takes(bytes, FRAME_TEMP, MIN_LEN_TEMP_FRAME)) return undefined;
  return { profile: bytes[2], tempF: u16(bytes, 3) };
}

/** A5: a profile's heat mode, taken whatever its value; only profiles 1 to 5. */
export function parseProfileModeFrame(bytes: Uint8Array): { profile: number; mode: number } | undefined {
  if (!takes(bytes, FRAME_MODE, MIN_LEN_MODE_FRAME)) return undefined;
  const profile = bytes[2];
  return inProfileRange(profile) ? { profile, mode: bytes[3] } : undefined;
}

/** A7: a profile's hold time (byte 4; byte 3 is not read); only profiles 1 to 5 and 1 to 90 s. */
export function parseHoldTimeFrame(bytes: Uint8Array): { profile: number; seconds: number } | undefined {
  if (!takes(bytes, FRAME_HOLD_TIME, MIN_LEN_HOLD_TIME_FRAME)) return undefined;
  const profile = bytes[2];
  const seconds = bytes[4];
  if (!inProfileRange(profile) || seconds < MIN_REPORTED_HOLD_S || seconds > MAX_HOLD_TIME_S) return undefined;
  return { profile, seconds };
}

export interface CurveFrame {
  half: 'first' | 'second';
  profile: number;
  points: CurvePoint[];
}

/** AA (points 1 to 3) or AB (points 4 to 6); slots outside 250..650 °F or past 90 s are empty and skipped. */
export function parseCurveFrame(bytes: Uint8Array): CurveFrame | undefined {
  if (!(bytes instanceof Uint8Array) || bytes.length < MIN_LEN_CURVE_FRAME) return undefined;
  let half: CurveFrame['half'];
  if (bytes[0] === FRAME_CURVE_A) half = 'first';
  else if (bytes[0] === FRAME_CURVE_B) half = 'second';
  else return undefined;
  const points: CurvePoint[] = [];
  for (let i = 0; i < CURVE_POINTS_PER_PACKET; i++) {
    const at = CURVE_SLOTS_AT + i * CURVE_POINT_BYTES;
    const tempF = u16(bytes, at);
    const timeSecs = bytes[at + 4];
    if (tempF >= MIN_TEMP_F && tempF <= MAX_TEMP_F && timeSecs <= MAX_HOLD_TIME_S) points.push({ tempF, timeSecs });
  }
  return { half, profile: bytes[2], points };
}

/** The 19-byte form carries every statistic but the total time; the 11-byte form only that. */
export type StatsFrame =
  | ({ form: 'full' } & Omit<RigStats, 'totalTimeSeconds'>)
  | ({ form: 'time' } & Pick<RigStats, 'totalTimeSeconds'>);

/** A2 statistics: the 19-byte counters or the 11-byte total time, told apart by the exact length. */
export function parseStatsFrame(bytes: Uint8Array): StatsFrame | undefined {
  if (!(bytes instanceof Uint8Array) || bytes[0] !== FRAME_STATS) return undefined;
  if (bytes[bytes.length - 1] !== FRAME_STATS) return undefined;
  if (bytes.length === LEN_STATS_FULL) {
    const favoriteTempF = u16(bytes, 2);
    const totalHeatingCycles = u16(bytes, 6);
    if (favoriteTempF < MIN_FAVORITE_TEMP_F || favoriteTempF > MAX_FAVORITE_TEMP_F || totalHeatingCycles <= 0) return undefined;
    return {
      form: 'full',
      favoriteTempF,
      totalHeatingCycles,
      mostCyclesInADay: u16(bytes, 8),
      totalChargeCycles: u16(bytes, 10),
      favoriteHeatingProfile: bytes[12],
      favoriteHoldTime: bytes[17],
    };
  }
  if (bytes.length === LEN_STATS_TIME) {
    // Read as signed: a value with the top bit set is not a real total.
    const totalTimeSeconds = (bytes[2] << 24) | (bytes[3] << 16) | (bytes[4] << 8) | bytes[5];
    return totalTimeSeconds > 0 ? { form: 'time', totalTimeSeconds } : undefined;
  }
  return undefined;
}

const OTHER_CATEGORY = /\p{C}/gu;
const utf8 = new TextDecoder('utf-8');

/** Text the rig reports (firmware version, serial): UTF-8, without control/format/private/unassigned, trimmed. */
export function cleanDeviceText(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) return '';
  return utf8.decode(bytes).replace(OTHER_CATEGORY, '').trim();
}

/** C3 serial: the text between the header and the end the length byte names, never the trailing command byte. */
export function parseSerialFrame(bytes: Uint8Array): string | undefined {
  if (!takes(bytes, FRAME_SERIAL, MIN_LEN_SERIAL_FRAME)) return undefined;
  const declared = bytes[1];
  const end = Math.min(declared < 3 ? 2 : 2 + (declared - 3), bytes.length - 1);
  const text = end > 2 ? cleanDeviceText(bytes.subarray(2, end)) : '';
  return text === '' ? undefined : text;
}
