// Fault soak: both links against the simulator's Bluetooth fakes, thousands of short seeded scenarios under fake
// timers, with drops, silent deaths and write failures in the middle of hold, curve and name sequences.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/kv';
import type { DeviceType, RigState } from '../rig/state';
import type { RigService } from '../rig/types';
import { FakeBluetoothClient } from '../sim/bluetoothClient';
import { SimulatedRig, seededRandom } from '../sim/SimulatedRig';
import { FakeBluetooth } from '../sim/webBluetooth';
import { BrowserRigService } from './BrowserRigService';
import { KeepAlive } from '../platform/keepAlive';
import { NativeRigService } from './NativeRigService';

/**
 * Puts each link through a thousand random but repeatable scenarios and collects broken rules as
 * text. A scenario builds one simulated rig, a Bluetooth fake and the link service over them,
 * connects, then mixes command sequences with faults and checks that the link comes back, or stays
 * away, within a bound. One seeded generator drives all of it, so a seed replays the same course
 * as long as the order of draws is kept. The clock is fake: work that waits on a timer moves only
 * while a scenario advances it, so commands are started first and awaited later.
 */
const SCENARIOS = 1000;
const SETTINGS_PACKET = 0xb9;
const STATUS_FRAME = 0xa9;

// How long after a detected loss an automatic reconnection may take, by link: the restart pause plus one
// round of finding and connecting.
const WEB_AFTER_DROP_MS = 15_000 + 3_000;
const WEB_AFTER_CHECK_MS = 5_000 + 3_000;
const NATIVE_AFTER_DROP_MS = 15_000 + 500 + 2_000 + 1_500;
const HEALTH_CHECK_MS = 5_000;
/** A phone's Bluetooth stack reports a link that went quiet after its supervision time-out. */
const SUPERVISION_TIMEOUT_MS = 4_000;

type Kind = 'web' | 'native';
type Fault = 'drop' | 'silent' | 'writes' | 'power' | 'none';

interface Probe {
  violations: string[];
  attemptsInFlight: number;
  maxInFlight: number;
  attempts: number;
  reportLoss?: () => void;
}

/** Watches the rig's side: a settings packet on a link before that link's first status frame is a violation. */
function instrumentRig(rig: SimulatedRig, probe: Probe): void {
  let statusOnGen = -1;
  const connect = rig.connect.bind(rig);
  rig.connect = (onFrame, onDisconnect, options) =>
    connect(
      (frame) => {
        // Noted before the frame is passed on, because the link may answer the first status frame
        // with a settings packet from within its handler.
        if (frame[0] === STATUS_FRAME) statusOnGen = rig.linkGeneration;
        onFrame(frame);
      },
      onDisconnect,
      options,
    );
  const write = rig.write.bind(rig);
  rig.write = (bytes) => {
    // The comparison is per link: a status frame seen on generation 3 does not cover a packet
    // written on generation 4. Writes while the rig is not connected are left out.
    if (bytes[0] === SETTINGS_PACKET && rig.isConnected && statusOnGen !== rig.linkGeneration) {
      probe.violations.push(`B9 before the first A9 on link ${rig.linkGeneration}`);
    }
    return write(bytes);
  };
}

/**
 * Wraps a connect function so that overlapping calls show up in maxInFlight. Two calls at once
 * raise it to 2 and it stays there; the finally block lowers only the running count, for failed
 * attempts as well.
 */
function countAttempts<A extends unknown[], R>(probe: Probe, fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args: A) => {
    probe.attempts++;
    probe.attemptsInFlight++;
    probe.maxInFlight = Math.max(probe.maxInFlight, probe.attemptsInFlight);
    try {
      return await fn(...args);
    } finally {
      probe.attemptsInFlight--;
    }
  };
}

interface World {
  kind: Kind;
  rig: SimulatedRig;
  svc: RigService & { setAutoConnectEnabled(on: boolean): void };
  probe: Probe;
  shutdown(): void;
}

/**
 * Draws the world's settings from the scenario's generator, so adding or reordering a draw here
 * changes what the later draws of the same seed yield. Rig, store and Bluetooth fake are new for
 * each world, which keeps one seed's leftovers out of the next.
 */
