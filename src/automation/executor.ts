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
  HEAT_MODE_CODES,
  HEAT_MODE_CUSTOM,
  HEAT_MODE_NAMES,
  LIGHT_MODES,
  MAX_TEMP_OFFSET_F,
  PROFILES,
  firmwareDate,
  hasQuickAdjust,
  isLightModeAvailable,
  lightModeByValue,
  type CurvePoint,
  type LightMode,
  type RigState,
} from '../rig/state';
import { ADD_TIME_SHOWN_AT_S, addTimeBlock, currentHeatMode, heatModeName, mayAddTime, nudgeBlock, type AddTimeBlock, type NudgeBlock } from '../rig/rules';
import { START_RESTING_REFUSAL, pressFire } from '../features/sessionButton';
import { ACTIONS, findAction, type ActionEntry, type ActionName, type ActionArg, type ActionTableEntry, type ArgRule } from './actions';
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

/**
 * Everything a command needs from outside: handlers read state and change things only through
 * these two, so the executor keeps no state of its own between commands.
 */
export interface CommandContext {
  rig: ExecutorRig;
  app: ExecutorApp;
}

/**
 * A curve point as callers see it, temp in °F and time in seconds. set_curve reads the same two
 * keys, so a curve copied from a snapshot has the shape that command expects.
 */
export interface CurveRecord {
  temp: number;
  time: number;
}

/**
 * Null stands for a value that isn't known. The curve is null unless the profile's mode is Custom,
 * and an empty list when it is Custom but no points are known.
 */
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
  /**
   * Null while Advanced Stealth is on, when set_brightness is refused as well.
   */
  brightness: number | null;
  stealth: boolean;
  haptic: boolean;
  auto_off: number;
}

/**
 * The `already` key exists only when the handler found nothing to do; test for its presence, as it
 * is never false.
 */
export type CommandResult = AutomationState | ({ already: true } & AutomationState);

/** What a channel hands back to its caller. */
export type CommandAnswer = { ok: true; result: CommandResult } | { ok: false; error: string };

/** A refusal meant for the caller; nothing was changed by the check that raised it. */
export class CommandRefusal extends Error {
  constructor(message: string) {
    super(message);
    // Gives the error its own name when printed. answerCommand tells refusals apart with
    // instanceof, not by this name.
    this.name = 'CommandRefusal';
  }
}

const APP_ERROR_TEXT = 'The app hit an error running that.';
const RIG_REFUSED_TEXT = "The rig didn't take it.";
const FIRING_TEXT = 'The rig is firing. Temps, modes, curves, hold time and profile are locked until the session ends.';
const ADD_TIME_REFUSALS: Readonly<Record<AddTimeBlock, string>> = {
  notHeating: 'Not heating.',
  atMost: 'This session is already at the most time the rig allows.',
  tooEarly: `+10 is available once ${ADD_TIME_SHOWN_AT_S} seconds or less are left.`,
};

const NUDGE_REFUSALS: Readonly<Record<NudgeBlock, (direction: 1 | -1) => string>> = {
  notHeating: () => 'Not heating. Quick adjust only works mid-session; use set_temperature otherwise.',
  noQuickAdjust: () => "This rig's firmware doesn't have quick adjust. Update it in the maker's app.",
  holdOn: () => 'Quick adjust is off while hold is on.',
  atLimit: (d) => `This session is already ${d > 0 ? '+' : '-'}${MAX_TEMP_OFFSET_F}°F, the most the rig allows.`,
};

function refuse(message: string): never {
  throw new CommandRefusal(message);
}

/**
 * Lowercasing has to come first, because the pattern keeps only a-z and digits. " Hill " becomes
 * "hill", so case, spaces and punctuation don't matter when names are compared.
 */
export const normalizeName = (text: string): string => text.toLowerCase().replace(/[^a-z0-9]/g, '');

/** Heat mode names as automation callers use them, in the controller's order. */
export const HEAT_MODE_KEYS: readonly (readonly [string, number])[] = HEAT_MODE_CODES.map((code) => [normalizeName(HEAT_MODE_NAMES[code]), code] as const);

/** The automation name of a heat mode code, or null for a code that is none. */
function modeKey(code: number | undefined): string | null {
  const name = heatModeName(code);
  return name === undefined ? null : normalizeName(name);
}

/**
 * Arrays are objects to typeof, so they are ruled out by hand; null is too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Reads a caller's key only if the object itself has it. Anything inherited from a prototype
 * counts as absent.
 */
const own = (record: Record<string, unknown>, key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);

// ---- arguments, read with the rules the action table gives them ---------------------------------------------

type EntryOf<N extends ActionName> = Extract<ActionTableEntry, { name: N }>;
type RuleOf<K extends ArgRule['kind']> = Extract<ArgRule, { kind: K }>;
/** An argument of the table with a rule of a given kind. */
interface ArgWith<R extends ArgRule> {
  readonly name: string;
  readonly rule: R;
}

