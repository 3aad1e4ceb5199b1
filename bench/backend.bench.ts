// The backend on a real PostgreSQL server at 10,000, 30,000 and 100,000 users (REDODUR_BENCH_USERS=10000,30000 picks
// others), two rigs each and 46 days of snapshots made in SQL: every leaderboard window and scope, stats uploads and the
// daily job while 50 clients upload, and 100 users claiming and finishing commands at once, each beside `select 1` and
// a bare indexed read measured in the same run, with the growth from one size to the next and the plans of the
// slowest statements. Figures only: nothing here passes or fails.
import { randomBytes } from 'node:crypto';
import type { Query } from '../supabase/local/db';
import { pgServerUnavailable, startServerDb, type ServerDb } from '../supabase/tests/pgServer';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { NEXT_UPLOAD_SQL } from './backendLoad';

/**
 * Empty, non-numeric and non-positive entries drop out. The sizes have to ascend, because the
 * fixture is only ever added to: each round starts from the users the round before left.
 */
const SIZES = (process.env.REDODUR_BENCH_USERS ?? '10000,30000,100000').split(',').map(Number).filter((n) => n > 0);
/**
 * Snapshots cover the 46 days before the current one, so the current day's rows are left for the
 * daily job to write.
 */
const DAYS = 46;
const UPLOADERS = 50;
/**
 * The command keys belong to bench users 1 to 100, so the first size has to reach at least that
 * far.
 */
const COMMAND_USERS = 100;
const WINDOWS = ['lifetime', 'weekly', 'monthly'] as const;
const SCOPES = ['global', 'friends'] as const;

/**
 * A machine that cannot run the server gets the reason printed and exit code 0, so a skip does not
 * count as a failure.
 */
const unavailable = pgServerUnavailable();
if (unavailable) {
  console.log(`skipped: ${unavailable}`);
  process.exit(0);
}

/**
 * Takes the sorted sample at index floor(n * 0.95): of 40 samples that is index 38, the second
 * largest; of 100, index 95, the fifth largest. An empty list gives NaN, which prints as such.
 */
const p95 = (xs: number[]) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
};
/**
 * Folds instead of spreading into Math.max, as the upload list can grow past what one call takes
 * as arguments. An empty list gives 0, so a figure of 0 can also mean that nothing overlapped.
 */
const max = (xs: number[]) => xs.reduce((a, b) => Math.max(a, b), 0);
const f = (ms: number) => ms.toFixed(2).padStart(7);
/**
 * Returns SQL text, not an id: a number is pasted in as a literal, a string as a column name such
 * as g. Since the id follows from the user's number alone, later statements can name a user
 * without looking it up.
 */
const idOf = (g: number | string) => `md5('bench' || ${g})::uuid`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}
/** The clock the worker's stamps use too. */
const clock = () => performance.timeOrigin + performance.now();
/** The daily job as the schedule runs it: a top-level CALL as the service role, committing batch by batch. */
const JOB = process.env.REDODUR_BENCH_JOB ?? 'call public.take_daily_snapshots_in_batches()';
/**
 * Each statement is sent on its own with no begin around them, because a procedure that commits
 * between batches fails inside an outer transaction block.
 */
const runJob = async (sql = JOB) => {
  const client = await db.pool.connect();
  try {
    await client.query('set role service_role');
    await client.query(sql);
    // The role was set for the whole session, and the connection goes back to the pool, so whoever
    // borrows it next would otherwise still run as service_role.
    await client.query('reset role');
  } finally {
    client.release();
  }
};
/** Today's snapshots gone again (around the triggers), so each run of the daily job writes every rig's row. */
const forgetToday = async (day = `(now() at time zone 'utc')::date`) => {
  const client = await db.pool.connect();
  try {
    await client.query('begin');
    // Under the replica role ordinary triggers and foreign key checks do not fire. As it is set
    // with local, it ends at the commit and the pooled connection is back to normal.
    await client.query('set local session_replication_role = replica');
    // The day is a SQL expression pasted into the statement, which lets the caller pass tomorrow
    // as well as the default UTC date.
    await client.query(`delete from public.device_stats_daily where day = ${day}`);
    await client.query('commit');
  } finally {
    client.release();
  }
};

