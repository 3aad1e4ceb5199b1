// `npm run backend -- --database <url>`: the local backend's routes over a real PostgreSQL server, driven by supabase-js,
// with the migrations applied once across restarts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { migrationFiles } from '../local/db';
import { databaseArgument, runLocalBackend, type LocalBackendProcess } from '../local/main';
import { pgServerUnavailable, startPgServer, type PgServer } from './pgServer';
import { standinClient } from './standin/client';

/**
 * Only the second describe depends on this; the argument tests need no server and run regardless.
 */
const unavailable = pgServerUnavailable();
if (unavailable) console.warn(`Skipping the local backend on a real server: ${unavailable}`);

/**
 * Resolves on failure too, with the status and the error text, so a failed join appears in the
 * expect as a readable mismatch instead of a timeout. Other statuses are passed over, and once
 * resolved, later ones change nothing.
 */
function subscribed(channel: RealtimeChannel): Promise<string> {
  return new Promise((resolve) => {
    channel.subscribe((status, err) => {
      if (status !== 'SUBSCRIBED' && status !== 'CHANNEL_ERROR' && status !== 'TIMED_OUT') return;
      resolve(err ? `${status}: ${err.message}` : status);
    });
  });
}

describe('the database argument', () => {
  // The option may be given as two arguments or joined by an equals sign. It wins over the
  // environment variable, as the second row shows: a@h is answered although b@h is set.
  it.each([
    [['--database', 'postgres://a@h/db'], {}, 'postgres://a@h/db'],
    [['--database=postgres://a@h/db'], { REDODUR_DATABASE_URL: 'postgres://b@h/db' }, 'postgres://a@h/db'],
    [[], { REDODUR_DATABASE_URL: 'postgres://b@h/db' }, 'postgres://b@h/db'],
    [[], { REDODUR_DATABASE_URL: '' }, undefined],
  ])('%j with %j answers %s', (argv, env, want) => {
    expect(databaseArgument(argv, env)).toBe(want);
  });

  it('refuses --database without a connection string', () => {
    expect(() => databaseArgument(['--database'], {})).toThrow(/needs a connection string/);
    // An option that follows is not taken for the missing connection string.
    expect(() => databaseArgument(['--database', '--other'], {})).toThrow(/needs a connection string/);
  });
});

