/*
 * Runs AutomationRunner against a simulated rig, in-memory stores and a host that records each
 * call, all on fake time. Writing a switch stores a flag and dispatches an event on the shared
 * `events` target; a started runner reacts within that dispatch, so many checks need no wait.
 * Commands go the other way: the fake host emits them, the runner executes them on the bench, and
 * the tests read answers and publications from the host's record. Each test gets fresh fixtures,
 * and the shared `runner` variable lets the cleanup stop whichever runner a test built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_API_TOKEN_KEY, MemoryCredentialStore } from '../platform/credentials';
import { MemoryStore } from '../platform/kv';
import type { AutomationState, CommandAnswer } from './executor';
import { LOCAL_PUBLISH_INTERVAL_MS, LocalBridge } from './localBridge';
import { AutomationRunner, NOTICE_MS, type RemoteChannel } from './runner';
import { LOCAL_ENABLED_KEY, REMOTE_ENABLED_KEY, REMOTE_EVENT, writeLocalEnabled, writeRemoteEnabled } from './switches';
import { FakeHost } from './testing/fakeHost';
import { SimRigBench } from './testing/simRig';

/**
 * The async form also lets promise callbacks run between timers, so command answers settle along
 * with the intervals.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let bench: SimRigBench;
let host: FakeHost;
let store: MemoryStore;
let events: EventTarget;
let credentials: MemoryCredentialStore;
/**
 * The runner reads this through a closure at each update, so changing it has no effect until
 * something triggers a refresh.
 */
let social: boolean;
let runner: AutomationRunner;

