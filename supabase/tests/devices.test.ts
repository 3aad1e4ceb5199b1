// Rig registry, counters, daily snapshots and profile names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from './harness';
import { addRig, expectError, nameKey, serialKey, signUp } from './fixtures';

/**
 * One database is shared by every describe block below, and nothing here empties it between tests.
 * Rows are kept apart by freshly signed-up accounts, so serials may repeat across accounts and a
 * count over the whole database would include rigs of earlier tests.
 */
let db: TestDb;
beforeAll(async () => {
  db = await createTestDb();
});
afterAll(async () => {
  // When createTestDb rejects, db is still undefined; the optional call keeps the teardown from
  // adding an error of its own to the real one.
  await db?.close();
});

/**
 * Serial key, name key and device type, in the order of the SQL parameters $1 to $3. Both keys may
 * be null so that the refusal cases can leave either out.
 */
type Keys = [string | null, string | null, string];
/**
 * Answers null when no rig fits. The tests call it before match to see what is recognised without
 * anything being registered or updated.
 */
const find = (user: string, keys: Keys) =>
  db.asUser(user, (q) => q<{ id: string | null }>('select public.find_device($1, $2, $3) as id', keys)).then((r) => r[0].id);
/**
 * Registers the rig when it is unknown, and otherwise answers the existing row's id after storing
 * what the call brought, such as a new name key or a missing serial key.
 */
const match = (user: string, keys: Keys) =>
  db.asUser(user, (q) => q<{ id: string }>('select public.match_device($1, $2, $3) as id', keys)).then((r) => r[0].id);
/**
 * Leaving out name gives a null name key, which stands for a caller that knows just the serial; an
 * empty string would still be hashed by nameKey.
 */
const keysOf = (serial: string, type: string, name?: string): Keys => [
  serialKey(serial),
  name === undefined ? null : nameKey(type, name),
  type,
];