/**
 * The pool must hold 100 claims at the same moment without queueing. The uploading process
 * connects to the same server by its URL, outside this pool, so the server's limit sits above the
 * pool's size.
 */
const db: ServerDb = await startServerDb({ maxConnections: 250, poolSize: 200 });
console.log(`server: ${db.server.version}; ${UPLOADERS} uploading clients; sizes ${SIZES.join(', ')} users; the daily job: ${process.env.REDODUR_BENCH_JOB ?? 'call public.take_daily_snapshots_in_batches()'}`);

/** Adds users from+1..to with two rigs each, 46 days of snapshots and 10 friends each, around the triggers. */
async function grow(from: number, to: number): Promise<number> {
  const t = performance.now();
  const client = await db.pool.connect();
  try {
    // Set for the session, not one transaction, because it has to outlast the separate statements
    // that follow; it is put back by hand below.
    await client.query('set session_replication_role = replica');
    await client.query(`set maintenance_work_mem = '256MB'`);
    // Serial keys stay unique because g * 2 + r gives user 1 the numbers 3 and 4, user 2 the
    // numbers 5 and 6. Each user befriends the next five, which makes ten friends with the five
    // before. Growing from 10,000, the series starts at 9,996 so the last five old users link to
    // new ones (9,996 + 5 = 10,001), and n.b > from drops pairs an earlier round made.
    await client.query(`
      insert into auth.users (id, email) select ${idOf('g')}, 'bench' || g || '@test.invalid' from generate_series(${from + 1}, ${to}) g;
      insert into public.profiles (id, show_on_global) select ${idOf('g')}, true from generate_series(${from + 1}, ${to}) g;
      insert into public.devices (user_id, device_type, serial_key, profiles_updated_at, created_at)
        select ${idOf('g')}, case when r = 1 then 'switch2' else 'switchgo' end, 's:' || lpad(to_hex(g * 2 + r), 16, '0'),
               now() - make_interval(days => g % 40), now() - make_interval(days => 100 - r)
          from generate_series(${from + 1}, ${to}) g, generate_series(1, 2) r;
      insert into public.device_stats (device_id, user_id, total_cycles, total_seconds, updated_at)
        select d.id, d.user_id, 1000 + abs(hashtext(d.id::text)) % 5000, 60000 + abs(hashtext(d.id::text)) % 300000,
               d.profiles_updated_at
          from public.devices d where d.user_id in (select ${idOf('g')} from generate_series(${from + 1}, ${to}) g);
      insert into public.device_stats_daily (device_id, day, user_id, total_cycles, total_seconds)
        select s.device_id, current_date - g, s.user_id,
               greatest(0, s.total_cycles - g * (abs(hashtext(s.device_id::text)) % 7)),
               greatest(0, s.total_seconds - g * (abs(hashtext(s.device_id::text)) % 400))
          from public.device_stats s, generate_series(1, ${DAYS}) g
         where s.user_id in (select ${idOf('u')} from generate_series(${from + 1}, ${to}) u);
      insert into public.friendships (requester_id, addressee_id, status, accepted_at)
        select ${idOf('a')}, ${idOf('b')}, 'accepted', now()
          from generate_series(greatest(1, ${from - 4}), ${to}) a, generate_series(1, 5) k, lateral (select a + k as b) n
         where n.b <= ${to} and n.b > ${from}
        on conflict do nothing;`);
    await client.query('set session_replication_role = origin');
    // the fixture went around the triggers: the kept board rows are built the way a new week or month builds them
    const refresh = await timed(() => client.query('select private.refresh_boards(null, null)'));
    // Gives the planner statistics for the rows just loaded; without them it could choose plans
    // for the smaller table. Vacuum refuses to run inside a transaction block, so it is a query of
    // its own.
    await client.query('vacuum analyze');
    console.log(`  made users ${from + 1}..${to} in ${((performance.now() - t) / 1000).toFixed(1)} s (full board recompute ${(refresh / 1000).toFixed(1)} s)`);
  } finally {
    client.release();
  }
  return performance.now() - t;
}

