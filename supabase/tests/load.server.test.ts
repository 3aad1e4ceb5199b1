// A mixed load on a real server: 50 clients (two phones for each of 25 accounts) uploading stats, reading boards,
// queuing, claiming and finishing commands, asking, accepting and removing friends, with the daily job running among
// them. Nothing may deadlock, every answer must be one the functions document, no upload may be lost, and the kept
// board rows must equal the live board afterwards. REDODUR_LOAD_SECONDS sets how long it runs (10 s by default).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgServerUnavailable, startServerDb, type ServerDb } from './pgServer';
import {
  accounts, apiKey, board, friendCode, liveBoard, rig, SCOPES, UPLOAD_SQL, upload, WINDOWS, wrongCode, type Scope, type Window,
} from './concurrency';

/**
 * Holds a reason, or null when a server can be had. It is worked out while the file loads because
 * describe.skipIf needs the answer before a hook could run.
 */
const unavailable = pgServerUnavailable();
if (unavailable) console.warn(`Skipping the load test on a real server: ${unavailable}`);

/**
 * Read once, because the test's title, its timeout and the deadline of the loops must agree on the
 * same length.
 */
const SECONDS = Number(process.env.REDODUR_LOAD_SECONDS ?? 10);
const USERS = 25;

/** Refusals the functions document; anything else (a deadlock, a unique violation, ...) fails the test. */
const DOCUMENTED = new Set([
  'stats_implausible',
  'already_friends', 'friend_request_exists', 'friend_request_declined', 'too_many_friend_code_guesses',
  'friend_request_not_found', 'friendship_not_found',
]);

/**
 * One phone. user is an index into users, codes and keys alike; cycles and seconds are the
 * counters of its last successful upload, which the check after the run expects to find in the
 * database.
 */
interface Client {
  user: number;
  device: string;
  cycles: number;
  seconds: number;
}

