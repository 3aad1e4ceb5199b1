/*
 * Drives the native rig service against a simulated rig and a fake Bluetooth client, with time
 * faked so that waits of seconds or hours are stepped through exactly. Each test that needs a
 * service calls setup, which wires rig, client, store, keep-alive recorder and app-state source
 * together and remembers them for the teardown. Tests then switch auto connect on or press
 * connect, move the clock, and read the service state, the counted connection attempts, the
 * client's call list or the recorded notification texts. Setup has to come before the clock is
 * moved, because the loop's timers start when auto connect is switched on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/kv';
import { RIG_GATT } from '../rig/protocol';
import { SimulatedRig } from '../sim/SimulatedRig';
import { KeepAlive, keepAliveConnectedText, type KeepAlivePlugin } from '../platform/keepAlive';
import { NativeRigService } from './NativeRigService';
import type { NativePlatform } from './shell';
import { FakeBluetoothClient } from '../sim/bluetoothClient';
import { advance, settle, until } from './testing/fakeTime';

/**
 * Writes each call down before it answers, so a refused call still shows up in the list. With
 * failStart just start rejects; with failAll update and stop reject as well.
 */
class RecordingKeepAlive implements KeepAlivePlugin {
  calls: string[] = [];
  failStart = false;
  failAll = false;
  start({ text }: { text: string }) {
    this.calls.push(`start:${text}`);
    return this.failStart || this.failAll ? Promise.reject(new Error('plugin refused')) : Promise.resolve();
  }
  update({ text }: { text: string }) {
    this.calls.push(`update:${text}`);
    return this.failAll ? Promise.reject(new Error('plugin refused')) : Promise.resolve();
  }
  stop() {
    this.calls.push('stop');
    return this.failAll ? Promise.reject(new Error('plugin refused')) : Promise.resolve();
  }
}

/** What the plugin saw: connection attempts, when, and how many at once. */
interface Watch {
  attempts: number;
  /**
   * Times on the faked clock. Tests compare the differences between them, not the absolute values.
   */
  attemptTimes: number[];
  inFlight: number;
  /**
   * Highest number of attempts that overlapped; 1 means that no attempt began before the previous
   * one had ended.
   */
  maxInFlight: number;
}

interface Setup {
  rig: SimulatedRig;
  client: FakeBluetoothClient;
  id: string;
  watch: Watch;
  /**
   * A function rather than a number, since the client's call list keeps growing after setup has
   * returned.
   */
  scanStarts: () => number;
  store: MemoryStore;
  svc: NativeRigService;
  plugin: RecordingKeepAlive;
  keepAlive: KeepAlive;
  appState: { emit: (active: boolean) => void };
  logs: string[];
}

/**
 * The latest setup, kept for afterEach. A second setup within one test would replace it and leave
 * the first without teardown, so a test builds one.
 */
let current: Setup | undefined;

/**
 * Without options this is an Android shell with a Switch 2 that is saved in the store and known to
 * the plugin. Turning saved off keeps the loop from starting; turning known off removes the second
 * connection try.
 */
function setup(
  opts: { platform?: NativePlatform; saved?: boolean; storedType?: string; model?: 'switch2' | 'switchgo'; known?: boolean } = {},
): Setup {
  const rig = new SimulatedRig({ model: opts.model ?? 'switch2', seed: 3 });
  const client = new FakeBluetoothClient({ rigs: [rig], known: (opts.known ?? true) ? [rig] : [], advertisementIntervalMs: 1000, connectDelayMs: 50 });
  const id = client.idOf(rig);
  const watch: Watch = { attempts: 0, attemptTimes: [], inFlight: 0, maxInFlight: 0 };
  // Bound before the property is replaced below; the wrapper would otherwise call itself without
  // end.
  const connect = client.connect.bind(client);
  client.connect = async (...args) => {
    watch.attempts++;
    watch.attemptTimes.push(Date.now());
    // The counter goes up before the maximum is taken, so a lone attempt gives 1 and an attempt
    // begun during another gives 2.
    watch.maxInFlight = Math.max(watch.maxInFlight, ++watch.inFlight);
    try {
      return await connect(...args);
    } finally {
      // Runs for a failed or timed-out attempt too, which keeps inFlight from staying raised after
      // a rejection.
      watch.inFlight--;
    }
  };
  const store = new MemoryStore();
  // The loop needs a saved id to start, and the scan callback compares each sighting with it, so
  // it has to be the id the client gives this rig.
  if (opts.saved ?? true) store.set('switch2_device_id', id);
  if (opts.storedType) store.set('switch2_device_type', opts.storedType);
  const plugin = new RecordingKeepAlive();
  const keepAlive = new KeepAlive(plugin);
  let listener: ((active: boolean) => void) | undefined;
  const logs: string[] = [];
  const svc = new NativeRigService({
    client,
    platform: opts.platform ?? 'android',
    keepAlive,
    appState: {
      subscribe: (cb) => {
        // Held so that a test can play the app going to the background. The service subscribes on
        // iOS alone; on Android the listener stays undefined and emit does nothing.
        listener = cb;
        return Promise.resolve();
      },
    },
    store,
    logger: { log: (...a) => logs.push(a.map(String).join(' ')), warn: (...a) => logs.push(a.map(String).join(' ')) },
  });
  const scanStarts = () => client.calls.filter((c) => c === 'requestLEScan').length;
  current = { rig, client, id, watch, scanStarts, store, svc, plugin, keepAlive, appState: { emit: (a) => listener?.(a) }, logs };
  return current;
}