interface Load {
  /**
   * Both filters take times from clock(), and every upload falls into exactly one of them for the
   * same window.
   */
  stop(): Promise<{ uploads: number[]; refused: number; during: (from: number, to: number) => number[]; outside: (from: number, to: number) => number[] }>;
}

/** 50 clients uploading one after another in a process of their own, each time a random user's rig one second further. */
async function startLoad(): Promise<Load> {
  // A separate process keeps the uploaders' work off this event loop, where it would delay the
  // timings taken here. The tsx import lets the child run a TypeScript file.
  const child = fork(fileURLToPath(new URL('./backendLoad.ts', import.meta.url)), [db.server.url, String(UPLOADERS)], { execArgv: ['--import', 'tsx'] });
  const messages: unknown[] = [];
  // Messages are queued, so one that arrives while nobody waits is kept and this empty function is
  // harmlessly called. The loop in next() checks the queue again after each wake.
  let wake: () => void = () => undefined;
  child.on('message', (m) => { messages.push(m); wake(); });
  const next = async () => {
    while (messages.length === 0) await new Promise<void>((r) => (wake = r));
    return messages.shift();
  };
  // This first message has to be taken here, or stop() would read it as the upload stamps.
  await next(); // ready
  return {
    async stop() {
      child.send('stop');
      const { stamps, refused } = (await next()) as { stamps: [number, number][]; refused: number };
      return {
        uploads: stamps.map((s) => s[1]),
        refused,
        // Overlap, not containment: an upload that starts at 90 and takes 20 counts for a window
        // from 100 to 200, since it ended at 110, inside it.
        during: (from, to) => stamps.filter(([at, ms]) => at + ms >= from && at <= to).map((s) => s[1]),
        outside: (from, to) => stamps.filter(([at, ms]) => at + ms < from || at > to).map((s) => s[1]),
      };
    },
  };
}

/** p95 of n calls one after another as the user. */
async function p95Of(n: number, user: string, fn: (q: Query) => Promise<unknown>): Promise<number> {
  const xs: number[] = [];
  // One call goes unmeasured first, so that first-use costs stay out of the samples.
  await db.asUser(user, fn);
  for (let i = 0; i < n; i++) xs.push(await timed(() => db.asUser(user, fn)));
  return p95(xs);
}

interface Figures {
  users: number;
  make: number;
  select1: number;
  indexed: number;
  select1Load: number;
  indexedLoad: number;
  /**
   * Keyed by window and scope with one space between, as in "weekly friends"; the plans at the end
   * split the key on that space.
   */
  boards: Record<string, number>;
  upload: number;
  uploadCount: number;
  refused: number;
  job: number;
  jobIdle: number;
  jobOrdinary: number;
  /**
   * Longest upload that overlapped the job under load; the next field is the longest of the rest,
   * to tell waiting on the job from ordinary slow uploads.
   */
  jobWaitUpload: number;
  otherUploadMax: number;
  jobWaitBoard: number;
  claim: number;
  finish: number;
}

/**
 * SQL for the user in the middle of the range, 5,000 of 10,000, who has friends on both sides; the
 * viewer therefore changes with the size.
 */
const viewer = (n: number) => `md5('bench' || ${Math.floor(n / 2)})::uuid`;
const results: Figures[] = [];
let made = 0;
const keys: { user: string; key: string }[] = [];

