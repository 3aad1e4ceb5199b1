// The app's own hold duration per profile, kept beside the rig's hold times, and the timer that ends a hold.
import { MAX_HOLD_TIME_S, PROFILES, type ProfileMap, type RigState } from '../rig/state';
import { safeGet, safeSet, type KeyValueStore } from '../platform/kv';
import { HOLD_DURATIONS_KEY, HOLD_DURATION_LEGACY_KEY } from './appSettings';
import {
  coalesced,
  fireAndForget,
  Store,
  systemTimers,
  type FeatureTimers,
  type Readable,
  type RigCommandsPick,
  type RigStateSource,
} from './store';

export { HOLD_DURATIONS_KEY };
export const LEGACY_HOLD_DURATION_KEY = HOLD_DURATION_LEGACY_KEY;
export const HOLD_MIN_S = 15;
export const HOLD_MAX_S = MAX_HOLD_TIME_S;
export const DEFAULT_HOLD_S = 30;
/** A rig report this soon after a local edit is the rig catching up, not a change. */
export const LOCAL_EDIT_GRACE_MS = 5000;
export const HOLD_SLIDER_SEND_DELAY_MS = 400;

export type HoldDurations = Readonly<Record<number, number>>;

const allProfiles = (seconds: number): HoldDurations => Object.fromEntries(PROFILES.map((p) => [p, seconds]));

/** Only whole, finite numbers under profile keys "1".."5" survive; anything else falls back. */
function parseStored(text: string): HoldDurations | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const out: Record<number, number> = {};
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    const profile = Number(key);
    if (PROFILES.includes(profile) && typeof value === 'number' && Number.isFinite(value)) out[profile] = value;
  }
  return out;
}

export function loadHoldDurations(store: KeyValueStore): HoldDurations {
  const stored = safeGet(store, HOLD_DURATIONS_KEY);
  if (stored !== null) {
    const parsed = parseStored(stored);
    if (parsed) return parsed;
  }
  const legacy = safeGet(store, LEGACY_HOLD_DURATION_KEY);
  if (legacy !== null) {
    const n = Number.parseInt(legacy, 10);
    return allProfiles(Number.isFinite(n) ? Math.max(HOLD_MIN_S, n) : DEFAULT_HOLD_S);
  }
  return allProfiles(DEFAULT_HOLD_S);
}

export function saveHoldDurations(store: KeyValueStore, durations: HoldDurations): void {
  safeSet(store, HOLD_DURATIONS_KEY, JSON.stringify(durations));
}

export const holdDurationFor = (durations: HoldDurations, profile: number): number => durations[profile] ?? DEFAULT_HOLD_S;

export const clampHold = (seconds: number): number => Math.min(HOLD_MAX_S, Math.max(HOLD_MIN_S, Math.round(seconds)));

/** Reads the hold field: a decimal integer clamped to 15..90, or undefined when it is not a number. */
export function parseHoldText(text: string): number | undefined {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isFinite(n) ? clampHold(n) : undefined;
}

/**
 * The rig's hold times taken into the app's map: each profile in range whose last local edit is old enough.
 * Answers the same map when nothing changed.
 */
export function takeRigHoldTimes(
  durations: HoldDurations,
  rigTimes: ProfileMap<number>,
  lastLocalEdit: Readonly<Record<number, number>>,
  now: number,
): HoldDurations {
  let next: Record<number, number> | undefined;
  for (const [key, value] of Object.entries(rigTimes)) {
    const profile = Number(key);
    if (!PROFILES.includes(profile) || value < HOLD_MIN_S || value > HOLD_MAX_S) continue;
    const edited = lastLocalEdit[profile];
    if (edited !== undefined && now - edited < LOCAL_EDIT_GRACE_MS) continue;
    if (durations[profile] === value) continue;
    next ??= { ...durations };
    next[profile] = value;
  }
  return next ?? durations;
}

export interface HoldDurationsState {
  holdDurations: HoldDurations;
  /** An edit made before the rig reported its profile; it goes to that profile once known. */
  unplaced?: number;
}

export interface HoldDurationsDeps {
  rig: RigCommandsPick<'setHoldTime' | 'toggleHold'>;
  /** The state the app follows. */
  source: RigStateSource;
  /** The service's newest state, which may be ahead of `source`; a firing hold timer checks it. */
  latest?: () => Pick<RigState, 'connectionId' | 'heating' | 'holdActive'>;
  store: KeyValueStore;
  timers?: FeatureTimers;
}

type Seen = Pick<RigState, 'profileHoldTimes' | 'profile' | 'connected' | 'holdActive'>;

const differs = (seen: Seen, s: RigState): boolean =>
  seen.profileHoldTimes !== s.profileHoldTimes || seen.profile !== s.profile || seen.connected !== s.connected || seen.holdActive !== s.holdActive;

/**
 * Per-profile hold durations: local edits, taking the rig's values, pushing the current profile's value to the rig,
 * and ending a hold after the duration it began with.
 */
