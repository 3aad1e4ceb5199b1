/*
 * Tests key making, usage counts, the command history and the listen loop, mostly against a fake
 * client and at the end against a local backend. The listener's own tests run on fake timers, so
 * waits stand for exact milliseconds: beforeEach starts listen, a test queues rows or reports
 * inserts, and the recorded calls show what was claimed and finished. The last part needs real
 * time, because a server answers there. Its two tests make an account each on one shared backend.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../supabase/local/server';
import { createAccount, signOutDevice } from './socialAuth';
import {
  KEY_ALPHABET,
  POLL_BATCH,
  POLL_INTERVAL_MS,
  POLL_WINDOW_MS,
  RemoteService,
  SEEN_LIMIT,
  makeApiKey,
  type RemoteAnswer,
  type RemoteCommandRow,
} from './remote';
import { FakeRemoteClient } from './testing/fakeRemoteClient';
import { localDevice } from './testing/localDevice';

/**
 * Hashes with Node's own crypto, so the service's hash is checked by a separate route.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Moves the fake clock and lets pending promises run on the way; wait(0) only flushes what is
 * already due.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('API keys', () => {
  it('draws bytes below 228 only, each as its letter modulo 57, after the prefix; hash and hint follow the key', async () => {
    // 228..255 would favour the first 28 letters: thrown away. 0 → A, 56 → 9, 57 → A, 227 → 9
    const bytes = [228, 255, 0, 56, 57, 227];
    // Once the six listed bytes are gone, every draw is 1, the letter B. Two of the six are
    // refused and four give A9A9, so 28 more letters make up the 32.
    const { key, hash, hint } = await makeApiKey('rdk_', (n) => Uint8Array.from({ length: n }, () => bytes.shift() ?? 1));
    expect(key).toBe('rdk_A9A9' + 'B'.repeat(28));
    expect(hash).toBe(sha(key));
    expect(hint).toBe('BBBB');
  });

  it('is always the prefix and 32 letters of the alphabet', async () => {
    const pattern = new RegExp(`^rdk_[${KEY_ALPHABET}]{32}$`);
    for (let i = 0; i < 100; i++) {
      const { key } = await makeApiKey('rdk_', (n) => crypto.getRandomValues(new Uint8Array(n)));
      expect(key).toMatch(pattern);
    }
  });

  it('sends only the trimmed name, the scope, the hash and the hint, and answers the key once', async () => {
    const fake = new FakeRemoteClient();
    fake.answers.set('remote_create_key', () => ({ data: 'key-id-1', error: null }));
    const service = new RemoteService(fake.backend(), { keyPrefix: 'abc_' });
    const { id, key } = await service.createKey('  Home Assistant ', 'fire');
    expect(id).toBe('key-id-1');
    expect(key).toMatch(/^abc_.{32}$/);
    expect(fake.of('remote_create_key')).toEqual([{ p_name: 'Home Assistant', p_scope: 'fire', p_hash: sha(key), p_hint: key.slice(-4) }]);
    expect(JSON.stringify(fake.calls)).not.toContain(key);
  });

  it('names the interface address below the backend base, one trailing slash dropped', () => {
    expect(new RemoteService(new FakeRemoteClient().backend()).apiBase()).toBe('https://backend.test/functions/v1/rig-api');
  });
});

describe('the command history', () => {
  it("answers the user's newest commands first, at most the limit, and nothing signed out", async () => {
    const fake = new FakeRemoteClient();
    const t = Date.UTC(2026, 11, 23, 20, 0, 0);
    for (const [id, at] of [['old', t], ['newest', t + 2000], ['middle', t + 1000]] as const) fake.queue(id, at);
    // The newest row of all, so it would lead the list if the user filter were missing.
    fake.queue('theirs', t + 3000).user_id = 'user-2';
    const service = new RemoteService(fake.backend());
    expect((await service.listActivity(2)).map((r) => r.id)).toEqual(['newest', 'middle']);
    expect((await service.listActivity()).map((r) => r.id)).toEqual(['newest', 'middle', 'old']);
    fake.userId = undefined;
    expect(await service.listActivity()).toEqual([]);
  });
});

describe('calls counted today', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // One minute before midnight UTC; months count from 0, so 11 is December. In a zone ahead of
    // UTC the local date is already the 24th.
    vi.setSystemTime(Date.UTC(2026, 11, 23, 23, 59, 0));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['PGRST205', 0],
    ['42P01', 0],
  ])('answers 0 when the table is missing (%s)', async (code, calls) => {
    const fake = new FakeRemoteClient();
    fake.usage = { data: null, error: { message: 'no such table', code } };
    expect(await new RemoteService(fake.backend()).remoteUsageToday()).toBe(calls);
  });

  it('passes other errors up', async () => {
    const fake = new FakeRemoteClient();
    fake.usage = { data: null, error: { message: 'permission denied', code: '42501' } };
    await expect(new RemoteService(fake.backend()).remoteUsageToday()).rejects.toMatchObject({ code: '42501' });
  });

  it("reads the user's row for today's UTC date, 0 without one or signed out", async () => {
    const fake = new FakeRemoteClient();
    // The first two rows each miss on one filter, the day or the user; a sum or a first row would
    // give 717 or 400 and not 17.
    fake.usage = {
      data: [
        { user_id: 'user-1', day: '2026-12-22', calls: 400 },
        { user_id: 'user-2', day: '2026-12-23', calls: 300 },
        { user_id: 'user-1', day: '2026-12-23', calls: 17 },
      ],
      error: null,
    };
    const service = new RemoteService(fake.backend());
    expect(await service.remoteUsageToday()).toBe(17);
    fake.usage = { data: [], error: null };
    expect(await service.remoteUsageToday()).toBe(0);
    fake.userId = undefined;
    expect(await service.remoteUsageToday()).toBe(0);
  });
});

describe('listen', () => {
  const T0 = Date.UTC(2026, 11, 23, 20, 0, 0);
  let fake: FakeRemoteClient;
  let service: RemoteService;
  let handled: string[];
  let handler: (row: RemoteCommandRow) => Promise<RemoteAnswer>;
  let stop: () => void;

  beforeEach(async () => {
    // Fake timers come first: the service takes its reference to Date.now when it is built, and
    // the poll window is reckoned from that clock.
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    fake = new FakeRemoteClient();
    service = new RemoteService(fake.backend(), { warn: () => undefined });
    handled = [];
    handler = async (row) => {
      handled.push(row.id);
      return { ok: true, result: { target_temp: 420 } };
    };
    // The arrow looks up handler at each call, so a test can swap it after listening has begun.
    stop = service.listen('user-1', (row) => handler(row));
    // Lets the client promise settle, so the channel and the interval exist before a test starts
    // and the first poll falls at T0 plus 2500 ms.
    await wait(0);
  });
  afterEach(() => {
    // Must run while the timers are still fake, since the interval to clear belongs to them.
    stop();
    vi.useRealTimers();
  });

  const claims = (id?: string) => fake.of('remote_claim').filter((a) => id === undefined || a.p_id === id).length;

  it('claims and finishes a command once when both Realtime and the poll report it', async () => {
    fake.queue('c1', Date.now(), { realtime: true });
    await wait(POLL_INTERVAL_MS);
    // Shows that the poll did run, so the single claim below is not owed to a poll that never
    // came.
    expect(fake.polls).toBe(1);
    expect(handled).toEqual(['c1']);
    expect(claims()).toBe(1);
    expect(fake.of('remote_finish')).toEqual([{ p_id: 'c1', p_ok: true, p_result: { target_temp: 420 }, p_error: null }]);
  });

  // The poll asks for rows strictly newer than its bound. At T0+2500 the bound is T0-3500: an age
  // of 5999 gives T0-3499, which passes, while 6000 gives the bound itself and is left out.
  it.each([
    [POLL_WINDOW_MS - 1, true],
    [POLL_WINDOW_MS, false],
    [POLL_WINDOW_MS + 1, false],
  ])('the poll claims a pending command made %i ms before it: %s', async (age, claimed) => {
    fake.queue('c1', T0 + POLL_INTERVAL_MS - age);
    await wait(POLL_INTERVAL_MS);
    expect(handled).toEqual(claimed ? ['c1'] : []);
    expect(claims()).toBe(claimed ? 1 : 0);
  });

  it('the poll takes the oldest 10 pending ones of this user, one after another', async () => {
    for (let i = 0; i < 12; i++) fake.queue(`c${String(i).padStart(2, '0')}`, T0 + 100 + i);
    // This row and the next are older than c00, so either would take a place in the batch if the
    // user or status filter failed.
    fake.queue('other', T0 + 50).user_id = 'user-2';
    fake.queue('done', T0 + 60).status = 'done';
    let running = 0;
    let most = 0;
    handler = async (row) => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 10));
      running--;
      handled.push(row.id);
      return { ok: true, result: null };
    };
    // The first poll at 2500 ms plus ten runs of 10 ms ends at 2600, inside this wait and well
    // before the second poll.
    await wait(POLL_INTERVAL_MS + 200);
    expect(handled).toEqual(Array.from({ length: POLL_BATCH }, (_, i) => `c${String(i).padStart(2, '0')}`));
    expect(most).toBe(1);
    // The second poll, at 5000 ms, takes the two left over; they are under 4900 ms old and so
    // still inside the window.
    await wait(POLL_INTERVAL_MS);
    expect(handled).toHaveLength(12);
  });

  it('forgets the ids seen once it holds more than 500, so the backend decides again', async () => {
    fake.answers.set('remote_claim', () => ({ data: [], error: null }));
    const report = (id: string) => fake.insertListener?.({ new: { id } });
    for (let i = 1; i <= SEEN_LIMIT; i++) report(`c${i}`);
    await wait(0);
    // The set holds exactly 500 here, which is not above the limit, so c1 is still known and no
    // second claim goes out.
    report('c1');
    await wait(0);
    expect([claims(), claims('c1')]).toEqual([SEEN_LIMIT, 1]);
    // the 501st empties the set
    report(`c${SEEN_LIMIT + 1}`);
    // The 501st id brought the set to 501 and was cleared with the rest. That happens before the
    // claim's first await, so c1 can be reported without a wait between.
    report('c1');
    await wait(0);
    expect(claims('c1')).toBe(2);
  });

  it.each([
    ['an error', () => ({ data: null, error: { message: 'command_not_running' } })],
    ['no row', () => ({ data: [], error: null })],
    ['a row without id', () => ({ data: [{ action: 'start' }], error: null })],
    ['a failed call', () => {
      throw new Error('network down');
    }],
  ])('a claim answering %s is skipped silently and the next command still runs', async (_label, answer) => {
    let first = true;
    // Only the first claim gets the odd answer; the second removes this override and is passed to
    // the fake's own claim.
    fake.answers.set('remote_claim', (args) => {
      if (first) {
        first = false;
        return answer();
      }
      fake.answers.delete('remote_claim');
      return fake.rpc('remote_claim', args) as never;
    });
    fake.queue('c1', Date.now(), { realtime: true });
    await wait(0);
    expect(handled).toEqual([]);
    expect(fake.of('remote_finish')).toEqual([]);
    fake.queue('c2', Date.now(), { realtime: true });
    await wait(0);
    expect(handled).toEqual(['c2']);
  });

  // A refusal's text and a thrown Error's message are passed on as they are; a rejection with
  // undefined carries no text, so the general sentence takes its place.
  it.each([
    ['a refusal', async () => ({ ok: false, error: "The rig didn't take it." }) as RemoteAnswer, "The rig didn't take it."],
    ['an unexpected failure', async () => ({ ok: false, error: 'The app hit an error running that.' }) as RemoteAnswer, 'The app hit an error running that.'],
    ['a handler that throws', async () => Promise.reject(new Error('rig gone')), 'rig gone'],
    ['a handler that throws nothing useful', async () => Promise.reject(undefined), 'The app hit an error running that.'],
  ])('%s is finished with ok false and its text', async (_label, h, text) => {
    handler = h as typeof handler;
    fake.queue('c1', Date.now(), { realtime: true });
    await wait(0);
    expect(fake.of('remote_finish')).toEqual([{ p_id: 'c1', p_ok: false, p_result: null, p_error: text }]);
    expect(fake.commands[0].status).toBe('failed');
  });

  it.each([
    ['in the one call that finishes it', [null], [{ p_id: 'c1', p_ok: true, p_result: {}, p_error: null, p_state: { brightness: 4 } }], 0],
    [
      'on its own, with the answer once more, when that call fails',
      ['Could not find the function public.remote_finish', null],
      [
        { p_id: 'c1', p_ok: true, p_result: {}, p_error: null, p_state: { brightness: 4 } },
        { p_id: 'c1', p_ok: true, p_result: {}, p_error: null },
      ],
      1,
    ],
  ])('publishes the state a handler hands over %s', async (_case, errors, finishes, publishes) => {
    // A copy, because each finish call takes its answer off the front: null means success, a text
    // means that call fails.
    const answers = [...errors];
    fake.answers.set('remote_finish', () => {
      const message = answers.shift();
      return { data: null, error: message ? { message } : null };
    });
    handler = async () => ({ ok: true, result: {}, state: { brightness: 4 } });
    fake.queue('c1', Date.now(), { realtime: true });
    await wait(0);
    expect(fake.of('remote_finish')).toEqual(finishes);
    expect(fake.of('remote_publish_state')).toEqual(publishes ? [{ p_enabled: true, p_state: { brightness: 4 } }] : []);
  });

  it('claims nothing after its stop, and removes its channel', async () => {
    // afterEach stops a second time; by then the channel is already forgotten, so it is not
    // removed twice.
    stop();
    fake.queue('c1', Date.now(), { realtime: true });
    fake.insertListener?.({ new: { id: 'c1' } });
    await wait(POLL_INTERVAL_MS * 2);
    expect([claims(), fake.polls, fake.channelsRemoved]).toEqual([0, 0, 1]);
  });
});

describe('against the local backend', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('lists live keys oldest first without hashes, revokes them, and raises backend errors', async () => {
    const device = localDevice(backend);
    await createAccount(device);
    const service = new RemoteService(device);
    const a = await service.createKey('Home', 'fire');
    const b = await service.createKey('Overlay', 'read');
    const keys = await service.listKeys();
    expect(keys.map((k) => [k.id, k.name, k.scope, k.key_hint])).toEqual([
      [a.id, 'Home', 'fire', a.key.slice(-4)],
      [b.id, 'Overlay', 'read', b.key.slice(-4)],
    ]);
    expect(Object.keys(keys[0]).sort()).toEqual(['created_at', 'id', 'key_hint', 'last_used_at', 'name', 'revoked_at', 'scope']);
    const { rows } = await backend.db.pg.query<{ key_hash: string }>('select key_hash from public.remote_api_keys where id = $1', [a.id]);
    expect(rows[0].key_hash).toBe(sha(a.key));
    await service.revokeKey(a.id);
    expect((await service.listKeys()).map((k) => k.id)).toEqual([b.id]);
    // Cleaning leaves an empty name, which createKey sends on; the refusal comes from the backend.
    await expect(service.createKey('   ', 'fire')).rejects.toMatchObject({ message: 'key_name_invalid' });
    // Changes the last character only, so the id is still well formed but belongs to no key: one
    // ending in 0 gets 1, others get 0.
    await expect(service.revokeKey(a.id.replace(/.$/, a.id.endsWith('0') ? '1' : '0'))).rejects.toMatchObject({ message: 'key_not_found' });
    expect(await service.remoteUsageToday()).toBe(0);
    expect(await service.myChannel()).toMatch(/^[0-9a-f]{64}$/);

    const published = async () =>
      (await backend.db.pg.query<{ online: boolean; state: unknown }>('select online, state from public.remote_state where user_id = $1', [await service.currentUserId()])).rows[0];
    // The first publication also starts following the session, which is how the service comes to
    // hold the token the withdrawal needs.
    await service.publishState(true, { connected: true });
    expect(await published()).toEqual({ online: true, state: { connected: true } });
    // the withdrawal goes out with the token the client last had, in one request of its own
    await service.publishState(false, { connected: true });
    // The state handed over is not sent: a withdrawal publishes an empty object.
    expect(await published()).toEqual({ online: false, state: {} });

    const changed = vi.fn();
    service.onUserChange(changed);
    await new Promise((r) => setTimeout(r, 50));
    // The session's first event only records who is signed in; listeners are told when a later one
    // brings a different user.
    expect(changed).not.toHaveBeenCalled();
    await signOutDevice(device);
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    expect(await service.currentUserId()).toBeUndefined();
  });

  it('runs a command queued by a key once, through Realtime or the poll, and the history shows it done', async () => {
    const device = localDevice(backend);
    await createAccount(device);
    const service = new RemoteService(device);
    const userId = (await service.currentUserId())!;
    const { id: keyId } = await service.createKey('Home', 'settings');
    const handled: RemoteCommandRow[] = [];
    const stop = service.listen(userId, async (row) => {
      handled.push(row);
      return { ok: true, result: { target_temp: 420 } };
    });
    try {
      // let the insert channel join before the command is queued
      await new Promise((r) => setTimeout(r, 300));
      const { rows } = await backend.db.pg.query<{ id: string }>(
        `select public.remote_api_enqueue($1, 'set_temperature', '{"temp":420}') as id`,
        [keyId],
      );
      const commandId = rows[0].id;
      // The limit leaves room for two polls, so the test also passes when Realtime misses the
      // insert.
      await vi.waitFor(async () => expect((await service.listActivity())[0]?.status).toBe('done'), { timeout: 6000 });
      // the poll comes by meanwhile and finds nothing left to claim
      await new Promise((r) => setTimeout(r, POLL_INTERVAL_MS + 200));
      expect(handled.map((r) => [r.id, r.key_name, r.action, r.args])).toEqual([[commandId, 'Home', 'set_temperature', { temp: 420 }]]);
      const [shown] = await service.listActivity();
      expect(shown).toMatchObject({ id: commandId, key_name: 'Home', status: 'done', error: null });
    } finally {
      stop();
    }
  });
});