for (const users of SIZES) {
  console.log(`-- ${users} users`);
  const make = await grow(made, users);
  made = users;
  const [{ me }] = await db.query<{ me: string }>(`select ${viewer(users)}::text as me`);
  const rigs = await db.query<{ id: string; user: string }>(`select id::text, user_id::text as user from public.devices`);
  const myRig = rigs.find((r) => r.user === me)!.id;

  // idle baselines
  const select1 = await p95Of(50, me, (q) => q('select 1'));
  const indexed = await p95Of(50, me, (q) => q('select total_cycles from public.device_stats where device_id = $1', [myRig]));
  // After the first size, the previous round's job has left rows for today, and a run that found
  // them would have less to write.
  await forgetToday();
  const jobIdle = await timed(() => runJob());
  await forgetToday();
  // tomorrow is no week's or month's first day: its snapshots move no board base, as on most days
  const tomorrow = `(now() at time zone 'utc')::date + 1`;
  // The day is passed to whichever form JOB names: the batching procedure is called, the single
  // function selected.
  const jobOrdinary = await timed(() => runJob(JOB.includes('batches') ? `call public.take_daily_snapshots_in_batches(${tomorrow})` : `select public.take_daily_snapshots(${tomorrow})`));
  await forgetToday(tomorrow);

  const load = await startLoad();
  await new Promise((r) => setTimeout(r, 500));
  // The baselines are measured again among the uploads, because the ratios printed for loaded
  // figures divide by these and not by the idle ones.
  const select1Load = await p95Of(40, me, (q) => q('select 1'));
  const indexedLoad = await p95Of(40, me, (q) => q('select total_cycles from public.device_stats where device_id = $1', [myRig]));
  const boards: Record<string, number> = {};
  for (const scope of SCOPES) {
    for (const window of WINDOWS) {
      boards[`${window} ${scope}`] = await p95Of(40, me, (q) => q('select * from public.get_leaderboard($1, $2, 100)', [window, scope]));
    }
  }

  // the daily job among the uploads, with a board reader beside it; what waited on it is what overlapped it
  const readerTimes: { at: number; ms: number }[] = [];
  let reading = true;
  const reader = (async () => {
    let i = 0;
    while (reading) {
      const at = clock();
      // Steps through all six boards in turn: i = 0 to 2 are the global windows, 3 to 5 the
      // friends ones, so i = 4 reads weekly friends.
      const [window, scope] = [WINDOWS[i % 3], SCOPES[Math.floor(i / 3) % 2]];
      i++;
      await db.asUser(me, (q) => q('select * from public.get_leaderboard($1, $2, 100)', [window, scope]));
      readerTimes.push({ at, ms: clock() - at });
    }
  })();
  await new Promise((r) => setTimeout(r, 200));
  // Uses clock() because the job's window is compared with stamps from another process, whose
  // performance.now() counts from a different origin.
  const jobStart = clock();
  await runJob();
  const jobEnd = clock();
  await new Promise((r) => setTimeout(r, 200));
  // The flag is only looked at between reads, so the read under way still finishes and is recorded
  // before the reader's promise resolves.
  reading = false;
  await reader;

  // remote commands: 100 users claim at once, then finish at once
  while (keys.length < COMMAND_USERS) {
    // Keys outlive the round, so the user number is the count so far plus one and later sizes
    // create none.
    const user = (await db.query<{ id: string }>(`select ${idOf(keys.length + 1)}::text as id`))[0].id;
    const [{ id }] = await db.asUser(user, (q) =>
      q<{ id: string }>(`select public.remote_create_key('Bench', 'fire', $1, 'ABCD') as id`, [randomBytes(32).toString('hex')]),
    );
    keys.push({ user, key: id });
  }
  // Enqueueing is finished before any timing starts, and each user gets a single command, so no
  // two claims go for the same one.
  const commands = await Promise.all(keys.map(async (k) => {
    const [{ id }] = await db.asService((q) => q<{ id: string }>(`select public.remote_api_enqueue($1, 'stop', '{}'::jsonb) as id`, [k.key]));
    return { user: k.user, id };
  }));
  // All calls start together, so a figure includes any wait for a connection. The finishes begin
  // only once every claim has returned.
  const claims = await Promise.all(commands.map((c) => timed(() => db.asUser(c.user, (q) => q('select * from public.remote_claim($1)', [c.id])))));
  const finishes = await Promise.all(commands.map((c) =>
    timed(() => db.asUser(c.user, (q) => q(`select public.remote_finish($1, true, '{"ok":true}'::jsonb, null)`, [c.id]))),
  ));
  const done = await db.query<{ n: number }>(`select count(*)::int as n from public.remote_commands where id = any($1) and status = 'done'`, [commands.map((c) => c.id)]);
  // The uploads run until here, so the upload p95 spans the board reads, the job and the commands
  // alike.
  const stopped = await load.stop();
  if (done[0].n !== COMMAND_USERS) console.log(`  (only ${done[0].n} of ${COMMAND_USERS} commands ended done)`);

  const during = (xs: { at: number; ms: number }[]) => xs.filter((s) => s.at + s.ms >= jobStart && s.at <= jobEnd).map((s) => s.ms);
  const fig: Figures = {
    users, make, select1, indexed, select1Load, indexedLoad, boards,
    upload: p95(stopped.uploads), uploadCount: stopped.uploads.length, refused: stopped.refused,
    job: jobEnd - jobStart, jobIdle, jobOrdinary,
    jobWaitUpload: max(stopped.during(jobStart, jobEnd)),
    otherUploadMax: max(stopped.outside(jobStart, jobEnd)), jobWaitBoard: max(during(readerTimes)),
    claim: p95(claims), finish: p95(finishes),
  };
  results.push(fig);
  console.log(`  baselines p95: select 1 ${f(select1)} ms, indexed read ${f(indexed)} ms idle; ${f(select1Load)} ms, ${f(indexedLoad)} ms under load`);
  for (const [name, ms] of Object.entries(boards)) {
    console.log(`  get_leaderboard ${name.padEnd(17)} p95 ${f(ms)} ms  (${(ms / indexedLoad).toFixed(1)}x the indexed read under load; target 10 ms at 100k)`);
  }
  console.log(`  stats upload under load    p95 ${f(fig.upload)} ms  (${(fig.upload / indexedLoad).toFixed(1)}x the indexed read; ${fig.uploadCount} uploads, ${fig.refused} refused; target 20 ms)`);
  console.log(`  daily job on a month's first day ${f(fig.job)} ms under load (${f(jobIdle)} ms idle; ${f(jobOrdinary)} ms idle on an ordinary day); ` +
    `longest beside it: upload ${f(fig.jobWaitUpload)} ms, board read ${f(fig.jobWaitBoard)} ms (target 100 ms; longest upload away from the job ${f(fig.otherUploadMax)} ms)`);
  console.log(`  100 users at once: claim p95 ${f(fig.claim)} ms, finish p95 ${f(fig.finish)} ms  (${(fig.claim / select1Load).toFixed(1)}x, ${(fig.finish / select1Load).toFixed(1)}x select 1 under load)`);
}