export class HoldDurationsFeature implements Readable<HoldDurationsState> {
  private readonly state: Store<HoldDurationsState>;
  private readonly timers: FeatureTimers;
  private lastLocalEdit: Record<number, number> = {};
  private sliderTimer: unknown;
  private holdTimer: unknown;
  private seen: Seen | undefined;
  private running = false;
  private readonly later: () => void;

  constructor(private readonly deps: HoldDurationsDeps) {
    this.state = new Store<HoldDurationsState>({ holdDurations: loadHoldDurations(deps.store) });
    this.timers = deps.timers ?? systemTimers;
    this.later = coalesced(() => this.follow(), this.timers);
  }

  get(): HoldDurationsState {
    return this.state.get();
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }

  /** The duration of a profile, 30 s when it has none. */
  durationFor(profile: number): number {
    return holdDurationFor(this.get().holdDurations, profile);
  }

  /** Follows the rig from now on; answers the action that stops it and its timers. */
  start(): () => void {
    const off = this.deps.source.subscribe(() => {
      // most status frames change none of the fields followed here, and cost nothing more
      if (this.seen && !differs(this.seen, this.deps.source.getState())) return;
      this.later();
    });
    this.running = true;
    this.follow();
    return () => {
      off();
      this.running = false;
      this.seen = undefined;
      this.clear('sliderTimer');
      this.clear('holdTimer');
    };
  }

  updateHoldDuration(profile: number, seconds: number): void {
    this.lastLocalEdit = { ...this.lastLocalEdit, [profile]: this.timers.now() };
    this.replace({ ...this.get().holdDurations, [profile]: seconds });
  }

  /** The hold field was left with a valid, clamped value. */
  commitField(seconds: number): void {
    const { profile, connected } = this.deps.source.getState();
    if (this.holdUnplaced(profile, seconds)) return;
    this.updateHoldDuration(profile, seconds);
    if (connected) fireAndForget(() => this.deps.rig.setHoldTime(seconds, profile));
  }

  /** The slider moved: stored at once, sent once the slider has rested. */
  slide(seconds: number): void {
    const { profile, connected } = this.deps.source.getState();
    this.clear('sliderTimer');
    if (this.holdUnplaced(profile, seconds)) return;
    this.updateHoldDuration(profile, seconds);
    this.sliderTimer = this.timers.setTimeout(() => {
      this.sliderTimer = undefined;
      if (connected) fireAndForget(() => this.deps.rig.setHoldTime(seconds, profile));
    }, HOLD_SLIDER_SEND_DELAY_MS);
  }

  /** With no profile reported yet the edit waits for it: the push on the first profile report sends it. */
  private holdUnplaced(profile: number, seconds: number): boolean {
    if (PROFILES.includes(profile)) return false;
    this.state.update({ unplaced: seconds });
    return true;
  }

  private replace(next: HoldDurations): void {
    this.state.update({ holdDurations: next });
    saveHoldDurations(this.deps.store, next);
  }

  private clear(which: 'sliderTimer' | 'holdTimer'): void {
    if (this[which] !== undefined) this.timers.clearTimeout(this[which]);
    this[which] = undefined;
  }

  private follow(): void {
    // a look already asked for when the feature stopped finds nothing to do
    if (!this.running) return;
    const s = this.deps.source.getState();
    const prev = this.seen;
    this.seen = { profileHoldTimes: s.profileHoldTimes, profile: s.profile, connected: s.connected, holdActive: s.holdActive };

    const unplaced = this.get().unplaced;
    if (unplaced !== undefined && PROFILES.includes(s.profile)) {
      this.state.update({ unplaced: undefined });
      this.updateHoldDuration(s.profile, unplaced);
    }

    if ((!prev || prev.profileHoldTimes !== s.profileHoldTimes) && Object.keys(s.profileHoldTimes).length > 0) {
      const durations = this.get().holdDurations;
      const next = takeRigHoldTimes(durations, s.profileHoldTimes, this.lastLocalEdit, this.timers.now());
      if (next !== durations) this.replace(next);
    }

    if ((!prev || prev.profile !== s.profile || prev.connected !== s.connected) && s.connected && s.profile !== 0) {
      const value = this.get().holdDurations[s.profile];
      const profile = s.profile;
      if (value !== undefined) fireAndForget(() => this.deps.rig.setHoldTime(value, profile));
    }

    if (!prev || prev.holdActive !== s.holdActive) {
      this.clear('holdTimer');
      if (s.holdActive) this.startHoldTimer(this.durationFor(s.profile), s.connectionId);
    }
  }

  private startHoldTimer(seconds: number, connectionId: number): void {
    const latest = this.deps.latest ?? (() => this.deps.source.getState());
    this.holdTimer = this.timers.setTimeout(() => {
      this.holdTimer = undefined;
      // toggleHold switches a hold on when none is active: only end the very hold this timer was started for
      const now = latest();
      if (now.holdActive && now.heating && now.connectionId === connectionId) fireAndForget(() => this.deps.rig.toggleHold());
    }, seconds * 1000);
  }
}
