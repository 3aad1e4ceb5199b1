/*
 * These tests run the database functions behind a remote-control feature: creating and revoking
 * API keys, counting calls, queueing commands, claiming and finishing them, publishing app state,
 * and cleaning up. One test database is shared by the whole run, so tests start from freshly
 * created users to keep their rows apart. Queries go through three roles, the signed-in user, the
 * service role and an anonymous caller, while db.pg is used directly to set up or inspect rows
 * outside those roles. A command goes from pending to running when its owner claims it, then to
 * done or failed when finished; one that misses its window or loses its key becomes expired. The
 * small helpers at the top wrap these steps, and their rejections carry the error codes that the
 * tests match on.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb, type Query, type TestDb } from './harness';

const KEY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/**
 * Builds a key on the client side, as the database functions take only its hash and hint.
 */
function newKey(): { key: string; hash: string; hint: string } {
  // Each random byte picks one character, for example byte 60 gives 60 % 57 = 3, which is D. With
  // the 4-character prefix the key is 36 characters long.
  const key = 'rdk_' + Array.from(randomBytes(32), (b) => KEY_ALPHABET[b % 57]).join('');
  // The hash covers the whole key including the prefix, as 64 lower-case hex digits, the form the
  // hash check accepts. The hint is the last 4 characters, so it stays within the alphabet.
  return { key, hash: createHash('sha256').update(key).digest('hex'), hint: key.slice(-4) };
}

let db: TestDb;
beforeAll(async () => {
  db = await createTestDb();
});
afterAll(async () => {
  // When createTestDb fails, db is still undefined here; the optional call keeps the teardown from
  // adding a second error to the real one.
  await db?.close();
});

/**
 * Creates the key as the user, since ownership comes from the signed-in caller and not from an
 * argument. The plain key is dropped; later calls need just the row id or the hash. The default
 * scope is the one that may queue a start, so tests that are not about scopes never trip over
 * them.
 */
async function makeKey(userId: string, scope = 'fire', name = 'Home Assistant'): Promise<{ id: string; hash: string }> {
  const k = newKey();
  const [row] = await db.asUser(userId, (q) =>
    q<{ id: string }>('select public.remote_create_key($1, $2, $3, $4) as id', [name, scope, k.hash, k.hint]),
  );
  return { id: row.id, hash: k.hash };
}

/**
 * Queues through the service role, the way the Edge Function does, and names the key by its row
 * id. A refusal by the database rejects the promise, which the tests on scopes, revoked keys and
 * bad args depend on.
 */
async function enqueue(keyId: string, action = 'stop', args: unknown = {}): Promise<string> {
  const [row] = await db.asService((q) =>
    q<{ id: string }>('select public.remote_api_enqueue($1, $2, $3) as id', [keyId, action, JSON.stringify(args)]),
  );
  return row.id;
}

/**
 * One live key per user, created on first use by insertAged, so several aged rows of one user
 * share a key and do not use up the limit of 10.
 */
const fixtureKeys = new Map<string, string>();

/**
 * A command row queued by a live key of the owner, with a chosen age, since the window is judged against the
 * database clock. `keyId` null writes a row whose key is gone.
 */
async function insertAged(userId: string, ageSeconds: number, status = 'pending', keyId?: string | null): Promise<string> {
  let key = keyId;
  // Only a left-out argument gets the fixture key. An explicit null must pass through to the
  // insert, so a ?? on keyId itself would break the test for commands without a key.
  if (key === undefined) {
    key = fixtureKeys.get(userId) ?? (await makeKey(userId, 'fire', 'Fixture key')).id;
    fixtureKeys.set(userId, key);
  }
  // Writes the row directly because the queueing function offers no way to choose created_at or
  // status. The placeholders are not in column order: key_id is $4, status $2 and the age in
  // seconds $3.
  const res = await db.pg.query<{ id: string }>(
    `insert into public.remote_commands (user_id, key_id, action, status, created_at)
     values ($1, $4, 'stop', $2, now() - make_interval(secs => $3)) returning id`,
    [userId, status, ageSeconds, key],
  );
  return res.rows[0].id;
}

/**
 * Resolves to one row when the claim succeeds and to an empty array when it does not. A lost, late
 * or foreign claim is no error, so tests check the length or an empty list.
 */
const claim = (userId: string, id: string) =>
  db.asUser(userId, (q) => q<{ id: string; status: string; action: string }>('select * from public.remote_claim($1)', [id]));

/**
 * Reads past all access rules, so it sees the stored status whoever owns the row. A deleted row
 * gives undefined, which the housekeeping test relies on.
 */
const statusOf = async (id: string) =>
  (await db.pg.query<{ status: string }>('select status from public.remote_commands where id = $1', [id])).rows[0]?.status;

