// The real server the race tests run on: migrations applied, callers acting as API roles, truly side by side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { pgServerUnavailable, startServerDb, type ServerDb } from './pgServer';

const unavailable = pgServerUnavailable();
if (unavailable) console.warn(`Skipping the real-server tests: ${unavailable}`);

describe.skipIf(unavailable !== null)('real PostgreSQL server', () => {
  let db: ServerDb;
  beforeAll(async () => {
    db = await startServerDb({ poolSize: 10 });
  });
  afterAll(async () => {
    await db?.close();
  });

  it('runs every migration and answers as the signed-in user, under RLS', async () => {
    const [a, b] = [await db.createUser(), await db.createUser()];
    await db.asUser(a, (q) => q('insert into public.profiles (id) values ($1)', [a]));
    await db.asUser(b, (q) => q('insert into public.profiles (id) values ($1)', [b]));
    const seen = await db.asUser(a, (q) => q<{ id: string; me: string }>('select id, auth.uid()::text as me from public.profiles'));
    expect(seen).toEqual([{ id: a, me: a }]);
    const migrations = await db.query<{ n: number }>('select count(*)::int as n from local_meta.migrations');
    expect(migrations[0].n).toBeGreaterThan(10);
  });

  it('rolls a failed call back and keeps its connection usable', async () => {
    const a = await db.createUser();
    await expect(db.asUser(a, async (q) => {
      await q('insert into public.profiles (id) values ($1)', [a]);
      throw new Error('stop here');
    })).rejects.toThrow('stop here');
    expect(await db.query('select 1 from public.profiles where id = $1', [a])).toEqual([]);
    expect(await db.asAnon((q) => q<{ r: string }>('select current_user::text as r'))).toEqual([{ r: 'anon' }]);
  });

  it('holds transactions open at the same time on separate connections', async () => {
    // the second caller can only finish once the first one's uncommitted row lock has gone: a real second session
    const a = await db.createUser();
    await db.asUser(a, (q) => q('insert into public.profiles (id) values ($1)', [a]));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let locked!: () => void;
    const isLocked = new Promise<void>((r) => (locked = r));
    const first = db.asUser(a, async (q) => {
      await q('select 1 from public.profiles where id = $1 for update', [a]);
      locked();
      await held;
    });
    await isLocked;
    const second = db.asUser(a, (q) => q('select 1 from public.profiles where id = $1 for update', [a]));
    // wait until the server reports the second session blocked on the first one's lock
    for (;;) {
      const waiting = await db.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and query like '%for update%'`,
      );
      if (waiting[0].n > 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    release();
    await Promise.all([first, second]);
  });

  it('refuses a connection without the password', async () => {
    const url = new URL(db.server.url);
    url.password = 'wrong';
    const client = new pg.Client({ connectionString: url.toString() });
    await expect(client.connect()).rejects.toMatchObject({ code: '28P01' });
  });
});