describe('find_device and match_device', () => {
  it('recognise a rig by its serial whatever the case, spacing or current name', async () => {
    const user = await signUp(db);
    expect(await find(user, keysOf('AB12cd', 'switch2', 'Switch 2 Kitchen'))).toBeNull();
    const id = await match(user, keysOf('AB12cd', 'switch2', 'Switch 2 Kitchen'));
    // The order counts: "Renamed rig" comes last, and the final check expects its name key on the
    // row. The middle entry has no name, so the serial alone must be enough.
    for (const keys of [
      keysOf('  ab12CD ', 'switch2', 'switch 2   kitchen'),
      keysOf('AB12CD', 'switch2'),
      keysOf('AB12CD', 'switch2', 'Renamed rig'),
    ]) {
      // find runs before match on purpose: match stores the new name key, after which a lookup by
      // name could succeed as well and hide a failing lookup by serial.
      expect(await find(user, keys)).toBe(id);
      expect(await match(user, keys)).toBe(id);
    }
    // There is no where clause, so this also shows that four matches left the user with a single
    // row.
    const rows = await db.asUser(user, (q) => q('select id, name_key from public.devices'));
    expect(rows).toEqual([{ id, name_key: nameKey('switch2', 'Renamed rig') }]);
  });

  it('keep rigs of the other type and other serials apart', async () => {
    const user = await signUp(db);
    const a = await match(user, keysOf('SAME', 'switch2', 'Rig'));
    const b = await match(user, keysOf('SAME', 'switchgo', 'Rig'));
    const c = await match(user, keysOf('OTHER', 'switch2', 'Rig'));
    // a and b share a serial and differ in type, while a and c share a type and differ in serial;
    // three distinct ids mean that both parts identify a rig, and the common name "Rig" joins
    // nothing.
    expect(new Set([a, b, c]).size).toBe(3);
  });

  it("take over the user's older row registered by name alone, and nobody else's", async () => {
    const user = await signUp(db);
    const stranger = await signUp(db);
    // Written through db.pg because match_device insists on a serial key and so can't create a
    // name-only row. The stranger's row has the same name key and is a year older, so a lookup
    // that ignored the owner and took the oldest would be caught. rows[0] is the user's row,
    // rows[1] the stranger's.
    const legacy = await db.pg.query<{ id: string }>(
      `insert into public.devices (user_id, device_type, name_key, created_at)
       values ($1, 'switchgo', $2, now() - interval '1 year'), ($3, 'switchgo', $2, now() - interval '2 years')
       returning id`,
      [user, nameKey('switchgo', 'Go Rig'), stranger],
    );
    // Differs from the stored "Go Rig" in case and spacing, so the takeover also relies on nameKey
    // giving both spellings the same key.
    const keys = keysOf('GO-1', 'switchgo', 'go  rig');
    expect(await find(user, keys)).toBe(legacy.rows[0].id);
    expect(await match(user, keys)).toBe(legacy.rows[0].id);
    const row = await db.pg.query('select serial_key from public.devices where id = $1', [legacy.rows[0].id]);
    expect(row.rows).toEqual([{ serial_key: serialKey('GO-1') }]);
    // once it has its serial it is no longer anyone's name-only row
    expect(await find(user, keysOf('GO-2', 'switchgo', 'Go Rig'))).toBeNull();
    expect(await db.pg.query('select serial_key from public.devices where id = $1', [legacy.rows[1].id])).toMatchObject({
      rows: [{ serial_key: null }],
    });
  });

  it('end on one row when two devices match the same rig at once', async () => {
    const user = await signUp(db);
    // The numbers just set how many calls start; match is handed no index, and all three send
    // identical keys without waiting for each other.
    const ids = await Promise.all([1, 2, 3].map(() => match(user, keysOf('RACE', 'switch2'))));
    expect(new Set(ids).size).toBe(1);
  });

  // Each row holds a label, the keys and the expected detail. One key is wrong per row and the
  // others are valid, so the detail can be tied to that argument.
  it.each<[string, Keys, string]>([
    ['an unknown type', [serialKey('X'), null, 'switch3'], 'p_type: switch2 or switchgo'],
    ['no serial key', [null, nameKey('switch2', 'x'), 'switch2'], 'p_serial_key: "s:" and 16 lower-case hexadecimal digits'],
    ['a raw serial', ['SN123', null, 'switch2'], 'p_serial_key: "s:" and 16 lower-case hexadecimal digits'],
    ['a malformed name key', [serialKey('X'), 'NOT-HEX', 'switch2'], 'p_name_key: 16 lower-case hexadecimal digits, or none'],
  ])('refuse %s', async (_what, keys, detail) => {
    const user = await signUp(db);
    for (const fn of ['find_device', 'match_device']) {
      // catch turns the rejection into a plain value. Should the call succeed, err is the array of
      // rows and the match below fails, so an accepted argument can't slip through.
      const err = await db.asUser(user, (q) => q(`select public.${fn}($1, $2, $3)`, keys)).catch((e: unknown) => e);
      expect(err).toMatchObject({ code: '22023', message: 'invalid_argument', detail });
    }
  });

  it('stop registering rigs at 50 per account', async () => {
    const user = await signUp(db);
    // Fills the account to exactly 50 in one statement. Number 1 becomes "s:" and
    // 0000000000000001, the same key the last check builds with padStart to match a rig that
    // already exists.
    await db.pg.query(
      `insert into public.devices (user_id, device_type, serial_key)
       select $1, 'switch2', 's:' || lpad(to_hex(g), 16, '0') from generate_series(1, 50) g`,
      [user],
    );
    // This would be rig 51. The limit applies to new rows, which is why the match after it still
    // succeeds on the full account.
    await expectError(match(user, keysOf('ONE-TOO-MANY', 'switch2')), 'P0001', 'too_many_devices');
    // a rig already registered is still found and matched
    expect(await match(user, ['s:' + '1'.padStart(16, '0'), null, 'switch2'])).toBeTruthy();
  });
});

