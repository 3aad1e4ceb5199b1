// Profiles, display name moderation, cloud settings, and deleting an account without leaving anything behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from './harness';
import { addRig, befriend, expectError, friendCode, signUp } from './fixtures';

/**
 * Shared by all tests of this file, which leave their rows behind. Each test therefore makes its
 * own accounts, and checks on lists that span accounts must allow for rows of others.
 */
let db: TestDb;
beforeAll(async () => {
  db = await createTestDb();
});
afterAll(async () => {
  await db?.close();
});

/**
 * Doubles as the contract of `my_identity`, which is compared with exactly these columns plus the
 * friend code. A column added to that function has to be added here.
 */
const PROFILE_COLUMNS =
  'id, anon_number, display_name, show_on_global, publish_profiles, show_device_names, show_profile_names, sync_app_settings';

describe('profiles', () => {
  it('start private, with a number of their own, and answer 23505 when created twice', async () => {
    const a = await signUp(db);
    const b = await signUp(db);
    const [pa] = await db.asUser(a, (q) => q<Record<string, unknown>>(`select ${PROFILE_COLUMNS} from public.profiles where id = $1`, [a]));
    const [pb] = await db.asUser(b, (q) => q<Record<string, unknown>>(`select ${PROFILE_COLUMNS} from public.profiles where id = $1`, [b]));
    // `toEqual` on the full row pins every default, so a switch that starts as true fails here.
    // The number is checked by type only, as its value depends on how many accounts came before.
    expect(pa).toEqual({
      id: a, anon_number: expect.any(Number), display_name: null, show_on_global: false, publish_profiles: false,
      show_device_names: false, show_profile_names: false, sync_app_settings: false,
    });
    expect(pb.anon_number).not.toBe(pa.anon_number);
    // The owner is allowed to insert their own id, so this gets past the policy and fails on the
    // key instead. For another user's id the policy would answer first, with 42501.
    await expectError(db.asUser(a, (q) => q('insert into public.profiles (id) values ($1)', [a])), '23505', /duplicate key/);
  });

  it('take the five switches from their owner', async () => {
    const a = await signUp(db);
    await db.asUser(a, (q) =>
      q(`update public.profiles set show_on_global = true, publish_profiles = true, show_device_names = true,
           show_profile_names = true, sync_app_settings = true where id = $1`, [a]),
    );
    // No `where` is needed: the policy shows the caller only their own profile, so the first row
    // is theirs.
    const [row] = await db.asUser(a, (q) => q(`select ${PROFILE_COLUMNS} from public.profiles`));
    expect(row).toMatchObject({ show_on_global: true, publish_profiles: true, show_device_names: true, show_profile_names: true, sync_app_settings: true });
  });
});

describe('my_identity', () => {
  const identity = (user: string) => db.asUser(user, (q) => q<Record<string, unknown>>('select * from public.my_identity()'));
  // A sequence that has not been used yet already reports its start value as `last_value`, with
  // `is_called` false. Starting at 1, that would look like one number drawn, so it counts as 0;
  // after the first real draw `last_value` is still 1, but `is_called` is true and the result is
  // 1.
  const drawn = async () =>
    Number((await db.pg.query<{ n: string }>('select case when is_called then last_value else 0 end as n from public.profiles_anon_number_seq')).rows[0].n);

  it("answers the owner's profile and friend code in one row", async () => {
    const a = await signUp(db, { show_on_global: true, sync_app_settings: true });
    const code = await friendCode(db, a);
    const [own] = await db.asUser(a, (q) => q<Record<string, unknown>>(`select ${PROFILE_COLUMNS} from public.profiles where id = $1`, [a]));
    // Comparing the whole array checks three things at once: a single row, no column beyond the
    // profile's and the code, and the same code that was fetched before.
    expect(await identity(a)).toEqual([{ ...own, friend_code: code }]);
  });

  it('makes the row of an account that has none, once, and draws no number when it exists', async () => {
    // `createUser` leaves the account without a profile, unlike `signUp`, so the first call of
    // `my_identity` has to make one.
    const a = await db.createUser();
    const [first] = await identity(a);
    // A friend code is eight characters from 2 to 9 and the capitals without I, L and O, so none
    // can be mistaken for a 0 or 1.
    expect(first).toMatchObject({ id: a, display_name: null, show_on_global: false, sync_app_settings: false, friend_code: expect.stringMatching(/^[2-9A-HJKMNP-Z]{8}$/) });
    // Taken after the first call, so only the second is measured. Drawn numbers are not given
    // back, even when an insert ends in a conflict, so a function that tried to insert on every
    // call would use up a number each time and show here.
    const after = await drawn();
    expect(await identity(a)).toEqual([first]);
    expect(await drawn()).toBe(after);
    const rows = await db.pg.query('select id from public.profiles where id = $1', [a]);
    expect(rows.rows).toHaveLength(1);
  });

  it("gives another user only their own identity and changes nothing of the owner's", async () => {
    // A switch turned on makes alice's row differ from the defaults, so resetting it would be
    // noticed in the comparison at the end.
    const alice = await signUp(db, { publish_profiles: true });
    const aliceCode = await friendCode(db, alice);
    const before = await identity(alice);
    const bob = await db.createUser();
    const [his] = await identity(bob);
    expect(his.id).toBe(bob);
    expect(his.friend_code).not.toBe(aliceCode);
    // Runs after bob's call, so it would reveal any change that call had made to her profile or
    // code.
    expect(await identity(alice)).toEqual(before);
  });

  it('refuses anonymous callers and a token without a user', async () => {
    await expectError(db.asAnon((q) => q('select * from public.my_identity()')), '42501', 'permission denied for function my_identity');
    // A signed-in role may execute the function, so here the refusal has to come from inside it.
    // The code is the same 42501 as for anonymous callers; only the message shows which check
    // answered.
    await expectError(db.asRole('authenticated', { aud: 'authenticated' }, (q) => q('select * from public.my_identity()')), '42501', 'not_authenticated');
  });
});