describe.skipIf(unavailable !== null)('the local backend on a real server', () => {
  let server: PgServer;
  // A direct connection to the server that bypasses the backend. It reads the migration records
  // and plays the outside writer whose insert the backend must notice.
  let owner: pg.Client;
  const dataDir = mkdtempSync(join(tmpdir(), 'redodur-backend-pg-'));
  const running: LocalBackendProcess[] = [];
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    server = await startPgServer({ maxConnections: 60 });
    owner = new pg.Client({ connectionString: server.url });
    await owner.connect();
  }, 60_000);
  afterAll(async () => {
    // Taken down from the outside in: channels, then backends, then the direct connection, and
    // last the server they depend on. The optional calls cover a beforeAll that failed halfway,
    // and the swallowed error of end() keeps the server's stop from being skipped.
    for (const c of clients) await c.removeAllChannels();
    for (const r of running) await r.stop();
    await owner?.end().catch(() => undefined);
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Each start uses the same folder and the same database, so a second call after a stop is a
  // restart. The process is recorded at once for afterAll to stop if the test fails.
  const start = async (functions: boolean) => {
    const r = await runLocalBackend({ dataDir, port: 0, functions, database: server.url });
    running.push(r);
    return r;
  };
  // Passes the ws package as the realtime transport and records the client, so its channels are
  // removed before the backends stop.
  const client = (r: LocalBackendProcess) => {
    const c = standinClient(r.backend.url, r.backend.anonKey, { realtime: { transport: WebSocket as never } });
    clients.push(c);
    return c;
  };

  it('signs up, calls an RPC, writes and reads REST, carries a private broadcast and a table insert, and serves rig-api', { timeout: 90_000 }, async () => {
    const first = await start(true);
    const app = client(first);
    const email = `pg-${Date.now()}@local.invalid`;
    const { data, error } = await app.auth.signUp({ email, password: 'a-long-password' });
    expect(error).toBeNull();
    const userId = data.user!.id;
    void app.realtime.setAuth(data.session!.access_token);

    const code = await app.rpc('my_friend_code');
    expect(code.error).toBeNull();
    expect(code.data).toMatch(/^\S{4,}$/);
    const made = await app.from('profiles').insert({ id: userId });
    expect(made.error).toBeNull();
    const profile = await app.from('profiles').select('id').eq('id', userId);
    expect(profile.error).toBeNull();
    expect(profile.data).toEqual([{ id: userId }]);

    // a second session of the same user on the rig channel the policies make private
    const phone = client(first);
    const signedIn = await phone.auth.signInWithPassword({ email, password: 'a-long-password' });
    expect(signedIn.error).toBeNull();
    void phone.realtime.setAuth(signedIn.data.session!.access_token);
    // The topic is built from what the server answers for this user, and both sessions join that
    // same topic.
    const { data: channel } = await app.rpc('my_channel');
    const topic = `rig:${channel as string}`;
    const heard: unknown[] = [];
    // The handlers are attached before subscribing. The phone listens and the other client sends,
    // so a message in heard has crossed between two sessions and is not the sender's own echo.
    const listening = phone.channel(topic, { config: { private: true } }).on('broadcast', { event: 'state' }, (m) => heard.push(m.payload));
    const changes: unknown[] = [];
    const commands = phone.channel('commands').on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'remote_commands', filter: `user_id=eq.${userId}` },
      (p) => changes.push((p.new as { action: string }).action),
    );
    // Both joins must be complete before anything is sent or inserted, because a channel that
    // joins later would miss it.
    expect(await subscribed(listening)).toBe('SUBSCRIBED');
    expect(await subscribed(commands)).toBe('SUBSCRIBED');
    // With ack set, send waits for the server's confirmation, which makes the "ok" below an answer
    // from the backend.
    const sending = app.channel(topic, { config: { private: true, broadcast: { ack: true } } });
    expect(await subscribed(sending)).toBe('SUBSCRIBED');
    expect(await sending.send({ type: 'broadcast', event: 'state', payload: { heating: false } })).toBe('ok');
    // The acknowledgement goes to the sender and says nothing about the phone's arrival, so that
    // is polled for. The exact list also rules out a duplicate seen at that moment.
    await expect.poll(() => heard).toEqual([{ heating: false }]);

    // written on another connection of the server: the backend hears it through LISTEN and sends it on
    await owner.query(`insert into public.remote_commands (user_id, action) values ($1, 'heat_off')`, [userId]);
    await expect.poll(() => changes, { timeout: 10_000 }).toEqual(['heat_off']);

    const state = await fetch(`${first.backend.url}/functions/v1/rig-api/v1/state`);
    expect(state.status).toBe(401);
    expect(((await state.json()) as { ok: boolean }).ok).toBe(false);

    await first.stop();
    // Already stopped, so it is taken off the list and afterAll does not stop it a second time.
    running.splice(running.indexOf(first), 1);
    // Asked through the direct connection, since the backend is down: the record of applied
    // migrations lives in the database. One row per migration file is expected.
    const applied = await owner.query<{ n: number }>('select count(*)::int as n from local_meta.migrations');
    expect(applied.rows[0].n).toBe(migrationFiles().length);

    // started again on the same server: nothing applied twice, the account is still there
    const second = await start(false);
    const again = await owner.query<{ n: number }>('select count(*)::int as n from local_meta.migrations');
    expect(again.rows[0].n).toBe(migrationFiles().length);
    // A new client holds no session, so signing in depends on the stored account, and the same
    // user id shows it is the original one.
    const back = await client(second).auth.signInWithPassword({ email, password: 'a-long-password' });
    expect(back.error).toBeNull();
    expect(back.data.user?.id).toBe(userId);
  });
});
