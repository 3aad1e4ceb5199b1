// Realtime of the local backend under the real supabase-js client: table inserts as each caller's policies allow,
// broadcast between clients, and private channels authorized by the policies on realtime.messages.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { policyTopics } from '../local/realtime';
import { createTestDb } from './harness';
import { standinClient } from './standin/client';
import { startStandin, type Standin } from './standin/server';

/**
 * The default on `user_id` lets tests insert rows without naming an owner, and the check policy
 * then compares that value with the caller. The table has to be in the `supabase_realtime`
 * publication for its inserts to be streamed. The two policies on `realtime.messages` tie a
 * private topic to one user: a user with id X may read and write `room:X` and no other room.
 */
const FIXTURE_SQL = `
create table public.rt_notes (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text not null,
  n integer
);
alter table public.rt_notes enable row level security;
create policy "Notes belong to their owner" on public.rt_notes for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
alter publication supabase_realtime add table public.rt_notes;
create policy "A room is read by its owner" on realtime.messages for select to authenticated
  using (realtime.topic() = 'room:' || auth.uid()::text);
create policy "A room is written by its owner" on realtime.messages for insert to authenticated
  with check (realtime.topic() = 'room:' || auth.uid()::text);
`;

let stand: Standin;
/**
 * Each client that gets created is added here so that the teardown can close its channels.
 */
const clients: SupabaseClient[] = [];

/**
 * Signs up a new user and returns its client and id. The time in the address keeps repeated names
 * apart, and a sign-up without a session throws here rather than failing later as a puzzling
 * channel error.
 */
async function signedIn(name: string): Promise<{ client: SupabaseClient; id: string }> {
  const client = standinClient(stand.url, stand.anonKey, { realtime: { transport: WebSocket as never } });
  clients.push(client);
  const { data, error } = await client.auth.signUp({ email: `${name}-${Date.now()}@rt.invalid`, password: 'a-long-password' });
  if (error || !data.user || !data.session) throw error ?? new Error('no session');
  // Realtime gets the user's token explicitly, so that channel joins are judged by that user's
  // policies instead of the anonymous key.
  void client.realtime.setAuth(data.session.access_token);
  return { client, id: data.user.id };
}

/**
 * Turns the status callback into a promise that resolves for failures too, so tests compare text
 * such as `CHANNEL_ERROR: ...` instead of catching. Other statuses, such as CLOSED, are ignored,
 * and only the first accepted one counts because a promise settles once.
 */
function subscribed(channel: RealtimeChannel): Promise<string> {
  return new Promise((resolve) => {
    channel.subscribe((status, err) => {
      if (status !== 'SUBSCRIBED' && status !== 'CHANNEL_ERROR' && status !== 'TIMED_OUT') return;
      resolve(err ? `${status}: ${err.message}` : status);
    });
  });
}

