// The one executor both automation channels end in: the buttons' rules, the rig operations, the state snapshot.
import type { RigCommands } from '../rig/commands';
import {
  CURVE_MAX_SECS,
  CURVE_MIN_GAP_SECS,
  CURVE_MIN_TEMP_F,
  CURVE_MAX_TEMP_F,
  MAX_FALL_F_PER_S,
  MAX_RISE_F_PER_S,
} from '../profiles/curve';
import {
  CURVE_MAX_POINTS,
  HEAT_MODE_CUSTOM,
  LIGHT_MODES,
  MAX_TEMP_OFFSET_F,
  NUDGE_STEP_F,
  PROFILES,
  firmwareDate,
  hasQuickAdjust,
  isLightModeAvailable,
  lightModeByValue,
  type CurvePoint,
  type RigState,
} from '../rig/state';
import { findAction, type ActionName, type ActionEntry } from './actions';
import { withOwnEffect, type OwnEffect, type OwnEffects } from './ownEffects';

/** The rig side of a command: the operations it may call and the newest state. */
export type ExecutorRig = Pick<
  RigCommands,
  | 'startHeat'
  | 'stopHeat'
  | 'stealthFire'
  | 'addTime'
  | 'setProfile'
  | 'setTemperature'
  | 'setProfileTemperature'
  | 'setHeatMode'
  | 'setProfileMode'
  | 'setHoldTime'
  | 'setCustomCurve'
  | 'setProfileCustomCurve'
  | 'setLightMode'
  | 'setBrightness'
  | 'setHaptic'
  | 'setAutoShutOff'
  | 'nudgeTemp'
> & { getState(): RigState };

/** The app side of a command; read at the moment of asking, so the answer's snapshot shows the newest settings. */
export interface ExecutorApp {
  /** The Advanced Stealth app setting. */
  stealth(): boolean;
  /** Whether the cleaning assist is running. */
  cleaning(): boolean;
  /** Cancels the cleaning assist as its dialog's Cancel does; answers once it is stopped. */
  stopCleaning(): Promise<void>;
  /** Why a start may not go ahead now (a session has just ended), or undefined. */
  startRefusal(): string | undefined;
  /** The app's hold duration per profile 1..5, in seconds. */
  holdDurations(): Readonly<Record<number, number>>;
  /** The five profile names (index 0 is profile 1), or undefined when none are known. */
  profileNames(): readonly (string | null | undefined)[] | undefined;
  /** Stores the app's hold duration of a profile. */
  updateHoldDuration(profile: number, seconds: number): void;
  /** Switches the Advanced Stealth app setting. */
  setStealth(on: boolean): void;
  /** Recent commands' effects, shown in every snapshot until the rig reports them. */
  ownEffects?: OwnEffects;
}

export interface CommandContext {
  rig: ExecutorRig;
  app: ExecutorApp;
}

export interface CurveRecord {
  temp: number;
  time: number;
}

export interface ProfileSnapshot {
  name: string | null;
  temp: number | null;
  mode: string | null;
  hold_time: number | null;
  curve: CurveRecord[] | null;
}

/** The rig's state as both channels publish it and every command answers it; keys in this order. */
export interface AutomationState {
  connected: boolean;
  rig: 'Switch 2' | 'Switch Go' | null;
  /** This and the other live readings are null while no rig is connected: nobody knows them then. */
  temperature: number | null;
  target_temp: number;
  heating: boolean;
  cleaning: boolean;
  countdown: number | null;
  can_add_time: boolean;
  temp_offset: number | null;
  battery: number | null;
  charging: boolean | null;
  profile: number;
  mode: string | null;
  profiles: Record<string, ProfileSnapshot>;
  light_mode: string | null;
  brightness: number | null;
  stealth: boolean;
  haptic: boolean;
  auto_off: number;
}

export type CommandResult = AutomationState | ({ already: true } & AutomationState);

/** What a channel hands back to its caller. */
export type CommandAnswer = { ok: true; result: CommandResult } | { ok: false; error: string };

/** A refusal meant for the caller; nothing was changed by the check that raised it. */
export class CommandRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandRefusal';
  }
}