/** The table's argument of that name; the types only let a handler ask for an argument its action declares. */
function argOf<T extends ActionArg, A extends T['name']>(entry: { readonly name: string; readonly args: readonly T[] }, name: A): Extract<T, { name: A }> {
  const found = entry.args.find((a): a is Extract<T, { name: A }> => a.name === name);
  if (found === undefined) throw new Error(`${entry.name} has no argument ${name}`);
  return found;
}

function wholeNumber(value: unknown, low: number, high: number, label: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < low || value > high) {
    refuse(`${label} must be a whole number from ${low} to ${high}`);
  }
  return value;
}

const wholeArg = (args: Record<string, unknown>, arg: ArgWith<RuleOf<'whole' | 'profile'>>): number =>
  wholeNumber(own(args, arg.name), arg.rule.low, arg.rule.high, arg.name);

/** Absent or null means the current profile. */
function profileArg(args: Record<string, unknown>, arg: ArgWith<RuleOf<'profile'>>, state: RigState): number {
  const given = own(args, arg.name);
  return given === undefined || given === null ? state.profile : wholeArg(args, arg);
}

function choiceArg<V extends string>(args: Record<string, unknown>, arg: ArgWith<{ kind: 'choice'; values: readonly V[] }>): V {
  const given = own(args, arg.name);
  const match = arg.rule.values.find((v) => v === given);
  if (match === undefined) refuse(`${arg.name} must be ${arg.rule.values.map((v) => `"${v}"`).join(' or ')}`);
  return match;
}

function booleanArg(args: Record<string, unknown>, arg: ArgWith<RuleOf<'boolean'>>): boolean {
  const given = own(args, arg.name);
  if (typeof given !== 'boolean') refuse(`${arg.name} must be true or false`);
  return given;
}

/** A heat mode by name (any case, punctuation ignored) or by code. */
function heatModeArg(args: Record<string, unknown>, arg: ArgWith<RuleOf<'heatMode'>>): number {
  const given = own(args, arg.name);
  const match = HEAT_MODE_KEYS.find(([name, code]) => (typeof given === 'number' ? given === code : typeof given === 'string' && normalizeName(given) === name));
  if (!match) refuse(`${arg.name} must be one of: ${HEAT_MODE_KEYS.map(([name]) => name).join(', ')}`);
  return match[1];
}

/** A light mode the linked rig's firmware has, by value or by name. */
function lightModeArg(args: Record<string, unknown>, arg: ArgWith<RuleOf<'lightMode'>>, state: RigState): LightMode {
  const given = own(args, arg.name);
  const date = firmwareDate(state.linkFirmware);
  const candidates = LIGHT_MODES.filter((m) => isLightModeAvailable(m, date));
  const match = candidates.find((m) => (typeof given === 'number' ? m.value === given : typeof given === 'string' && normalizeName(given) === normalizeName(m.name)));
  if (!match) refuse(`Unknown light mode for this rig. Try: ${candidates.map((m) => m.name).join(', ')}`);
  return match;
}

/**
 * Turns an operation's false answer into a refusal. If the promise rejects, that error passes
 * through unchanged and is not shown to the caller as a refusal.
 */
async function rigTook(op: Promise<boolean>): Promise<void> {
  if (!(await op)) refuse(RIG_REFUSED_TEXT);
}

function tableEntry<N extends ActionName>(name: N): EntryOf<N> {
  const entry = ACTIONS.find((a): a is EntryOf<N> => a.name === name);
  if (entry === undefined) throw new Error(`the action table lacks ${name}`);
  return entry;
}

const CURVE_ARG: ArgWith<RuleOf<'curve'>> = argOf(tableEntry('set_curve'), 'points');

