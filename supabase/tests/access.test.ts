// Who may read and change what: another signed-in user and anonymous callers get nothing of an account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from './harness';
import { addRig, befriend, expectError, friendCode, nameKey, serialKey, signUp } from './fixtures';

/**
 * One database and these accounts serve the whole file. Writes made through `asUser` persist, so a
 * row a test changes or adds is still there for the tests after it.
 */
let db: TestDb;
let alice: string;
let bob: string;
let carol: string;
let aliceRig: string;

// Seeds one row of alice's in each table listed in `tables`, because the owner test below demands
// a non-empty result for her. A table added to that list needs a row here as well, or its first
// test fails.
beforeAll(async () => {
  db = await createTestDb();
  alice = await signUp(db);
  bob = await signUp(db);
  carol = await signUp(db);
  // The 10 cycles are read back near the end of the RPC tests to show that another user's calls
  // left them alone, so the two numbers must change together.
  aliceRig = await addRig(db, alice, { serial: 'SN-ALICE', name: 'Alice rig', cycles: 10, seconds: 600 });
  // Order of the arguments matters: `friendships` is checked through `requester_id`, so alice has
  // to be the requester. Bob is left out of any friendship, which the friend tests rely on.
  await befriend(db, alice, carol);
  await friendCode(db, alice);
  await db.asUser(alice, async (q) => {
    await q(`insert into public.name_requests (user_id, requested_name, status) values ($1, 'Alice', 'pending')`, [alice]);
    // Needs the rig id from `addRig` above, and fills slot 1 so that `device_profile_names` has a
    // row of alice's.
    await q(`select public.set_profile_name($1, 1, 'Morning')`, [aliceRig]);
    await q(`insert into public.app_settings (user_id, auto_connect) values ($1, true)`, [alice]);
  });
});
afterAll(async () => {
  // If `createTestDb` throws, `db` is still undefined here; the optional call keeps the teardown
  // from adding a second error on top of the real one.
  await db?.close();
});

/**
 * Postgres answers 42501 both for a missing grant and for a row its policies reject, so the
 * message has to tell the two apart. The pattern stops before the table name, which follows in the
 * real message.
 */
const RLS = /^new row violates row-level security policy for table/;
const denied = (table: string) => `permission denied for table ${table}`;

// Per table: the owner column, and what another user's update, delete and insert of the owner's row meet.
// 'hidden' means the statement runs but sees no row of the owner.
type Outcome = 'hidden' | 'denied' | 'rls';
/**
 * The outcomes follow the order in which Postgres checks. Without a grant on the table or column
 * the statement fails at once ('denied'). With a grant, policies silently filter the rows an
 * update or delete can see ('hidden'), but raise an error for a new row that breaks them ('rls').
 * Grants can differ by column: on `profiles` an update of `show_on_global` is 'hidden', while one
 * of `display_name` is refused further down.
 */