describe('remote API keys', () => {
  it('stores only the hash and hint and hands the key to the Edge Function by hash', async () => {
    const user = await db.createUser();
    const k = newKey();
    // The padded name is deliberate: the row read back below must hold the trimmed form, OBS.
    await db.asUser(user, (q) => q('select public.remote_create_key($1, $2, $3, $4)', ['  OBS  ', 'read', k.hash, k.hint]));
    const rows = await db.asUser(user, (q) => q('select name, key_hint, scope, last_used_at, revoked_at from public.remote_api_keys'));
    expect(rows).toEqual([{ name: 'OBS', key_hint: k.hint, scope: 'read', last_used_at: null, revoked_at: null }]);
    const stored = await db.pg.query<{ t: string }>('select row_to_json(k)::text as t from public.remote_api_keys k where user_id = $1', [user]);
    // The row is compared as one JSON text, so a leak in any column would show. Characters 4 to 19
    // are the 16 right after the prefix and cannot overlap the hint, which is stored on purpose
    // and starts at position 32.
    expect(stored.rows[0].t).not.toContain(k.key.slice(4, 20));
    const found = await db.asService((q) => q('select user_id, key_name, scope from public.remote_api_find_key($1)', [k.hash]));
    expect(found).toEqual([{ user_id: user, key_name: 'OBS', scope: 'read' }]);
  });

  // Each case breaks a single rule and keeps the other arguments valid, so the expected code can
  // have only one cause. The blank name is refused because nothing is left after trimming, and
  // abl1 contains l and 1, which the key alphabet leaves out.
  it.each([
    ['an empty name', '   ', 'fire', 'a'.repeat(64), 'abcd', 'key_name_invalid'],
    ['a 41-character name', 'x'.repeat(41), 'fire', 'a'.repeat(64), 'abcd', 'key_name_invalid'],
    ['an unknown scope', 'ok', 'admin', 'a'.repeat(64), 'abcd', 'key_scope_invalid'],
    ['an upper-case hash', 'ok', 'read', 'A'.repeat(64), 'abcd', 'key_hash_invalid'],
    ['a short hash', 'ok', 'read', 'a'.repeat(63), 'abcd', 'key_hash_invalid'],
    ['a hint with an ambiguous character', 'ok', 'read', 'a'.repeat(64), 'abl1', 'key_hint_invalid'],
    ['a hint of 5 characters', 'ok', 'read', 'a'.repeat(64), 'abcde', 'key_hint_invalid'],
  ])('refuses %s', async (_case, name, scope, hash, hint, code) => {
    const user = await db.createUser();
    await expect(
      db.asUser(user, (q) => q('select public.remote_create_key($1, $2, $3, $4)', [name, scope, hash, hint])),
    ).rejects.toThrow(code);
  });

  it('allows 10 live keys, refuses the 11th, and frees a slot on revoke', async () => {
    const user = await db.createUser();
    const ids: string[] = [];
    // Created one after another, so the count the limit is judged by is settled before the next
    // key is added.
    for (let i = 0; i < 10; i++) ids.push((await makeKey(user, 'read', `key ${i}`)).id);
    await expect(makeKey(user)).rejects.toThrow('key_limit_reached');
    // A second user can still create a key, which shows that the limit is counted per user.
    const other = await db.createUser();
    await expect(makeKey(other)).resolves.toBeTruthy();
    // Ten live keys minus one leaves nine, so exactly one more fits and the one after it is
    // refused again. Revoked rows therefore do not count towards the limit.
    await db.asUser(user, (q) => q('select public.remote_revoke_key($1)', [ids[3]]));
    await expect(makeKey(user)).resolves.toBeTruthy();
    await expect(makeKey(user)).rejects.toThrow('key_limit_reached');
  });

  it('refuses the same hash twice', async () => {
    const user = await db.createUser();
    const k = newKey();
    // Reuses the same k on both calls, so the second one repeats the hash as well as the name.
    const create = () => db.asUser(user, (q) => q('select public.remote_create_key($1, $2, $3, $4)', ['a', 'read', k.hash, k.hint]));
    await create();
    await expect(create()).rejects.toThrow('key_exists');
  });

  it('revoking stops the key, keeps its row, and leaves its commands without a key name', async () => {
    const user = await db.createUser();
    const key = await makeKey(user);
    // Queued before the revocation, because a revoked key can no longer queue and the test needs a
    // command that outlives its key.
    const cmd = await enqueue(key.id);
    await db.asUser(user, (q) => q('select public.remote_revoke_key($1)', [key.id]));
    // The lookup answers a revoked key with no rows, whereas counting and queueing raise
    // key_not_found.
    expect(await db.asService((q) => q('select * from public.remote_api_find_key($1)', [key.hash]))).toEqual([]);
    await expect(db.asService((q) => q('select public.remote_api_count_call($1)', [key.id]))).rejects.toThrow('key_not_found');
    await expect(enqueue(key.id)).rejects.toThrow('key_not_found');
    const [row] = await db.asUser(user, (q) => q<{ key_name: string | null }>('select key_name from public.remote_commands where id = $1', [cmd]));
    expect(row.key_name).toBeNull();
    // The key's row is still there after revoking, with only its time stamp set; removing it is
    // left to the later clean-up.
    const [keyRow] = await db.asUser(user, (q) => q<{ revoked_at: Date | null }>('select revoked_at from public.remote_api_keys where id = $1', [key.id]));
    expect(keyRow.revoked_at).toBeInstanceOf(Date);
  });

  it.each([
    ['the owner deletes it', 'revoke'],
    ['it is deleted between queueing and the claim', 'race'],
  ])('a queued command never runs once its key is gone: %s', async (_case, how) => {
    const user = await db.createUser();
    const key = await makeKey(user, 'fire');
    const id = await enqueue(key.id, 'start');
    // Revoking through the function expires the pending command at once, so its status is checked
    // before the claim. The other branch sets revoked_at alone and leaves the command pending, so
    // there the claim itself has to notice the dead key and mark the command expired.
    if (how === 'revoke') {
      await db.asUser(user, (q) => q('select public.remote_revoke_key($1)', [key.id]));
      expect(await statusOf(id)).toBe('expired');
    } else {
      // the revocation committed after the claimer's poll saw the row as pending
      await db.pg.query('update public.remote_api_keys set revoked_at = now() where id = $1', [key.id]);
    }
    expect(await claim(user, id)).toEqual([]);
    expect(await statusOf(id)).toBe('expired');
  });

  it("leaves other keys' commands and commands already running alone when a key is deleted", async () => {
    const user = await db.createUser();
    const [gone, kept] = [await makeKey(user), await makeKey(user, 'fire', 'kept')];
    const running = await enqueue(gone.id);
    // Claiming before the revocation moves this command to running, the one state a revocation
    // must not disturb, as the app is already carrying it out.
    await claim(user, running);
    const other = await enqueue(kept.id);
    await db.asUser(user, (q) => q('select public.remote_revoke_key($1)', [gone.id]));
    expect([await statusOf(running), await statusOf(other)]).toEqual(['running', 'pending']);
    expect(await claim(user, other)).toHaveLength(1);
  });

  it('shows the owner every column but the hash', async () => {
    const user = await db.createUser();
    await makeKey(user);
    // The columns are named because the owner has no right to key_hash, and a star would include
    // it.
    const [row] = await db.asUser(user, (q) =>
      q('select id, user_id, name, key_hint, scope, created_at, last_used_at, revoked_at from public.remote_api_keys'),
    );
    expect(row).toMatchObject({ user_id: user, name: 'Home Assistant', scope: 'fire' });
    // Postgres reports a missing column privilege as a refusal for the whole table, so both the
    // direct read and the star give the same message.
    for (const sql of ['select key_hash from public.remote_api_keys', 'select * from public.remote_api_keys']) {
      await expect(db.asUser(user, (q) => q(sql))).rejects.toThrow('permission denied for table remote_api_keys');
    }
  });

  it("refuses to revoke another user's key", async () => {
    const [a, b] = [await db.createUser(), await db.createUser()];
    const key = await makeKey(a);
    // Someone else's key gives the same answer as one that does not exist, so the error does not
    // reveal that the id is real. The lookup afterwards proves the key still works.
    await expect(db.asUser(b, (q) => q('select public.remote_revoke_key($1)', [key.id]))).rejects.toThrow('key_not_found');
    expect(await db.asService((q) => q('select key_id from public.remote_api_find_key($1)', [key.hash]))).toHaveLength(1);
  });
});