describe('the rows the app writes', () => {
  it('accept the stats upsert and the profile update of a sync', async () => {
    const user = await signUp(db);
    const id = await addRig(db, user, { serial: 'SYNC-1' });
    await db.asUser(user, async (q) => {
      // Two passes cover both halves of the upsert: once the first has written the row, the second
      // must take the conflict branch, and 7 is what remains.
      for (const cycles of [5, 7]) {
        await q(
          `insert into public.device_stats as t (device_id, total_cycles, most_in_day, charge_cycles, total_seconds, fav_temp, fav_profile, fav_hold)
           values ($1, $2, 3, 4, 900, 500, 2, 30)
           on conflict (device_id) do update set device_id = excluded.device_id, total_cycles = excluded.total_cycles,
             most_in_day = excluded.most_in_day, charge_cycles = excluded.charge_cycles, total_seconds = excluded.total_seconds,
             fav_temp = excluded.fav_temp, fav_profile = excluded.fav_profile, fav_hold = excluded.fav_hold`,
          [id, cycles],
        );
      }
      await q(`update public.devices set share_code = 'AAAAAAAAAAAAAAAA', profiles_updated_at = now() where id = $1`, [id]);
    });
    // user_id is not among the columns the upsert sends, so finding the user there shows that the
    // database fills it in.
    const [row] = await db.asUser(user, (q) =>
      q(`select d.share_code, s.total_cycles, s.user_id from public.devices d join public.device_stats s on s.device_id = d.id`),
    );
    expect(row).toEqual({ share_code: 'AAAAAAAAAAAAAAAA', total_cycles: 7, user_id: user });
  });

  // Each statement takes the rig's id as $1 and breaks one rule, the nickname by a single
  // character: 41 where 40 are allowed.
  it.each([
    ['a nickname over 40 characters', `update public.devices set nickname = repeat('n', 41) where id = $1`],
    ['a share code with foreign characters', `update public.devices set share_code = 'abc def' where id = $1`],
    ['negative counters', `insert into public.device_stats (device_id, total_cycles) values ($1, -1)`],
  ])('refuse %s', async (_what, sql) => {
    const user = await signUp(db);
    const id = await addRig(db, user, { serial: 'CHECKS' });
    // 23514 is PostgreSQL's code for a check violation, so a refusal for lack of permission would
    // not pass.
    await expectError(db.asUser(user, (q) => q(sql, [id])), '23514', /violates check constraint/);
  });

  it('removing a rig removes its stats, snapshots and names', async () => {
    const user = await signUp(db);
    const id = await addRig(db, user, { serial: 'GONE', cycles: 3, seconds: 30 });
    // Gives the names table a row to lose; the cycles and seconds passed to addRig do the same for
    // the stats and snapshots. Without them the zero below would prove nothing.
    await db.asUser(user, (q) => q(`select public.set_profile_name($1, 2, 'Evening')`, [id]));
    await db.asUser(user, (q) => q('delete from public.devices where id = $1', [id]));
    // Counted through db.pg and not as the user, so that leftovers the user can no longer see
    // would still show up.
    const left = await db.pg.query<{ n: number }>(
      `select (select count(*) from public.device_stats where device_id = $1)
            + (select count(*) from public.device_stats_daily where device_id = $1)
            + (select count(*) from public.device_profile_names where device_id = $1) as n`,
      [id],
    );
    // A sum of counts is a bigint, which drivers may hand over as a number, string or BigInt;
    // Number makes the comparison independent of that.
    expect(Number(left.rows[0].n)).toBe(0);
  });
});

