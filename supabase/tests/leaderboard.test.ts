// The boards: windows over daily snapshots, scopes, ordering, limits and freshness.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from './harness';
import { addRig, befriend, expectError, friendCode, signUp } from './fixtures';

let db: TestDb;
beforeAll(async () => {
  db = await createTestDb();
});
afterAll(async () => {
  await db?.close();
});

/**
 * device_types and devices run in the same order with one entry per rig, so two rigs of the same
 * type give that type twice.
 */
type Entry = {
  user_id: string;
  name: string;
  cycles: number;
  seconds: number;
  is_me: boolean;
  device_types: string[];
  devices: { type: string; cycles: number; seconds: number }[];
  freshness: string;
};
type Window = 'lifetime' | 'weekly' | 'monthly';

const board = (viewer: string, window: Window, scope: 'global' | 'friends', limit = 500) =>
  db.asUser(viewer, (q) => q<Entry>('select * from public.get_leaderboard($1, $2, $3)', [window, scope, limit]));
/**
 * The database is shared by the whole file, so the global board also holds users of other tests.
 * Filtering keeps the board's order, which lets tests still check the ranking.
 */
const rowsOf = async (viewer: string, window: Window, users: string[], scope: 'global' | 'friends' = 'global') =>
  (await board(viewer, window, scope)).filter((e) => users.includes(e.user_id));

// Window start as SQL, so the tests hold on any day of the week or month.
const START: Record<Exclude<Window, 'lifetime'>, string> = {
  weekly: `date_trunc('week', (now() at time zone 'utc')::date)::date`,
  monthly: `date_trunc('month', (now() at time zone 'utc')::date)::date`,
};

/** A rig with its current counters, a hand-made snapshot history (day offsets from a window start) and a sync age. */
async function rig(
  user: string,
  opts: {
    type?: 'switch2' | 'switchgo';
    cycles: number;
    seconds?: number;
    history?: { window: Exclude<Window, 'lifetime'>; offset: number; cycles: number; seconds?: number }[];
    /**
     * Left out means synced just now, while null means a sync long ago; the two are not
     * interchangeable.
     */
    syncedDaysAgo?: number | null;
  },
): Promise<string> {
  // The zero counters make addRig create the device_stats row that the update below relies on.
  // Without cycles it would skip that row, and the update would change nothing.
  const id = await addRig(db, user, { serial: `R-${Math.random()}`, type: opts.type, cycles: 0, seconds: 0 });
  await db.pg.transaction(async (tx) => {
    // without triggers, so the sync times below stay as written
    await tx.query(`set local session_replication_role = replica`);
    // The upload above may have left a snapshot of its own, which would act as a baseline the test
    // didn't ask for.
    await tx.query('delete from public.device_stats_daily where device_id = $1', [id]);
    for (const h of opts.history ?? []) {
      await tx.query(
        `insert into public.device_stats_daily (device_id, day, user_id, total_cycles, total_seconds)
         values ($1, ${START[h.window]} + $2::int, $3, $4, $5)`,
        [id, h.offset, user, h.cycles, h.seconds ?? 0],
      );
    }
    // A plain ?? 0 would also turn null into 0 and make the rig look freshly synced.
    const synced = opts.syncedDaysAgo === undefined ? 0 : opts.syncedDaysAgo;
    // With a null number of days the interval and the subtraction are null too, so coalesce falls
    // back to 2020, which is old enough to read as stale.
    await tx.query(
      `update public.device_stats set total_cycles = $2, total_seconds = $3,
         updated_at = coalesce(now() - make_interval(days => $4::int), '2020-01-01') where device_id = $1`,
      [id, opts.cycles, opts.seconds ?? 0, synced],
    );
    // The profile time gets the same age as the counters, so the two can't disagree about how
    // fresh the rig is. For null it simply becomes null.
    await tx.query(
      `update public.devices set profiles_updated_at = now() - make_interval(days => $2::int) where id = $1`,
      [id, synced],
    );
  });
  // the writes above went around the triggers, so the kept board rows are brought up to date by hand
  await db.pg.query(`select private.refresh_boards(array[$1]::uuid[], null)`, [id]);
  return id;
}