/**
 * Math.random() stays below 1, so the index stays within the list. An empty list would give
 * undefined, so a caller whose list may be empty checks its length first.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];

describe.skipIf(unavailable !== null)('a mixed load on a real server', () => {
  let db: ServerDb;
  beforeAll(async () => {
    // During the run 51 loops are active, 50 clients and one for the scheduled jobs, and each
    // awaits its calls one after another. 60 keeps the pool above that number.
    db = await startServerDb({ poolSize: 60 });
  });
  afterAll(async () => {
    // db is still undefined if beforeAll failed, hence the optional call.
    await db?.close();
  });

  // The timeout adds 180 s to the run itself for the setup before it and the board comparison
  // after it: 10 s of load gives 190,000 ms.
  it(`50 clients for ${SECONDS} s: no deadlock, only documented answers, no lost upload, the board right`, { timeout: SECONDS * 1000 + 180_000 }, async () => {
    const users = await accounts(db, USERS, ['show_on_global', 'publish_profiles']);
    // codes and keys keep the order of users, since Promise.all preserves order. One index
    // therefore finds an account's id, friend code and API key.
    const codes = await Promise.all(users.map((u) => friendCode(db, u)));
    const keys = await Promise.all(users.map((u) => apiKey(db, u)));
    const clients: Client[] = [];
    // Each rig gets a first upload before the load starts, so the final check has a baseline even
    // for a client that never draws an upload. Both phones of account 3 start at 103 cycles and
    // 1003 seconds, each on its own device.
    for (let u = 0; u < USERS; u++) {
      for (let phone = 0; phone < 2; phone++) {
        const device = await rig(db, users[u], phone === 0 ? 'switch2' : 'switchgo');
        const client = { user: u, device, cycles: 100 + u, seconds: 1000 + u };
        await upload(db, users[u], device, client.cycles, client.seconds);
        clients.push(client);
      }
    }

    // Shared by all loops. answers is keyed by operation and outcome, such as "upload: ok";
    // claimsOf maps a command id to the number of times either phone was given it.
    const answers = new Map<string, number>();
    const undocumented: string[] = [];
    const latencies = new Map<string, number[]>();
    const claimsOf = new Map<string, number>();
    const count = (what: string) => answers.set(what, (answers.get(what) ?? 0) + 1);
    // Catches whatever the call throws, because one rejection would end the Promise.all around the
    // loops while the others kept running. Failures are judged after the run, and latency is
    // recorded for refusals as well as successes.
    const timed = async (op: string, call: () => Promise<void>) => {
      const t0 = performance.now();
      try {
        await call();
        count(`${op}: ok`);
      } catch (e) {
        const message = (e as Error).message;
        // The whole message must match. Anything else is kept with its SQLSTATE, so a deadlock
        // shows up as 40P01.
        if (DOCUMENTED.has(message)) count(`${op}: ${message}`);
        else undocumented.push(`${op}: ${(e as { code?: string }).code} ${message}`);
      }
      const list = latencies.get(op) ?? [];
      list.push(performance.now() - t0);
      latencies.set(op, list);
    };

    // Both phones of an account may go for the same command, one from its command step and the
    // other from its poll. An empty answer is the normal result for the one that gets nothing; a
    // row must be the requested command, already marked running.
    const claimAndFinish = async (user: string, id: string) => {
      const claimed = await db.asUser(user, (q) => q<{ id: string; status: string }>('select * from public.remote_claim($1)', [id]));
      if (claimed.length === 0) return;
      if (claimed.length > 1 || claimed[0].id !== id || claimed[0].status !== 'running') throw new Error(`remote_claim answered ${JSON.stringify(claimed)}`);
      // Counted before the finish call, so a claim whose finish fails still counts as claimed and
      // the later comparison with the done rows exposes it.
      claimsOf.set(id, (claimsOf.get(id) ?? 0) + 1);
      await db.asUser(user, (q) => q(`select public.remote_finish($1, true, '{"ok":true}'::jsonb, null)`, [id]));
    };

    // The names in mix are looked up here and also become the prefixes in answers, which the
    // checks for "upload: ok" and "command: ok" rely on. Renaming an operation means changing all
    // of these places.
    const ops: Record<string, (c: Client) => Promise<void>> = {
      upload: async (c) => {
        // mostly the same counters again (a profile change), sometimes a session more
        const grow = Math.random() < 0.2;
        const next = { cycles: c.cycles + (grow ? 1 : 0), seconds: c.seconds + (grow ? 20 : 0) };
        await db.asUser(users[c.user], (q) => q(UPLOAD_SQL, [c.device, next.cycles, next.seconds]));
        // Taken over only after the upload succeeded, so a refused one leaves the expected values
        // alone. From 100 cycles and 1000 seconds a growing upload gives 101 and 1020. No other
        // loop uploads for this device, so the two fields cannot fall behind a parallel call.
        c.cycles = next.cycles;
        c.seconds = next.seconds;
      },
      board: async (c) => {
        await board(db, users[c.user], pick<Window>(WINDOWS), pick<Scope>(SCOPES));
      },
      command: async (c) => {
        const [{ id }] = await db.asService((q) =>
          q<{ id: string }>(`select public.remote_api_enqueue($1, 'stop', '{}'::jsonb) as id`, [keys[c.user]]));
        await db.asService((q) => q('select public.remote_api_count_call($1)', [keys[c.user]]));
        // The account's other phone may have polled and claimed the command since it was enqueued.
        // Keeping an existing count instead of writing 0 preserves that claim, so a second one
        // would still be noticed.
        claimsOf.set(id, claimsOf.get(id) ?? 0);
        await claimAndFinish(users[c.user], id);
      },
      poll: async (c) => {
        const pending = await db.asUser(users[c.user], (q) => q<{ id: string }>(
          `select id from public.remote_commands where status = 'pending' and created_at > now() - interval '6 seconds'
            order by created_at limit 10`));
        // The list may be out of date by the time a command's turn comes; claimAndFinish then
        // simply returns on an empty claim.
        for (const { id } of pending) await claimAndFinish(users[c.user], id);
      },
      friend: async (c) => {
        const me = users[c.user];
        const roll = Math.random();
        // The answers parameter hides the outer map of the same name. An unexpected status is
        // thrown with a message that is not in DOCUMENTED, so timed files it under undocumented.
        const ask = async (code: string, answers: string[]) => {
          const rows = await db.asUser(me, (q) => q<{ status: string }>('select * from public.request_friend($1)', [code]));
          if (rows.length !== 1 || !answers.includes(rows[0].status)) throw new Error(`request_friend answered ${JSON.stringify(rows)}`);
        };
        // One roll decides. Below 0.5 asks for a friendship; 0.5 to 0.6 guesses a code for
        // accounts 0 to 4, while for the others that range falls through to accepting; from 0.85 a
        // link is removed.
        if (roll < 0.5) {
          // The step added is 1 to 24, so modulo 25 never lands on the account itself: account 24
          // with step 1 reaches 0, account 3 with step 24 reaches 2.
          const other = (c.user + 1 + Math.floor(Math.random() * (USERS - 1))) % USERS;
          await ask(codes[other], ['pending', 'accepted']);
        } else if (roll < 0.6 && c.user < 5) {
          // a few accounts guess codes, and are soon held back on every request
          await ask(wrongCode(), ['refused']);
        } else if (roll < 0.85) {
          const incoming = await db.asUser(me, (q) => q<{ other_id: string }>(
            `select other_id from public.list_friends() where status = 'pending' and direction = 'incoming' limit 1`));
          // Looking up and accepting are separate calls, and the request can vanish between them.
          // That is why friend_request_not_found counts as a documented answer; the removal below
          // has the same gap with friendship_not_found.
          if (incoming.length > 0) await db.asUser(me, (q) => q('select public.accept_friend($1)', [incoming[0].other_id]));
        } else {
          const linked = await db.asUser(me, (q) => q<{ other_id: string }>('select other_id from public.list_friends()'));
          if (linked.length > 0) await db.asUser(me, (q) => q('select public.unfriend($1)', [pick(linked).other_id]));
        }
      },
    };
    // Repeats are weights: of ten entries, three each are uploads and boards, two are friend
    // steps, and command and poll have one each.
    const mix = ['upload', 'upload', 'upload', 'board', 'board', 'board', 'command', 'poll', 'friend', 'friend'];

    // The deadline is tested between operations, so one already begun runs to its end. Once the
    // Promise.all resolves, no call is left in flight and the tables can be compared.
    const until = performance.now() + SECONDS * 1000;
    let day = 0;
    await Promise.all([
      ...clients.map(async (c) => {
        while (performance.now() < until) {
          const op = pick(mix);
          await timed(op, () => ops[op](c));
        }
      }),
      // the daily job and the housekeeping, as their schedules would run them, back to back for the whole run
      (async () => {
        while (performance.now() < until) {
          // Walks through offsets 0 to 11 and starts over, so days already snapshotted are taken
          // again while uploads continue.
          const offset = day++ % 12;
          await timed('daily job', async () => {
            await db.asService((q) => q(`select public.take_daily_snapshots((now() at time zone 'utc')::date - $1::int)`, [offset]));
          });
          await timed('housekeeping', async () => {
            await db.asService((q) => q('select public.remote_housekeeping()'));
          });
        }
      })(),
    ]);

    // Sorts a copy, numerically, and takes the entry at 95 % of the length: with 200 calls that is
    // index 190.
    const p95 = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length * 0.95)] ?? 0;
    const total = [...answers.values()].reduce((a, b) => a + b, 0);
    console.log(`mixed load: ${clients.length} clients, ${SECONDS} s, ${total} calls (${(total / SECONDS).toFixed(0)}/s)`);
    for (const [op, list] of latencies) console.log(`  ${op}: ${list.length} calls, p95 ${p95(list).toFixed(1)} ms`);
    console.log(`  answers: ${JSON.stringify(Object.fromEntries([...answers].sort()))}`);

    // Checked first, so an unexpected error is reported by its own text rather than through a
    // check it upset further down.
    expect(undocumented).toEqual([]);
    // Without these two, a run in which each upload or command was refused could pass the
    // comparisons below with nothing exercised.
    expect(answers.get('upload: ok')).toBeGreaterThan(0);
    expect(answers.get('command: ok')).toBeGreaterThan(0);
    // no lost upload: every rig holds what its phone last uploaded successfully
    for (const c of clients) {
      const [row] = await db.query<{ c: number; s: string }>('select total_cycles as c, total_seconds as s from public.device_stats where device_id = $1', [c.device]);
      // total_seconds arrives as a string, as its row type says, and is converted before
      // comparing.
      expect({ c: row.c, s: Number(row.s) }).toEqual({ c: c.cycles, s: c.seconds });
    }
    // each command ran once at most, and every claimed one was finished
    expect([...claimsOf.values()].filter((n) => n > 1)).toEqual([]);
    // Commands nobody claimed have a count of 0 and are left out, since no finish was attempted
    // for them.
    const claimed = [...claimsOf].filter(([, n]) => n === 1).map(([id]) => id);
    const [{ done }] = await db.query<{ done: number }>(
      `select count(*)::int as done from public.remote_commands where id = any($1) and status = 'done'`, [claimed]);
    expect(done).toBe(claimed.length);
    // the kept board rows, after everything settled, equal the board computed from scratch
    for (const viewer of users) {
      for (const window of WINDOWS) {
        for (const scope of SCOPES) {
          // Runs after the load has ended, so no upload can slip in between the two reads being
          // compared.
          expect(await board(db, viewer, window, scope), `${window} ${scope}`).toEqual(await liveBoard(db, viewer, window, scope));
        }
      }
    }
  });
});