describe('daily snapshots', () => {
  // Day and seconds are cast to text so the expected values don't depend on how the driver
  // converts dates and large numbers. Oldest day first, which the comparisons rely on.
  const snapshots = (device: string) =>
    db.pg
      .query<{ day: string; total_cycles: number; total_seconds: string }>(
        `select to_char(day, 'YYYY-MM-DD') as day, total_cycles, total_seconds::text
           from public.device_stats_daily where device_id = $1 order by day`,
        [device],
      )
      .then((r) => r.rows);
  // The calendar day in UTC, in the same form as the day column of snapshots.
  const today = () => new Date().toISOString().slice(0, 10);

  it("take a rig's first upload as its first baseline", async () => {
    const user = await signUp(db);
    const id = await addRig(db, user, { serial: 'FIRST', cycles: 40, seconds: 4000 });
    // The same serial leads to the same rig, so this is its second upload of the day. The baseline
    // must stay at 40 and not follow to 41.
    await addRig(db, user, { serial: 'FIRST', cycles: 41, seconds: 4100 });
    expect(await snapshots(id)).toEqual([{ day: today(), total_cycles: 40, total_seconds: '4000' }]);
  });

  it('record every rig once a day and drop what no board needs', async () => {
    const user = await signUp(db);
    const id = await addRig(db, user, { serial: 'DAILY', cycles: 1, seconds: 10 });
    // Two rows on either side of the retention limit: the one 46 days old must go and the one 45
    // days old must stay.
    await db.pg.query(
      `insert into public.device_stats_daily (device_id, day, user_id, total_cycles, total_seconds)
       values ($1, current_date - 46, $2, 0, 0), ($1, current_date - 45, $2, 0, 0)`,
      [id, user],
    );
    await db.pg.query('update public.device_stats set total_cycles = 2, total_seconds = 20 where device_id = $1', [id]);
    // Today already has a row from the first upload, so the snapshot is taken for tomorrow, the
    // latest day accepted. The count is checked just for being above zero, because rigs of earlier
    // tests are recorded too.
    const [first] = await db.asService((q) => q<{ n: number }>(`select public.take_daily_snapshots(current_date + 1) as n`));
    expect(first.n).toBeGreaterThan(0);
    const [again] = await db.asService((q) => q<{ n: number }>(`select public.take_daily_snapshots(current_date + 1) as n`));
    expect(again.n).toBe(0);
    const days = (await snapshots(id)).map((s) => [s.total_cycles, s.total_seconds]);
    // From oldest to newest: the kept day 45 with 0, today's baseline with 1 cycle and 10 s, and
    // tomorrow's snapshot with the updated 2 and 20. A fourth row would mean that day 46 had
    // survived.
    expect(days).toEqual([[0, '0'], [1, '10'], [2, '20']]);
  });

  it('are taken in batches that each commit, for every rig, the oldest days dropped, and once a day', async () => {
    const [one, two] = [await signUp(db), await signUp(db)];
    // Owner of each rig by its index in ids, needed because the snapshot rows inserted below carry
    // a user_id.
    const owners = [one, one, two];
    const ids = [
      await addRig(db, one, { serial: 'BATCH1', cycles: 3, seconds: 30 }),
      await addRig(db, one, { serial: 'BATCH2', cycles: 4, seconds: 40 }),
      await addRig(db, two, { serial: 'BATCH3', cycles: 5, seconds: 50 }),
    ];
    for (const [i, id] of ids.entries()) {
      await db.pg.query(
        `insert into public.device_stats_daily (device_id, day, user_id, total_cycles, total_seconds)
         values ($1, current_date - 47, $2, 0, 0), ($1, current_date - 45, $2, 1, 1)`,
        [id, owners[i]],
      );
    }
    // as the schedule runs it: a top-level CALL, batches of one user
    const call = async () => {
      // A procedure can't commit inside a transaction block, so the role is set on the session and
      // the CALL is sent as a statement of its own.
      await db.pg.exec('set role service_role');
      try {
        await db.pg.query('call public.take_daily_snapshots_in_batches(current_date + 1, 1)');
      } finally {
        // The role belongs to the session, so without this reset, even after a failed CALL, later
        // db.pg queries would go on running as service_role.
        await db.pg.exec('reset role');
      }
    };
    await call();
    // The second run must change nothing: tomorrow's rows exist by then, and the check below
    // expects one per rig.
    await call();
    for (const [i, id] of ids.entries()) {
      // Subtracting dates gives whole days, so tomorrow has age -1. For the second rig, i is 1 and
      // both today's and tomorrow's rows show 4 cycles.
      const days = await db.pg.query<{ age: number; total_cycles: number }>(
        `select current_date - day as age, total_cycles from public.device_stats_daily where device_id = $1 order by day`, [id]);
      // today's row is the first upload's baseline
      expect(days.rows).toEqual([{ age: 45, total_cycles: 1 }, { age: 0, total_cycles: 3 + i }, { age: -1, total_cycles: 3 + i }]);
    }
  });

  it('are scheduled with pg_cron', async () => {
    const jobs = await db.pg.query(`select schedule, command from cron.job where jobname = 'device-stats-daily-snapshot'`);
    // The cron expression means five past midnight every day. The command passes no arguments, so
    // the scheduled run depends on the procedure's defaults for day and batch size.
    expect(jobs.rows).toEqual([{ schedule: '5 0 * * *', command: 'call public.take_daily_snapshots_in_batches()' }]);
  });

  it('refuse a day in the future', async () => {
    // Two days ahead is the first day refused; the tests above rely on one day ahead being
    // accepted.
    const err = await db.asService((q) => q('select public.take_daily_snapshots(current_date + 2)')).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: '22023', message: 'invalid_argument', detail: 'p_day: not in the future' });
  });
});

