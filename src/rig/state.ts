// The rig's state record, the value sets every layer shares, the firmware gates and the unit conversions.

export type DeviceType = 'switch2' | 'switchgo';
export type RigUnit = 'F' | 'C';

export interface CurvePoint {
  tempF: number;
  timeSecs: number;
}

/** Maps keyed by profile number (integer keys in memory). */
export type ProfileMap<T> = Readonly<Record<number, T>>;

export interface RigStats {
  favoriteTempF: number;
  totalHeatingCycles: number;
  mostCyclesInADay: number;
  totalChargeCycles: number;
  favoriteHeatingProfile: number;
  favoriteHoldTime: number;
  totalTimeSeconds: number;
}

export interface RigState {
  connected: boolean;
  deviceType: DeviceType | undefined;
  temperature: number;
  targetTemp: number;
  heating: boolean;
  /**
   * Seconds left in the session; "+10" is offered only at 80 or below.
   */
  countdown: number;
  battery: number;
  /**
   * 0 until the rig has reported a profile; effectiveProfile turns that into 1, while
   * isProfileNumber rejects it.
   */
  profile: number;
  heatMode: number;
  /**
   * Starts empty, and a number without an entry reads as undefined although the type says number,
   * so lookups need a fallback.
   */
  profileTemps: ProfileMap<number>;
  profileModes: ProfileMap<number>;
  holdActive: boolean;
  haptic: boolean;
  brightness: number;
  autoShutOff: number;
  charging: boolean;
  lightMode: number;
  holdTime: number;
  profileHoldTimes: ProfileMap<number>;
  customCurve: readonly CurvePoint[];
  profileCustomCurves: ProfileMap<readonly CurvePoint[]>;
  a3ReceivedCount: number;
  a9ReceivedCount: number;
  stats: RigStats | undefined;
  /**
   * Extensions already used, compared with maxExtensions. Both start at 0, and 0 >= 0 counts as
   * atMost, so "+10" stays blocked until maxExtensions is raised.
   */
  sessionExtend: number;
  /**
   * Blocks further extensions by itself, even while sessionExtend is below maxExtensions.
   */
  sessionMaxReached: boolean;
  maxExtensions: number;
  postConnectSyncing: boolean;
  rigUnit: RigUnit;
  /**
   * Signed Fahrenheit degrees. It need not be a multiple of NUDGE_STEP_F, so the limit check tests
   * where a step would land, not the present value.
   */
  tempOffset: number;
  connectionId: number;
  linkSerial: string | undefined;
  linkName: string | undefined;
  linkA3: number;
  /**
   * Version text that firmwareDate parses; while undefined, the quick-adjust gate stays closed.
   */
  linkFirmware: string | undefined;
}

/** A fresh record: what a service holds before any rig has been seen. */
export function createInitialState(): RigState {
  // Each call builds new maps and arrays, so two holders of a fresh record share no nested object.
  return {
    connected: false,
    deviceType: undefined,
    temperature: 0,
    targetTemp: 0,
    heating: false,
    countdown: 0,
    battery: 0,
    profile: 0,
    heatMode: 0,
    profileTemps: {},
    profileModes: {},
    holdActive: false,
    haptic: true,
    brightness: 100,
    autoShutOff: 15,
    charging: false,
    lightMode: 26,
    holdTime: 0,
    profileHoldTimes: {},
    customCurve: [],
    profileCustomCurves: {},
    a3ReceivedCount: 0,
    a9ReceivedCount: 0,
    stats: undefined,
    sessionExtend: 0,
    sessionMaxReached: false,
    maxExtensions: 0,
    postConnectSyncing: false,
    rigUnit: 'F',
    tempOffset: 0,
    connectionId: 0,
    linkSerial: undefined,
    linkName: undefined,
    linkA3: 0,
    linkFirmware: undefined,
  };
}

/**
 * The freeze is shallow: assigning a field throws in module code, but the nested maps and arrays
 * are held constant only by their readonly types.
 */
export const initialState: Readonly<RigState> = Object.freeze(createInitialState());

/**
 * A new DeviceType must be added here by hand; the Record type below forces a name for it, but
 * nothing forces an entry in this list.
 */
export const DEVICE_TYPES: readonly DeviceType[] = ['switch2', 'switchgo'];
export const DEVICE_TYPE_NAMES: Readonly<Record<DeviceType, string>> = { switch2: 'Switch 2', switchgo: 'Switch Go' };
/** Storage keys that carry a device type use this while no type is known. */
export const UNKNOWN_DEVICE_KEY = 'unknown';
export const deviceKey = (type: DeviceType | undefined): string => type ?? UNKNOWN_DEVICE_KEY;

