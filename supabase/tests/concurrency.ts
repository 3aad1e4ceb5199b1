// Helpers for the tests on the real server: callers lined up to act at the same moment, the app's own writes, and the
// board as the reference computes it.
import { randomBytes } from 'node:crypto';
import type { Query } from '../local/db';
import type { ServerDb } from './pgServer';

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: { code?: string; message: string } };

/**
 * Runs n calls, each as the given user in its own transaction on its own connection, and lets them go only once all n
 * have their transaction open, so they meet at the server at once. Answers each call's outcome, in order.
 */
export async function together<T>(
  db: ServerDb,
  users: string[] | ((i: number) => string),
  n: number,
  fn: (q: Query, i: number) => Promise<T>,
): Promise<Outcome<T>[]> {
  let arrived = 0;
  let go!: () => void;
  const gate = new Promise<void>((resolve) => (go = resolve));
  const userOf = typeof users === 'function' ? users : (i: number) => users[i % users.length];
  return Promise.all(
    Array.from({ length: n }, (_, i) =>
      db
        .asUser(userOf(i), async (q) => {
          await q('select 1');
          if (++arrived === n) go();
          await gate;
          return fn(q, i);
        })
        .then(
          (value): Outcome<T> => ({ ok: true, value }),
          (e: { code?: string; message?: string }): Outcome<T> => ({ ok: false, error: { code: e.code, message: String(e.message) } }),
        ),
    ),
  );
}

/** A signed-up account with its profile row; the privacy flags given set to true. */
export async function account(db: ServerDb, flags: string[] = []): Promise<string> {
  const id = await db.createUser();
  await db.asUser(id, async (q) => {
    await q('insert into public.profiles (id) values ($1)', [id]);
    for (const flag of flags) await q(`update public.profiles set ${flag} = true where id = $1`, [id]);
  });
  return id;
}

export async function accounts(db: ServerDb, n: number, flags: string[] = []): Promise<string[]> {
  return Promise.all(Array.from({ length: n }, () => account(db, flags)));
}

/** Registers a rig as the app does; answers its row id. */
export async function rig(db: ServerDb, user: string, type: 'switch2' | 'switchgo' = 'switch2'): Promise<string> {
  const key = 's:' + randomBytes(8).toString('hex');
  const [row] = await db.asUser(user, (q) =>
    q<{ id: string }>('select public.match_device($1, null, $2) as id', [key, type]),
  );
  return row.id;
}

/** The app's stats upload: an upsert of the rig's counters on its device id. */
export const UPLOAD_SQL = `insert into public.device_stats (device_id, total_cycles, most_in_day, charge_cycles, total_seconds)
  values ($1, $2, 0, 0, $3)
  on conflict (device_id) do update set total_cycles = excluded.total_cycles, total_seconds = excluded.total_seconds`;

export const upload = (db: ServerDb, user: string, device: string, cycles: number, seconds: number) =>
  db.asUser(user, (q) => q(UPLOAD_SQL, [device, cycles, seconds]));

/** Moves every stored upload back in time, as if that much had passed since (around the triggers, which stamp now). */
export async function ageUploads(db: ServerDb, seconds: number, devices?: string[]): Promise<void> {
  const client = await db.pool.connect();
  try {
    await client.query('begin');
    await client.query('set local session_replication_role = replica');
    await client.query(
      `update public.device_stats
          set updated_at = updated_at - make_interval(secs => $1),
              seconds_clock = seconds_clock - make_interval(secs => $1),
              cycles_clock = cycles_clock - make_interval(secs => $1)
        where $2::uuid[] is null or device_id = any($2)`,
      [seconds, devices ?? null],
    );
    await client.query('commit');
  } finally {
    client.release();
  }
}

export type Window = 'lifetime' | 'weekly' | 'monthly';
export type Scope = 'global' | 'friends';
export const WINDOWS: Window[] = ['lifetime', 'weekly', 'monthly'];
export const SCOPES: Scope[] = ['global', 'friends'];

/** The board as get_leaderboard answers it to the viewer. */
export const board = (db: ServerDb, viewer: string, window: Window, scope: Scope) =>
  db.asUser(viewer, (q) => q('select * from public.get_leaderboard($1, $2, 500)', [window, scope]));

/** The board computed from the rigs, stats and snapshots directly: what the kept rows must equal. */
export async function liveBoard(db: ServerDb, viewer: string, window: Window, scope: Scope): Promise<unknown[]> {
  const client = await db.pool.connect();
  try {
    await client.query('begin');
    await client.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: viewer, role: 'authenticated' })]);
    const rows = (await client.query('select * from private.leaderboard_live($1, $2, 500)', [window, scope])).rows;
    await client.query('commit');
    return rows;
  } finally {
    client.release();
  }
}

/** A new API key of the user; answers its id. */
export async function apiKey(db: ServerDb, user: string, name = 'Script'): Promise<string> {
  const [row] = await db.asUser(user, (q) =>
    q<{ id: string }>(`select public.remote_create_key($1, 'fire', $2, 'ABCD') as id`, [name, randomBytes(32).toString('hex')]),
  );
  return row.id;
}

/** A command queued through the key, as rig-api does; answers its id. */
export async function enqueue(db: ServerDb, key: string, action = 'stop'): Promise<string> {
  const [row] = await db.asService((q) =>
    q<{ id: string }>(`select public.remote_api_enqueue($1, $2, '{}'::jsonb) as id`, [key, action]),
  );
  return row.id;
}

export async function friendCode(db: ServerDb, user: string): Promise<string> {
  const [row] = await db.asUser(user, (q) => q<{ code: string }>('select public.my_friend_code() as code'));
  return row.code;
}

/** A code of the friend-code alphabet that nobody has (they start with "Z" and count up; real codes are random). */
let wrong = 0;
export function wrongCode(): string {
  const alphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
  let n = ++wrong + Math.floor(Math.random() * 1e6) * 1000;
  let code = '';
  for (let i = 0; i < 7; i++) {
    code += alphabet[n % 31];
    n = Math.floor(n / 31);
  }
  return 'Z' + code;
}