function makeWorld(kind: Kind, seed: number, random: () => number): World {
  const model: DeviceType = random() < 0.5 ? 'switch2' : 'switchgo';
  const rig = new SimulatedRig({ model, seed, statusIntervalMs: 1000 });
  const probe: Probe = { violations: [], attemptsInFlight: 0, maxInFlight: 0, attempts: 0 };
  instrumentRig(rig, probe);
  const store = new MemoryStore();
  // now and then the stored type is the other model's; only the browser link discovers the model on its own
  const storedType: DeviceType = kind === 'web' && random() < 0.15 ? (model === 'switch2' ? 'switchgo' : 'switch2') : model;
  store.set('switch2_device_type', storedType);
  const quiet = { log: () => undefined, warn: () => undefined };
  if (kind === 'web') {
    // GATT operations that take a while open the windows in which two attempts could overlap
    const bt = new FakeBluetooth({ rigs: [rig], permitted: [rig], seed, gattLatencyMs: Math.floor(random() * 150) });
    const device = bt.deviceFor(rig);
    device.gatt.connect = countAttempts(probe, device.gatt.connect.bind(device.gatt));
    store.set('switch2_device_id', device.id);
    const svc = new BrowserRigService({ bluetooth: () => bt, page: () => undefined, userAgent: () => 'desktop', store, logger: quiet });
    return {
      kind,
      rig,
      svc,
      probe,
      shutdown: () => {
        svc.stopBackgroundScan();
        svc.stopHealthCheck();
        bt.shutdown();
        rig.shutdown();
      },
    };
  }
  const client = new FakeBluetoothClient({ rigs: [rig], known: [rig], seed, connectDelayMs: Math.floor(random() * 800) });
  // Taken from the client before its connect is replaced below; calling client.connect inside the
  // replacement would recurse endlessly.
  const connect = countAttempts(probe, client.connect.bind(client));
  // keeps the stack's disconnect report of the newest link, so a silent death can be reported as the OS would
  client.connect = (deviceId, onDisconnect, timeoutMs) => {
    probe.reportLoss = () => onDisconnect(deviceId);
    return connect(deviceId, onDisconnect, timeoutMs);
  };
  store.set('switch2_device_id', client.idOf(rig));
  const platform = random() < 0.5 ? 'android' : 'desktop';
  const keepAlive = new KeepAlive({
    // About one start in five is refused, so the link also has to work without its keep-alive. The
    // draw happens at call time and comes from the same generator.
    start: () => (random() < 0.2 ? Promise.reject(new Error('no')) : Promise.resolve()),
    update: () => Promise.resolve(),
    stop: () => Promise.resolve(),
  });
  const svc = new NativeRigService({ client, platform, keepAlive, store, logger: quiet });
  return {
    kind,
    rig,
    svc,
    probe,
    shutdown: () => {
      svc.setAutoConnectEnabled(false);
      client.shutdown();
      rig.shutdown();
    },
  };
}

const CURVE = [
  { tempF: 400, timeSecs: 0 },
  { tempF: 450, timeSecs: 10 },
  { tempF: 480, timeSecs: 20 },
  { tempF: 500, timeSecs: 30 },
  { tempF: 470, timeSecs: 40 },
];

/** Starts a command sequence without waiting for it; answers its completion. */
function startSequence(svc: RigService, pick: number): Promise<unknown> {
  switch (pick) {
    case 0:
      return svc.startHeat().then(() => svc.toggleHold());
    case 1:
      return svc.setCustomCurve(CURVE);
    case 2:
      return svc.setDeviceName('Soak Rig');
    case 3:
      return Promise.all([svc.setHoldTime(40), svc.setProfile(2), svc.addTime()]);
    default:
      return Promise.all([svc.setHaptic(false), svc.nudgeTemp(1), svc.stopHeat()]);
  }
}

const tally = { scenarios: 0, attempts: 0, userDisconnects: 0, drop: 0, silent: 0, writes: 0, power: 0, none: 0 };