const tables: {
  table: string;
  owner: string;
  update: [string, Outcome];
  delete: Outcome;
  /**
   * Parameters come from a function because this array is built while tests are being collected,
   * before `beforeAll` has assigned `alice` and `aliceRig`. Reading the ids directly here would
   * capture undefined.
   */
  insert: [string, (ids: { alice: string; aliceRig: string }) => unknown[], Outcome];
}[] = [
  { table: 'profiles', owner: 'id', update: ['show_on_global = true', 'hidden'], delete: 'denied',
    insert: ['(id) values ($1)', (x) => [x.alice], 'rls'] },
  { table: 'friend_codes', owner: 'user_id', update: [`code = 'ZZZZZZZZ'`, 'denied'], delete: 'denied',
    insert: [`(user_id, code) values ($1, 'ZZZZZZZZ')`, (x) => [x.alice], 'denied'] },
  { table: 'name_requests', owner: 'user_id', update: [`requested_name = 'Mallory'`, 'hidden'], delete: 'denied',
    insert: [`(user_id, requested_name, status) values ($1, 'Mallory', 'pending')`, (x) => [x.alice], 'rls'] },
  { table: 'devices', owner: 'user_id', update: [`nickname = 'Mine now'`, 'hidden'], delete: 'hidden',
    insert: [`(user_id, device_type, serial_key) values ($1, 'switch2', 's:0000000000000000')`, (x) => [x.alice], 'denied'] },
  { table: 'device_stats', owner: 'user_id', update: ['total_cycles = 0', 'hidden'], delete: 'denied',
    insert: ['(device_id, total_cycles) values ($1, 99999)', (x) => [x.aliceRig], 'rls'] },
  { table: 'device_stats_daily', owner: 'user_id', update: ['total_cycles = 0', 'denied'], delete: 'denied',
    insert: [`(device_id, day, user_id, total_cycles, total_seconds) values ($1, current_date, $2, 0, 0)`,
      (x) => [x.aliceRig, x.alice], 'denied'] },
  { table: 'device_profile_names', owner: 'user_id', update: [`name = 'Hacked'`, 'denied'], delete: 'denied',
    insert: [`(device_id, slot, user_id, name) values ($1, 2, $2, 'Hacked')`, (x) => [x.aliceRig, x.alice], 'denied'] },
  { table: 'friendships', owner: 'requester_id', update: [`status = 'pending'`, 'denied'], delete: 'denied',
    insert: [`(requester_id, addressee_id, status) values ($1, $2, 'accepted')`, (x) => [x.alice, x.aliceRig], 'denied'] },
  { table: 'app_settings', owner: 'user_id', update: ['auto_connect = false', 'hidden'], delete: 'hidden',
    insert: ['(user_id, auto_connect) values ($1, false)', (x) => [x.alice], 'rls'] },
];

/**
 * Takes the promise of a statement already under way and checks how it settles. For 'hidden' the
 * statement must succeed with no rows, which says something only if it would return the rows it
 * touched.
 */
async function outcomeOf(call: Promise<unknown[]>, table: string, expected: Outcome): Promise<void> {
  if (expected === 'hidden') {
    expect(await call).toEqual([]);
  } else if (expected === 'denied') {
    await expectError(call, '42501', denied(table));
  } else {
    await expectError(call, '42501', RLS);
  }
}

// Table and column names cannot be bound as parameters, so they are put into the SQL text from the
// constants above; the ids stay bound as $1.
describe.each(tables)('table $table', ({ table, owner, update, delete: del, insert }) => {
  it('shows the owner their row and another user nothing', async () => {
    // Alice's own read comes first as a control: without it, an empty table would make bob's empty
    // result look like protection.
    const mine = await db.asUser(alice, (q) => q(`select 1 from public.${table} where ${owner} = $1`, [alice]));
    expect(mine.length).toBeGreaterThan(0);
    const theirs = await db.asUser(bob, (q) => q(`select * from public.${table} where ${owner} = $1`, [alice]));
    expect(theirs).toEqual([]);
  });

  it("lets another user change none of the owner's rows", async () => {
    // `returning 1` is what gives 'hidden' its meaning. An update without it returns no rows even
    // when it changes some, so the empty-array check would pass whatever happened.
    await outcomeOf(
      db.asUser(bob, (q) => q(`update public.${table} set ${update[0]} where ${owner} = $1 returning 1`, [alice])),
      table,
      update[1],
    );
    await outcomeOf(
      db.asUser(bob, (q) => q(`delete from public.${table} where ${owner} = $1 returning 1`, [alice])),
      table,
      del,
    );
    // Grants and policies are checked before constraints. Alice's profile already exists, yet
    // bob's insert of the same id must end in the policy error and not in a duplicate key;
    // likewise the `friendships` case may pass a rig id as the addressee, since it is refused
    // before a foreign key is looked at.
    await outcomeOf(
      db.asUser(bob, (q) => q(`insert into public.${table} ${insert[0]}`, insert[1]({ alice, aliceRig }))),
      table,
      insert[2],
    );
    // Looks through `db.pg` and not as bob, whose own view would be empty either way. This
    // confirms that rows of alice's remain; that none was altered rests on the outcomes above.
    const still = await db.pg.query(`select 1 from public.${table} where ${owner} = $1`, [alice]);
    expect(still.rows.length).toBeGreaterThan(0);
  });

  it('gives anonymous callers nothing at all', async () => {
    // Anonymous callers must fail on the missing grant, not just see an empty result, so a policy
    // written too widely would still give them nothing.
    await expectError(db.asAnon((q) => q(`select * from public.${table}`)), '42501', denied(table));
    await expectError(db.asAnon((q) => q(`delete from public.${table}`)), '42501', denied(table));
  });
});