describe('display name requests', () => {
  // An account has one request row at most, keyed by `user_id`, so asking again overwrites the
  // earlier request instead of adding a second.
  const requestName = (user: string, name: string) =>
    db.asUser(user, (q) =>
      q(
        `insert into public.name_requests (user_id, requested_name, status) values ($1, $2, 'pending')
         on conflict (user_id) do update set user_id = excluded.user_id, requested_name = excluded.requested_name,
           status = excluded.status`,
        [user, name],
      ),
    );
  // Relies on the policy to return only the caller's request; the result is undefined if there is
  // none.
  const requestOf = (user: string) =>
    db.asUser(user, (q) => q('select requested_name, status, reject_reason, reviewed_at from public.name_requests')).then((r) => r[0]);
  const displayName = (user: string) =>
    db.asUser(user, (q) => q<{ display_name: string | null }>('select display_name from public.profiles')).then((r) => r[0].display_name);

  it('are approved by the maker into the display name', async () => {
    const a = await signUp(db);
    await requestName(a, 'Cloud Chaser');
    const pending = await db.asService((q) => q<{ user_id: string }>('select * from public.list_name_requests()'));
    // Looks for one matching entry and not for an exact list, because the service sees the pending
    // requests of all accounts in this database.
    expect(pending).toContainEqual(expect.objectContaining({ user_id: a, requested_name: 'Cloud Chaser', status: 'pending' }));
    expect(await db.asService((q) => q('select public.approve_name_request($1) as name', [a]))).toEqual([{ name: 'Cloud Chaser' }]);
    expect(await displayName(a)).toBe('Cloud Chaser');
    expect(await requestOf(a)).toMatchObject({ status: 'approved', reviewed_at: expect.any(Date) });
    // Approval works only from the pending state, so a repeated call ends in an error and does not
    // approve twice.
    await expectError(db.asService((q) => q('select public.approve_name_request($1)', [a])), 'P0001', 'name_request_not_pending');
  });

  it('are rejected with a reason, and a new request starts clean', async () => {
    const a = await signUp(db);
    await requestName(a, 'Badname');
    // The spaces around the reason are there on purpose: the stored text is expected without them.
    await db.asService((q) => q(`select public.reject_name_request($1, '  Too close to a brand. ')`, [a]));
    expect(await requestOf(a)).toMatchObject({ requested_name: 'Badname', status: 'rejected', reject_reason: 'Too close to a brand.' });
    expect(await displayName(a)).toBeNull();
    await requestName(a, 'Goodname');
    // The upsert writes only the user, name and status. The old reason and review time must still
    // be gone, so the database has to clear them when a request returns to pending.
    expect(await requestOf(a)).toEqual({ requested_name: 'Goodname', status: 'pending', reject_reason: null, reviewed_at: null });
  });

  it('never give two accounts the same name', async () => {
    const a = await signUp(db);
    const b = await signUp(db);
    await requestName(a, 'Twin');
    // Differs from the first name only in case, and must still count as the same. Both requests
    // can be pending side by side; the clash is decided at approval, where the first one approved
    // keeps the name.
    await requestName(b, 'twin');
    await db.asService((q) => q('select public.approve_name_request($1)', [a]));
    await expectError(db.asService((q) => q('select public.approve_name_request($1)', [b])), 'P0001', 'display_name_taken');
    expect(await displayName(b)).toBeNull();
  });

  it('answer clear errors for moderation mistakes', async () => {
    const a = await signUp(db);
    // Must come before the request is made further down: with no row at all the answer is
    // `name_request_not_found`, which is distinct from a request that exists but is no longer
    // pending.
    await expectError(db.asService((q) => q('select public.approve_name_request($1)', [a])), 'P0002', 'name_request_not_found');
    await expectError(db.asService((q) => q(`select public.reject_name_request($1, 'x')`, [a])), 'P0002', 'name_request_not_found');
    await requestName(a, 'Someone');
    // There is a pending request by now, so the error can only be about the argument, a reason of
    // 201 characters.
    await expectError(db.asService((q) => q('select public.reject_name_request($1, $2)', [a, 'x'.repeat(201)])), '22023', 'invalid_argument');
    await expectError(db.asService((q) => q(`select * from public.list_name_requests('later')`)), '22023', 'invalid_argument');
  });

  // Each name breaks one thing: too short, too long, a character that is not allowed, a double
  // space, a leading space. Code 23514 shows that a check constraint refuses them, when the
  // request is made and not at review.
  it.each(['ab', 'x'.repeat(21), 'Nope!', 'two  spaces', ' padded'])('refuse the name %j', async (name) => {
    const a = await signUp(db);
    await expectError(requestName(a, name), '23514', /violates check constraint/);
  });
});

