/*
 * Drives the remote channel through fake timers and an in-memory backend, first by itself and then
 * wired into the automation runner. Tests replace the shared `state` and advance the clock; the
 * channel reads that state through its context on its next publication. What it sends lands in the
 * recording arrays of `remote`, each publication stamped with its offset from `T0`, and commands
 * go the other way through the captured `handler`. That handler exists once a start has settled
 * with a signed-in user, so tests wait after `start` before calling it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCredentialStore } from '../platform/credentials';
import { MemoryStore } from '../platform/kv';
import { createInitialState, type RigState } from '../rig/state';
import { buildStateSnapshot, type AutomationState, type CommandAnswer, type CommandContext } from './executor';
import { LocalBridge } from './localBridge';
import { BackendRemoteChannel, REMOTE_HEARTBEAT_MS, REMOTE_PUBLISH_INTERVAL_MS, changeKey, type RemoteCommand, type RemoteControl } from './remoteChannel';
import { AutomationRunner } from './runner';
import { writeRemoteEnabled } from './switches';
import { MemoryApp, SimRigBench, isHeatingOnPacket } from './testing/simRig';

/**
 * Advancing the async way also lets pending promises settle, so `wait(0)` completes the channel's
 * awaited start steps without reaching its first 1000 ms tick.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * The faked clock is set to this instant before each test, so a publication made at once has `at`
 * 0 and one on the fourth tick has 4000.
 */
const T0 = Date.UTC(2026, 11, 23, 20, 0, 0);

/** The backend side in memory: what was published and broadcast, and the listener's handler. */
class FakeRemote implements RemoteControl {
  userId: string | undefined = 'user-1';
  /**
   * Held as a promise so that a test can leave it pending or make it reject, which steers how far
   * the channel's start gets.
   */
  channel: Promise<string> = Promise.resolve('chan');
  readonly published: { at: number; enabled: boolean; state: AutomationState | Record<string, never> }[] = [];
  readonly broadcasts: { event: string; payload: Record<string, unknown> }[] = [];
  readonly listening: string[] = [];
  closed = 0;
  unlistened = 0;
  handler: ((row: RemoteCommand) => Promise<CommandAnswer>) | undefined;
  failPublish = false;

  currentUserId = async () => this.userId;
  myChannel = () => this.channel;
  openBroadcast = async () => ({
    send: (event: string, payload: Record<string, unknown>) => void this.broadcasts.push({ event, payload }),
    close: () => void this.closed++,
  });
  /**
   * Records the call before it may fail, so a rejected publication still counts in `published`.
   * The push runs synchronously, so a withdrawal can be checked without waiting.
   */
  publishState = async (enabled: boolean, state: AutomationState | Record<string, never>) => {
    this.published.push({ at: Date.now() - T0, enabled, state });
    if (this.failPublish) throw new Error('offline');
  };
  /**
   * Holds one subscriber. Tests call it to play a sign-in or sign-out after changing `userId`, and
   * it is undefined again once the channel has unsubscribed.
   */
  userChanged: (() => void) | undefined;
  onUserChange = (listener: () => void) => {
    this.userChanged = listener;
    return () => void (this.userChanged = undefined);
  };
  /**
   * Unlistening is counted but leaves `handler` in place; a later `listen` replaces it.
   */
  listen = (userId: string, handler: (row: RemoteCommand) => Promise<CommandAnswer>) => {
    this.listening.push(userId);
    this.handler = handler;
    return () => void this.unlistened++;
  };

  /**
   * Withdrawals are recorded with `enabled` false, so this view counts the publications that carry
   * a live state.
   */
  get online() {
    return this.published.filter((p) => p.enabled);
  }
}

/**
 * The baseline for each test: 420 °F sits on an even step of the change key, and the target of 450
 * is what the unmodified snapshots show.
 */
const connectedState = (): RigState => ({
  ...createInitialState(),
  connected: true,
  deviceType: 'switch2',
  a9ReceivedCount: 3,
  profile: 1,
  temperature: 420,
  targetTemp: 450,
  battery: 80,
});

let remote: FakeRemote;
let state: RigState;
let app: MemoryApp;
let log: ReturnType<typeof vi.fn<(...parts: unknown[]) => void>>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  remote = new FakeRemote();
  state = connectedState();
  app = new MemoryApp();
  log = vi.fn<(...parts: unknown[]) => void>();
});
// Several tests leave their channel running, so its interval is cleared here before real timers
// return.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * The context reads the `state` variable at each call, so assigning a new object is enough to
 * change what the next tick sees. The channel takes `Date.now` when it is built, which must
 * therefore happen after the fake timers are installed.
 */