/**
 * Keep this in step with PROFILES: the range check reads the count, not the list.
 */
export const PROFILE_COUNT = 5;
export const PROFILES: readonly number[] = [1, 2, 3, 4, 5];
/**
 * The integer test also turns away NaN and fractions such as 2.5.
 */
export const isProfileNumber = (p: number): boolean => Number.isInteger(p) && p >= 1 && p <= PROFILE_COUNT;
/** The profile an operation uses: the current one, or 1 while the rig has not reported one. */
export const effectiveProfile = (profile: number): number => (profile === 0 ? 1 : profile);

export interface ProfileColor {
  fill: string;
  text: string;
}
/**
 * Used for a number outside the table, including 0 before a profile is reported.
 */
const OTHER_PROFILE_COLOR: ProfileColor = { fill: '#ff6b35', text: '#ffffff' };
export const PROFILE_COLORS: Readonly<Record<number, ProfileColor>> = {
  1: { fill: '#a855f7', text: '#ffffff' },
  2: { fill: '#3b82f6', text: '#ffffff' },
  3: { fill: '#06b6d4', text: '#ffffff' },
  4: { fill: '#f97316', text: '#ffffff' },
  5: { fill: '#ffffff', text: '#1a1a2e' },
};
export const profileColor = (profile: number): ProfileColor => PROFILE_COLORS[profile] ?? OTHER_PROFILE_COLOR;
/**
 * Judged by the text colour, so only profile 5 is light here. The comparison is on the exact
 * string: white written as '#fff' or in capitals would count as light.
 */
export const isLightProfile = (profile: number): boolean => profileColor(profile).text !== '#ffffff';

export const HEAT_MODE_STEADY = 161;
export const HEAT_MODE_ASCENT = 177;
export const HEAT_MODE_DESCENT = 193;
export const HEAT_MODE_VALLEY = 209;
export const HEAT_MODE_HILL = 225;
export const HEAT_MODE_CUSTOM = 241;
/** In this order: the position is the mode index of the share code. */
export const HEAT_MODE_CODES: readonly number[] = [
  HEAT_MODE_STEADY,
  HEAT_MODE_ASCENT,
  HEAT_MODE_DESCENT,
  HEAT_MODE_VALLEY,
  HEAT_MODE_HILL,
  HEAT_MODE_CUSTOM,
];
export const HEAT_MODE_NAMES: Readonly<Record<number, string>> = {
  [HEAT_MODE_STEADY]: 'Steady',
  [HEAT_MODE_ASCENT]: 'Ascent',
  [HEAT_MODE_DESCENT]: 'Descent',
  [HEAT_MODE_VALLEY]: 'Valley',
  [HEAT_MODE_HILL]: 'Hill',
  [HEAT_MODE_CUSTOM]: 'Custom',
};
export const isHeatModeCode = (m: number): boolean => HEAT_MODE_CODES.includes(m);

export type LightCategory = 'stealth' | 'solid' | 'theme';
/**
 * In the list below, solid modes carry color, themes carry colors and Stealth carries neither.
 * Without minFirmware a mode is offered on any firmware.
 */
export interface LightMode {
  value: number;
  name: string;
  category: LightCategory;
  color?: string;
  colors?: readonly string[];
  minFirmware?: number;
}

export const FIRMWARE_QUICK_ADJUST = 261202;
/**
 * Lower than FIRMWARE_QUICK_ADJUST, so a date of 261001 unlocks these themes but not quick adjust,
 * while 261202 unlocks both.
 */
export const FIRMWARE_HALLOWEEN = 260929;

const solid = (value: number, name: string, color: string): LightMode => ({ value, name, category: 'solid', color });
/**
 * Without a minimum the key is left out entirely rather than set to undefined.
 */
const theme = (value: number, name: string, colors: string[], minFirmware?: number): LightMode =>
  minFirmware === undefined ? { value, name, category: 'theme', colors } : { value, name, category: 'theme', colors, minFirmware };

/**
 * Not sorted by value, so position and value differ: index 10 holds value 18. Look modes up
 * through lightModeByValue, never by index.
 */
