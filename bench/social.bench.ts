// Social: the time from sign-in to the first completed stats sync of a connected simulated rig against the local
// backend in this process, beside a bare REST read; and the first-load JavaScript of the build with Social off.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { startLocalBackend, type LocalBackend } from '../supabase/local/server';
import type { RigState } from '../src/rig/state';
import { SimulatedRig } from '../src/sim/SimulatedRig';
import { SimLink } from '../src/sim/testing/simLink';
import { localDevice } from '../src/social/testing/localDevice';
import { SocialBackend } from '../src/social/backend';
import { createAccount, signInWithRecoveryCode } from '../src/social/socialAuth';
import { RigRegistry, type RigIdentity } from '../src/social/socialDevices';
import { StatsSync } from '../src/social/socialSync';

const repo = resolve(import.meta.dirname, '..');
const RUNS = 7;
const REST_RUNS = 50;
/**
 * Kept without the g flag: a global pattern remembers its position between test calls and could
 * miss a match in the next file.
 */
const SUPABASE_MARK = /auth\/v1|supabase-js\//;

/**
 * Sorts a copy, so the caller's list keeps its order. The 7 flow runs give s[3]; the 50 REST runs
 * give the mean of s[24] and s[25]. An empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (n: number): string => `${n.toFixed(1)} ms`;
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

/** Requests each device's client sent, by method and path, to count the round trips of a flow. */
interface Trips {
  /**
   * One entry for each request, such as "GET /rest/v1/profiles", in the order sent. The query
   * string is dropped.
   */
  log: string[];
}

/**
 * Makes a fresh client on the backend. With trips given, its fetch is wrapped so that a request is
 * logged before it is sent, which means one that fails still counts as a round trip.
 */
function device(backend: LocalBackend, trips?: Trips) {
  if (!trips) return localDevice(backend);
  const counted: typeof fetch = (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    trips.log.push(`${init?.method ?? 'GET'} ${url.pathname}`);
    return fetch(input, init);
  };
  return localDevice(backend, { fetch: counted });
}

/**
 * Checks the condition first, so one that already holds costs no wait, then again about every 20
 * ms. Throws with the given name once the time is over.
 */
