// The app's core and the simulated rig read the same byte tables independently; here each checks the other.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/kv';
import { RigCore } from '../rig/core';
import type { RigLink } from '../rig/types';
import type { CurvePoint } from '../rig/state';
import { SimulatedRig, type SimulatedRigOptions } from './SimulatedRig';

interface Pair {
  rig: SimulatedRig;
  core: RigCore;
}

/**
 * Wires a real core to a seeded rig through a link object that forwards straight to the rig, then
 * lets one second of fake time pass so the rig's first reports reach the core. It relies on the
 * fake timers installed in beforeEach.
 */
async function pair(options: Partial<SimulatedRigOptions> = {}): Promise<Pair> {
  const rig = new SimulatedRig({ model: 'switch2', seed: 3, ...options });
  const link: RigLink = {
    isLinkUp: () => rig.isConnected,
    writeBytes: (bytes) => rig.write(bytes),
    readFirmwareBytes: () => rig.readFirmware(),
    linkDeviceName: () => rig.name,
  };
  const core = new RigCore(link, new MemoryStore());
  rig.connect(
    (frame) => core.handleNotificationData(frame),
    () => {
      core.linkDown();
      core.resetLink();
    },
  );
  core.resetLink(rig.name);
  core.readFirmware();
  // Zeroes the report counters, so the counts checked later come from this connection's frames.
  core.updateState({ connected: true, deviceType: rig.model, a3ReceivedCount: 0, a9ReceivedCount: 0 });
  // Awaited before any fake time is advanced, so this line only finishes while syncTime needs no
  // timer to resolve. A pause inside it would hang every test that calls pair.
  await core.syncTime();
  await vi.advanceTimersByTimeAsync(1000);
  return { rig, core };
}

