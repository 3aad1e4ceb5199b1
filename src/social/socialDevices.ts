// The user's rigs in the backend: fingerprints of serial and name (neither leaves in the clear), finding, matching and
// claiming the row of a connected rig, and the lists of rigs this device claimed or should never ask about.
import { safeGet, safeSet, type KeyValueStore } from '../platform/kv';
import type { DeviceType } from '../rig/state';
import { NO_SUCH_FUNCTION, SocialError, sha256Hex, type BackendError, type SocialBackend } from './backend';
import { cleanName } from './nameText';

/**
 * Hashes a rig's serial and name into short keys and asks the backend for the row behind them. A
 * rig without a serial stops there: finding gives undefined and matching throws. `ownedDevice`
 * tries the plain lookup first and goes on to matching only for a serial key on the stored claimed
 * list, which `claimRig` fills and `removeSlot` empties. Declined rigs sit in a set in memory and,
 * if they are to be remembered, also in a stored list; a claim takes the key out of both. The
 * methods that rename, remove or repair work on row ids and need no keys.
 */
export const CLAIMED_RIGS_KEY = 'switch2_claimed_rigs';
export const IGNORED_RIGS_KEY = 'switch2_ignored_rigs';
export const NICKNAME_MAX = 40;
/**
 * Sixteen of the 64 hex digits of a SHA-256 are kept. Stored keys are compared as whole strings,
 * so a new length would leave the saved claimed and ignored lists matching nothing.
 */
const KEY_DIGITS = 16;
export const NO_SERIAL_TEXT = "This rig hasn't reported its serial yet.";

export interface SocialDevice {
  id: string;
  deviceType: DeviceType;
  nickname: string | undefined;
  shareCode: string | undefined;
  profilesUpdatedAt: string | undefined;
  createdAt: string;
  totalCycles: number;
  totalSeconds: number;
}

/** The rig's own counters, as `repair_device_stats` takes them. */
export interface RigCounters {
  totalCycles: number;
  mostInDay: number;
  chargeCycles: number;
  totalSeconds: number;
  favTemp: number | null;
  favProfile: number | null;
  favHold: number | null;
}

export interface RigIdentity {
  name: string | undefined;
  type: DeviceType;
  serial: string | undefined;
}

/**
 * Throws the backend's record itself, so its `code` stays readable to the caller. The `never`
 * return type lets TypeScript treat the error as ruled out after the call.
 */
function fail(error: BackendError): never {
  throw error;
}

/**
 * Trimming and upper case come before hashing, so " ab12 " and "AB12" share one key. A blank
 * serial gives undefined; hashing it would give all rigs without a serial the same key. The "s:"
 * in front keeps serial keys distinct from name keys.
 */
export async function serialFingerprint(serial: string | undefined, serialTag: string): Promise<string | undefined> {
  const s = typeof serial === 'string' ? serial.trim().toUpperCase() : '';
  if (s === '') return undefined;
  return 's:' + (await sha256Hex(serialTag + s)).slice(0, KEY_DIGITS);
}

/**
 * Case and runs of spaces don't count: " My  Rig" and "my rig" give the same key. The type is part
 * of the hashed text, so equal names on two types of rig give different keys.
 */
export async function deviceFingerprint(name: string | undefined, type: DeviceType, deviceTag: string): Promise<string | undefined> {
  const n = typeof name === 'string' ? name.trim().toLowerCase().replace(/\s+/g, ' ') : '';
  if (n === '') return undefined;
  return (await sha256Hex(`${deviceTag}${type}:${n}`)).slice(0, KEY_DIGITS);
}

/**
 * A missing entry, broken JSON and a value that is no array all read as an empty list, and entries
 * that aren't strings are dropped. Callers write back the list they read, so the next change
 * replaces a damaged entry.
 */