describe('call counting', () => {
  it('counts every call per user and UTC day and stamps the key', async () => {
    const [a, b] = [await db.createUser(), await db.createUser()];
    const k1 = await makeKey(a);
    const k2 = await makeKey(a, 'read', 'second');
    const kb = await makeKey(b);
    // A row of 499 calls for the previous UTC day. If days were mixed up, the first count below
    // would be 500 instead of 1.
    await db.pg.query(`insert into public.remote_usage (user_id, day, calls) values ($1, (now() at time zone 'utc')::date - 1, 499)`, [a]);
    const counts: number[] = [];
    // Two keys of the same user take turns, and the counts 1, 2, 3 show that they share one
    // counter. The other user's first call gives 1.
    for (const key of [k1, k2, k1]) {
      const [r] = await db.asService((q) => q<{ n: number }>('select public.remote_api_count_call($1) as n', [key.id]));
      counts.push(r.n);
    }
    expect(counts).toEqual([1, 2, 3]);
    const [rb] = await db.asService((q) => q<{ n: number }>('select public.remote_api_count_call($1) as n', [kb.id]));
    expect(rb.n).toBe(1);
    const today = await db.asUser(a, (q) =>
      q<{ calls: number }>(`select calls from public.remote_usage where user_id = $1 and day = (now() at time zone 'utc')::date`, [a]),
    );
    expect(today).toEqual([{ calls: 3 }]);
    const [stamp] = await db.asUser(a, (q) => q<{ last_used_at: Date | null }>('select last_used_at from public.remote_api_keys where id = $1', [k1.id]));
    expect(stamp.last_used_at).toBeInstanceOf(Date);
  });
});

