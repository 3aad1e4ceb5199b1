/*
 * Runs a BrowserRigService against a simulated rig, a fake page Bluetooth and an in-memory store,
 * and checks how links come up, drop and return. Each test calls setup, which wires these together
 * and wraps the GATT connect and the rig's frame and write paths so that counters fill while the
 * service works. Tests then move the faked clock and read the service's state, its log lines, the
 * store and the counters. Timers have to be faked before setup runs, and the latest setup is kept
 * in a shared variable so that the teardown can stop it. Many expectations are exact to the
 * millisecond, so the delays quoted in a test belong to what it checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/kv';
import { DEVICE_INFO_SERVICE, RIG_GATT } from '../rig/protocol';
import type { RigState } from '../rig/state';
import { SimulatedRig } from '../sim/SimulatedRig';
import { FakeAdvertisingEvent, FakeBluetooth, type FakeBluetoothDevice, type FakeBluetoothOptions } from '../sim/webBluetooth';
import { BrowserRigService, type PageEvents } from './BrowserRigService';
import { advance, settle, until } from './testing/fakeTime';

/** Page events with a visibility a test sets. */
class FakePage extends EventTarget implements PageEvents {
  visibilityState: DocumentVisibilityState = 'visible';
  show(): void {
    this.visibilityState = 'visible';
    // Dispatch is synchronous, so the service's visibility handler has already run when show()
    // returns; the dead-link test relies on this and checks the state without moving the clock.
    this.dispatchEvent(new Event('visibilitychange'));
  }
  hide(): void {
    this.visibilityState = 'hidden';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/** What the page's Bluetooth saw: GATT connection attempts, when, and how many at once. */
interface Watch {
  attempts: number;
  /**
   * Fake-clock times at which attempts began; the gap between two entries is the length of one
   * attempt plus the pause after it.
   */
  attemptTimes: number[];
  inFlight: number;
  /**
   * The highest value inFlight ever reached; 1 proves that attempts never overlapped, even if they
   * have all ended by the time a test looks.
   */
  maxInFlight: number;
  /**
   * Packets starting with 0xb9 that were written before a 0xa9 frame had arrived on the same link.
   */
  earlySettings: number;
}

interface Setup {
  rig: SimulatedRig;
  bt: FakeBluetooth;
  device: FakeBluetoothDevice;
  page: FakePage;
  store: MemoryStore;
  svc: BrowserRigService;
  logs: string[];
  partials: Partial<RigState>[];
  watch: Watch;
  getDevicesCalls: () => number;
}

/**
 * The latest setup, kept for the teardown. A test that called setup twice would leave the first
 * one running.
 */
let current: Setup | undefined;

/**
 * Builds the service and its surroundings without connecting anything; auto connect is left for
 * the test to switch on.
 */
function setup(
  opts: { model?: 'switch2' | 'switchgo'; saved?: boolean; storedType?: string; agent?: string; permitted?: boolean; fake?: FakeBluetoothOptions } = {},
): Setup {
  const rig = new SimulatedRig({ model: opts.model ?? 'switch2', seed: 7 });
  // A saved rig counts as permitted unless a test says otherwise; saved with permitted false gives
  // a rig the store knows but the page may not list yet.
  const permitted = opts.permitted ?? opts.saved ?? false;
  // The fake options are spread last, so a test can override even the rigs and permitted lists.
  const bt = new FakeBluetooth({ rigs: [rig], permitted: permitted ? [rig] : [], ...opts.fake });
  const device = bt.deviceFor(rig);
  const watch: Watch = { attempts: 0, attemptTimes: [], inFlight: 0, maxInFlight: 0, earlySettings: 0 };
  // Bound before the method is replaced, so the wrapper reaches the fake's own connect rather than
  // calling itself.
  const connect = device.gatt.connect.bind(device.gatt);
  device.gatt.connect = async () => {
    watch.attempts++;
    watch.attemptTimes.push(Date.now());
    // Counts this attempt before taking the maximum: with one already under way, inFlight goes
    // from 1 to 2 and maxInFlight records 2.
    watch.maxInFlight = Math.max(watch.maxInFlight, ++watch.inFlight);
    try {
      return await connect();
    } finally {
      // Runs for failed attempts too; otherwise a switched-off rig would leave inFlight raised and
      // later attempts would look like overlaps.
      watch.inFlight--;
    }
  };
  // The link generation on which the last 0xa9 frame arrived. Comparing generations rather than
  // keeping a flag means a frame from before a drop does not count for the link that follows.
  let statusOnLink = -1;
  const rigConnect = rig.connect.bind(rig);
  rig.connect = (onFrame, onDisconnect, options) =>
    rigConnect(
      (frame) => {
        // Noted before the frame is handed on, so a settings packet the service writes straight
        // from its frame handler is not counted as early.
        if (frame[0] === 0xa9) statusOnLink = rig.linkGeneration;
        onFrame(frame);
      },
      onDisconnect,
      options,
    );
  const rigWrite = rig.write.bind(rig);
  rig.write = (bytes) => {
    // Example: a 0xa9 frame arrived on generation 1, the link dropped and generation 2 is up; a
    // 0xb9 packet written now counts as early until a 0xa9 frame arrives on generation 2.
    if (bytes[0] === 0xb9 && statusOnLink !== rig.linkGeneration) watch.earlySettings++;
    return rigWrite(bytes);
  };
  // The fake may come without getDevices, as a browser can; there is nothing to spy on then, and
  // getDevicesCalls answers 0.
  const getDevices = typeof bt.getDevices === 'function' ? vi.spyOn(bt, 'getDevices') : undefined;
  const page = new FakePage();
  const store = new MemoryStore();
  // Written before the service is constructed, so it finds the saved rig whether it reads the
  // store at once or later.
  if (opts.saved) store.set('switch2_device_id', device.id);
  if (opts.storedType) store.set('switch2_device_type', opts.storedType);
  const logs: string[] = [];
  const svc = new BrowserRigService({
    bluetooth: () => bt,
    page: () => page,
    userAgent: () => opts.agent ?? 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140',
    store,
    logger: { log: (...a) => logs.push(a.map(String).join(' ')), warn: (...a) => logs.push(a.map(String).join(' ')) },
  });
  const partials: Partial<RigState>[] = [];
  svc.setStateCallback((p) => partials.push(p));
  current = { rig, bt, device, page, store, svc, logs, partials, watch, getDevicesCalls: () => getDevices?.mock.calls.length ?? 0 };
  return current;
}

/** A device that offers neither model's service: every rig service lookup fails. */
function hideRigServices(device: FakeBluetoothDevice): void {
  // Only the two rig services are refused; other lookups, such as device information, still reach
  // the fake. The lookup fails while the GATT connection itself succeeds, which is what sends the
  // service into its fallback and its one reconnection.
  const lookup = device.gatt.getPrimaryService.bind(device.gatt);
  device.gatt.getPrimaryService = async (uuid) => {
    if (uuid === RIG_GATT.switch2.service || uuid === RIG_GATT.switchgo.service) {
      // The same error name a browser uses for a service it cannot find.
      throw new DOMException(`No Services matching UUID ${String(uuid)} found in Device.`, 'NotFoundError');
    }
    return lookup(uuid);
  };
}

beforeEach(() => {
  // Has to come before setup, so that the timers of the service and the simulated rig are created
  // on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  if (current) {
    // The service's own loops are stopped before the rig and the Bluetooth are shut down, so the
    // shutdown is not taken for a drop that calls for a reconnection.
    current.svc.stopBackgroundScan();
    current.svc.stopHealthCheck();
    current.rig.shutdown();
    current.bt.shutdown();
    current = undefined;
  }
  // Lets timers that are still waiting run out while the clock is still faked. Going back to real
  // timers first would strand whatever awaits them.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Auto connect on, the rig saved and permitted, the loop connected. */
async function autoConnected(opts: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  // The options are spread after saved, so a caller can add a stored type or change the saved flag
  // itself.
  const s = setup({ saved: true, ...opts });
  s.svc.setAutoConnectEnabled(true);
  s.svc.startBackgroundScan();
  await advance(1000);
  // Checked here so that a test about losing the link fails at its precondition rather than at a
  // later, misleading step.
  expect(s.svc.getState().connected).toBe(true);
  return s;
}

describe('manual connection through the chooser', () => {
  it('asks for the model with its filter and optional services, then stores what it learned', async () => {
    const { svc, bt, store, rig } = setup({ model: 'switchgo' });
    const before = svc.getState().connectionId;
    expect(await settle(svc.connect('switchgo'))).toBe(true);
    // Web Bluetooth gives a page access only to services named in the request, so both models'
    // services have to be listed; without the other model's service the fallback discovery could
    // not look it up.
    expect(bt.requests).toEqual([
      {
        filters: [{ services: [RIG_GATT.switchgo.advertised] }],
        optionalServices: [RIG_GATT.switchgo.service, RIG_GATT.switch2.service, DEVICE_INFO_SERVICE],
      },
    ]);
    const state = svc.getState();
    expect(state).toMatchObject({ connected: true, deviceType: 'switchgo', a3ReceivedCount: 0, a9ReceivedCount: 0 });
    // A connection through the chooser does not leave the post-connect flag up, unlike
    // tryAutoConnect and the scan loop, whose tests expect it to be true.
    expect(state.postConnectSyncing).toBe(false);
    expect(state.connectionId).toBeGreaterThan(before);
    expect(store.get('switch2_device_id')).toBe(current!.device.id);
    expect(store.get('switch2_device_type')).toBe('switchgo');
    expect(store.get('switch2_device_name_switchgo')).toBe('Switch Go');
    expect(rig.received[0][0]).toBe(0xb1); // the clock packet goes first
    expect(svc.linkGuards().pickerOpen).toBe(false);
  });

  it('answers false when the chooser is cancelled, and leaves nothing open', async () => {
    const { svc, bt, logs } = setup();
    bt.chooser.mode = 'cancel';
    expect(await settle(svc.connect('switch2'))).toBe(false);
    expect(logs.some((l) => l.startsWith('connect() failed:'))).toBe(true);
    expect(svc.linkGuards().pickerOpen).toBe(false);
    expect(svc.getState().connected).toBe(false);
  });

  it('gives up on a device whose services match neither model after one GATT reconnection', async () => {
    const { svc, device, logs, watch } = setup();
    hideRigServices(device);
    expect(await settle(svc.connect('switch2'))).toBe(false);
    expect(logs).toContainEqual(expect.stringMatching(/^discoverService: switch2 combo failed:/));
    expect(logs).toContainEqual(expect.stringMatching(/^discoverService: switchgo combo failed:/));
    expect(logs.find((l) => l.startsWith('connect() failed:'))).toContain('No matching BLE service found');
    expect(watch.attempts).toBe(2); // the first connection and the one reconnection
    // Both attempts did reach GATT, so the service has to close the connection itself when it
    // gives up.
    expect(device.gatt.connected).toBe(false);
  });

  it('waits for a scan-loop attempt under way before it connects the chosen rig', async () => {
    const { svc, watch } = setup({ saved: true, fake: { gattLatencyMs: 300 } });
    svc.setAutoConnectEnabled(true);
    svc.startBackgroundScan();
    // 10 ms into a 300 ms connection: the loop's attempt has begun and cannot have finished, which
    // the next expectation confirms.
    await advance(10);
    expect(watch.inFlight).toBe(1);
    expect(await settle(svc.connect('switch2'))).toBe(true);
    // Had the manual connection not waited for the loop's attempt, two would have been open
    // together and this would be 2.
    expect(watch.maxInFlight).toBe(1);
    expect(svc.getState().connected).toBe(true);
  });

  it.each([
    ['cancels the chooser', null, false],
    ['picks the rig', 'rig', true],
  ] as const)('a scan-loop attempt that connects while the chooser is open keeps its link when the user %s', async (_, pick, answer) => {
    const { svc, bt, rig, watch } = setup({ saved: true, fake: { gattLatencyMs: 300 } });
    // In manual mode the chooser stays open until answerChooser is called, which leaves time for
    // the loop's attempt to connect behind it.
    bt.chooser.mode = 'manual';
    svc.setAutoConnectEnabled(true);
    svc.startBackgroundScan();
    await advance(10);
    expect(watch.inFlight).toBe(1);
    const pressed = svc.connect('switch2');
    await until(() => svc.getState().connected);
    // Taken once the loop's link is up. The id changes on every connection and drop, so finding
    // the same id at the end shows that the link was kept, not replaced by a new one.
    const { connectionId } = svc.getState();
    const attempts = watch.attempts;
    expect(bt.answerChooser(pick ? rig : null)).toBe(true);
    expect(await settle(pressed)).toBe(answer);
    expect(svc.getState()).toMatchObject({ connected: true, connectionId });
    expect(rig.isConnected).toBe(true);
    // Picking the rig that is already linked answers true without another GATT connection.
    expect(watch.attempts).toBe(attempts);
    expect(svc.linkGuards().pickerOpen).toBe(false);
  });

  it('fails with the reconnection text when the second GATT connection cannot be made', async () => {
    const { svc, device, logs } = setup();
    hideRigServices(device);
    const connect = device.gatt.connect.bind(device.gatt);
    let calls = 0;
    // The first call goes through and finds no services; the second, the reconnection, is refused,
    // so the failure has to carry the reconnection text rather than the missing service.
    device.gatt.connect = () => (++calls === 1 ? connect() : Promise.reject(new Error('gone')));
    expect(await settle(svc.connect('switch2'))).toBe(false);
    expect(logs.find((l) => l.startsWith('connect() failed:'))).toContain(
      'GATT reconnect failed after first discoverService attempt',
    );
  });
});

describe('notifications', () => {
  it('drops events of another characteristic and events without a value', async () => {
    const { svc, rig, device } = setup();
    await settle(svc.connect('switch2'));
    rig.sendStatus(false);
    const before = svc.getState();
    const frame = rig.statusFrame();
    // the rig's notify characteristic of the current link, as the page's Bluetooth hands it out
    const notify = await settle(
      device.gatt.getPrimaryService(RIG_GATT.switch2.service).then((service) => service.getCharacteristic(RIG_GATT.switch2.notify)),
    );
    // Carries a valid status frame, so the characteristic it comes from is the only reason for
    // dropping it.
    const stranger = new EventTarget() as unknown as BluetoothRemoteGATTCharacteristic;
    Object.assign(stranger, { value: new DataView(frame.buffer) });
    svc.handleNotification({ target: stranger } as unknown as Event);
    Object.assign(notify, { value: undefined });
    svc.handleNotification({ target: notify } as unknown as Event);
    svc.handleNotification({ target: null } as unknown as Event);
    // An empty value is a case of its own: the DataView exists but has no first byte to tell the
    // packet type from.
    Object.assign(notify, { value: new DataView(new ArrayBuffer(0)) });
    svc.handleNotification({ target: notify } as unknown as Event);
    // One check covers the four events above; a single one taken as a status frame would raise the
    // count.
    expect(svc.getState().a9ReceivedCount).toBe(before.a9ReceivedCount);
    // the same frame from the notify characteristic is taken
    Object.assign(notify, { value: new DataView(frame.buffer) });
    // The counterpart to the drops: it shows that the count stood still because of the filtering,
    // not because the handler ignores whatever the test sends.
    svc.handleNotification({ target: notify } as unknown as Event);
    expect(svc.getState().a9ReceivedCount).toBe(before.a9ReceivedCount + 1);
  });

  it('follows the rig once connected: status frames arrive through the one listener', async () => {
    const { svc } = setup();
    await settle(svc.connect('switch2'));
    await advance(2000);
    expect(svc.getState().a9ReceivedCount).toBeGreaterThan(1);
    expect(svc.getState().linkFirmware).toBe('SW2-261202-A');
    expect(svc.getState().linkA3).toBe(5);
  });
});

describe('losing the link', () => {
  it('a drop event marks the rig gone at once and restarts the scan 15000 ms later', async () => {
    const { svc, rig, getDevicesCalls } = await autoConnected();
    const idBefore = svc.getState().connectionId;
    rig.dropLink();
    // No time passes between the drop and this check, so the state has to change inside the drop
    // event itself.
    expect(svc.getState()).toMatchObject({ connected: false, heating: false, deviceType: undefined, postConnectSyncing: false });
    expect(svc.getState().connectionId).toBe(idBefore + 1);
    const polls = getDevicesCalls();
    // One millisecond short of the restart; the single millisecond after it brings the first new
    // poll, which pins the delay to exactly 15,000 ms.
    await advance(14_999);
    expect(getDevicesCalls()).toBe(polls);
    expect(svc.getState().connected).toBe(false);
    await advance(1);
    expect(getDevicesCalls()).toBe(polls + 1);
    await advance(100);
    const state = svc.getState();
    expect(state).toMatchObject({ connected: true, deviceType: 'switch2', a3ReceivedCount: 0, postConnectSyncing: true });
    // The drop raised the id by one and the reconnection by one more, so anything still holding
    // the old id can tell that its link is gone.
    expect(state.connectionId).toBe(idBefore + 2);
  });

  it.each([
    ['ends once the rig reported its status and five profiles', 0, 1_500],
    ['lasts 7000 ms at most while the rig says nothing', 60_000, 7_000],
  ])('the post-connect flag of an automatic connection %s', async (_, reportDelay, endsBy) => {
    const s = setup({ saved: true });
    s.rig.setReportDelay(reportDelay);
    s.svc.setAutoConnectEnabled(true);
    s.svc.startBackgroundScan();
    await until(() => s.svc.getState().postConnectSyncing);
    // The moment the wait saw the flag, which may be slightly after it went up; the lower bound of
    // 6,980 ms below leaves room for that.
    const raisedAt = Date.now();
    await until(() => !s.svc.getState().postConnectSyncing);
    expect(Date.now() - raisedAt).toBeLessThanOrEqual(endsBy);
    if (reportDelay > 0) expect(Date.now() - raisedAt).toBeGreaterThanOrEqual(6_980);
    else expect(s.svc.getState()).toMatchObject({ connected: true });
  });

  it('a silent death is found by the health check within 5000 ms, and the scan restarts 5000 ms after that', async () => {
    const { svc, rig, getDevicesCalls } = await autoConnected();
    const diedAt = Date.now();
    rig.dieSilently();
    await until(() => !svc.getState().connected);
    expect(Date.now() - diedAt).toBeLessThanOrEqual(5000);
    // the post-connect flag is left running on this path
    const polls = getDevicesCalls();
    // The restart is due 5,000 ms after the loss was noticed. The wait may have noticed it a
    // little late, so the check stops 20 ms short and the next step covers the rest.
    await advance(4_980);
    expect(getDevicesCalls()).toBe(polls);
    await advance(20);
    expect(getDevicesCalls()).toBeGreaterThan(polls);
    await advance(200);
    expect(svc.getState().connected).toBe(true);
  });

  it('a page coming back into view with a dead link notices it at once and restarts 5000 ms later', async () => {
    const { svc, rig, page, getDevicesCalls } = await autoConnected();
    // Hiding, dying and showing happen with no clock movement in between, so the periodic health
    // check cannot be what finds the dead link.
    page.hide();
    rig.dieSilently();
    page.show();
    expect(svc.getState().connected).toBe(false);
    const polls = getDevicesCalls();
    await advance(4_999);
    expect(getDevicesCalls()).toBe(polls);
    await advance(300);
    expect(svc.getState().connected).toBe(true);
  });

  it('with auto connect off a drop leaves the rig disconnected', async () => {
    const { svc, rig, watch } = setup();
    await settle(svc.connect('switch2'));
    rig.dropLink();
    const attempts = watch.attempts;
    // Well past both restart delays, 5,000 and 15,000 ms, so a restart scheduled by mistake would
    // show up as a new attempt.
    await advance(60_000);
    expect(svc.getState().connected).toBe(false);
    expect(watch.attempts).toBe(attempts);
  });

  it('after a drop and reconnection no settings packet goes out before the rig reported its settings', async () => {
    const { svc, rig, watch } = await autoConnected();
    await advance(2000);
    rig.dropLink();
    await advance(15_000);
    await until(() => svc.getState().connected);
    rig.setReportDelay(1500);
    // Not awaited yet: with a faked clock, whatever the call waits for can only come once the test
    // moves the time on.
    const started = svc.startHeat();
    await advance(3000);
    await started;
    // Covers the whole test, the first connection as well as the one after the drop.
    expect(watch.earlySettings).toBe(0);
  });
});

describe("the user's disconnect", () => {
  it('nothing reconnects until a manual connection succeeds', async () => {
    const { svc, rig, watch } = await autoConnected();
    await settle(svc.disconnect());
    expect(svc.getState().connected).toBe(false);
    expect(rig.isConnected).toBe(false);
    const attempts = watch.attempts;
    // Auto connect is still on here, so what holds the scan back is the remembered user
    // disconnect, not the setting.
    svc.startBackgroundScan();
    await advance(120_000);
    expect(watch.attempts).toBe(attempts);
    expect(svc.getState().connected).toBe(false);
    // A successful call clears that memory, which the guard below confirms; the drop that follows
    // then shows the loop working again.
    expect(await settle(svc.tryAutoConnect())).toBe(true);
    expect(svc.linkGuards().userDisconnected).toBe(false);
    // back to normal: a drop is followed by a reconnection
    svc.startBackgroundScan();
    rig.dropLink();
    await advance(15_300);
    expect(svc.getState().connected).toBe(true);
  });

  it('cancels the scan restart a drop had scheduled', async () => {
    const { svc, rig, getDevicesCalls } = await autoConnected();
    rig.dropLink();
    // 3,000 ms into the 15,000 ms wait, so the restart is still pending when the user disconnects.
    // The 60,000 ms that follow pass the moment it was due.
    await advance(3_000);
    await settle(svc.disconnect());
    const polls = getDevicesCalls();
    await advance(60_000);
    expect(svc.linkGuards().scanning).toBe(false);
    expect(getDevicesCalls()).toBe(polls);
  });
});

describe('background scan', () => {
  it('without a permissions backend logs its hint once and does nothing', () => {
    const { svc, logs } = setup({ fake: { permissionsBackend: false } });
    svc.setAutoConnectEnabled(true);
    expect(svc.hasPermissionsBackend()).toBe(false);
    svc.startBackgroundScan();
    // The second call is the point of the test: the hint must not be repeated.
    svc.startBackgroundScan();
    expect(logs.filter((l) => l.includes('enable-web-bluetooth-new-permissions-backend'))).toHaveLength(1);
    expect(svc.linkGuards().scanning).toBe(false);
  });

  it('polls the permitted devices every 250 ms while the saved rig is not listed, and logs its start once', async () => {
    const { svc, bt, logs, getDevicesCalls } = setup({ saved: true, permitted: false });
    svc.setAutoConnectEnabled(true);
    svc.startBackgroundScan();
    // Lets the loop's first poll happen, so the count that follows starts on a poll: 1,000 ms at
    // 250 ms each gives exactly 4 more.
    await advance(0);
    const first = getDevicesCalls();
    await advance(1000);
    expect(getDevicesCalls() - first).toBe(4);
    // permission granted meanwhile (the user picked the rig in another tab)
    await bt.requestDevice({ filters: [{ services: [RIG_GATT.switch2.advertised] }], optionalServices: [RIG_GATT.switch2.service] });
    await advance(300);
    expect(svc.getState().connected).toBe(true);
    expect(logs.filter((l) => l === 'Switch2: scan started')).toHaveLength(1);
    expect(logs.filter((l) => l === 'Switch2: device found')).toHaveLength(1);
  });

  it.each([
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140', 500],
    ['a phone', 'Mozilla/5.0 (Linux; Android 14) Mobile Chrome/140', 1000],
    ['an iPad', 'Mozilla/5.0 (iPad; CPU OS 17_0)', 1000],
  ])('pauses between GATT attempts on %s', async (_, agent, pause) => {
    // no advertisement watch, and a switched-off rig whose GATT connection fails after 100 ms
    const { svc, rig, watch } = setup({ saved: true, agent, fake: { advertisements: false, gattLatencyMs: 100 } });
    rig.powerOff();
    svc.setAutoConnectEnabled(true);
    svc.startBackgroundScan();
    await advance(10_000);
    const t = watch.attemptTimes;
    // Makes sure there are gaps to measure; with a single attempt the loop below would pass
    // without checking anything.
    expect(t.length).toBeGreaterThan(3);
    // The pause runs from the end of a failed attempt, so attempts start 100 + 500 = 600 ms apart
    // on a desktop and 100 + 1,000 = 1,100 ms apart on a phone or an iPad.
    for (let i = 1; i < t.length; i++) expect(t[i] - t[i - 1]).toBe(100 + pause);
    expect(watch.maxInFlight).toBe(1);
  });

  it('a stored type that does not match falls back after one GATT reconnection and stores the type found', async () => {
    const { svc, store, logs } = await autoConnected({ storedType: 'switchgo' });
    expect(logs).toContainEqual(expect.stringMatching(/^discoverService: switchgo combo failed:/));
    expect(svc.getState().deviceType).toBe('switch2');
    expect(store.get('switch2_device_type')).toBe('switch2');
  });

  it('a refused advertisement watch is started again at the first user gesture, once', async () => {
    const { svc, device, page, bt } = setup({ saved: true, fake: { watchNeedsGesture: true } });
    const watch = vi.spyOn(device, 'watchAdvertisements');
    // Switched off so that the loop cannot connect, which would leave no reason to watch for
    // advertisements.
    device.rig.powerOff();
    svc.setAutoConnectEnabled(true);
    svc.startBackgroundScan();
    await advance(300);
    expect(watch).toHaveBeenCalledTimes(1);
    // Comes before the page events, so the fake already accepts a watch when the service reacts to
    // the first of them.
    bt.userGesture();
    page.dispatchEvent(new Event('pointerdown'));
    page.dispatchEvent(new Event('click'));
    page.dispatchEvent(new Event('keydown'));
    await advance(0);
    // Three gesture events bring one new watch: the refused call plus one makes 2.
    expect(watch).toHaveBeenCalledTimes(2);
    expect(device.watchingAdvertisements).toBe(true);
  });

  it('a loop ending after a restart leaves the new loop watching the same rig', async () => {
    const { svc, device, rig } = setup({ saved: true });
    // a switched-off rig whose GATT connection takes 3000 ms to fail keeps the old loop busy past the restart
    device.gatt.connect = async () => {
      await new Promise((r) => setTimeout(r, 3000));
      // Replaces the counting wrapper as well, so the watch counters say nothing in this test.
      throw new DOMException('Connection attempt failed.', 'NetworkError');
    };
    rig.powerOff();
    svc.setAutoConnectEnabled(true);
    svc.startBackgroundScan();
    await advance(1000);
    expect(device.watchingAdvertisements).toBe(true);
    svc.stopBackgroundScan();
    svc.startBackgroundScan();
    // The attempt begun before the restart needs up to 3,000 ms to fail. After 5,000 ms the old
    // loop has ended, and its cleanup must not have stopped the watch the new loop uses.
    await advance(5000);
    expect(svc.linkGuards().scanning).toBe(true);
    expect(device.watchingAdvertisements).toBe(true);
    // the watch still ends with the last loop
    svc.stopBackgroundScan();
    // Longer than one 3,000 ms attempt, so the last loop has run out and the watch has to be
    // released.
    await advance(5000);
    expect(device.watchingAdvertisements).toBe(false);
  });

  it('an advertisement seen during a loop pause leaves the loop free: the next loop try reconnects, with one attempt at a time', async () => {
    // every GATT step takes 100 ms: a switched-off rig's connection fails after that
    const { svc, device, rig, watch } = setup({ saved: true, fake: { gattLatencyMs: 100 } });
    rig.powerOff();
    svc.setAutoConnectEnabled(true);
    svc.startBackgroundScan();
    await advance(150); // first loop attempt failed at 100 ms; the loop pauses until 600 ms
    expect(device.watchingAdvertisements).toBe(true);
    rig.powerOn();
    device.dispatchEvent(new FakeAdvertisingEvent(device, [rig.gatt.advertised], rig.name, -60));
    const attempts = watch.attempts;
    const seenAt = Date.now();
    // Moves the clock from 150 to 650 ms, past the end of the pause at 600 ms, so exactly one new
    // loop attempt has begun.
    await advance(500);
    expect(watch.attempts).toBe(attempts + 1);
    await until(() => svc.getState().connected);
    expect(Date.now() - seenAt).toBeLessThan(2_000);
    // the advertisement's settle wait ends on a linked rig and makes no attempt of its own
    await advance(3_000);
    // Still a single attempt after the advertisement, so the loop's try and the reaction to the
    // advertisement did not both connect.
    expect(watch.attempts).toBe(attempts + 1);
    expect(watch.maxInFlight).toBe(1);
  });
});

/** The three ways a link comes up, each from a fresh service with auto connect on. */
const LINK_UP_PATHS: readonly [string, (s: Setup) => Promise<void>][] = [
  ['the chooser', async ({ svc }) => void (await settle(svc.connect('switchgo')))],
  ['tryAutoConnect', async ({ svc }) => void (await settle(svc.tryAutoConnect()))],
  ['the scan loop', async ({ svc }) => {
    svc.startBackgroundScan();
    await until(() => svc.getState().connected);
  }],
];

describe('every link-up path', () => {
  it.each(LINK_UP_PATHS)('through %s records the model whose services it found, not the one it tried first', async (_, bringUp) => {
    // a Switch 2 advertising the Go's UUID: the chooser offers it for "switchgo" and discovery falls back
    const s = setup({ saved: true, storedType: 'switchgo' });
    // Changes only the advertised UUID; the services the rig offers stay those of a Switch 2. The
    // chooser's filter therefore matches while the first service lookup fails.
    Object.defineProperty(s.rig, 'gatt', { value: { ...s.rig.gatt, advertised: RIG_GATT.switchgo.advertised } });
    s.svc.setAutoConnectEnabled(true);
    await bringUp(s);
    expect(s.svc.getState()).toMatchObject({ connected: true, deviceType: 'switch2' });
    expect(s.logs).toContainEqual(expect.stringMatching(/^discoverService: switchgo combo failed:/));
    expect(s.store.get('switch2_device_type')).toBe('switch2');
    expect(s.store.get('switch2_device_id')).toBe(s.device.id);
    // The name is stored under the model that was found, not under the one asked for or stored
    // before.
    expect(s.store.get('switch2_device_name_switch2')).toBe('Switch 2');
  });

  it.each(LINK_UP_PATHS)('through %s marks the rig gone at the drop event, without waiting for the health check', async (_, bringUp) => {
    const s = setup({ saved: true, model: 'switchgo' });
    s.svc.setAutoConnectEnabled(true);
    await bringUp(s);
    expect(s.svc.getState().connected).toBe(true);
    s.rig.dropLink();
    expect(s.svc.getState()).toMatchObject({ connected: false, heating: false, deviceType: undefined });
  });
});

describe('tryAutoConnect', () => {
  it('answers false with auto connect off, without a saved rig, or while a link is up', async () => {
    // Auto connect has not been switched on yet, so the first refusal comes from the setting
    // alone; each later step changes one condition at a time.
    const a = setup({ saved: true });
    expect(await settle(a.svc.tryAutoConnect())).toBe(false);
    a.svc.setAutoConnectEnabled(true);
    a.store.remove('switch2_device_id');
    expect(await settle(a.svc.tryAutoConnect())).toBe(false);
    a.store.set('switch2_device_id', a.device.id);
    expect(await settle(a.svc.tryAutoConnect())).toBe(true);
    expect(a.svc.getState().postConnectSyncing).toBe(true);
    // The same call that just succeeded is refused now because its link is still up.
    expect(await settle(a.svc.tryAutoConnect())).toBe(false);
  });

  it('logs a failed attempt and leaves no link open', async () => {
    const { svc, device, logs } = setup({ saved: true });
    svc.setAutoConnectEnabled(true);
    // Called after setup, so it hides the services from a rig that is saved and permitted: the
    // attempt gets as far as discovery and fails there.
    hideRigServices(device);
    expect(await settle(svc.tryAutoConnect())).toBe(false);
    expect(logs.some((l) => l.startsWith('tryAutoConnect failed:') && l.includes('No matching BLE service found'))).toBe(true);
    expect(device.gatt.connected).toBe(false);
    expect(svc.getState().connected).toBe(false);
  });
});