export function readKeyList(store: KeyValueStore, key: string): string[] {
  const raw = safeGet(store, key);
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

const writeKeyList = (store: KeyValueStore, key: string, list: readonly string[]): void => safeSet(store, key, JSON.stringify(list));

/**
 * Only finite numbers pass; null, NaN and text such as "12" all become 0.
 */
const numberOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const textOrNone = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

interface DeviceRow {
  id: string;
  device_type: DeviceType;
  nickname: string | null;
  share_code: string | null;
  profiles_updated_at: string | null;
  created_at: string;
  device_stats?: unknown;
}

/**
 * Builds the rig from a row with or without statistics. Any type other than 'switchgo' counts as
 * 'switch2'.
 */
export function deviceFromRow(row: DeviceRow): SocialDevice {
  // The joined statistics may come as a list or as a single record; the first entry of a list is
  // used. The plain query in `listDevices` brings none, and both totals are then 0.
  const embedded = Array.isArray(row.device_stats) ? row.device_stats[0] : row.device_stats;
  const stats = (typeof embedded === 'object' && embedded !== null ? embedded : {}) as Record<string, unknown>;
  return {
    id: String(row.id),
    deviceType: row.device_type === 'switchgo' ? 'switchgo' : 'switch2',
    nickname: textOrNone(row.nickname),
    shareCode: textOrNone(row.share_code),
    profilesUpdatedAt: textOrNone(row.profiles_updated_at),
    createdAt: String(row.created_at ?? ''),
    totalCycles: numberOr0(stats.total_cycles),
    totalSeconds: numberOr0(stats.total_seconds),
  };
}

/** One per app run: it holds the rigs declined for this run and the match requests in progress. */
export class RigRegistry {
  /**
   * Serial keys, kept in memory only, so a new registry starts with none declined.
   */
  private readonly declined = new Set<string>();
  /**
   * Keyed by type, serial key and name key; an entry lasts only while its request runs.
   */
  private readonly matching = new Map<string, Promise<string>>();

  constructor(private readonly backend: SocialBackend) {}

  private get store(): KeyValueStore {
    return this.backend.store;
  }

  private async keys(rig: RigIdentity): Promise<{ serialKey: string | undefined; nameKey: string | undefined }> {
    const { serialTag, deviceTag } = this.backend.settings;
    return { serialKey: await serialFingerprint(rig.serial, serialTag), nameKey: await deviceFingerprint(rig.name, rig.type, deviceTag) };
  }

  /**
   * Undefined stands for a rig without a serial, a rig that isn't found and a backend that lacks
   * the function; other errors are thrown.
   */
  async findDevice(rig: RigIdentity): Promise<string | undefined> {
    const { serialKey, nameKey } = await this.keys(rig);
    if (!serialKey) return undefined;
    const sb = await this.backend.getSupabase();
    const res = await sb.rpc('find_device', { p_serial_key: serialKey, p_name_key: nameKey ?? null, p_type: rig.type });
    if (res.error) {
      // Treating a missing function as "not found" lets `ownedDevice` carry on with the claimed
      // list.
      if (res.error.code === NO_SUCH_FUNCTION) return undefined;
      fail(res.error);
    }
    return typeof res.data === 'string' && res.data !== '' ? res.data : undefined;
  }

  /**
   * Concurrent calls for the same rig share one request and so get the same id or the same error.
   * Without a serial it throws before reaching the backend.
   */
  async matchDevice(rig: RigIdentity): Promise<string> {
    const { serialKey, nameKey } = await this.keys(rig);
    if (!serialKey) throw new SocialError(NO_SERIAL_TEXT);
    const key = `${rig.type}|${serialKey}|${nameKey ?? ''}`;
    const running = this.matching.get(key);
    if (running) return running;
    const request = (async () => {
      const sb = await this.backend.getSupabase();
      const res = await sb.rpc('match_device', { p_serial_key: serialKey, p_name_key: nameKey ?? null, p_type: rig.type });
      if (res.error) fail(res.error);
      if (typeof res.data !== 'string' || res.data === '') throw new SocialError('The backend gave no rig id.');
      return res.data;
    })();
    // Nothing is awaited between looking into the map and this line, so a second caller can't slip
    // in and start its own request. An await in between would break that.
    this.matching.set(key, request);
    try {
      return await request;
    } finally {
      // Runs after failure too, otherwise a rejected promise would be handed to later callers and
      // the rig could not be tried again.
      this.matching.delete(key);
    }
  }

  async ownedDevice(rig: RigIdentity): Promise<string | undefined> {
    const found = await this.findDevice(rig);
    if (found) return found;
    const { serialKey } = await this.keys(rig);
    // Only a serial claimed on this device leads to a match; asking about some other rig gives
    // undefined and makes no matching call.
    if (serialKey && readKeyList(this.store, CLAIMED_RIGS_KEY).includes(serialKey)) return this.matchDevice(rig);
    return undefined;
  }

  /**
   * Matching comes first: if it throws, neither the declined set nor the stored lists change.
   */
  async claimRig(rig: RigIdentity): Promise<string> {
    const id = await this.matchDevice(rig);
    const { serialKey } = await this.keys(rig);
    if (serialKey) {
      this.declined.delete(serialKey);
      const ignored = readKeyList(this.store, IGNORED_RIGS_KEY);
      // A claim overrides an earlier "never ask", so the key leaves the ignored list; nothing is
      // written if it wasn't there.
      if (ignored.includes(serialKey)) writeKeyList(this.store, IGNORED_RIGS_KEY, ignored.filter((k) => k !== serialKey));
      const claimed = readKeyList(this.store, CLAIMED_RIGS_KEY);
      if (!claimed.includes(serialKey)) writeKeyList(this.store, CLAIMED_RIGS_KEY, [...claimed, serialKey]);
    }
    return id;
  }

  async ignoreRig(serial: string | undefined, remember: boolean): Promise<void> {
    const serialKey = await serialFingerprint(serial, this.backend.settings.serialTag);
    if (!serialKey) return;
    // Added even when the choice is also stored, so `isRigIgnored` answers true for this run
    // whatever becomes of the stored list.
    this.declined.add(serialKey);
    if (!remember) return;
    const ignored = readKeyList(this.store, IGNORED_RIGS_KEY);
    if (!ignored.includes(serialKey)) writeKeyList(this.store, IGNORED_RIGS_KEY, [...ignored, serialKey]);
  }

  async isRigIgnored(serial: string | undefined): Promise<boolean> {
    const serialKey = await serialFingerprint(serial, this.backend.settings.serialTag);
    if (!serialKey) return false;
    return this.declined.has(serialKey) || readKeyList(this.store, IGNORED_RIGS_KEY).includes(serialKey);
  }

  clearClaimedRigs(): void {
    try {
      this.store.remove(CLAIMED_RIGS_KEY);
    } catch {
      // a store that cannot remove keeps the list; the next claim rewrites it
    }
  }

  /**
   * Oldest rig first. Without a signed-in user the list is empty, not an error.
   */
  async listDevices(): Promise<SocialDevice[]> {
    const sb = await this.backend.getSupabase();
    const { data } = await sb.auth.getUser();
    const user = data?.user;
    if (!user) return [];
    const base = 'id, device_type, nickname, share_code, profiles_updated_at, created_at';
    const withStats = await sb.from('devices').select(`${base}, device_stats(total_cycles, total_seconds)`).eq('user_id', user.id).order('created_at', { ascending: true });
    if (!withStats.error) return ((withStats.data ?? []) as unknown as DeviceRow[]).map(deviceFromRow);
    // Any error of the first query leads to a second one without the statistics, so the rigs still
    // show, with totals of 0. Only an error here reaches the caller.
    const plain = await sb.from('devices').select(base).eq('user_id', user.id).order('created_at', { ascending: true });
    if (plain.error) fail(plain.error);
    return ((plain.data ?? []) as unknown as DeviceRow[]).map(deviceFromRow);
  }

  async renameSlot(id: string, name: string): Promise<void> {
    // The limit applies after cleaning. A name that cleans to nothing is saved as null, which
    // `deviceFromRow` reads as no nickname.
    const nickname = cleanName(name).slice(0, NICKNAME_MAX);
    const sb = await this.backend.getSupabase();
    const res = await sb.from('devices').update({ nickname: nickname === '' ? null : nickname }).eq('id', id);
    if (res.error) fail(res.error);
  }

  async removeSlot(id: string): Promise<void> {
    const sb = await this.backend.getSupabase();
    const res = await sb.from('devices').delete().eq('id', id);
    if (res.error) fail(res.error);
    // The list holds serial keys, not row ids, so the removed rig's entry can't be picked out and
    // the whole list goes. If it stayed, `ownedDevice` could match the removed rig again. Other
    // claimed rigs then depend on `findDevice`.
    this.clearClaimedRigs();
  }

  async repairDeviceStats(id: string, c: RigCounters): Promise<void> {
    const sb = await this.backend.getSupabase();
    const res = await sb.rpc('repair_device_stats', {
      p_device_id: id,
      p_total_cycles: c.totalCycles,
      p_most_in_day: c.mostInDay,
      p_charge_cycles: c.chargeCycles,
      p_total_seconds: c.totalSeconds,
      p_fav_temp: c.favTemp,
      p_fav_profile: c.favProfile,
      p_fav_hold: c.favHold,
    });
    if (res.error) fail(res.error);
  }
}