describe('repair_device_stats', () => {
  // The fixed values are, in order, 9 for most_in_day, 8 for charge_cycles, then after the seconds
  // 480, 3 and 25 for the favourite temperature, profile and hold.
  const repair = (user: string, id: string, cycles: number, seconds: number) =>
    db.asUser(user, (q) => q('select public.repair_device_stats($1, $2, 9, 8, $3, 480, 3, 25)', [id, cycles, seconds]));

  it("replaces the counters and moves the baselines with them, so the boards don't jump", async () => {
    const user = await signUp(db);
    const id = await addRig(db, user, { serial: 'FIX', cycles: 500, seconds: 50000 });
    // Moves the baseline of the first upload, 500 cycles and 50000 s, three days back, so that it
    // sorts before yesterday's row added next.
    await db.pg.query('update public.device_stats_daily set day = current_date - 3 where device_id = $1', [id]);
    await db.pg.query(
      `insert into public.device_stats_daily (device_id, day, user_id, total_cycles, total_seconds)
       values ($1, current_date - 1, $2, 520, 51000)`,
      [id, user],
    );
    await db.pg.query('update public.device_stats set total_cycles = 530 where device_id = $1', [id]);
    // the rig itself says 130 cycles, not 530: everything moves down by 400, and 51000 s by 1000
    await repair(user, id, 130, 50000);
    const stats = await db.asUser(user, (q) =>
      q('select total_cycles, most_in_day, charge_cycles, total_seconds::int, fav_temp, fav_profile, fav_hold from public.device_stats'),
    );
    expect(stats).toEqual([
      { total_cycles: 130, most_in_day: 9, charge_cycles: 8, total_seconds: 50000, fav_temp: 480, fav_profile: 3, fav_hold: 25 },
    ]);
    const base = await db.asUser(user, (q) =>
      q('select total_cycles, total_seconds::int from public.device_stats_daily order by day'),
    );
    // Cycles fall by 530 - 130 = 400, taking the baselines from 500 to 100 and from 520 to 120;
    // the gains since then, 30 and 10, stay as they were. The seconds keep their values, since the
    // repair passes the same 50000 the rig had uploaded.
    expect(base).toEqual([
      { total_cycles: 100, total_seconds: 50000 },
      { total_cycles: 120, total_seconds: 51000 },
    ]);
  });

  it('writes the counters of a rig that had none', async () => {
    const user = await signUp(db);
    // No cycles or seconds are given here, so the repair has to create the stats row instead of
    // updating one.
    const id = await addRig(db, user, { serial: 'FIX-NEW' });
    await repair(user, id, 12, 600);
    expect(await db.asUser(user, (q) => q('select total_cycles from public.device_stats'))).toEqual([{ total_cycles: 12 }]);
  });

  // The null favourites in the first two rows are allowed, so the detail names the counter at
  // fault. In the third, -5 sits in the place of the favourite temperature.
  it.each([
    ['negative cycles', 'select public.repair_device_stats($1, -1, 0, 0, 0, null, null, null)', 'p_total_cycles: a whole number, 0 or more'],
    ['missing seconds', 'select public.repair_device_stats($1, 1, 0, 0, null, null, null, null)', 'p_total_seconds: a whole number, 0 or more'],
    ['a negative favourite', 'select public.repair_device_stats($1, 1, 0, 0, 1, -5, null, null)', 'p_most_in_day, p_charge_cycles, p_fav_*: 0 or more, or none'],
  ])('refuses %s', async (_what, sql, detail) => {
    const user = await signUp(db);
    const id = await addRig(db, user, { serial: 'FIX-BAD' });
    const err = await db.asUser(user, (q) => q(sql, [id])).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: '22023', message: 'invalid_argument', detail });
  });
});