async function runScenario(kind: Kind, seed: number): Promise<void> {
  // Seed 1 gives 7920 for the web link and 7921 for the native one, so the two kinds do not replay
  // the same draws.
  const random = seededRandom(seed * 7919 + (kind === 'web' ? 1 : 2));
  const world = makeWorld(kind, seed, random);
  const { rig, svc, probe } = world;
  // Collects instead of throwing, so a scenario runs its course and reports all its broken rules
  // together at the end.
  const fail = (what: string) => probe.violations.push(`${kind} seed ${seed}: ${what}`);
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  const pending: Promise<unknown>[] = [];

  let lastConnectId = -Infinity;
  let lossId: number | undefined;
  let wasConnected = false;
  svc.setStateCallback((p: Partial<RigState>) => {
    const state = svc.getState();
    // A patch with a higher id settles the loss, whether or not it also carries connected. This
    // runs before the checks below, so an id that arrives together with connected counts.
    if (p.connectionId !== undefined && lossId !== undefined && p.connectionId > lossId) lossId = undefined;
    if (p.connected === undefined || p.connected === wasConnected) return;
    wasConnected = p.connected;
    if (p.connected) {
      // The id has to grow at the loss and again at the connection: after a connection with id 4,
      // the next one may carry 6 but not 5. The first connection passes whatever its id, since the
      // start value is -Infinity.
      if (state.connectionId <= lastConnectId + 1) fail(`connectionId ${state.connectionId} did not grow past ${lastConnectId} and its loss`);
      if (lossId !== undefined) fail('a loss without a new connectionId');
      lastConnectId = state.connectionId;
    } else {
      lossId = state.connectionId;
    }
  });

  try {
    const auto = random() < 0.8;
    svc.setAutoConnectEnabled(auto);
    if (auto) {
      void svc.startBackgroundScan();
      if (random() < 0.3) {
        // Puts a requested attempt on top of the background scan, at a random point in its first
        // 2.5 seconds; the two must not connect at the same time.
        await advance(Math.floor(random() * 2_500));
        pending.push(svc.tryAutoConnect());
      }
      await advance(kind === 'web' ? 3_000 : 4_000);
    } else {
      const ok = svc.connect(rig.model);
      // The clock has to move before the result is awaited; awaiting first would wait on timers
      // that nothing advances.
      await advance(2_000);
      if (!(await ok)) fail('manual connection failed');
    }
    if (!svc.getState().connected) fail('never connected');

    const steps = 1 + Math.floor(random() * 3);
    for (let step = 0; step < steps && svc.getState().connected; step++) {
      pending.push(startSequence(svc, Math.floor(random() * 5)));
      // At most 699 ms, so that the fault can strike while the sequence is still under way.
      await advance(Math.floor(random() * 700));
      const roll = random();
      if (roll < 0.15) {
        // the user's disconnect: nothing may reconnect by itself afterwards
        tally.userDisconnects++;
        const done = svc.disconnect();
        await advance(1_000);
        await done;
        const attempts = probe.attempts;
        // Longer than the longest reconnection bound, 19,000 ms, so a loop that outlived the
        // disconnect would show itself as a connection or an extra attempt.
        await advance(25_000);
        if (svc.getState().connected) fail("reconnected after the user's disconnect");
        if (probe.attempts !== attempts) fail("connection attempts after the user's disconnect");
        const manual = svc.connect(rig.model);
        await advance(2_000);
        if (!(await manual)) fail('manual connection after a disconnect failed');
        continue;
      }
      const faults: Fault[] = ['drop', 'silent', 'writes', 'power', 'none'];
      const fault = faults[Math.floor(random() * faults.length)];
      tally[fault]++;
      let bound = 0;
      if (fault === 'drop') {
        rig.dropLink();
        if (svc.getState().connected) fail('still connected right after a drop');
        bound = kind === 'web' ? WEB_AFTER_DROP_MS : NATIVE_AFTER_DROP_MS;
      } else if (fault === 'silent' && kind === 'web') {
        rig.dieSilently();
        // No loss is reported to the browser link here, so it gets one full check interval to
        // notice by itself. The shorter bound that follows counts from that moment, not from the
        // death.
        await advance(HEALTH_CHECK_MS);
        if (svc.getState().connected) fail('a silent death went unnoticed past the health check');
        bound = WEB_AFTER_CHECK_MS;
      } else if (fault === 'silent') {
        rig.dieSilently();
        await advance(SUPERVISION_TIMEOUT_MS);
        probe.reportLoss?.();
        if (svc.getState().connected) fail('still connected after the stack reported the loss');
        bound = NATIVE_AFTER_DROP_MS;
      } else if (fault === 'power') {
        rig.powerOff();
        if (svc.getState().connected) fail('still connected right after power off');
        // From 2 to just under 22 seconds, so the rig comes back sometimes before and sometimes
        // after the 15-second restart pause is over.
        const off = 2_000 + Math.floor(random() * 20_000);
        await advance(off / 2);
        // the app may ask for an attempt of its own while the loop is at work
        if (random() < 0.5) pending.push(svc.tryAutoConnect());
        await advance(off / 2);
        if (svc.getState().connected) fail('connected to a rig that is off');
        rig.powerOn();
        if (random() < 0.5) {
          await advance(Math.floor(random() * 3_000));
          pending.push(svc.tryAutoConnect());
        }
        // the restart pause may already be over: then one more round of finding is all it takes
        bound = kind === 'web' ? WEB_AFTER_DROP_MS : NATIVE_AFTER_DROP_MS;
      } else if (fault === 'writes') {
        rig.failWrites(true);
        await advance(300 + Math.floor(random() * 1_500));
        rig.failWrites(false);
      }
      if (bound > 0) {
        await advance(bound);
        const connected = svc.getState().connected;
        if (auto && !connected) fail(`no automatic reconnection within ${bound} ms after ${fault}`);
        if (!auto && connected) fail(`reconnected after ${fault} with auto connect off`);
        // With auto connect off the next step would find no connection, so the scenario reconnects
        // by hand, which also checks that a loss leaves manual connecting usable.
        if (!auto) {
          const manual = svc.connect(rig.model);
          await advance(2_000);
          if (!(await manual)) fail('manual connection after a loss failed');
        }
      } else {
        await advance(3_000);
      }
    }
    await advance(5_000);
    // Commands cut short by a fault may have any result but must settle without rejecting. One
    // that never settled would hold the test here until its time-out.
    const settled = await Promise.allSettled(pending);
    for (const s of settled) if (s.status === 'rejected') fail(`a command rejected: ${String(s.reason)}`);
    if (probe.maxInFlight > 1) fail(`${probe.maxInFlight} connection attempts at once`);
    tally.scenarios++;
    tally.attempts += probe.attempts;
  } finally {
    // Runs for failed scenarios too. The world is stopped first, then the timers still pending run
    // while the clock is fake, so they do not go off during the next seed.
    world.shutdown();
    await vi.runOnlyPendingTimersAsync();
  }
  expect(probe.violations).toEqual([]);
}

describe('fault soak', () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  beforeAll(() => {
    // The links can start work that nobody awaits, and a rejection there would reach no promise of
    // the test. This listener keeps it for the check after the last seed.
    process.on('unhandledRejection', onUnhandled);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterAll(() => {
    process.off('unhandledRejection', onUnhandled);
    vi.restoreAllMocks();
  });

  it.each<Kind>(['web', 'native'])(`%s link: ${SCENARIOS} seeded scenarios keep every rule`, async (kind) => {
    // Both link runs share the tally, so it starts from zero for each; otherwise the faults of the
    // web run would satisfy the native run's final checks.
    for (const k of Object.keys(tally) as (keyof typeof tally)[]) tally[k] = 0;
    for (let seed = 1; seed <= SCENARIOS; seed++) {
      vi.useFakeTimers();
      try {
        await runScenario(kind, seed);
      } finally {
        vi.useRealTimers();
      }
    }
    // rejections surface a turn later; give them one
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unhandled).toEqual([]);
    // the soak must really have exercised the faults
    expect(tally.drop).toBeGreaterThan(0);
    expect(tally.userDisconnects).toBeGreaterThan(0);
    expect(tally.silent).toBeGreaterThan(0);
  }, 600_000);
});
