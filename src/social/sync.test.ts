// Stats sync and profile names: readiness, throttle and payload as tables, and the writes against the local backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../supabase/local/server';
import { decodeShareCode } from '../profiles/shareCode';
import { MemoryStore } from '../platform/kv';
import { createInitialState, type RigState, type RigStats } from '../rig/state';
import { localDevice } from './testing/localDevice';
import { createAccount } from './socialAuth';
import { CLAIMED_RIGS_KEY, RigRegistry } from './socialDevices';
import {
  cleanProfileName,
  loadProfileNames,
  normalizeProfileNames,
  profileLabel,
  profileNamesCacheKey,
  readCachedProfileNames,
  saveProfileName,
} from './socialProfileNames';
import { REPAIR_TEXTS, StatsSync, buildShareCode, lastPayloadKey, lastSyncKey, syncPayload, SYNC_MIN_INTERVAL_MS } from './socialSync';

/**
 * Both totals are above zero, so these stats count as ready; tests switch that off by zeroing or
 * dropping them.
 */
const STATS: RigStats = {
  favoriteTempF: 480,
  totalHeatingCycles: 12,
  mostCyclesInADay: 4,
  totalChargeCycles: 3,
  favoriteHeatingProfile: 2,
  favoriteHoldTime: 40,
  totalTimeSeconds: 900,
};

/**
 * Passes every readiness check as it stands. Overrides replace whole fields, not single slots:
 * passing profileModes with only slot 1 drops the modes of the other four. Slots 3 to 5 have no
 * hold time and so fall back to the default.
 */
function readyRig(overrides: Partial<RigState> = {}): RigState {
  return {
    ...createInitialState(),
    connected: true,
    deviceType: 'switch2',
    linkA3: 5,
    linkSerial: 'SN-SYNC-1',
    linkName: 'Switch 2',
    profileTemps: { 1: 420, 2: 480, 3: 500, 4: 520, 5: 540 },
    profileModes: { 1: 161, 2: 177, 3: 161, 4: 161, 5: 161 },
    profileHoldTimes: { 1: 30, 2: 45 },
    stats: STATS,
    ...overrides,
  };
}

describe('payload and share code', () => {
  it('lists the keys in order with no white space; counters are zero and favourites null until the stats are ready', () => {
    // Compared as exact text, not parsed, because syncDevice decides 'unchanged' by comparing
    // strings; a reordered key would make stored payloads differ from new ones.
    expect(syncPayload(readyRig())).toBe(
      `{"shareCode":"${buildShareCode(readyRig())}","type":"switch2","statsReady":true,"cycles":12,"day":4,"charge":3,"secs":900,"favTemp":480,"favProfile":2,"favHold":40}`,
    );
    // Zeroing the heating time alone is enough: the 12 cycles are still in the stats, yet the
    // payload shows 0.
    expect(JSON.parse(syncPayload(readyRig({ stats: { ...STATS, totalTimeSeconds: 0 } })))).toMatchObject({
      statsReady: false,
      cycles: 0,
      secs: 0,
      favTemp: null,
      favProfile: null,
      favHold: null,
    });
  });

  it('carries each reported slot with the 30 s default hold and the Custom curve', () => {
    // Slot 2 has no temperature and must vanish without moving slot 3 up. Slot 3 also has no mode,
    // so it takes the steady default and decodes to index 0.
    const s = readyRig({
      profileTemps: { 1: 420, 3: 500 },
      profileModes: { 1: 241 },
      profileCustomCurves: { 1: [{ tempF: 400, timeSecs: 0 }, { tempF: 450, timeSecs: 20 }] },
      profileHoldTimes: {},
    });
    const decoded = decodeShareCode(buildShareCode(s));
    expect(decoded.map((p) => [p.slot, p.temperature, p.holdTime, p.modeIdx])).toEqual([
      [1, 420, 30, 5],
      [3, 500, 30, 0],
    ]);
    expect(decoded[0].customCurve).toEqual([{ tempF: 400, timeSecs: 0 }, { tempF: 450, timeSecs: 20 }]);
  });
});