beforeEach(() => {
  // Has to come before setup, so that the service's timers and the recorded attempt times run on
  // the same faked clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  if (current) {
    // Auto connect goes off first: a link that falls while rig and client shut down then starts no
    // new drop wait or scan.
    current.svc.setAutoConnectEnabled(false);
    current.rig.shutdown();
    current.client.shutdown();
    current = undefined;
  }
  // Runs what is still queued while the clock is faked, before real time returns, so nothing of
  // this test leaks into the next.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('auto connect by scanning', () => {
  it('with the rig already on: no drop wait, scan, connect 2000 ms after the first sighting', async () => {
    const { svc, client, watch } = setup();
    client.advertisementIntervalMs = 300;
    svc.setAutoConnectEnabled(true);
    // Moves no time but lets pending promises finish; the scan is requested after the client's
    // initialisation has been awaited.
    await advance(0);
    expect(client.isScanning).toBe(true);
    await advance(300); // first advertisement
    // The sighting at 300 ms ends the scan and starts the 2000 ms settle. The attempt is therefore
    // due at 2300: at 2299 there is none, at 2300 there is one.
    expect(client.isScanning).toBe(false);
    await advance(1_999);
    expect(watch.attempts).toBe(0);
    await advance(1);
    expect(watch.attempts).toBe(1);
    // Covers the fake client's connection delay of 50 ms with 10 ms to spare, yet is short enough
    // that no report has been counted.
    await advance(60);
    expect(svc.getState()).toMatchObject({ connected: true, deviceType: 'switch2', postConnectSyncing: true, a9ReceivedCount: 0 });
  });

  // In the second row the rig's first report would come after 60000 ms, far beyond the limit, so
  // the flag can fall by time-out alone.
  it.each([
    ['ends once the rig reported its status and five profiles', 0, 1_500],
    ['lasts 7000 ms at most while the rig says nothing', 60_000, 7_000],
  ])('postConnectSyncing after an automatic connection %s', async (_, reportDelay, endsBy) => {
    const { svc, rig } = setup();
    rig.setReportDelay(reportDelay);
    svc.setAutoConnectEnabled(true);
    await until(() => svc.getState().postConnectSyncing);
    const raisedAt = Date.now();
    await until(() => !svc.getState().postConnectSyncing);
    expect(Date.now() - raisedAt).toBeLessThanOrEqual(endsBy);
    // The clock is read after the flag was seen to rise, so the measured span can be slightly
    // under 7000; 20 ms of slack allow for that.
    if (reportDelay > 0) expect(Date.now() - raisedAt).toBeGreaterThanOrEqual(6_980);
    else expect(svc.getState()).toMatchObject({ connected: true, a9ReceivedCount: expect.any(Number) });
  });

  it('after a drop: disconnected at once, no scan for 15000 ms, then scan, settle and reconnect', async () => {
    const { svc, rig, scanStarts } = setup();
    svc.setAutoConnectEnabled(true);
    await until(() => svc.getState().connected);
    const id = svc.getState().connectionId;
    const scans = scanStarts();
    rig.dropLink();
    // Read without advancing the clock: the drop has to reach the state within the same call, not
    // on a later tick.
    expect(svc.getState()).toMatchObject({ connected: false, heating: false, deviceType: undefined, postConnectSyncing: false });
    // The connection id moves on when a link ends as well as when one begins, so one drop and one
    // reconnection raise it by 2.
    expect(svc.getState().connectionId).toBe(id + 1);
    // Checks both sides of the limit: at 14999 ms after the drop the scan count is unchanged, one
    // millisecond later it has risen by one.
    await advance(14_999);
    expect(scanStarts()).toBe(scans);
    await advance(1);
    expect(scanStarts()).toBe(scans + 1);
    await advance(1000 + 2000 + 60); // sighting, settle, connection
    expect(svc.getState().connected).toBe(true);
    expect(svc.getState().connectionId).toBe(id + 2);
  });

  // The second try depends on whether the plugin lists the saved id among its devices. A known rig
  // that is away costs 5000 + 5000 ms, an unknown one 5000 ms.
  it.each([
    ['still knows the rig: a second try', true, [5000, 5000]],
    ['does not know the rig: no second try', false, [5000]],
  ])('with the rig away, a plugin that %s, each with the 5000 ms time-out', async (_, known, timeouts) => {
    const { svc, client, rig } = setup({ known });
    const connect = vi.spyOn(client, 'connect');
    rig.powerOff();
    svc.setAutoConnectEnabled(true);
    // Auto connect stays on, but its loop is stopped, so the connect calls counted below come from
    // the direct tryAutoConnect alone.
    svc.stopBackgroundScan();
    expect(await settle(svc.tryAutoConnect())).toBe(false);
    expect(connect.mock.calls.map((c) => c[2])).toEqual(timeouts);
  });

  it('a second tryAutoConnect while one runs answers false at once', async () => {
    const { svc } = setup();
    svc.setAutoConnectEnabled(false);
    // Not awaited: the running flag is set before the first wait inside, so the next call already
    // finds it and answers false without connecting.
    const first = svc.tryAutoConnect();
    expect(await svc.tryAutoConnect()).toBe(false);
    await settle(first);
  });

  it('a plugin that refuses to scan falls back to direct attempts every 6000 ms, 1000 ms more after a failure', async () => {
    const { svc, client, rig, logs, watch } = setup({ known: false });
    client.refuseScan(true);
    rig.powerOff();
    svc.setAutoConnectEnabled(true);
    // Long enough for two attempts, at 6000 and 18000 ms. The first fails at 11000, the loop
    // watches again at 12000, and 6000 ms later the second begins.
    await advance(20_000);
    const t0 = watch.attemptTimes[0];
    // attempt at 6000, time-out 5000, no second try (unknown rig), 1000, settle 6000
    expect(watch.attemptTimes.map((t) => t - t0)).toEqual([0, 12_000]);
    expect(logs.some((l) => l.includes('scan unavailable'))).toBe(true);
    rig.powerOn();
    // The attempt of 18000 ends by 23000 at the latest, which puts the next one at 30000. The
    // clock reaches 32100, so even that one has time to connect.
    await advance(12_100);
    expect(svc.getState().connected).toBe(true);
  });

  it.each([
    ['the plugin still knows the rig', true],
    ['the plugin has forgotten it', false],
  ])('a rig away for an hour logs its failure hint once, and once more after it came back and went again (%s)', async (_, known) => {
    const { svc, client, rig, logs, watch } = setup({ known });
    client.refuseScan(true);
    rig.powerOff();
    svc.setAutoConnectEnabled(true);
    // The two texts belong to the two rows. A rig the plugin has forgotten gives up after one try
    // with the first text; a known one fails its second try and logs the other.
    const failureLines = () => logs.filter((l) => l.includes('saved rig not reachable') || l.includes('attempt failed')).length;
    await advance(3_600_000);
    // Proves that the single hint does not come from a loop that went quiet. With an unknown rig a
    // round takes 12000 ms, which makes about 300 attempts in the hour.
    expect(watch.attempts).toBeGreaterThan(100);
    expect(failureLines()).toBe(1);
    rig.powerOn();
    await until(() => svc.getState().connected, 20_000);
    // The successful connection has cleared the once-per-absence flag, so this new absence may log
    // one more line. Ten minutes leave room for the 15000 ms drop wait and many failed rounds.
    rig.powerOff();
    await advance(600_000);
    expect(svc.getState().connected).toBe(false);
    expect(failureLines()).toBe(2);
  });

  it('without a saved rig the loop never starts', async () => {
    const { svc, plugin, scanStarts } = setup({ saved: false });
    svc.setAutoConnectEnabled(true);
    await advance(30_000);
    expect(scanStarts()).toBe(0);
    // The check for a saved id comes before the notification is asked for, so nothing claims to be
    // looking for a rig.
    expect(plugin.calls).toEqual([]);
  });

  it('notifications that cannot start close the connection again and the attempt fails', async () => {
    const { svc, client, rig } = setup();
    client.startNotifications = () => Promise.reject(new Error('could not enable notifications'));
    // Needed although the attempt is called directly: with auto connect off the link would be
    // given up before notifications are started, and the failing step would not be reached.
    svc.setAutoConnectEnabled(true);
    expect(await settle(svc.tryAutoConnect())).toBe(false);
    // Checked on the rig's side as well, because clearing the service's fields alone would leave
    // the radio link open.
    expect(rig.isConnected).toBe(false);
    expect(svc.getState().connected).toBe(false);
    expect(svc.deviceId).toBeUndefined();
  });

  it('uses the saved type for the UUIDs of an automatic connection', async () => {
    const { svc, rig } = setup({ model: 'switchgo', storedType: 'switchgo' });
    svc.setAutoConnectEnabled(true);
    await until(() => svc.getState().connected);
    expect(svc.getState().deviceType).toBe('switchgo');
    expect(svc.notifyUuid).toBe(RIG_GATT.switchgo.notify);
    await advance(1000);
    // Shows that commands arrive at the rig, which takes the write UUIDs of the saved type as well
    // as the notify UUID checked above.
    expect(rig.received.length).toBeGreaterThan(0);
  });
});