function channel(ctx: () => CommandContext = () => ({ rig: { getState: () => state } as CommandContext['rig'], app })) {
  return new BackendRemoteChannel({ load: async () => remote, context: ctx, log });
}

describe('the change key', () => {
  it.each([
    ['420 and 421 °F differ (421 rounds up to 422)', { temperature: 421 }, true],
    ['419 and 420 °F are one (419 rounds up to 420)', { temperature: 419 }, false],
    ['the countdown alone', { countdown: 12, heating: false }, false],
    ['battery and charging', { battery: 12, charging: true }, false],
    ['the target', { targetTemp: 460 }, true],
    ['heating', { heating: true }, true],
    ['the profile', { profile: 2 }, true],
    ['haptics', { haptic: false }, true],
  ] as const)('%s', (_label, change, differs) => {
    // Keys are compared for whole snapshots against the 420 °F baseline: 421 / 2 = 210.5 rounds to
    // 211, giving 422, while 419 / 2 = 209.5 rounds to 210, giving 420 again.
    const snap = (s: RigState) => changeKey(buildStateSnapshot(s, app));
    expect(snap({ ...state, ...change }) !== snap(state)).toBe(differs);
  });
});


describe('publication', () => {
  it.each([
    ['goes out with the answer', false, true],
    ['is superseded by a tick that publishes a newer state first', true, false],
  ])("a command's own publication while it runs %s", async (_case, tickFirst, carried) => {
    let release: (answer: CommandAnswer) => void = () => undefined;
    const ch = channel();
    // The command stays unfinished until `release` is called, which keeps the channel's count of
    // running commands at 1 in the meantime.
    ch.start(() => new Promise<CommandAnswer>((resolve) => (release = resolve)));
    await wait(0);
    const pending = remote.handler!({ id: 'c1', key_name: 'Home', action: 'stop', args: {} });
    await wait(0);
    const before = remote.published.length;
    ch.publishNow();
    // With a command running, the forced publication is held for the answer instead of going to
    // `publishState`, so the count stays the same.
    expect(remote.published.length).toBe(before);
    if (tickFirst) {
      // The new target changes the key, so the next tick publishes by itself and drops the held
      // snapshot; the answer then comes back without `state`.
      state = { ...state, targetTemp: 480 };
      await wait(REMOTE_PUBLISH_INTERVAL_MS);
      expect(remote.published.length).toBe(before + 1);
    }
    const result = buildStateSnapshot(state, app);
    release({ ok: true, result });
    const answer = await pending;
    expect(answer).toEqual(carried ? { ok: true, result, state: expect.objectContaining({ target_temp: 450 }) } : { ok: true, result });
  });

  it('publishes at once when started, then only when the change key changes, within one tick', async () => {
    channel().start(vi.fn());
    await wait(0);
    expect(remote.published.map((p) => [p.at, p.enabled])).toEqual([[0, true]]);
    // Three ticks pass with an equal key and far less than the heartbeat, so none of them
    // publishes.
    await wait(REMOTE_PUBLISH_INTERVAL_MS * 3);
    expect(remote.published).toHaveLength(1);
    state = { ...state, targetTemp: 480 };
    await wait(REMOTE_PUBLISH_INTERVAL_MS);
    // The change is made at 3000 ms, just after the third tick, and goes out on the fourth.
    expect(remote.published.map((p) => p.at)).toEqual([0, 4000]);
    expect((remote.published[1].state as AutomationState).target_temp).toBe(480);
  });

  it('waits for the 20000 ms heartbeat when only the countdown changed, and then sends the new countdown', async () => {
    state = { ...state, heating: true, countdown: 30 };
    channel().start(vi.fn());
    await wait(0);
    // Each pass sets the countdown and then runs one tick, so tick `s` sees 30 - s. At tick 20
    // exactly 20000 ms have passed and the countdown is 10; the loop ends at 25000 ms, well before
    // a second heartbeat.
    for (let s = 1; s <= 25; s++) {
      state = { ...state, countdown: 30 - s };
      await wait(REMOTE_PUBLISH_INTERVAL_MS);
    }
    expect(remote.published.map((p) => p.at)).toEqual([0, REMOTE_HEARTBEAT_MS]);
    expect((remote.published[1].state as AutomationState).countdown).toBe(10);
  });

  it('broadcasts each publication as "state" with online, the snapshot and the time', async () => {
    channel().start(vi.fn());
    await wait(0);
    expect(remote.broadcasts).toEqual([
      { event: 'state', payload: { online: true, state: remote.published[0].state, updated_at: new Date(T0).toISOString() } },
    ]);
  });

  it('ignores failed publications and publishes again on the next change', async () => {
    remote.failPublish = true;
    channel().start(vi.fn());
    await wait(REMOTE_PUBLISH_INTERVAL_MS);
    state = { ...state, heating: true };
    await wait(REMOTE_PUBLISH_INTERVAL_MS);
    // The failed first attempt still set the last key, so the unchanged tick at 1000 ms does not
    // retry. The heating change brings the second attempt at 2000 ms, and that rejection is
    // swallowed without a log entry.
    expect(remote.published).toHaveLength(2);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('start and stop', () => {
  it('stopping withdraws the state at once with an empty record, closes the channel and stops listening and ticking', async () => {
    const stop = channel().start(vi.fn());
    await wait(0);
    stop();
    await wait(0);
    expect(remote.published.at(-1)).toEqual({ at: 0, enabled: false, state: {} });
    expect([remote.closed, remote.unlistened]).toEqual([1, 1]);
    state = { ...state, heating: true };
    // Thirty seconds exceed the heartbeat, so a surviving interval would show up even without the
    // heating change. The two records are the first publication and the withdrawal.
    await wait(REMOTE_PUBLISH_INTERVAL_MS * 30);
    expect(remote.published).toHaveLength(2);
  });

  it('a stop while starting leaves nothing running: no channel, no listener, no ticks', async () => {
    let open: (name: string) => void = () => undefined;
    // The start hangs while waiting for the channel name, after the service has loaded but before
    // the timer and the listener exist.
    remote.channel = new Promise((resolve) => (open = resolve));
    const stop = channel().start(vi.fn());
    await wait(0);
    stop();
    // The start resumes here, finds its run stopped and returns before opening the broadcast, so
    // the withdrawal remains the sole publication.
    open('chan');
    await wait(REMOTE_PUBLISH_INTERVAL_MS * 3);
    expect(remote.published).toEqual([{ at: 0, enabled: false, state: {} }]);
    expect(remote.listening).toEqual([]);
  });

  it('without the broadcast channel it says so and still publishes and listens', async () => {
    remote.channel = Promise.reject(new Error('no channel'));
    channel().start(vi.fn());
    await wait(0);
    expect(log).toHaveBeenCalledWith("broadcast channel didn't start", expect.any(Error));
    expect(remote.online).toHaveLength(1);
    expect(remote.broadcasts).toEqual([]);
    expect(remote.listening).toEqual(['user-1']);
  });

  it('signed out it listens to nothing but still publishes', async () => {
    // The user id decides only whether commands are listened for; the timer and the first
    // publication do not depend on it.
    remote.userId = undefined;
    channel().start(vi.fn());
    await wait(0);
    expect(remote.listening).toEqual([]);
    expect(remote.online).toHaveLength(1);
  });

  it('follows the signed-in user: another account is listened to instead, none is listened to at all', async () => {
    const stop = channel().start(vi.fn());
    await wait(0);
    remote.userId = 'user-2';
    remote.userChanged!();
    await wait(0);
    // Switching accounts ends the old run, closing its broadcast and listener, and launches a new
    // one without withdrawing the state in between.
    expect([remote.listening, remote.unlistened, remote.closed]).toEqual([['user-1', 'user-2'], 1, 1]);
    // the new account's first publication does not wait for a change
    expect(remote.online).toHaveLength(2);
    remote.userId = undefined;
    remote.userChanged!();
    await wait(0);
    expect([remote.listening, remote.unlistened]).toEqual([['user-1', 'user-2'], 2]);
    stop();
    // Stopping also drops the user-change subscription, which outlives the individual runs.
    expect(remote.userChanged).toBeUndefined();
  });

  it('a handover to another window stops listening and publishing without withdrawing the state', async () => {
    const ch = channel();
    const stop = ch.start(vi.fn());
    await wait(0);
    const published = remote.published.length;
    // A handover ends the run like a normal stop but skips the withdrawal, because the window
    // taking over publishes the same state.
    stop({ handover: true });
    await wait(REMOTE_PUBLISH_INTERVAL_MS * 3);
    expect(remote.published).toHaveLength(published);
    expect(remote.published.every((p) => p.enabled)).toBe(true);
    expect([remote.unlistened, remote.closed]).toEqual([1, 1]);
  });

  it('leaving the page withdraws at once and stays down until started again', async () => {
    const ch = channel();
    const stop = ch.start(vi.fn());
    await wait(0);
    ch.leave();
    // Checked without waiting, since a closing page may get no further turn: the withdrawal has to
    // be issued inside `leave` itself.
    expect(remote.published.at(-1)).toEqual({ at: 0, enabled: false, state: {} });
    expect([remote.unlistened, remote.closed]).toEqual([1, 1]);
    // The subscription is still in place because `stop` has not run; the channel must ignore the
    // user change after leaving instead of launching again.
    remote.userChanged!();
    state = { ...state, heating: true };
    await wait(REMOTE_PUBLISH_INTERVAL_MS * 3);
    expect(remote.online).toHaveLength(1);
    expect(remote.listening).toEqual(['user-1']);
    // Stopping after `leave` sends another withdrawal, which `online` filters out, and does not
    // unlisten a second time. The new start clears the left state.
    stop();
    // a page back from the back-forward cache
    ch.start(vi.fn());
    await wait(0);
    expect(remote.online).toHaveLength(2);
    expect(remote.listening).toEqual(['user-1', 'user-1']);
  });

  it('a failing service load is logged as the start failing', async () => {
    // The context is a bare object because a failed load ends the start before any snapshot is
    // built.
    const failing = new BackendRemoteChannel({ load: () => Promise.reject(new Error('chunk')), context: () => ({}) as CommandContext, log });
    failing.start(vi.fn());
    await wait(0);
    expect(log).toHaveBeenCalledWith("remote control didn't start", expect.any(Error));
  });
});

describe('commands through the runner', () => {
  let bench: SimRigBench;
  let store: MemoryStore;
  let events: EventTarget;
  let runner: AutomationRunner;

  // Runs after the outer setup, so the clock is already faked when the bench connects. The switch
  // is written before the runner starts, and the final wait lets the channel register its handler.
  beforeEach(async () => {
    bench = new SimRigBench();
    bench.connect();
    await wait(1500);
    store = new MemoryStore();
    events = new EventTarget();
    writeRemoteEnabled(store, true, events);
    runner = new AutomationRunner({
      store,
      events,
      socialOn: () => true,
      bridge: new LocalBridge({ host: undefined, credentials: new MemoryCredentialStore() }),
      context: () => bench.ctx,
      remote: channel(() => bench.ctx),
      log,
    });
    runner.start();
    await wait(0);
  });
  afterEach(() => {
    runner.stop();
    bench.shutdown();
  });

  // A null `key_name` makes the channel use its own source name, "Remote", which the notice then
  // shows.
  const row = (action: string, args: unknown, key_name: string | null = 'Home'): RemoteCommand => ({ id: 'c1', key_name, action, args });

  it.each([
    ['Home', 'Home set to 420°F'],
    [null, 'Remote set to 420°F'],
  ])('a command from key %j runs under its name, publishes with its answer at once and shows %j', async (keyName, notice) => {
    const before = remote.published.length;
    const answer = await remote.handler!(row('set_temperature', { temp: 420 }, keyName));
    // forced: the same second, before any tick, in the call that sends the answer
    expect(answer).toEqual({ ok: true, result: expect.objectContaining({ target_temp: 420 }), state: expect.objectContaining({ target_temp: 420 }) });
    // The snapshot travels in the answer's `state`, so `publishState` is not called, while the
    // broadcast goes out immediately.
    expect(remote.published.length).toBe(before);
    expect((remote.broadcasts.at(-1)!.payload.state as AutomationState).target_temp).toBe(420);
    expect(runner.notice).toBe(notice);
  });

  it('a refused command answers its text and publishes nothing extra', async () => {
    const before = remote.published.length;
    // 299 is one below the lowest accepted temperature. The exact match also shows that no `state`
    // is attached, so nothing was held for this answer.
    expect(await remote.handler!(row('set_temperature', { temp: 299 }))).toEqual({
      ok: false,
      error: 'temp must be a whole number from 300 to 650',
    });
    expect(remote.published.length).toBe(before);
  });

  it('start heats the rig with one heating-on packet', async () => {
    // Marks the current end of the write log so that packets from connecting the bench are not
    // counted.
    const mark = bench.writes.length;
    expect(await remote.handler!(row('start', undefined))).toMatchObject({ ok: true, result: { heating: true } });
    await wait(300);
    expect(bench.since(mark).filter(isHeatingOnPacket)).toHaveLength(1);
  });

  it('switching remote control off publishes enabled false with an empty state at once', async () => {
    writeRemoteEnabled(store, false, events);
    await wait(0);
    expect(remote.published.at(-1)).toMatchObject({ enabled: false, state: {} });
    expect(runner.channels.remote).toBe(false);
  });
});
