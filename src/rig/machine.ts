// What one notification frame does to the rig's state: a pure function returning the update and the effects to run.
import {
  CURVE_POINTS_PER_PACKET,
  FRAME_CURVE_A,
  FRAME_CURVE_B,
  FRAME_HOLD_TIME,
  FRAME_MODE,
  FRAME_SERIAL,
  FRAME_STATS,
  FRAME_STATUS,
  FRAME_TEMP,
  MIN_FRAME_LENGTH,
  parseCurveFrame,
  parseHoldTimeFrame,
  parseProfileModeFrame,
  parseProfileTempFrame,
  parseSerialFrame,
  parseStatsFrame,
  parseStatusFrame,
} from './protocol';
import { PROFILE_MODES_KEY, PROFILE_TEMPS_KEY, deviceSerialKey, serializeProfileMap } from './profileStore';
import {
  HEAT_MODE_DESCENT,
  MAX_SESSION_S,
  effectiveProfile,
  hasQuickAdjust,
  isHeatModeCode,
  isProfileNumber,
  maxExtensionsFor,
  type CurvePoint,
  type ProfileMap,
  type RigState,
  type RigStats,
} from './state';

export const CMD_COOLDOWN = 500;
export const SETTINGS_ECHO_MS = 1500;
export const NUDGE_ECHO_MS = 1500;
export const MODE_ECHO_MS = 2000;
export const PROFILE_ECHO_MS = 2000;
export const HOLD_GRACE_MS = 3000;
export const STATS_REFRESH_DELAY_MS = 2000;
export const SETTINGS_WAIT_MS = 3000;
export const SETTINGS_POLL_MS = 50;

export const PRE_HOLD_MODE_START = HEAT_MODE_DESCENT;
export const PRE_HOLD_TEMP_START = 480;

/** The service's bookkeeping beside its RigState that the frame handling reads and writes. */
export interface MachineFields {
  settingsReceived: boolean;
  _lastSettingsAt: number;
  _lastNudgeAt: number;
  _lastStartAt: number;
  _lastStopAt: number;
  _lastAddTimeAt: number;
  modeChangedAt: number;
  profileChangedAt: number;
  prevHeating: boolean;
  /** When the hold now on began, 0 when none is; whether hold is on is the state's `holdActive`. */
  holdEnteredAt: number;
  preHoldMode: number;
  preHoldTemp: number;
  stealthMode: boolean;
  _deviceSerial: string | undefined;
  /** The modes map last written to the store (maps are replaced, never changed), or none while unknown. */
  _savedProfileModes: ProfileMap<number> | undefined;
}

export interface FrameInput {
  state: RigState;
  fields: Readonly<MachineFields>;
  now: number;
  /** Date number of the link's firmware, or undefined while unread. */
  firmwareDate: number | undefined;
  bytes: Uint8Array;
}

export interface StoreWrite {
  key: string;
  value: string;
}

/** Work the core runs after the main update, in this order. */
export type Effect =
  | { type: 'setBrightness'; percent: number }
  | { type: 'statsTimer'; start: boolean }
  | { type: 'update'; partial: Partial<RigState> }
  | { type: 'modePacket'; mode: number; profile: number }
  | { type: 'tempPacket'; tempF: number; profile: number };

/** The bookkeeping a frame may change; the rest of `MachineFields` frames only read. */
export type FrameFields = Partial<
  Pick<MachineFields, 'settingsReceived' | 'prevHeating' | '_savedProfileModes' | 'holdEnteredAt' | '_deviceSerial'>
>;

export interface FrameOutcome {
  /** Bookkeeping to take over before anything else. */
  fields?: FrameFields;
  /** Saved before the update is applied; a failed save is ignored. */
  saves?: StoreWrite[];
  update?: Partial<RigState>;
  effects?: Effect[];
}

const NOTHING: StatusOutcome = Object.freeze({});

/** True while a stamp set by the app is recent enough that the rig's report of it is an echo. */
export const within = (now: number, stamp: number, windowMs: number): boolean => stamp > 0 && now - stamp < windowMs;

/** The fields a status frame may set, and nothing else: the core merges them with a fixed-shape merge. */
export type StatusUpdate = Partial<
  Pick<
    RigState,
    | 'a9ReceivedCount'
    | 'lightMode'
    | 'autoShutOff'
    | 'haptic'
    | 'brightness'
    | 'rigUnit'
    | 'tempOffset'
    | 'temperature'
    | 'battery'
    | 'charging'
    | 'heating'
    | 'connected'
    | 'countdown'
    | 'sessionExtend'
    | 'sessionMaxReached'
    | 'profileModes'
    | 'heatMode'
    | 'profile'
    | 'targetTemp'
    | 'customCurve'
    | 'maxExtensions'
  >
>;

export interface StatusOutcome extends FrameOutcome {
  update?: StatusUpdate;
}