describe('iOS foreground rule', () => {
  it('going to the background stops the scan; coming back starts a fresh one', async () => {
    const { svc, client, rig, appState, scanStarts } = setup({ platform: 'ios' });
    // Keeps the rig silent so that the scan is still running when the app leaves; a sighting would
    // have ended it.
    rig.powerOff();
    svc.setAutoConnectEnabled(true);
    await advance(10);
    expect(client.isScanning).toBe(true);
    appState.emit(false);
    await advance(10);
    expect(client.isScanning).toBe(false);
    rig.powerOn();
    // The rig advertises all this time, but with the loop stopped nobody listens and the scan
    // count stays at 1.
    await advance(30_000);
    expect(svc.getState().connected).toBe(false);
    expect(scanStarts()).toBe(1);
    appState.emit(true);
    await advance(10);
    expect(scanStarts()).toBe(2);
    // One advertisement interval of 1000, the settle of 2000 and the connection delay of 50 make
    // 3050 ms, with 50 to spare.
    await advance(3100);
    expect(svc.getState().connected).toBe(true);
  });

  it('an attempt already under way when the app leaves still completes', async () => {
    const { svc, client, appState, watch } = setup({ platform: 'ios' });
    client.connectDelayMs = 500;
    svc.setAutoConnectEnabled(true);
    await until(() => watch.inFlight > 0);
    // Going to the background stops the loop's timers and scan. The running attempt does not look
    // at the app state, so it goes on to adopt the link.
    appState.emit(false);
    await advance(600);
    expect(svc.getState().connected).toBe(true);
  });
});