export const APP_ERROR_TEXT = 'The app hit an error running that.';
export const RIG_REFUSED_TEXT = "The rig didn't take it.";
/** "+10" is offered once this many seconds or less are left. */
export const ADD_TIME_WINDOW_S = 80;

/** Heat mode names as automation callers use them, in the controller's order. */
export const HEAT_MODE_KEYS: readonly (readonly [string, number])[] = [
  ['steady', 161],
  ['ascent', 177],
  ['descent', 193],
  ['valley', 209],
  ['hill', 225],
  ['custom', 241],
];

const LOCKED_WHILE_FIRING: ReadonlySet<string> = new Set(['set_temperature', 'set_mode', 'set_curve', 'set_hold_time', 'set_profile']);

const refuse = (message: string): never => {
  throw new CommandRefusal(message);
};

export const normalizeName = (text: string): string => text.toLowerCase().replace(/[^a-z0-9]/g, '');

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (record: Record<string, unknown>, key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);

function wholeNumber(value: unknown, low: number, high: number, label: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < low || value > high) {
    refuse(`${label} must be a whole number from ${low} to ${high}`);
  }
  return value as number;
}

/** The whole-number check with the range the action table gives the argument. */
function wholeArg(entry: ActionEntry, args: Record<string, unknown>, name: string): number {
  const rule = entry.args.find((a) => a.name === name)?.rule;
  if (!rule || (rule.kind !== 'whole' && rule.kind !== 'profile')) throw new Error(`${entry.name} has no range for ${name}`);
  return wholeNumber(own(args, name), rule.low, rule.high, name);
}

/** Absent or null means the current profile. */
function optionalProfile(entry: ActionEntry, args: Record<string, unknown>, state: RigState): number {
  const given = own(args, 'profile');
  return given === undefined || given === null ? state.profile : wholeArg(entry, args, 'profile');
}

const modeName = (code: number | undefined): string | null => HEAT_MODE_KEYS.find(([, c]) => c === code)?.[0] ?? null;

/** The mode the controller shows for the current profile. */
const currentMode = (s: RigState): number => s.profileModes[s.profile] ?? s.heatMode;

function enabledArg(args: Record<string, unknown>): boolean {
  const enabled = own(args, 'enabled');
  if (typeof enabled !== 'boolean') refuse('enabled must be true or false');
  return enabled as boolean;
}

async function rigTook(op: Promise<boolean>): Promise<void> {
  if (!(await op)) refuse(RIG_REFUSED_TEXT);
}

/** Checks a caller's curve with the editor's limits and answers it as rig curve points. */
export function validateCurvePoints(points: unknown): CurvePoint[] {
  if (!Array.isArray(points) || points.length < 2 || points.length > CURVE_MAX_POINTS) {
    refuse('points must be a list of 2 to 6 {temp, time}');
  }
  const list = points as unknown[];
  const curve: CurvePoint[] = list.map((raw, i) => {
    const p = isRecord(raw) ? raw : {};
    const n = i + 1;
    const tempF = wholeNumber(own(p, 'temp'), CURVE_MIN_TEMP_F, CURVE_MAX_TEMP_F, `point ${n} temp`);
    const timeSecs = wholeNumber(own(p, 'time'), 0, CURVE_MAX_SECS, `point ${n} time`);
    return { tempF, timeSecs };
  });
  if (curve[0].timeSecs !== 0) refuse("the first point's time must be 0");
  for (let n = 2; n <= curve.length; n++) {
    const a = curve[n - 2];
    const b = curve[n - 1];
    const dt = b.timeSecs - a.timeSecs;
    if (dt < CURVE_MIN_GAP_SECS) refuse(`point ${n} must come at least 1s after point ${n - 1}`);
    const rate = (b.tempF - a.tempF) / dt;
    if (rate > MAX_RISE_F_PER_S) refuse(`point ${n - 1} to ${n} rises ${rate.toFixed(1)}°F/s; the heater can do 10°F/s`);
    if (rate < -MAX_FALL_F_PER_S) refuse(`point ${n - 1} to ${n} falls ${(-rate).toFixed(1)}°F/s; it can cool 3°F/s`);
  }
  return curve;
}