describe('lifetime', () => {
  it('ranks users on the global board best first, with their rigs', async () => {
    const [top, mid, low, hidden] = await Promise.all([
      signUp(db, { show_on_global: true }),
      signUp(db, { show_on_global: true }),
      signUp(db, { show_on_global: true }),
      signUp(db),
    ]);
    await rig(top, { cycles: 300, seconds: 9000 });
    await rig(mid, { cycles: 100, seconds: 5000, type: 'switchgo' });
    await rig(mid, { cycles: 100, seconds: 2000 });
    await rig(low, { cycles: 200, seconds: 1 });
    await rig(hidden, { cycles: 9999 });
    const rows = await rowsOf(low, 'lifetime', [top, mid, low, hidden]);
    // The two rigs of mid add up to 200 cycles and 7000 seconds. Low also has 200 cycles but only
    // 1 second, so the seconds break the tie. The hidden user would lead with 9999 but must not
    // appear.
    expect(rows.map((r) => [r.user_id, r.cycles, r.seconds, r.is_me])).toEqual([
      [top, 300, 9000, false],
      [mid, 200, 7000, false],
      [low, 200, 1, true],
    ]);
    // Within an entry the rigs are ranked as well: both have 100 cycles, so the one with 5000
    // seconds comes before the one with 2000.
    expect(rows[1]).toMatchObject({
      device_types: ['switchgo', 'switch2'],
      devices: [
        { type: 'switchgo', cycles: 100, seconds: 5000 },
        { type: 'switch2', cycles: 100, seconds: 2000 },
      ],
    });
    expect(rows[0].name).toMatch(/^Anonymous #\d+$/);
  });

  it('leaves out a user who is not on the global board, even for themselves', async () => {
    const me = await signUp(db);
    await rig(me, { cycles: 50 });
    expect(await rowsOf(me, 'lifetime', [me])).toEqual([]);
    // The global switch only governs the global board; the friends board still shows users to
    // themselves.
    expect(await rowsOf(me, 'lifetime', [me], 'friends')).toMatchObject([{ user_id: me, is_me: true }]);
  });

  it('answers at most the limit', async () => {
    const [me, other, third] = await Promise.all([1, 2, 3].map(() => signUp(db, { show_on_global: true })));
    for (const u of [me, other, third]) await rig(u, { cycles: 1 });
    expect(await board(me, 'lifetime', 'global', 2)).toHaveLength(2);
  });
});

describe('weekly and monthly windows', () => {
  it.each(['weekly', 'monthly'] as const)('%s counts from the baseline at the start of the window', async (window) => {
    // Seconds are ten times the cycles in every counter and snapshot, so one expected number
    // checks both columns. In the first case 100 - 40 gives 60 cycles, and 1000 - 400 gives 600
    // seconds.
    const cases = [
      // snapshots before and at the start: the one at the start counts
      { history: [{ offset: -5, cycles: 10 }, { offset: 0, cycles: 40 }], now: 100, expected: 60 },
      // only an older one: the latest before the start counts
      { history: [{ offset: -9, cycles: 5 }, { offset: -2, cycles: 30 }], now: 100, expected: 70 },
      // a rig first seen inside the window counts from its first snapshot
      { history: [{ offset: 1, cycles: 90 }, { offset: 2, cycles: 95 }], now: 100, expected: 10 },
      // counters below the baseline count as nothing, not as a loss
      { history: [{ offset: 0, cycles: 120 }], now: 100, expected: 0 },
    ];
    const users: string[] = [];
    for (const c of cases) {
      const user = await signUp(db, { show_on_global: true });
      users.push(user);
      await rig(user, { cycles: c.now, seconds: c.now * 10, history: c.history.map((h) => ({ ...h, window, seconds: h.cycles * 10 })) });
    }
    const rows = await rowsOf(users[0], window, users);
    // The board sorts by cycles, so the rows are put back in the order of the cases. A missing
    // user shows up as undefined instead of shifting the others.
    const got = users.map((u) => rows.find((r) => r.user_id === u));
    expect(got.map((r) => [r?.cycles, r?.seconds])).toEqual(cases.map((c) => [c.expected, c.expected * 10]));
  });

  it('leaves out rigs without any snapshot yet and sums the others per user', async () => {
    const user = await signUp(db, { show_on_global: true });
    const fresh = await signUp(db, { show_on_global: true });
    await rig(user, { cycles: 50, history: [{ window: 'weekly', offset: 0, cycles: 45 }] });
    await rig(user, { cycles: 500, type: 'switchgo' });
    await rig(user, { cycles: 20, history: [{ window: 'weekly', offset: -1, cycles: 18 }] });
    await rig(fresh, { cycles: 70 });
    const rows = await rowsOf(user, 'weekly', [user, fresh]);
    // The weekly sum is (50 - 45) + (20 - 18) = 7. The rig without a snapshot is missing from both
    // the sum and the types, and a user with only such a rig gets no row. All time counts
    // everything: 50 + 500 + 20 = 570.
    expect(rows).toMatchObject([{ user_id: user, cycles: 7, device_types: ['switch2', 'switch2'] }]);
    expect((await rowsOf(user, 'lifetime', [user]))[0].cycles).toBe(570);
  });

  it("doesn't bring a second-hand rig's old numbers along", async () => {
    const buyer = await signUp(db, { show_on_global: true });
    // the rig arrives with 900 cycles on it; the first upload is its baseline
    const id = await addRig(db, buyer, { serial: 'SECOND-HAND', cycles: 900, seconds: 90000 });
    // The same serial gives the same fingerprint, so this uploads to the existing rig instead of
    // adding one. Only the difference counts: 904 - 900 = 4 cycles and 90200 - 90000 = 200
    // seconds.
    await addRig(db, buyer, { serial: 'SECOND-HAND', cycles: 904, seconds: 90200 });
    for (const window of ['weekly', 'monthly'] as const) {
      expect(await rowsOf(buyer, window, [buyer])).toMatchObject([{ cycles: 4, seconds: 200 }]);
    }
    expect(id).toBeTruthy();
  });
});

describe('friends scope', () => {
  it('holds the user and accepted friends, whatever their global switch', async () => {
    const me = await signUp(db);
    const friend = await signUp(db);
    const pending = await signUp(db);
    const stranger = await signUp(db, { show_on_global: true });
    await befriend(db, me, friend);
    const pendingCode = await friendCode(db, pending);
    await db.asUser(me, (q) => q('select * from public.request_friend($1)', [pendingCode]));
    // The pending and the unrelated user get the highest counters, so they would top the list if
    // the scope let them in.
    for (const [u, c] of [[me, 5], [friend, 8], [pending, 100], [stranger, 100]] as const) await rig(u, { cycles: c });
    const rows = await board(me, 'lifetime', 'friends');
    expect(rows.map((r) => [r.user_id, r.is_me])).toEqual([
      [friend, false],
      [me, true],
    ]);
  });

  it('is empty for a user without rigs or friends', async () => {
    const me = await signUp(db);
    expect(await board(me, 'lifetime', 'friends')).toEqual([]);
  });
});

describe('freshness', () => {
  // The days sit on either side of each change: between 6 and 8 a rig turns aging, between 29 and
  // 31 stale. The exact limits are left open, and null uses the 2020 fallback of the helper.
  it.each<[number | null, string]>([
    [0, 'fresh'],
    [6, 'fresh'],
    [8, 'aging'],
    [29, 'aging'],
    [31, 'stale'],
    [null, 'stale'],
  ])('last synced %s days ago reads %s', async (days, expected) => {
    const me = await signUp(db);
    await rig(me, { cycles: 1, syncedDaysAgo: days });
    expect((await board(me, 'lifetime', 'friends'))[0].freshness).toBe(expected);
  });

  it('follows the most recently synced rig', async () => {
    const me = await signUp(db);
    await rig(me, { cycles: 1, syncedDaysAgo: 60 });
    // One recent sync outweighs a rig that is 60 days old, so the entry is fresh as a whole.
    await rig(me, { cycles: 1, syncedDaysAgo: 1 });
    expect((await board(me, 'lifetime', 'friends'))[0].freshness).toBe('fresh');
  });
});

describe('arguments', () => {
  // The middle column holds the three arguments as sent, and the last one the detail text that
  // names the refused parameter and its allowed values.
  it.each<[string, unknown[], string]>([
    ['an unknown window', ['daily', 'global', 10], 'p_window: lifetime, weekly or monthly'],
    ['an unknown scope', ['lifetime', 'world', 10], 'p_scope: global or friends'],
    ['a limit of 0', ['lifetime', 'global', 0], 'p_limit: 1 to 500'],
    ['a limit over 500', ['lifetime', 'global', 501], 'p_limit: 1 to 500'],
    ['no limit', ['lifetime', 'global', null], 'p_limit: 1 to 500'],
  ])('refuses %s', async (_what, args, detail) => {
    const me = await signUp(db);
    // The rejection is turned into a value so that its detail can be compared, which expectError
    // doesn't do. If the call succeeded, err would be the rows and the match would fail.
    const err = await db.asUser(me, (q) => q('select * from public.get_leaderboard($1, $2, $3)', args)).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: '22023', message: 'invalid_argument', detail });
  });

  it('uses all time, global and 100 when called without arguments', async () => {
    const me = await signUp(db, { show_on_global: true });
    await rig(me, { cycles: 3 });
    const rows = await db.asUser(me, (q) => q<Entry>('select * from public.get_leaderboard()'));
    // The test looks for the user anywhere in the answer because other tests' users share the
    // global board. With 3 cycles this one ranks low, so adding many global users to the file
    // could push it past the default limit.
    expect(rows.some((r) => r.is_me)).toBe(true);
    await expectError(db.asAnon((q) => q('select * from public.get_leaderboard()')), '42501', 'permission denied for function get_leaderboard');
  });
});

