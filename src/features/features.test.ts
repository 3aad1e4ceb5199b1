// @vitest-environment node
// The app's rules with no screen attached: the rig core against a simulated rig, and the features alone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/kv';
import { AppSettingsStore } from './appSettings';
import { AutoConnectFeature } from './autoConnect';
import { CleaningFeature } from './cleaning';
import { createFeatures } from './index';
import { HoldDurationsFeature } from './holdDurations';
import { StealthFeature } from './stealth';
import { SimLinkedCore } from './testing/simRig';
import { settle, testStateSource } from './testing/stateSource';

const START = 5_000_000;
/**
 * The async variant lets promise callbacks run between timers, so `wait(0)` is enough to let
 * awaited steps go on without moving the clock.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Stop actions gathered by a test as it builds things; the teardown runs them even when an
 * assertion failed midway.
 */
const stops: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  // Features catch link failures and only warn, so a swallowed failure shows up here through the
  // assertions alone, not in the output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Runs while the fake clock is still installed, so features clear their timers on the clock that
  // made them. `splice(0)` also empties the list, leaving the next test none of these actions.
  stops.splice(0).forEach((stop) => stop());
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `stored` is the key-value content present before the features are built, which matters because
 * settings such as auto connect are read in the constructor.
 */
function linked(stored: Record<string, string> = {}) {
  const sim = new SimLinkedCore();
  const store = new MemoryStore(stored);
  const { core, source } = sim;
  const features = createFeatures({
    rig: core,
    source,
    // Asks the core directly, so a firing hold timer checks the newest state even if `source` has
    // not caught up.
    latest: () => core.getState(),
    service: { setAutoConnectEnabled: vi.fn(), startBackgroundScan: vi.fn(), stopBackgroundScan: vi.fn(), getState: () => core.getState() },
    connector: { connect: async () => undefined },
    store,
  });
  // `features.start()` runs right here and its answer is what gets kept, so the features already
  // follow the rig before a test connects it. At teardown they stop before the rig shuts down.
  stops.push(features.start(), () => sim.shutdown());
  return { sim, core, rig: sim.rig, features, store };
}

describe('the held-session timer, with the rig core and a simulated rig', () => {
  it('ends a hold after the profile’s duration as it was when the hold began', async () => {
    const { sim, core, features } = linked();
    sim.connect();
    await wait(1500);
    expect(features.hold.durationFor(1)).toBe(30);
    // Only stores the value and notes the edit time; the hold timer reads it when a hold begins.
    features.hold.updateHoldDuration(1, 20);
    await core.startHeat();
    await wait(1000);
    void core.toggleHold();
    await wait(0);
    expect(core.getState()).toMatchObject({ heating: true, holdActive: true });
    // The timer is already armed with 20 s and an edit does not rearm it, so 80 must count only
    // for a later hold.
    features.hold.updateHoldDuration(1, 80);
    // 19.9 s is just short of the 20 s timer and the next 200 ms carry it past, to 20.1 s. Had the
    // 80 been taken, the hold would still be active at the last check.
    await wait(19_900);
    expect(core.getState().holdActive).toBe(true);
    await wait(200);
    expect(core.getState().holdActive).toBe(false);
  });
});

