// The persistent copy of the rig's per-profile values and names: a cache the rig's own reports always win over.
import { safeSet, type KeyValueStore } from '../platform/kv';
import { MIN_TEMP_F, deviceKey, type CurvePoint, type DeviceType, type ProfileMap, type RigState } from './state';

export const PROFILE_TEMPS_KEY = 'switch2_profile_temps';
export const PROFILE_MODES_KEY = 'switch2_profile_modes';
export const PROFILE_HOLD_TIMES_KEY = 'switch2_profile_hold_times';
export const PROFILE_CURVES_KEY = 'switch2_profile_custom_curves';

export const deviceNameKey = (type: DeviceType | undefined): string => `switch2_device_name_${deviceKey(type)}`;
export const deviceSerialKey = (type: DeviceType | undefined): string => `switch2_device_serial_${deviceKey(type)}`;

export type ProfileData = Partial<Pick<RigState, 'profileModes' | 'profileCustomCurves' | 'profileTemps' | 'profileHoldTimes'>>;

class StoredValueError extends Error {}

function readObject(store: KeyValueStore, key: string): Record<string, unknown> | undefined {
  const text = store.get(key);
  if (text === null || text === undefined) return undefined;
  const parsed: unknown = JSON.parse(text);
  // A stored null or list would poison every later lookup, so it counts like unreadable JSON.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new StoredValueError(`${key} does not hold a map`);
  }
  return parsed as Record<string, unknown>;
}

const profileKey = (key: string): number | undefined => {
  const n = Number(key);
  return key.trim() !== '' && Number.isInteger(n) ? n : undefined;
};

/** Entries whose value is not a number are dropped; numbers are taken as stored. */
function numberMap(raw: Record<string, unknown>): ProfileMap<number> {
  const out: Record<number, number> = {};
  for (const [k, v] of Object.entries(raw)) {
    const p = profileKey(k);
    if (p !== undefined && typeof v === 'number' && Number.isFinite(v)) out[p] = v;
  }
  return out;
}

function curveMap(raw: Record<string, unknown>): ProfileMap<readonly CurvePoint[]> {
  const out: Record<number, readonly CurvePoint[]> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (!Array.isArray(v)) throw new StoredValueError(`curve of profile ${k} is not a list`);
    const p = profileKey(k);
    if (p === undefined) continue;
    const points: CurvePoint[] = [];
    for (const point of v as unknown[]) {
      if (point === null || typeof point !== 'object') continue;
      const { tempF, timeSecs } = point as Record<string, unknown>;
      if (typeof tempF !== 'number' || typeof timeSecs !== 'number' || !Number.isFinite(tempF) || !Number.isFinite(timeSecs)) continue;
      if (tempF >= MIN_TEMP_F) points.push({ tempF, timeSecs });
    }
    out[p] = points;
  }
  return out;
}

/**
 * Reads the four profile maps in a fixed order; the first failure ends the load and keeps what came before it.
 * Runs once at construction, so nothing is reported through the state callback.
 */
export function loadProfileData(store: KeyValueStore, log: (...args: unknown[]) => void = console.error): ProfileData {
  const data: ProfileData = {};
  try {
    const modes = readObject(store, PROFILE_MODES_KEY);
    if (modes) data.profileModes = numberMap(modes);
    const curves = readObject(store, PROFILE_CURVES_KEY);
    if (curves) data.profileCustomCurves = curveMap(curves);
    const temps = readObject(store, PROFILE_TEMPS_KEY);
    if (temps) data.profileTemps = numberMap(temps);
    const holds = readObject(store, PROFILE_HOLD_TIMES_KEY);
    if (holds) data.profileHoldTimes = numberMap(holds);
  } catch (err) {
    log('Failed to load profile data:', err);
  }
  return data;
}

/** Compact JSON with the profile keys in ascending numeric order. */
export function serializeProfileMap<T>(map: ProfileMap<T>): string {
  const keys = Object.keys(map)
    .map(Number)
    .sort((a, b) => a - b);
  const parts = keys.map((k) => `${JSON.stringify(String(k))}:${JSON.stringify(map[k])}`);
  return `{${parts.join(',')}}`;
}

/** Replaces the stored map; a store that refuses the write loses it and nothing else. */
export function saveProfileMap<T>(store: KeyValueStore, key: string, map: ProfileMap<T>): void {
  safeSet(store, key, serializeProfileMap(map));
}
