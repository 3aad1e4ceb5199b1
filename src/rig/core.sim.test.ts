/*
 * Runs RigCore against a SimulatedRig on a fake clock and compares what the core believes with
 * what the rig itself holds. The bench records each write with its time, which lets tests check
 * packet order and spacing as well as results. Nothing timed happens until a test advances the
 * clock, so operations with pauses have to be started first and awaited after. The fake clock is
 * installed before the rig is built, and each test gets a new rig.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/kv';
import { SimulatedRig } from '../sim/SimulatedRig';
import { HEAT_MODE_CUSTOM, HEAT_MODE_DESCENT, HEAT_MODE_STEADY } from './state';
import { SimLink } from '../sim/testing/simLink';

/**
 * Fake time at which each test begins; times in the tests are counted from here.
 */
const START = 5_000_000;

/** Drives a core against a simulated rig the way a link does: connect, loss, and every frame to the handler. */
class SimBench extends SimLink {
  /** Packets written since `from`, as [ms since start, command byte]. */
  packets(from = 0): [number, number][] {
    // Both the filter and the result are relative to START, so a value taken from now() can be
    // passed straight in.
    return this.writes.filter((w) => w.at - START >= from).map((w) => [w.at - START, w.bytes[0]]);
  }
}

const now = () => Date.now() - START;
/**
 * Runs the timers that fall due and lets promise callbacks between them settle, which the
 * synchronous variant would not do.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** Runs an operation that has pauses of its own to its end. */
async function finish<T>(op: Promise<T>, ms = 1500): Promise<T> {
  // The operation is already running when it is passed in. Awaiting it before moving the clock
  // would hang, since its pauses wait on fake timers; ms therefore has to cover all of them.
  await wait(ms);
  return op;
}