/** Runs a command while fake time passes, so its pauses and the rig's answers play out. */
async function run<T>(promise: Promise<T>, ms = 1000): Promise<T> {
  // The caller has already started the command when this runs, because arguments are evaluated
  // first. If the command needs more than `ms` of fake time, the returned promise never settles
  // and the test times out.
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The last point is cooler than the one before it, so a curve that falls again has to survive the
 * trip in both directions.
 */
const CURVE: CurvePoint[] = [
  { tempF: 400, timeSecs: 0 },
  { tempF: 450, timeSecs: 10 },
  { tempF: 480, timeSecs: 20 },
  { tempF: 470, timeSecs: 30 },
];

describe('what the app learns from the rig after a connection', () => {
  it('takes every profile, the serial, the firmware and the status as the rig holds them', async () => {
    // Array position 0 is profile 1. The empty entry gives profile 2 no overrides but keeps the
    // curve in third place.
    const { rig, core } = await pair({
      serial: 'S2TEST0001',
      battery: 77,
      profiles: [{ tempF: 455, heatMode: 0xb1, holdTimeS: 40 }, {}, { curve: CURVE }],
    });
    const s = core.getState();
    // The rig's array counts from 0, while the core's records and curveOf count from 1, hence `i +
    // 1`.
    rig.profiles.forEach((p, i) => {
      expect(s.profileTemps[i + 1]).toBe(p.tempF);
      expect(s.profileModes[i + 1]).toBe(p.heatMode);
      expect(s.profileHoldTimes[i + 1]).toBe(p.holdTimeS);
      expect(s.profileCustomCurves[i + 1]).toEqual(rig.curveOf(i + 1));
    });
    // linkA3 reaches 5 with one report per profile, and targetTemp is 455 because profile 1 is the
    // selected one.
    expect(s).toMatchObject({
      linkSerial: 'S2TEST0001',
      linkFirmware: rig.firmware,
      linkA3: 5,
      profile: 1,
      targetTemp: 455,
      battery: 77,
      temperature: rig.temperatureF,
      heating: false,
    });
    expect(s.a9ReceivedCount).toBeGreaterThan(0);
    expect(rig.clock).toBeDefined();
    expect(rig.rejected).toEqual([]);
  });
});

describe('what the rig takes from the app', () => {
  // Each row holds a title, a command, a reader for the rig's own value and the expected result.
  // Out-of-range input ends at the limit: 700 becomes 650 and 120 becomes 90. The 32-character
  // name is cut to 29, and storing a curve also switches that profile's mode to 0xf1.
  it.each<[string, (core: RigCore) => Promise<unknown>, (rig: SimulatedRig) => unknown, unknown]>([
    ['a profile temperature', (c) => c.setProfileTemperature(3, 455), (r) => r.profiles[2].tempF, 455],
    ['a temperature beyond the range', (c) => c.setTemperature(700), (r) => r.profiles[0].tempF, 650],
    ['a heat mode', (c) => c.setProfileMode(2, 0xd1), (r) => r.profiles[1].heatMode, 0xd1],
    ['a hold time beyond the range', (c) => c.setHoldTime(120, 4), (r) => r.profiles[3].holdTimeS, 90],
    ['a custom curve', (c) => c.setProfileCustomCurve(5, CURVE), (r) => [r.profiles[4].heatMode, r.curveOf(5)], [0xf1, CURVE]],
    ['a light mode', (c) => c.setLightMode(5), (r) => r.settings.lightMode, 5],
    ['a brightness', (c) => c.setBrightness(40), (r) => r.settings.brightness, 40],
    ['haptics off', (c) => c.setHaptic(false), (r) => r.settings.haptic, false],
    ['an auto-off time', (c) => c.setAutoShutOff(30), (r) => r.settings.autoShutOff, 30],
    ['the display unit', (c) => c.setRigUnit('C'), (r) => r.settings.unit, 'C'],
    ['a profile selection', (c) => c.setProfile(4), (r) => r.currentProfile, 4],
    ['a name', (c) => c.setDeviceName('The Kitchen Rig Of Many Sessions'), (r) => r.name, 'The Kitchen Rig Of Many Sessi'],
    ['the cleaning assist', (c) => c.startClean(), (r) => r.cleaning, true],
  ])('%s', async (_name, command, read, expected) => {
    const { rig, core } = await pair();
    await run(command(core));
    expect(read(rig)).toEqual(expected);
    // Holds for the out-of-range rows too: whatever reached the rig was in a form it accepts.
    expect(rig.rejected).toEqual([]);
  });

  it('a whole session: start, +10, quick adjust, the end, and fresh statistics', async () => {
    // The short hold lets the session finish in fake time: 30 s plus the 10 s extension gives the
    // 40 s expected in the statistics.
    const { rig, core } = await pair({ profiles: [{ tempF: 400, holdTimeS: 30 }] });
    expect(await run(core.startHeat())).toBe(true);
    expect(rig.session).toMatchObject({ heating: true });
    expect(await run(core.addTime())).toBe(true);
    expect(rig.session.extensions).toBe(1);
    expect(await run(core.nudgeTemp(1))).toBe(true);
    expect(rig.session.offsetF).toBe(5);
    await vi.advanceTimersByTimeAsync(2000);
    const s = core.getState();
    expect(s).toMatchObject({ heating: true, sessionExtend: 1, tempOffset: 5 });
    // The core's countdown may differ from the rig's by one second, since the two are not read
    // from the same clock tick.
    expect(Math.abs(s.countdown - rig.session.countdown)).toBeLessThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(rig.session.heating).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(core.getState().heating).toBe(false);
    // The favorite stays at 400, the profile's own temperature, although the session ran with an
    // offset of 5.
    expect(core.getState().stats).toMatchObject({ totalHeatingCycles: 1, favoriteTempF: 400, totalTimeSeconds: 40 });
    expect(rig.rejected).toEqual([]);
  });

  it('a stop ends the session on the rig', async () => {
    const { rig, core } = await pair();
    await run(core.startHeat());
    await run(core.stopHeat());
    expect(rig.session.heating).toBe(false);
  });

  it('hold stops the session, sets Steady at the heater temperature and starts again', async () => {
    const { rig, core } = await pair({ profiles: [{ tempF: 500, heatMode: 0xc1, holdTimeS: 60 }] });
    // Twenty seconds is well inside the 60 s hold, so the session is still running when hold is
    // toggled.
    await run(core.startHeat(), 20_000);
    await run(core.toggleHold(), 2000);
    expect(rig.session.heating).toBe(true);
    expect(rig.profiles[0].heatMode).toBe(0xa1);
    expect(Math.abs(rig.profiles[0].tempF - core.getState().targetTemp)).toBeLessThanOrEqual(10);
    expect(rig.rejected).toEqual([]);
  });

  it('temperatures read right while the rig shows Celsius', async () => {
    const { rig, core } = await pair({ profiles: [{ tempF: 450 }] });
    await run(core.setRigUnit('C'));
    await run(core.startHeat(), 20_000);
    expect(core.getState().rigUnit).toBe('C');
    // The core's temperature is compared in Fahrenheit although the rig shows Celsius. One Celsius
    // degree is 1.8 °F, so a tolerance of 2 leaves room for rounding.
    expect(Math.abs(core.getState().temperature - rig.temperatureF)).toBeLessThanOrEqual(2);
  });

  it('older firmware keeps the unit and the offset to itself', async () => {
    const { rig, core } = await pair({ firmware: 'SW2-261001-A' });
    expect(await run(core.setRigUnit('C'))).toBe(false);
    // A session must be running first, so that the refused nudge below cannot be put down to an
    // idle rig.
    await run(core.startHeat());
    expect(await run(core.nudgeTemp(1))).toBe(false);
    expect(rig.settings.unit).toBe('F');
    expect(rig.session.offsetF).toBe(0);
  });

  it('a rig that never reports its status gets no settings packet', async () => {
    const rig = new SimulatedRig({ model: 'switch2' });
    // Status has to be off before the link opens, which is why this test builds its own core
    // instead of using pair.
    rig.sendStatus(false);
    const core = new RigCore(
      { isLinkUp: () => rig.isConnected, writeBytes: (b) => rig.write(b), readFirmwareBytes: () => rig.readFirmware(), linkDeviceName: () => rig.name },
      new MemoryStore(),
    );
    rig.connect((f) => core.handleNotificationData(f));
    core.resetLink(rig.name);
    core.updateState({ connected: true, deviceType: 'switch2' });
    // The command must give up by itself within these four seconds, otherwise the await never
    // ends.
    expect(await run(core.startHeat(), 4000)).toBe(false);
    expect(rig.received.filter((p) => p[0] === 0xb9)).toEqual([]);
    expect(rig.session.heating).toBe(false);
  });
});
