// The app's own hold duration per profile, kept beside the rig's hold times.
import { PROFILES, type ProfileMap } from '../../rig/state';
import { safeGet, safeSet, type KeyValueStore } from '../../platform/kv';

export const HOLD_DURATIONS_KEY = 'switch2_hold_durations';
export const LEGACY_HOLD_DURATION_KEY = 'switch2_hold_duration';
export const HOLD_MIN_S = 15;
export const HOLD_MAX_S = 90;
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