describe('app_settings', () => {
  // Values are positional: the seven entries become $2 to $8, in the order of the column list,
  // with the user as $1. A new setting has to be added to the insert list, the update list and
  // every caller.
  const push = (user: string, values: unknown[]) =>
    db.asUser(user, (q) =>
      q(
        `insert into public.app_settings (user_id, auto_connect, low_battery_enabled, low_battery_threshold,
           low_battery_dismissed, advanced_stealth, native_promo_dismissed, tovrinel_shown)
         values ($1, $2, $3, $4, $5, $6, $7, $8)
         on conflict (user_id) do update set user_id = excluded.user_id, auto_connect = excluded.auto_connect,
           low_battery_enabled = excluded.low_battery_enabled, low_battery_threshold = excluded.low_battery_threshold,
           low_battery_dismissed = excluded.low_battery_dismissed, advanced_stealth = excluded.advanced_stealth,
           native_promo_dismissed = excluded.native_promo_dismissed, tovrinel_shown = excluded.tovrinel_shown`,
        [user, ...values],
      ),
    );
  const COLUMNS =
    'auto_connect, low_battery_enabled, low_battery_threshold, low_battery_dismissed, advanced_stealth, native_promo_dismissed, tovrinel_shown';

  it('keep the last pushed copy until it is removed', async () => {
    const a = await signUp(db);
    await push(a, [true, true, 20, false, false, false, '']);
    // The second push replaces the whole copy, so the threshold goes from 20 to 35 with no merging
    // of old and new. The single-element result also shows that no second row was made.
    await push(a, [false, true, 35, true, true, true, 'yes']);
    expect(await db.asUser(a, (q) => q(`select ${COLUMNS} from public.app_settings`))).toEqual([
      { auto_connect: false, low_battery_enabled: true, low_battery_threshold: 35, low_battery_dismissed: true,
        advanced_stealth: true, native_promo_dismissed: true, tovrinel_shown: 'yes' },
    ]);
    await db.asUser(a, (q) => q('delete from public.app_settings where user_id = $1', [a]));
    expect(await db.asUser(a, (q) => q('select 1 from public.app_settings'))).toEqual([]);
  });

  // Only one value in each row is out of bounds and the others are valid, so the error can be
  // pinned on it. For the threshold, 4 and 51 sit just outside the range of 5 to 50.
  it.each([
    ['a threshold under 5', [true, true, 4, false, false, false, 'no']],
    ['a threshold over 50', [true, true, 51, false, false, false, 'no']],
    ['an unknown mascot value', [true, true, 20, false, false, false, 'maybe']],
  ])('refuse %s', async (_what, values) => {
    const a = await signUp(db);
    await expectError(push(a, values), '23514', /violates check constraint/);
  });
});