describe('claiming commands', () => {
  it('lets exactly one of many concurrent claimers win', async () => {
    const user = await db.createUser();
    const key = await makeKey(user);
    const id = await enqueue(key.id, 'set_temperature', { temp: 420 });
    // All 25 claims are started before any is awaited. Losers resolve to an empty array and do not
    // reject, so Promise.all still delivers every result and exactly one of them holds a row.
    const results = await Promise.all(Array.from({ length: 25 }, () => claim(user, id)));
    const winners = results.filter((r) => r.length === 1);
    expect(winners).toHaveLength(1);
    expect(winners[0][0]).toMatchObject({ id, status: 'running', action: 'set_temperature' });
    expect(await statusOf(id)).toBe('running');
  });

  it('never hands a command to another user', async () => {
    const [a, b] = [await db.createUser(), await db.createUser()];
    const id = await enqueue((await makeKey(a)).id);
    // A foreign claim must be without effect as well as empty: the final check finds the command
    // still pending for its owner.
    expect(await claim(b, id)).toEqual([]);
    await expect(db.asUser(b, (q) => q('select public.remote_finish($1, true, null, null)', [id]))).rejects.toThrow('command_not_running');
    expect(await statusOf(id)).toBe('pending');
  });

  // The ages sit on both sides of the time window: 5 seconds can still be claimed, 7 cannot. Time
  // spent between insert and claim adds to the age, so a case right on the edge would be flaky. A
  // late claim also marks the row expired, while done and expired rows keep their status.
  it.each([
    [5, 'pending', 1, 'running'],
    [7, 'pending', 0, 'expired'],
    [1, 'done', 0, 'done'],
    [1, 'expired', 0, 'expired'],
  ])('a command %is old and %s: %i claimed, then %s', async (age, status, claimed, after) => {
    const user = await db.createUser();
    const id = await insertAged(user, age, status);
    expect(await claim(user, id)).toHaveLength(claimed);
    expect(await statusOf(id)).toBe(after);
  });

  it('reports an unclaimed command past its window as expired, and it cannot be claimed afterwards', async () => {
    const user = await db.createUser();
    const id = await insertAged(user, 6.5);
    // Asking for the result is enough to get expired; no claim or housekeeping run has to come
    // first.
    const [res] = await db.asService((q) => q<{ status: string }>('select status from public.remote_api_result($1)', [id]));
    expect(res.status).toBe('expired');
    expect(await claim(user, id)).toEqual([]);
    expect(await statusOf(id)).toBe('expired');
  });

  it('finishes a running command once, with the result or the refusal text', async () => {
    const user = await db.createUser();
    const key = await makeKey(user);
    const okId = await enqueue(key.id);
    const refusedId = await enqueue(key.id, 'start');
    await claim(user, okId);
    await claim(user, refusedId);
    await db.asUser(user, (q) => q('select public.remote_finish($1, true, $2, null)', [okId, JSON.stringify({ heating: false })]));
    await db.asUser(user, (q) => q('select public.remote_finish($1, false, null, $2)', [refusedId, 'No rig connected.']));
    // The first finish moved the command out of running, so a repeat is refused and cannot
    // overwrite the stored answer.
    await expect(db.asUser(user, (q) => q('select public.remote_finish($1, true, null, null)', [okId]))).rejects.toThrow('command_not_running');
    // The ordinality column numbers the ids in the order passed in, and sorting by it makes the
    // rows line up with the expected list whatever order the database produces them in.
    const rows = await db.asService((q) =>
      q('select r.status, r.result, r.error from unnest($1::uuid[]) with ordinality t(id, n), public.remote_api_result(t.id) r order by n', [
        [okId, refusedId],
      ]),
    );
    expect(rows).toEqual([
      { status: 'done', result: { heating: false }, error: null },
      { status: 'failed', result: null, error: 'No rig connected.' },
    ]);
  });

  it('refuses to finish a command that was never claimed', async () => {
    const user = await db.createUser();
    const id = await enqueue((await makeKey(user)).id);
    await expect(db.asUser(user, (q) => q('select public.remote_finish($1, true, null, null)', [id]))).rejects.toThrow('command_not_running');
  });
});

