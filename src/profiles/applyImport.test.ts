/*
 * Runs the profile import against a simulated rig on a fake clock and checks its status texts, the
 * commands that reach the rig and the profile left there. A test connects a bench, then start()
 * launches one import without awaiting it. The clock must be advanced before the returned promise
 * is awaited, because the pauses inside the import end only when fake time moves. Wrapping the rig
 * commands lets a test refuse one write or show stale state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedRig } from '../sim/SimulatedRig';
import { HEAT_MODE_CUSTOM, HEAT_MODE_DESCENT, HEAT_MODE_STEADY, type CurvePoint } from '../rig/state';
import { applyImportedProfile, importLostText, type ImportRig } from './applyImport';
import { SimBench } from './testing/simBench';

const START = 5_000_000;
/**
 * The async variant lets promise callbacks run between timers, so one call can carry a chain of
 * awaited writes and sleeps through several steps.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let rig: SimulatedRig;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  rig = new SimulatedRig({ model: 'switch2', serial: 'S2TEST0001', firmware: 'SW2-261202-A' });
});
afterEach(() => {
  rig.shutdown();
  // Pending fake timers have to go while the fake clock is still installed, hence before
  // useRealTimers.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function connected(): Promise<SimBench> {
  const bench = new SimBench(rig);
  bench.connect();
  // The import takes its connection id from the state at its very start, so the link must be up
  // before start() is called.
  await wait(1500);
  return bench;
}

interface Run {
  result: boolean | undefined;
  reports: [number, string][];
  holds: [number, number][];
  from: number;
}

/** Starts one apply against the rig (or a wrapped rig) and records its texts with their times. */
function start(
  bench: SimBench,
  args: [number, number, number, number, CurvePoint[] | undefined],
  wrap: (rig: ImportRig) => ImportRig = (r) => r,
): { run: Run; done: Promise<boolean> } {
  // Taken right before the call, so report times count from 0: the first status is sent before the
  // import first waits.
  const from = Date.now();
  const run: Run = { result: undefined, reports: [], holds: [], from };
  const core = bench.core;
  const base: ImportRig = {
    setProfileTemperature: (p, t) => core.setProfileTemperature(p, t),
    setProfileMode: (p, m) => core.setProfileMode(p, m),
    setHoldTime: (s, p) => core.setHoldTime(s, p),
    setProfileCustomCurve: (p, c) => core.setProfileCustomCurve(p, c),
    getState: () => core.getState(),
  };
  const done = applyImportedProfile(
    { rig: wrap(base), updateHoldDuration: (p, s) => run.holds.push([p, s]) },
    ...args,
    (text) => run.reports.push([Date.now() - from, text]),
  ).then((r) => (run.result = r));
  return { run, done };
}

const CURVE: CurvePoint[] = [
  { tempF: 400, timeSecs: 0 },
  { tempF: 450, timeSecs: 10 },
  { tempF: 480, timeSecs: 20 },
];

/**
 * The refusal table below ties these to the writes: temperature sends B3, mode B5, hold time B7,
 * and a curve sends B5, BA and BB.
 */
const B3 = 0xb3;
const B5 = 0xb5;
const B7 = 0xb7;
const BA = 0xba;
const BB = 0xbb;