describe("the owner's own limits", () => {
  // Rows without a fourth element fall back to 42501. The `anon_number` row carries its own code,
  // 428C9, because Postgres refuses a value for an always-generated column while preparing the
  // statement, before it asks about grants.
  it.each([
    ['set their display name', `update public.profiles set display_name = 'Boss' where id = $1`, denied('profiles')],
    ['pick their anon number', `update public.profiles set anon_number = 1 where id = $1`,
      'column "anon_number" can only be updated to DEFAULT', '428C9'],
    ['register a rig around match_device',
      `insert into public.devices (user_id, device_type, serial_key) values ($1, 'switch2', 's:1111111111111111')`,
      denied('devices')],
    ['hand a rig to someone else', `update public.devices set user_id = gen_random_uuid() where user_id = $1`,
      denied('devices')],
    ['write daily snapshots', `delete from public.device_stats_daily where user_id = $1`, denied('device_stats_daily')],
  ])('cannot %s', async (_what, sql, message, code = '42501') => {
    // Each statement uses exactly one parameter, $1, bound to alice's id; a new row in the list
    // has to do the same.
    await expectError(db.asUser(alice, (q) => q(sql, [alice])), code, message);
  });

  it('cannot approve their own name request', async () => {
    // No error is expected here: the update goes through, but the status it asks for must not
    // stick. That is why the test reads the row back instead of using `expectError`.
    await db.asUser(alice, (q) =>
      q(`update public.name_requests set status = 'approved' where user_id = $1`, [alice]),
    );
    const [row] = await db.asUser(alice, (q) => q('select status from public.name_requests where user_id = $1', [alice]));
    expect(row).toEqual({ status: 'pending' });
  });

  it("cannot file stats under another user's rig, even through the update path", async () => {
    const bobRig = await addRig(db, bob, { serial: 'SN-BOB-OWN', cycles: 1, seconds: 1 });
    // Bob may update his own stats row, so the old row passes. The new row would point at alice's
    // rig, and it is this changed version that the policy must reject.
    await expectError(
      db.asUser(bob, (q) => q('update public.device_stats set device_id = $1 where device_id = $2', [aliceRig, bobRig])),
      '42501',
      RLS,
    );
  });
});

