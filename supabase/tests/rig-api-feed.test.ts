// The rig-api function's Realtime change feed against a scripted socket: the subscription it asks for, the changes it
// passes on, and how it notices a dead connection and comes back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RealtimeFeed, commandChange } from '../functions/rig-api/feed';
import type { CommandOutcome } from '../functions/rig-api/wait';

const TOPIC = 'realtime:rig-api-command-changes';

/**
 * A WebSocket under the test's control: it connects, answers and closes when told to, and keeps
 * what the feed sent. The feed sets the `on...` handlers.
 */
class FakeSocket {
  /**
   * Every socket constructed, oldest first. Its length tells how often the feed has connected.
   */
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: unknown[][] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string) {
    // Frames are arrays of join ref, ref, topic, event and payload, so index 3 is the event and
    // index 4 the payload.
    this.sent.push(JSON.parse(text) as unknown[]);
  }
  close() {
    // Keeps `onclose` from firing twice when both the feed and the test close the same socket.
    if (this.readyState >= 2) return;
    this.readyState = 3;
    this.onclose?.();
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  push(msg: unknown) {
    // Strings go through as they are, which is how a test can deliver text that isn't JSON.
    this.onmessage?.({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) });
  }
  /** Answers the join it was sent. */
  accept(status = 'ok') {
    const join = this.sent.find((m) => m[3] === 'phx_join')!;
    // The reply repeats the join's own two refs, which is how a client matches a reply to its
    // request.
    this.push([join[0], join[1], TOPIC, 'phx_reply', { status, response: status === 'ok' ? { postgres_changes: [{ id: 1 }] } : { reason: 'no' } }]);
  }
}

const change = (record: Record<string, unknown>, table = 'remote_commands') =>
  [null, null, TOPIC, 'postgres_changes', { ids: [1], data: { schema: 'public', table, type: 'UPDATE', record } }];

function startFeed(key = 'aaa.bbb.ccc') {
  const seen: Array<[string, CommandOutcome]> = [];
  const feed = new RealtimeFeed('http://127.0.0.1:5432/', key, { WebSocket: FakeSocket as never });
  // The listener is registered before `start`, so no change can slip by unheard.
  feed.onChange((id, outcome) => seen.push([id, outcome]));
  feed.start();
  // `socket` looks up the newest socket at each call, since a reconnect replaces the earlier one.
  // Keep the result in a variable to go on watching an old socket.
  return { feed, seen, socket: () => FakeSocket.made[FakeSocket.made.length - 1] };
}