/** Checks a caller's curve with the table's point counts and the editor's limits; answers it as rig curve points. */
export function validateCurvePoints(points: unknown, arg: ArgWith<RuleOf<'curve'>> = CURVE_ARG): CurvePoint[] {
  const { minPoints, maxPoints } = arg.rule;
  if (!Array.isArray(points) || points.length < minPoints || points.length > maxPoints) {
    refuse(`${arg.name} must be a list of ${minPoints} to ${maxPoints} {temp, time}`);
  }
  const curve: CurvePoint[] = points.map((raw: unknown, i) => {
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
    if (dt < CURVE_MIN_GAP_SECS) refuse(`point ${n} must come at least ${CURVE_MIN_GAP_SECS}s after point ${n - 1}`);
    const rate = (b.tempF - a.tempF) / dt;
    if (rate > MAX_RISE_F_PER_S) refuse(`point ${n - 1} to ${n} rises ${rate.toFixed(1)}°F/s; the heater can do ${MAX_RISE_F_PER_S}°F/s`);
    if (rate < -MAX_FALL_F_PER_S) refuse(`point ${n - 1} to ${n} falls ${(-rate).toFixed(1)}°F/s; it can cool ${MAX_FALL_F_PER_S}°F/s`);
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
      mode: modeKey(mode),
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
    can_add_time: mayAddTime(s),
    temp_offset: live && hasQuickAdjust(firmwareDate(s.linkFirmware)) ? (s.heating ? s.tempOffset : 0) : null,
    battery: live ? s.battery : null,
    charging: live ? s.charging : null,
    profile: s.profile,
    mode: modeKey(currentHeatMode(s)),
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
type Handler<N extends ActionName> = (entry: EntryOf<N>, args: Record<string, unknown>, s: RigState, ctx: CommandContext) => Promise<Outcome>;
/** One handler per action of the table: a new action does not build until it has one. */
type Handlers = { [N in ActionName]: Handler<N> };

const HANDLERS: Handlers = {
  async start(_entry, _args, s, { rig, app }) {
    const resting = app.startRefusal();
    const press = pressFire({ heating: s.heating, resting: resting !== undefined, stealth: app.stealth() });
    // a start is no toggle: where Fire would stop, there is nothing to do
    if (press === 'stop') return ALREADY;
    if (press === 'nothing') refuse(resting ?? START_RESTING_REFUSAL);
    await (press === 'stealthFire' ? rig.stealthFire() : rig.startHeat());
  },

  // runs in every state: ahead of the preconditions, so a session or the cleaning assist can always be stopped
  async stop(_entry, _args, s, { rig, app }) {
    const cleaning = app.cleaning();
    if (cleaning) await app.stopCleaning();
    // a rig that has not reported yet may be mid-session; the stop waits for its settings like every B9
    const unknown = s.a9ReceivedCount < 1;
    if (s.connected && (s.heating || unknown)) await rig.stopHeat();
    else if (!cleaning) return ALREADY;
  },

  async add_time(_entry, _args, s, { rig }) {
    const block = addTimeBlock(s);
    if (block !== undefined) refuse(ADD_TIME_REFUSALS[block]);
    await rig.addTime();
  },

  async quick_adjust(entry, args, s, { rig }) {
    const direction = choiceArg(args, argOf(entry, 'direction'));
    const d = direction === 'up' ? 1 : -1;
    const block = nudgeBlock(s, d);
    if (block !== undefined) refuse(NUDGE_REFUSALS[block](d));
    await rigTook(rig.nudgeTemp(d));
  },

  async set_profile(entry, args, s, { rig }) {
    const profile = wholeArg(args, argOf(entry, 'profile'));
    if (profile !== s.profile) await rig.setProfile(profile);
  },

  async set_temperature(entry, args, s, { rig }) {
    const temp = wholeArg(args, argOf(entry, 'temp'));
    const profile = profileArg(args, argOf(entry, 'profile'), s);
    if (profile === s.profile) {
      if (currentHeatMode(s) === HEAT_MODE_CUSTOM) refuse('This profile is on Custom, where the curve sets the temperature.');
      await rig.setTemperature(temp);
    } else {
      if (s.profileModes[profile] === HEAT_MODE_CUSTOM) refuse(`Profile ${profile} is on Custom, where the curve sets the temperature.`);
      await rigTook(rig.setProfileTemperature(profile, temp));
    }
    return { profile, temp };
  },

  async set_mode(entry, args, s, { rig }) {
    const code = heatModeArg(args, argOf(entry, 'mode'));
    if (s.holdActive) refuse('Modes are locked while hold is on.');
    const profile = profileArg(args, argOf(entry, 'profile'), s);
    if (profile === s.profile) await rig.setHeatMode(code);
    else await rigTook(rig.setProfileMode(profile, code));
    return { profile, mode: code };
  },

  async set_hold_time(entry, args, s, { rig, app }) {
    const seconds = wholeArg(args, argOf(entry, 'seconds'));
    if (s.holdActive) refuse('Hold time is locked while hold is on.');
    const profile = profileArg(args, argOf(entry, 'profile'), s);
    app.updateHoldDuration(profile, seconds);
    await rigTook(rig.setHoldTime(seconds, profile));
    return { profile, holdTime: seconds };
  },

  async set_curve(entry, args, s, { rig }) {
    const arg = argOf(entry, 'points');
    const points = validateCurvePoints(own(args, arg.name), arg);
    if (s.holdActive) refuse('The curve is locked while hold is on.');
    const profile = profileArg(args, argOf(entry, 'profile'), s);
    if (profile === s.profile) await rig.setCustomCurve(points);
    else await rigTook(rig.setProfileCustomCurve(profile, points));
    return { profile, curve: points };
  },

  async set_light_mode(entry, args, s, { rig }) {
    await rig.setLightMode(lightModeArg(args, argOf(entry, 'mode'), s).value);
  },

  async set_brightness(entry, args, _s, { rig, app }) {
    const value = wholeArg(args, argOf(entry, 'value'));
    if (app.stealth()) refuse('Brightness is locked while Advanced Stealth is on.');
    await rig.setBrightness(value);
  },

  async set_stealth(entry, args, _s, { app }) {
    app.setStealth(booleanArg(args, argOf(entry, 'enabled')));
  },

  async set_haptic(entry, args, _s, { rig }) {
    await rig.setHaptic(booleanArg(args, argOf(entry, 'enabled')));
  },

  async set_auto_off(entry, args, _s, { rig }) {
    await rig.setAutoShutOff(wholeArg(args, argOf(entry, 'minutes')));
  },
};

/** The action's handler with its own table entry, so each handler reads only the arguments its action declares. */
function handle<N extends ActionName>(name: N, entry: EntryOf<N>, args: Record<string, unknown>, s: RigState, ctx: CommandContext): Promise<Outcome> {
  const handler: Handler<N> = HANDLERS[name];
  return handler(entry, args, s, ctx);
}

function checkPreconditions(action: string, entry: ActionEntry | undefined, s: RigState, app: ExecutorApp): void {
  // stop wins: only a stop with nothing it could reach is refused
  if (action === 'stop') {
    if (!s.connected && !app.cleaning()) refuse('No rig connected.');
    return;
  }
  if (!s.connected) refuse('No rig connected.');
  if (s.a9ReceivedCount < 1 || s.profile < 1) refuse('The rig is still connecting.');
  if (app.cleaning()) refuse('Cleaning assist is running.');
  if (s.heating && entry?.lockedWhileFiring === true) refuse(FIRING_TEXT);
}

/**
 * Runs one outside command under the buttons' rules. Answers the snapshot after the action took effect (with
 * `already` in front when there was nothing to do); rejects with a `CommandRefusal`, or with any other error the
 * operations raised.
 */
export async function runRigCommand(action: string, args: unknown, ctx: CommandContext): Promise<CommandResult> {
  const record = isRecord(args) ? args : {};
  const state = ctx.rig.getState();
  const entry = findAction(action);
  checkPreconditions(action, entry, state, ctx.app);
  if (!entry) refuse(`Unknown action "${String(action)}".`);
  const outcome = await handle(entry.name, entry, record, state, ctx);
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
    // Only refusal texts reach the caller word for word.
    if (err instanceof CommandRefusal) return { ok: false, error: err.message };
    log('remote command failed', err);
    return { ok: false, error: APP_ERROR_TEXT };
  }
}

/**
 * Text is shown without quotes, other values as JSON. JSON.stringify gives undefined for
 * undefined, hence the String fallback.
 */
const shown = (value: unknown): string => (typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value)));