describe('RPCs', () => {
  // Arguments are fillers such as random uuids. The right to execute is checked before a function
  // body runs, so they need not refer to anything that exists.
  const clientRpcs = [
    ['my_friend_code', 'select public.my_friend_code()'],
    ['my_identity', 'select * from public.my_identity()'],
    ['find_device', `select public.find_device('s:0000000000000000', null, 'switch2')`],
    ['match_device', `select public.match_device('s:0000000000000000', null, 'switch2')`],
    ['repair_device_stats', `select public.repair_device_stats(gen_random_uuid(), 1, 1, 1, 1, null, null, null)`],
    ['set_profile_name', `select public.set_profile_name(gen_random_uuid(), 1, 'x')`],
    ['list_friends', 'select * from public.list_friends()'],
    ['request_friend', `select * from public.request_friend('ABCDEFGH')`],
    ['accept_friend', 'select public.accept_friend(gen_random_uuid())'],
    ['unfriend', 'select public.unfriend(gen_random_uuid())'],
    ['list_friend_devices', 'select * from public.list_friend_devices()'],
    ['get_leaderboard', `select * from public.get_leaderboard('lifetime', 'global', 10)`],
    ['delete_my_account', 'select public.delete_my_account()'],
  ];
  // Kept apart from the client list because signed-in users must be refused here too. Both lists
  // are run against anonymous callers, only this one against bob as well.
  const serviceRpcs = [
    ['take_daily_snapshots', 'select public.take_daily_snapshots()'],
    ['list_name_requests', 'select * from public.list_name_requests()'],
    ['approve_name_request', 'select public.approve_name_request(gen_random_uuid())'],
    ['reject_name_request', `select public.reject_name_request(gen_random_uuid(), 'no')`],
  ];

  // The first element goes into the expected message as well as the title, so it must be the exact
  // function name.
  it.each([...clientRpcs, ...serviceRpcs])('%s refuses anonymous callers', async (fn, sql) => {
    await expectError(db.asAnon((q) => q(sql)), '42501', `permission denied for function ${fn}`);
  });

  it.each(serviceRpcs)('%s refuses signed-in users', async (fn, sql) => {
    await expectError(db.asUser(bob, (q) => q(sql)), '42501', `permission denied for function ${fn}`);
  });

  it("give another user nothing of the owner's rig", async () => {
    // The rig exists, but bob gets the answer for one that is not found, so the error does not
    // tell him that the id is real.
    await expectError(
      db.asUser(bob, (q) => q('select public.repair_device_stats($1, 0, 0, 0, 0, null, null, null)', [aliceRig])),
      'P0002',
      'device_not_found',
    );
    await expectError(
      db.asUser(bob, (q) => q(`select public.set_profile_name($1, 1, 'Mine')`, [aliceRig])),
      'P0002',
      'device_not_found',
    );
    // Built from the same serial and name that alice's rig was registered with, which gives the
    // lookups every chance to hit her rig if they were not limited to the caller.
    const keys = [serialKey('SN-ALICE'), nameKey('switch2', 'Alice rig'), 'switch2'];
    const [found] = await db.asUser(bob, (q) => q('select public.find_device($1, $2, $3) as id', keys));
    expect(found).toEqual({ id: null });
    // `match_device` does hand bob an id, but it must not be alice's. It runs after `find_device`
    // because a rig of his own under these keys could change what the lookup returns.
    const [matched] = await db.asUser(bob, (q) => q<{ id: string }>('select public.match_device($1, $2, $3) as id', keys));
    expect(matched.id).not.toBe(aliceRig);
    // Reads the total as alice: still the 10 from the setup, so the repair call with zeros had no
    // effect.
    const [stats] = await db.asUser(alice, (q) => q('select total_cycles from public.device_stats where device_id = $1', [aliceRig]));
    expect(stats).toEqual({ total_cycles: 10 });
  });

  it("let nobody outside a friendship touch it", async () => {
    // Carol is alice's friend, not bob's, so bob can neither end that friendship nor accept a
    // request from alice that was not sent to him.
    await expectError(db.asUser(bob, (q) => q('select public.unfriend($1)', [carol])), 'P0002', 'friendship_not_found');
    await expectError(db.asUser(bob, (q) => q('select public.accept_friend($1)', [alice])), 'P0002', 'friend_request_not_found');
    expect(await db.asUser(bob, (q) => q('select * from public.list_friends()'))).toEqual([]);
    expect(await db.asUser(bob, (q) => q('select * from public.list_friend_devices()'))).toEqual([]);
  });
});

