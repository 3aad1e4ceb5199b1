// The rig-api function running under Deno against the stand-in, with a simulated app instance on the other side.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standinClient } from './standin/client';
import { startStandin, type Standin } from './standin/server';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The Deno binary is the one installed in the repository's own node_modules, two levels above this
 * folder, so no global installation is needed.
 */
const DENO = join(here, '..', '..', 'node_modules', '.bin', 'deno');
const ENTRY = join(here, '..', 'functions', 'rig-api', 'dev.ts');
const KEY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

let stand: Standin;
/**
 * Holds each process that startFunction spawns, including those started inside single tests, so
 * that the last afterAll can kill them all.
 */
const functions: ChildProcess[] = [];
let api: string;

/** Starts the function under Deno; `waits` sets RIG_API_POLL_MS, RIG_API_CHECK_MS and RIG_API_ANSWER_WAIT_MS. */
async function startFunction(waits: Record<string, string> = { RIG_API_POLL_MS: '40' }): Promise<string> {
  // Deno grants a script nothing by default. The network is limited to the loopback address, and
  // only the named variables may be read, so a new wait setting has to be added to `--allow-env`
  // as well as to `waits`.
  const deno = spawn(
    DENO,
    [
      'run',
      '--no-config',
      '--allow-net=127.0.0.1',
      '--allow-env=SUPABASE_URL,SUPABASE_SERVICE_ROLE_KEY,RIG_API_POLL_MS,RIG_API_CHECK_MS,RIG_API_ANSWER_WAIT_MS',
      ENTRY,
      '--exit-with-stdin',
    ],
    {
      env: { ...process.env, SUPABASE_URL: stand.url, SUPABASE_SERVICE_ROLE_KEY: stand.serviceKey, ...waits, NO_COLOR: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  functions.push(deno);
  // Kept so that a process which dies before it listens can reject with its own error output
  // instead of a bare exit code.
  let errors = '';
  deno.stderr?.on('data', (d: Buffer) => (errors += d.toString()));
  return new Promise((resolve, reject) => {
    // The port is learnt from the child's output: a line with `listening 8123` resolves to a base
    // address on port 8123, to which `call` appends paths such as /v1/state.
    deno.stdout?.on('data', (d: Buffer) => {
      const m = /listening (\d+)/.exec(d.toString());
      if (m) resolve(`http://127.0.0.1:${m[1]}/functions/v1/rig-api`);
    });
    // Once the promise has resolved, this reject has no effect, so killing the process at the end
    // of the run raises no error.
    deno.on('exit', (code) => reject(new Error(`deno exited with ${code}: ${errors}`)));
  });
}

/**
 * `keys` holds the plain keys, which the tests send as bearer tokens. The database receives just
 * their hashes.
 */
interface Account {
  c: SupabaseClient;
  userId: string;
  keys: Record<'read' | 'settings' | 'fire', string>;
}

let counter = 0;
/**
 * Signs up a new user under a numbered address, creates one key per scope and publishes an enabled
 * state. Tests that use up limits or count queued commands take an account of their own, so they
 * can't disturb one another.
 */
async function account(): Promise<Account> {
  const c = standinClient(stand.url, stand.anonKey);
  const { data, error } = await c.auth.signUp({ email: `rig${++counter}@anon.test`, password: 'A-RECOVERY-CODE-23456' });
  if (error) throw error;
  const keys = {} as Account['keys'];
  for (const scope of ['read', 'settings', 'fire'] as const) {
    // Each random byte is reduced to an index from 0 to 56. Byte 200, for example, gives 200 - 3 *
    // 57 = 29, which is the letter f.
    const key = 'rdk_' + Array.from(randomBytes(32), (b) => KEY_ALPHABET[b % 57]).join('');
    // The service sees the SHA-256 hash and the last four characters. The whole key exists only in
    // this process, which is why it is stored in `keys` below.
    const made = await c.rpc('remote_create_key', {
      p_name: `${scope} key`,
      p_scope: scope,
      p_hash: createHash('sha256').update(key).digest('hex'),
      p_hint: key.slice(-4),
    });
    if (made.error) throw made.error;
    keys[scope] = key;
  }
  // This puts the account online. A test that publishes `p_enabled: false` afterwards gets
  // app_offline for its commands.
  const pub = await c.rpc('remote_publish_state', { p_enabled: true, p_state: { connected: true, heating: false } });
  if (pub.error) throw pub.error;
  return { c, userId: data.user?.id as string, keys };
}

/** An app instance: polls for pending commands, claims them, runs a tiny executor and reports back (unless `silent`). */
function appInstance(a: Account, runs: Map<string, number>, silent = false) {
  // Shared by the loop and the returned stop function. The loop looks at it once per round, so a
  // round under way is finished first.
  let stopped = false;
  const loop = async () => {
    while (!stopped) {
      const { data } = await a.c.from('remote_commands').select('id').eq('status', 'pending').order('created_at');
      for (const row of (data ?? []) as Array<{ id: string }>) {
        // Another instance may have listed the same row, so listing it gives no right to run it.
        // Only a claim that returns a row with an id does.
        const claimed = await a.c.rpc('remote_claim', { p_id: row.id });
        // The claim may come back as a list of rows or as a single row; both shapes are accepted,
        // and an empty list gives undefined.
        const cmd = (Array.isArray(claimed.data) ? claimed.data[0] : claimed.data) as { id?: string; action: string; args: Record<string, unknown> } | undefined;
        if (!cmd?.id) continue;
        // Counted before the `silent` check, so a silent instance still records which command it
        // took.
        runs.set(cmd.id, (runs.get(cmd.id) ?? 0) + 1);
        if (silent) continue;
        // add_time stands for a command the app refuses. Any other action succeeds and echoes its
        // name and arguments, which lets a test see that they arrived unchanged.
        const ok = cmd.action !== 'add_time';
        await a.c.rpc('remote_finish', {
          p_id: cmd.id,
          p_ok: ok,
          p_result: ok ? { action: cmd.action, args: cmd.args } : null,
          p_error: ok ? null : 'Not heating.',
        });
      }
      await new Promise((r) => setTimeout(r, 15));
    }
  };
  const done = loop();
  // Awaiting the loop after setting the flag means no request of this instance is still under way
  // when the caller goes on.
  return async () => {
    stopped = true;
    await done;
  };
}

/** `from` is the address the platform's edge would report; `forwarded` what a caller writes into X-Forwarded-For. */
function call(method: 'GET' | 'POST', path: string, key: string | null, body?: string, opts: { base?: string; from?: string; forwarded?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // A null key leaves the Authorization header out altogether, instead of sending an empty one.
  if (key) headers.authorization = `Bearer ${key}`;
  if (opts.from) headers['cf-connecting-ip'] = opts.from;
  if (opts.forwarded) headers['x-forwarded-for'] = opts.forwarded;
  // `base` picks another function process than the shared one, for tests that need other waits or
  // would use up the shared process's budget.
  return fetch(`${opts.base ?? api}${path}`, { method, headers, body });
}

/**
 * A response body can be read only once, so tests that also need headers keep the response and
 * read them from there.
 */
async function answer(res: Response) {
  return { status: res.status, body: (await res.json()) as { ok: boolean; error?: { code: string; message: string }; [k: string]: unknown } };
}

const cmd = (action: string, args: Record<string, unknown> = {}) => JSON.stringify({ action, args });

beforeAll(async () => {
  stand = await startStandin();
  api = await startFunction();
}, 60000);
afterAll(async () => {
  for (const deno of functions) deno.kill();
  await stand?.close();
});

describe('rig-api under Deno', () => {
  let a: Account;
  // Both app instances count into this one map, so a command run by each of them would show up as
  // 2.
  const runs = new Map<string, number>();
  let stopApps: Array<() => Promise<void>> = [];
  beforeAll(async () => {
    a = await account();
    // Two instances of the app signed in to the same account race for every command.
    stopApps = [appInstance(a, runs), appInstance(a, runs)];
  });
  afterAll(async () => {
    await Promise.all(stopApps.map((s) => s()));
  });

  // The rows run in order and leave their commands in the shared account. The next test relies on
  // exactly two of them, set_temperature and the fire key's start, having been queued.
  it.each([
    ['read', 'GET state', 200],
    ['read', 'stop', 403],
    ['settings', 'GET state', 200],
    ['settings', 'set_temperature', 200],
    ['settings', 'start', 403],
    ['fire', 'start', 200],
  ] as const)('a %s key: %s answers %i', async (scope, what, status) => {
    const res = await answer(
      what === 'GET state' ? await call('GET', '/v1/state', a.keys[scope]) : await call('POST', '/v1/command', a.keys[scope], cmd(what, { temp: 420 })),
    );
    expect(res.status).toBe(status);
    if (what === 'GET state') expect(res.body).toMatchObject({ ok: true, online: true, state: { connected: true, heating: false } });
    else if (status === 200) expect(res.body).toMatchObject({ ok: true, result: { action: what, args: { temp: 420 } } });
    else expect(res.body.error?.code).toBe('forbidden_scope');
  });

  it('queued only what the scopes allowed, and ran each command once', async () => {
    // Reads what the table above left behind, so this test can't run by itself. A refused row that
    // had still been queued would appear here as a third entry.
    const { data } = await a.c.from('remote_commands').select('id, action, status, key_name').order('created_at');
    expect((data ?? []).map((r) => [r.action, r.status, r.key_name])).toEqual([
      ['set_temperature', 'done', 'settings key'],
      ['start', 'done', 'fire key'],
    ]);
    // One entry per command id, each with the value 1: of the two racing instances, one ran each
    // command and the other got nothing.
    expect([...runs.values()]).toEqual([1, 1]);
  });

  it("answers the app's refusal text", async () => {
    const { status, body } = await answer(await call('POST', '/v1/command', a.keys.fire, cmd('add_time')));
    expect(status).toBe(422);
    expect(body.error).toMatchObject({ code: 'command_refused', message: 'Not heating.' });
  });

  it.each([
    ['no key', null],
    ['an unknown key', 'rdk_' + 'Z'.repeat(32)],
  ])('refuses %s with 401', async (_case, key) => {
    expect((await answer(await call('GET', '/v1/state', key))).body.error?.code).toBe('invalid_key');
  });

  it('refuses malformed JSON with 400 and an oversized body with 413', async () => {
    expect((await answer(await call('POST', '/v1/command', a.keys.fire, '{"action":'))).status).toBe(400);
    // This body is well-formed JSON, so the 413 comes from its 20,000 characters of padding and
    // not from a parse error.
    const big = await answer(await call('POST', '/v1/command', a.keys.fire, cmd('set_curve', { pad: 'x'.repeat(20000) })));
    expect(big.status).toBe(413);
    expect(big.body.error?.code).toBe('payload_too_large');
  });

  it('answers a browser preflight', async () => {
    // Sent without a key, as browsers send no Authorization header with a preflight.
    const res = await fetch(`${api}/v1/command`, { method: 'OPTIONS', headers: { origin: 'https://overlay.example' } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('rig-api under Deno, edges of the account', () => {
  it('refuses a deleted key with 401', async () => {
    const b = await account();
    // The filter names just the scope, so `single()` succeeds only if this client sees no other
    // account's fire key.
    const { data } = await b.c.from('remote_api_keys').select('id').eq('scope', 'fire').single();
    await b.c.rpc('remote_revoke_key', { p_id: (data as { id: string }).id });
    expect((await call('GET', '/v1/state', b.keys.fire)).status).toBe(401);
    // Deleting one key must leave the account's other keys working.
    expect((await call('GET', '/v1/state', b.keys.read)).status).toBe(200);
  });

  it('refuses call 501 of the UTC day with 429', async () => {
    const b = await account();
    // Seeding 499 saves 499 real calls: the next call is number 500 and passes, the one after is
    // 501 and is refused. The day is taken in UTC, because a session in another time zone could
    // write the row for a different day.
    await stand.db.pg.query(
      `insert into public.remote_usage (user_id, day, calls) values ($1, (now() at time zone 'utc')::date, 499)`,
      [b.userId],
    );
    expect((await call('GET', '/v1/state', b.keys.read)).status).toBe(200);
    const res = await call('GET', '/v1/state', b.keys.read);
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    // The refused call is counted too, hence 501 and not 500.
    const usage = await b.c.from('remote_usage').select('calls').eq('user_id', b.userId).single();
    expect(usage.data).toEqual({ calls: 501 });
  });

  it('says the app is offline and queues nothing once remote control is switched off', async () => {
    const b = await account();
    // Replaces the enabled state that account() has just published.
    await b.c.rpc('remote_publish_state', { p_enabled: false, p_state: {} });
    const { status, body } = await answer(await call('POST', '/v1/command', b.keys.fire, cmd('stop')));
    expect(status).toBe(503);
    expect(body.error?.code).toBe('app_offline');
    expect((await b.c.from('remote_commands').select('id')).data).toEqual([]);
  });

  it('drops a command nobody claims, says so, and it can never run later', async () => {
    const b = await account();
    // Nobody claims; once the row shows up it is aged past its window, as if 6 s went by.
    const pending = call('POST', '/v1/command', b.keys.fire, cmd('start'));
    let id: string | undefined;
    // The request is deliberately still open here. Its row is looked for up to 200 times, 10 ms
    // apart, so for about two seconds or a little more.
    for (let i = 0; i < 200 && !id; i++) {
      const rows = await stand.db.pg.query<{ id: string }>(`select id from public.remote_commands where user_id = $1`, [b.userId]);
      id = rows.rows[0]?.id;
      if (!id) await new Promise((r) => setTimeout(r, 10));
    }
    // Seven seconds is past the 6 s window, so the next check finds the command expired without a
    // real wait.
    await stand.db.pg.query(`update public.remote_commands set created_at = now() - interval '7 seconds' where id = $1`, [id]);
    const { status, body } = await answer(await pending);
    expect(status).toBe(504);
    expect(body).toMatchObject({ ok: false, error: { code: 'app_not_listening', command_id: id } });
    // A late claim has to come back empty; otherwise the rig could start after the caller was told
    // that nothing would run.
    const claim = await b.c.rpc('remote_claim', { p_id: id });
    expect(claim.data).toEqual([]);
    const row = await b.c.from('remote_commands').select('status').eq('id', id as string).single();
    expect(row.data).toEqual({ status: 'expired' });
  });
});

describe('rig-api under Deno, unknown keys', () => {
  // Fresh random keys matter, since a key already found unknown is answered from memory and uses
  // up no budget.
  const randomKey = () => 'rdk_' + Array.from(randomBytes(32), (b) => KEY_ALPHABET[b % 57]).join('');

  it('looks up 10 unknown keys from one address, then answers 429 to it and only to it, whatever X-Forwarded-For says', async () => {
    // Gives a different key for each index: 0 ends in AB, 10 in LM. A repeated key would not count
    // as another lookup.
    const unknown = (i: number) => 'rdk_' + 'Y'.repeat(30) + KEY_ALPHABET[i] + KEY_ALPHABET[i + 1];
    for (let i = 0; i < 10; i++) {
      // The forwarded address changes with each call while the edge's address stays the same. If
      // the function counted by the forwarded one, the eleventh call would not be held back.
      const res = await call('GET', '/v1/state', unknown(i), undefined, { from: '203.0.113.50', forwarded: `198.51.100.${i}` });
      expect((await answer(res)).body.error?.code).toBe('invalid_key');
    }
    const res = await call('GET', '/v1/state', unknown(10), undefined, { from: '203.0.113.50', forwarded: '198.51.100.200' });
    const { status, body } = await answer(res);
    expect(status).toBe(429);
    expect(body.error?.code).toBe('too_many_invalid_keys');
    expect(res.headers.get('retry-after')).toBe('600');
    expect((await call('GET', '/v1/state', unknown(11), undefined, { from: '203.0.113.51' })).status).toBe(401);
  });

  it('lets no caller lock out a victim by writing its address into X-Forwarded-For', async () => {
    const a = await account();
    const victim = '198.51.100.61';
    // Ten calls use up the sender's budget and the eleventh is already refused, each of them
    // naming the victim's address.
    for (let i = 0; i < 11; i++) await call('GET', '/v1/state', randomKey(), undefined, { from: '203.0.113.60', forwarded: victim });
    expect((await call('GET', '/v1/state', randomKey(), undefined, { from: '203.0.113.60' })).status).toBe(429);
    expect((await call('GET', '/v1/state', a.keys.read, undefined, { from: victim })).status).toBe(200);
    // An unknown key shows it best: 401 means the victim's own budget still has room for a lookup.
    expect((await call('GET', '/v1/state', randomKey(), undefined, { from: victim })).status).toBe(401);
  });

  it('answers a valid key 200 after 600 random keys from made-up addresses and from none', async () => {
    // an instance of its own, since the flood uses up this instance's budget for a minute
    const base = await startFunction();
    const a = await account();
    // Sends 61 batches of ten parallel calls, 610 in all, and returns the distinct status codes in
    // order.
    const flood = async (from: (i: number) => string | undefined) => {
      const statuses = new Set<number>();
      for (let i = 0; i < 610; i += 10) {
        const batch = Array.from({ length: 10 }, (_, j) => call('GET', '/v1/state', randomKey(), undefined, { base, from: from(i + j) }));
        for (const res of await Promise.all(batch)) statuses.add(res.status);
      }
      return [...statuses].sort();
    };
    // Each call gets its own address; number 300 ends in 1.44, from 300 >> 8 and 300 & 255. No
    // single address reaches its limit, so the 429s must come from the budget shared by all
    // callers.
    expect(await flood((i) => `10.9.${i >> 8}.${i & 255}`)).toEqual([401, 429]);
    expect((await call('GET', '/v1/state', a.keys.read, undefined, { base, from: '198.51.100.62' })).status).toBe(200);
    // A valid key must also pass when the edge reports no address.
    expect((await call('GET', '/v1/state', a.keys.read, undefined, { base })).status).toBe(200);
    // still within the minute of the first flood, unless the machine is slow enough to start a new one
    expect((await flood(() => undefined)).filter((status) => status !== 401 && status !== 429)).toEqual([]);
    expect((await call('GET', '/v1/state', a.keys.fire, undefined, { base })).status).toBe(200);
  }, 60_000);
});

describe('rig-api under Deno, waiting on the change feed', () => {
  // No check before the deadline: an answer before it can only have come through the Realtime change feed.
  const ANSWER_WAIT_MS = 4000;
  let slow: string;
  beforeAll(async () => {
    // A process of its own, because the waits are handed over in the environment when the process
    // starts.
    slow = await startFunction({ RIG_API_POLL_MS: '60000', RIG_API_CHECK_MS: '60000', RIG_API_ANSWER_WAIT_MS: String(ANSWER_WAIT_MS) });
  }, 60000);

  it("answers the app's result as soon as the change feed reports it", async () => {
    const b = await account();
    const stop = appInstance(b, new Map());
    try {
      const started = Date.now();
      const { status, body } = await answer(await call('POST', '/v1/command', b.keys.fire, cmd('set_temperature', { temp: 430 }), { base: slow }));
      expect(status).toBe(200);
      expect(body).toMatchObject({ ok: true, result: { action: 'set_temperature', args: { temp: 430 } } });
      // Half the deadline leaves a slow machine some room and still rules out an answer that came
      // at the deadline.
      expect(Date.now() - started).toBeLessThan(ANSWER_WAIT_MS / 2);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the polling loop running.
      await stop();
    }
  });

  it('answers app_no_answer at the deadline when the app claimed the command and went quiet', async () => {
    const b = await account();
    // The silent instance writes the id it claimed here, and the expected command_id below is read
    // from it.
    const runs = new Map<string, number>();
    const stop = appInstance(b, runs, true);
    try {
      const { status, body } = await answer(await call('POST', '/v1/command', b.keys.fire, cmd('stop'), { base: slow }));
      expect(status).toBe(504);
      // An exact match, including the message, whose 4 seconds follow from the 4000 ms given to
      // this process.
      expect(body).toEqual({
        ok: false,
        error: {
          code: 'app_no_answer',
          message: 'The app took the command but gave no answer within 4 seconds. It may still have run; check GET /v1/state.',
          command_id: [...runs.keys()][0],
        },
      });
    } finally {
      await stop();
    }
  }, 15000);
});