describe('delete_my_account', () => {
  // Every table that names a user, with the columns that do; found from the catalog, so new tables are covered too.
  async function userColumns(): Promise<{ table: string; columns: string[] }[]> {
    // Reads the foreign keys that point at `auth.users` and collects their columns per table.
    // `friendships` names a user in two columns and so gives one entry with both. A table without
    // such a key would not be found.
    const res = await db.pg.query<{ t: string; c: string[] }>(
      `select con.conrelid::regclass::text as t, array_agg(a.attname::text order by a.attname) as c
         from pg_constraint con
         join pg_attribute a on a.attrelid = con.conrelid and a.attnum = any (con.conkey)
        where con.contype = 'f' and con.confrelid = 'auth.users'::regclass
        group by con.conrelid`,
    );
    return res.rows.map((r) => ({ table: r.t, columns: r.c }));
  }
  async function rowsNaming(user: string): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const { table, columns } of await userColumns()) {
      // For `friendships` this becomes `addressee_id = $1 or requester_id = $1`, so a row counts
      // whichever side the user is on, and only once.
      const where = columns.map((c) => `${c} = $1`).join(' or ');
      const res = await db.pg.query<{ n: number }>(`select count(*)::int as n from ${table} where ${where}`, [user]);
      // The catalog prints the schema only when it is not on the search path. Stripping `public.`
      // gives the same key in both cases, which the lists of names below depend on.
      out[table.replace(/^public\./, '')] = res.rows[0].n;
    }
    return out;
  }

  it('erases everything of the account and nothing of anyone else', async () => {
    const gone = await signUp(db, { publish_profiles: true });
    // Three other accounts cover each way a friendship row can name the leaving one: accepted, a
    // request it sent, and a request it received.
    const [friend, asked, asker] = await Promise.all([signUp(db), signUp(db), signUp(db)]);
    const friendRig = await addRig(db, friend, { serial: 'STAYS', cycles: 5, seconds: 50 });
    await befriend(db, gone, friend);
    const askedCode = await friendCode(db, asked);
    const goneCode = await friendCode(db, gone);
    await db.asUser(gone, (q) => q('select * from public.request_friend($1)', [askedCode]));
    await db.asUser(asker, (q) => q('select * from public.request_friend($1)', [goneCode]));
    const rig = await addRig(db, gone, { serial: 'GOES', cycles: 10, seconds: 100 });
    await db.asUser(gone, async (q) => {
      await q(`select public.set_profile_name($1, 1, 'Mine')`, [rig]);
      await q(`insert into public.name_requests (user_id, requested_name, status) values ($1, 'Leaving', 'pending')`, [gone]);
      await q(`insert into public.app_settings (user_id, advanced_stealth) values ($1, true)`, [gone]);
      await q(`select public.remote_create_key('Script', 'read', $1, 'abcd')`, ['f'.repeat(64)]);
      await q(`select public.remote_publish_state(true, '{"connected": false}'::jsonb)`);
      await q('select public.my_channel()');
    });
    await db.pg.query(`insert into public.remote_commands (user_id, action) values ($1, 'start')`, [gone]);
    await db.pg.query(`insert into public.remote_usage (user_id, day, calls) values ($1, current_date, 3)`, [gone]);

    // Counted before the deletion, because zero rows afterwards proves something only if there
    // were some to begin with.
    const before = await rowsNaming(gone);
    const expected = [
      'profiles', 'friend_codes', 'name_requests', 'devices', 'device_stats', 'device_stats_daily', 'device_profile_names',
      'friendships', 'app_settings', 'remote_api_keys', 'remote_commands', 'remote_usage', 'remote_state', 'remote_channels',
    ];
    // Also fails if a listed table is missing from the catalog result, since its count is then
    // undefined. A new table is checked after deletion on its own, but needs an entry here and a
    // row above for that check to mean anything.
    for (const table of expected) expect(before[table], `fixture has rows in ${table}`).toBeGreaterThan(0);
    // The friend's counts have to be taken while the friendship still exists, to compare with them
    // after the deletion.
    const othersBefore = await rowsNaming(friend);

    await db.asUser(gone, (q) => q('select public.delete_my_account()'));

    const after = await rowsNaming(gone);
    // Keeps only tables that still have rows, so a failure lists them by name with their counts.
    expect(Object.entries(after).filter(([, n]) => n > 0)).toEqual([]);
    expect((await db.pg.query('select 1 from auth.users where id = $1', [gone])).rows).toEqual([]);
    // Searches by rig as well, which finds daily rows of the deleted rig whatever user they name.
    expect((await db.pg.query('select 1 from public.device_stats_daily where device_id = $1', [rig])).rows).toEqual([]);
    // the friend keeps everything but the friendship
    expect(await rowsNaming(friend)).toEqual({ ...othersBefore, friendships: 0 });
    expect(await db.asUser(friend, (q) => q('select * from public.list_friends()'))).toEqual([]);
    expect(await db.asUser(friend, (q) => q('select id from public.devices'))).toEqual([{ id: friendRig }]);
    // The request that was still waiting for an answer must vanish from the sender's side too.
    expect(await db.asUser(asker, (q) => q('select * from public.list_friends()'))).toEqual([]);
  });

  it('does nothing for anonymous callers', async () => {
    // An anonymous caller has no account of its own to look for, so the total number of users is
    // compared before and after.
    const before = (await db.pg.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n;
    await expectError(db.asAnon((q) => q('select public.delete_my_account()')), '42501', 'permission denied for function delete_my_account');
    expect((await db.pg.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n).toBe(before);
  });
});