describe('queueing from the Edge Function', () => {
  // The key has the fire scope, so a refusal here comes from the action or args and not from the
  // scope. The pad of 16400 characters exceeds 16 KiB (16384) by itself, and the JSON around it
  // brings the text to 16410.
  it.each([
    ['an upper-case action', 'START', {}, 'action_invalid'],
    ['an action with a space', 'set mode', {}, 'action_invalid'],
    ['a 41-character action', 'a'.repeat(41), {}, 'action_invalid'],
    ['args as a list', 'stop', [1], 'args_invalid'],
    ['args as a number', 'stop', 3, 'args_invalid'],
    ['args over 16 KiB', 'stop', { pad: 'x'.repeat(16400) }, 'args_invalid'],
  ])('refuses %s', async (_case, action, args, code) => {
    const user = await db.createUser();
    const key = await makeKey(user);
    await expect(enqueue(key.id, action, args)).rejects.toThrow(code);
  });

  // The scopes build on each other: read queues none of these actions, settings queues them except
  // start, and fire may also start.
  it.each([
    ['read', 'stop', false],
    ['read', 'set_temperature', false],
    ['read', 'start', false],
    ['settings', 'set_temperature', true],
    ['settings', 'stop', true],
    ['settings', 'start', false],
    ['fire', 'start', true],
  ])('a %s key queueing %s: allowed %s', async (scope, action, allowed) => {
    const user = await db.createUser();
    const key = await makeKey(user, scope);
    if (allowed) await expect(enqueue(key.id, action)).resolves.toBeTruthy();
    else await expect(enqueue(key.id, action)).rejects.toThrow('action_not_allowed');
    // Counting the rows shows that a refusal leaves nothing behind. The cast to int turns the
    // bigint of count into a plain number, which toBe needs.
    const [n] = (await db.pg.query<{ n: number }>('select count(*)::int as n from public.remote_commands where user_id = $1', [user])).rows;
    expect(n.n).toBe(allowed ? 1 : 0);
  });

  it("stores the key's name and the user with the command", async () => {
    const user = await db.createUser();
    const key = await makeKey(user, 'settings', 'Stream Deck');
    const id = await enqueue(key.id, 'set_mode', { mode: 'hill' });
    const rows = await db.asUser(user, (q) => q('select key_name, action, args, status, user_id from public.remote_commands where id = $1', [id]));
    expect(rows).toEqual([{ key_name: 'Stream Deck', action: 'set_mode', args: { mode: 'hill' }, status: 'pending', user_id: user }]);
  });
});

