// The kept board rows against the board computed per request, after snapshot and stats writes that go through the
// triggers: only the rigs whose window base a snapshot moves are rebased, and every other write leaves them right.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from './harness';
import { addRig, signUp } from './fixtures';

let db: TestDb;
beforeAll(async () => {
  db = await createTestDb();
});
afterAll(async () => {
  await db?.close();
});

type Window = 'weekly' | 'monthly';
/**
 * The start is computed by the database in UTC, as SQL text pasted into the queries. Postgres
 * weeks begin on Monday. An offset of -1 is the last day before the window and 0 is its first day.
 */
const START: Record<Window, string> = {
  weekly: `date_trunc('week', (now() at time zone 'utc')::date)::date`,
  monthly: `date_trunc('month', (now() at time zone 'utc')::date)::date`,
};

/**
 * The friends scope includes the viewer, so a new user without friends sees just their own rig and
 * no rows from other tests.
 */
const board = (viewer: string, window: Window | 'lifetime') =>
  db.asUser(viewer, (q) => q('select * from public.get_leaderboard($1, $2, 500)', [window, 'friends']));
/**
 * Computes the same board from scratch as the reference. The third argument of set_config limits
 * the claims to this transaction, so the query has to run inside it and later calls on the
 * connection don't inherit the viewer.
 */
const live = (viewer: string, window: Window | 'lifetime') =>
  db.pg.transaction(async (tx) => {
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: viewer, role: 'authenticated' })]);
    return (await tx.query('select * from private.leaderboard_live($1, $2, 500)', [window, 'friends'])).rows;
  });

/** A rig at 100 cycles whose snapshots sit at the given day offsets from the window's start, with 10 cycles per day. */
async function rigWithHistory(window: Window, offsets: number[]) {
  const me = await signUp(db);
  const id = await addRig(db, me, { serial: `S-${Math.random()}`, cycles: 100, seconds: 1000 });
  await db.pg.transaction(async (tx) => {
    // This switches ordinary triggers off until the transaction ends, so the hand-made snapshots
    // go in without touching the kept rows. The delete after it clears any snapshot the upload
    // itself left behind.
    await tx.query(`set local session_replication_role = replica`);
    await tx.query('delete from public.device_stats_daily where device_id = $1', [id]);
    for (const offset of offsets) {
      await tx.query(
        `insert into public.device_stats_daily (device_id, day, user_id, total_cycles, total_seconds)
         values ($1, ${START[window]} + $2::int, $3, 50 + $2::int * 10, 500 + $2::int * 10)`,
        [id, offset, me],
      );
    }
  });
  // The triggers were off, so the kept rows are rebuilt here. Without this a test would start from
  // wrong rows and could not tell what its own write did.
  await db.pg.query(`select private.refresh_boards(array[$1]::uuid[], null)`, [id]);
  return { me, id };
}

const write = (sql: string, params: unknown[]) => db.pg.query(sql, params);
const insertAt = (window: Window, id: string, me: string, offset: number, cycles: number) =>
  write(
    `insert into public.device_stats_daily (device_id, day, user_id, total_cycles, total_seconds)
     values ($1, ${START[window]} + $2::int, $3, $4, $4 * 10)`,
    [id, offset, me, cycles],
  );

describe.each<Window>(['weekly', 'monthly'])('%s rows after a write', (window) => {
  // The expected number is 100 minus the base, which is the latest snapshot up to the start or
  // else the first one inside the window. A prepared snapshot holds 50 plus 10 per day of offset:
  // with -4 and -1 the bases are 10 and 40, so removing the one at -1 raises the result from 60 to
  // 90.
  it.each<[string, number[], (id: string, me: string) => Promise<unknown>, number]>([
    ['a snapshot between the base and the start', [-5], (id, me) => insertAt(window, id, me, -1, 70), 30],
    ['a snapshot older than the base', [-2], (id, me) => insertAt(window, id, me, -6, 1), 70],
    ['a snapshot inside the window after a base before it', [-2], (id, me) => insertAt(window, id, me, 1, 95), 70],
    ['a snapshot before a base taken inside the window', [2], (id, me) => insertAt(window, id, me, -3, 60), 40],
    ['a snapshot inside the window before its first one', [3], (id, me) => insertAt(window, id, me, 1, 90), 10],
    ['the base removed', [-4, -1], (id) => write(`delete from public.device_stats_daily where device_id = $1 and day = ${START[window]} - 1`, [id]), 90],
    ['an older snapshot removed', [-4, -1], (id) => write(`delete from public.device_stats_daily where device_id = $1 and day = ${START[window]} - 4`, [id]), 60],
    ['the base counters changed', [-1], (id) => write(`update public.device_stats_daily set total_cycles = 99 where device_id = $1`, [id]), 1],
    ['the base moved to another day', [-1], (id) => write(`update public.device_stats_daily set day = day + 3 where device_id = $1`, [id]), 60],
    ['every snapshot removed', [-1, 1], (id) => write('delete from public.device_stats_daily where device_id = $1', [id]), -1],
  ])('%s', async (_what, offsets, change, expected) => {
    const { me, id } = await rigWithHistory(window, offsets);
    await change(id, me);
    const rows = await board(me, window);
    // Agreement with the reference alone would miss a mistake shared by both, so the next line
    // also checks the figure worked out by hand. There, -1 means the rig has no row at all.
    expect(rows).toEqual(await live(me, window));
    expect(rows.map((r) => (r as { cycles: number }).cycles)).toEqual(expected < 0 ? [] : [expected]);
  });
});

describe('stats writes', () => {
  // These cases carry no expected numbers: the kept rows only have to match the reference after
  // each kind of write.
  it.each<[string, (id: string, me: string) => Promise<unknown>]>([
    ['an upload', (_id, me) => db.asUser(me, (q) => q('update public.device_stats set total_cycles = 108 where user_id = $1', [me]))],
    ['a repair', (id, me) => db.asUser(me, (q) => q('select public.repair_device_stats($1, 20, 0, 0, 50, null, null, null)', [id]))],
    ['the stats row removed', (id) => write('delete from public.device_stats where device_id = $1', [id])],
    ['the daily job', () => db.asService((q) => q('select public.take_daily_snapshots()'))],
  ])('%s keeps every window right', async (_what, change) => {
    const { me, id } = await rigWithHistory('weekly', [-3, 0]);
    await change(id, me);
    // All three windows are compared, since one change to the counters affects each of them.
    for (const window of ['lifetime', 'weekly', 'monthly'] as const) {
      expect(await board(me, window), window).toEqual(await live(me, window));
    }
  });
});