export const LIGHT_MODES: readonly LightMode[] = [
  { value: 0, name: 'Stealth', category: 'stealth' },
  theme(1, 'Calm', ['#e5e7eb', '#9ca3af']),
  solid(2, 'Purple', '#a855f7'),
  solid(3, 'Blue', '#3b82f6'),
  solid(4, 'Cyan', '#06b6d4'),
  solid(5, 'Green', '#22c55e'),
  solid(6, 'Yellow', '#eab308'),
  solid(7, 'Orange', '#f97316'),
  solid(8, 'Red', '#ef4444'),
  solid(9, 'Pink', '#ec4899'),
  theme(18, 'Candy Cane', ['#f9d0d3', '#fffafb', '#f08691', '#e1181e', '#e8484b'], FIRMWARE_QUICK_ADJUST),
  theme(19, 'Deck The Halls', ['#f9d005', '#04e600', '#7b9085', '#dd161b', '#0055c5'], FIRMWARE_QUICK_ADJUST),
  theme(34, 'Poinsettia', ['#2f9f45', '#fff9fa', '#6b6a36', '#fafefc', '#ae3c27'], FIRMWARE_QUICK_ADJUST),
  theme(35, 'Icicles', ['#0056ff', '#f9ffff', '#008fff', '#fafbff', '#00d1ff'], FIRMWARE_QUICK_ADJUST),
  theme(36, 'Sleigh Bells', ['#fa925b', '#feaa61', '#f05e43', '#e0151c', '#e8372b'], FIRMWARE_QUICK_ADJUST),
  theme(37, 'Wintergreen', ['#36d07a', '#05c253', '#7fe2ad', '#fbfefc', '#c7f2da'], FIRMWARE_QUICK_ADJUST),
  theme(29, 'Candy Corn', ['#f89d2a', '#fff2d2', '#ffe91d', '#f69e2a', '#fff5ed'], FIRMWARE_HALLOWEEN),
  theme(30, 'Redrum', ['#200704', '#e61510', '#e4c2c0', '#231c1c', '#e40300'], FIRMWARE_HALLOWEEN),
  theme(31, 'Skull & Bones', ['#222222', '#c1c1c1', '#1c1c1c', '#b8b8b8', '#090909'], FIRMWARE_HALLOWEEN),
  theme(32, 'Witches Brew', ['#0f041f', '#028a1f', '#5c0dc9', '#0f051b', '#01ba20'], FIRMWARE_HALLOWEEN),
  theme(33, 'Jack-O-Lantern', ['#231400', '#e44a01', '#fb7601', '#231400', '#e34101'], FIRMWARE_HALLOWEEN),
  theme(10, 'Cali Sunset', ['#eab308', '#f97316', '#ec4899']),
  theme(11, 'Purple Haze', ['#a855f7', '#ec4899']),
  theme(12, 'Northern Lights', ['#3b82f6', '#22c55e', '#a855f7', '#06b6d4']),
  theme(13, 'Vegas Nights', ['#3b82f6', '#ec4899', '#eab308', '#06b6d4']),
  theme(14, 'Blue Dream', ['#3b82f6', '#06b6d4']),
  theme(15, 'Strawberry Cough', ['#ef4444', '#ec4899']),
  theme(16, 'Florida Groves', ['#f97316', '#eab308']),
  theme(17, 'Lime Light', ['#22c55e', '#eab308']),
  theme(24, 'Blue Cheese', ['#06b6d4', '#3b82f6', '#eab308', '#ffffff']),
  theme(25, 'Golden Goat', ['#3b82f6', '#f97316', '#eab308']),
  theme(26, 'Grape Ape', ['#a855f7', '#22c55e']),
  theme(27, 'Miami Vice', ['#a855f7', '#3b82f6']),
  theme(28, 'Purple Urkle', ['#ec4899', '#eab308', '#a855f7']),
];
/**
 * Gives undefined for a value not in the list, such as 20, so callers must handle a code they do
 * not know.
 */
export const lightModeByValue = (value: number): LightMode | undefined => LIGHT_MODES.find((m) => m.value === value);

export const UNIT_CODE_C = 12;
export const UNIT_CODE_F = 15;

/**
 * From offset 0 this allows ten steps each way; the eleventh would reach 55 and nudgeBlock answers
 * atLimit.
 */
export const NUDGE_STEP_F = 5;
export const MAX_TEMP_OFFSET_F = 50;

export const MIN_TEMP_F = 250;
export const MAX_TEMP_F = 650;
export const MAX_HOLD_TIME_S = 90;
/** Most points in one custom curve: the rig's two curve packets carry three each. */
export const CURVE_MAX_POINTS = 6;
export const MIN_REPORTED_HOLD_S = 1;
/**
 * Caps hold time and extensions together, so a hold time of 90 leaves room for no extension.
 */