export function handleFrame(input: FrameInput): FrameOutcome {
  const { bytes } = input;
  if (!(bytes instanceof Uint8Array) || bytes.length < MIN_FRAME_LENGTH) return NOTHING;
  switch (bytes[0]) {
    case FRAME_STATUS:
      return statusFrame(input);
    case FRAME_TEMP:
      return profileTempFrame(input);
    case FRAME_MODE:
      return profileModeFrame(input);
    case FRAME_HOLD_TIME:
      return holdTimeFrame(input);
    case FRAME_CURVE_A:
    case FRAME_CURVE_B:
      return curveFrame(input);
    case FRAME_STATS:
      return statsFrame(input);
    case FRAME_SERIAL:
      return serialFrame(input);
    default:
      return NOTHING;
  }
}

/** An A9 frame (any other bytes answer nothing): what `handleFrame` answers for it, with its narrower update. */
export function statusFrame({ state, fields, now, firmwareDate, bytes }: FrameInput): StatusOutcome {
  const f = parseStatusFrame(bytes, firmwareDate);
  if (!f) return NOTHING;
  const echo = fields.settingsReceived && within(now, fields._lastSettingsAt, SETTINGS_ECHO_MS);
  const gate = hasQuickAdjust(firmwareDate);
  const raw = f.heatingRaw;
  const hold = state.holdActive;

  // only the latest session command holds the state against a rig that has not caught up: a start pressed and stopped
  // within the cool-down must not bring the session back on the next idle report
  const lastOn = Math.max(fields._lastStartAt, fields._lastAddTimeAt);
  let heating = raw;
  if (!raw && lastOn > fields._lastStopAt && within(now, lastOn, CMD_COOLDOWN)) heating = true;
  else if (raw && fields._lastStopAt >= lastOn && within(now, fields._lastStopAt, CMD_COOLDOWN)) heating = false;

  // the counter first: it always moves, so the core's "did anything change" test stops at the first key
  const update: StatusUpdate = {
    a9ReceivedCount: state.a9ReceivedCount + 1,
    lightMode: echo ? state.lightMode : f.lightMode,
    autoShutOff: echo ? state.autoShutOff : f.autoShutOff,
    haptic: echo ? state.haptic : f.haptic,
    brightness: !fields.stealthMode && !echo && f.brightness !== undefined ? f.brightness : state.brightness,
    rigUnit: !gate ? 'F' : echo ? state.rigUnit : f.rigUnit,
    tempOffset: !gate ? 0 : within(now, fields._lastNudgeAt, NUDGE_ECHO_MS) ? state.tempOffset : f.offset,
    temperature: f.temperatureF,
    battery: f.battery,
    charging: f.charging,
    heating,
    connected: true,
  };
  // Right after +10 the rig still reports the old countdown; keep what the app set.
  if (!within(now, fields._lastAddTimeAt, CMD_COOLDOWN)) {
    update.countdown = f.countdown;
    update.sessionExtend = f.extensions;
    if (f.countdown >= MAX_SESSION_S && !state.sessionMaxReached) update.sessionMaxReached = true;
  }

  let saves: StoreWrite[] | undefined;
  let savedProfileModes: ProfileMap<number> | undefined;
  const p = f.profile;
  const m = f.heatMode;
  const modeEcho = within(now, fields.modeChangedAt, MODE_ECHO_MS);
  const profileEcho = within(now, fields.profileChangedAt, PROFILE_ECHO_MS);
  if (!(profileEcho && p !== state.profile)) {
    if (!modeEcho && isProfileNumber(p) && isHeatModeCode(m)) {
      const profileModes = state.profileModes[p] === m ? state.profileModes : { ...state.profileModes, [p]: m };
      if (profileModes !== state.profileModes) update.profileModes = profileModes;
      // compared with what the store holds, not with memory: setProfileMode changes memory alone
      if (profileModes !== fields._savedProfileModes) {
        savedProfileModes = profileModes;
        saves = [{ key: PROFILE_MODES_KEY, value: serializeProfileMap(profileModes) }];
      }
      if (!hold && p === state.profile) update.heatMode = m;
    } else if (!modeEcho && !hold && p === state.profile) {
      const stored = state.profileModes[p];
      if (stored) update.heatMode = stored;
    }
    update.profile = p;
    if (p !== state.profile && !hold) {
      const temp = state.profileTemps[p];
      if (temp) update.targetTemp = temp;
      update.customCurve = state.profileCustomCurves[p] ?? [];
    }
  }

  const started = !fields.prevHeating && raw;
  const ended = fields.prevHeating && !raw;
  if (started) {
    update.sessionExtend = 0;
    update.sessionMaxReached = false;
    update.maxExtensions = maxExtensionsFor(state.holdTime || f.countdown || 0);
  }

  const effects: Effect[] = [];
  if (fields.stealthMode && (started || ended)) effects.push({ type: 'setBrightness', percent: started ? 100 : 0 });
  if (ended && !hold) effects.push({ type: 'statsTimer', start: true });
  else if (started) effects.push({ type: 'statsTimer', start: false });

  const outcome: StatusOutcome = { fields: { settingsReceived: true, prevHeating: raw }, update, effects };
  if (saves) {
    outcome.saves = saves;
    (outcome.fields as FrameFields)._savedProfileModes = savedProfileModes;
  }

  const graceRunning = fields.holdEnteredAt > 0 && now - fields.holdEnteredAt < HOLD_GRACE_MS;
  if (ended && hold && !graceRunning) {
    const end = endHold(state, fields);
    Object.assign(outcome.fields as FrameFields, end.fields);
    effects.push(...end.effects);
  }
  return outcome;
}