/** The snapshot both channels publish and every command answers. */
export function buildStateSnapshot(
  rigState: RigState,
  app: Pick<ExecutorApp, 'stealth' | 'cleaning' | 'holdDurations' | 'profileNames' | 'ownEffects'>,
): AutomationState {
  const s = app.ownEffects ? app.ownEffects.apply(rigState) : rigState;
  const live = s.connected;
  const stealth = app.stealth();
  const cleaning = app.cleaning();
  const holds = app.holdDurations();
  const names = app.profileNames();
  const profiles: Record<string, ProfileSnapshot> = {};
  for (const p of PROFILES) {
    const mode = s.profileModes[p];
    const curve = s.profileCustomCurves[p];
    profiles[String(p)] = {
      name: names?.[p - 1] ?? null,
      temp: s.profileTemps[p] ?? null,
      mode: modeName(mode),
      hold_time: holds[p] ?? s.profileHoldTimes[p] ?? null,
      curve: mode === HEAT_MODE_CUSTOM ? (curve ?? []).map((pt) => ({ temp: pt.tempF, time: pt.timeSecs })) : null,
    };
  }
  return {
    connected: s.connected,
    rig: s.deviceType === 'switchgo' ? 'Switch Go' : s.deviceType === 'switch2' ? 'Switch 2' : null,
    temperature: live ? s.temperature : null,
    target_temp: s.targetTemp,
    // the assist heats the chamber without a session
    heating: s.heating || cleaning,
    cleaning,
    countdown: !live ? null : s.heating ? s.countdown : 0,
    can_add_time: s.heating && s.countdown <= ADD_TIME_WINDOW_S && s.sessionExtend < s.maxExtensions && !s.sessionMaxReached,
    temp_offset: live && hasQuickAdjust(firmwareDate(s.linkFirmware)) ? (s.heating ? s.tempOffset : 0) : null,
    battery: live ? s.battery : null,
    charging: live ? s.charging : null,
    profile: s.profile,
    mode: modeName(currentMode(s)),
    profiles,
    light_mode: lightModeByValue(s.lightMode)?.name ?? null,
    brightness: stealth ? null : s.brightness,
    stealth,
    haptic: s.haptic,
    auto_off: s.autoShutOff,
  };
}

const ALREADY = 'already';
/** Nothing to do, the change the command made to a profile, or nothing to tell. */
type Outcome = typeof ALREADY | OwnEffect | void;
type Handler = (entry: ActionEntry, args: Record<string, unknown>, s: RigState, ctx: CommandContext) => Promise<Outcome>;

