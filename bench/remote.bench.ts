// One remote command's claim-and-finish round trip: through the SQL functions on PGlite beside a bare "select 1";
// through the rig-api function under Deno with a fast-polling app beside a state read through the same function; and
// the whole road (function, queue, Realtime, the app's runner and remote channel, the simulated rig) beside a state read.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { createTestDb } from '../supabase/tests/harness';
import { standinClient } from '../supabase/tests/standin/client';
import { startStandin } from '../supabase/tests/standin/server';
import { runLocalBackend } from '../supabase/local/main';
import { BackendRemoteChannel } from '../src/automation/remoteChannel';
import { AutomationRunner } from '../src/automation/runner';
import { LocalBridge } from '../src/automation/localBridge';
import { writeRemoteEnabled } from '../src/automation/switches';
import { SimRigBench } from '../src/automation/testing/simRig';
import { MemoryCredentialStore } from '../src/platform/credentials';
import { MemoryStore } from '../src/platform/kv';
import { RemoteService } from '../src/social/remote';
import { createAccount } from '../src/social/socialAuth';
import { localDevice } from '../src/social/testing/localDevice';

/**
 * The repository's own deno binary and the dev entry of the function are found from this
 * directory, so the bench can be started from another working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const KEY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/**
 * Makes a key in the clear for the Authorization header, plus the SHA-256 hex and last four
 * characters that go to the database in its place. The alphabet has 57 characters, so the
 * remainder by 57 stays a valid index: byte 200 gives 200 - 171 = 29, the letter f. Changing the
 * alphabet means changing the 57 as well.
 */
function newKey() {
  const key = 'rdk_' + Array.from(randomBytes(32), (b) => KEY_ALPHABET[b % 57]).join('');
  return { key, hash: createHash('sha256').update(key).digest('hex'), hint: key.slice(-4) };
}

/**
 * Gives the mean time of one call in microseconds, with calls made strictly one after another. Up
 * to 20 untimed calls come first, so fn runs n + min(20, n) times: 120 for n = 100, which counts
 * against a key's call limit. A total of 1000 ms over 500 runs prints as 2000.0 µs/op. A throw
 * from fn ends the bench.
 */
async function timeEach(label: string, n: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(20, n); i++) await fn();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await fn();
  const per = ((performance.now() - t0) * 1000) / n;
  console.log(`${label.padEnd(52)} ${per.toFixed(1).padStart(9)} µs/op  (${n} runs)`);
  return per;
}

async function sqlRoundTrip(): Promise<void> {
  const db = await createTestDb();
  const user = await db.createUser();
  const k = newKey();
  // The key is created as the user, and the same user later claims and finishes the commands
  // enqueued under it.
  const [{ id: keyId }] = await db.asUser(user, (q) =>
    q<{ id: string }>('select public.remote_create_key($1, $2, $3, $4) as id', ['bench', 'fire', k.hash, k.hint]),
  );
  const base = await timeEach('PGlite: select 1 (baseline)', 2000, () => db.pg.query('select 1'));
  // The round trip below changes roles three times, so this second baseline shows how much of its
  // cost is the switching and not the remote functions.
  const roleBase = await timeEach('PGlite: select 1 as the user (role switch)', 2000, () => db.asUser(user, (q) => q('select 1')));
  const trip = await timeEach('PGlite: enqueue, claim, finish, read result', 500, async () => {
    // Enqueue and result run in the service role, claim and finish as the user, which is the split
    // between the function and the app. Each pass makes a new command and carries its id through
    // the four calls, so passes do not depend on each other.
    const [{ id }] = await db.asService((q) =>
      q<{ id: string }>(`select public.remote_api_enqueue($1, 'set_temperature', '{"temp":420}') as id`, [keyId]),
    );
    await db.asUser(user, async (q) => {
      await q('select * from public.remote_claim($1)', [id]);
      await q(`select public.remote_finish($1, true, '{"target_temp":420}', null)`, [id]);
    });
    await db.asService((q) => q('select status from public.remote_api_result($1)', [id]));
  });
  console.log(`round trip / select 1: ${(trip / base).toFixed(1)}x; / role-switched select 1: ${(trip / roleBase).toFixed(1)}x`);
  await db.close();
}