describe('profile name rules', () => {
  // A tab turns into a space, the direction override is dropped, and runs of spaces shrink to one.
  // The emoji row shows that the limit of 20 counts code points: each emoji takes two UTF-16
  // units, so a cut by string length would keep only 10.
  it.each([
    ['a\tb', 'a b'],
    ['evil\u202Eeman', 'evileman'],
    ['  lots   of  space ', 'lots of space'],
    ['x'.repeat(25), 'x'.repeat(20)],
    ['😀'.repeat(21), '😀'.repeat(20)],
  ])('%j is cleaned to %j', (input, out) => {
    expect(cleanProfileName(input)).toBe(out);
  });

  it('normalises lists and labels empty slots', () => {
    // The result has five places whatever comes in: empty or non-text entries become undefined in
    // place, and the sixth name is cut off.
    expect(normalizeProfileNames(['A', '', 3, null, 'E', 'F'])).toEqual(['A', undefined, undefined, undefined, 'E']);
    expect(normalizeProfileNames('nope')).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(profileLabel(['A'], 2)).toBe('Profile 2');
    // The serial makes the key when there is one, marked s, and the name stands in otherwise,
    // marked n. Both are trimmed, and with neither there is no key to cache under.
    expect(profileNamesCacheKey('switchgo', ' SN ', 'x')).toBe('switch2_profile_names_switchgo_s_SN');
    expect(profileNamesCacheKey('switch2', '', ' My rig ')).toBe('switch2_profile_names_switch2_n_My rig');
    expect(profileNamesCacheKey('switch2', undefined, ' ')).toBeUndefined();
  });
});