/**
 * A fixed wait, because a message that must not arrive gives no event to wait for.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  const db = await createTestDb();
  await db.pg.exec(FIXTURE_SQL);
  stand = await startStandin({ db });
});
// Channels go first, then the server, then the database that the server was started with. The
// optional calls keep the teardown from throwing when the setup failed before `stand` was set.
afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  await stand?.close();
  await stand?.db.close();
});

describe('table inserts', () => {
  it("reach a subscriber whose filter and policies match, and nobody else's", async () => {
    const alice = await signedIn('alice');
    const bob = await signedIn('bob');
    const seen: Record<string, unknown[]> = { alice: [], bobSpying: [] };
    const watch = (who: string, c: SupabaseClient, filter: string) =>
      subscribed(
        c
          .channel(`notes-${who}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_notes', filter }, (p) => seen[who].push(p.new)),
      );
    expect(await watch('alice', alice.client, `user_id=eq.${alice.id}`)).toBe('SUBSCRIBED');
    // bob asks for alice's rows: his policies hide them
    expect(await watch('bobSpying', bob.client, `user_id=eq.${alice.id}`)).toBe('SUBSCRIBED');

    expect((await alice.client.from('rt_notes').insert({ title: 'first', n: 7 })).error).toBeNull();
    // This row carries bob's id, so it misses both filters. Bob's list therefore has to stay empty
    // for two reasons: his policy hides the first row and his filter excludes the second.
    expect((await bob.client.from('rt_notes').insert({ title: 'bob only' })).error).toBeNull();
    await settle();

    expect(seen.alice).toEqual([expect.objectContaining({ title: 'first', n: 7, user_id: alice.id })]);
    expect(seen.bobSpying).toEqual([]);
  });
});

describe('broadcast', () => {
  it('goes to the other subscribers of the topic, not back to the sender', async () => {
    const a = await signedIn('caster');
    const b = await signedIn('listener');
    const got: { a: unknown[]; b: unknown[] } = { a: [], b: [] };
    const chA = a.client.channel('lobby', { config: { broadcast: { self: false } } }).on('broadcast', { event: 'state' }, (m) => got.a.push(m.payload));
    const chB = b.client.channel('lobby').on('broadcast', { event: 'state' }, (m) => got.b.push(m.payload));
    expect(await subscribed(chA)).toBe('SUBSCRIBED');
    // Both joins must be confirmed before sending, since a broadcast is not replayed to someone
    // who subscribes later.
    expect(await subscribed(chB)).toBe('SUBSCRIBED');
    expect(await chA.send({ type: 'broadcast', event: 'state', payload: { online: true, t: 1 } })).toBe('ok');
    await settle();
    expect(got).toEqual({ a: [], b: [{ online: true, t: 1 }] });
  });
});

describe('private channels', () => {
  it.each([
    ['the owner of the room joins it', true],
    ['another user is refused', false],
  ])('%s', async (_, own) => {
    const owner = await signedIn('owner');
    const other = await signedIn('other');
    const who = own ? owner : other;
    // The topic always names the owner's id, whichever user joins, so only the caller's identity
    // differs between the two cases.
    const status = await subscribed(who.client.channel(`room:${owner.id}`, { config: { private: true } }));
    if (own) expect(status).toBe('SUBSCRIBED');
    else expect(status).toMatch(/^CHANNEL_ERROR: .*Unauthorized/);
  });

  it("the rig broadcast channel is joined and written by its owner only", async () => {
    const owner = await signedIn('rig-owner');
    const other = await signedIn('rig-other');
    const { data: channel } = await owner.client.rpc('my_channel');
    expect(channel).toMatch(/^[0-9a-f]{64}$/);
    // The fixture policies match `room:` topics only, so they cannot be what lets the owner join
    // this one.
    const topic = `rig:${channel as string}`;
    expect(await subscribed(owner.client.channel(topic, { config: { private: true } }))).toBe('SUBSCRIBED');
    expect(await subscribed(other.client.channel(topic, { config: { private: true } }))).toMatch(/^CHANNEL_ERROR: .*Unauthorized/);
  });

  it("keeps a rig topic private to a client asking for its public channel: no broadcasts out, none in", async () => {
    const owner = await signedIn('rig-owner-2');
    const intruder = await signedIn('rig-intruder');
    const { data: channel } = await owner.client.rpc('my_channel');
    const topic = `rig:${channel as string}`;
    const got: Record<string, unknown[]> = { owner: [], ownerPublic: [], intruder: [], anonymous: [] };
    const listen = (c: SupabaseClient, who: string, isPrivate: boolean) =>
      c.channel(topic, { config: { private: isPrivate } }).on('broadcast', { event: 'state' }, (m) => got[who].push(m.payload));

    const publisher = listen(owner.client, 'owner', true);
    expect(await subscribed(publisher)).toBe('SUBSCRIBED');
    // the owner's second device, asking for the public channel, is held to the policies and let in
    const ownerAgain = standinClient(stand.url, stand.anonKey, { realtime: { transport: WebSocket as never } });
    clients.push(ownerAgain);
    const session = (await owner.client.auth.getSession()).data.session!;
    void ownerAgain.realtime.setAuth(session.access_token);
    expect(await subscribed(listen(ownerAgain, 'ownerPublic', false))).toBe('SUBSCRIBED');

    const intruding = listen(intruder.client, 'intruder', false);
    expect(await subscribed(intruding)).toMatch(/^CHANNEL_ERROR: .*Unauthorized/);
    const anon = standinClient(stand.url, stand.anonKey, { realtime: { transport: WebSocket as never } });
    clients.push(anon);
    expect(await subscribed(listen(anon, 'anonymous', false))).toMatch(/^CHANNEL_ERROR/);

    expect(await publisher.send({ type: 'broadcast', event: 'state', payload: { heating: true } })).toBe('ok');
    expect(await intruding.send({ type: 'broadcast', event: 'state', payload: { heating: 'forged' } })).not.toBe('ok');
    await vi.waitFor(() => expect(got.ownerPublic).toHaveLength(1));
    expect(got).toEqual({ owner: [], ownerPublic: [{ heating: true }], intruder: [], anonymous: [] });
  });

  it('keeps the public and the private channel of a topic no policy names apart', async () => {
    const a = await signedIn('apart-a');
    const b = await signedIn('apart-b');
    const got: unknown[] = [];
    const open = b.client.channel('plaza').on('broadcast', { event: 'e' }, (m) => got.push(m.payload));
    expect(await subscribed(open)).toBe('SUBSCRIBED');
    const service = standinClient(stand.url, stand.serviceKey, { realtime: { transport: WebSocket as never } });
    clients.push(service);
    const closed = service.channel('plaza', { config: { private: true, broadcast: { ack: true } } });
    expect(await subscribed(closed)).toBe('SUBSCRIBED');
    expect(await closed.send({ type: 'broadcast', event: 'e', payload: { from: 'private' } })).toBe('ok');
    const publicSender = a.client.channel('plaza');
    expect(await subscribed(publicSender)).toBe('SUBSCRIBED');
    expect(await publicSender.send({ type: 'broadcast', event: 'e', payload: { from: 'public' } })).toBe('ok');
    // the private one was handled (acknowledged) before the public one was sent, so it would have come first
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(got).toEqual([{ from: 'public' }]);
  });

  it('refuses an anonymous caller', async () => {
    const anon = standinClient(stand.url, stand.anonKey, { realtime: { transport: WebSocket as never } });
    clients.push(anon);
    // Both fixture policies are granted to `authenticated`, so no topic name could let this caller
    // in through them.
    expect(await subscribed(anon.channel('room:anything', { config: { private: true } }))).toMatch(/^CHANNEL_ERROR/);
  });
});

describe('topics the policies name', () => {
  it.each<[string, string[], string[]]>([
    ['a like pattern gives its prefix', ["(realtime.topic() ~~ 'rig:%'::text)"], ['rig:']],
    ['a text joined with more gives its start', ["(realtime.topic() = ('room:'::text || (auth.uid())::text))"], ['room:']],
    ['a like pattern with _ stops before it', ["(realtime.topic() ~~ 'a_b%'::text)"], ['a']],
    ['a quote inside the text', ["(realtime.topic() ~~ 'it''s:%'::text)"], ["it's:"]],
    ['a test of something else names nothing', ["(extension = 'broadcast'::text)"], []],
  ])('%s', (_, expressions, prefixes) => {
    expect(policyTopics(expressions).prefixes).toEqual(prefixes);
  });

  it('an equality with a plain text names that one topic', () => {
    expect([...policyTopics(["(realtime.topic() = 'lobby'::text)"]).exact]).toEqual(['lobby']);
  });
});