describe('queueing in one call: key, count, scope, state, queue', () => {
  type Queue = { scope: string | null; calls: number; outcome: string; command_id: string | null };
  // Takes the key's hash rather than its id, as finding the key is part of this call. The scope
  // needed follows from the action: fire for start, settings for anything else. The last argument
  // is the oldest publication time that still counts as online, 60 seconds ago. Refusals come back
  // as an outcome in the row and do not throw.
  const queue = (hash: string, action = 'stop', args: unknown = {}, limit = 500, needs = action === 'start' ? 'fire' : 'settings') =>
    db.asService((q) =>
      q<Queue>(`select * from public.remote_api_queue_command($1, $2, $3, $4, $5, now() - interval '60 seconds')`, [
        hash,
        action,
        JSON.stringify(args),
        needs,
        limit,
      ]),
    );
  // A user without calls today has no usage row, which is read as 0.
  const callsToday = async (user: string) =>
    (await db.pg.query<{ calls: number }>(`select calls from public.remote_usage where user_id = $1 and day = (now() at time zone 'utc')::date`, [user]))
      .rows[0]?.calls ?? 0;
  const commandsOf = async (user: string) =>
    (await db.pg.query<{ n: number }>('select count(*)::int as n from public.remote_commands where user_id = $1', [user])).rows[0].n;

  // The cases also fix the order of the checks: a read key with no published state gets
  // forbidden_scope, not app_offline. Whatever the outcome, the call is counted.
  it.each([
    ['queues while the app has published lately', { published: 'online' }, 'fire', 'stop', {}, 'queued'],
    ['refuses past the day limit', { published: 'online', used: 3 }, 'fire', 'stop', {}, 'rate_limited'],
    ['finds the app offline without a publication', {}, 'fire', 'stop', {}, 'app_offline'],
    ['finds the app offline when switched off', { published: 'off' }, 'fire', 'stop', {}, 'app_offline'],
    ['finds the app offline when its publication is stale', { published: 'stale' }, 'fire', 'stop', {}, 'app_offline'],
    ['refuses a start to a settings key', { published: 'online' }, 'settings', 'start', {}, 'forbidden_scope'],
    ['refuses every command to a read key', { published: 'online' }, 'read', 'stop', {}, 'forbidden_scope'],
    ['refuses the scope before it looks at the app', {}, 'read', 'stop', {}, 'forbidden_scope'],
    ['answers bad args', { published: 'online' }, 'fire', 'stop', [1], 'args_invalid'],
  ] as Array<[string, { published?: 'online' | 'off' | 'stale'; used?: number }, string, string, unknown, string]>)(
    '%s, and counts the call',
    async (_case, setup, scope, action, args, outcome) => {
      const user = await db.createUser();
      const key = await makeKey(user, scope);
      if (setup.used) {
        await db.pg.query(`insert into public.remote_usage (user_id, day, calls) values ($1, (now() at time zone 'utc')::date, $2)`, [user, setup.used]);
      }
      if (setup.published) {
        await db.asUser(user, (q) => q('select public.remote_publish_state($1, $2)', [setup.published !== 'off', '{"heating":false}']));
        // Publishing comes first and the stamp is then moved back to 61 seconds, one past the
        // 60-second cut-off that queue passes in.
        if (setup.published === 'stale') await db.pg.query(`update public.remote_state set updated_at = now() - interval '61 seconds' where user_id = $1`, [user]);
      }
      // The limit is 3. With 3 calls already used this one is number 4 and is rate_limited, yet 4
      // is what gets stored; without earlier calls it is number 1 and goes through.
      const [row] = await queue(key.hash, action, args, 3);
      expect(row.outcome).toBe(outcome);
      expect(row.scope).toBe(scope);
      expect(row.calls).toBe((setup.used ?? 0) + 1);
      expect(await callsToday(user)).toBe((setup.used ?? 0) + 1);
      expect(await commandsOf(user)).toBe(outcome === 'queued' ? 1 : 0);
      if (outcome === 'queued') expect(await statusOf(row.command_id as string)).toBe('pending');
      else expect(row.command_id).toBeNull();
    },
  );

  it('answers key_not_found for a revoked or unknown key and counts nothing', async () => {
    const user = await db.createUser();
    const key = await makeKey(user);
    // The app is put online first, so the missing key is the only thing that can stop the command.
    await db.asUser(user, (q) => q('select public.remote_publish_state(true, $1)', ['{}']));
    await db.asUser(user, (q) => q('select public.remote_revoke_key($1)', [key.id]));
    expect(await queue(key.hash)).toEqual([{ scope: null, calls: 0, outcome: 'key_not_found', command_id: null }]);
    // A hash that was never stored gets the same row as a revoked one, with no scope and zero
    // calls.
    expect(await queue(newKey().hash)).toEqual([{ scope: null, calls: 0, outcome: 'key_not_found', command_id: null }]);
    expect(await callsToday(user)).toBe(0);
    expect(await commandsOf(user)).toBe(0);
  });
});

describe('finishing with the new state in one call', () => {
  const stateOf = async (user: string) =>
    (await db.asService((q) => q<{ online: boolean; state: unknown }>('select online, state from public.remote_api_state($1)', [user])))[0];
  // Uses the five-argument form, whose last argument is the new state; null means there is none to
  // publish. The result is fixed, so only the state differs between cases.
  const finish = (user: string, id: string, state: string | null) =>
    db.asUser(user, (q) => q(`select public.remote_finish($1, true, '{"brightness":4}', null, $2)`, [id, state]));

  // A new state replaces the old one whole: after brightness is published, heating is gone. A list
  // is refused when published on its own, but here it must not cost the command its answer, so the
  // command ends as done and the earlier state stays.
  it.each([
    ['publishes the state with the answer', '{"brightness":4}', { online: true, state: { brightness: 4 } }],
    ['records the answer and skips a state that cannot be published', '[1]', { online: true, state: { heating: false } }],
    ['records the answer alone without a state', null, { online: true, state: { heating: false } }],
  ])('%s', async (_case, state, published) => {
    const user = await db.createUser();
    await db.asUser(user, (q) => q('select public.remote_publish_state(true, $1)', ['{"heating":false}']));
    const id = await enqueue((await makeKey(user)).id, 'set_brightness', { value: 4 });
    await claim(user, id);
    await finish(user, id, state);
    expect(await statusOf(id)).toBe('done');
    expect(await stateOf(user)).toEqual(published);
  });

  it('publishes nothing when the command is not its running one', async () => {
    const [a, b] = [await db.createUser(), await db.createUser()];
    const id = await enqueue((await makeKey(a)).id);
    await claim(a, id);
    await expect(finish(b, id, '{"brightness":4}')).rejects.toThrow('command_not_running');
    // The refused finish must not publish either, so this user still has the offline, empty state
    // of someone who never published.
    expect(await stateOf(b)).toEqual({ online: false, state: {} });
    expect(await statusOf(id)).toBe('running');
  });
});

