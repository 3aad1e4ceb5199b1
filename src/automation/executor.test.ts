/*
 * Drives the command executor against a simulated rig on a fake clock, and judges it by its
 * replies, the packets written, and the state of the rig, the core and the app. A test links a
 * bench, notes how many packets have been written so far, sends a command through the helpers that
 * move time while it runs, then looks at what was added since. The helpers and tests share one
 * bench variable, so a bench must be in place before a command is sent, and the clock must be
 * faked before the bench is built. Later groups put the app's cleaning and session features over
 * the same core, test the validation, snapshot and wording functions, and end with random command
 * sequences that check when heating may begin.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEAT_MODE_CUSTOM, HEAT_MODE_HILL } from '../rig/state';
import { ACTIONS, ACTION_NAMES, type ArgRule } from './actions';
import {
  CommandRefusal,
  answerCommand,
  buildStateSnapshot,
  describeCommand,
  runRigCommand,
  validateCurvePoints,
  type CommandResult,
} from './executor';
import { OwnEffects } from './ownEffects';
import { SimRigBench, isHeatingOnPacket } from './testing/simRig';
import { CleaningFeature } from '../features/cleaning';
import { SessionButtonFeature } from '../features/sessionButton';
import type { Listener } from '../features/store';
import { buildCleanPacket } from '../rig/protocol';
import type { SimulatedRigOptions } from '../sim/SimulatedRig';

/**
 * The async form lets promise callbacks run between timers. A plain advance would fire the timers
 * but leave commands that await between writes stuck halfway.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const FIRING = 'The rig is firing. Temps, modes, curves, hold time and profile are locked until the session ends.';

/**
 * The helpers read this when they are called, so a test can put its own bench here, linked or not,
 * and still use them.
 */
let bench: SimRigBench;
/**
 * Stop functions of features started over the core, kept here so that cleanup reaches them even
 * when a test fails midway.
 */
const featureStops: (() => void)[] = [];