describe('kept board rows', () => {
  // the reference is not callable by users: run it as the owner with the viewer's claims
  const live = (viewer: string, window: Window, scope: 'global' | 'friends') =>
    db.pg.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: viewer, role: 'authenticated' })]);
      return (await tx.query<Entry>('select * from private.leaderboard_live($1, $2, 500)', [window, scope])).rows;
    });

  it('answer exactly what the board computed per request, for every window and scope', async () => {
    // User 3 stays off the global board but is befriended by user 0 below, so the two scopes have
    // to give different answers.
    const users = await Promise.all([0, 1, 2, 3, 4].map((i) => signUp(db, { show_on_global: i !== 3 })));
    await befriend(db, users[0], users[1]);
    await befriend(db, users[0], users[3]);
    // The shapes mix a base before the window, one at its start, one inside it, counters below the
    // base, no history and old syncs, so the comparison reaches the different ways a row is worked
    // out.
    const shapes = [
      { cycles: 50, seconds: 500, history: [{ window: 'weekly' as const, offset: -2, cycles: 40, seconds: 100 }] },
      { cycles: 10, history: [{ window: 'monthly' as const, offset: 3, cycles: 12 }] },
      { cycles: 70, seconds: 9, history: [{ window: 'weekly' as const, offset: 0, cycles: 20 }, { window: 'monthly' as const, offset: -1, cycles: 5 }] },
      { cycles: 33, syncedDaysAgo: 12 },
      { cycles: 5, seconds: 5, type: 'switchgo' as const, syncedDaysAgo: 40 },
    ];
    for (const [i, u] of users.entries()) {
      await rig(u, shapes[i]);
      // Users 0, 2 and 4 get a second rig with shapes 2, 4 and 1, so summing over several rigs is
      // compared too.
      if (i % 2 === 0) await rig(u, shapes[(i + 2) % shapes.length]);
    }
    for (const window of ['lifetime', 'weekly', 'monthly'] as const) {
      for (const scope of ['global', 'friends'] as const) {
        // toEqual on the arrays also requires the same order, so ranking and ties must agree with
        // the reference and not just the numbers.
        expect(await board(users[0], window, scope), `${window} ${scope}`).toEqual(await live(users[0], window, scope));
      }
    }
  });

  it('follow uploads, new rigs and removed rigs at once', async () => {
    const me = await signUp(db, { show_on_global: true });
    // This test uses addRig directly instead of the rig helper, so the triggers stay on and no
    // manual refresh can hide a row they failed to update.
    const first = await addRig(db, me, { serial: `K-${Math.random()}`, cycles: 10, seconds: 60 });
    expect(await rowsOf(me, 'lifetime', [me])).toMatchObject([{ cycles: 10, seconds: 60 }]);
    await db.asUser(me, (q) => q('update public.device_stats set total_cycles = 18 where device_id = $1', [first]));
    const second = await addRig(db, me, { serial: `K-${Math.random()}`, cycles: 4, seconds: 1 });
    // The first rig now has 18 cycles and 60 seconds, the second 4 and 1, which makes 22 and 61.
    expect(await rowsOf(me, 'lifetime', [me])).toMatchObject([{ cycles: 22, seconds: 61 }]);
    // a first upload is its own baseline: the week counts what came after it
    expect(await rowsOf(me, 'weekly', [me])).toMatchObject([{ cycles: 8, seconds: 0, devices: [{ cycles: 8 }, { cycles: 0 }] }]);
    await db.asUser(me, (q) => q('delete from public.devices where id = $1', [second]));
    expect(await rowsOf(me, 'lifetime', [me])).toMatchObject([{ cycles: 18, devices: [{ cycles: 18 }] }]);
    await db.asUser(me, (q) => q('delete from public.devices where id = $1', [first]));
    // Once the last rig is gone the user leaves the board altogether, rather than staying with
    // zeros.
    expect(await rowsOf(me, 'lifetime', [me])).toEqual([]);
  });

  it('are not trusted for a week that began before they were rolled over', async () => {
    const me = await signUp(db, { show_on_global: true });
    await rig(me, { cycles: 80, history: [{ window: 'weekly', offset: -1, cycles: 30 }] });
    // Makes the kept weekly rows look as if they were built for the previous week. This table is
    // shared by all users, so the state lasts until the write further down.
    await db.pg.query(`update private.board_periods set period_start = period_start - 7 where board_window = 'weekly'`);
    // The zero is a marker: a board that still read the kept row would answer 0, while working it
    // out from the snapshot gives 80 - 30 = 50.
    await db.pg.query(`update private.board_rows set cycles = 0 where user_id = $1`, [me]);
    expect(await rowsOf(me, 'weekly', [me])).toMatchObject([{ cycles: 50 }]);
    // the next write rolls every row over to the current periods
    await db.asUser(me, (q) => q('update public.device_stats set total_cycles = 81 where user_id = $1', [me]));
    const period = await db.pg.query<{ ok: boolean }>(
      `select period_start = date_trunc('week', (now() at time zone 'utc')::date)::date as ok from private.board_periods where board_window = 'weekly'`,
    );
    expect(period.rows[0].ok).toBe(true);
    // 81 - 30 = 51 shows that the row was rebuilt from its snapshot. Adding the one new cycle to
    // the planted zero would have given 1.
    expect(await rowsOf(me, 'weekly', [me])).toMatchObject([{ cycles: 51 }]);
  });
});