describe('published state and channel', () => {
  it('keeps the latest publication, and an empty offline state when switched off', async () => {
    const user = await db.createUser();
    const read = () => db.asService((q) => q<{ online: boolean; state: unknown }>('select online, state from public.remote_api_state($1)', [user]));
    expect(await read()).toEqual([{ online: false, state: {} }]);
    await db.asUser(user, (q) => q('select public.remote_publish_state(true, $1)', [JSON.stringify({ heating: true })]));
    expect(await read()).toEqual([{ online: true, state: { heating: true } }]);
    // The state sent along with false is dropped, so a switched-off app reads the same as one that
    // never published.
    await db.asUser(user, (q) => q('select public.remote_publish_state(false, $1)', [JSON.stringify({ heating: true })]));
    expect(await read()).toEqual([{ online: false, state: {} }]);
  });

  it('gives the Edge Function the state without the broadcast channel', async () => {
    const user = await db.createUser();
    // The channel is created first, so that there is one to leak. The exact column list then fails
    // as soon as anything is added to what the function returns.
    await db.asUser(user, (q) => q('select public.my_channel(), public.remote_publish_state(true, $1)', ['{}']));
    const [row] = await db.asService((q) => q('select * from public.remote_api_state($1)', [user]));
    expect(Object.keys(row).sort()).toEqual(['online', 'state', 'updated_at']);
  });

  // All three bodies are valid JSON, so the refusal is about shape or size. The pad of 33000
  // characters is already over 32 KiB (32768).
  it.each([['a list', '[1]'], ['a text', '"x"'], ['over 32 KiB', JSON.stringify({ pad: 'x'.repeat(33000) })]])(
    'refuses a state that is %s',
    async (_case, body) => {
      const user = await db.createUser();
      await expect(db.asUser(user, (q) => q('select public.remote_publish_state(true, $1)', [body]))).rejects.toThrow('state_invalid');
    },
  );

  it('gives each user one stable, long random channel name', async () => {
    const [a, b] = [await db.createUser(), await db.createUser()];
    // Called twice for the first user to show that the name is created once and then reused. The
    // pattern asks for 64 hex digits, the length of 32 bytes.
    const ch = (u: string) => db.asUser(u, (q) => q<{ c: string }>('select public.my_channel() as c')).then((r) => r[0].c);
    const [a1, a2, b1] = [await ch(a), await ch(a), await ch(b)];
    expect(a1).toBe(a2);
    expect(a1).toMatch(/^[0-9a-f]{64}$/);
    expect(b1).not.toBe(a1);
  });
});

describe('housekeeping', () => {
  it('expires missed commands and deletes rows after 15 minutes', async () => {
    const user = await db.createUser();
    // Three ages for three results: 1 second is within the window and stays pending, 30 seconds is
    // past it and expires, and 16 minutes is over the 15-minute limit, so the row is deleted and
    // its status reads as undefined.
    const fresh = await insertAged(user, 1);
    const missed = await insertAged(user, 30);
    const old = await insertAged(user, 16 * 60, 'done');
    // Runs the text taken from the scheduled job instead of calling the function by name, so a
    // missing job or a wrong command fails the test too.
    const [job] = (await db.pg.query<{ command: string }>(`select command from cron.job where jobname = 'remote-housekeeping'`)).rows;
    expect(job.command).toBe('select public.remote_housekeeping()');
    await db.pg.exec(job.command);
    expect([await statusOf(fresh), await statusOf(missed), await statusOf(old)]).toEqual(['pending', 'expired', undefined]);
  });
});