export const MAX_SESSION_S = 90;
export const MAX_B9_EXTENSIONS = 9;
export const MIN_FAVORITE_TEMP_F = 200;
export const MAX_FAVORITE_TEMP_F = 700;
/**
 * Only whole steps count: a hold time of 35 leaves 55 seconds, which maxExtensionsFor floors to 5
 * extensions.
 */
export const EXTENSION_STEP_S = 10;
/** The longest name the rig takes, in characters; the name field stops there too. */
export const DEVICE_NAME_MAX_CHARS = 29;

/**
 * The upper bound is applied last and so wins if lo exceeds hi. NaN passes through as NaN, so
 * check parsed input first.
 */
export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
export const clampTempF = (f: number): number => clamp(f, MIN_TEMP_F, MAX_TEMP_F);

/** Six-digit date number from the second hyphen-separated piece of the version text. */
export function firmwareDate(version: string | undefined | null): number | undefined {
  if (version === undefined || version === null) return undefined;
  const pieces = version.split('-');
  if (pieces.length < 2) return undefined;
  // Anchored at the start only: "SW2-261202-A" gives 261202 and a piece like "261202b" would too,
  // but five digits give undefined.
  const match = /^(\d{6})/.exec(pieces[1]);
  return match ? Number(match[1]) : undefined;
}

/**
 * An unknown date counts as too old, so the feature stays off until a readable version arrives.
 */
export const hasQuickAdjust = (date: number | undefined): boolean => date !== undefined && date >= FIRMWARE_QUICK_ADJUST;

/** The gate every quick-adjust feature checks: the current link's firmware. */
export const linkHasQuickAdjust = (state: Pick<RigState, 'linkFirmware'>): boolean => hasQuickAdjust(firmwareDate(state.linkFirmware));

/**
 * Ungated modes stay available with no known date; gated ones need a date at or above their
 * minimum.
 */
export const isLightModeAvailable = (mode: LightMode, date: number | undefined): boolean =>
  mode.minFirmware === undefined || (date !== undefined && date >= mode.minFirmware);

/** Halves round toward positive infinity, as Math.round does. */
export const toCelsiusFloor = (f: number): number => Math.floor(((f - 32) * 5) / 9);
/**
 * Does not undo toCelsiusFloor: 204 °C becomes 399 °F, which floors back to 203 °C. Keep the
 * original value instead of converting there and back.
 */
export const toFahrenheit = (c: number): number => Math.round((c * 9) / 5 + 32);
/**
 * Doubling before rounding and halving after gives half-degree steps: 400 °F is 204.44 °C, doubled
 * 408.89, rounded 409, halved 204.5.
 */
export const toCelsiusHalf = (f: number): number => Math.round((((f - 32) * 5) / 9) * 2) / 2;

/**
 * Expects 0 to 255: 127 stays 127, 128 becomes -128 and 206 becomes -50.
 */
export const fromSignedByte = (b: number): number => (b > 127 ? b - 256 : b);
/**
 * Keeps the low eight bits, so -50 becomes 206 and fromSignedByte restores it. Outside -128 to 127
 * the value wraps: 300 becomes 44.
 */
export const toSignedByte = (v: number): number => v & 0xff;

/** Largest number of +10 s extensions a session of this hold time allows. */
export const maxExtensionsFor = (holdTime: number): number => Math.max(0, Math.floor((MAX_SESSION_S - holdTime) / EXTENSION_STEP_S));

/**
 * The longest a session seen running could still run once the link is gone, in seconds: its hold time (or the time
 * left, when a curve runs longer) plus every extension, never past the rig's most.
 */
export const longestSessionLeftS = (s: Pick<RigState, 'holdTime' | 'countdown'>): number => {
  // The larger value covers both cases: hold time 30 with 20 left starts from 30, and a curve with
  // 80 left starts from 80.
  const base = Math.max(s.holdTime, s.countdown);
  // Hold time 35 gives 35 + 5 * 10 = 85. With hold time 0 and 45 left, the extensions are counted
  // from 45: 45 + 4 * 10 = 85. When both are 0 nothing is known, so the full 90 is assumed rather
  // than no time at all.
  return base > 0 ? Math.min(MAX_SESSION_S, base + maxExtensionsFor(s.holdTime || base) * EXTENSION_STEP_S) : MAX_SESSION_S;
};
