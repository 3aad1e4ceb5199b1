// @vitest-environment node
// The session button's rule against the rig core and a simulated rig: Stop always stops, and an ended session rests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CMD_SETTINGS, FLAG_ON } from '../rig/protocol';
import { BATTERY_EMPTY_TEXT, SESSION_REST_MS, SessionButtonFeature, START_RESTING_REFUSAL, pressFire } from './sessionButton';
import { SimLinkedCore } from './testing/simRig';

/**
 * Checks the session button twice: pressFire alone as a table, then the whole feature against a
 * simulated rig on a fake clock. Each rig test calls linked() for a connected rig, presses, and
 * moves time on with wait(), which also lets pending promises run. Results are read from two
 * sides, the heat packets written to the rig and the state that the rig, the core and the feature
 * report. Teardown actions collect in a shared list that is emptied after each test.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const stops: (() => void)[] = [];

beforeEach(() => {
  // The fake clock must be in place before linked() builds anything, since the rest is measured
  // with the feature's timers and the tests advance time by hand.
  vi.useFakeTimers();
  vi.setSystemTime(9_000_000);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so no stop runs again after a later
  // test. This comes before the real timers return, because stopping the feature may still clear a
  // fake rest timer.
  stops.splice(0).forEach((stop) => stop());
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function linked(options: { stealth?: boolean } = {}) {
  const sim = new SimLinkedCore();
  const { core, source } = sim;
  const feature = new SessionButtonFeature({ rig: core, source, latest: () => core.getState(), stealth: () => options.stealth ?? false });
  // The feature follows the rig before the connection is made, and on teardown it stops before the
  // simulated rig shuts down.
  stops.push(feature.start(), () => sim.shutdown());
  sim.connect();
  await wait(1500);
  // Counts only settings packets whose heat flag is on, from the given index in the write log, so
  // a stop or another command is not mistaken for a start.
  const heatOnSince = (from: number) => sim.writes.slice(from).filter((w) => w.bytes[0] === CMD_SETTINGS && w.bytes[10] === FLAG_ON);
  return { sim, core, rig: sim.rig, feature, heatOnSince };
}

describe('the rule', () => {
  // The first two rows show that heating outranks both resting and stealth; the third, that
  // resting outranks a start.
  it.each([
    { heating: true, resting: true, stealth: false, press: 'stop' },
    { heating: true, resting: false, stealth: true, press: 'stop' },
    { heating: false, resting: true, stealth: false, press: 'nothing' },
    { heating: false, resting: false, stealth: false, press: 'start' },
    { heating: false, resting: false, stealth: true, press: 'stealthFire' },
  ] as const)('heating $heating, resting $resting, stealth $stealth: $press', ({ press, ...situation }) => {
    expect(pressFire(situation)).toBe(press);
  });
});

describe('the session button against a simulated rig', () => {
  // The two outer rows sit either side of the limit: at 599 ms the press is still refused, at 601
  // ms it starts. The comparison is strict, so exactly 600 ms would already start.
  it.each([
    { after: 120, starts: false },
    { after: SESSION_REST_MS - 1, starts: false },
    { after: SESSION_REST_MS + 1, starts: true },
  ])('a press $after ms after Stop starts a session: $starts', async ({ after, starts }) => {
    const { rig, feature, heatOnSince } = await linked();
    await feature.press();
    await wait(1000);
    expect(rig.session.heating).toBe(true);
    // Not awaited on purpose: the next checks run in the same turn, so they pass only if the rest
    // begins synchronously with the stop.
    void feature.press();
    expect(feature.get().resting).toBe(true);
    expect(feature.startRefusal()).toBe(START_RESTING_REFUSAL);
    await wait(after);
    // The first session's packet is already in the log, so only the difference belongs to the
    // second press.
    const before = heatOnSince(0).length;
    await feature.press();
    await wait(50);
    expect(heatOnSince(0).length - before).toBe(starts ? 1 : 0);
    expect(rig.session.heating).toBe(starts);
  });

  it('a session the rig ends by itself rests too, and looks it only for the rest', async () => {
    const { core, rig, feature, heatOnSince } = await linked();
    await core.setHoldTime(15);
    await feature.press();
    await wait(1000);
    const sent = heatOnSince(0).length;
    // step to the moment the rig reports the end
    for (let i = 0; i < 200 && core.getState().heating; i++) await wait(100);
    expect(core.getState().heating).toBe(false);
    expect(feature.get().resting).toBe(true);
    await feature.press();
    // The loop notices the end up to 100 ms late. After 450 ms more the rest is 450 to 550 ms old,
    // still under 600; the further 200 ms below makes it at least 650, past the limit either way.
    await wait(SESSION_REST_MS - 150);
    expect(heatOnSince(0)).toHaveLength(sent);
    expect(rig.session.heating).toBe(false);
    await wait(200);
    expect(feature.get().resting).toBe(false);
    expect(feature.startRefusal()).toBeUndefined();
  });

  it('a press during the rest still stops a session that is running', async () => {
    const { core, rig, feature } = await linked();
    await feature.press();
    await wait(1000);
    await feature.press();
    expect(feature.resting()).toBe(true);
    // the rig's own button starts a session inside the rest: the screen shows Stop, and Stop works
    core.updateState({ heating: true });
    // resting() is still true here, yet the press stops the session because pressFire looks at
    // heating first.
    await feature.press();
    await wait(100);
    expect(core.getState().heating).toBe(false);
    expect(rig.session.heating).toBe(false);
  });

  it('with Advanced Stealth on the press fires with the lights at full', async () => {
    const { feature, heatOnSince } = await linked({ stealth: true });
    await feature.press();
    // If no heat packet was sent, packet is undefined and the next line fails the test.
    const [packet] = heatOnSince(0);
    expect(packet.bytes[13]).toBe(100);
  });

  it(`a start the rig does not take at 0 % says "${BATTERY_EMPTY_TEXT}" until the charger is in`, async () => {
    const { rig, feature, heatOnSince } = await linked();
    rig.setBattery(0);
    // Gives the empty battery time to reach the core before the press.
    await wait(1500);
    await feature.press();
    expect(heatOnSince(0)).toHaveLength(1);
    // Sending the start clears the flag; it can be set only when the session is seen to end.
    expect(feature.get().batteryEmpty).toBe(false);
    // Polls for up to 4000 ms, longer than the 3000 ms within which an end counts as a start not
    // taken.
    for (let i = 0; i < 40 && !feature.get().batteryEmpty; i++) await wait(100);
    expect(feature.get().batteryEmpty).toBe(true);
    expect(rig.session.heating).toBe(false);
    rig.setCharging(true);
    for (let i = 0; i < 40 && feature.get().batteryEmpty; i++) await wait(100);
    expect(feature.get().batteryEmpty).toBe(false);
  });

  it('a session stopped at a low but not empty battery says nothing of it', async () => {
    const { rig, feature } = await linked();
    rig.setBattery(5);
    await wait(1500);
    await feature.press();
    await wait(1000);
    // This stop comes about 1000 ms after the start, inside the 3000 ms window, so only the
    // battery reading of 5 keeps the message away.
    await feature.press();
    await wait(1000);
    expect(feature.get().batteryEmpty).toBe(false);
  });
});
