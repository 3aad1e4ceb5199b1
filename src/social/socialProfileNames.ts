// Short names for the five profiles of a registered rig: stored per rig and slot in the backend, cached per rig here.
import { safeGet, safeSet, type KeyValueStore } from '../platform/kv';
import type { DeviceType } from '../rig/state';
import type { BackendError, SocialBackend } from './backend';
import type { RigRegistry } from './socialDevices';

/**
 * Loads the names of a rig's profiles from the backend, keeps a copy in the local store and
 * updates that copy when a name is saved. Loading first asks the registry for the rig's row;
 * without one it gives undefined and leaves the cache alone. Lists built here have five entries,
 * slot 1 at index 0, with undefined for an unnamed slot. The cache key returned by a load is meant
 * to go back into `saveProfileName`, which changes the copy only if it belongs to the same device.
 */
export const PROFILE_NAME_MAX = 20;
export const PROFILE_NAMES_PREFIX = 'switch2_profile_names_';
const SLOTS = 5;

export type ProfileNames = readonly (string | undefined)[];

export interface LoadedProfileNames {
  deviceId: string;
  names: ProfileNames;
  cacheKey: string | undefined;
}

/**
 * The fill matters: `map` skips the holes of a bare `Array(5)`, so `normalizeProfileNames` would
 * otherwise return only holes.
 */
const noNames = (): (string | undefined)[] => Array<string | undefined>(SLOTS).fill(undefined);

/**
 * Brings any value to exactly five entries: ['A', '', 3] gives 'A' and four undefined, and entries
 * past the fifth are dropped.
 */
export function normalizeProfileNames(value: unknown): (string | undefined)[] {
  if (!Array.isArray(value)) return noNames();
  return noNames().map((_, i) => (typeof value[i] === 'string' && value[i] !== '' ? (value[i] as string) : undefined));
}

/**
 * Slots count from 1, so slot 1 reads index 0; 0, 6 and 1.5 all give undefined.
 */
export function profileNameAt(names: ProfileNames | undefined, slot: number): string | undefined {
  if (!names || !Number.isInteger(slot) || slot < 1 || slot > SLOTS) return undefined;
  return names[slot - 1];
}

export const profileLabel = (names: ProfileNames | undefined, slot: number): string => profileNameAt(names, slot) ?? `Profile ${slot}`;

// Control characters, and what shows as nothing: format characters (among them the direction overrides and isolates,
// which could make a friend's list read backwards) and the Hangul fillers.
const HIDDEN = /[\p{Cc}\p{Cf}\u115F\u1160\u3164\uFFA0]/gu;
/**
 * These are control characters too, so `HIDDEN` catches them. Turning them into spaces keeps
 * "a\tb" as "a b" instead of "ab".
 */
const SPACE_LIKE = /[\t\n\v\f\r]/;

export function cleanProfileName(text: string): string {
  const replaced = String(text).replace(HIDDEN, (c) => (SPACE_LIKE.test(c) ? ' ' : ''));
  const squeezed = replaced.replace(/\s+/g, ' ').trim();
  // Cutting by code points can't split a surrogate pair. The second trim is for a cut that lands
  // on a space: 19 letters, a space and another word are cut to 20 characters and end as the 19
  // letters.
  return Array.from(squeezed).slice(0, PROFILE_NAME_MAX).join('').trim();
}

/**
 * The serial wins over the name, so a rig cached by name gets another key once its serial is
 * known. The `_s_` and `_n_` parts keep a serial and an equal name apart.
 */
export function profileNamesCacheKey(type: DeviceType, serial: string | undefined, name: string | undefined): string | undefined {
  const s = (serial ?? '').trim();
  if (s !== '') return `${PROFILE_NAMES_PREFIX}${type}_s_${s}`;
  const n = (name ?? '').trim();
  if (n !== '') return `${PROFILE_NAMES_PREFIX}${type}_n_${n}`;
  return undefined;
}