beforeEach(async () => {
  // Fake timers come before the bench and the runner, so that the timers they create and
  // Date.now() follow the test's clock.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 23, 20, 0, 0));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  bench = new SimRigBench();
  bench.connect();
  // The bench gets its 1500 ms before the runner exists, so none of this time shows up in the
  // publication times.
  await wait(1500);
  host = new FakeHost();
  store = new MemoryStore();
  events = new EventTarget();
  credentials = new MemoryCredentialStore();
  social = true;
});
afterEach(() => {
  // Stopping twice is harmless: stop() returns at once when the runner is no longer watching.
  runner?.stop();
  bench.shutdown();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Passes no `ownership`, so the runner counts as the owner from the beginning. A test that needs
 * ownership builds its own.
 */
function makeRunner(remote?: RemoteChannel, log = vi.fn()): AutomationRunner {
  runner = new AutomationRunner({
    store,
    events,
    socialOn: () => social,
    bridge: new LocalBridge({ host, credentials }),
    context: () => bench.ctx,
    remote,
    log,
  });
  return runner;
}

const publications = () => host.of('local_publish_state');
const results = () => host.of('local_command_result').map((c) => c.args);

/** Sends a command as the host does and lets it finish. */
async function command(id: number | string, action: string, args?: unknown, ms = 300): Promise<CommandAnswer> {
  // Leaves the `args` key out entirely when none are given, so the handling of a missing key can
  // be tested.
  host.emit('local:command', args === undefined ? { id, action } : { id, action, args });
  await wait(ms);
  // Takes the first answer with a strictly equal id, so a test must not use an id twice.
  const found = results().find((r) => r.id === id);
  if (!found) throw new Error(`no answer for ${id}`);
  return found.result;
}

describe('the local channel', () => {
  it('publishes at once and then every 250 ms, a fresh snapshot each time', async () => {
    writeLocalEnabled(store, true, events);
    const t0 = Date.now();
    makeRunner().start();
    // No wait in between: the first publication happens inside start(), before the interval is
    // set.
    expect(publications()).toHaveLength(1);
    await wait(1000);
    const times = publications().map((p) => p.at - t0);
    // The tick due at exactly 1000 ms still runs within the wait, which makes five: the one at 0
    // and four ticks.
    expect(times).toEqual([0, 250, 500, 750, 1000]);
    expect(publications().every((p) => p.args.enabled === true)).toBe(true);
    bench.rig.setBattery(42);
    await wait(LOCAL_PUBLISH_INTERVAL_MS * 3);
    expect((publications().at(-1)?.args.state as AutomationState).battery).toBe(42);
    // 1000 + 3 × 250 = 1750 ms is itself a tick, so the last publication carries the current fake
    // time.
    expect(publications().at(-1)?.args.updatedAt).toBe(new Date(Date.now()).toISOString());
  });

  it('runs commands as "Local": answers, publishes once more at once, and shows the notice for 4000 ms', async () => {
    writeLocalEnabled(store, true, events);
    const r = makeRunner();
    const notices: (string | undefined)[] = [];
    r.subscribeNotice((n) => notices.push(n));
    r.start();
    // Gives the bridge time to finish starting; a command emitted before its listener exists would
    // reach nobody.
    await wait(10);
    const before = publications().length;
    host.emit('local:command', { id: 'a', action: 'set_brightness', args: { value: 40 } });
    await wait(5);
    expect(results()).toEqual([{ id: 'a', result: { ok: true, result: expect.objectContaining({ brightness: 40 }) } }]);
    // one publication right after the command, before the next tick of the 250 ms timer
    expect(publications().length).toBe(before + 1);
    // At about 15 ms the first tick is still far off, so this state can only come from the
    // publication after the command.
    expect((publications().at(-1)?.args.state as AutomationState).brightness).toBe(40);
    expect(r.notice).toBe('Local set brightness to 40%');
    // The notice appears between 10 and 15 ms and so ends between 4010 and 4015 ms. The checks at
    // 4005 and 4015 ms enclose that moment.
    await wait(NOTICE_MS - 10);
    expect(r.notice).toBe('Local set brightness to 40%');
    await wait(10);
    expect(r.notice).toBeUndefined();
    // Listeners hear changes only, so one command gives exactly two calls: the text and its
    // removal.
    expect(notices).toEqual(['Local set brightness to 40%', undefined]);
    await wait(500);
    expect(bench.rig.settings.brightness).toBe(40);
  });

  it('runs a command without args with an empty record', async () => {
    writeLocalEnabled(store, true, events);
    makeRunner().start();
    expect(await command(1, 'stop')).toEqual({ ok: true, result: expect.objectContaining({ already: true, heating: false }) });
  });

  it('answers a refusal with its text, and neither publishes nor shows anything for it', async () => {
    writeLocalEnabled(store, true, events);
    const r = makeRunner();
    r.start();
    await wait(10);
    const before = publications().length;
    // 420 lies within 300 to 650, so the refusal comes from its being text and not from its value.
    host.emit('local:command', { id: 2, action: 'set_temperature', args: { temp: '420' } });
    await wait(5);
    expect(results()).toEqual([{ id: 2, result: { ok: false, error: 'temp must be a whole number from 300 to 650' } }]);
    // Publishing and the notice both depend on `answer.ok`, and the 15 ms elapsed are too short
    // for a tick to add one.
    expect(publications().length).toBe(before);
    expect(r.notice).toBeUndefined();
  });

  it('answers an unexpected failure with the app error and logs it', async () => {
    writeLocalEnabled(store, true, events);
    const log = vi.fn();
    makeRunner(undefined, log).start();
    // Replaces the method on this test's bench alone; the next test builds a new one, so nothing
    // has to be put back.
    bench.core.setHaptic = () => Promise.reject(new Error('link exploded'));
    expect(await command(3, 'set_haptic', { enabled: true })).toEqual({ ok: false, error: 'The app hit an error running that.' });
    expect(log).toHaveBeenCalledWith('remote command failed', expect.any(Error));
  });

  it('heats only when asked: start over the channel sends one heating-on packet', async () => {
    writeLocalEnabled(store, true, events);
    makeRunner().start();
    // Eight ticks pass with the channel on, showing that starting and publishing alone leave the
    // heater off.
    await wait(2000);
    expect(bench.rig.session.heating).toBe(false);
    expect(await command(4, 'start', {}, 700)).toMatchObject({ ok: true, result: { heating: true } });
    expect(bench.rig.session.heating).toBe(true);
  });

  it('switched off: the host gets enabled false with an empty state, and the channel goes quiet', async () => {
    writeLocalEnabled(store, true, events);
    const r = makeRunner();
    r.start();
    await wait(10);
    host.emit('local:command', { id: 5, action: 'set_auto_off', args: { minutes: 5 } });
    await wait(5);
    expect(r.notice).toBeDefined();
    // The event is dispatched synchronously, so the channel is already stopped when the next line
    // runs.
    writeLocalEnabled(store, false, events);
    // The runner passes no state when it withdraws; the host receives that as an empty object.
    expect(publications().at(-1)?.args).toMatchObject({ enabled: false, state: {} });
    expect(r.notice).toBeUndefined();
    expect(host.listening('local:command')).toBe(0);
    const count = publications().length;
    // A timer left running would add four publications in this time.
    await wait(1000);
    expect(publications()).toHaveLength(count);
  });

  it('keeps the token across turning the interface off and on, in the protected store only', async () => {
    writeLocalEnabled(store, true, events);
    makeRunner().start();
    await wait(10);
    // Off and on again without a wait gives a second start, and so a second `local_configure` to
    // compare with the first.
    writeLocalEnabled(store, false, events);
    writeLocalEnabled(store, true, events);
    await wait(10);
    const tokens = host.of('local_configure').map((c) => c.args.token);
    expect(tokens).toHaveLength(2);
    expect(tokens[1]).toBe(tokens[0]);
    expect(credentials.data.get(LOCAL_API_TOKEN_KEY)).toBe(tokens[0]);
    // Searches every value in the ordinary store, so the token would be found under whatever key
    // it was saved.
    expect([...store.data.values()].join()).not.toContain(tokens[0]);
  });

  it('stays off while Social is off, even with its switch on, and starts once Social is on', async () => {
    social = false;
    writeLocalEnabled(store, true, events);
    const r = makeRunner();
    r.start();
    await wait(1000);
    // Checks all calls, not just publications: a channel that never started has no state to
    // withdraw either.
    expect(host.calls).toEqual([]);
    social = true;
    // Needed because assigning `social` dispatches no event.
    r.refresh();
    expect(r.channels.local).toBe(true);
    expect(publications()).toHaveLength(1);
  });

  it('follows a change made by another window', async () => {
    makeRunner().start();
    // Writes to the store directly, as writeLocalEnabled would dispatch REMOTE_EVENT and hide
    // whether the storage event works.
    store.set(LOCAL_ENABLED_KEY, '1');
    // A plain Event with a `key` added is enough, since the handler reads nothing else. The flag
    // is already '1' here, so staying off proves that the key was checked.
    events.dispatchEvent(Object.assign(new Event('storage'), { key: 'switch2_unrelated' }));
    expect(runner.channels.local).toBe(false);
    events.dispatchEvent(Object.assign(new Event('storage'), { key: LOCAL_ENABLED_KEY }));
    expect(runner.channels.local).toBe(true);
  });

  it('stopped before its start finished: the listener is removed as soon as it exists', async () => {
    let open!: () => void;
    // The promise executor runs at once, so `open` is assigned before it is called below.
    host.listenGate = new Promise((resolve) => (open = resolve));
    writeLocalEnabled(store, true, events);
    makeRunner().start();
    writeLocalEnabled(store, false, events);
    // Only now can the listener be registered, after its channel has stopped. It must then be
    // removed, and the host must not be configured.
    open();
    await wait(10);
    expect(host.listening('local:command')).toBe(0);
    expect(host.of('local_configure')).toEqual([]);
    expect(publications().at(-1)?.args).toMatchObject({ enabled: false, state: {} });
  });

  it('rides out a host whose every call fails', async () => {
    host.failing = true;
    writeLocalEnabled(store, true, events);
    makeRunner().start();
    await wait(1000);
    // The fake host records a call before rejecting it, so failed publications count too: at 0,
    // 250, 500, 750 and 1000 ms.
    expect(publications().length).toBe(5);
    expect(await command(6, 'set_haptic', { enabled: false })).toMatchObject({ ok: true });
  });

  it('withdraws the state when the main screen closes', async () => {
    writeLocalEnabled(store, true, events);
    makeRunner().start();
    runner.stop();
    expect(publications().at(-1)?.args).toMatchObject({ enabled: false, state: {} });
    // The local switch is still on in the store, so a runner that kept listening would start
    // publishing again here.
    events.dispatchEvent(new Event(REMOTE_EVENT));
    await wait(1000);
    expect(publications().at(-1)?.args.enabled).toBe(false);
  });

  it('does nothing outside the desktop host', async () => {
    writeLocalEnabled(store, true, events);
    // Without a host the bridge reports that it is not in one, which keeps the channel off
    // whatever the switch says.
    runner = new AutomationRunner({ store, events, socialOn: () => true, bridge: new LocalBridge({ host: undefined, credentials }), context: () => bench.ctx });
    runner.start();
    await wait(1000);
    expect(runner.channels.local).toBe(false);
    // No token is created for a channel that cannot run.
    expect(credentials.data.size).toBe(0);
  });
});

describe('both channels', () => {
  // Logs the order of the runner's calls and keeps the `run` callback, so that a test can send
  // commands as the remote service would. `send` works only after start().
  function fakeRemote() {
    const log: string[] = [];
    let run: ((source: string, action: string, args: unknown) => Promise<CommandAnswer>) | undefined;
    const remote: RemoteChannel = {
      start: (r) => {
        run = r;
        log.push('start');
        return (options) => log.push(options?.handover ? 'handover' : 'stop');
      },
      publishNow: () => log.push('publish'),
    };
    return { remote, log, send: (source: string, action: string, args: unknown) => (run as NonNullable<typeof run>)(source, action, args) };
  }

  it('a change of either switch stops both and starts those that are on', () => {
    const r = fakeRemote();
    writeRemoteEnabled(store, true, events);
    makeRunner(r.remote).start();
    expect(r.log).toEqual(['start']);
    writeLocalEnabled(store, true, events);
    // The runner restarts everything on any difference, so turning on the local channel also stops
    // and starts the remote one.
    expect(r.log).toEqual(['start', 'stop', 'start']);
    expect(runner.channels).toEqual({ local: true, remote: true });
    writeRemoteEnabled(store, false, events);
    // Remote ends with a stop and no start, while local was restarted and stays on.
    expect(r.log).toEqual(['start', 'stop', 'start', 'stop']);
    expect(runner.channels).toEqual({ local: true, remote: false });
    expect(store.get(REMOTE_ENABLED_KEY)).toBe('0');
  });

  it('a remote command shows its key name and publishes on every channel that is on', async () => {
    const r = fakeRemote();
    writeRemoteEnabled(store, true, events);
    writeLocalEnabled(store, true, events);
    makeRunner(r.remote).start();
    const before = publications().length;
    // The promise is kept and awaited only after time has moved; awaiting it first would hang if
    // the answer depended on a timer.
    const answer = r.send('Stream Deck', 'set_light_mode', { mode: 'Blue Dream' });
    await wait(5);
    expect(await answer).toMatchObject({ ok: true, result: { light_mode: 'Blue Dream' } });
    expect(runner.notice).toBe('Stream Deck set the light to Blue Dream');
    expect(r.log.filter((l) => l === 'publish')).toHaveLength(1);
    // A command from one channel refreshes the other as well, so the local state is published
    // although the command was remote.
    expect(publications().length).toBe(before + 1);
  });

  it('only the window that owns the rig runs channels; losing it hands over without withdrawing the state', async () => {
    const r = fakeRemote();
    writeRemoteEnabled(store, true, events);
    writeLocalEnabled(store, true, events);
    let tell: (owner: boolean) => void = () => undefined;
    runner = new AutomationRunner({
      store,
      events,
      socialOn: () => true,
      bridge: new LocalBridge({ host, credentials }),
      context: () => bench.ctx,
      remote: r.remote,
      ownership: (listener) => {
        tell = listener;
        // Reports false during start(), before the runner first reads the switches. It assumes
        // ownership until told otherwise, so a later report would let the channels start briefly.
        listener(false);
        return () => (tell = () => undefined);
      },
    });
    runner.start();
    await wait(1000);
    expect([runner.channels, r.log, host.calls]).toEqual([{ local: false, remote: false }, [], []]);

    tell(true);
    expect(runner.channels).toEqual({ local: true, remote: true });
    await wait(10);
    expect(host.of('local_configure')).toHaveLength(1);
    const published = publications().length;
    expect(published).toBeGreaterThan(0);

    // Going from owner to non-owner makes this a handover: the channels stop, but no `enabled:
    // false` is sent that could overwrite the new owner's state.
    tell(false);
    await wait(1000);
    expect(r.log).toEqual(['start', 'handover']);
    // Neither a withdrawal nor a leftover tick was added during the 1000 ms.
    expect(publications()).toHaveLength(published);
    expect(publications().every((p) => p.args.enabled === true)).toBe(true);
    expect(runner.channels).toEqual({ local: false, remote: false });
  });
});