beforeEach(() => {
  // Has to come before the feed is created, or its heartbeat and retry timers would run on real
  // time.
  vi.useFakeTimers();
  FakeSocket.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the change feed', () => {
  it('subscribes to the updates of remote_commands and passes on the command rows', () => {
    const { feed, seen, socket } = startFeed();
    // http turns into ws, and the trailing slash of the base address doesn't end up doubled.
    expect(socket().url).toBe('ws://127.0.0.1:5432/realtime/v1/websocket?apikey=aaa.bbb.ccc&vsn=2.0.0');
    socket().open();
    expect(socket().sent).toEqual([
      [
        '1',
        '1',
        TOPIC,
        'phx_join',
        {
          config: {
            broadcast: { self: false, ack: false },
            presence: { key: '' },
            postgres_changes: [{ event: 'UPDATE', schema: 'public', table: 'remote_commands' }],
            private: false,
          },
          access_token: 'aaa.bbb.ccc',
        },
      ],
    ]);
    // An open socket is not enough: until the join is accepted no changes arrive, so the feed must
    // not count as live.
    expect(feed.live).toBe(false);
    socket().accept();
    expect(feed.live).toBe(true);

    socket().push(change({ id: 'c1', status: 'done', result: { target_temp: 420 }, error: null, args: {} }));
    socket().push(change({ id: 'c2', status: 'failed', result: null, error: 'Not heating.' }));
    // In order: another table, an unknown status, an id that isn't a string, another topic, text
    // that isn't JSON, and JSON that isn't a frame. None may reach the listener or throw.
    for (const noise of [
      change({ id: 'c3', status: 'done', result: null }, 'remote_state'),
      change({ id: 'c4', status: 'exploded' }),
      change({ id: 5, status: 'done', result: null }),
      [null, null, 'realtime:other', 'postgres_changes', change({ id: 'c6', status: 'done', result: null })[4]],
      'not json',
      { not: 'a message' },
    ]) {
      socket().push(noise);
    }
    // The `args` column of the first row is gone: an outcome carries status, result and error and
    // nothing else.
    expect(seen).toEqual([
      ['c1', { status: 'done', result: { target_temp: 420 }, error: null }],
      ['c2', { status: 'failed', result: null, error: 'Not heating.' }],
    ]);
  });

  it('sends an opaque secret key as apikey only', () => {
    const { socket } = startFeed('sb_secret_xyz');
    socket().open();
    expect(socket().sent[0][4]).not.toHaveProperty('access_token');
  });

  it('closes a connection whose heartbeat goes unanswered and subscribes again', () => {
    const { feed, socket } = startFeed();
    const first = socket();
    first.open();
    first.accept();
    vi.advanceTimersByTime(25_000);
    // Index 0 is the join, so the first heartbeat is index 1. Its ref is needed for the answer
    // below.
    const beat = first.sent[1];
    expect(beat.slice(2)).toEqual(['phoenix', 'heartbeat', {}]);
    first.push([null, beat[1], 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    // The second heartbeat goes out at 50 s and stays unanswered. The feed is still live then; it
    // gives up at 75 s, when the next beat is due.
    vi.advanceTimersByTime(25_000);
    expect(feed.live).toBe(true);
    vi.advanceTimersByTime(25_000);
    expect(first.readyState).toBe(3);
    expect(feed.live).toBe(false);

    vi.advanceTimersByTime(1000);
    expect(FakeSocket.made).toHaveLength(2);
    socket().open();
    socket().accept();
    expect(feed.live).toBe(true);
  });

  it('waits longer after each failed attempt, and starts over once subscribed', () => {
    const { feed, socket } = startFeed();
    // A refused join counts as a failed attempt, just like a connection that closes.
    socket().open();
    socket().accept('error');
    expect(feed.live).toBe(false);
    for (const wait of [1000, 2000, 4000]) {
      vi.advanceTimersByTime(wait - 1);
      // Counted one millisecond before the wait is over, so the new socket must appear in exactly
      // the last millisecond.
      const before = FakeSocket.made.length;
      vi.advanceTimersByTime(1);
      expect(FakeSocket.made).toHaveLength(before + 1);
      socket().close();
    }
    // The fourth wait doubles again to 8 s. That socket subscribes, so after it closes the wait is
    // back to 1 s: 1 first socket + 3 failed + 1 subscribed + 1 new = 6.
    vi.advanceTimersByTime(8000);
    socket().open();
    socket().accept();
    socket().close();
    vi.advanceTimersByTime(1000);
    expect(FakeSocket.made).toHaveLength(6);
    feed.stop();
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made).toHaveLength(6);
  });

  it('reads a row only when it is a whole command with a known status', () => {
    const row = (record: unknown) => ({ data: { table: 'remote_commands', record } });
    // A command still running has no answer yet, so missing `result` and `error` are read as null.
    expect(commandChange(row({ id: 'x', status: 'running' }))).toEqual({ id: 'x', outcome: { status: 'running', result: null, error: null } });
    // a finished row whose answer Realtime left out is not an empty answer
    for (const bad of [null, 'x', {}, { data: null }, row([]), row({ id: 'x', status: 'done' }), row({ id: 'x', status: 'failed', result: null })]) {
      // The last two rows are finished but incomplete: the done one lacks `result`, the failed one
      // lacks `error`. Null leaves the answer to be found by a later check of the database.
      expect(commandChange(bad)).toBeNull();
    }
  });
});
