/*
 * Calls the request handler directly in this process, with no network or database behind it. Most
 * tests take a fixture that joins an in-memory backend to a clock that moves only when the handler
 * sleeps; the app under test control acts inside that sleep, so waits of many seconds finish at
 * once and can be measured exactly. The tests of the database calls use the real REST backend with
 * a fake fetch function instead, and one test drives the command waiter alone. State lives in each
 * fixture, so a new one means fresh counters, queue and budgets for unknown keys.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BackendError,
  clientAddress,
  DAILY_CALL_LIMIT,
  DEFAULT_LIMITS,
  handle,
  restBackend,
  type ApiKeyRecord,
  type Backend,
  type ChangeFeed,
  type CommandOutcome,
  type Deps,
  type Scope,
} from '../functions/rig-api/handler';
import { ACTIONS, SCOPES } from '../functions/_shared/actions';
import { budgetKey } from '../functions/rig-api/guard';
import { CommandWaiter } from '../functions/rig-api/wait';

/**
 * Months count from 0 here, so 11 is December. The hour is what matters: 22:00 UTC is two hours
 * before the daily limit resets.
 */
const T0 = Date.UTC(2026, 11, 23, 22, 0, 0);
/**
 * Each key is well-formed, with the prefix and 32 allowed characters, so it gets past the format
 * check and reaches the lookup.
 */
const KEYS: Record<Scope, string> = {
  read: 'rdk_' + 'R'.repeat(32),
  settings: 'rdk_' + 'S'.repeat(32),
  fire: 'rdk_' + 'F'.repeat(32),
};
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The app callback answers a command by replacing `outcome`. `at` is the fixture's clock time at
 * queueing, from which the 6 s claim window is measured.
 */
interface Queued {
  id: string;
  action: string;
  args: Record<string, unknown>;
  outcome: CommandOutcome;
  at: number;
}

/** An in-memory backend and clock; `app` runs on every poll, like an app instance claiming and finishing. */
function fixture(opts: { online?: boolean; publishedAt?: number; calls?: number; app?: (cmd: Queued) => void } = {}) {
  // The clock. Nothing but `sleep` below moves it, so `elapsed()` is exactly the time the handler
  // chose to wait.
  let now = T0;
  const queued: Queued[] = [];
  const hashesSeen: string[] = [];
  const logs: string[] = [];
  // One entry per call of readResults, with the ids asked for. Tests use it to count checks and to
  // see which commands shared one.
  const resultReads: string[][] = [];
  let calls = opts.calls ?? 0;
  // Maps the hash of each key to its record, as the plain key is never handed to the backend. All
  // three keys belong to the same user.
  const byHash = new Map<string, ApiKeyRecord>(
    (Object.keys(KEYS) as Scope[]).map((scope) => [sha(KEYS[scope]), { keyId: `key-${scope}`, userId: 'u1', keyName: scope, scope }]),
  );
  // enqueue and the parts queueCommand is made of can be swapped by a test, as the database's steps
  const backend: Backend & { enqueue(keyId: string, action: string, args: Record<string, unknown>): Promise<string> } = {
    async findKey(hash) {
      // Recorded before the lookup, so misses are listed as well and the length is the number of
      // lookups.
      hashesSeen.push(hash);
      return byHash.get(hash) ?? null;
    },
    // Returns the total including this call: with `calls: 499` the first call gets 500. All keys
    // share the one counter.
    async countCall() {
      return ++calls;
    },
    // By default the state was published one second before the start, which counts as fresh. Tests
    // pass an older `publishedAt` to make the app look silent.
    async readState() {
      return {
        online: opts.online ?? true,
        state: { heating: false },
        updatedAt: new Date(opts.publishedAt ?? T0 - 1000).toISOString(),
      };
    },
    // Ids follow the queue's length, so the first command in a fixture is `cmd-1`, which many
    // expectations rely on.
    async enqueue(_keyId, action, args) {
      const cmd: Queued = { id: `cmd-${queued.length + 1}`, action, args, outcome: { status: 'pending', result: null, error: null }, at: now };
      queued.push(cmd);
      return cmd.id;
    },
    // Takes the steps in a fixed order: find the key, count the call, then check limit, scope and
    // freshness, then queue. Counting comes before the checks, so a refused command still uses up
    // one call. Each step is called through `backend`, so a test that replaces one changes this
    // method too.
    async queueCommand(hash, action, args, rules) {
      const key = await backend.findKey(hash);
      // Nothing is counted for an unknown key, as there is no account to count against.
      if (!key) return { scope: null, calls: 0, outcome: 'key_not_found', commandId: null };
      const total = await backend.countCall(key.keyId);
      const answer = (outcome: string, commandId: string | null = null) => ({ scope: key.scope, calls: total, outcome, commandId });
      // The total already includes this call, so with a limit of 500 call 500 passes and call 501
      // is refused.
      if (total > rules.dailyLimit) return answer('rate_limited');
      // A scope's place in SCOPES is its rank. A key passes when its place is the same as the
      // needed scope's or later.
      if (SCOPES.indexOf(key.scope) < SCOPES.indexOf(rules.scope)) return answer('forbidden_scope');
      const state = await backend.readState(key.userId);
      // A state that was never published counts as offline. One published exactly at
      // `listeningSince` still counts as listening, as the comparison is strict.
      if (!state.online || !state.updatedAt || Date.parse(state.updatedAt) < rules.listeningSince) return answer('app_offline');
      try {
        return answer('queued', await backend.enqueue(key.keyId, action, args));
      } catch (err) {
        // A refusal by the database becomes an outcome the handler can map to a status. Other
        // errors go on to the caller.
        if (err instanceof BackendError) return answer(err.message);
        throw err;
      }
    },
    async readResults(ids) {
      // Copied, so that a later change to the caller's list can't alter what was recorded.
      resultReads.push([...ids]);
      const outcomes = new Map<string, CommandOutcome>();
      // Ids that were never queued are left out of the map instead of getting a made-up outcome.
      for (const cmd of queued.filter((c) => ids.includes(c.id))) {
        // The database's own rule: unclaimed after 6 s means expired.
        if (cmd.outcome.status === 'pending' && now - cmd.at >= 6000) cmd.outcome = { ...cmd.outcome, status: 'expired' };
        outcomes.set(cmd.id, cmd.outcome);
      }
      return outcomes;
    },
  };
  const deps: Deps & { backend: typeof backend } = {
    backend,
    now: () => now,
    // Time moves first, then the app sees each command that is still pending. An answer given here
    // is therefore ready for the handler's next check, and a command already claimed or finished
    // isn't offered again.
    sleep: async (ms) => {
      now += ms;
      for (const cmd of queued) if (cmd.outcome.status === 'pending') opts.app?.(cmd);
    },
    log: (line) => logs.push(line),
  };
  // `elapsed` and `calls` are functions because the variables behind them change; plain values
  // would stay as they were when the fixture was made.
  return { deps, queued, hashesSeen, logs, resultReads, elapsed: () => now - T0, calls: () => calls };
}