beforeEach(() => {
  // Comes before any bench is built, so that the timers and clock readings the bench makes belong
  // to the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(7_000_000);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) hands back the entries and empties the list in one go, so the next test doesn't stop
  // them again. The features go before the bench whose core they use.
  featureStops.splice(0).forEach((stop) => stop());
  // The variable is not cleared afterwards. A test that builds no bench, such as the curve
  // validation ones, shuts the previous bench down a second time, so shutdown has to bear being
  // repeated.
  bench?.shutdown();
  // Drops what is still pending while the fake clock is installed; after the switch to real timers
  // this call would no longer reach those timers.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Profile 3 sits on Custom with a stored curve, so the Custom rules have something to bite on. */
const PROFILE_3_CUSTOM: SimulatedRigOptions['profiles'] = [
  {},
  {},
  {
    heatMode: HEAT_MODE_CUSTOM,
    curve: [
      { tempF: 420, timeSecs: 0 },
      { tempF: 460, timeSecs: 20 },
    ],
  },
];

async function connectedBench(options: Partial<SimulatedRigOptions> = {}): Promise<SimRigBench> {
  // Options are spread last, so a test that passes its own profiles replaces this whole list
  // rather than merging with it.
  bench = new SimRigBench({ profiles: PROFILE_3_CUSTOM, ...options });
  bench.connect();
  // Gives the rig time to report its status. Without this pause a command would be refused with
  // "The rig is still connecting."
  await wait(1500);
  return bench;
}

/**
 * Each arm declares the other's key as undefined, so callers can read both error and result
 * without narrowing first.
 */
type Settled = { result: CommandResult; error?: undefined } | { error: unknown; result?: undefined };

/** Runs a command with fake time moving, so operations with pauses of their own finish. */
async function run(action: string, args: unknown = {}, ms = 600): Promise<Settled> {
  // Both handlers are attached before time moves, so a refusal during the wait is already caught
  // and doesn't surface as an unhandled rejection.
  const settled = runRigCommand(action, args, bench.ctx).then(
    (result) => ({ result }),
    (error: unknown) => ({ error }),
  );
  // Awaiting the command before this would hang whenever it pauses on a timer, because nothing
  // else moves the fake clock.
  await wait(ms);
  return settled;
}

async function refusal(action: string, args: unknown = {}): Promise<string> {
  const out = await run(action, args);
  // Fails for a command that succeeded as well, since error is then undefined, and for a crash
  // that is not a refusal.
  expect(out.error).toBeInstanceOf(CommandRefusal);
  return (out.error as Error).message;
}

async function ok(action: string, args: unknown = {}, ms?: number): Promise<CommandResult> {
  // An omitted ms arrives as undefined, which makes run fall back to its own 600 ms.
  const out = await run(action, args, ms);
  // Rethrows the original error, so a failing test shows the refusal's text instead of a complaint
  // about a missing result.
  if (out.error) throw out.error;
  return out.result as CommandResult;
}

/**
 * Takes a packet count noted before the command, so that traffic from connecting or from earlier
 * commands is left out.
 */
const heatOnSince = (from: number) => bench.since(from).filter(isHeatingOnPacket);

describe('preconditions, in order', () => {
  it('a disconnected rig answers "No rig connected." before anything else, even to an unknown action', async () => {
    bench = new SimRigBench();
    // With the assist on and an unknown action, two other refusals are possible as well, so the
    // reply shows that the link is checked first.
    bench.app.cleaningOn = true;
    expect(await refusal('launch_rocket')).toBe('No rig connected.');
    expect(await refusal('start')).toBe('No rig connected.');
    expect(bench.writes).toEqual([]);
  });

  it('a rig that has not reported its status yet is still connecting', async () => {
    bench = new SimRigBench();
    bench.connect();
    // No wait follows connect, so the command meets a rig that is linked but has reported nothing.
    expect(await refusal('start')).toBe('The rig is still connecting.');
    expect(heatOnSince(0)).toEqual([]);
  });

  it('the cleaning assist refuses everything but stop, start included', async () => {
    await connectedBench();
    bench.app.cleaningOn = true;
    const from = bench.writes.length;
    // The unknown action gets the cleaning reply too, which places this check ahead of the lookup
    // in the action table.
    for (const action of ['start', 'set_temperature', 'nope']) expect(await refusal(action, { temp: 420 })).toBe('Cleaning assist is running.');
    expect(bench.since(from)).toEqual([]);
  });

  it('a running session locks temps, modes, curves, hold time and profile, and nothing else', async () => {
    await connectedBench();
    await ok('start');
    const from = bench.writes.length;
    for (const action of ['set_temperature', 'set_mode', 'set_curve', 'set_hold_time', 'set_profile']) {
      // One argument object serves the five actions. It holds no points, yet set_curve still
      // answers with the lock, so the lock is checked before the arguments.
      expect(await refusal(action, { temp: 420, mode: 'hill', seconds: 30, profile: 2 })).toBe(FIRING);
    }
    expect(bench.since(from)).toEqual([]);
    // The same session still takes a brightness change, so the lock goes by action and doesn't
    // close the whole rig.
    expect((await ok('set_brightness', { value: 40 })).brightness).toBe(40);
  });

  it('an action outside the table, sent to a connected idle rig, is unknown', async () => {
    await connectedBench();
    expect(await refusal('launch')).toBe('Unknown action "launch".');
    // Plain objects inherit this name and the next one from their prototype, so a bare property
    // lookup in the table would find something and treat them as actions.
    expect(await refusal('toString')).toBe('Unknown action "toString".');
    expect(await refusal('__proto__')).toBe('Unknown action "__proto__".');
  });
});

describe('argument checks and refusals on a connected idle rig', () => {
  const WHOLE_TEMP = 'temp must be a whole number from 300 to 650';
  const MODES = 'mode must be one of: steady, ascent, descent, valley, hill, custom';
  // Range rows sit just outside a limit: 299 and 651 for 300 to 650, 14 and 91 for 15 to 90.
  // Numbers in strings are refused, not converted. 1e308 counts as an integer in JavaScript, so
  // the range has to stop it, not the whole-number test. An explicit profile 3 is refused by name,
  // although profile 1 is the current one.
  it.each<[string, unknown, string]>([
    ['set_temperature', { temp: 299 }, WHOLE_TEMP],
    ['set_temperature', { temp: 651 }, WHOLE_TEMP],
    ['set_temperature', { temp: 420.5 }, WHOLE_TEMP],
    ['set_temperature', { temp: '420' }, WHOLE_TEMP],
    ['set_temperature', { temp: 1e308 }, WHOLE_TEMP],
    ['set_temperature', {}, WHOLE_TEMP],
    ['set_temperature', 'temp=420', WHOLE_TEMP],
    ['set_temperature', { temp: 420, profile: 6 }, 'profile must be a whole number from 1 to 5'],
    ['set_temperature', { temp: 420, profile: '2' }, 'profile must be a whole number from 1 to 5'],
    ['set_temperature', { temp: 420, profile: 3 }, 'Profile 3 is on Custom, where the curve sets the temperature.'],
    ['set_profile', { profile: 0 }, 'profile must be a whole number from 1 to 5'],
    ['set_profile', {}, 'profile must be a whole number from 1 to 5'],
    ['set_mode', { mode: 'hills' }, MODES],
    ['set_mode', { mode: '225' }, MODES],
    ['set_mode', { mode: 224 }, MODES],
    ['set_mode', { mode: 'hill', profile: 9 }, 'profile must be a whole number from 1 to 5'],
    ['set_hold_time', { seconds: 14 }, 'seconds must be a whole number from 15 to 90'],
    ['set_hold_time', { seconds: 91 }, 'seconds must be a whole number from 15 to 90'],
    ['set_curve', { points: 'a curve' }, 'points must be a list of 2 to 6 {temp, time}'],
    ['set_light_mode', { mode: 'Plaid' }, expect.stringMatching(/^Unknown light mode for this rig\. Try: Stealth, Calm, Purple, .*, Purple Urkle$/)],
    ['set_light_mode', {}, expect.stringMatching(/^Unknown light mode for this rig\. Try: /)],
    ['set_brightness', { value: 101 }, 'value must be a whole number from 0 to 100'],
    ['set_brightness', { value: -1 }, 'value must be a whole number from 0 to 100'],
    ['set_stealth', { enabled: 'yes' }, 'enabled must be true or false'],
    ['set_haptic', {}, 'enabled must be true or false'],
    ['set_haptic', { enabled: 1 }, 'enabled must be true or false'],
    ['set_auto_off', { minutes: 61 }, 'minutes must be a whole number from 0 to 60'],
    ['add_time', {}, 'Not heating.'],
    ['quick_adjust', { direction: 'sideways' }, 'direction must be "up" or "down"'],
    ['quick_adjust', {}, 'direction must be "up" or "down"'],
    ['quick_adjust', { direction: 'up' }, 'Not heating. Quick adjust only works mid-session; use set_temperature otherwise.'],
  ])('%s %j: %s', async (action, args, text) => {
    await connectedBench();
    const before = bench.core.getState();
    const from = bench.writes.length;
    // toEqual is needed because the light mode rows hold a pattern matcher, which toBe would
    // compare by identity and fail.
    expect(await refusal(action, args)).toEqual(text);
    // A refusal has to come before any side effect: nothing written, no hold time stored in the
    // app, and no target temperature shown ahead of the rig.
    expect(bench.since(from)).toEqual([]);
    expect(bench.app.holdEdits).toEqual([]);
    expect(bench.core.getState().targetTemp).toBe(before.targetTemp);
  });

  it('refuses the temperature of the current profile while it is on Custom', async () => {
    await connectedBench();
    // The longer wait lets the switch settle, so that the temperature command, sent without a
    // profile, applies to profile 3 and its Custom mode.
    await ok('set_profile', { profile: 3 }, 2500);
    expect(await refusal('set_temperature', { temp: 420 })).toBe('This profile is on Custom, where the curve sets the temperature.');
  });

  it('brightness is locked while Advanced Stealth is on', async () => {
    await connectedBench();
    // Set straight on the app, so the lock is tested without depending on the set_stealth command.
    bench.app.stealthOn = true;
    expect(await refusal('set_brightness', { value: 40 })).toBe('Brightness is locked while Advanced Stealth is on.');
  });

  it('offers only the themes the firmware has, and refuses the others', async () => {
    await connectedBench({ firmware: 'SW2-260929-A' });
    // The refusal lists the themes on offer, so its text shows which ones this firmware is taken
    // to have.
    const text = await refusal('set_light_mode', { mode: 'Candy Cane' });
    expect(text).toContain('Candy Corn');
    expect(text).not.toContain('Candy Cane');
    expect(text).not.toContain('Icicles');
    // Case and hyphens don't matter in the request, and the reply gives the theme's proper name.
    expect((await ok('set_light_mode', { mode: 'jack o lantern' })).light_mode).toBe('Jack-O-Lantern');
  });
});

describe('actions on a connected idle rig', () => {
  // Rig profiles are indexed from 0 while commands and replies count from 1, so profile 2 is
  // profiles[1] on the rig and '2' in the reply. A null profile means the current one. Names match
  // whatever their case, spaces and punctuation, and the number 225 selects the same mode as
  // "hill". The comma expressions just fit two checks into one arrow.
  it.each<[string, unknown, (b: SimRigBench, r: CommandResult) => void]>([
    ['set_temperature', { temp: 420 }, (b, r) => (expect(b.rig.profiles[0].tempF).toBe(420), expect(r.target_temp).toBe(420))],
    ['set_temperature', { temp: 300, profile: 2 }, (b, r) => (expect(b.rig.profiles[1].tempF).toBe(300), expect(r.profiles['2'].temp).toBe(300))],
    ['set_temperature', { temp: 650, profile: 1 }, (b) => expect(b.rig.profiles[0].tempF).toBe(650)],
    ['set_temperature', { temp: 420, profile: null }, (b) => expect(b.rig.profiles[0].tempF).toBe(420)],
    ['set_mode', { mode: 'Hill' }, (b, r) => (expect(b.rig.profiles[0].heatMode).toBe(HEAT_MODE_HILL), expect(r.mode).toBe('hill'))],
    ['set_mode', { mode: 'hill' }, (b) => expect(b.rig.profiles[0].heatMode).toBe(HEAT_MODE_HILL)],
    ['set_mode', { mode: 225 }, (b) => expect(b.rig.profiles[0].heatMode).toBe(HEAT_MODE_HILL)],
    ['set_mode', { mode: ' HILL! ', profile: 4 }, (b) => expect(b.rig.profiles[3].heatMode).toBe(HEAT_MODE_HILL)],
    ['set_hold_time', { seconds: 45, profile: 2 }, (b, r) => {
      expect(b.rig.profiles[1].holdTimeS).toBe(45);
      // The app keeps a hold duration of its own for each profile, so the edit must reach it as a
      // profile and seconds pair besides going to the rig.
      expect(b.app.holdEdits).toEqual([[2, 45]]);
      expect(r.profiles['2'].hold_time).toBe(45);
    }],
    ['set_hold_time', { seconds: 60 }, (b) => (expect(b.rig.profiles[0].holdTimeS).toBe(60), expect(b.app.holdEdits).toEqual([[1, 60]]))],
    ['set_curve', { points: [{ temp: 400, time: 0 }, { temp: 450, time: 5 }, { temp: 440, time: 10 }], profile: 2 }, (b, r) => {
      // The climb is 50°F in 5 s, exactly the 10°F/s allowed, and the drop is 10°F in 5 s, or
      // 2°F/s against a limit of 3. The rig stores tempF and timeSecs where commands use temp and
      // time.
      expect(b.rig.curveOf(2)).toEqual([{ tempF: 400, timeSecs: 0 }, { tempF: 450, timeSecs: 5 }, { tempF: 440, timeSecs: 10 }]);
      expect(r.profiles['2'].curve).toEqual([{ temp: 400, time: 0 }, { temp: 450, time: 5 }, { temp: 440, time: 10 }]);
    }],
    ['set_curve', { points: [{ temp: 400, time: 0 }, { temp: 420, time: 30 }] }, (b) => expect(b.rig.curveOf(1)).toEqual([{ tempF: 400, timeSecs: 0 }, { tempF: 420, timeSecs: 30 }])],
    ['set_light_mode', { mode: 'blue-dream' }, (b, r) => (expect(b.rig.settings.lightMode).toBe(14), expect(r.light_mode).toBe('Blue Dream'))],
    ['set_light_mode', { mode: 3 }, (b) => expect(b.rig.settings.lightMode).toBe(3)],
    ['set_light_mode', { mode: 'STEALTH' }, (b) => expect(b.rig.settings.lightMode).toBe(0)],
    ['set_brightness', { value: 0 }, (b) => expect(b.rig.settings.brightness).toBe(0)],
    ['set_haptic', { enabled: false }, (b, r) => (expect(b.rig.settings.haptic).toBe(false), expect(r.haptic).toBe(false))],
    ['set_auto_off', { minutes: 5 }, (b, r) => (expect(b.rig.settings.autoShutOff).toBe(5), expect(r.auto_off).toBe(5))],
    ['set_stealth', { enabled: true }, (b, r) => (expect(b.app.stealthOn).toBe(true), expect(r).toMatchObject({ stealth: true, brightness: null }))],
    ['set_profile', { profile: 2 }, (b, r) => (expect(b.core.getState().profile).toBe(2), expect(r.profile).toBe(2))],
  ])('%s %j', async (action, args, check) => {
    await connectedBench();
    const from = bench.writes.length;
    // More than the usual 600 ms, so that the writes have reached the simulated rig before its
    // profiles and settings are read.
    const result = await ok(action, args, 1500);
    // The key must be missing altogether, not merely false, when the command changed something.
    expect('already' in result).toBe(false);
    // Shows that the rig took the packets as well formed, which the reply alone would not prove.
    expect(bench.rig.rejected).toEqual([]);
    expect(heatOnSince(from)).toEqual([]);
    check(bench, result);
  });

  it('set_profile to the current profile sends nothing', async () => {
    await connectedBench();
    const from = bench.writes.length;
    expect((await ok('set_profile', { profile: 1 })).profile).toBe(1);
    expect(bench.since(from)).toEqual([]);
  });

  it('stop while idle answers already and sends nothing', async () => {
    await connectedBench();
    const from = bench.writes.length;
    const result = await ok('stop');
    // Object keys keep insertion order, so this pins "already" to the front of the reply.
    expect(Object.keys(result)[0]).toBe('already');
    expect(result).toMatchObject({ already: true, heating: false });
    expect(bench.since(from)).toEqual([]);
  });
});

describe('sessions', () => {
  it('start heats once; start again answers already and sends nothing; stop ends it', async () => {
    await connectedBench();
    const from = bench.writes.length;
    expect(await ok('start')).toMatchObject({ heating: true });
    expect(heatOnSince(from)).toHaveLength(1);
    expect(bench.rig.session.heating).toBe(true);

    const again = bench.writes.length;
    expect(await ok('start')).toMatchObject({ already: true, heating: true });
    // A repeated start must not write at all; a second heating-on packet would reach a rig that is
    // already in a session.
    expect(bench.since(again)).toEqual([]);

    expect(await ok('stop')).toMatchObject({ heating: false, countdown: 0 });
    expect(bench.rig.session.heating).toBe(false);
  });

  it('start with Advanced Stealth on fires with the lights at full brightness', async () => {
    await connectedBench();
    // Sent before stealth goes on, because brightness is locked afterwards. Zero makes sure that
    // the 100 in the packet can't be a leftover setting.
    await ok('set_brightness', { value: 0 });
    bench.app.stealthOn = true;
    const from = bench.writes.length;
    await ok('start');
    const [packet] = heatOnSince(from);
    expect(packet[13]).toBe(100);
    // The full brightness belongs to the packet alone; the stored setting stays at 0.
    expect(bench.core.getState().brightness).toBe(0);
  });

  it('add_time: at the most time, then above 80 s left, then extends', async () => {
    await connectedBench();
    // 90 is the top of the hold time range, so a session started with it has no room for another
    // 10 seconds.
    await ok('set_hold_time', { seconds: 90 });
    await ok('start');
    expect(await refusal('add_time')).toBe('This session is already at the most time the rig allows.');
    await ok('stop');
    await ok('set_hold_time', { seconds: 60 });
    await ok('start');
    // the rig reports more time left than the hold time (a Custom curve runs to its end)
    bench.core.updateState({ countdown: 85 });
    expect(await refusal('add_time')).toBe('+10 is available once 80 seconds or less are left.');
    // Brings the countdown from 85 to below the 80 second mark, where the extension becomes
    // available.
    await wait(6000);
    const left = bench.core.getState().countdown;
    const result = await ok('add_time');
    // One second of slack, because the countdown may tick while the command runs: with 79 left, a
    // reply of 88 still passes.
    expect(result.countdown).toBeGreaterThanOrEqual(left + 9);
    // The attempt refused at 85 seconds must not have reached the rig, so just one extension is
    // counted.
    expect(bench.rig.session.extensions).toBe(1);
  });

  it('quick_adjust goes to +50 and refuses the step past it; down likewise', async () => {
    await connectedBench();
    await ok('set_hold_time', { seconds: 90 });
    await ok('start');
    // Ten steps of 5°F land exactly on the limit of 50. They come 100 ms apart, so each must build
    // on the offset the core already shows.
    for (let i = 0; i < 10; i++) await ok('quick_adjust', { direction: 'up' }, 100);
    expect(bench.core.getState().tempOffset).toBe(50);
    expect(await refusal('quick_adjust', { direction: 'up' })).toBe('This session is already +50°F, the most the rig allows.');
    await wait(600);
    // The rig's own offset is read after a further pause, to show that the quick steps arrived
    // there and not just in the core.
    expect(bench.rig.session.offsetF).toBe(50);
    expect((await ok('quick_adjust', { direction: 'down' })).temp_offset).toBe(45);

    await ok('stop');
    // A new session starts again from no offset. From the 45 left above, ten steps down would end
    // at -5 and not at the limit.
    await ok('start');
    for (let i = 0; i < 10; i++) await ok('quick_adjust', { direction: 'down' }, 100);
    expect(await refusal('quick_adjust', { direction: 'down' })).toBe('This session is already -50°F, the most the rig allows.');
    expect(bench.core.getState().tempOffset).toBe(-50);
  });

  it('quick_adjust needs quick-adjust firmware, and hold off', async () => {
    await connectedBench({ firmware: 'SW2-260929-A' });
    await ok('start');
    expect(await refusal('quick_adjust', { direction: 'up' })).toBe(
      "This rig's firmware doesn't have quick adjust. Update it in the maker's app.",
    );
    // Done by hand because the next line replaces the bench, and the cleanup after the test
    // reaches just the last one.
    bench.shutdown();
    await connectedBench();
    await ok('set_hold_time', { seconds: 90 });
    await ok('start');
    await wait(5000);
    // Not awaited, since the clock stands still until the wait below moves it.
    void bench.core.toggleHold();
    await wait(1200);
    expect(await refusal('quick_adjust', { direction: 'down' })).toBe('Quick adjust is off while hold is on.');
  });

  // The rig is idle in these cases on purpose. During a session the firing lock would answer
  // first, and the hold refusals would not be reached.
  it.each([
    ['set_mode', { mode: 'valley' }, 'Modes are locked while hold is on.'],
    ['set_hold_time', { seconds: 30 }, 'Hold time is locked while hold is on.'],
    ['set_curve', { points: [{ temp: 400, time: 0 }, { temp: 410, time: 5 }] }, 'The curve is locked while hold is on.'],
  ])('%s while hold is on: %s', async (action, args, text) => {
    await connectedBench();
    // a hold whose session the rig has just ended: the app still shows the hold for a moment
    bench.core.updateState({ holdActive: true });
    expect(await refusal(action, args)).toBe(text);
  });
});

describe('stop wins', () => {
  /** The app's own cleaning assist and session button over the bench's core, as the runner hands them over. */
  function appFeatures() {
    // Call this after the bench is connected, because the features are bound to the core that
    // exists at that moment.
    const listeners = new Set<Listener>();
    // The core is given a single callback, which passes every change on to both features through
    // the set.
    bench.core.setStateCallback(() => listeners.forEach((l) => l()));
    const source = {
      getState: () => bench.core.getState(),
      subscribe: (l: Listener) => {
        listeners.add(l);
        // void drops the boolean that delete returns, so unsubscribing yields nothing.
        return () => void listeners.delete(l);
      },
    };
    const cleaning = new CleaningFeature({ rig: bench.core, source });
    const session = new SessionButtonFeature({ rig: bench.core, source, latest: () => bench.core.getState(), stealth: () => bench.app.stealthOn });
    // start returns the function that stops the feature again, which the cleanup then calls.
    featureStops.push(cleaning.start(), session.start());
    bench.app.cleaningFeature = cleaning;
    bench.app.sessionFeature = session;
    return { cleaning, session };
  }
  const cleanStop = Array.from(buildCleanPacket(false));
  // Byte arrays are equal only by identity, so the contents are joined and compared as text. The
  // commas keep 1,23 apart from 12,3.
  const cleanStopsSince = (from: number) => bench.since(from).filter((b) => Array.from(b).join() === cleanStop.join());

  it('stop during the cleaning assist cancels it as the dialog\'s Cancel does, and the snapshot tells the assist apart', async () => {
    await connectedBench();
    const { cleaning } = appFeatures();
    await cleaning.begin();
    await wait(1000);
    expect(bench.rig.cleaning).toBe(true);
    // The assist counts as heating but has no session countdown and can't be extended, so a reader
    // of the snapshot needs the cleaning flag to tell it from a session.
    expect(buildStateSnapshot(bench.core.getState(), bench.app)).toMatchObject({ heating: true, cleaning: true, countdown: 0, can_add_time: false });
    const from = bench.writes.length;
    const result = await ok('stop');
    // Cancelling the assist is a real change, so the reply must not claim that things had already
    // stopped.
    expect(result).not.toHaveProperty('already');
    expect(result).toMatchObject({ heating: false, cleaning: false });
    expect(cleaning.get()).toEqual({ cleaning: false, countdown: undefined, starting: false });
    expect(cleanStopsSince(from)).toHaveLength(1);
    expect(heatOnSince(from)).toEqual([]);
    expect(bench.rig.cleaning).toBe(false);
    // the assist's own count ends nothing more
    await wait(40_000);
    expect(cleanStopsSince(from)).toHaveLength(1);
  });

  it('stop while the assist is still starting ends it as soon as it has begun', async () => {
    await connectedBench();
    const { cleaning } = appFeatures();
    // Slow writes keep begin in flight, which opens the window in which the assist is starting but
    // not yet running.
    bench.rig.setWriteLatency(300);
    void cleaning.begin();
    await wait(10);
    expect(cleaning.get().starting).toBe(true);
    const from = bench.writes.length;
    // At 300 ms a write, one to begin and one to stop already take about 600 ms, the whole of the
    // default wait, so this one is longer.
    const result = await ok('stop', {}, 1500);
    expect(result).toMatchObject({ cleaning: false });
    expect(cleaning.get()).toMatchObject({ cleaning: false, countdown: undefined });
    // One packet is enough: the stop waits for the start to finish and isn't sent both before and
    // after it.
    expect(cleanStopsSince(from)).toHaveLength(1);
    expect(bench.rig.cleaning).toBe(false);
  });

  it('stop with the rig gone: cancels a running assist, and is refused as disconnected when nothing runs', async () => {
    await connectedBench();
    const { cleaning } = appFeatures();
    await cleaning.begin();
    bench.rig.dropLink();
    await wait(100);
    // An exception to the rule that a missing link is answered first: a running assist is still
    // cancelled, and the reply says the rig is not connected.
    expect(await ok('stop')).toMatchObject({ connected: false, cleaning: false });
    expect(cleaning.get().cleaning).toBe(false);
    // Nothing is left to cancel now, so the same command falls back to the ordinary refusal.
    expect(await refusal('stop')).toBe('No rig connected.');
  });

  it('stop before the rig has reported is taken, and leaves as a heating-off packet once the rig reported its settings', async () => {
    bench = new SimRigBench();
    bench.connect();
    // Sent before the rig's first report, when start would be refused as still connecting. The
    // stop is kept until it can be written.
    const result = await ok('stop', {}, 2000);
    expect(result).not.toHaveProperty('already');
    const b9s = bench.since(0).filter((b) => b[0] === 0xb9);
    // Without this check the next one would also pass if the stop had simply been dropped.
    expect(b9s.length).toBeGreaterThanOrEqual(1);
    expect(b9s.filter(isHeatingOnPacket)).toEqual([]);
  });

  it('a start just after a stop (a double press of a script\'s toggle) is refused for 600 ms, then taken', async () => {
    await connectedBench();
    const { session } = appFeatures();
    await ok('start');
    // The short wait keeps the next start inside the 600 ms rest.
    await ok('stop', {}, 100);
    expect(session.get().resting).toBe(true);
    const from = bench.writes.length;
    expect(await refusal('start')).toBe('The session just ended. Send start again in a moment.');
    expect(heatOnSince(from)).toEqual([]);
    // The refused start above took 600 ms of fake time, so about 700 ms have passed since the stop
    // and the rest is over. The refusal did not prolong it.
    expect(await ok('start')).toMatchObject({ heating: true });
    expect(heatOnSince(from)).toHaveLength(1);
  });
});

describe('the rig refused', () => {
  // Three of these rows write to a profile other than the current one; hold time waits for the
  // rig's answer on the current profile as well.
  it.each<[string, unknown]>([
    ['set_temperature', { temp: 420, profile: 2 }],
    ['set_mode', { mode: 'ascent', profile: 2 }],
    ['set_curve', { points: [{ temp: 400, time: 0 }, { temp: 410, time: 5 }], profile: 2 }],
    ['set_hold_time', { seconds: 40 }],
  ])('%s %j answers "The rig didn\'t take it." when the write fails', async (action, args) => {
    await connectedBench();
    // Switched on after connecting, because the link itself depends on writes that succeed.
    bench.rig.failWrites(true);
    expect(await refusal(action, args)).toBe("The rig didn't take it.");
  });

  it('set_hold_time has stored the app hold duration before the rig refused', async () => {
    await connectedBench();
    bench.rig.failWrites(true);
    await refusal('set_hold_time', { seconds: 40, profile: 4 });
    // The app's value is stored first and isn't rolled back, so after this refusal the app holds
    // 40 although the rig took nothing.
    expect(bench.app.holds[4]).toBe(40);
  });

  it('operations on the current profile are not held to the rig answer', async () => {
    await connectedBench();
    bench.rig.failWrites(true);
    // The core shows the new target at once and the command replies from that, so the failed write
    // doesn't turn into a refusal as it does for another profile.
    expect((await ok('set_temperature', { temp: 420 })).target_temp).toBe(420);
    expect(await ok('set_mode', { mode: 'descent' })).toMatchObject({ mode: 'descent' });
  });

  it('quick_adjust is held to the rig answer', async () => {
    await connectedBench();
    await ok('start');
    // Comes after start, whose own packet has to get through for a session to exist.
    bench.rig.failWrites(true);
    expect(await refusal('quick_adjust', { direction: 'up' })).toBe("The rig didn't take it.");
    // The step is not left standing in the core, so the next one would count from 0 and not from
    // 5.
    expect(bench.core.getState().tempOffset).toBe(0);
  });
});

describe('validateCurvePoints', () => {
  const pts = (...p: [number, number][]) => p.map(([temp, time]) => ({ temp, time }));
  // Slopes are worked out between neighbours and shown to one decimal: 60°F in 5 s is 12.0, and
  // 20°F in 3 s is 6.7. Points are numbered from 1 in the messages. Curves may go down to 250°F,
  // lower than the 300 allowed for a set temperature. A null point is reported as a bad temp
  // instead of crashing the check.
  it.each<[unknown, string]>([
    [null, 'points must be a list of 2 to 6 {temp, time}'],
    [pts([400, 0]), 'points must be a list of 2 to 6 {temp, time}'],
    [pts([400, 0], [401, 1], [402, 2], [403, 3], [404, 4], [405, 5], [406, 6]), 'points must be a list of 2 to 6 {temp, time}'],
    [pts([400, 0], [460, 5]), 'point 1 to 2 rises 12.0°F/s; the heater can do 10°F/s'],
    [pts([400, 3], [410, 5]), "the first point's time must be 0"],
    [pts([400, 0], [410, 5], [420, 5]), 'point 3 must come at least 1s after point 2'],
    [pts([400, 0], [380, 3]), 'point 1 to 2 falls 6.7°F/s; it can cool 3°F/s'],
    [pts([249, 0], [300, 10]), 'point 1 temp must be a whole number from 250 to 650'],
    [pts([400, 0], [400, 91]), 'point 2 time must be a whole number from 0 to 90'],
    [[{ temp: 400, time: 0 }, null], 'point 2 temp must be a whole number from 250 to 650'],
    [[{ temp: 400, time: 0 }, { temp: '410', time: 5 }], 'point 2 temp must be a whole number from 250 to 650'],
  ])('%j: %s', (points, text) => {
    // Given an error object, toThrow matches on its message, so it is the wording that is tested
    // here.
    expect(() => validateCurvePoints(points)).toThrow(new CommandRefusal(text));
  });

  it('answers the points as rig curve points, at the limits exactly', () => {
    // 100°F in 10 s is exactly 10 up, and 30°F in 10 s is exactly 3 down. Both limits are
    // inclusive.
    expect(validateCurvePoints(pts([400, 0], [500, 10], [470, 20]))).toEqual([
      { tempF: 400, timeSecs: 0 },
      { tempF: 500, timeSecs: 10 },
      { tempF: 470, timeSecs: 20 },
    ]);
  });
});

describe('the snapshot', () => {
  it('has its keys in order and reads the app side at the moment of asking', async () => {
    await connectedBench();
    // Changed after connecting, so the snapshot passes only if it reads the app at the time of the
    // call. Names are a list from 0, while holds are keyed from 1.
    bench.app.names = ['Morning', null, 'Terps', null, null];
    bench.app.holds = { 1: 40 };
    const snap = buildStateSnapshot(bench.core.getState(), bench.app);
    // Comparing the key lists checks their order too, which an object comparison would ignore.
    expect(Object.keys(snap)).toEqual([
      'connected', 'rig', 'temperature', 'target_temp', 'heating', 'cleaning', 'countdown', 'can_add_time', 'temp_offset', 'battery',
      'charging', 'profile', 'mode', 'profiles', 'light_mode', 'brightness', 'stealth', 'haptic', 'auto_off',
    ]);
    expect(snap).toMatchObject({
      connected: true, rig: 'Switch 2', target_temp: 480, heating: false, countdown: 0, can_add_time: false, temp_offset: 0,
      profile: 1, mode: 'steady', light_mode: 'Grape Ape', brightness: 100, stealth: false, haptic: true, auto_off: 15,
    });
    // The app's hold duration of 40 is used for this profile; profiles 2 and 3, with none stored,
    // show 30.
    expect(snap.profiles['1']).toEqual({ name: 'Morning', temp: 480, mode: 'steady', hold_time: 40, curve: null });
    expect(snap.profiles['2']).toEqual({ name: null, temp: 510, mode: 'steady', hold_time: 30, curve: null });
    // The curve appears because this profile is on Custom; the two steady profiles above give
    // null.
    expect(snap.profiles['3']).toEqual({ name: 'Terps', temp: 540, mode: 'custom', hold_time: 30, curve: [{ temp: 420, time: 0 }, { temp: 460, time: 20 }] });
  });

  it('shows no offset on older firmware, and the rig as null when nothing is linked', async () => {
    await connectedBench({ firmware: 'SW2-260101-A', model: 'switchgo' });
    // Null means that this firmware has no offset at all, as opposed to 0, which means that none
    // is applied.
    expect(buildStateSnapshot(bench.core.getState(), bench.app)).toMatchObject({ rig: 'Switch Go', temp_offset: null });
    // No time passes before the next snapshot, so the readings have to go with the link at once
    // and not after a timeout.
    bench.rig.dropLink();
    // nobody knows a rig's readings while it is not linked: a sensor must not read the last ones as now
    expect(buildStateSnapshot(bench.core.getState(), bench.app)).toMatchObject({
      connected: false, rig: null, temperature: null, battery: null, charging: null, countdown: null, temp_offset: null,
    });
  });

  describe("answers carry the command's own effect, before the rig reports it", () => {
    const CURVE = [
      { temp: 400, time: 0 },
      { temp: 450, time: 10 },
    ];
    // The last two columns are the expected top-level fields and profile entries. The top level
    // mirrors the current profile, so a change to profile 2 leaves target_temp at 480 while its
    // own entry reads 610. Storing a curve also moves that profile to Custom.
    it.each<[string, string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
      ['set_temperature', 'the current profile', { temp: 300 }, { target_temp: 300 }, { '1': { temp: 300 } }],
      ['set_temperature', 'another profile', { temp: 610, profile: 2 }, { target_temp: 480 }, { '2': { temp: 610 } }],
      ['set_curve', 'the current profile', { points: CURVE }, { mode: 'custom' }, { '1': { mode: 'custom', curve: CURVE } }],
      ['set_curve', 'another profile', { points: CURVE, profile: 4 }, { mode: 'steady' }, { '4': { mode: 'custom', curve: CURVE } }],
      ['set_mode', 'another profile', { mode: 'hill', profile: 5 }, { mode: 'steady' }, { '5': { mode: 'hill', curve: null } }],
      ['set_hold_time', 'the current profile', { seconds: 55 }, {}, { '1': { hold_time: 55 } }],
    ])('%s on %s', async (action, _on, args, top, profiles) => {
      await connectedBench();
      const result = await ok(action, args);
      expect(result).toMatchObject({ ...top, profiles });
    });

    it('publications show it until the rig reports it, and at most 2000 ms when it never does', async () => {
      await connectedBench();
      const effects = new OwnEffects();
      // Attached to the app, so that snapshots taken outside a command include recent effects as
      // well as the command's own reply.
      bench.app.ownEffects = effects;
      const result = await ok('set_curve', { points: CURVE });
      expect(result).toMatchObject({ mode: 'custom', profiles: { '1': { mode: 'custom', curve: CURVE } } });
      expect(buildStateSnapshot(bench.core.getState(), bench.app)).toMatchObject({ mode: 'custom', profiles: { '1': { mode: 'custom' } } });
      // Longer than the 2000 ms an effect may last, so what the snapshot shows afterwards comes
      // from the rig's own report.
      await wait(3000);
      // the rig took it: its own report says the same from now on
      expect(bench.core.getState().profileModes[1]).toBe(HEAT_MODE_CUSTOM);
      expect(buildStateSnapshot(bench.core.getState(), bench.app)).toMatchObject({ mode: 'custom', profiles: { '1': { curve: CURVE } } });

      // a change the rig never reports goes after 2000 ms, and at once with the link
      const s = bench.core.getState();
      // Added directly, without a command, so the rig has nothing to report and just the time
      // limit can remove it.
      effects.add({ profile: 2, temp: 333 }, s);
      expect(buildStateSnapshot(bench.core.getState(), bench.app).profiles['2'].temp).toBe(333);
      await wait(1999);
      expect(buildStateSnapshot(bench.core.getState(), bench.app).profiles['2'].temp).toBe(333);
      // The effect is still there at 1999 ms and gone at exactly 2000, when the rig's own 510
      // shows again.
      await wait(1);
      expect(buildStateSnapshot(bench.core.getState(), bench.app).profiles['2'].temp).toBe(510);
      effects.add({ profile: 2, temp: 333 }, bench.core.getState());
      // The clock doesn't move here, so losing the link has to clear the effect by itself.
      bench.rig.dropLink();
      expect(buildStateSnapshot(bench.core.getState(), bench.app).profiles['2'].temp).toBe(510);
    });
  });
});

describe('describeCommand', () => {
  // The wording works on raw arguments without checking them: a direction other than "down" reads
  // as up here, and "yes" reads as off because it isn't true. Names are repeated as they were
  // typed, and an unknown action is described by its own name.
  it.each<[string, unknown, string]>([
    ['start', {}, 'started a session'],
    ['stop', undefined, 'stopped the session'],
    ['add_time', {}, 'added 10s'],
    ['quick_adjust', { direction: 'down' }, 'turned the session down 5°F'],
    ['quick_adjust', { direction: 'sideways' }, 'turned the session up 5°F'],
    ['set_profile', { profile: 2 }, 'switched to profile 2'],
    ['set_temperature', { temp: 420 }, 'set to 420°F'],
    ['set_temperature', { temp: 420, profile: 3 }, 'set profile 3 to 420°F'],
    ['set_mode', { mode: 'Hill' }, 'set mode to Hill'],
    ['set_mode', { mode: 225 }, 'set mode to 225'],
    ['set_hold_time', { seconds: 45 }, 'set hold time to 45s'],
    ['set_curve', { points: [] }, 'changed the curve'],
    ['set_light_mode', { mode: 'grape-ape' }, 'set the light to grape-ape'],
    ['set_brightness', { value: 40 }, 'set brightness to 40%'],
    ['set_stealth', { enabled: true }, 'turned Advanced Stealth on'],
    ['set_stealth', { enabled: 'yes' }, 'turned Advanced Stealth off'],
    ['set_haptic', { enabled: false }, 'turned haptics off'],
    ['set_auto_off', { minutes: 5 }, 'set auto off to 5m'],
    ['dance', {}, 'dance'],
  ])('%s %j: %s', (action, args, text) => {
    expect(describeCommand(action, args)).toBe(text);
  });
});

describe('answerCommand', () => {
  it('answers refusals with their text and any other failure with the app error, logged', async () => {
    await connectedBench();
    const log = vi.fn();
    expect(await answerCommand('add_time', {}, bench.ctx, log)).toEqual({ ok: false, error: 'Not heating.' });
    // The copy inherits everything from the core and overrides one method, so the command gets as
    // far as the rig call and fails there, while the bench's own core stays intact.
    const broken = { ...bench.ctx, rig: Object.assign(Object.create(bench.core) as typeof bench.core, { setBrightness: () => Promise.reject(new Error('boom')) }) };
    // The caller gets a fixed sentence; the text of the error goes to the log and not into the
    // reply.
    expect(await answerCommand('set_brightness', { value: 3 }, broken, log)).toEqual({ ok: false, error: 'The app hit an error running that.' });
    expect(log).toHaveBeenCalledWith('remote command failed', expect.any(Error));
    // Two commands failed but one was logged: a refusal is an ordinary answer, not an error.
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('any command, any arguments', () => {
  // Mixes limits from the rules with values just as likely to break a check: NaN, infinities,
  // fractions, numbers as text, "__proto__", and curves whose temps and times run past both ends.
  const anyValue = fc.oneof(
    fc.integer({ min: -1000, max: 1000 }),
    fc.constantFrom(0, 1, 5, 15, 30, 60, 90, 100, 300, 420, 650, 241, 225, 1e308, -1e308, Number.NaN, Number.POSITIVE_INFINITY, 420.5),
    fc.constantFrom('420', 'up', 'down', 'hill', 'Grape Ape', 'stealth', '', '__proto__', 'true'),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
    fc.string({ maxLength: 12 }),
    fc.array(fc.record({ temp: fc.integer({ min: 200, max: 700 }), time: fc.integer({ min: -5, max: 95 }) }), { maxLength: 8 }),
    fc.dictionary(fc.string({ maxLength: 4 }), fc.integer(), { maxKeys: 3 }),
  );
  const argNames = ['temp', 'profile', 'mode', 'seconds', 'points', 'direction', 'value', 'enabled', 'minutes'];
  // Bare values stand in for the whole argument object too, because a sender may pass a string, a
  // list or null there.
  const anyArgs = fc.oneof(
    fc.dictionary(fc.constantFrom(...argNames), anyValue, { maxKeys: 4 }),
    anyValue,
  );
  /** Arguments the table's rules accept, so that most commands get past their checks and reach the rig. */
  const validValue = (rule: ArgRule): fc.Arbitrary<unknown> => {
    // There is no default, so a new kind of rule needs a case here or its arguments get no
    // generator.
    switch (rule.kind) {
      case 'whole':
        return fc.integer({ min: rule.low, max: rule.high });
      case 'profile':
        // Null and undefined are valid here and mean the current profile.
        return fc.oneof(fc.integer({ min: rule.low, max: rule.high }), fc.constant(null), fc.constant(undefined));
      case 'choice':
        return fc.constantFrom(...rule.values);
      case 'boolean':
        return fc.boolean();
      case 'heatMode':
        return fc.constantFrom('steady', 'Ascent', 'DESCENT', 'valley', 'hill', 161, 225, 241);
      case 'lightMode':
        return fc.constantFrom('Blue', 'grape ape', 'Calm', 'Stealth', 3, 14, 29, 18);
      case 'curve':
        // Steps of -3 to 10°F every 2 s stay within the slope limits, at most 5 up and 1.5 down
        // per second. One to five steps after the first point make two to six points. Steps of 10
        // and -3 give 400 at 0 s, 410 at 2 s and 407 at 4 s.
        return fc
          .array(fc.integer({ min: -3, max: 10 }), { minLength: 1, maxLength: 5 })
          .map((steps) => steps.reduce<{ temp: number; time: number }[]>((pts, d) => [...pts, { temp: pts[pts.length - 1].temp + d, time: pts.length * 2 }], [{ temp: 400, time: 0 }]));
    }
  };
  // The action is drawn first and its arguments are then built from its own table entry. An
  // argument gets a fitting value four times out of five, so some commands are wrong in a single
  // place.
  const validCommand = fc.constantFrom(...ACTIONS).chain((entry) =>
    fc.record({
      action: fc.constant<string>(entry.name),
      args: fc.record(Object.fromEntries(entry.args.map((a) => [a.name, fc.oneof({ weight: 4, arbitrary: validValue(a.rule) }, { weight: 1, arbitrary: anyValue })]))) as fc.Arbitrary<unknown>,
    }),
  );
  // Names outside the table, including a table name in capitals, must end in a refusal as well.
  const anyAction = fc.oneof(fc.constantFrom(...ACTION_NAMES), fc.constantFrom('launch', 'toggle_hold', 'start_clean', 'fire', 'START', ''));
  // Weighted towards well-formed commands, because random arguments are mostly refused before they
  // reach the rig.
  const anyCommand = fc.oneof({ weight: 3, arbitrary: validCommand }, { weight: 1, arbitrary: fc.record({ action: anyAction, args: anyArgs }) });
  // The pauses vary the spacing, so a command may follow closely on the last one or find the rig
  // settled.
  const commands = fc.array(
    fc.tuple(anyCommand, fc.integer({ min: 0, max: 2000 })).map(([c, pause]) => ({ ...c, pause })),
    { minLength: 1, maxLength: 10 },
  );

  it('never fails other than by refusal, and heats only through start, or +10 and quick adjust mid-session', async () => {
    await fc.assert(
      fc.asyncProperty(commands, async (list) => {
        // The whole property is one test to the runner, so its cleanup runs once at the end. Each
        // round closes the bench of the round before.
        bench?.shutdown();
        await connectedBench();
        for (const { action, args, pause } of list) {
          // Read from the rig and not from the core, because it decides whether this command may
          // send heat at all.
          const wasHeating = bench.rig.session.heating;
          const from = bench.writes.length;
          const out = await run(action, args, 1000);
          if (out.error !== undefined) expect(out.error).toBeInstanceOf(CommandRefusal);
          const heatOn = heatOnSince(from).length > 0;
          // During a session these actions may send a packet that carries the heating-on state
          // along. From idle, start alone may do so.
          const mayHeat = action === 'start' || (wasHeating && ['add_time', 'quick_adjust', 'set_light_mode', 'set_brightness', 'set_haptic', 'set_auto_off'].includes(action));
          if (heatOn && !mayHeat) throw new Error(`${action} ${JSON.stringify(args)} sent a heating-on packet`);
          // A second check on the outcome: it looks at the rig itself, so it catches a heater that
          // came on even if no packet was recognised as heating-on.
          if (!wasHeating && bench.rig.session.heating && action !== 'start') throw new Error(`${action} started the heater`);
          await wait(pause);
        }
      }),
      { numRuns: 100 },
    );
  });
});