describe('against the local backend', () => {
  // One backend serves the whole group, so rows from earlier tests remain; each test signs in a
  // new account, and tests that claim a rig use different serials.
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend({ realtime: false });
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here.
    await backend?.close();
  });

  // The registry and the sync share one SocialBackend, so a rig claimed through the registry is
  // seen as owned by the sync.
  async function signedInDevice() {
    const social = localDevice(backend);
    const { identity } = await createAccount(social);
    const registry = new RigRegistry(social);
    return { social, registry, sync: new StatsSync(social, registry), userId: identity.userId };
  }

  // Reads the database directly, past the client. The left join keeps a device without a stats
  // row, whose total_cycles then reads null.
  async function storedRow(deviceId: string) {
    const rows = await backend.db.pg.query<{ share_code: string | null; total_cycles: number | null }>(
      `select d.share_code, s.total_cycles from public.devices d left join public.device_stats s on s.device_id = d.id where d.id = $1`,
      [deviceId],
    );
    return rows.rows[0];
  }

  it('waits for a rig that is not ready and refuses a rig that is not the user’s, writing nothing', async () => {
    const { sync, social } = await signedInDevice();
    // Each rig breaks one condition: a linkA3 one below the limit, a sync still running, no
    // serial, and a Custom slot without its curve.
    for (const s of [
      readyRig({ linkA3: 4 }),
      readyRig({ postConnectSyncing: true }),
      readyRig({ linkSerial: undefined }),
      readyRig({ profileModes: { 1: 241 } }),
    ]) {
      expect(await sync.syncDevice(s)).toEqual({ synced: false, reason: 'not-ready' });
    }
    // Nobody claimed this rig, so it passes readiness and stops at ownership. The missing payload
    // shows that a refused sync is not remembered as done.
    expect(await sync.syncDevice(readyRig())).toEqual({ synced: false, reason: 'not-yours' });
    expect(social.store.get(lastPayloadKey('switch2'))).toBeNull();
  });

  it('uploads once, then throttles: unchanged never, a profile change after 5 minutes, new cycles at once', async () => {
    const { sync, registry, social } = await signedInDevice();
    const rig = readyRig();
    const id = await registry.claimRig({ name: rig.linkName, type: 'switch2', serial: rig.linkSerial });
    let clock = 1_000_000;
    const now = () => clock;

    expect(await sync.syncDevice(rig, { now })).toEqual({ synced: true, deviceId: id });
    expect(await storedRow(id)).toEqual({ share_code: buildShareCode(rig), total_cycles: 12 });
    expect(await sync.syncDevice(rig, { now })).toEqual({ synced: false, reason: 'unchanged' });

    const edited = readyRig({ profileTemps: { ...rig.profileTemps, 1: 430 } });
    // The clock moves 299,999 ms past the first upload, one short of the interval; the next
    // millisecond lets the edited profile through.
    clock += SYNC_MIN_INTERVAL_MS - 1;
    expect(await sync.syncDevice(edited, { now })).toEqual({ synced: false, reason: 'too-soon' });
    clock += 1;
    expect((await sync.syncDevice(edited, { now })).synced).toBe(true);

    // No time has passed since the last upload, but 13 cycles against the stored 12 skip the wait.
    const heated = readyRig({ ...edited, stats: { ...STATS, totalHeatingCycles: 13 } });
    expect((await sync.syncDevice(heated, { now })).synced).toBe(true);
    expect((await storedRow(id)).total_cycles).toBe(13);
    expect(social.store.get(lastSyncKey('switch2'))).toBe(String(clock));
  });

  // Both syncs run on the real clock with hardly any time between them, so the second passes only
  // because the remembered payload says the stats were not ready.
  it('sends only the share code while the stats are not ready, and the stats the moment they are', async () => {
    const { sync, registry } = await signedInDevice();
    const rig = readyRig({ linkSerial: 'SN-SYNC-2', stats: undefined });
    const id = await registry.claimRig({ name: rig.linkName, type: 'switch2', serial: rig.linkSerial });
    expect((await sync.syncDevice(rig)).synced).toBe(true);
    expect(await storedRow(id)).toEqual({ share_code: buildShareCode(rig), total_cycles: null });
    expect((await sync.syncDevice({ ...rig, stats: STATS })).synced).toBe(true);
    expect((await storedRow(id)).total_cycles).toBe(12);
  });

  it.each([
    ['before the first write', 1],
    ['between the two writes', 2],
  ])('a rig that disconnects %s ends with "rig-changed"', async (_, after) => {
    const { sync, registry } = await signedInDevice();
    const rig = readyRig({ linkSerial: `SN-GONE-${after}` });
    await registry.claimRig({ name: rig.linkName, type: 'switch2', serial: rig.linkSerial });
    // stillCurrent is asked once before each write. With after = 1 the first answer is already
    // false; with after = 2 the first is true and the second false, so the stats are written but
    // the share code is not.
    let asked = 0;
    expect(await sync.syncDevice(rig, { force: true, stillCurrent: () => ++asked < after })).toEqual({ synced: false, reason: 'rig-changed' });
  });

  it('"Fix stats" checks the rig before it overwrites, and clearing forgets every local trace', async () => {
    const { sync, registry, social } = await signedInDevice();
    const rig = readyRig({ linkSerial: 'SN-FIX' });
    const id = await registry.claimRig({ name: rig.linkName, type: 'switch2', serial: rig.linkSerial });
    // The failing calls follow the order of the checks in repairStats, each spoiling one
    // condition, so each text proves that the earlier checks passed.
    await expect(sync.repairStats({ ...rig, connected: false }, id)).rejects.toThrow(REPAIR_TEXTS.connectFirst);
    await expect(sync.repairStats({ ...rig, stats: undefined }, id)).rejects.toThrow(REPAIR_TEXTS.notReady);
    await expect(sync.repairStats(rig, '00000000-0000-0000-0000-000000000000')).rejects.toThrow(REPAIR_TEXTS.otherRig);
    await expect(sync.repairStats(rig, id, () => false)).rejects.toThrow(REPAIR_TEXTS.disconnected);
    await sync.repairStats(rig, id);
    expect((await storedRow(id)).total_cycles).toBe(12);

    // Puts a payload and a time in the store, so that clearing has something to remove; the name
    // cache entry below is planted by hand.
    await sync.syncDevice(rig, { force: true });
    social.store.set('switch2_profile_names_switch2_s_SN-FIX', '{}');
    sync.clearSyncState();
    expect([...(social.store as MemoryStore).data.keys()].filter((k) => /last_|profile_names|claimed/.test(k))).toEqual([]);
    expect(social.store.get(CLAIMED_RIGS_KEY)).toBeNull();
  });

  it('names profiles of the user’s rig, caches them, and gives no names for another rig', async () => {
    const { social, registry } = await signedInDevice();
    const rig = { type: 'switch2' as const, serial: 'SN-NAMES', name: 'Switch 2' };
    expect(await loadProfileNames(social, registry, rig)).toBeUndefined();
    const id = await registry.claimRig(rig);
    const loaded = await loadProfileNames(social, registry, rig);
    expect(loaded).toEqual({ deviceId: id, names: [undefined, undefined, undefined, undefined, undefined], cacheKey: 'switch2_profile_names_switch2_s_SN-NAMES' });
    // Profile 2 sits at index 1 of the names. The saved name is returned cleaned and is in the
    // cache without a reload.
    expect(await saveProfileName(social, loaded!, 2, '  Morning\tcloud  ')).toBe('Morning cloud');
    expect(readCachedProfileNames(social.store, loaded!.cacheKey)?.names).toEqual([undefined, 'Morning cloud', undefined, undefined, undefined]);
    // A name of only spaces cleans to nothing and removes the stored one, as the fresh load
    // confirms.
    expect(await saveProfileName(social, loaded!, 2, '   ')).toBeUndefined();
    expect((await loadProfileNames(social, registry, rig))?.names[1]).toBeUndefined();
  });
});