function request(method: string, path: string, opts: { key?: string | null; body?: BodyInit; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...opts.headers };
  // Without a key the fire key is sent, while null sends no Authorization header or leaves the one
  // given in `headers`. That is how the tests of bad headers get theirs through.
  if (opts.key !== null) headers.authorization = `Bearer ${opts.key ?? KEYS.fire}`;
  return new Request(`https://project.example/functions/v1/rig-api${path}`, { method, headers, body: opts.body });
}

/**
 * `args` is unknown on purpose, so odd values can be sent. Leaving out `key` means the fire key.
 */
const command = (action: string, args: unknown = {}, key?: string) =>
  request('POST', '/v1/command', { key, body: JSON.stringify({ action, args }) });

/**
 * Uses up the response body, so headers and status have to be read from the response itself when
 * both are needed.
 */
async function answer(res: Response) {
  return { status: res.status, body: (await res.json()) as { ok: boolean; error?: { code: string; message: string }; [k: string]: unknown } };
}

/**
 * Builds an app that finishes a command on the first sleep after it was queued. Both the success
 * and the refusal path can be driven with it.
 */
const finishWith = (outcome: Omit<CommandOutcome, 'status'> & { status: 'done' | 'failed' }) => (cmd: Queued) => {
  cmd.outcome = outcome;
};

