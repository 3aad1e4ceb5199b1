// Many callers at the same moment, on a real server: each race is run several times over, every caller on its own
// connection with its transaction open before any of them goes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgServerUnavailable, startServerDb, type ServerDb } from './pgServer';
import {
  account, accounts, ageUploads, apiKey, board, enqueue, friendCode, liveBoard, rig, SCOPES, together, UPLOAD_SQL, WINDOWS,
} from './concurrency';

const unavailable = pgServerUnavailable();
if (unavailable) console.warn(`Skipping the race tests on a real server: ${unavailable}`);

describe.skipIf(unavailable !== null)('races on a real server', () => {
  let db: ServerDb;
  beforeAll(async () => {
    db = await startServerDb({ poolSize: 210 });
  });
  afterAll(async () => {
    await db?.close();
  });

  it('50 app instances claiming one command: exactly one gets it, every time', { timeout: 120_000 }, async () => {
    const user = await account(db);
    const key = await apiKey(db, user);
    for (let round = 0; round < 10; round++) {
      const command = await enqueue(db, key);
      const claims = await together(db, [user], 50, (q) => q<{ id: string }>('select * from public.remote_claim($1)', [command]));
      expect(claims.filter((c) => !c.ok), `round ${round}`).toEqual([]);
      const winners = claims.filter((c) => c.ok && c.value.length > 0);
      expect(winners, `round ${round}`).toHaveLength(1);
      const [row] = await db.query<{ status: string }>('select status from public.remote_commands where id = $1', [command]);
      expect(row.status).toBe('running');
    }
  });

  it('two uploads of one user at the same moment both land, and the kept board rows equal the live board', { timeout: 120_000 }, async () => {
    const [me, friend] = await accounts(db, 2, ['show_on_global']);
    const [a, b] = [await rig(db, me), await rig(db, me, 'switchgo')];
    const other = await rig(db, friend);
    const counters = new Map([[a, { c: 10, s: 100 }], [b, { c: 20, s: 200 }], [other, { c: 5, s: 50 }]]);
    for (let round = 0; round < 25; round++) {
      if (round > 0) await ageUploads(db, 3600);
      // even rounds: the user's two rigs at once (the first round as first uploads); odd rounds: one rig from two phones
      const devices = round % 2 === 0 ? [a, b, other] : [a, a, other];
      const sent = devices.map((d, i) => {
        const now = counters.get(d)!;
        return { d, c: now.c + 1 + i, s: now.s + 10 + i };
      });
      const results = await together(db, (i) => (devices[i] === other ? friend : me), devices.length, (q, i) =>
        q(UPLOAD_SQL, [sent[i].d, sent[i].c, sent[i].s]));
      expect(results.filter((r) => !r.ok), `round ${round}`).toEqual([]);
      // one rig sent twice at once keeps one of the two uploads whole, never a mix
      for (const d of new Set(devices)) {
        const [row] = await db.query<{ c: number; s: string }>('select total_cycles as c, total_seconds as s from public.device_stats where device_id = $1', [d]);
        const candidates = sent.filter((x) => x.d === d).map((x) => ({ c: x.c, s: String(x.s) }));
        expect(candidates, `round ${round}`).toContainEqual({ c: row.c, s: row.s });
        counters.set(d, { c: row.c, s: Number(row.s) });
      }
      for (const window of WINDOWS) {
        for (const scope of SCOPES) {
          expect(await board(db, me, window, scope), `round ${round} ${window} ${scope}`).toEqual(await liveBoard(db, me, window, scope));
        }
      }
    }
  });

  it('A asking B while B asks A makes one friendship, every time', { timeout: 120_000 }, async () => {
    for (let round = 0; round < 3; round++) {
      const pairs = 40;
      const users = await accounts(db, pairs * 2);
      const codes = await Promise.all(users.map((u) => friendCode(db, u)));
      // caller 2k asks 2k+1 and 2k+1 asks 2k, all eighty at once
      const results = await together(db, users, users.length, (q, i) =>
        q<{ status: string }>('select * from public.request_friend($1)', [codes[i % 2 === 0 ? i + 1 : i - 1]]));
      expect(results.filter((r) => !r.ok)).toEqual([]);
      for (let k = 0; k < pairs; k++) {
        const statuses = [results[2 * k], results[2 * k + 1]].map((r) => (r.ok ? r.value[0].status : r.error.message));
        expect(statuses.sort(), `pair ${k}`).toEqual(['accepted', 'pending']);
        const rows = await db.query<{ status: string }>(
          `select status from public.friendships
            where (requester_id = $1 and addressee_id = $2) or (requester_id = $2 and addressee_id = $1)`,
          [users[2 * k], users[2 * k + 1]],
        );
        expect(rows, `pair ${k}`).toEqual([{ status: 'accepted' }]);
      }
    }
  });

  it('20 key creations at once with 9 live keys leave at most 10 live keys, every time', { timeout: 120_000 }, async () => {
    for (let round = 0; round < 10; round++) {
      const user = await account(db);
      for (let k = 0; k < 9; k++) await apiKey(db, user, `Key ${k}`);
      const results = await together(db, [user], 20, (q, i) =>
        q(`select public.remote_create_key($1, 'read', encode(extensions.gen_random_bytes(32), 'hex'), 'ABCD')`, [`Burst ${i}`]));
      expect(results.filter((r) => r.ok), `round ${round}`).toHaveLength(1);
      expect(new Set(results.filter((r) => !r.ok).map((r) => !r.ok && r.error.message))).toEqual(new Set(['key_limit_reached']));
      const [{ live }] = await db.query<{ live: number }>(
        'select count(*)::int as live from public.remote_api_keys where user_id = $1 and revoked_at is null', [user]);
      expect(live).toBe(10);
    }
  });

  it('200 sign-ups at once get 200 different anonymous numbers, every time', { timeout: 120_000 }, async () => {
    for (let round = 0; round < 3; round++) {
      const users = await Promise.all(Array.from({ length: 200 }, () => db.createUser()));
      const results = await together(db, users, users.length, (q, i) =>
        q<{ n: string }>('insert into public.profiles (id) values ($1) returning anon_number as n', [users[i]]));
      expect(results.filter((r) => !r.ok)).toEqual([]);
      const numbers = results.map((r) => (r.ok ? r.value[0].n : ''));
      expect(new Set(numbers).size).toBe(200);
    }
  });

  it('20 devices loading the identity of an account without a row at once all get the one row and code, every time', { timeout: 120_000 }, async () => {
    for (let round = 0; round < 5; round++) {
      const user = await db.createUser();
      const results = await together(db, [user], 20, (q) => q<{ id: string; anon_number: string; friend_code: string }>('select * from public.my_identity()'));
      expect(results.filter((r) => !r.ok), `round ${round}`).toEqual([]);
      const answers = results.map((r) => (r.ok ? r.value : []));
      expect(answers.every((a) => a.length === 1 && a[0].id === user), `round ${round}`).toBe(true);
      expect(new Set(answers.map((a) => `${a[0].anon_number}|${a[0].friend_code}`)).size, `round ${round}`).toBe(1);
      const rows = await db.query('select id from public.profiles where id = $1', [user]);
      expect(rows).toHaveLength(1);
    }
  });
});