async function functionRoundTrip(): Promise<void> {
  const stand = await startStandin();
  const c = standinClient(stand.url, stand.anonKey);
  const { data } = await c.auth.signUp({ email: 'bench@anon.test', password: 'BENCH-CODE-234567' });
  if (!data.user) throw new Error('sign-up failed');
  const k = newKey();
  await c.rpc('remote_create_key', { p_name: 'bench', p_scope: 'fire', p_hash: k.hash, p_hint: k.hint });
  await c.rpc('remote_publish_state', { p_enabled: true, p_state: { connected: true } });

  const deno = spawn(
    join(here, '..', 'node_modules', '.bin', 'deno'),
    ['run', '--no-config', '--allow-net=127.0.0.1', '--allow-env', join(here, '..', 'supabase', 'functions', 'rig-api', 'dev.ts'), '--exit-with-stdin'],
    { env: { ...process.env, SUPABASE_URL: stand.url, SUPABASE_SERVICE_ROLE_KEY: stand.serviceKey, RIG_API_POLL_MS: '2' }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // The port is known only once the function prints it, so nothing can be fetched before this
  // resolves. Later matches have no effect, since a promise settles once.
  const api = await new Promise<string>((resolve) =>
    deno.stdout.on('data', (d: Buffer) => {
      const m = /listening (\d+)/.exec(d.toString());
      if (m) resolve(`http://127.0.0.1:${m[1]}/functions/v1/rig-api`);
    }),
  );

  let stopped = false;
  // Plays the app beside the timed requests: it polls for pending commands, claims them and
  // finishes them. It must be running before the first command is posted, because that request is
  // expected to come back with the app's answer.
  const app = (async () => {
    while (!stopped) {
      const { data: rows } = await c.from('remote_commands').select('id').eq('status', 'pending');
      for (const row of (rows ?? []) as Array<{ id: string }>) {
        const claimed = await c.rpc('remote_claim', { p_id: row.id });
        // A command is finished only when the claim handed back exactly one row; otherwise it is
        // left alone and the loop goes on.
        if (Array.isArray(claimed.data) && claimed.data.length === 1) {
          await c.rpc('remote_finish', { p_id: row.id, p_ok: true, p_result: { ok: 1 }, p_error: null });
        }
      }
      await new Promise((r) => setTimeout(r, 1));
    }
  })();

  const headers = { authorization: `Bearer ${k.key}`, 'content-type': 'application/json' };
  const body = JSON.stringify({ action: 'set_temperature', args: { temp: 420 } });
  // Keep well under the daily call limit of the one key.
  const state = await timeEach('rig-api: GET /v1/state (baseline)', 100, async () => {
    await (await fetch(`${api}/v1/state`, { headers })).text();
  });
  // The state reads have already spent 120 calls of this key, warm-up included, and the commands
  // need another 120, so the count starts again from zero.
  await stand.db.pg.query('update public.remote_usage set calls = 0');
  const command = await timeEach('rig-api: POST /v1/command, answered by the app', 100, async () => {
    const res = await fetch(`${api}/v1/command`, { method: 'POST', headers, body });
    if (res.status !== 200) throw new Error(`command answered ${res.status}: ${await res.text()}`);
  });
  console.log(`command round trip / state read: ${(command / state).toFixed(1)}x`);

  // The loop reads the flag at the start of a pass, so awaiting it lets a pass under way finish
  // its requests before the backend they go to is closed.
  stopped = true;
  await app;
  deno.kill();
  await stand.close();
}

/** Milliseconds of each call of two, run in turn after a warm-up, each list sorted. */
async function timeCallsInTurn(n: number, first: () => Promise<unknown>, second: () => Promise<unknown>): Promise<[number[], number[]]> {
  const times: [number[], number[]] = [[], []];
  // The first ten passes are the warm-up: both functions run but nothing is recorded. With n = 100
  // each function is therefore called 110 times, and a caller that counts side effects has to
  // reckon with the extra ten.
  for (let i = 0; i < n + 10; i++) {
    for (const [k, fn] of [first, second].entries()) {
      const t0 = performance.now();
      await fn();
      if (i >= 10) times[k].push(performance.now() - t0);
    }
  }
  // Without a comparator the sort would compare the numbers as text and put 10 before 9, and the
  // quantiles taken from these lists rely on ascending order.
  return [times[0].sort((a, b) => a - b), times[1].sort((a, b) => a - b)];
}

/**
 * Nearest-rank quantile, so the result is a measured value and not an interpolated one. With 100
 * values, 0.95 gives index ceil(95) - 1 = 94, the 95th smallest, and 0.5 gives index 49. The list
 * must be sorted and not empty, and q above zero.
 */
const at = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

function report(label: string, sorted: number[]): void {
  console.log(`${label.padEnd(52)} median ${at(sorted, 0.5).toFixed(1).padStart(7)} ms   p95 ${at(sorted, 0.95).toFixed(1).padStart(7)} ms  (${sorted.length} runs)`);
}

/** The app side is a Node instance: the runner and remote channel on the real client, the rig core on the simulated rig. */
async function appRoundTrip(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'redodur-bench-remote-'));
  // Port 0 lets the system choose a free port; the address is read from the running backend
  // afterwards.
  const running = await runLocalBackend({ dataDir, port: 0 });
  const rig = new SimRigBench();
  rig.connect();
  await new Promise((r) => setTimeout(r, 1500));
  const device = localDevice(running.backend);
  await createAccount(device);
  const service = new RemoteService(device);
  const { key } = await service.createKey('bench', 'settings');
  const store = new MemoryStore();
  const events = new EventTarget();
  // The switch is written before the runner is built on the same store and event target, so the
  // runner starts with remote control already on.
  writeRemoteEnabled(store, true, events);
  const runner = new AutomationRunner({
    store,
    events,
    socialOn: () => true,
    bridge: new LocalBridge({ host: undefined, credentials: new MemoryCredentialStore() }),
    context: () => rig.ctx,
    remote: new BackendRemoteChannel({ load: async () => service, context: () => rig.ctx }),
  });
  runner.start();
  const api = `${running.backend.url}/functions/v1/rig-api`;
  const headers = { authorization: `Bearer ${key}`, 'content-type': 'application/json' };
  // Waits until the state read reports the app online, since a command sent earlier would have
  // nobody to answer it. It gives up after 101 pauses of 100 ms, about ten seconds.
  for (let tries = 0; ; tries++) {
    const body = (await (await fetch(`${api}/v1/state`, { headers })).json()) as { online?: boolean };
    if (body.online) break;
    if (tries > 100) throw new Error('the app never came online');
    await new Promise((r) => setTimeout(r, 100));
  }

  const n = 100;
  // The polling above used up calls of the same key, so the count is cleared before the 220
  // measured and warm-up calls.
  await running.backend.db.pg.query('update public.remote_usage set calls = 0');
  let value = 30;
  // Packets written while the rig connected are left out of the figure by counting from here.
  const sentBefore = rig.writes.length;
  // one read, then one command, in turn: both meet the same load of a shared machine
  const [reads, commands] = await timeCallsInTurn(
    n,
    async () => {
      await (await fetch(`${api}/v1/state`, { headers })).text();
    },
    async () => {
      // Switches between 40 and 30, starting with 40, so no command asks for the value the one
      // before it set.
      value = value === 30 ? 40 : 30;
      const res = await fetch(`${api}/v1/command`, { method: 'POST', headers, body: JSON.stringify({ action: 'set_brightness', args: { value } }) });
      if (res.status !== 200) throw new Error(`command answered ${res.status}: ${await res.text()}`);
    },
  );
  const packets = rig.writes.length - sentBefore;
  console.log('app side: a Node instance of the runner, the remote channel and the rig core on the simulated rig');
  report('rig-api: GET /v1/state (baseline)', reads);
  report('rig-api: POST /v1/command set_brightness, end to end', commands);
  // The packet count covers the warm-up commands too, hence n + 10; it has to change together with
  // the ten passes in timeCallsInTurn.
  console.log(`command / state read, median: ${(at(commands, 0.5) / at(reads, 0.5)).toFixed(1)}x; ${packets} packets reached the rig for ${n + 10} commands`);

  // Taken down from the user inwards: the runner first, then the rig it drives, then the backend,
  // and the data directory last, once the backend has stopped using it.
  runner.stop();
  rig.shutdown();
  await running.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

// One after another, so that no part is timed while another loads the machine.
await sqlRoundTrip();
await functionRoundTrip();
await appRoundTrip();
// Ends the process even if a socket or timer is still open.
process.exit(0);