describe('set_profile_name', () => {
  let user: string;
  let rig: string;
  // Runs after the outer beforeAll, so db is ready. The tests below share this one rig, and the
  // names they store carry over from case to case.
  beforeAll(async () => {
    user = await signUp(db);
    rig = await addRig(db, user, { serial: 'NAMES' });
  });
  // Answers the name as cleaned and stored, or null when the slot was cleared.
  const setName = (slot: number, name: string | null) =>
    db.asUser(user, (q) => q<{ name: string | null }>('select public.set_profile_name($1, $2, $3) as name', [rig, slot, name]))
      .then((r) => r[0].name);

  // Every case writes slot 3, so the order matters: the spaces case clears a slot that the case
  // before it filled, and the null case clears an empty one. In "trims after cutting" the 20th
  // character is the space, so the cut leaves 19 letters once trimmed. An emoji takes two UTF-16
  // units but counts once, so 20 of them remain.
  it.each<[string, string | null, string | null]>([
    ['keeps a plain name', 'Morning', 'Morning'],
    ['turns a tab into a space', 'Low\ttemp', 'Low temp'],
    ['drops a right-to-left override', 'ab\u202Ecd', 'abcd'],
    ['drops other control characters', 'a\u0007b\u0085c', 'abc'],
    ['collapses and trims white space', '  big \n\n  rip  ', 'big rip'],
    ['keeps the first 20 code points', 'abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrst'],
    ['counts an emoji as one', '😀'.repeat(25), '😀'.repeat(20)],
    ['trims after cutting', 'abcdefghijklmnopqrs tuv', 'abcdefghijklmnopqrs'],
    ['clears the slot for spaces', '   ', null],
    ['clears the slot for none', null, null],
  ])('%s', async (_what, input, stored) => {
    expect(await setName(3, input)).toBe(stored);
    const rows = await db.asUser(user, (q) => q('select name from public.device_profile_names where device_id = $1 and slot = 3', [rig]));
    // A cleared slot has no row at all, as opposed to a row with a null name.
    expect(rows).toEqual(stored === null ? [] : [{ name: stored }]);
  });

  // Slots 0 and 6 lie just outside the range. The 201 characters are refused outright and not cut
  // to 20, because this limit is on the raw input.
  it.each<[string, number, string, string]>([
    ['slot 0', 0, 'x', 'p_slot: 1 to 5'],
    ['slot 6', 6, 'x', 'p_slot: 1 to 5'],
    ['an oversized name', 1, 'x'.repeat(201), 'p_name: at most 200 characters before cleaning'],
  ])('refuses %s', async (_what, slot, name, detail) => {
    const err = await db.asUser(user, (q) => q('select public.set_profile_name($1, $2, $3)', [rig, slot, name])).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: '22023', message: 'invalid_argument', detail });
  });
});