describe('Advanced Stealth, with the rig core and a simulated rig', () => {
  it('keeps the lights dark while idle and brightens them only while heating', async () => {
    const { sim, core, rig, features } = linked({ switch2_stealth: '1' });
    expect(features.stealth.get().stealth).toBe(true);
    sim.connect();
    await wait(1500);
    expect(rig.settings.brightness).toBe(0);
    await core.stealthFire();
    await wait(1000);
    expect([rig.session.heating, rig.settings.brightness]).toEqual([true, 100]);
    await wait(40_000);
    expect([rig.session.heating, rig.settings.brightness]).toEqual([false, 0]);
    // switched off, the lights get back the brightness they had before stealth darkened them
    features.stealth.setStealth(false);
    await wait(1500);
    expect(rig.settings.brightness).toBe(100);
  });

  it('after a stealth session and a reconnect, switching stealth off gives back the user’s brightness, not the session’s', async () => {
    const { sim, core, rig, features } = linked();
    sim.connect();
    await wait(1500);
    // 60 differs from both the 0 of idle stealth and the 100 of a stealth session, so the final
    // value shows which one was remembered.
    await core.setBrightness(60);
    await wait(1500);
    features.stealth.setStealth(true);
    await wait(1500);
    await core.stealthFire();
    await wait(1000);
    expect(rig.settings.brightness).toBe(100);
    await wait(40_000);
    expect(rig.settings.brightness).toBe(0);
    // The link drops while the lights are at 0, so the reconnect meets a darkened rig; that 0 must
    // not be taken for the user's own brightness.
    sim.rig.dropLink();
    await wait(1500);
    sim.connect();
    await wait(1500);
    features.stealth.setStealth(false);
    await wait(1500);
    expect(rig.settings.brightness).toBe(60);
    expect(features.stealth.get().localBrightness).toBe(60);
  });

  it('with stealth off sends no brightness at all', async () => {
    const { sim, core, rig, features } = linked();
    // Placed before connecting, so a send made on connect is counted too. The spy still calls the
    // real method.
    const setBrightness = vi.spyOn(core, 'setBrightness');
    sim.connect();
    await wait(1500);
    await core.startHeat();
    await wait(40_000);
    expect(setBrightness).not.toHaveBeenCalled();
    expect(rig.settings.brightness).toBe(100);
    expect(features.stealth.get().localBrightness).toBe(100);
  });

  it('switching stealth on while no rig is connected sends nothing until the next connect', async () => {
    const source = testStateSource({ connected: false, brightness: 70 });
    const rig = { setBrightness: vi.fn(), setStealthMode: vi.fn() };
    const stealth = new StealthFeature({ rig, source, settings: new AppSettingsStore(new MemoryStore()) });
    stops.push(stealth.start());
    stealth.setStealth(true);
    expect([rig.setBrightness.mock.calls, rig.setStealthMode.mock.calls]).toEqual([[], []]);
    source.set({ connected: true });
    await settle();
    // Each inner list is one call's arguments: a single brightness of 0 and a single stealth mode
    // of true, with nothing left over from the switch made while offline.
    expect([rig.setBrightness.mock.calls, rig.setStealthMode.mock.calls]).toEqual([[[0]], [[true]]]);
    stealth.setStealth(false);
    // 70 is the brightness the source began with. It is checked without settling first, so it has
    // to be sent within `setStealth` itself.
    expect(rig.setBrightness.mock.calls).toEqual([[0], [70]]);
  });
});

describe('the cleaning assist, with the rig core and a simulated rig', () => {
  it('heats to 200°F, counts 30 s from then, stops the rig, and refuses other commands meanwhile', async () => {
    const { sim, core, rig, features } = linked();
    sim.connect();
    await wait(1500);
    expect(features.cleaning.refusal()).toBeUndefined();
    // Not awaited, because `starting` is set before the first await inside `begin` and is gone
    // again once the promise resolves.
    const started = features.cleaning.begin();
    expect(features.cleaning.get()).toMatchObject({ starting: true, cleaning: false });
    await started;
    expect(features.cleaning.get()).toEqual({ starting: false, cleaning: true, countdown: undefined });
    expect(features.cleaning.refusal()).toBe('Cleaning assist is running.');
    await wait(1000);
    expect(rig.cleaning).toBe(true);
    let reached = 0;
    // Steps of 100 ms catch the count before its first one-second tick, while it still reads 30.
    // The 60 s limit makes a chamber that never gets hot fail the test instead of looping forever.
    for (let t = 0; t < 60_000 && features.cleaning.get().countdown === undefined; t += 100) {
      await wait(100);
      reached = t;
    }
    expect(core.getState().temperature).toBeGreaterThanOrEqual(200);
    // `reached` holds the start of the last step, so 0 would mean the count began within the first
    // 100 ms, without any real heating phase.
    expect(reached).toBeGreaterThan(0);
    expect(features.cleaning.get().countdown).toBe(30);
    // 29 ticks of one second take the count from 30 to 1; the rig is still cleaning until the
    // thirtieth.
    await wait(29_000);
    expect(features.cleaning.get()).toMatchObject({ cleaning: true, countdown: 1 });
    expect(rig.cleaning).toBe(true);
    await wait(1000);
    // A count that runs out leaves `countdown` at 0, whereas a cancel resets it to undefined.
    expect(features.cleaning.get()).toEqual({ starting: false, cleaning: false, countdown: 0 });
    expect(features.cleaning.refusal()).toBeUndefined();
    // The count's end sends `stopClean` without waiting for it, so the rig gets a moment to act.
    await wait(500);
    expect(rig.cleaning).toBe(false);
  });

  it('a second start while starting or cleaning sends nothing; cancel stops at once', async () => {
    const source = testStateSource({ connected: true, temperature: 250 });
    const rig = { startClean: vi.fn(async () => true), stopClean: vi.fn(async () => true) };
    const cleaning = new CleaningFeature({ rig, source });
    stops.push(cleaning.start());
    const first = cleaning.begin();
    // Returns at once because `starting` is set; the call after `first` is turned away by
    // `cleaning` instead, so both guards are covered.
    await cleaning.begin();
    await first;
    await cleaning.begin();
    expect(rig.startClean).toHaveBeenCalledTimes(1);
    // already hot: the count starts at once
    expect(cleaning.get().countdown).toBe(30);
    await cleaning.cancel();
    expect(cleaning.get()).toEqual({ starting: false, cleaning: false, countdown: undefined });
    // Longer than the whole 30 s count: a tick that survived the cancel would reach 0 and send a
    // second `stopClean`.
    await wait(40_000);
    expect(rig.stopClean).toHaveBeenCalledTimes(1);
  });
});