describe('access', () => {
  const tables = ['remote_api_keys', 'remote_commands', 'remote_usage', 'remote_state', 'remote_channels'];
  let a: string;
  let b: string;
  // Gives the first user a row in each of the five tables: key, command, usage, state and channel.
  // A table left out here would make its owner-reads check fail. The second user stays without
  // rows on purpose.
  beforeAll(async () => {
    [a, b] = [await db.createUser(), await db.createUser()];
    const key = await makeKey(a);
    await enqueue(key.id);
    await db.asService((q) => q('select public.remote_api_count_call($1)', [key.id]));
    await db.asUser(a, async (q) => {
      await q('select public.remote_publish_state(true, $1)', ['{"heating":false}']);
      await q('select public.my_channel()');
    });
  });

  it.each(tables)("another user reads nothing of %s and the owner reads their row", async (table) => {
    // The query has no filter, so an empty answer proves that the database itself hides other
    // users' rows.
    expect(await db.asUser(b, (q) => q(`select user_id from public.${table}`))).toEqual([]);
    expect((await db.asUser(a, (q) => q(`select user_id from public.${table}`))).length).toBeGreaterThan(0);
  });

  it.each(tables)('anonymous callers are refused %s', async (table) => {
    await expect(db.asAnon((q) => q(`select * from public.${table}`))).rejects.toThrow(`permission denied for table ${table}`);
  });

  it.each(tables)('signed-in users cannot write %s directly', async (table) => {
    // The statements need not be complete: Postgres checks table privileges before it touches rows
    // or constraints, so the insert with only user_id fails on permission and not on a missing
    // column. The user tries this on their own rows, so ownership is no excuse.
    const attempts: Array<(q: Query) => Promise<unknown>> = [
      (q) => q(`insert into public.${table} (user_id) values ($1)`, [a]),
      (q) => q(`update public.${table} set user_id = $1`, [a]),
      (q) => q(`delete from public.${table}`),
    ];
    for (const attempt of attempts) {
      await expect(db.asUser(a, attempt)).rejects.toThrow(`permission denied for table ${table}`);
    }
  });

  // Null arguments are enough, as the right to execute is checked before the body runs. Both forms
  // of remote_finish are listed because Postgres grants rights per signature, and one could be
  // open while the other is closed.
  it.each([
    'remote_create_key(null, null, null, null)',
    'remote_revoke_key(null)',
    'remote_publish_state(true, null)',
    'my_channel()',
    'remote_claim(null)',
    'remote_finish(null, true, null, null)',
    'remote_finish(null, true, null, null, null)',
  ])('anonymous callers cannot run %s', async (call) => {
    await expect(db.asAnon((q) => q(`select public.${call}`))).rejects.toThrow('permission denied for function');
  });

  // Signed-in users are tested as well as anonymous ones, since these functions take a key or user
  // id as an argument and do not go by who is calling.
  it.each([
    'remote_api_find_key(null)',
    'remote_api_count_call(null)',
    'remote_api_state(null)',
    'remote_api_enqueue(null, null, null)',
    'remote_api_queue_command(null, null, null, null, null, null)',
    'remote_api_result(null)',
    'remote_housekeeping()',
  ])('only the service role runs %s', async (call) => {
    await expect(db.asUser(a, (q) => q(`select * from public.${call}`))).rejects.toThrow('permission denied for function');
    await expect(db.asAnon((q) => q(`select * from public.${call}`))).rejects.toThrow('permission denied for function');
  });

  it('deleting the account removes every remote row', async () => {
    const gone = await db.createUser();
    const key = await makeKey(gone);
    // Together with the calls that follow, this leaves the user a row in all five tables, so the
    // empty results after the deletion mean something for each of them.
    await enqueue(key.id);
    await db.asService((q) => q('select public.remote_api_count_call($1)', [key.id]));
    await db.asUser(gone, (q) => q('select public.my_channel(), public.remote_publish_state(true, $1)', ['{}']));
    await db.pg.query('delete from auth.users where id = $1', [gone]);
    for (const table of tables) {
      const left = await db.pg.query(`select 1 from public.${table} where user_id = $1`, [gone]);
      // The table name is passed as the message, so a failure in this loop says which table kept a
      // row.
      expect(left.rows, table).toEqual([]);
    }
  });
});

describe('keys that are gone', () => {
  it('a pending command whose key row was deleted is never claimed, and is marked expired', async () => {
    const user = await db.createUser();
    const key = await makeKey(user);
    const id = await enqueue(key.id);
    // Deletes the row outright, unlike a revocation, which keeps it. The command survives the loss
    // of its key, and the claim then has to expire it.
    await db.pg.query('delete from public.remote_api_keys where id = $1', [key.id]);
    expect(await claim(user, id)).toEqual([]);
    expect(await statusOf(id)).toBe('expired');
    // also when its row was written without a key at all
    const orphan = await insertAged(user, 1, 'pending', null);
    expect(await claim(user, orphan)).toEqual([]);
  });

  it('revoked keys do not pile up: at most 10 stay, and housekeeping drops them after 15 minutes', async () => {
    const user = await db.createUser();
    // Each key is revoked before the next is made, so there is never more than one live key and
    // the limit of 10 live keys cannot stop the loop. Of the 40 revoked rows, 10 remain.
    for (let i = 0; i < 40; i++) {
      const key = await makeKey(user, 'read', `Key ${i}`);
      await db.asUser(user, (q) => q('select public.remote_revoke_key($1)', [key.id]));
    }
    const count = async () => (await db.pg.query<{ n: number }>('select count(*)::int as n from public.remote_api_keys where user_id = $1', [user])).rows[0].n;
    expect(await count()).toBe(10);
    // Moves the revocation to 16 minutes ago, just past the 15 minutes after which housekeeping
    // removes such rows, so the test need not wait.
    await db.pg.query(`update public.remote_api_keys set revoked_at = now() - interval '16 minutes' where user_id = $1`, [user]);
    await db.asService((q) => q('select public.remote_housekeeping()'));
    expect(await count()).toBe(0);
  });
});