describe('Android keep-alive notification', () => {
  // Spaces around a name are cut off; a name of spaces counts as missing and gets the general
  // wording.
  it.each([
    ['Switch 2', 'Connected to Switch 2'],
    ['  Dab Rig  ', 'Connected to Dab Rig'],
    ['   ', 'Connected to your rig'],
    [undefined, 'Connected to your rig'],
  ])('the connected text for %j is %j', (name, text) => {
    expect(keepAliveConnectedText(name)).toBe(text);
  });


  it('reads looking, connected, waiting and connected again as the link comes and goes', async () => {
    const { svc, rig, plugin } = setup();
    svc.setAutoConnectEnabled(true);
    await until(() => svc.getState().connected);
    await advance(10);
    // An automatic connection passes no name, hence the general text. The second entry is an
    // update because the notification is already running.
    expect(plugin.calls).toEqual(['start:Looking for your rig', 'update:Connected to your rig']);
    rig.dropLink();
    await advance(10);
    expect(plugin.calls.at(-1)).toBe('update:Waiting for your rig to reconnect');
    await until(() => svc.getState().connected);
    await advance(10);
    // Skips the start, connected and waiting entries. The loop also asks for the looking text
    // after the drop, but while the notification says waiting that leaves no entry here.
    expect(plugin.calls.slice(3)).toEqual(['update:Connected to your rig']);
  });

  it("names the rig after a manual connection, and is gone after the user's disconnect", async () => {
    const { svc, plugin } = setup({ saved: false });
    expect(await settle(svc.connect('switch2'))).toBe(true);
    await advance(10);
    // With no saved rig there was no loop and so no looking text; the connection is the first
    // call, hence start. The name comes from the chosen device.
    expect(plugin.calls).toEqual(['start:Connected to Switch 2']);
    await settle(svc.disconnect());
    await advance(10);
    expect(plugin.calls.at(-1)).toBe('stop');
  });

  it('a drop with auto connect off stops it; switching auto connect off while idle stops it', async () => {
    const a = setup({ saved: false });
    await settle(a.svc.connect('switch2'));
    a.rig.dropLink();
    await advance(10);
    expect(a.plugin.calls).toEqual(['start:Connected to Switch 2', 'stop']);
    // The manual connection has stored the rig, so the loop may run although setup saved none. The
    // looking text appears at once, even though the scan itself still waits out the 15000 ms after
    // the drop.
    a.svc.setAutoConnectEnabled(true);
    await advance(10);
    expect(a.plugin.calls.at(-1)).toBe('start:Looking for your rig');
    a.svc.setAutoConnectEnabled(false);
    await advance(10);
    expect(a.plugin.calls.at(-1)).toBe('stop');
  });

  it('a failing plugin clears the running flag and never reaches the caller', async () => {
    const { svc, plugin, keepAlive } = setup();
    plugin.failStart = true;
    svc.setAutoConnectEnabled(true);
    await until(() => svc.getState().connected);
    await keepAlive.idle();
    expect(keepAlive.running).toBe(false);
    // not running: the connected step starts rather than updates
    expect(plugin.calls).toEqual(['start:Looking for your rig', 'start:Connected to your rig']);
    // From here the plugin refuses stop as well. The user's disconnect must still finish, and the
    // running flag must still end up false.
    plugin.failAll = true;
    await settle(svc.disconnect());
    await keepAlive.idle();
    expect(keepAlive.running).toBe(false);
  });

  it('is not used outside Android', async () => {
    const { svc, plugin } = setup({ platform: 'ios' });
    svc.setAutoConnectEnabled(true);
    await until(() => svc.getState().connected);
    // Even a keep-alive handed in by setup is ignored on iOS, so the whole connection passes
    // without a call.
    expect(plugin.calls).toEqual([]);
  });
});

