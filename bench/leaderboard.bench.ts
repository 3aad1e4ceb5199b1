// get_leaderboard over 10,000 users with two rigs each and the 46 days of snapshots the daily job keeps, against a bare
// scan baseline; beside it the cost of keeping the board rows: a full recompute, the daily job and one upload.
import { auto_explain } from '@electric-sql/pglite/contrib/auto_explain';
import { createTestDb } from '../supabase/tests/harness';

const USERS = 10_000;
const RIGS_PER_USER = 2;
// take_daily_snapshots keeps today and the 45 days before; the fixture holds the 46 days before today, and the daily
// job run below adds today's and drops the oldest
const DAYS = 46;
const FRIENDS_PER_USER = 10;

async function timeIt(runs: number, fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm the plan cache
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - start) / runs;
}

const t0 = performance.now();
const db = await createTestDb({ extensions: { auto_explain } });
const pg = db.pg;

await pg.exec(`
  set session_replication_role = replica;
  insert into auth.users (id, email)
    select gen_random_uuid(), 'bench' || g || '@test.invalid' from generate_series(1, ${USERS}) g;
  insert into public.profiles (id, show_on_global)
    select id, true from auth.users;
  insert into public.devices (user_id, device_type, serial_key, profiles_updated_at, created_at)
    select u.id, case when r = 1 then 'switch2' else 'switchgo' end,
           's:' || lpad(to_hex(row_number() over ()), 16, '0'),
           now() - make_interval(days => (abs(hashtext(u.id::text)) % 40)), now() - make_interval(days => 100 - r)
      from auth.users u, generate_series(1, ${RIGS_PER_USER}) r;
  insert into public.device_stats (device_id, user_id, total_cycles, total_seconds, updated_at)
    select d.id, d.user_id, 1000 + abs(hashtext(d.id::text)) % 5000, 60000 + abs(hashtext(d.id::text)) % 300000,
           d.profiles_updated_at
      from public.devices d;
  insert into public.device_stats_daily (device_id, day, user_id, total_cycles, total_seconds)
    select s.device_id, current_date - g, s.user_id,
           greatest(0, s.total_cycles - g * (abs(hashtext(s.device_id::text)) % 7)),
           greatest(0, s.total_seconds - g * (abs(hashtext(s.device_id::text)) % 400))
      from public.device_stats s, generate_series(1, ${DAYS}) g;
  with numbered as (select id, row_number() over (order by id) as n from auth.users)
  insert into public.friendships (requester_id, addressee_id, status, accepted_at)
    select a.id, b.id, 'accepted', now()
      from numbered a join numbered b on b.n between a.n + 1 and a.n + ${FRIENDS_PER_USER / 2}
    on conflict do nothing;
  set session_replication_role = origin;
`);
// the fixture went around the triggers: build the kept rows the way the daily job does
const refreshStart = performance.now();
await pg.query('select private.refresh_boards(null, null)');
const refreshMs = performance.now() - refreshStart;
await pg.exec('analyze;');
// the daily job: once without the board triggers and rolled back, then for real (today's snapshots in, the oldest out)
const jobBareStart = performance.now();
await pg.transaction(async (tx) => {
  await tx.exec('set local session_replication_role = replica');
  await tx.query('select public.take_daily_snapshots()');
  await tx.rollback();
});
const jobBareMs = performance.now() - jobBareStart;
const jobStart = performance.now();
const written = await db.asService((q) => q<{ n: number }>('select public.take_daily_snapshots() as n'));
const jobMs = performance.now() - jobStart;
await pg.exec('analyze;');
const counts = await pg.query<{ snapshots: number; devices: number; friendships: number }>(
  `select (select count(*)::int from public.device_stats_daily) as snapshots,
          (select count(*)::int from public.devices) as devices,
          (select count(*)::int from public.friendships) as friendships`,
);
const days = await pg.query<{ days: number }>(`select count(distinct day)::int as days from public.device_stats_daily`);
const me = (await pg.query<{ id: string }>('select id from auth.users order by id offset 5000 limit 1')).rows[0].id;
console.log(
  `fixture: ${USERS} users, ${counts.rows[0].devices} rigs, ${counts.rows[0].snapshots} snapshots, ` +
    `${counts.rows[0].friendships} friendships, ${days.rows[0].days} days of snapshots, built in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
);

const baseline = await timeIt(5, () => pg.query('select count(*) from public.device_stats_daily'));
const lookups = await timeIt(5, () =>
  pg.query(`select sum(s.total_cycles) from public.devices d join public.device_stats s on s.device_id = d.id`),
);
console.log(`baseline  count(*) over device_stats_daily: ${baseline.toFixed(1)} ms; join devices+device_stats: ${lookups.toFixed(1)} ms`);
const bareCall = await timeIt(20, () => db.asUser(me, (q) => q('select 1')));
console.log(`a bare call as the user (transaction, claims, one row): ${bareCall.toFixed(2)} ms`);
const myRig = (await pg.query<{ id: string }>('select id from public.devices where user_id = $1 limit 1', [me])).rows[0].id;
// a second more each time: what a rig can heat between uploads this close, so none is refused as implausible
const upload = await timeIt(20, () =>
  db.asUser(me, (q) => q('update public.device_stats set total_seconds = total_seconds + 1 where device_id = $1', [myRig])),
);
// the same upload with only the board trigger switched off
await pg.exec('alter table public.device_stats disable trigger device_stats_zz_boards_update');
const bare = await timeIt(20, () =>
  db.asUser(me, (q) => q('update public.device_stats set total_seconds = total_seconds + 1 where device_id = $1', [myRig])),
);
await pg.exec('alter table public.device_stats enable trigger device_stats_zz_boards_update');
// the rows it went around are brought back in line before the boards are read
await pg.query('select private.refresh_boards(array[$1]::uuid[], null)', [myRig]);
console.log(
  `keeping the rows: full recompute ${refreshMs.toFixed(0)} ms (new week or month); ` +
    `daily job ${jobMs.toFixed(0)} ms against ${jobBareMs.toFixed(0)} ms without the board triggers ` +
    `(${written[0].n} snapshots written, the oldest day dropped); ` +
    `one stats upload as the user ${upload.toFixed(2)} ms against ${bare.toFixed(2)} ms without the board trigger`,
);

for (const scope of ['global', 'friends'] as const) {
  for (const window of ['lifetime', 'weekly', 'monthly'] as const) {
    const runs = scope === 'global' ? 5 : 50;
    const ms = await timeIt(runs, () =>
      db.asUser(me, (q) => q('select * from public.get_leaderboard($1, $2, 100)', [window, scope])),
    );
    console.log(
      `get_leaderboard ${window.padEnd(8)} ${scope.padEnd(7)}: ${ms.toFixed(1).padStart(7)} ms per call` +
        `  (${(ms / baseline).toFixed(2)}x the count(*) baseline)`,
    );
  }
}

// The plans of the statement inside the function, as auto_explain logs them.
const plans: { window: string; scope: string; plan: string }[] = [];
await pg.exec(`load 'auto_explain'`);
for (const scope of ['global', 'friends'] as const) {
  for (const window of ['lifetime', 'weekly', 'monthly'] as const) {
    await pg.transaction(async (tx) => {
      await tx.exec(`set local auto_explain.log_min_duration = 0;
                     set local auto_explain.log_nested_statements = on;
                     set local auto_explain.log_format = 'text';
                     set local client_min_messages = log;`);
      await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: me, role: 'authenticated' }),
      ]);
      await tx.query(`select * from public.get_leaderboard($1, $2, 100)`, [window, scope], {
        onNotice: (n) => {
          if (n.message?.includes('from private.board_rows r')) plans.push({ window, scope, plan: n.message });
        },
      });
    });
  }
}
const indexesOf = (plan: string) => [...new Set(plan.match(/using (\w+)/gi)?.map((m) => m.split(' ')[1]) ?? [])].sort();
// the two shapes in full: the top of the rank index, and the friends' rows by key
for (const { window, scope, plan } of plans.filter((p) => (p.window === 'weekly' && p.scope === 'global') || (p.window === 'monthly' && p.scope === 'friends'))) {
  console.log(`-- ${window} ${scope}`);
  console.log(plan.replace(/Query Text:[\s\S]*?(?=\n\S|\n\s+->|\nLimit|$)/, '').split('\n').filter((l) => !/^\s*$/.test(l)).join('\n'));
}
for (const { window, scope, plan } of plans) {
  console.log(`indexes for ${window.padEnd(8)} ${scope.padEnd(7)}: ${indexesOf(plan).join(', ')}`);
}
if (plans.length === 0) console.log('indexes: none seen (no plan was logged)');
await db.close();