const HANDLERS: Record<ActionName, Handler> = {
  async start(_spec, _args, s, { rig, app }) {
    if (s.heating) return ALREADY;
    const resting = app.startRefusal();
    if (resting) refuse(resting);
    await (app.stealth() ? rig.stealthFire() : rig.startHeat());
  },

  // runs in every state: ahead of the preconditions, so a session or the cleaning assist can always be stopped
  async stop(_spec, _args, s, { rig, app }) {
    const cleaning = app.cleaning();
    if (cleaning) await app.stopCleaning();
    // a rig that has not reported yet may be mid-session; the stop waits for its settings like every B9
    const unknown = s.a9ReceivedCount < 1;
    if (s.connected && (s.heating || unknown)) await rig.stopHeat();
    else if (!cleaning) return ALREADY;
  },

  async add_time(_spec, _args, s, { rig }) {
    if (!s.heating) refuse('Not heating.');
    if (s.sessionExtend >= s.maxExtensions || s.sessionMaxReached) refuse('This session is already at the most time the rig allows.');
    if (s.countdown > ADD_TIME_WINDOW_S) refuse('+10 is available once 80 seconds or less are left.');
    await rig.addTime();
  },

  async quick_adjust(_spec, args, s, { rig }) {
    const direction = own(args, 'direction');
    if (direction !== 'up' && direction !== 'down') refuse('direction must be "up" or "down"');
    if (!s.heating) refuse('Not heating. Quick adjust only works mid-session; use set_temperature otherwise.');
    if (!hasQuickAdjust(firmwareDate(s.linkFirmware))) {
      refuse("This rig's firmware doesn't have quick adjust. Update it in the maker's app.");
    }
    if (s.holdActive) refuse('Quick adjust is off while hold is on.');
    const d = direction === 'up' ? 1 : -1;
    if (Math.abs(s.tempOffset + d * NUDGE_STEP_F) > MAX_TEMP_OFFSET_F) {
      refuse(`This session is already ${d > 0 ? '+' : '-'}${MAX_TEMP_OFFSET_F}°F, the most the rig allows.`);
    }
    await rigTook(rig.nudgeTemp(d));
  },

  async set_profile(entry, args, s, { rig }) {
    const profile = wholeArg(entry, args, 'profile');
    if (profile !== s.profile) await rig.setProfile(profile);
  },

  async set_temperature(entry, args, s, { rig }) {
    const temp = wholeArg(entry, args, 'temp');
    const profile = optionalProfile(entry, args, s);
    if (profile === s.profile) {
      if (currentMode(s) === HEAT_MODE_CUSTOM) refuse('This profile is on Custom, where the curve sets the temperature.');
      await rig.setTemperature(temp);
    } else {
      if (s.profileModes[profile] === HEAT_MODE_CUSTOM) refuse(`Profile ${profile} is on Custom, where the curve sets the temperature.`);
      await rigTook(rig.setProfileTemperature(profile, temp));
    }
    return { profile, temp };
  },

  async set_mode(entry, args, s, { rig }) {
    const given = own(args, 'mode');
    const match = HEAT_MODE_KEYS.find(([name, code]) => (typeof given === 'number' ? given === code : typeof given === 'string' && normalizeName(given) === name));
    if (!match) refuse(`mode must be one of: ${HEAT_MODE_KEYS.map(([name]) => name).join(', ')}`);
    if (s.holdActive) refuse('Modes are locked while hold is on.');
    const profile = optionalProfile(entry, args, s);
    const code = (match as readonly [string, number])[1];
    if (profile === s.profile) await rig.setHeatMode(code);
    else await rigTook(rig.setProfileMode(profile, code));
    return { profile, mode: code };
  },

  async set_hold_time(entry, args, s, { rig, app }) {
    const seconds = wholeArg(entry, args, 'seconds');
    if (s.holdActive) refuse('Hold time is locked while hold is on.');
    const profile = optionalProfile(entry, args, s);
    app.updateHoldDuration(profile, seconds);
    await rigTook(rig.setHoldTime(seconds, profile));
    return { profile, holdTime: seconds };
  },

  async set_curve(entry, args, s, { rig }) {
    const points = validateCurvePoints(own(args, 'points'));
    if (s.holdActive) refuse('The curve is locked while hold is on.');
    const profile = optionalProfile(entry, args, s);
    if (profile === s.profile) await rig.setCustomCurve(points);
    else await rigTook(rig.setProfileCustomCurve(profile, points));
    return { profile, curve: points };
  },

  async set_light_mode(_spec, args, s, { rig }) {
    const given = own(args, 'mode');
    const date = firmwareDate(s.linkFirmware);
    const candidates = LIGHT_MODES.filter((m) => isLightModeAvailable(m, date));
    const match = candidates.find((m) => (typeof given === 'number' ? m.value === given : typeof given === 'string' && normalizeName(given) === normalizeName(m.name)));
    if (!match) refuse(`Unknown light mode for this rig. Try: ${candidates.map((m) => m.name).join(', ')}`);
    await rig.setLightMode((match as (typeof LIGHT_MODES)[number]).value);
  },

  async set_brightness(entry, args, _s, { rig, app }) {
    const value = wholeArg(entry, args, 'value');
    if (app.stealth()) refuse('Brightness is locked while Advanced Stealth is on.');
    await rig.setBrightness(value);
  },

  async set_stealth(_spec, args, _s, { app }) {
    app.setStealth(enabledArg(args));
  },

  async set_haptic(_spec, args, _s, { rig }) {
    await rig.setHaptic(enabledArg(args));
  },

  async set_auto_off(entry, args, _s, { rig }) {
    await rig.setAutoShutOff(wholeArg(entry, args, 'minutes'));
  },
};