async function until(what: string, ok: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A simulated rig with some history, linked to a rig core until the core has everything a sync needs. */
async function connectedRig(): Promise<{ link: SimLink; rig: SimulatedRig }> {
  const rig = new SimulatedRig({
    model: 'switch2',
    serial: 'S2BENCH001',
    stats: { totalHeatingCycles: 40, mostCyclesInADay: 6, totalChargeCycles: 9, totalTimeSeconds: 1800, favoriteTempF: 480, favoriteHeatingProfile: 2, favoriteHoldTime: 45 },
  });
  const link = new SimLink(rig);
  link.connect();
  // A sync reads its figures from this state, so the wait covers the serial, the end of the sync
  // after connecting and a total time above zero. Missing stats count as 0 and keep it waiting.
  await until('the rig to report everything', () => {
    const s = link.core.getState();
    return s.connected && s.linkA3 >= 5 && !!s.linkSerial && !s.postConnectSyncing && (s.stats?.totalTimeSeconds ?? 0) > 0;
  });
  return { link, rig };
}

const identityOf = (s: RigState): RigIdentity => ({ name: s.linkName, type: s.deviceType ?? 'switch2', serial: s.linkSerial });

/**
 * Builds a new registry and sync object for each call, so no run profits from what an earlier one
 * held in them. A sync that was skipped throws, because its short time would otherwise pass as a
 * good figure.
 */
async function syncOnce(social: SocialBackend, state: RigState): Promise<void> {
  const outcome = await new StatsSync(social, new RigRegistry(social)).syncDevice(state);
  if (!outcome.synced) throw new Error(`the sync did not run: ${outcome.reason}`);
}

async function signInToSync(): Promise<void> {
  const backend = await startLocalBackend({ realtime: false });
  const { link, rig } = await connectedRig();
  try {
    const state = link.core.getState();

    // An account that already owns the rig; each run is a new device signing in with its code.
    const owner = device(backend);
    const { code, identity } = await createAccount(owner);
    // Claimed once, outside the timing, so the runs below measure a sign-in to an account that has
    // its rig already.
    await new RigRegistry(owner).claimRig(identityOf(state));
    const signIn: number[] = [];
    const signInTrips: Trips = { log: [] };
    for (let i = 0; i < RUNS; i++) {
      const trips: Trips = { log: [] };
      // The device is built before the clock starts; only the sign-in and the sync are timed.
      const social = device(backend, trips);
      const t0 = performance.now();
      await signInWithRecoveryCode(social, code);
      await syncOnce(social, link.core.getState());
      signIn.push(performance.now() - t0);
      // Replaced on each run, not added to, so the printed count and list are those of the last
      // run alone.
      signInTrips.log = trips.log;
    }

    // A new account answering "Is this your rig?" at once; each run is its own rig, told apart by its serial.
    const created: number[] = [];
    const createdTrips: Trips = { log: [] };
    for (let i = 0; i < RUNS; i++) {
      const trips: Trips = { log: [] };
      const social = device(backend, trips);
      // Run 3 gets the serial S2BENCH103. The rest of the state is shared, so the runs sync the
      // same stats under different rigs and no new account claims a rig another one holds.
      const own = { ...link.core.getState(), linkSerial: `S2BENCH1${String(i).padStart(2, '0')}` };
      const t0 = performance.now();
      await createAccount(social);
      await new RigRegistry(social).claimRig(identityOf(own));
      await syncOnce(social, own);
      created.push(performance.now() - t0);
      createdTrips.log = trips.log;
    }

    // The client is fetched ahead of the loop so that loading it does not fall into the first
    // read.
    const sb = await owner.getSupabase();
    const rest: number[] = [];
    // 55 reads, of which the first five are warm-up and not recorded.
    for (let i = 0; i < REST_RUNS + 5; i++) {
      const t0 = performance.now();
      const res = await sb.from('profiles').select('id').eq('id', identity.userId);
      // The Supabase client reports a failed query in the result and does not throw by default, so
      // without this check failed reads would lower the baseline.
      if (res.error) throw new Error(res.error.message);
      if (i >= 5) rest.push(performance.now() - t0);
    }
    const trip = median(rest);
    // The flows are also printed as multiples of one read: 40 ms against a 5 ms read shows as 8.0
    // REST selects.
    const a = median(signIn);
    const b = median(created);
    console.log(`${`REST select on profiles (baseline), median of ${REST_RUNS}:`.padEnd(62)} ${ms(trip)}`);
    console.log(`${`sign in with the code to first sync, median of ${RUNS}:`.padEnd(62)} ${ms(a)}  (${(a / trip).toFixed(1)} REST selects)  ${signInTrips.log.length} round trips`);
    console.log(`${`create account, claim the rig, first sync, median of ${RUNS}:`.padEnd(62)} ${ms(b)}  (${(b / trip).toFixed(1)} REST selects)  ${createdTrips.log.length} round trips`);
    console.log(`  sign-in requests: ${signInTrips.log.join(', ')}`);
    console.log(`  create-claim-sync requests: ${createdTrips.log.join(', ')}`);
  } finally {
    rig.shutdown();
    await backend.close();
  }
}

/** gzip bytes of the entry's script and every module it preloads. */
function firstLoadBytes(outDir: string): { bytes: number; files: string[] } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const first = new Set<string>();
  // A match fills either the script group or the preload group. The leading slash or "./" is cut
  // off, so "/assets/a.js" becomes "assets/a.js" and can be joined to the output directory. The
  // set keeps a file named twice from being counted twice.
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) first.add((m[1] ?? m[2]).replace(/^\.?\//, ''));
  const files = [...first];
  // Each file is compressed on its own and the sizes are added, as the browser fetches them
  // separately.
  return { bytes: files.reduce((sum, f) => sum + gzipSync(readFileSync(join(outDir, f))).length, 0), files };
}

/**
 * Builds the app into a temporary directory with the given backend settings, then measures its
 * first load. The settings travel through process.env, which the whole process shares, so two
 * calls must not overlap.
 */
async function buildWith(env: { url?: string; key?: string }): Promise<{ bytes: number; socialInFirstLoad: boolean }> {
  const before = { url: process.env.VITE_SUPABASE_URL, key: process.env.VITE_SUPABASE_ANON_KEY };
  const outDir = mkdtempSync(join(tmpdir(), 'redodur-bench-social-'));
  // An undefined value has to delete the variable, since assigning it would store the text
  // "undefined" and the build would see a setting.
  const put = (name: string, value: string | undefined) => (value === undefined ? delete process.env[name] : (process.env[name] = value));
  try {
    put('VITE_SUPABASE_URL', env.url);
    put('VITE_SUPABASE_ANON_KEY', env.key);
    await build({ root: repo, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const { bytes, files } = firstLoadBytes(outDir);
    // supabase-js's own route and client header; found in the first load, the client was not kept lazy
    const hasClient = (file: string) => SUPABASE_MARK.test(readFileSync(join(outDir, file), 'utf8'));
    const socialInFirstLoad = files.some(hasClient);
    const all = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
    // A configured build without the client anywhere would report "not in the first load" for the
    // wrong reason, so it counts as a failure.
    if (env.url && !all.some((f) => hasClient(join('assets', f)))) {
      throw new Error('the configured build carries no backend client at all');
    }
    return { bytes, socialInFirstLoad };
  } finally {
    // Runs after a failed build too, and removes a variable that was not set before.
    put('VITE_SUPABASE_URL', before.url);
    put('VITE_SUPABASE_ANON_KEY', before.key);
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function firstLoad(): Promise<void> {
  const bare = await buildWith({});
  const configured = await buildWith({ url: 'http://127.0.0.1:54321', key: 'bench-anon-key' });
  // In bytes, and negative when the configured build is the smaller one; the minus sign then comes
  // from the number itself.
  const diff = configured.bytes - bare.bytes;
  console.log(
    `first load JS, gzip, Social off: ${kb(configured.bytes)} with a backend configured, ${kb(bare.bytes)} without (${diff >= 0 ? '+' : ''}${diff} B; target within 1 KB)`,
  );
  console.log(`backend client in the first load: ${configured.socialInFirstLoad || bare.socialInFirstLoad ? 'YES' : 'no'}`);
}

// The timed flows come first, so the two builds do not compete with them for the processor.
await signInToSync();
await firstLoad();