describe('schema rules, for every object of the app', () => {
  it('has row level security on every table', async () => {
    // The catalog queries in this block select offenders, so an empty list means the rule holds
    // and a failure names what broke it. New tables are covered without editing the test.
    const res = await db.pg.query<{ t: string }>(
      `select c.relname as t from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity`,
    );
    expect(res.rows).toEqual([]);
  });

  it('names every policy as a sentence', async () => {
    const res = await db.pg.query<{ policyname: string }>(`select policyname from pg_policies where schemaname = 'public'`);
    // Without this check the loop below would pass on an empty list, for instance if the schema
    // name were wrong.
    expect(res.rows.length).toBeGreaterThan(0);
    // Asks for at least two words of letters, split by single spaces, with hyphens allowed after
    // the first word. "Users read own rows" passes, "users_select" fails. The first word needs two
    // letters, so "A user reads" fails; the `i` flag makes case irrelevant.
    for (const { policyname } of res.rows) expect(policyname).toMatch(/^[A-Z][a-z]+( [a-z][a-z-]*)+$/i);
  });

  it('pins the search path of every security definer function', async () => {
    // A security definer function runs with its owner's rights, so unqualified names must not be
    // resolved through the caller's search path. `proconfig` is null for a function without
    // settings, which `coalesce` turns into an empty list and so into a reported offender.
    const res = await db.pg.query<{ f: string }>(
      `select n.nspname || '.' || p.proname as f from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private') and p.prosecdef
          and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`,
    );
    expect(res.rows).toEqual([]);
  });

  it('lets anonymous callers execute no function and touch no table', async () => {
    // Postgres grants execute on a new function to everyone by default, and
    // `has_function_privilege` counts that grant. A new function therefore shows up here until the
    // default is revoked.
    const fns = await db.pg.query<{ f: string }>(
      `select p.proname as f from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private') and has_function_privilege('anon', p.oid, 'execute')`,
    );
    expect(fns.rows).toEqual([]);
    // A comma-separated list of privileges is true if the role holds any one of them, so a single
    // leftover grant is enough to list the table.
    const tabs = await db.pg.query<{ t: string }>(
      `select c.relname as t from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'v', 'm')
          and has_table_privilege('anon', c.oid, 'select, insert, update, delete, truncate, references, trigger')`,
    );
    expect(tabs.rows).toEqual([]);
  });

  it('deletes every row that names a user together with that user', async () => {
    // `confdeltype` 'c' stands for on delete cascade. Any foreign key to `auth.users` with another
    // action would either block deleting the account or leave its row behind.
    const res = await db.pg.query<{ c: string }>(
      `select conrelid::regclass::text as c from pg_constraint
        where contype = 'f' and confrelid = 'auth.users'::regclass and confdeltype <> 'c'`,
    );
    expect(res.rows).toEqual([]);
  });
});

// Each entry pairs a role with a query for what it can reach. The sequence query is generated once
// per role, and checks the three rights separately: usage covers drawing a number, select reading
// the last one, update setting it.
describe('what the API roles are granted', () => {
  // Anonymous callers need nothing of the app's schema; signed-in callers reach tables and functions, never sequences.
  it.each([
    ['anon', `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname in ('public', 'private') and c.relkind in ('r', 'v', 'm', 'p')
        and (has_table_privilege('anon', c.oid, 'select') or has_table_privilege('anon', c.oid, 'insert')
          or has_table_privilege('anon', c.oid, 'update') or has_table_privilege('anon', c.oid, 'delete'))`],
    ['anon', `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private') and has_function_privilege('anon', p.oid, 'execute')`],
    ...(['anon', 'authenticated'] as const).map((role) => [
      role,
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ('public', 'private') and c.relkind = 'S'
          and (has_sequence_privilege('${role}', c.oid, 'usage') or has_sequence_privilege('${role}', c.oid, 'select')
            or has_sequence_privilege('${role}', c.oid, 'update'))`,
    ]),
  ])('%s gets nothing from: %s', async (_, sql) => {
    // The privilege functions take the role by name, so the queries can run through `db.pg`
    // without acting as that role.
    const rows = await db.pg.query<{ name: string }>(sql);
    expect(rows.rows.map((r) => r.name)).toEqual([]);
  });

  it('the account count cannot be read or set by a caller', async () => {
    // Gives both callers the same shape, a function that takes the query callback. `bind` keeps
    // `this` for `asAnon`; the wrapper fixes bob as the user.
    for (const run of [db.asAnon.bind(db), (fn: Parameters<TestDb['asAnon']>[0]) => db.asUser(bob, fn)]) {
      await expect(run((q) => q(`select last_value from public.profiles_anon_number_seq`))).rejects.toThrow(/permission denied/);
      // The value is the largest a bigint can hold. Once set, the next draw would run past the end
      // of the sequence and sign-ups would fail.
      await expect(run((q) => q(`select setval('public.profiles_anon_number_seq', 9223372036854775807)`))).rejects.toThrow(/permission denied/);
    }
    // sign-up still draws numbers
    const dave = await signUp(db);
    // Postgres draws from an identity column's sequence without asking the caller for a right on
    // it, so closing the sequence must not stop new profiles.
    const rows = await db.pg.query<{ anon_number: string }>(`select anon_number from public.profiles where id = $1`, [dave]);
    expect(Number(rows.rows[0].anon_number)).toBeGreaterThan(0);
  });
});
