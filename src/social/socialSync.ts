// Uploads a connected rig's own counters and the share code of its five profiles to its row, only for the user's own
// rig, only once the rig reported everything, and throttled so that a sync with nothing new makes no request at all.
import { encodeShareCode, modeIndexForCode, CUSTOM_MODE_IDX, type SharedProfile } from '../profiles/shareCode';
import { safeGet, safeSet } from '../platform/kv';
import { HEAT_MODE_CUSTOM, HEAT_MODE_STEADY, PROFILE_COUNT, type DeviceType, type RigState } from '../rig/state';
import { SocialError, type BackendError, type SocialBackend } from './backend';
import { storedUserId } from './socialAuth';
import type { RigRegistry } from './socialDevices';
import { clearProfileNameCache } from './socialProfileNames';

/**
 * In milliseconds, like now(). It holds back only changes to profiles and lesser stats; growth in
 * cycles or seconds gets past it.
 */
export const SYNC_MIN_INTERVAL_MS = 300_000;
const DEFAULT_HOLD_S = 30;
/**
 * clearSyncState walks this list, so a type missing here would keep its stored keys after a clear.
 */
const DEVICE_TYPES: readonly DeviceType[] = ['switch2', 'switchgo'];
const READY_A3 = 5;

export const lastPayloadKey = (type: DeviceType): string => `switch2_social_last_payload_${type}`;
export const lastSyncKey = (type: DeviceType): string => `switch2_social_last_sync_${type}`;
/** The counters the backend refused as implausible, kept until stats of this type go up again. */
export const refusedStatsKey = (type: DeviceType): string => `switch2_social_stats_refused_${type}`;

/** The backend's code for counters or times that cannot be true. */
export const STATS_IMPLAUSIBLE = 'stats_implausible';

/**
 * Compares the message and takes a value of any kind: null or a plain string gives false instead
 * of throwing.
 */
export const isStatsRefusal = (error: unknown): boolean =>
  error !== null && typeof error === 'object' && (error as { message?: unknown }).message === STATS_IMPLAUSIBLE;

export const REPAIR_TEXTS = {
  connectFirst: 'Connect this rig first.',
  notReady: "The rig hasn't finished sending its stats. Give it a few seconds and try again.",
  otherRig: "That isn't the rig you're connected to. Connect it, then press Fix stats on it.",
  disconnected: 'The rig disconnected. Reconnect it and try again.',
} as const;

/**
 * These are ordinary outcomes, not errors. 'not-ready' also covers a missing stored user id and a
 * Custom profile without a curve.
 */
export type SyncReason = 'not-ready' | 'unchanged' | 'too-soon' | 'not-yours' | 'rig-changed';
export type SyncOutcome = { synced: true; deviceId: string } | { synced: false; reason: SyncReason };

export interface SyncOptions {
  force?: boolean;
  /** Called when the backend first refuses this rig type's stats as implausible since they last went up. */
  onFirstRefusal?: () => void;
  /**
   * Asked again after waits, because the connected rig can change while a request is under way;
   * without it the rig counts as unchanged.
   */
  stillCurrent?: () => boolean;
  now?: () => number;
}

type SyncFields = Pick<
  RigState,
  'connected' | 'deviceType' | 'linkA3' | 'linkSerial' | 'linkName' | 'postConnectSyncing' | 'profileTemps' | 'profileModes' | 'profileHoldTimes' | 'profileCustomCurves' | 'stats'
>;

const rigReady = (s: SyncFields): boolean => s.connected && s.deviceType !== undefined && s.linkA3 >= READY_A3 && !!s.linkSerial;
/**
 * Both totals must be above zero, so a rig still at 0 cycles uploads its share code but no
 * counters.
 */