describe('a stopped feature', () => {
  it('sends nothing for a rig change it heard just before it stopped', async () => {
    const source = testStateSource({ connected: false, profile: 2 });
    const rig = { setHoldTime: vi.fn(), toggleHold: vi.fn(), setBrightness: vi.fn(), setStealthMode: vi.fn() };
    const settings = new AppSettingsStore(new MemoryStore({ switch2_stealth: '1' }));
    const features = [new HoldDurationsFeature({ rig, source, store: new MemoryStore() }), new StealthFeature({ rig, source, settings })];
    const stopAll = features.map((f) => f.start());
    // Gives both features something to react to, then stops them in the same turn. The look that
    // the hold feature has already scheduled finds `running` false and returns.
    source.set({ connected: true, holdActive: true, heating: true });
    stopAll.forEach((stop) => stop());
    // Outlasts the default 30 s hold, so a hold timer left behind would have called `toggleHold`
    // by now.
    await wait(60_000);
    expect([rig.setHoldTime, rig.toggleHold, rig.setBrightness, rig.setStealthMode].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0]);
  });
});

describe('auto connect', () => {
  function setup(stored: Record<string, string> = {}) {
    const settings = new AppSettingsStore(new MemoryStore(stored));
    let connected = false;
    const service = {
      setAutoConnectEnabled: vi.fn(),
      startBackgroundScan: vi.fn(),
      stopBackgroundScan: vi.fn(),
      getState: () => ({ ...testStateSource().getState(), connected }),
    };
    // Resolves without linking: the connection fails without throwing, and `connect` judges by the
    // service's `connected` state rather than by an error.
    const connector = { connect: vi.fn(async () => void (connected = false)) };
    const auto = new AutoConnectFeature({ service, connector, settings });
    stops.push(auto.start());
    return { settings, service, connector, auto, link: (on: boolean) => (connected = on) };
  }

  it.each([
    { stored: '1', scans: 1 },
    { stored: '0', scans: 0 },
  ])('hands the stored setting "$stored" to the service at start', ({ stored, scans }) => {
    const { service } = setup({ switch2_autoconnect: stored });
    // The service is told the setting even when it is off; only the scan depends on it being on.
    expect(service.setAutoConnectEnabled).toHaveBeenCalledWith(stored === '1');
    expect(service.startBackgroundScan).toHaveBeenCalledTimes(scans);
  });

  it('a failed manual connection restarts the scan only with auto connect on', async () => {
    const { service, auto, connector } = setup();
    await auto.connect('switch2');
    expect(connector.connect).toHaveBeenCalledWith('switch2');
    // The scan is stopped before every manual connection, even with auto connect off.
    expect(service.stopBackgroundScan).toHaveBeenCalledTimes(1);
    expect(service.startBackgroundScan).not.toHaveBeenCalled();
    auto.change(true);
    // Exactly one scan: `change` also writes the setting, but the feature ignores the resulting
    // local notice and applies the value only once.
    expect(service.startBackgroundScan).toHaveBeenCalledTimes(1);
    await auto.connect('switchgo');
    expect(service.startBackgroundScan).toHaveBeenCalledTimes(2);
  });

  it('the user’s change is stored; a remote change is applied without storing; a local write elsewhere changes nothing', () => {
    const { settings, service, auto } = setup();
    auto.change(true);
    expect(settings.store.get('switch2_autoconnect')).toBe('1');
    // `applyRemote` does the storing itself and announces a remote change, which the feature
    // applies without writing again.
    settings.applyRemote({ autoConnect: false });
    expect(auto.get().autoConnect).toBe(false);
    expect(service.stopBackgroundScan).toHaveBeenCalledTimes(1);
    // The store now says on while the feature stays off, because its listener acts on remote
    // changes only; user changes have to go through `change`.
    settings.write('autoConnect', true);
    expect(auto.get().autoConnect).toBe(false);
  });
});