describe("manual connection and the user's disconnect", () => {
  it('asks the chooser for the model and stores the rig', async () => {
    const { svc, client, store } = setup({ saved: false, model: 'switchgo' });
    const request = vi.spyOn(client, 'requestDevice');
    expect(await settle(svc.connect('switchgo'))).toBe(true);
    // The chooser filters by the one service this model advertises. The optional list names the
    // services of both models and the device information, since Web Bluetooth style access covers
    // declared services only.
    expect(request.mock.calls[0][0]).toEqual({
      services: ['000055e4-0000-1000-8000-00805f9b34fb'],
      optionalServices: [
        '000055e4-0000-1000-8000-00805f9b34fb',
        '55535343-fe7d-4ae5-8fa9-9fafd205e455',
        '0000fee7-0000-1000-8000-00805f9b34fb',
        '0000180a-0000-1000-8000-00805f9b34fb',
      ],
    });
    expect(store.get('switch2_device_id')).toBe(current!.id);
    expect(store.get('switch2_device_type')).toBe('switchgo');
    expect(store.get('switch2_device_name_switchgo')).toBe('Switch Go');
    // A manual connection does not raise postConnectSyncing, unlike an automatic one, and it knows
    // the device name from the chooser.
    expect(svc.getState()).toMatchObject({ connected: true, deviceType: 'switchgo', postConnectSyncing: false, linkName: 'Switch Go' });
  });

  it('a cancelled chooser answers false and the loop resumes', async () => {
    const { svc, client, rig } = setup();
    client.chooser.mode = 'cancel';
    rig.powerOff();
    svc.setAutoConnectEnabled(true);
    await advance(10);
    expect(client.isScanning).toBe(true);
    // Pressing connect stops the running scan. The cancelled chooser rejects, and the loop is
    // started again on the way out because no link came up.
    expect(await settle(svc.connect('switch2'))).toBe(false);
    await advance(10);
    expect(client.isScanning).toBe(true);
    expect(svc._pickerOpen).toBe(false);
  });

  it('after the user disconnects nothing reconnects until a manual connection succeeds', async () => {
    const { svc, client, rig, watch } = setup();
    svc.setAutoConnectEnabled(true);
    await until(() => svc.getState().connected);
    await settle(svc.disconnect());
    expect(svc.getState().connected).toBe(false);
    expect(rig.isConnected).toBe(false);
    const attempts = watch.attempts;
    // Neither asking for a scan nor switching auto connect on again lifts the user's disconnect;
    // two minutes then pass without an attempt.
    svc.startBackgroundScan();
    svc.setAutoConnectEnabled(true);
    await advance(120_000);
    expect(watch.attempts).toBe(attempts);
    expect(client.isScanning).toBe(false);
    expect(await settle(svc.connect('switch2'))).toBe(true);
    rig.dropLink();
    // Drop wait 15000, sighting 1000, settle 2000 and connection 50 make 18050 ms, so the rig is
    // back within 18100.
    await advance(15_000 + 3_100);
    expect(svc.getState().connected).toBe(true);
  });

  it('an attempt that finds the user gone meanwhile is dropped, not adopted', async () => {
    const { svc, client, rig, watch } = setup();
    client.connectDelayMs = 500;
    svc.setAutoConnectEnabled(true);
    await until(() => watch.inFlight > 0);
    // The attempt has no device id on the service yet, so the disconnect finds nothing to close.
    // The attempt itself sees the user's flag once it connects and closes the link.
    await settle(svc.disconnect());
    await advance(1000);
    expect(svc.getState().connected).toBe(false);
    expect(rig.isConnected).toBe(false);
  });

  it('an automatic attempt that brings the rig in while the user presses connect: no chooser, the link stays whole', async () => {
    const { svc, client, rig, watch } = setup();
    // In this mode an opened chooser would wait for an answer. That offered stays undefined below
    // shows it was not opened.
    client.chooser.mode = 'manual';
    // notifications start slowly, so the attempt has adopted the link but not finished when the user presses connect
    const startNotifications = client.startNotifications.bind(client);
    client.startNotifications = async (...args) => {
      await new Promise((r) => setTimeout(r, 400));
      return startNotifications(...args);
    };
    svc.setAutoConnectEnabled(true);
    // The device id is set when the attempt adopts the link, before the slowed notifications are
    // ready; this is the moment between the two.
    await until(() => svc.deviceId !== undefined);
    const pressed = svc.connect('switch2');
    await advance(600);
    expect(client.chooser.offered).toBeUndefined();
    expect(await settle(pressed)).toBe(true);
    expect(svc.getState().connected).toBe(true);
    expect(svc.deviceId).toBe(client.idOf(rig));
    // A command that succeeds proves that the UUIDs and device id still belong to the live link
    // after both paths have run.
    expect(await settle(svc.setHaptic(true))).toBe(true);
    // the link is still watched: a drop is noticed and auto connect brings the rig back
    const attempts = watch.attempts;
    rig.dropLink();
    await advance(10);
    expect(svc.getState().connected).toBe(false);
    await until(() => svc.getState().connected, 30_000);
    expect(watch.attempts).toBeGreaterThan(attempts);
  });

  it('the manual chooser waits for an automatic attempt in flight: one connection attempt at a time', async () => {
    const { svc, client, watch } = setup();
    client.connectDelayMs = 500;
    svc.setAutoConnectEnabled(true);
    // The automatic attempt finishes connecting, finds the chooser flag set and closes its link.
    // Only then does the manual path open the chooser and connect, so the maximum stays 1.
    await until(() => watch.inFlight > 0);
    expect(await settle(svc.connect('switch2'))).toBe(true);
    expect(watch.maxInFlight).toBe(1);
    expect(svc.getState().connected).toBe(true);
  });
});