describe('applyImportedProfile against a simulated rig', () => {
  it('writes a Custom profile with its pauses, then verifies it on the rig', async () => {
    const bench = await connected();
    const { run, done } = start(bench, [3, 500, HEAT_MODE_CUSTOM, 40, CURVE]);
    await wait(5000);
    expect(await done).toBe(true);
    // The curve step starts at 900 and its last command goes out at 1100; the 500 ms curve pause
    // then puts the verify text at 1600.
    expect(run.reports).toEqual([
      [0, 'Writing profile 3 temp...'],
      [300, 'Writing profile 3 mode...'],
      [600, 'Writing profile 3 hold time...'],
      [900, 'Writing profile 3 curve...'],
      [1600, 'Verifying profile 3...'],
    ]);
    expect(bench.timed(run.from).filter(([, cmd]) => cmd !== 0xb9 && cmd !== 0xb1)).toEqual([
      [0, B3],
      [300, B5],
      [600, B7],
      [900, B5],
      [1000, BA],
      [1100, BB],
    ]);
    expect(run.holds).toEqual([[3, 40]]);
    // The rig's array is zero-based, so slot 3 sits at index 2, while curveOf takes the slot
    // number.
    expect(rig.profiles[2]).toMatchObject({ tempF: 500, heatMode: HEAT_MODE_CUSTOM, holdTimeS: 40 });
    expect(rig.curveOf(3)).toEqual(CURVE);
  });

  it.each([
    ['above the range', 700, 120, 650, 90],
    ['below the range', 100, -5, 250, 0],
  ])('clamps values %s before writing and verifying', async (_name, temp, hold, wantTemp, wantHold) => {
    const bench = await connected();
    const { run, done } = start(bench, [2, temp, HEAT_MODE_DESCENT, hold, CURVE]);
    await wait(5000);
    expect(await done).toBe(true);
    // a curve only goes with Custom
    expect(run.reports.map(([, t]) => t)).toEqual([
      'Writing profile 2 temp...',
      'Writing profile 2 mode...',
      'Writing profile 2 hold time...',
      'Verifying profile 2...',
    ]);
    expect(bench.timed(run.from).some(([, cmd]) => cmd === BA)).toBe(false);
    expect(rig.profiles[1]).toMatchObject({ tempF: wantTemp, heatMode: HEAT_MODE_DESCENT, holdTimeS: wantHold });
    // The device records the clamped hold: 120 is stored as 90, the value the rig received.
    expect(run.holds).toEqual([[2, wantHold]]);
  });

  it.each([
    ['temperature', 'setProfileTemperature', ['Writing profile 4 temp...'], [B3]],
    ['mode', 'setProfileMode', ['Writing profile 4 temp...', 'Writing profile 4 mode...'], [B3, B5]],
    ['hold time', 'setHoldTime', ['Writing profile 4 temp...', 'Writing profile 4 mode...', 'Writing profile 4 hold time...'], [B3, B5, B7]],
    [
      'curve',
      'setProfileCustomCurve',
      ['Writing profile 4 temp...', 'Writing profile 4 mode...', 'Writing profile 4 hold time...', 'Writing profile 4 curve...'],
      [B3, B5, B7, B5, BA, BB],
    ],
  ] as const)('a refused %s write answers false and writes nothing after it', async (_name, method, texts, tried) => {
    const bench = await connected();
    const { run, done } = start(bench, [4, 520, HEAT_MODE_CUSTOM, 35, CURVE], (r) => ({
      ...r,
      // Failure is switched on only when the chosen write is called, so the writes before it
      // succeed.
      [method]: (...args: never[]) => {
        rig.failWrites(true);
        return (r[method] as (...a: never[]) => Promise<boolean>)(...args);
      },
    }));
    await wait(6000);
    expect(await done).toBe(false);
    expect(run.reports.map(([, t]) => t)).toEqual(texts);
    expect(bench.timed(run.from).map(([, cmd]) => cmd).filter((c) => c !== 0xb9 && c !== 0xb1)).toEqual(tried);
  });

  it.each([
    ['on the first check', 0, true, 1200, 1],
    ['on the tenth check', 9, true, 3900, 10],
    ['never', 99, false, 3900, 10],
  ])('verifies up to ten times, 300 ms apart: shown %s', async (_name, staleChecks, want, endsAt, checks) => {
    const bench = await connected();
    const checkTimes: number[] = [];
    const from = Date.now();
    const { run, done } = start(bench, [1, 480, HEAT_MODE_STEADY, 30, undefined], (r) => ({
      ...r,
      getState: () => {
        const s = r.getState();
        const at = Date.now() - from;
        // checks start 300 ms after the last pause (900 ms for a profile without curve)
        if (at < 1200) return s;
        checkTimes.push(at);
        // Stale states show 470 instead of the 480 that was written. With nine of them the tenth
        // check matches at 1200 + 9 × 300 = 3900 ms; with 99 the loop runs out at that same moment
        // and answers false.
        return checkTimes.length <= staleChecks ? { ...s, profileTemps: { ...s.profileTemps, 1: 470 } } : s;
      },
    }));
    let endedAt: number | undefined;
    void done.then(() => (endedAt = Date.now() - run.from));
    await wait(6000);
    expect(await done).toBe(want);
    expect(endedAt).toBe(endsAt);
    expect(checkTimes).toEqual(Array.from({ length: checks }, (_, k) => 1200 + 300 * k));
  });

  it('stops when the rig drops mid-import and writes nothing to the next link', async () => {
    const bench = await connected();
    const { run, done } = start(bench, [5, 600, HEAT_MODE_CUSTOM, 45, CURVE]);
    await wait(100);
    // The drop falls inside the 300 ms pause after the temperature write, so the mode step is the
    // first to notice it.
    rig.dropLink();
    bench.connect();
    await wait(1500);
    // Subtracting the 1500 ms below gives the moment connect() was called, so the log is read from
    // the start of the new link.
    const reconnectedAt = Date.now();
    await wait(4000);
    expect(await done).toBe(false);
    expect(run.reports.map(([, t]) => t)).toEqual(['Writing profile 5 temp...', importLostText(5)]);
    // the new link only sees its own connection traffic
    expect(bench.timed(reconnectedAt - 1500).filter(([, cmd]) => cmd !== 0xb9 && cmd !== 0xb1)).toEqual([]);
    expect(rig.profiles[4].heatMode).not.toBe(HEAT_MODE_CUSTOM);
  });
});
