/*
 * Exercises the local bridge and its token maker against an in-memory credential store and a fake
 * host that records each call made to it. The token tests feed chosen random bytes and check the
 * characters that come out, then how the token is kept. The bridge tests follow a command event
 * through the handler to the result sent back under the same id, and stop the bridge at awkward
 * moments of its start. Time is faked throughout, so pending promises move on only when a test
 * flushes them or awaits a result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_API_TOKEN_KEY, MemoryCredentialStore } from '../platform/credentials';
import type { CommandAnswer } from './executor';
import type { LocalApiHost } from './host';
import { LocalBridge, TOKEN_ALPHABET, makeLocalToken } from './localBridge';
import { FakeHost } from './testing/fakeHost';

/**
 * The alphabet omits I, O, l, 0 and 1, which leaves 24 + 25 + 8 = 57 characters. It is spelled out
 * here instead of built from TOKEN_ALPHABET, so a change to either must be made in both.
 */
const TOKEN_FORMAT = /^rdl_[ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789]{24}$/;
/**
 * Advancing by 0 ms lets settled promises run their follow-ups without moving the clock, so
 * timestamps stay at the time set below.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // Date.UTC counts months from 0, so 11 is December; the publishing test expects exactly this
  // instant.
  vi.setSystemTime(Date.UTC(2026, 11, 23, 20, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A random source that hands out the given bytes, then zeros. */
const bytesThenZeros = (first: number[]) => {
  // Works on a copy, so the caller's array is not drained. The queue outlives a single call, so a
  // second draw continues where the first ended.
  const queue = [...first];
  return (bytes: Uint8Array) => {
    // The zeros after the queue guarantee an end: byte 0 is accepted and gives "A".
    for (let i = 0; i < bytes.length; i++) bytes[i] = queue.length > 0 ? (queue.shift() as number) : 0;
    return bytes;
  };
};

describe('the local token', () => {
  it('is the prefix and 24 characters of the alphabet, from the platform random source', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    const tokens = Array.from({ length: 200 }, () => makeLocalToken('rdl_'));
    for (const t of tokens) expect(t).toMatch(TOKEN_FORMAT);
    expect(new Set(tokens).size).toBe(200);
    expect(spy).toHaveBeenCalled();
  });

  it('draws again on the bytes that would favour the first letters, so every character has four bytes', () => {
    expect(TOKEN_ALPHABET).toHaveLength(57);
    const preimages = new Map<string, number>();
    for (let b = 0; b < 256; b++) {
      const first = makeLocalToken('', bytesThenZeros([b]))[0];
      // 4 × 57 = 228, so bytes 228 to 255 are skipped and the zero drawn next gives "A". They stay
      // out of the count, or "A" would show 32 bytes instead of 4.
      if (b >= 228) expect(first).toBe('A');
      else preimages.set(first, (preimages.get(first) ?? 0) + 1);
    }
    expect(preimages.size).toBe(57);
    expect([...preimages.values()].every((n) => n === 4)).toBe(true);
  });

  it('keeps drawing while the source gives only bytes it must skip', () => {
    // 100 unusable bytes for 24 characters: a maker that redraws only once per character would run
    // out and fail here.
    const token = makeLocalToken('rdl_', bytesThenZeros(Array.from({ length: 100 }, () => 250)));
    expect(token).toBe('rdl_' + 'A'.repeat(24));
  });

  it('is created once, kept in the protected store, and read back unchanged by later runs', async () => {
    const credentials = new MemoryCredentialStore();
    const first = new LocalBridge({ host: new FakeHost(), credentials });
    // Both calls start before either has stored anything, so they must share one creation;
    // otherwise two tokens would be made and one caller would hold a stale one.
    const [a, b] = await Promise.all([first.getLocalToken(), first.getLocalToken()]);
    expect(a).toBe(b);
    expect(a).toMatch(TOKEN_FORMAT);
    expect(credentials.data.get(LOCAL_API_TOKEN_KEY)).toBe(a);
    // A new bridge on the same store shows that the token comes from the store, not from the
    // instance.
    expect(await new LocalBridge({ host: new FakeHost(), credentials }).getLocalToken()).toBe(a);
  });

  it('is not lost when the protected store refuses it, and the warning does not carry it', async () => {
    const credentials = new MemoryCredentialStore();
    credentials.set = () => Promise.reject(new Error('keychain locked'));
    const warn = vi.fn();
    const bridge = new LocalBridge({ host: new FakeHost(), credentials, warn });
    const token = await bridge.getLocalToken();
    // The store holds nothing, so the equal answer must come from the bridge's own memory, and the
    // single warning covers both calls.
    expect(await bridge.getLocalToken()).toBe(token);
    expect(warn).toHaveBeenCalledTimes(1);
    // Cuts off the four-character "rdl_" prefix, so the search is for the random part alone.
    expect(JSON.stringify(warn.mock.calls)).not.toContain(token.slice(4));
  });
});