/** Hold off with the profile's mode and temperature restored, on screen and on the rig. */
export function endHold(
  state: RigState,
  fields: Pick<MachineFields, 'preHoldMode' | 'preHoldTemp'>,
): { fields: FrameFields; effects: Effect[] } {
  const profile = effectiveProfile(state.profile);
  const effects: Effect[] = [
    { type: 'update', partial: { holdActive: false, heatMode: fields.preHoldMode, targetTemp: fields.preHoldTemp } },
  ];
  // a value never known is not sent: the rig's profile keeps its own instead of Steady or 250 °F
  if (isHeatModeCode(fields.preHoldMode)) effects.push({ type: 'modePacket', mode: fields.preHoldMode, profile });
  if (fields.preHoldTemp > 0) effects.push({ type: 'tempPacket', tempF: fields.preHoldTemp, profile });
  return { fields: { holdEnteredAt: 0 }, effects };
}

function profileTempFrame({ state, bytes }: FrameInput): FrameOutcome {
  const f = parseProfileTempFrame(bytes);
  if (!f) return NOTHING;
  const profileTemps = { ...state.profileTemps, [f.profile]: f.tempF };
  const update: Partial<RigState> = {
    profileTemps,
    a3ReceivedCount: state.a3ReceivedCount + 1,
    linkA3: state.linkA3 + 1,
  };
  if (f.profile === state.profile && !state.holdActive) update.targetTemp = f.tempF;
  return { saves: [{ key: PROFILE_TEMPS_KEY, value: serializeProfileMap(profileTemps) }], update };
}

function profileModeFrame({ state, fields, now, bytes }: FrameInput): FrameOutcome {
  if (within(now, fields.modeChangedAt, MODE_ECHO_MS)) return NOTHING;
  const f = parseProfileModeFrame(bytes);
  if (!f) return NOTHING;
  const profileModes = { ...state.profileModes, [f.profile]: f.mode };
  const update: Partial<RigState> = { profileModes };
  if (f.profile === state.profile && !state.holdActive) update.heatMode = f.mode;
  return {
    fields: { _savedProfileModes: profileModes },
    saves: [{ key: PROFILE_MODES_KEY, value: serializeProfileMap(profileModes) }],
    update,
  };
}

function holdTimeFrame({ state, bytes }: FrameInput): FrameOutcome {
  const f = parseHoldTimeFrame(bytes);
  if (!f) return NOTHING;
  const update: Partial<RigState> = { profileHoldTimes: { ...state.profileHoldTimes, [f.profile]: f.seconds } };
  if (f.profile === state.profile) update.holdTime = f.seconds;
  return { update };
}

function curveFrame({ state, bytes }: FrameInput): FrameOutcome {
  const f = parseCurveFrame(bytes);
  if (!f) return NOTHING;
  const old: readonly CurvePoint[] = state.profileCustomCurves[f.profile] ?? [];
  const curve =
    f.half === 'first'
      ? [...f.points, ...old.slice(CURVE_POINTS_PER_PACKET)]
      : [...old.slice(0, CURVE_POINTS_PER_PACKET), ...f.points];
  const update: Partial<RigState> = { profileCustomCurves: { ...state.profileCustomCurves, [f.profile]: curve } };
  if (f.profile === state.profile) update.customCurve = curve;
  return { update };
}

const NO_STATS: RigStats = {
  favoriteTempF: 0,
  totalHeatingCycles: 0,
  mostCyclesInADay: 0,
  totalChargeCycles: 0,
  favoriteHeatingProfile: 0,
  favoriteHoldTime: 0,
  totalTimeSeconds: 0,
};

function statsFrame({ state, bytes }: FrameInput): FrameOutcome {
  const f = parseStatsFrame(bytes);
  if (!f) return NOTHING;
  if (f.form === 'time') return { update: { stats: { ...(state.stats ?? NO_STATS), totalTimeSeconds: f.totalTimeSeconds } } };
  return {
    update: {
      stats: {
        favoriteTempF: f.favoriteTempF,
        totalHeatingCycles: f.totalHeatingCycles,
        mostCyclesInADay: f.mostCyclesInADay,
        totalChargeCycles: f.totalChargeCycles,
        favoriteHeatingProfile: f.favoriteHeatingProfile,
        favoriteHoldTime: f.favoriteHoldTime,
        totalTimeSeconds: state.stats?.totalTimeSeconds ?? 0,
      },
    },
  };
}

function serialFrame({ state, bytes }: FrameInput): FrameOutcome {
  const serial = parseSerialFrame(bytes);
  if (serial === undefined) return NOTHING;
  return {
    fields: { _deviceSerial: serial },
    saves: [{ key: deviceSerialKey(state.deviceType), value: serial }],
    update: { linkSerial: serial },
  };
}