export function readCachedProfileNames(store: KeyValueStore, cacheKey: string | undefined): LoadedProfileNames | undefined {
  if (!cacheKey) return undefined;
  const raw = safeGet(store, cacheKey);
  if (raw === null) return undefined;
  try {
    const parsed = JSON.parse(raw) as { deviceId?: unknown; names?: unknown };
    // An entry without a device id is useless, as a save couldn't tell whose names it holds, so it
    // reads as no cache, like broken JSON.
    if (typeof parsed?.deviceId !== 'string') return undefined;
    return { deviceId: parsed.deviceId, names: normalizeProfileNames(parsed.names), cacheKey };
  } catch {
    return undefined;
  }
}

function writeCache(store: KeyValueStore, cacheKey: string | undefined, deviceId: string, names: ProfileNames): void {
  // Unnamed slots are written as null, which `normalizeProfileNames` turns back into undefined on
  // reading.
  if (cacheKey) safeSet(store, cacheKey, JSON.stringify({ deviceId, names: names.map((n) => n ?? null) }));
}

export function clearProfileNameCache(store: KeyValueStore): void {
  let keys: string[] = [];
  try {
    // Listing keys is optional for a store; one that can't do it has nothing cleared here.
    keys = store.keys?.() ?? [];
  } catch {
    keys = [];
  }
  for (const key of keys) {
    if (!key.startsWith(PROFILE_NAMES_PREFIX)) continue;
    try {
      store.remove(key);
    } catch {
      // a key that cannot be removed is overwritten by the next load
    }
  }
}

export async function profileNamesAvailable(backend: SocialBackend): Promise<boolean> {
  // Checked first, so an unconfigured backend is never asked for its client.
  if (!backend.configured) return false;
  const sb = await backend.getSupabase();
  const { data } = await sb.auth.getSession();
  return data.session !== null;
}

export async function loadProfileNames(
  backend: SocialBackend,
  registry: RigRegistry,
  rig: { type: DeviceType; serial: string | undefined; name: string | undefined },
): Promise<LoadedProfileNames | undefined> {
  const deviceId = await registry.ownedDevice({ type: rig.type, serial: rig.serial, name: rig.name });
  if (!deviceId) return undefined;
  const sb = await backend.getSupabase();
  const res = await sb.from('device_profile_names').select('slot, name').eq('device_id', deviceId);
  if (res.error) throw res.error as BackendError;
  const names = noNames();
  for (const row of (res.data ?? []) as { slot: unknown; name: unknown }[]) {
    // A slot sent as "3" is accepted; null turns into 0 and fails the range check, so a stray row
    // can't lengthen the list.
    const slot = Number(row.slot);
    if (Number.isInteger(slot) && slot >= 1 && slot <= SLOTS && typeof row.name === 'string' && row.name !== '') names[slot - 1] = row.name;
  }
  const cacheKey = profileNamesCacheKey(rig.type, rig.serial, rig.name);
  writeCache(backend.store, cacheKey, deviceId, names);
  return { deviceId, names, cacheKey };
}

export async function saveProfileName(
  backend: SocialBackend,
  target: { deviceId: string; cacheKey: string | undefined },
  slot: number,
  name: string,
): Promise<string | undefined> {
  const sb = await backend.getSupabase();
  const res = await sb.rpc('set_profile_name', { p_device: target.deviceId, p_slot: slot, p_name: cleanProfileName(name) });
  if (res.error) throw res.error as BackendError;
  // What the backend answers, not the text sent, goes into the cache and back to the caller; an
  // empty answer means the slot has no name.
  const stored = typeof res.data === 'string' && res.data !== '' ? res.data : undefined;
  const cached = readCachedProfileNames(backend.store, target.cacheKey);
  // With no readable copy, or one of another device, the cache stays as it is; writing one slot
  // into it would mix the names of two rigs.
  if (cached && cached.deviceId === target.deviceId && slot >= 1 && slot <= SLOTS) {
    const names = [...cached.names];
    names[slot - 1] = stored;
    writeCache(backend.store, target.cacheKey, target.deviceId, names);
  }
  return stored;
}