if (results.length > 1) {
  console.log('-- growth from one size to the next (ratio of the figures; users grow by the first ratio)');
  for (let i = 1; i < results.length; i++) {
    const [a, b] = [results[i - 1], results[i]];
    const r = (x: number, y: number) => (y / x).toFixed(2);
    // The slowest board may be a different one at each size, so this ratio does not follow a
    // single board.
    const worstBoard = (x: Figures) => max(Object.values(x.boards));
    console.log(`  ${a.users} -> ${b.users}: users x${r(a.users, b.users)}; worst board p95 x${r(worstBoard(a), worstBoard(b))}; ` +
      `upload p95 x${r(a.upload, b.upload)}; daily job x${r(a.jobIdle, b.jobIdle)} idle, x${r(a.job, b.job)} under load, x${r(a.jobOrdinary, b.jobOrdinary)} on an ordinary day; ` +
      `claim p95 x${r(a.claim, b.claim)}; finish p95 x${r(a.finish, b.finish)}; indexed read x${r(a.indexedLoad, b.indexedLoad)}`);
  }
}

// Plans of the slowest statements at the largest size, as EXPLAIN (ANALYZE, BUFFERS) gives them for the statements
// inside the functions (auto_explain, nested statements).
const last = results[results.length - 1];
const slowest = Object.entries(last.boards).sort((a, b) => b[1] - a[1]).slice(0, 2).map(([name]) => name.split(' ') as [string, string]);
const [{ me }] = await db.query<{ me: string }>(`select ${viewer(last.users)}::text as me`);
const [{ rig: myRig }] = await db.query<{ rig: string }>(`select id::text as rig from public.devices where user_id = $1 limit 1`, [me]);
async function plansOf(label: string, role: string, claims: Record<string, unknown>, sql: string, params: unknown[], minMs = 0, rollback = false): Promise<void> {
  const client = await db.pool.connect();
  const notes: string[] = [];
  const onNotice = (n: { message?: string }) => { if (n.message?.startsWith('duration:')) notes.push(n.message); };
  // The connection is pooled, so the listener comes off again in the finally block; otherwise a
  // later plan on it would collect notices twice.
  client.on('notice', onNotice);
  try {
    await client.query(`load 'auto_explain'`);
    await client.query('begin');
    // These settings need a superuser, so they come before the switch of role. Lowering
    // client_min_messages to log is what sends the plans to this client as notices, and set local
    // ends it all with the transaction.
    await client.query(`set local auto_explain.log_min_duration = ${minMs}; set local auto_explain.log_analyze = on; set local auto_explain.log_buffers = on;
      set local auto_explain.log_nested_statements = on; set local auto_explain.log_timing = on; set local client_min_messages = log`);
    await client.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [role, JSON.stringify({ role, ...claims })]);
    await client.query(sql, params);
    await client.query(rollback ? 'rollback' : 'commit');
  } finally {
    client.off('notice', onNotice);
    client.release();
  }
  // the statements inside, slowest first; the outer call's own plan is just the function scan
  const inner = notes.filter((n) => !/Function Scan on|Result {2}\(cost/.test(n.split('\n').slice(2, 4).join(' ')) || notes.length === 1);
  // Sorts by the milliseconds in each note's "duration:" line, and falls back to all notes when
  // the filter kept none.
  const ranked = (inner.length ? inner : notes).sort((a, b) => Number(/duration: ([\d.]+)/.exec(b)?.[1]) - Number(/duration: ([\d.]+)/.exec(a)?.[1]));
  console.log(`-- plan: ${label}`);
  for (const n of ranked.slice(0, 2)) {
    console.log(n.split('\n').filter((l) => l.trim() !== '' && !/^\s*(Planning|Settings)/.test(l)).slice(0, 30).join('\n'));
  }
}
for (const [window, scope] of slowest) {
  await plansOf(`get_leaderboard ${window} ${scope} at ${last.users} users`, 'authenticated', { sub: me, aud: 'authenticated' },
    'select * from public.get_leaderboard($1, $2, 100)', [window, scope]);
}
// Rolled back, so the measured upload leaves the rig's totals as they were.
await plansOf(`stats upload at ${last.users} users`, 'authenticated', { sub: me, aud: 'authenticated' },
  NEXT_UPLOAD_SQL, [myRig], 0, true);
// The last job under load wrote today's rows; they go first so the batch below has snapshots to
// write.
await forgetToday();
// Statements under 2 ms are left out of the notes, which keeps the many small ones of a batch from
// being collected.
await plansOf(`one batch of the daily job (100 users) at ${last.users} users`, 'service_role', {}, 'select public.take_daily_snapshots_batch(null, null, 100)', [], 2, true);
await plansOf(`dropping the oldest snapshots (500) at ${last.users} users`, 'service_role', {}, 'select public.drop_old_snapshots_batch(500)', [], 0, true);
await db.close();