describe('the bridge to the host', () => {
  const answer: CommandAnswer = { ok: false, error: 'Not heating.' };

  it('listens, configures the token, and answers each command with its id', async () => {
    const host = new FakeHost();
    const credentials = new MemoryCredentialStore();
    const bridge = new LocalBridge({ host, credentials });
    const handler = vi.fn(async () => answer);
    bridge.startLocalBridge(handler);
    await flush();
    expect(host.of('local_configure').map((c) => c.args)).toEqual([{ token: credentials.data.get(LOCAL_API_TOKEN_KEY) }]);

    host.emit('local:command', { id: 'c1', action: 'add_time', args: { x: 1 } });
    host.emit('local:command', { id: 2, action: 'stop' });
    host.emit('local:command', { id: 3, action: 'stop', args: [1, 2] });
    // Without an id there is nothing to answer to, so this event never reaches the handler: four
    // events, three calls. Missing or array args arrive as an empty record.
    host.emit('local:command', { action: 'start' });
    await flush();
    expect(handler.mock.calls).toEqual([
      ['add_time', { x: 1 }],
      ['stop', {}],
      ['stop', {}],
    ]);
    expect(host.of('local_command_result').map((c) => c.args)).toEqual([
      { id: 'c1', result: answer },
      { id: 2, result: answer },
      { id: 3, result: answer },
    ]);
  });

  it('answers a failing handler with its message', async () => {
    const host = new FakeHost();
    new LocalBridge({ host, credentials: new MemoryCredentialStore() }).startLocalBridge(() => Promise.reject(new Error('store broke')));
    await flush();
    host.emit('local:command', { id: 'x', action: 'stop' });
    await flush();
    expect(host.of('local_command_result')[0].args).toEqual({ id: 'x', result: { ok: false, error: 'store broke' } });
  });

  it('stopped before its listener was in place: the listener goes at once and no token is sent', async () => {
    const host = new FakeHost();
    let open!: () => void;
    // Holds back the listener's registration, so stop runs before there is an unlisten function to
    // call; the bridge has to remember the stop and unlisten once registration completes.
    host.listenGate = new Promise((resolve) => (open = resolve));
    const stop = new LocalBridge({ host, credentials: new MemoryCredentialStore() }).startLocalBridge(async () => answer);
    stop();
    open();
    await flush();
    expect(host.listening('local:command')).toBe(0);
    expect(host.unlistens).toBe(1);
    expect(host.of('local_configure')).toEqual([]);
  });

  it('stopped while the token was still being read: nothing is configured', async () => {
    const host = new FakeHost();
    const credentials = new MemoryCredentialStore();
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // A null answer means no stored token, so without the stop the bridge would go on to create
    // and configure one.
    credentials.get = async () => {
      await slow;
      return null;
    };
    const stop = new LocalBridge({ host, credentials }).startLocalBridge(async () => answer);
    await flush();
    stop();
    release();
    await flush();
    expect(host.of('local_configure')).toEqual([]);
    expect(host.listening('local:command')).toBe(0);
  });

  it('publishes with the time, an empty record when there is no state, and ignores a failing host', async () => {
    const host = new FakeHost();
    const bridge = new LocalBridge({ host, credentials: new MemoryCredentialStore() });
    bridge.publishLocalState(false, undefined);
    // Set only after the first publish, so one call succeeds and one fails; both are recorded, and
    // the failure must not surface as an unhandled rejection.
    host.failing = true;
    bridge.publishLocalState(true, undefined);
    await flush();
    expect(host.of('local_publish_state').map((c) => c.args)).toEqual([
      { enabled: false, state: {}, updatedAt: '2026-12-23T20:00:00.000Z' },
      { enabled: true, state: {}, updatedAt: '2026-12-23T20:00:00.000Z' },
    ]);
    expect(await bridge.localCallCount()).toBe(0);
  });

  it('a host that throws at once is ignored too', () => {
    const host: LocalApiHost = {
      // Throws synchronously instead of returning a rejected promise, a case that a catch on the
      // promise alone would miss.
      callHost: () => {
        throw new Error('socket closed');
      },
      onHostEvent: () => () => {},
    };
    expect(() => new LocalBridge({ host, credentials: new MemoryCredentialStore() }).publishLocalState(true, undefined)).not.toThrow();
  });

  it('outside the desktop host does nothing at all', async () => {
    const credentials = new MemoryCredentialStore();
    const bridge = new LocalBridge({ host: undefined, credentials });
    expect(bridge.inHost).toBe(false);
    // Even without a host a stop function comes back, so callers can invoke it unconditionally.
    bridge.startLocalBridge(async () => answer)();
    bridge.publishLocalState(true, undefined);
    await flush();
    expect(await bridge.localCallCount()).toBe(0);
    expect(credentials.data.size).toBe(0);
  });

  it('reads the call count from the host', async () => {
    // A number other than 0, since 0 is also the answer when the host fails or is absent.
    expect(await new LocalBridge({ host: new FakeHost(), credentials: new MemoryCredentialStore() }).localCallCount()).toBe(7);
  });
});

describe('the host contract', () => {
  it('is met by a transport that takes any command name and record', () => {
    // the shape a general host transport has; it must plug in without an adapter
    const wide: { callHost(command: string, args?: Record<string, unknown>): Promise<unknown>; onHostEvent(name: string, handler: (payload: unknown) => void): Promise<() => void> } = {
      callHost: async () => null,
      onHostEvent: async () => () => {},
    };
    // This assignment is the actual check, made by the type checker; the expect below only gives
    // the test something to run.
    const channel: LocalApiHost = wide;
    expect(channel).toBe(wide);
  });
});