describe('rig-api routing and CORS', () => {
  it('answers a browser preflight without a key', async () => {
    const res = await handle(new Request('https://x.example/functions/v1/rig-api/v1/command', { method: 'OPTIONS' }), fixture().deps);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // A browser would not send the key from another site unless the preflight allowed this header.
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  // The function's path prefix may be there in full, in part or not at all, and a trailing slash
  // is ignored. Another API version or the bare function path gives 404.
  it.each([
    ['/functions/v1/rig-api/v1/state', 200],
    ['/rig-api/v1/state/', 200],
    ['/v1/state', 200],
    ['/functions/v1/rig-api/v2/state', 404],
    ['/functions/v1/rig-api', 404],
  ])('routes %s', async (path, status) => {
    const req = new Request(`https://x.example${path}`, { headers: { authorization: `Bearer ${KEYS.read}` } });
    expect((await handle(req, fixture().deps)).status).toBe(status);
  });

  it('refuses the wrong method with 405 and the allowed one', async () => {
    const res = await handle(request('POST', '/v1/state'), fixture().deps);
    expect(res.status).toBe(405);
    // The header names the methods that do work on this path, so a client can correct itself.
    expect(res.headers.get('allow')).toBe('GET, OPTIONS');
    expect((await answer(res)).body.error?.code).toBe('method_not_allowed');
  });

  it('answers JSON with CORS on errors too', async () => {
    // A null key forces an error answer. Without the CORS header on it, a page in a browser could
    // not read why it was refused.
    const res = await handle(request('GET', '/v1/state', { key: null }), fixture().deps);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('rig-api keys', () => {
  // The first four cases fail on the header's form alone. Only the last is a well-formed key,
  // which has to be looked up before it can be refused.
  it.each([
    ['no header', undefined],
    ['another scheme', `Basic ${KEYS.fire}`],
    ['a malformed key', 'Bearer rdk_short'],
    ['a key with an ambiguous character', `Bearer rdk_${'l'.repeat(32)}`],
    ['an unknown key', `Bearer rdk_${'Q'.repeat(32)}`],
  ])('refuses %s with 401', async (_case, header) => {
    const f = fixture();
    const headers: Record<string, string> = header ? { authorization: header } : {};
    const { status, body } = await answer(await handle(request('GET', '/v1/state', { key: null, headers }), f.deps));
    expect(status).toBe(401);
    expect(body.error?.code).toBe('invalid_key');
    // A refusal for a bad key must not use up a call of any account's daily allowance.
    expect(f.calls()).toBe(0);
  });

  it('looks the key up by its SHA-256 hash only', async () => {
    const f = fixture();
    await handle(request('GET', '/v1/state', { key: KEYS.read }), f.deps);
    // Shows two things at once: the backend gets the hash and not the key, and one request makes
    // one lookup.
    expect(f.hashesSeen).toEqual([sha(KEYS.read)]);
  });

  it('treats a key revoked between lookup and count as unknown', async () => {
    const f = fixture();
    // The lookup still finds the key, but the count says it is gone. The handler has to read this
    // error as an unknown key and not as a failing backend, which would be 502.
    f.deps.backend.countCall = () => Promise.reject(new BackendError('key_not_found', 400));
    expect((await handle(request('GET', '/v1/state'), f.deps)).status).toBe(401);
  });

  it('never logs the key when the backend fails', async () => {
    const f = fixture();
    // A plain Error instead of a BackendError, as when the connection breaks.
    f.deps.backend.readState = () => Promise.reject(new Error('connection reset'));
    const { status, body } = await answer(await handle(request('GET', '/v1/state', { key: KEYS.fire }), f.deps));
    expect(status).toBe(502);
    expect(body.error?.code).toBe('backend_unavailable');
    expect(f.logs.join('\n')).toContain('connection reset');
    // The prefix is cut off because every key shares it; what must not be logged is the part after
    // it.
    expect(f.logs.join('\n')).not.toContain(KEYS.fire.slice(4));
  });
});

describe('rig-api scopes', () => {
  // Allowed commands need an app that finishes them, or they would end in 504 instead of 200.
  const app = finishWith({ status: 'done', result: { heating: true }, error: null });
  it.each([
    ['read', 'state', 200],
    ['read', 'stop', 403],
    ['read', 'set_temperature', 403],
    ['read', 'start', 403],
    ['settings', 'state', 200],
    ['settings', 'stop', 200],
    ['settings', 'set_temperature', 200],
    ['settings', 'start', 403],
    ['fire', 'state', 200],
    ['fire', 'start', 200],
    ['fire', 'set_light_mode', 200],
  ] as Array<[Scope, string, number]>)('a %s key: %s answers %i', async (scope, action, status) => {
    const f = fixture({ app });
    // `state` is not an action but stands for the GET request; the other names are sent as
    // commands.
    const req = action === 'state' ? request('GET', '/v1/state', { key: KEYS[scope] }) : command(action, {}, KEYS[scope]);
    const res = await answer(await handle(req, f.deps));
    expect(res.status).toBe(status);
    if (status === 403) {
      expect(res.body.error?.code).toBe('forbidden_scope');
      expect(f.queued).toEqual([]);
    }
    // Calls refused for their scope count towards the daily limit as well.
    expect(f.calls()).toBe(1);
  });
});

describe('rig-api scopes, from the action table', () => {
  const app = finishWith({ status: 'done', result: null, error: null });
  // Pairs each action in the table with each scope and works out the expected answer from their
  // ranks. An action added to the table is tested without touching this file.
  const rows = ACTIONS.flatMap((a) => SCOPES.map((scope) => [scope, a.name, SCOPES.indexOf(scope) >= SCOPES.indexOf(a.scope)] as const));
  it.each(rows)('a %s key sending %s is let through: %s', async (scope, action, allowed) => {
    const f = fixture({ app });
    const res = await answer(await handle(command(action, {}, KEYS[scope]), f.deps));
    expect(res.status).toBe(allowed ? 200 : 403);
    // Checks the queue as well as the status, since a command that was refused but still queued
    // would run anyway.
    expect(f.queued.map((c) => c.action)).toEqual(allowed ? [action] : []);
  });

  // Sent with the fire key, and the answer is 400 and not 403: these names are unknown to the API,
  // whatever scope the key has.
  it.each(['fire_now', 'toggle_hold', 'start_clean', 'set_device_name'])('refuses %s, which no scope lists, and queues nothing', async (action) => {
    const f = fixture({ app });
    const res = await answer(await handle(command(action, {}, KEYS.fire), f.deps));
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ code: 'bad_request', message: expect.stringContaining(`Unknown action "${action}".`) });
    expect(f.queued).toEqual([]);
  });
});

describe('rig-api scopes, for any body', () => {
  // Random JSON alone would hardly ever contain an action field, so half of the cases are built as
  // commands. `START` and ` start` are near misses that must not be turned into a start for a key
  // that may not send one.
  const bodies = fc.oneof(
    fc.json(),
    fc.record({ action: fc.oneof(fc.constant('start'), fc.constant('START'), fc.constant(' start'), fc.string()), args: fc.anything() }).map((b) =>
      JSON.stringify(b),
    ),
  );
  it('never queues anything for a read key, nor a start for a settings key', async () => {
    await fc.assert(
      fc.asyncProperty(bodies, fc.constantFrom<Scope>('read', 'settings'), async (body, scope) => {
        // A fresh fixture for each run keeps earlier runs' calls from reaching the daily limit.
        // The app finishes commands at once, so an allowed one doesn't have to wait for its
        // deadline.
        const f = fixture({ app: finishWith({ status: 'done', result: null, error: null }) });
        await handle(request('POST', '/v1/command', { key: KEYS[scope], body }), f.deps);
        const actions = f.queued.map((c) => c.action);
        // A read key may queue nothing at all. A settings key may queue other actions, so just the
        // starts are picked out for it.
        expect(scope === 'read' ? actions : actions.filter((a) => a === 'start')).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });
});

describe('rig-api daily limit', () => {
  it(`allows call ${DAILY_CALL_LIMIT} and refuses the next with 429 until midnight UTC`, async () => {
    // One below the limit: the first request becomes call 500 and passes, the second becomes 501
    // and is refused.
    const f = fixture({ calls: DAILY_CALL_LIMIT - 1 });
    expect((await handle(request('GET', '/v1/state'), f.deps)).status).toBe(200);
    const res = await handle(request('GET', '/v1/state'), f.deps);
    const { status, body } = await answer(res);
    expect(status).toBe(429);
    expect(body.error).toMatchObject({ code: 'rate_limited', limit: 500 });
    // From 22:00 to midnight UTC is two hours, so 7200 seconds.
    expect(res.headers.get('retry-after')).toBe(String(2 * 3600));
    // The refused call has been counted too, so the total ends one above the limit.
    expect(f.calls()).toBe(DAILY_CALL_LIMIT + 1);
  });

  it('queues nothing past the limit', async () => {
    // The allowance is already used up, so this command is call 501.
    const f = fixture({ calls: DAILY_CALL_LIMIT });
    expect((await handle(command('stop'), f.deps)).status).toBe(429);
    expect(f.queued).toEqual([]);
  });

  // Pairs of rows show which refusal wins: with calls left the fault itself is answered, at the
  // limit it is 429. The malformed requests are built once per row, which works because each row
  // runs once and a body can be read once.
  it.each([
    ['a body that is not JSON', request('POST', '/v1/command', { body: '{"action":' }), 0, 400],
    ['a body that is not JSON', request('POST', '/v1/command', { body: '{"action":' }), DAILY_CALL_LIMIT, 429],
    ['a start for a settings key', () => command('start', {}, KEYS.settings), 0, 403],
    ['a start for a settings key', () => command('start', {}, KEYS.settings), DAILY_CALL_LIMIT, 429],
    ['a command while the app is offline', () => command('stop'), DAILY_CALL_LIMIT, 429],
  ] as Array<[string, Request | (() => Request), number, number]>)('counts %s once (%i calls before): %i', async (_case, req, before, status) => {
    // Whether the app is online is taken from the case's name, so renaming the offline case would
    // change what it tests.
    const f = fixture({ calls: before, online: !_case.includes('offline') });
    const res = await handle(typeof req === 'function' ? req() : req, f.deps);
    expect(res.status).toBe(status);
    // Even a body that can't be parsed costs one call, and no path counts twice.
    expect(f.calls()).toBe(before + 1);
    expect(f.queued).toEqual([]);
  });
});

describe('rig-api command bodies', () => {
  // Valid JSON with 17,000 characters of padding, so its size is the one reason to refuse it.
  const big = JSON.stringify({ action: 'set_curve', args: { pad: 'x'.repeat(17000) } });
  // bad_json means the bytes could not be read as JSON; bad_request means they could, but the
  // value isn't a proper command. The invalid UTF-8 case contains 0xff, which no UTF-8 text can
  // hold, so decoding has to be strict. The oversized body comes twice: once with its length
  // declared, and once as a stream without one, where the size shows only while reading.
  it.each([
    ['malformed JSON', '{"action":', undefined, 400, 'bad_json'],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), undefined, 400, 'bad_json'],
    ['an empty body', '', undefined, 400, 'bad_json'],
    ['a list', '[]', undefined, 400, 'bad_request'],
    ['no action', '{"args":{}}', undefined, 400, 'bad_request'],
    ['an action that is not a name', '{"action":"DROP TABLE"}', undefined, 400, 'bad_request'],
    ['args that are a list', '{"action":"stop","args":[1]}', undefined, 400, 'bad_request'],
    ['an oversized declared body', big, { 'content-length': String(big.length) }, 413, 'payload_too_large'],
    ['an oversized streamed body', new Blob([big]).stream(), undefined, 413, 'payload_too_large'],
  ] as Array<[string, BodyInit, Record<string, string> | undefined, number, string]>)(
    'refuses %s',
    async (_case, body, headers, status, code) => {
      const f = fixture();
      const init: RequestInit & { duplex?: string } = { method: 'POST', body, headers: { authorization: `Bearer ${KEYS.fire}`, ...headers } };
      // Node refuses a stream as request body unless `duplex` is set to half. The option is
      // missing from the RequestInit type, hence the wider type above.
      if (body instanceof ReadableStream) init.duplex = 'half';
      const res = await answer(await handle(new Request('https://x.example/functions/v1/rig-api/v1/command', init), f.deps));
      expect(res.status).toBe(status);
      expect(res.body.error?.code).toBe(code);
      expect(f.queued).toEqual([]);
    },
  );

  it('queues a missing args as an empty record', async () => {
    const f = fixture({ app: finishWith({ status: 'done', result: {}, error: null }) });
    await handle(request('POST', '/v1/command', { body: '{"action":"stop"}' }), f.deps);
    // The backend gets an empty object, so neither it nor the app has to deal with missing
    // arguments.
    expect(f.queued.map((c) => [c.action, c.args])).toEqual([['stop', {}]]);
  });
});

describe('rig-api waiting for the app', () => {
  it("answers the app's result once it finishes the command", async () => {
    const f = fixture({ app: finishWith({ status: 'done', result: { target_temp: 420 }, error: null }) });
    const { status, body } = await answer(await handle(command('set_temperature', { temp: 420 }), f.deps));
    expect(status).toBe(200);
    // An exact match: the app's result is passed on as it is, next to the id of the command.
    expect(body).toEqual({ ok: true, command_id: 'cmd-1', result: { target_temp: 420 } });
    expect(f.queued[0].args).toEqual({ temp: 420 });
  });

  it("answers the app's refusal text with 422", async () => {
    // The app's own words become the message, so the caller learns why the rig refused.
    const f = fixture({ app: finishWith({ status: 'failed', result: null, error: 'The rig is still connecting.' }) });
    const { status, body } = await answer(await handle(command('stop'), f.deps));
    expect(status).toBe(422);
    expect(body.error).toEqual({ code: 'command_refused', message: 'The rig is still connecting.', command_id: 'cmd-1' });
  });

  it('says the app is not listening when nobody claims the command, after the 6 s window', async () => {
    // With no app in the fixture, nothing ever changes the pending command except the 6 s rule in
    // readResults.
    const f = fixture();
    const { status, body } = await answer(await handle(command('stop'), f.deps));
    expect(status).toBe(504);
    expect(body.error?.code).toBe('app_not_listening');
    expect(f.queued[0].outcome.status).toBe('expired');
    // The waits have to add up to exactly the window. A larger figure would mean that the handler
    // slept past the moment the command expired.
    expect(f.elapsed()).toBe(6000);
  });

  it('says the app gave no answer when it claimed but never finished', async () => {
    const f = fixture({
      app: (cmd) => {
        // A claimed command is no longer pending, so the 6 s rule doesn't touch it and the wait
        // goes on to the full 15 s.
        cmd.outcome = { status: 'running', result: null, error: null };
      },
    });
    const { status, body } = await answer(await handle(command('stop'), f.deps));
    expect(status).toBe(504);
    expect(body.error?.code).toBe('app_no_answer');
    expect(f.elapsed()).toBe(15000);
  });

  // The second case still has `online` set in the backend; its state is just 61 seconds old. Age
  // alone makes the app count as offline.
  it.each([
    ['switched off', { online: false }],
    ['silent for over a minute', { publishedAt: T0 - 61000 }],
  ])('refuses at once and queues nothing when the app is %s', async (_case, opts) => {
    const f = fixture(opts);
    const { status, body } = await answer(await handle(command('stop'), f.deps));
    expect(status).toBe(503);
    expect(body.error?.code).toBe('app_offline');
    expect(f.queued).toEqual([]);
    const state = await answer(await handle(request('GET', '/v1/state'), f.deps));
    // The backend does hold a state here, but an offline app's last state is withheld, so no
    // caller takes old values for current ones.
    expect(state.body).toMatchObject({ ok: true, online: false, state: null });
  });

  it('gives the published state and nothing else, even when the database answers more', async () => {
    const updatedAt = new Date(T0 - 1000).toISOString();
    // The replies are keyed by database function name, which the fetcher below takes from the last
    // part of the URL.
    const rows: Record<string, unknown> = {
      remote_api_find_key: [{ key_id: 'k', user_id: 'u', key_name: 'OBS', scope: 'read' }],
      remote_api_count_call: 1,
      // a database still answering the broadcast channel name must not pass it to key holders
      remote_api_state: [{ online: true, state: { heating: false }, updated_at: updatedAt, channel: 'abc' }],
    };
    const fetcher = async (url: string) => new Response(JSON.stringify(rows[url.slice(url.lastIndexOf('/') + 1)]), { status: 200 });
    const deps: Deps = { backend: restBackend('https://p.example', 'k', fetcher), now: () => T0, sleep: async () => undefined };
    const { status, body } = await answer(await handle(request('GET', '/v1/state', { key: KEYS.read }), deps));
    expect(status).toBe(200);
    // toEqual fails on an extra field, so the channel name in the database's row would be noticed
    // here.
    expect(body).toEqual({ ok: true, online: true, updated_at: updatedAt, state: { heating: false } });
  });

  it("answers 403 when the database's own scope check refuses what got past the function's", async () => {
    const f = fixture();
    // The fire key passes the scope check in queueCommand, and only then does the queueing step
    // refuse. The answer must be 403, as for any other scope refusal, and not 502.
    f.deps.backend.enqueue = async () => {
      throw new BackendError('action_not_allowed', 400);
    };
    const { status, body } = await answer(await handle(command('start'), f.deps));
    expect(status).toBe(403);
    expect(body.error?.code).toBe('forbidden_scope');
  });
});

describe('rig-api database calls', () => {
  // Answers each call with the same reply and keeps what was sent, with the body parsed back so
  // that tests can compare it as an object.
  function recorder(status: number, body: unknown) {
    const seen: Array<{ url: string; headers: Record<string, string>; body: unknown }> = [];
    const fetcher = async (url: string, init: RequestInit) => {
      seen.push({ url, headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) });
      return new Response(JSON.stringify(body), { status });
    };
    return { seen, fetcher };
  }

  it('calls the service functions with the service key, in Authorization only when it is a JWT', async () => {
    const jwt = recorder(200, [{ key_id: 'k', user_id: 'u', key_name: 'OBS', scope: 'read' }]);
    // The base URL ends in a slash here. The expected URL below has a single slash before `rest`,
    // so the backend has to remove it.
    const key = await restBackend('https://p.example/', 'aaa.bbb.ccc', jwt.fetcher).findKey('f'.repeat(64));
    expect(key).toEqual({ keyId: 'k', userId: 'u', keyName: 'OBS', scope: 'read' });
    expect(jwt.seen[0]).toMatchObject({
      url: 'https://p.example/rest/v1/rpc/remote_api_find_key',
      headers: { apikey: 'aaa.bbb.ccc', authorization: 'Bearer aaa.bbb.ccc' },
      body: { p_hash: 'f'.repeat(64) },
    });
    // This key doesn't have the three dotted parts of a JWT, so it must go into the `apikey`
    // header alone. The empty list of rows is read as no such key.
    const opaque = recorder(200, []);
    expect(await restBackend('https://p.example', 'sb_secret_xyz', opaque.fetcher).findKey('0'.repeat(64))).toBeNull();
    expect(opaque.seen[0].headers.authorization).toBeUndefined();
  });

  it("queues a command in one call with the key's hash, the scope it needs, the limit and the freshness the app must have", async () => {
    const rows: Record<string, unknown> = {
      remote_api_queue_command: [{ scope: 'fire', calls: 7, outcome: 'queued', command_id: 'c1' }],
      remote_api_results: [{ id: 'c1', status: 'done', result: { heating: false }, error: null }],
    };
    const seen: Array<{ fn: string; body: unknown }> = [];
    const fetcher = async (url: string, init: RequestInit) => {
      const fn = url.slice(url.lastIndexOf('/') + 1);
      seen.push({ fn, body: JSON.parse(String(init.body)) });
      return new Response(JSON.stringify(rows[fn]), { status: 200 });
    };
    // The clock has to move when the handler sleeps, or its wait for the result would never come
    // to an end.
    let now = T0;
    const deps: Deps = { backend: restBackend('https://p.example', 'k', fetcher), now: () => now, sleep: async (ms) => void (now += ms) };
    const { status, body } = await answer(await handle(command('stop', { a: 1 }), deps));
    expect({ status, body }).toEqual({ status: 200, body: { ok: true, command_id: 'c1', result: { heating: false } } });
    // Two calls in all. A separate lookup or count before the queueing call would show up here.
    expect(seen.map((s) => s.fn)).toEqual(['remote_api_queue_command', 'remote_api_results']);
    // `p_scope` is the scope that stop needs, not the key's own, which is fire. The time is the
    // oldest publication that still counts as listening: the start minus the allowed age.
    expect(seen[0].body).toEqual({
      p_hash: sha(KEYS.fire),
      p_action: 'stop',
      p_args: { a: 1 },
      p_scope: 'settings',
      p_daily_limit: DAILY_CALL_LIMIT,
      p_listening_since: new Date(T0 - DEFAULT_LIMITS.staleStateMs).toISOString(),
    });
  });

  // Each row is what the database may answer, followed by the status and code the caller gets. An
  // outcome the handler has no answer for, such as args_invalid here, ends as 502.
  it.each([
    [{ scope: null, calls: 0, outcome: 'key_not_found', command_id: null }, 401, 'invalid_key'],
    [{ scope: 'fire', calls: 501, outcome: 'rate_limited', command_id: null }, 429, 'rate_limited'],
    [{ scope: 'read', calls: 3, outcome: 'forbidden_scope', command_id: null }, 403, 'forbidden_scope'],
    [{ scope: 'fire', calls: 3, outcome: 'app_offline', command_id: null }, 503, 'app_offline'],
    [{ scope: 'fire', calls: 3, outcome: 'action_not_allowed', command_id: null }, 403, 'forbidden_scope'],
    [{ scope: 'fire', calls: 3, outcome: 'args_invalid', command_id: null }, 502, 'backend_unavailable'],
  ])('answers the one queueing call %j with %i %s', async (row, status, code) => {
    // Only the queueing call has a reply, since none of these outcomes leaves a command to wait
    // for.
    const rows: Record<string, unknown> = { remote_api_queue_command: [row] };
    const fetcher = async (url: string) => new Response(JSON.stringify(rows[url.slice(url.lastIndexOf('/') + 1)]), { status: 200 });
    const deps: Deps = { backend: restBackend('https://p.example', 'k', fetcher), now: () => T0, sleep: async () => undefined, log: () => undefined };
    const res = await answer(await handle(command('stop'), deps));
    expect([res.status, res.body.error?.code]).toEqual([status, code]);
  });

  it("raises the database's error code as the message", async () => {
    // The name to match is in `message`; the `code` field holds a general database code. The
    // handler tells key_not_found from other failures by this text.
    const failing = recorder(400, { code: 'P0001', message: 'key_not_found', details: 'No such key.' });
    await expect(restBackend('https://p.example', 'k', failing.fetcher).countCall('id')).rejects.toMatchObject({
      message: 'key_not_found',
      status: 400,
    });
  });
});

describe('rig-api unknown keys', () => {
  const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  // Shared by the whole block, so no test repeats a key. It goes up four times per key, once for
  // each of the last characters: the first key takes 1 to 4 and ends in BAAA, the second takes 5
  // to 8 and ends in FAAA.
  let serial = 0;
  /** A well-formed key nobody has. */
  const unknownKey = () => 'rdk_' + 'U'.repeat(28) + [0, 1, 2, 3].map((i) => ALPHABET[Math.floor(++serial / 57 ** i) % 57]).join('');
  // Hands the address over directly, so these tests don't depend on how it is read from the
  // headers.
  const state = (key: string, address: string, f: ReturnType<typeof fixture>) => handle(request('GET', '/v1/state', { key }), f.deps, address);

  it('counts unknown keys sending commands in the same budget, and a command from a held-back address queues nothing', async () => {
    const f = fixture({ app: finishWith({ status: 'done', result: null, error: null }) });
    for (let i = 0; i < 10; i++) {
      // The budget is shared between both routes: ten commands with unknown keys hold an address
      // back just as ten state requests do.
      expect((await answer(await handle(command('stop', {}, unknownKey()), f.deps, '198.51.100.9'))).body.error?.code).toBe('invalid_key');
    }
    const looked = f.hashesSeen.length;
    expect((await handle(command('stop', {}, KEYS.fire), f.deps, '198.51.100.9')).status).toBe(429);
    // The valid key was refused before any lookup, so the number of lookups hasn't changed,
    // nothing was queued and no daily call was counted.
    expect([f.hashesSeen.length, f.queued.length, f.calls()]).toEqual([looked, 0, 0]);
  });

  it('looks up 10 unknown keys from one address, then answers 429 without asking the database until the window ends', async () => {
    const f = fixture();
    // The clock stands still during these requests, so all ten fall at the very start of the
    // window.
    for (let i = 0; i < 10; i++) expect((await answer(await state(unknownKey(), '198.51.100.7', f))).body.error?.code).toBe('invalid_key');
    const res = await state(unknownKey(), '198.51.100.7', f);
    const { status, body } = await answer(res);
    expect(status).toBe(429);
    expect(body.error).toEqual({
      code: 'too_many_invalid_keys',
      message: 'Too many unknown API keys were tried from here. Wait 600 seconds, then check the key in the app under Social → Profile → Advanced.',
    });
    // No time has passed since the first unknown key, so the whole window of 600 seconds remains.
    expect(res.headers.get('retry-after')).toBe('600');
    // before any lookup, so a good key from there waits too; other addresses are not held back
    expect((await state(KEYS.read, '198.51.100.7', f)).status).toBe(429);
    // Still ten: neither the eleventh unknown key nor the valid one caused a lookup.
    expect(f.hashesSeen).toHaveLength(10);
    expect((await state(KEYS.read, '198.51.100.8', f)).status).toBe(200);

    await f.deps.sleep(599_000);
    // After 599 of 600 seconds one is left. The requests refused in between have not made the
    // window longer.
    expect((await state(KEYS.read, '198.51.100.7', f)).headers.get('retry-after')).toBe('1');
    await f.deps.sleep(1000);
    expect((await state(KEYS.read, '198.51.100.7', f)).status).toBe(200);
    // A 401 here means the key was looked up again, so the address has a new budget.
    expect((await state(unknownKey(), '198.51.100.7', f)).status).toBe(401);
  });

  it('answers a key found unknown from memory, so an old key left in a script never uses up the budget', async () => {
    const f = fixture();
    const stale = unknownKey();
    // Thirty requests are three times what one address may look up, yet none is answered with 429.
    for (let i = 0; i < 30; i++) expect((await state(stale, '198.51.100.9', f)).status).toBe(401);
    expect(f.hashesSeen).toEqual([sha(stale)]);
    await f.deps.sleep(600_000);
    expect((await state(stale, '198.51.100.9', f)).status).toBe(401);
    // What is remembered lasts no longer than 600 seconds. After that the key is looked up once
    // more, so a key created since then would be found.
    expect(f.hashesSeen).toEqual([sha(stale), sha(stale)]);
  });

  it('never counts malformed keys, which cost no lookup', async () => {
    const f = fixture();
    // The letter l is not in the key alphabet, so these fail the format check before the budget
    // comes into play.
    for (let i = 0; i < 30; i++) expect((await state(`rdk_${'l'.repeat(32)}`, '198.51.100.10', f)).status).toBe(401);
    expect((await state(KEYS.read, '198.51.100.10', f)).status).toBe(200);
  });

  it('answers unknown keys 429 once all callers together used up the budget, while every valid key still gets through', async () => {
    const f = fixture();
    // Lowers the shared budget to 20 and keeps the other limits. Each of the 20 requests below
    // comes from another address, so the limit per address plays no part.
    f.deps.limits = { unknownKeys: { ...DEFAULT_LIMITS.unknownKeys, unknownKeysPerInstance: 20 } };
    for (let i = 0; i < 20; i++) expect((await state(unknownKey(), `203.0.113.${i}`, f)).status).toBe(401);
    const res = await state(unknownKey(), '203.0.113.200', f);
    expect(res.status).toBe(429);
    // The shared window is 60 seconds, against 600 for a single address.
    expect(res.headers.get('retry-after')).toBe('60');
    expect((await answer(res)).body.error?.message).toBe(
      'Too many unknown API keys were tried. Wait 60 seconds, then check the key in the app under Social → Profile → Advanced.',
    );
    // A caller without an address can't have a budget of its own, but the shared one still holds
    // it back.
    expect((await handle(request('GET', '/v1/state', { key: unknownKey() }), f.deps, null)).status).toBe(429);
    // This key has not been used in this fixture before, so the handler must still look it up
    // although the shared budget is gone. Refusing before the lookup would lock out every user
    // during a flood.
    expect((await state(KEYS.read, '203.0.113.201', f)).status).toBe(200);
    expect((await handle(request('GET', '/v1/state', { key: KEYS.fire }), f.deps, null)).status).toBe(200);
    await f.deps.sleep(60_000);
    expect((await state(unknownKey(), '203.0.113.200', f)).status).toBe(401);
  });

  // With made-up addresses or none, the 429s come from the shared budget. In the third case the
  // edge reports one address throughout, so that address runs out after ten.
  it.each([
    ['made-up addresses', (i: number) => ({ 'cf-connecting-ip': `10.${i >> 8}.${i & 255}.7` })],
    ['no address at all', () => ({})],
    ['one address forged into X-Forwarded-For', () => ({ 'cf-connecting-ip': '192.0.2.1', 'x-forwarded-for': '192.0.2.99' })],
  ])('600 random unknown keys from %s never make a valid key fail', async (_, from) => {
    const f = fixture();
    // No address is passed here, so the handler takes it from the headers, as it does in service.
    const flood = (i: number) => handle(request('GET', '/v1/state', { key: unknownKey(), headers: from(i) }), f.deps);
    const statuses = new Set<number>();
    for (let i = 0; i < 650; i++) statuses.add((await flood(i)).status);
    expect([...statuses].sort()).toEqual([401, 429]);
    // Valid callers with an address not used before, with none, and with just a forwarded address,
    // which is not believed.
    for (const headers of [{ 'cf-connecting-ip': '198.51.100.77' }, {}, { 'x-forwarded-for': '10.0.0.7' }] as Record<string, string>[]) {
      expect((await handle(request('GET', '/v1/state', { key: KEYS.read, headers }), f.deps)).status).toBe(200);
    }
  });

  it('lets no caller lock out another address by naming it in X-Forwarded-For', async () => {
    const f = fixture();
    const victim = '198.51.100.20';
    // Both headers are set: the first is the address the edge saw, the second is what the sender
    // wrote about itself.
    const fromAttacker = () => request('GET', '/v1/state', { key: unknownKey(), headers: { 'cf-connecting-ip': '203.0.113.9', 'x-forwarded-for': victim } });
    for (let i = 0; i < 10; i++) expect((await handle(fromAttacker(), f.deps)).status).toBe(401);
    expect((await handle(fromAttacker(), f.deps)).status).toBe(429);
    const fromVictim = (key: string) => handle(request('GET', '/v1/state', { key, headers: { 'cf-connecting-ip': victim } }), f.deps);
    expect((await fromVictim(KEYS.read)).status).toBe(200);
    // A 401 and not 429 shows that the ten unknown keys were charged to the sender and none to the
    // victim.
    expect((await fromVictim(unknownKey())).status).toBe(401);
  });

  it('counts an IPv6 caller by its /64, through which it could rotate at will', async () => {
    const f = fixture();
    // Ten addresses, ending in 1 to a in hexadecimal, that share their first four groups and so
    // count as one caller.
    for (let i = 1; i <= 10; i++) expect((await state(unknownKey(), `2001:db8:aa:bb::${i.toString(16)}`, f)).status).toBe(401);
    // The last four groups are quite different, but the first four are the same, so this address
    // is held back too. The next one differs in the fourth group and is not.
    expect((await state(KEYS.read, '2001:db8:aa:bb:ffff:1:2:3', f)).status).toBe(429);
    expect((await state(KEYS.read, '2001:db8:aa:bc::1', f)).status).toBe(200);
  });

  // Only the edge's header counts, with spaces trimmed and the value checked to be an address. A
  // forwarded address is ignored even when it is the only one, as the caller can write anything
  // there.
  it.each<[Record<string, string>, string | null]>([
    [{ 'cf-connecting-ip': '198.51.100.1' }, '198.51.100.1'],
    [{ 'cf-connecting-ip': ' 2001:db8::1 ' }, '2001:db8::1'],
    [{ 'cf-connecting-ip': '198.51.100.1', 'x-forwarded-for': '203.0.113.5' }, '198.51.100.1'],
    [{ 'x-forwarded-for': '203.0.113.5, 10.0.0.2' }, null],
    [{ 'cf-connecting-ip': '' }, null],
    [{ 'cf-connecting-ip': 'not an address' }, null],
    [{}, null],
  ])('takes the caller address from %j', (headers, address) => {
    expect(clientAddress(new Request('https://x.example/v1/state', { headers }))).toBe(address);
  });

  // An IPv4 address written in IPv6 form counts as the plain IPv4 address, so a caller can't get
  // two budgets by switching between them. Other IPv6 addresses are put in small letters, have
  // `::` filled with zeros and are cut to four groups. An IPv4 ending takes up the last two groups
  // and so never reaches that prefix.
  it.each([
    ['::ffff:198.51.100.3', '198.51.100.3'],
    ['2001:DB8:0:0:1::9', '2001:db8:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
    ['198.51.100.3', '198.51.100.3'],
  ])('counts %s towards %s', (address, key) => {
    expect(budgetKey(address)).toBe(key);
  });
});

describe('rig-api waiting on the change feed', () => {
  /** A change feed under test control, live unless told otherwise. */
  function feed(live = true) {
    const listeners: Array<(id: string, outcome: CommandOutcome) => void> = [];
    const f = {
      live,
      started: 0,
      onChange: (l: (id: string, outcome: CommandOutcome) => void) => void listeners.push(l),
      start: () => void (f.started += 1),
      emit: (id: string, outcome: CommandOutcome) => listeners.forEach((l) => l(id, outcome)),
    };
    // `satisfies` checks the object against the interface but keeps `emit` and `started` visible
    // to the tests.
    return f satisfies ChangeFeed;
  }
  const done = (result: unknown): CommandOutcome => ({ status: 'done', result, error: null });

  it("answers as soon as the feed reports the app's answer, with no check of the database", async () => {
    const changes = feed();
    const f = fixture({
      app: (cmd) => {
        cmd.outcome = done({ target_temp: 420 });
        // Runs inside the fixture's sleep, so the report arrives while the request is waiting.
        changes.emit(cmd.id, cmd.outcome);
      },
    });
    f.deps.changes = changes;
    const { status, body } = await answer(await handle(command('set_temperature', { temp: 420 }), f.deps));
    expect(status).toBe(200);
    expect(body).toEqual({ ok: true, command_id: 'cmd-1', result: { target_temp: 420 } });
    // No read at all: the outcome was taken from the feed's report and not confirmed against the
    // database.
    expect(f.resultReads).toEqual([]);
    expect(changes.started).toBe(1);
    expect(f.elapsed()).toBeLessThan(DEFAULT_LIMITS.fallbackCheckMs);
  });

  it('keeps an answer the feed reports before the request starts waiting', async () => {
    const changes = feed();
    const f = fixture();
    f.deps.changes = changes;
    // Kept before the replacement, which calls it. Calling `backend.enqueue` from inside the new
    // function would make it call itself without end.
    const enqueue = f.deps.backend.enqueue;
    f.deps.backend.enqueue = async (keyId, action, args) => {
      const id = await enqueue(keyId, action, args);
      // The report arrives before the id has been returned, so nobody can be waiting for it yet.
      // If it were dropped, the answer would not be found until the next check.
      changes.emit(id, { status: 'failed', result: null, error: 'Not heating.' });
      return id;
    };
    const { status, body } = await answer(await handle(command('add_time'), f.deps));
    expect(status).toBe(422);
    expect(body.error).toEqual({ code: 'command_refused', message: 'Not heating.', command_id: 'cmd-1' });
    expect(f.resultReads).toEqual([]);
  });

  it('finds an answer the feed missed at the next slow check', async () => {
    const changes = feed();
    // The app finishes the command but never calls `emit`, which is how a lost report looks to the
    // handler.
    const f = fixture({ app: finishWith({ status: 'done', result: { heating: false }, error: null }) });
    f.deps.changes = changes;
    expect((await handle(command('stop'), f.deps)).status).toBe(200);
    expect(f.resultReads).toEqual([['cmd-1']]);
    // One slow interval and one read: while the feed is live, the handler doesn't fall back to the
    // short interval.
    expect(f.elapsed()).toBe(DEFAULT_LIMITS.fallbackCheckMs);
  });

  it('checks every waiting command in one call', async () => {
    const changes = feed();
    const f = fixture({ app: finishWith({ status: 'done', result: null, error: null }) });
    f.deps.changes = changes;
    // the three are queued before any of them waits, as requests arriving together are
    const enqueue = f.deps.backend.enqueue;
    // A placeholder until the promise below hands over its resolve function, which happens as soon
    // as that promise is created.
    let release: () => void = () => undefined;
    const allQueued = new Promise<void>((resolve) => (release = resolve));
    f.deps.backend.enqueue = async (keyId, action, args) => {
      const id = await enqueue(keyId, action, args);
      // The first two requests stop at the await below; the third opens the gate for all of them.
      if (f.queued.length === 3) release();
      await allQueued;
      return id;
    };
    const answers = await Promise.all([handle(command('stop'), f.deps), handle(command('stop'), f.deps), handle(command('stop'), f.deps)]);
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
    // One read with three ids, where separate waits would have made three reads.
    expect(f.resultReads).toEqual([['cmd-1', 'cmd-2', 'cmd-3']]);
  });

  it('lets requests that came in at different times share each check', async () => {
    let now = 0;
    // The fixture's clock jumps forward for whoever sleeps, which doesn't suit waits that overlap.
    // Here each sleeper is listed with its waking time and stays asleep until `advance` gets
    // there.
    const sleepers: Array<{ at: number; wake: () => void }> = [];
    const clock = { now: () => now, sleep: (ms: number) => new Promise<void>((wake) => void sleepers.push({ at: now + ms, wake })) };
    // A real timer of 0 ms, which lets the promise callbacks already due run first, so that any
    // new sleep is listed before the next step is chosen.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    // Wakes sleepers one at a time, earliest first, and sets the clock to each one's time. A sleep
    // begun by a woken task is honoured too if it falls within the span.
    async function advance(ms: number) {
      const target = now + ms;
      for (;;) {
        await settle();
        sleepers.sort((a, b) => a.at - b.at);
        // A sleeper due exactly at the target is still woken, so advancing by one interval
        // includes the check at its end.
        if (!sleepers.length || sleepers[0].at > target) break;
        const next = sleepers.shift()!;
        now = next.at;
        next.wake();
      }
      now = target;
    }
    const reads: string[][] = [];
    // The checks find nothing new, so both waits stay open until the feed reports.
    const pending: CommandOutcome = { status: 'pending', result: null, error: null };
    const changes = feed();
    const waiter = new CommandWaiter(
      async (ids) => {
        reads.push([...ids]);
        return new Map(ids.map((id) => [id, pending]));
      },
      clock,
      { pollMs: 250, fallbackCheckMs: 2000, claimWindowMs: 6000 },
      changes,
    );
    // The numbers are the time the wait starts and its deadline, 15 s later.
    const a = waiter.wait('a', 0, 15000);
    await advance(1000);
    const b = waiter.wait('b', 1000, 16000);
    await advance(3000);
    // At 4 s there have been two checks, both for both commands. Had `b` kept a timer of its own
    // from 1 s on, there would be another read at 3 s.
    expect(reads).toEqual([['a', 'b'], ['a', 'b']]);
    changes.emit('a', done(1));
    changes.emit('b', done(2));
    expect([await a, await b]).toEqual([done(1), done(2)]);
    // Finished waits have to be forgotten; otherwise a long-lived process would go on collecting
    // them.
    expect(waiter.size).toBe(0);
  });

  it('still says the app is not listening when the claim window ends, at 6 s', async () => {
    const f = fixture();
    // Live but silent: the feed never reports that the command expired, so a check has to find
    // out.
    f.deps.changes = feed();
    const { status, body } = await answer(await handle(command('stop'), f.deps));
    expect(status).toBe(504);
    expect(body).toEqual({
      ok: false,
      error: { code: 'app_not_listening', message: 'The app did not pick the command up in time, so it was dropped and will not run.', command_id: 'cmd-1' },
    });
    // The slower checks must not delay this answer; it still comes exactly when the window closes.
    expect(f.elapsed()).toBe(6000);
    expect(f.resultReads).toHaveLength(3);
  });

  it('still says the app gave no answer at 15 s when it claimed the command and went quiet', async () => {
    const changes = feed();
    const f = fixture({
      app: (cmd) => {
        cmd.outcome = { status: 'running', result: null, error: null };
        // A report that the command is running is not an answer, so the request must go on waiting
        // after it.
        changes.emit(cmd.id, cmd.outcome);
      },
    });
    f.deps.changes = changes;
    const { status, body } = await answer(await handle(command('stop'), f.deps));
    expect(status).toBe(504);
    expect(body).toEqual({
      ok: false,
      error: {
        code: 'app_no_answer',
        message: 'The app took the command but gave no answer within 15 seconds. It may still have run; check GET /v1/state.',
        command_id: 'cmd-1',
      },
    });
    // Hearing of the claim neither shortens nor extends the deadline, which is the same as without
    // a feed.
    expect(f.elapsed()).toBe(15000);
  });

  it('checks as often as before while the feed is down', async () => {
    const f = fixture({ app: finishWith({ status: 'done', result: null, error: null }) });
    // A feed that is not live can't be relied on to report anything, so the handler has to go back
    // to the short interval.
    f.deps.changes = feed(false);
    expect((await handle(command('stop'), f.deps)).status).toBe(200);
    expect(f.elapsed()).toBe(DEFAULT_LIMITS.pollMs);
  });

  it('answers 502 when a check fails', async () => {
    const f = fixture();
    // The command has already been queued when the check fails. The waiting request must be given
    // the error instead of being left open.
    f.deps.backend.readResults = () => Promise.reject(new Error('connection reset'));
    const { status, body } = await answer(await handle(command('stop'), f.deps));
    expect(status).toBe(502);
    expect(body.error?.code).toBe('backend_unavailable');
  });
});