function checkPreconditions(action: string, s: RigState, app: ExecutorApp): void {
  // stop wins: only a stop with nothing it could reach is refused
  if (action === 'stop') {
    if (!s.connected && !app.cleaning()) refuse('No rig connected.');
    return;
  }
  if (!s.connected) refuse('No rig connected.');
  if (s.a9ReceivedCount < 1 || s.profile < 1) refuse('The rig is still connecting.');
  if (app.cleaning()) refuse('Cleaning assist is running.');
  if (s.heating && LOCKED_WHILE_FIRING.has(action)) {
    refuse('The rig is firing. Temps, modes, curves, hold time and profile are locked until the session ends.');
  }
}

/**
 * Runs one outside command under the buttons' rules. Answers the snapshot after the action took effect (with
 * `already` in front when there was nothing to do); rejects with a `CommandRefusal`, or with any other error the
 * operations raised.
 */
export async function runRigCommand(action: string, args: unknown, ctx: CommandContext): Promise<CommandResult> {
  const record = isRecord(args) ? args : {};
  const state = ctx.rig.getState();
  checkPreconditions(action, state, ctx.app);
  const entry = findAction(action);
  if (!entry) refuse(`Unknown action "${String(action)}".`);
  const outcome = await HANDLERS[(entry as ActionEntry).name as ActionName](entry as ActionEntry, record, state, ctx);
  const after = ctx.rig.getState();
  // the answer carries the command's own change, whatever older report the rig has sent meanwhile
  const effect = typeof outcome === 'object' ? outcome : undefined;
  if (effect) ctx.app.ownEffects?.add(effect, after);
  const snapshot = buildStateSnapshot(effect ? withOwnEffect(after, effect) : after, ctx.app);
  return outcome === ALREADY ? { already: true, ...snapshot } : snapshot;
}

/** Runs a command and turns every outcome into the answer record; unexpected failures are logged, never passed on. */
export async function answerCommand(
  action: string,
  args: unknown,
  ctx: CommandContext,
  log: (...parts: unknown[]) => void = console.error,
): Promise<CommandAnswer> {
  try {
    return { ok: true, result: await runRigCommand(action, args, ctx) };
  } catch (err) {
    if (err instanceof CommandRefusal) return { ok: false, error: err.message };
    log('remote command failed', err);
    return { ok: false, error: APP_ERROR_TEXT };
  }
}

const shown = (value: unknown): string => (typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value)));

/** The command in words, for the notice and the list of recent commands; values as the caller sent them. */
export function describeCommand(action: string, args: unknown): string {
  const a = isRecord(args) ? args : {};
  const v = (key: string): string => shown(own(a, key));
  const given = (key: string): boolean => own(a, key) !== undefined && own(a, key) !== null;
  switch (action) {
    case 'start':
      return 'started a session';
    case 'stop':
      return 'stopped the session';
    case 'add_time':
      return 'added 10s';
    case 'quick_adjust':
      return `turned the session ${own(a, 'direction') === 'down' ? 'down' : 'up'} 5°F`;
    case 'set_profile':
      return `switched to profile ${v('profile')}`;
    case 'set_temperature':
      return given('profile') ? `set profile ${v('profile')} to ${v('temp')}°F` : `set to ${v('temp')}°F`;
    case 'set_mode':
      return `set mode to ${v('mode')}`;
    case 'set_hold_time':
      return `set hold time to ${v('seconds')}s`;
    case 'set_curve':
      return 'changed the curve';
    case 'set_light_mode':
      return `set the light to ${v('mode')}`;
    case 'set_brightness':
      return `set brightness to ${v('value')}%`;
    case 'set_stealth':
      return `turned Advanced Stealth ${own(a, 'enabled') === true ? 'on' : 'off'}`;
    case 'set_haptic':
      return `turned haptics ${own(a, 'enabled') === true ? 'on' : 'off'}`;
    case 'set_auto_off':
      return `set auto off to ${v('minutes')}m`;
    default:
      return String(action);
  }
}