const statsReady = (s: SyncFields): boolean => !!s.stats && s.stats.totalHeatingCycles > 0 && s.stats.totalTimeSeconds > 0;
const orZero = (v: number | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Keeps a missing favourite apart from a real 0, which orZero would merge.
 */
const orNull = (v: number | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function buildShareCode(s: Pick<RigState, 'profileTemps' | 'profileModes' | 'profileHoldTimes' | 'profileCustomCurves'>): string {
  const slots: (SharedProfile | undefined)[] = [];
  for (let slot = 1; slot <= PROFILE_COUNT; slot++) {
    const temperature = s.profileTemps[slot];
    // An empty slot keeps its place: slots count from 1 and the array from 0, so with slot 2
    // missing, slot 3 still lands at index 2.
    if (temperature === undefined) {
      slots.push(undefined);
      continue;
    }
    const modeIdx = modeIndexForCode(s.profileModes[slot] ?? HEAT_MODE_STEADY);
    const profile: SharedProfile = { temperature, holdTime: s.profileHoldTimes[slot] ?? DEFAULT_HOLD_S, modeIdx };
    if (modeIdx === CUSTOM_MODE_IDX) profile.customCurve = (s.profileCustomCurves[slot] ?? []).map((p) => ({ ...p }));
    slots.push(profile);
  }
  return encodeShareCode(slots);
}

/** The payload text, keys in this order and no white space, so equal content gives equal text. */
export function syncPayload(s: SyncFields): string {
  // Until the stats are ready the counters are written as 0 and the favourites as null, so
  // half-reported values do not alter the text. syncDevice searches the result for
  // "statsReady":false, so renaming that key or indenting the JSON would break its check.
  const ready = statsReady(s);
  const st = s.stats;
  return JSON.stringify({
    shareCode: buildShareCode(s),
    type: s.deviceType,
    statsReady: ready,
    cycles: ready ? orZero(st?.totalHeatingCycles) : 0,
    day: ready ? orZero(st?.mostCyclesInADay) : 0,
    charge: ready ? orZero(st?.totalChargeCycles) : 0,
    secs: ready ? orZero(st?.totalTimeSeconds) : 0,
    favTemp: ready ? orNull(st?.favoriteTempF) : null,
    favProfile: ready ? orNull(st?.favoriteHeatingProfile) : null,
    favHold: ready ? orNull(st?.favoriteHoldTime) : null,
  });
}

/**
 * Missing or unreadable text gives zeros: null becomes '', which JSON.parse rejects, and the catch
 * answers. Ready stats then count as growth.
 */
function storedCounters(payload: string | null): { cycles: number; secs: number } {
  try {
    const parsed = JSON.parse(payload ?? '') as { cycles?: unknown; secs?: unknown };
    return { cycles: typeof parsed.cycles === 'number' ? parsed.cycles : 0, secs: typeof parsed.secs === 'number' ? parsed.secs : 0 };
  } catch {
    return { cycles: 0, secs: 0 };
  }
}

/**
 * Throws the backend's error object itself, so a caller can still pass it to isStatsRefusal.
 */
function fail(error: BackendError): never {
  throw error;
}

/**
 * Used both to store and to compare a refusal, so the two texts match exactly. Only cycles and
 * seconds count; a change in another counter does not lift the refusal.
 */
const countersText = (cycles: number, secs: number): string => JSON.stringify({ cycles, secs });

function safeRemove(store: SocialBackend['store'], key: string): void {
  try {
    store.remove(key);
  } catch {
    // a key that stays is overwritten by the next sync
  }
}

/**
 * syncDevice answers expected obstacles with a reason and throws backend errors; repairStats
 * throws a SocialError when one of its own checks fails.
 */
export class StatsSync {
  constructor(
    private readonly backend: SocialBackend,
    private readonly registry: RigRegistry,
  ) {}

  /**
   * Local checks come first, then the user id and ownership, and only then the writes. The force
   * option skips the unchanged, throttle and refused-counters checks, but not readiness, ownership
   * or stillCurrent.
   */
  async syncDevice(s: SyncFields, options: SyncOptions = {}): Promise<SyncOutcome> {
    const stillCurrent = options.stillCurrent ?? (() => true);
    const now = options.now ?? Date.now;
    if (!rigReady(s) || s.postConnectSyncing) return { synced: false, reason: 'not-ready' };
    for (let slot = 1; slot <= PROFILE_COUNT; slot++) {
      // A Custom profile whose curve has not arrived would be encoded with an empty curve, so the
      // whole sync waits.
      if (s.profileModes[slot] === HEAT_MODE_CUSTOM && !(s.profileCustomCurves[slot]?.length)) return { synced: false, reason: 'not-ready' };
    }
    const type = s.deviceType as DeviceType;
    const payload = syncPayload(s);
    const ready = statsReady(s);
    const store = this.backend.store;
    if (!options.force) {
      const stored = safeGet(store, lastPayloadKey(type));
      if (stored === payload) return { synced: false, reason: 'unchanged' };
      // The last upload went without stats, so the first full report need not wait out the
      // interval.
      const becameReady = ready && stored !== null && stored.includes('"statsReady":false');
      const before = storedCounters(stored);
      const grew = ready && (orZero(s.stats?.totalHeatingCycles) > before.cycles || orZero(s.stats?.totalTimeSeconds) > before.secs);
      const last = Number(safeGet(store, lastSyncKey(type)) ?? 0);
      // With only a temperature changed 60,000 ms after the last sync, 60,000 < 300,000 gives
      // too-soon; at exactly 300,000 it goes. A missing or unreadable time counts as 0, long past.
      // Nothing is stored here, so a later call still sees the change.
      if (!becameReady && !grew && now() - (Number.isFinite(last) ? last : 0) < SYNC_MIN_INTERVAL_MS) return { synced: false, reason: 'too-soon' };
    }
    if (!(await storedUserId(this.backend))) return { synced: false, reason: 'not-ready' };
    const deviceId = await this.registry.ownedDevice({ name: s.linkName, type, serial: s.linkSerial });
    if (!deviceId) return { synced: false, reason: 'not-yours' };
    // The payload was built before the waits above, so a rig switched meanwhile must end the sync
    // before anything is written.
    if (!stillCurrent()) return { synced: false, reason: 'rig-changed' };
    const sb = await this.backend.getSupabase();
    let refusal: BackendError | undefined;
    // counters refused once are not sent again until they change (the next session), unless the user asks
    const refusedBefore = safeGet(store, refusedStatsKey(type));
    const sameAsRefused = ready && !!s.stats && refusedBefore === countersText(s.stats.totalHeatingCycles, s.stats.totalTimeSeconds);
    if (ready && s.stats && (options.force || !sameAsRefused)) {
      const st = s.stats;
      // The conflict on device_id makes a repeated sync overwrite the rig's row. The two totals
      // need no orZero, since statsReady already turns away undefined and NaN.
      const up = await sb.from('device_stats').upsert(
        {
          device_id: deviceId,
          total_cycles: st.totalHeatingCycles,
          most_in_day: orZero(st.mostCyclesInADay),
          charge_cycles: orZero(st.totalChargeCycles),
          total_seconds: st.totalTimeSeconds,
          fav_temp: orNull(st.favoriteTempF),
          fav_profile: orNull(st.favoriteHeatingProfile),
          fav_hold: orNull(st.favoriteHoldTime),
        },
        { onConflict: 'device_id' },
      );
      if (up.error && isStatsRefusal(up.error)) {
        // the share code still goes up; the refusal is answered once it has
        refusal = up.error;
        safeSet(store, refusedStatsKey(type), countersText(st.totalHeatingCycles, st.totalTimeSeconds));
        // A later refusal with other counters replaces the stored text without calling this again;
        // an accepted upload removes the key and so rearms it.
        if (refusedBefore === null) options.onFirstRefusal?.();
      } else if (up.error) {
        // Leaves before the payload and time are stored, so the next sync tries again.
        fail(up.error);
      } else {
        safeRemove(store, refusedStatsKey(type));
      }
    }
    if (!stillCurrent()) return { synced: false, reason: 'rig-changed' };
    // Taken from the payload text, so the code sent is the one remembered below.
    const shareCode = JSON.parse(payload).shareCode as string;
    const row = await sb.from('devices').update({ share_code: shareCode, profiles_updated_at: new Date(now()).toISOString() }).eq('id', deviceId);
    if (row.error) fail(row.error);
    // Stored only once the device row is updated, and also when the stats were refused: the same
    // content then answers unchanged instead of being sent at every call.
    safeSet(store, lastPayloadKey(type), payload);
    safeSet(store, lastSyncKey(type), String(now()));
    // Thrown last, so the caller learns of the refusal although the share code went up.
    if (refusal) fail(refusal);
    return { synced: true, deviceId };
  }

  /**
   * Hands the rig's present counters to the registry for one row. It neither reads nor writes the
   * stored payload, sync time or refusal, so the throttle does not apply.
   */
  async repairStats(s: SyncFields, deviceId: string, stillCurrent: () => boolean = () => true): Promise<void> {
    if (!s.connected || !s.deviceType) throw new SocialError(REPAIR_TEXTS.connectFirst);
    if (!rigReady(s) || !statsReady(s) || !s.stats) throw new SocialError(REPAIR_TEXTS.notReady);
    const owned = await this.registry.ownedDevice({ name: s.linkName, type: s.deviceType, serial: s.linkSerial });
    // A rig with no owned row and a rig with another row both end here, so one rig's counters
    // cannot go to another's row.
    if (owned !== deviceId) throw new SocialError(REPAIR_TEXTS.otherRig);
    if (!stillCurrent()) throw new SocialError(REPAIR_TEXTS.disconnected);
    const st = s.stats;
    await this.registry.repairDeviceStats(deviceId, {
      totalCycles: st.totalHeatingCycles,
      mostInDay: orZero(st.mostCyclesInADay),
      chargeCycles: orZero(st.totalChargeCycles),
      totalSeconds: st.totalTimeSeconds,
      favTemp: orNull(st.favoriteTempF),
      favProfile: orNull(st.favoriteHeatingProfile),
      favHold: orNull(st.favoriteHoldTime),
    });
  }

  /**
   * Afterwards no payload and no time are stored, so the next sync is neither unchanged nor too
   * soon. A key that fails to go does not stop the rest.
   */
  clearSyncState(): void {
    for (const type of DEVICE_TYPES) {
      for (const key of [lastPayloadKey(type), lastSyncKey(type), refusedStatsKey(type)]) safeRemove(this.backend.store, key);
    }
    clearProfileNameCache(this.backend.store);
    this.registry.clearClaimedRigs();
  }
}