/** Reads one argument as the caller sent it. */
interface SentArgs {
  /** The value in words. */
  v(key: string): string;
  /** Whether the caller gave a value (null counts as none). */
  given(key: string): boolean;
  raw(key: string): unknown;
}

const onOff = (a: SentArgs): string => (a.raw('enabled') === true ? 'on' : 'off');

/** One description per action of the table: a new action does not build until it has one. */
const DESCRIPTIONS: { [N in ActionName]: (a: SentArgs) => string } = {
  start: () => 'started a session',
  stop: () => 'stopped the session',
  add_time: () => 'added 10s',
  quick_adjust: (a) => `turned the session ${a.raw('direction') === 'down' ? 'down' : 'up'} 5°F`,
  set_profile: (a) => `switched to profile ${a.v('profile')}`,
  set_temperature: (a) => (a.given('profile') ? `set profile ${a.v('profile')} to ${a.v('temp')}°F` : `set to ${a.v('temp')}°F`),
  set_mode: (a) => `set mode to ${a.v('mode')}`,
  set_hold_time: (a) => `set hold time to ${a.v('seconds')}s`,
  set_curve: () => 'changed the curve',
  set_light_mode: (a) => `set the light to ${a.v('mode')}`,
  set_brightness: (a) => `set brightness to ${a.v('value')}%`,
  set_stealth: (a) => `turned Advanced Stealth ${onOff(a)}`,
  set_haptic: (a) => `turned haptics ${onOff(a)}`,
  set_auto_off: (a) => `set auto off to ${a.v('minutes')}m`,
};

/** The command in words, for the notice and the list of recent commands; values as the caller sent them. */
export function describeCommand(action: string, args: unknown): string {
  const entry = findAction(action);
  if (!entry) return String(action);
  const record = isRecord(args) ? args : {};
  const raw = (key: string): unknown => own(record, key);
  return DESCRIPTIONS[entry.name]({ raw, v: (key) => shown(raw(key)), given: (key) => raw(key) !== undefined && raw(key) !== null });
}