let rig: SimulatedRig;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  rig = new SimulatedRig({ model: 'switch2', serial: 'S2TEST0001', firmware: 'SW2-261202-A' });
});
afterEach(() => {
  // Shut down while the fake clock is still installed, before the real timers come back.
  rig.shutdown();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each call gets an empty store unless one is passed; passing the same one twice imitates a
 * restart. The 1500 ms let the exchange after connecting finish before a test looks at the state.
 */
async function connected(store = new MemoryStore()): Promise<SimBench> {
  const bench = new SimBench(rig, store);
  bench.connect();
  await wait(1500);
  return bench;
}

describe('the core against a simulated rig', () => {
  it('learns the rig on connect: firmware, serial, five profiles, settings', async () => {
    const { core } = await connected();
    expect(core.getState()).toMatchObject({
      connected: true,
      linkFirmware: 'SW2-261202-A',
      linkSerial: 'S2TEST0001',
      linkName: 'Switch 2',
      linkA3: 5,
      a3ReceivedCount: 5,
      profile: 1,
      targetTemp: 480,
      profileTemps: { 1: 480, 2: 510, 3: 540, 4: 570, 5: 600 },
      profileHoldTimes: { 1: 30, 2: 30, 3: 30, 4: 30, 5: 30 },
      heatMode: HEAT_MODE_STEADY,
    });
    // Only a lower bound, so the test does not depend on how many of these reports arrive.
    expect(core.getState().a9ReceivedCount).toBeGreaterThan(0);
    expect(core.settingsReceived).toBe(true);
    expect(rig.clock).toBeDefined();
  });

  it('runs a whole session: start, countdown, +10, end, and statistics 2000 ms later', async () => {
    const bench = await connected();
    const { core } = bench;
    // No statistics yet, so those checked at the end must have arrived after this point.
    expect(core.getState().stats).toBeUndefined();
    await core.setHoldTime(30);

    expect(await core.startHeat()).toBe(true);
    expect(core.getState()).toMatchObject({ heating: true, countdown: 30, maxExtensions: 6 });
    await wait(1000);
    expect(rig.session.heating).toBe(true);
    await wait(9000);
    const before = core.getState().countdown;
    // Ten seconds of a 30 s session have passed, so about 20 remain; one second either way allows
    // for when the rig reports.
    expect(before).toBeLessThanOrEqual(21);
    expect(before).toBeGreaterThanOrEqual(19);

    expect(await core.addTime()).toBe(true);
    // The core adds the ten seconds at once; the rig's own extension count is checked a second
    // later.
    expect(core.getState()).toMatchObject({ countdown: before + 10, sessionExtend: 1 });
    await wait(1000);
    expect(rig.session.extensions).toBe(1);
    // One second after the extension, before + 9 is expected, and one more second is allowed for.
    expect(core.getState().countdown).toBeGreaterThanOrEqual(before + 8);

    // the rig ends the session by itself when its countdown runs out
    let endedAt: number | undefined;
    // Bounded, so a session that never ends fails the check below instead of looping forever.
    // Steps of 100 ms mean the end may be noticed up to 100 ms late.
    while (endedAt === undefined && now() < 60_000) {
      await wait(100);
      if (!core.getState().heating) endedAt = now();
    }
    expect(endedAt).toBeDefined();
    expect(rig.session.heating).toBe(false);

    await wait(2500);
    const clock = bench.packets(endedAt).filter(([, cmd]) => cmd === 0xb1);
    expect(clock).toHaveLength(1);
    // A packet sent 2000 ms after the true end appears 1900 to 2000 ms after endedAt, because
    // endedAt can lag by one polling step.
    expect(clock[0][0] - (endedAt as number)).toBeGreaterThanOrEqual(1900);
    expect(clock[0][0] - (endedAt as number)).toBeLessThanOrEqual(2000);
    expect(core.getState().stats).toMatchObject({ totalHeatingCycles: 1, favoriteTempF: 480, favoriteHeatingProfile: 1 });
    // 30 s plus the 10 s extension makes 40, less one second of tolerance.
    expect(core.getState().stats?.totalTimeSeconds).toBeGreaterThanOrEqual(39);
  });

  it('holds a session and lets it go, with the packets and pauses the rig needs', async () => {
    const bench = await connected();
    const { core } = bench;
    // Holding switches to Steady, which is also the mode after connecting, so a different mode is
    // needed to see the switch and the later return.
    await core.setHeatMode(HEAT_MODE_DESCENT);
    // Long enough that the countdown cannot end the session during the 25 s warm-up or the hold
    // steps.
    await core.setHoldTime(90);
    await core.startHeat();
    await wait(25_000);
    const heldAt = core.getState().temperature;
    expect(heldAt).toBeGreaterThan(250);

    const on = now();
    await finish(core.toggleHold(), 1000);
    // The first 0xb9 stops the session, the profile is changed while the rig is idle, and the last
    // 0xb9 starts it again. Offsets are counted from the press.
    expect(bench.packets(on).map(([at, cmd]) => [at - on, cmd])).toEqual([
      [0, 0xb9],
      [500, 0xb5],
      [700, 0xb3],
      [900, 0xb9],
    ]);
    expect(core.getState()).toMatchObject({ holdActive: true, heatMode: HEAT_MODE_STEADY, targetTemp: heldAt });
    await wait(1500);
    expect(rig.session.heating).toBe(true);
    expect(rig.profiles[0]).toMatchObject({ heatMode: HEAT_MODE_STEADY, tempF: heldAt });
    // the stop inside the switch-on does not end the hold
    expect(core.getState().holdActive).toBe(true);

    const off = now();
    await finish(core.toggleHold(), 1000);
    // The same opening steps without the closing 0xb9, so the rig stays stopped with its earlier
    // mode and target restored.
    expect(bench.packets(off).map(([at, cmd]) => [at - off, cmd])).toEqual([
      [0, 0xb9],
      [500, 0xb5],
      [700, 0xb3],
    ]);
    // the rig reports Steady until its mode packet lands, and that report's echo window has to pass
    await wait(3000);
    expect(rig.session.heating).toBe(false);
    expect(rig.profiles[0]).toMatchObject({ heatMode: HEAT_MODE_DESCENT, tempF: 480 });
    expect(core.getState()).toMatchObject({ holdActive: false, heating: false, heatMode: HEAT_MODE_DESCENT, targetTemp: 480 });
  });

  it('sends a custom curve the rig takes and reports back unchanged', async () => {
    const { core } = await connected();
    // Rises and then falls, at no more than 4°F per second, and goes to slot 2 while profile 1 is
    // the active one.
    const curve = [
      { tempF: 420, timeSecs: 0 },
      { tempF: 460, timeSecs: 10 },
      { tempF: 500, timeSecs: 20 },
      { tempF: 480, timeSecs: 30 },
      { tempF: 470, timeSecs: 40 },
    ];
    expect(await finish(core.setProfileCustomCurve(2, curve), 300)).toBe(true);
    await wait(1000);
    expect(rig.curveOf(2)).toEqual(curve);
    // The rig's profiles array counts from 0, while the core's per-profile records are keyed by
    // slot number, so both lines look at slot 2.
    expect(rig.profiles[1].heatMode).toBe(HEAT_MODE_CUSTOM);
    expect(core.getState().profileCustomCurves[2]).toEqual(curve);
    expect(core.getState().profileModes[2]).toBe(HEAT_MODE_CUSTOM);
    expect(rig.rejected).toEqual([]);
  });

  it('keeps the profile values across a restart on the same store', async () => {
    const store = new MemoryStore();
    const first = await connected(store);
    await first.core.setHoldTime(45, 2);
    await first.core.setProfileTemperature(3, 520);
    await first.core.setHeatMode(HEAT_MODE_DESCENT);
    // past the mode echo, so that the rig's report of the curve's mode is taken and stored
    await wait(2100);
    await finish(
      first.core.setProfileCustomCurve(4, [
        { tempF: 400, timeSecs: 0 },
        { tempF: 450, timeSecs: 15 },
      ]),
    );
    rig.disconnect();
    first.up = false;

    const second = new SimBench(rig, store);
    // Checked before the second bench connects, so these values can only have come from the store.
    expect(second.core.getState()).toMatchObject({
      connected: false,
      profileHoldTimes: { 2: 45 },
      profileTemps: { 1: 480, 2: 510, 3: 520, 4: 570, 5: 600 },
      profileModes: { 1: HEAT_MODE_DESCENT, 4: HEAT_MODE_CUSTOM },
      profileCustomCurves: {
        4: [
          { tempF: 400, timeSecs: 0 },
          { tempF: 450, timeSecs: 15 },
        ],
      },
    });
    second.connect();
    await wait(1500);
    // the rig's reports win once it is back
    expect(second.core.getState().profileHoldTimes).toMatchObject({ 2: 45, 1: 30 });
  });

  it('rides out malformed frames, failed writes and a lost link', async () => {
    const bench = await connected();
    const { core } = bench;
    // Silences the log and also serves as the check below, because a crash in the notification
    // handler is reported through console.error.
    const crash = vi.spyOn(console, 'error').mockImplementation(() => {});
    rig.injectNoise(50);
    rig.injectFrame(Uint8Array.of(0xa9, 3, 1));
    await wait(1000);
    expect(crash).not.toHaveBeenCalledWith('BLE notification handler crashed:', expect.anything());

    rig.failWrites(true);
    // A failed write has to come back as false; a rejection would fail the test here.
    expect(await core.setBrightness(30)).toBe(false);
    expect(await core.startClean()).toBe(false);
    rig.failWrites(false);
    expect(await core.setBrightness(40)).toBe(true);
    await wait(100);
    expect(rig.settings.brightness).toBe(40);

    rig.dropLink();
    // Read without advancing the clock: losing the link must end heating and forget the firmware
    // at once.
    expect(core.getState()).toMatchObject({ connected: false, heating: false, linkFirmware: undefined });
    const started = core.startHeat();
    await wait(100);
    expect(await started).toBe(false);
    expect(rig.session.heating).toBe(false);
  });
});
