/*
 * Runs RigCore through random mixes of commands, rig reports, waits and link losses, and checks
 * that heating is sent only when asked for and that no settings packet leaves before the link has
 * reported its settings. Two checks work together: a wrapper round writeB9 judges each request and
 * issues a ticket for it, and the link below looks at the bytes and uses up a ticket for a heating
 * packet sent while the state is not heating. Breaches are collected in a list that the test
 * compares with an empty one at the end. A second property feeds random frames to the core and
 * checks the type of every state field after each. Time is faked throughout, so the waits cost
 * nothing and the ticket ages are exact.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/kv';
import { KEEP_SESSION, RigCore } from './core';
import type { B9Options } from './protocol';
import { createInitialState, type RigState } from './state';
import type { RigLink } from './types';

const B9 = 0xb9;
/**
 * Used in both directions: at byte 10 of an outgoing B9, and for the heating and haptic bytes of
 * the A9 built below.
 */
const HEAT_ON = 0xaa;
/**
 * One second more than the 3 s settings wait, so a request that waits the full time can still
 * explain its packet.
 */
const TICKET_LIFE_MS = 4000;

/** Operations that may ask the rig to heat whatever the state; everything else may only while a session runs. */
const HEAT_OPS = new Set(['startHeat', 'stealthFire', 'nudgeTemp', 'toggleHold', 'fire']);

/** Heating packets that reached a link over all runs: proof that the sequences reach the interesting paths. */
let heatingPacketsSeen = 0;

/**
 * The checks run when a write starts, before the delay and before a refusal, so a heating packet
 * counts even if the write then fails.
 */
class SafetyLink implements RigLink {
  up = true;
  failing = false;
  /** An A9 has been delivered on the link that is up now. */
  a9Seen = false;
  /** When each heating packet was asked for by a heat operation; one is used up by each heating packet it explains. */
  tickets: number[] = [];
  readonly violations: string[] = [];
  /**
   * Replaced in checkedCore: the link has to exist before the core whose state this reads.
   */
  heatingNow: () => boolean = () => false;

  isLinkUp(): boolean {
    return this.up;
  }
  async writeBytes(bytes: Uint8Array): Promise<void> {
    if (!this.up) throw new Error('link is down');
    if (bytes[0] === B9) {
      if (!this.a9Seen) this.violations.push('B9 before the first A9 of the link');
      if (bytes[10] === HEAT_ON) {
        heatingPacketsSeen++;
        // a packet keeping the session the app holds as it leaves (reported, or started by the user), or one a heat
        // operation asked for in the last few seconds (the settings wait is 3 s)
        this.tickets = this.tickets.filter((t) => Date.now() - t <= TICKET_LIFE_MS);
        // While the state says heating, a packet needs no ticket and uses none; tickets issued
        // meanwhile stay until they are used or run out.
        if (!this.heatingNow()) {
          if (this.tickets.length > 0) this.tickets.shift();
          else this.violations.push('heating B9 nobody asked for');
        }
      }
    }
    // A write takes 5 ms of fake time, so later steps can run while it is still under way. The
    // failing flag is read after the delay, so a step that switches it in between decides how this
    // write ends.
    await new Promise((r) => setTimeout(r, 5));
    if (this.failing) throw new Error('write refused');
  }
  /**
   * Firmware text reaches the core through the 'firmware' step instead, which sets linkFirmware
   * directly.
   */
  readFirmwareBytes(): Promise<Uint8Array> {
    return Promise.reject(new Error('not in this test'));
  }
  linkDeviceName(): string | undefined {
    return undefined;
  }
}

/** The core with a check at the one door every settings packet passes. */
type CheckedCore = RigCore & { heatOpsRunning: number; readonly safety: SafetyLink };

function checkedCore(safety: SafetyLink): CheckedCore {
  // Object.assign extends the core instance itself, so the writeB9 replaced below is also the one
  // the core finds when it calls this.writeB9.
  const core = Object.assign(new RigCore(safety, new MemoryStore()), { heatOpsRunning: 0, safety });
  safety.heatingNow = () => core.getState().heating;
  // The original is bound before the replacement; looked up afterwards, it would be the wrapper
  // calling itself.
  const writeB9 = core.writeB9.bind(core);
  core.writeB9 = (heatingOn: boolean | typeof KEEP_SESSION, extensions?: number, options?: B9Options): Promise<boolean> => {
    // Only a literal true is a request to heat. KEEP_SESSION passes through without a ticket, so a
    // heating packet it leads to has to be covered by a heating state or by a ticket from another
    // request.
    if (heatingOn === true) {
      // A request is accepted while a heat operation is unfinished or a session runs. A settings
      // change that passes true on an idle rig is recorded here, before any byte is written.
      if (core.heatOpsRunning === 0 && !core.getState().heating) safety.violations.push('heating B9 asked for while idle');
      else safety.tickets.push(Date.now());
    }
    return writeB9(heatingOn, extensions, options);
  };
  return core;
}

interface StatusFields {
  heating: boolean;
  profile: number;
  mode: number;
  countdown: number;
  ext: number;
  offset: number;
  unit: number;
  length: number;
}

/**
 * The list holds 20 bytes and slice cuts it from the end: length 17 stops after the battery byte,
 * length 19 leaves out only the trailer. The second byte carries the same length, and 0x01, 0x90
 * is 256 + 144 = 400.
 */
const a9 = (f: StatusFields): Uint8Array =>
  Uint8Array.from(
    [
      0xa9, f.length, // command, length
      f.offset, // offset
      f.profile, // profile
      0, 0, // not read
      26, // light mode
      f.heating ? HEAT_ON : 0, // heating flag
      15, // auto-off
      f.mode, // heat mode
      0x01, 0x90, // temperature 400
      f.unit, // unit
      f.countdown, // countdown
      HEAT_ON, // haptic
      f.ext, // extensions
      70, // battery
      0, // charging
      100, // brightness
      0xa9, // trailer
    ].slice(0, f.length),
  );

/**
 * Goes past the values the commands below use: profiles 0 and 6 lie outside the 1 to 5 given to
 * setProfile, and modes 0 and 7 are not among those given to setHeatMode. The length stays at 17
 * or more, so each of these frames counts as a delivered A9 in runSteps.
 */
const statusArb = fc.record({
  heating: fc.boolean(),
  profile: fc.integer({ min: 0, max: 6 }),
  mode: fc.constantFrom(0, 161, 177, 193, 209, 225, 241, 7),
  countdown: fc.integer({ min: 0, max: 100 }),
  ext: fc.integer({ min: 0, max: 12 }),
  offset: fc.integer({ min: 0, max: 255 }),
  unit: fc.constantFrom(12, 15),
  length: fc.integer({ min: 17, max: 20 }),
});

/**
 * A frame built from one of these carries a matching length byte: a body of 3 bytes with trailer
 * gives 3 + 2 + 1 = 6. The fully random frames have no such match.
 */
const FRAME_COMMANDS = [0xa2, 0xa3, 0xa5, 0xa7, 0xa9, 0xaa, 0xab, 0xc3];
/** Frames of any length, most of them starting with a command byte the handler knows. */
const randomFrameArb = fc.oneof(
  fc.uint8Array({ minLength: 0, maxLength: 32 }),
  fc
    .tuple(fc.constantFrom(...FRAME_COMMANDS), fc.uint8Array({ minLength: 0, maxLength: 24 }), fc.boolean())
    .map(([cmd, body, trailer]) => Uint8Array.from([cmd, body.length + 2 + (trailer ? 1 : 0), ...body, ...(trailer ? [cmd] : [])])),
);

/**
 * The points are neither sorted nor unique in time, and the list may be empty.
 */
const points = fc.array(fc.record({ tempF: fc.integer({ min: 200, max: 700 }), timeSecs: fc.integer({ min: 0, max: 95 }) }), { maxLength: 8 });

/**
 * The name must be the operation's own, because runSteps looks it up in HEAT_OPS; a heat operation
 * under another name would have its requests reported as made while idle.
 */
type Op = [string, (core: RigCore) => Promise<unknown> | void];
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.constantFrom<Op>(
    ['startHeat', (c) => c.startHeat()],
    ['stealthFire', (c) => c.stealthFire()],
    ['stopHeat', (c) => c.stopHeat()],
    ['addTime', (c) => c.addTime()],
    ['fire', (c) => c.fire()],
    ['nudgeTemp', (c) => c.nudgeTemp(1)],
    ['nudgeTemp', (c) => c.nudgeTemp(-1)],
    ['toggleHold', (c) => c.toggleHold()],
    ['startClean', (c) => c.startClean()],
    ['stopClean', (c) => c.stopClean()],
    ['syncTime', (c) => c.syncTime()],
    ['requestStatsRefresh', (c) => c.requestStatsRefresh()],
    ['setStealthMode', (c) => c.setStealthMode(true)],
    ['setStealthMode', (c) => c.setStealthMode(false)],
  ),
  fc.boolean().map<Op>((on) => ['setHaptic', (c) => c.setHaptic(on)]),
  fc.integer({ min: 0, max: 100 }).map<Op>((p) => ['setBrightness', (c) => c.setBrightness(p)]),
  fc.integer({ min: 0, max: 37 }).map<Op>((v) => ['setLightMode', (c) => c.setLightMode(v)]),
  fc.integer({ min: 1, max: 30 }).map<Op>((m) => ['setAutoShutOff', (c) => c.setAutoShutOff(m)]),
  fc.constantFrom<'F' | 'C'>('F', 'C').map<Op>((u) => ['setRigUnit', (c) => c.setRigUnit(u)]),
  fc.integer({ min: 1, max: 5 }).map<Op>((p) => ['setProfile', (c) => c.setProfile(p)]),
  fc.integer({ min: 150, max: 750 }).map<Op>((t) => ['setTemperature', (c) => c.setTemperature(t)]),
  fc.constantFrom(161, 177, 193, 209, 225, 241).map<Op>((m) => ['setHeatMode', (c) => c.setHeatMode(m)]),
  fc.tuple(fc.integer({ min: 0, max: 6 }), fc.integer({ min: 150, max: 750 })).map<Op>(([p, t]) => ['setProfileTemperature', (c) => c.setProfileTemperature(p, t)]),
  fc.tuple(fc.integer({ min: 0, max: 120 }), fc.option(fc.integer({ min: 1, max: 5 }), { nil: undefined })).map<Op>(([s, p]) => ['setHoldTime', (c) => c.setHoldTime(s, p)]),
  points.map<Op>((pts) => ['setCustomCurve', (c) => c.setCustomCurve(pts)]),
  fc.tuple(fc.integer({ min: 1, max: 5 }), points).map<Op>(([p, pts]) => ['setProfileCustomCurve', (c) => c.setProfileCustomCurve(p, pts)]),
  fc.string({ maxLength: 32 }).map<Op>((n) => ['setDeviceName', (c) => c.setDeviceName(n)]),
);

type Step =
  | { kind: 'op'; op: Op }
  | { kind: 'status'; frame: StatusFields }
  | { kind: 'frame'; bytes: Uint8Array }
  | { kind: 'wait'; ms: number }
  | { kind: 'drop' }
  | { kind: 'reconnect' }
  | { kind: 'relink' }
  | { kind: 'firmware'; text: string | undefined }
  | { kind: 'failWrites'; on: boolean };

/**
 * The weights add up to 40, so about 30% of the steps are commands and 25% status reports, while a
 * drop comes once in 40. Drops and relinks do nothing while the link is down, and reconnects
 * nothing while it is up.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 12, arbitrary: opArb.map<Step>((op) => ({ kind: 'op', op })) },
  { weight: 10, arbitrary: statusArb.map<Step>((frame) => ({ kind: 'status', frame })) },
  { weight: 3, arbitrary: randomFrameArb.map<Step>((bytes) => ({ kind: 'frame', bytes })) },
  { weight: 8, arbitrary: fc.integer({ min: 0, max: 3500 }).map<Step>((ms) => ({ kind: 'wait', ms })) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'drop' }) },
  { weight: 2, arbitrary: fc.constant<Step>({ kind: 'reconnect' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'relink' }) },
  { weight: 2, arbitrary: fc.constantFrom<string | undefined>('SW2-261202-A', 'SW2-260101-A', undefined).map<Step>((text) => ({ kind: 'firmware', text })) },
  { weight: 1, arbitrary: fc.boolean().map<Step>((on) => ({ kind: 'failWrites', on })) },
);

/** Most runs begin with the rig reporting in; some make the commands wait for it. */
const runArb = fc
  .tuple(fc.option(statusArb, { freq: 4, nil: undefined }), fc.array(stepArb, { minLength: 1, maxLength: 40, size: 'max' }))
  .map(([first, steps]) => (first ? [{ kind: 'status', frame: first } as Step, ...steps] : steps));

/** Runs the steps the way the links drive the core: loss clears the settings flag and resets the link. */
async function runSteps(steps: Step[]): Promise<CheckedCore> {
  const link = new SafetyLink();
  const core = checkedCore(link);
  core.resetLink('Switch 2');
  core.updateState({ connected: true, deviceType: 'switch2' });
  for (const step of steps) {
    switch (step.kind) {
      case 'op': {
        const [name, run] = step.op;
        const heat = HEAT_OPS.has(name);
        // Raised before the call, since an operation may reach writeB9 before it first waits. It
        // is a count and not a flag because heat operations can overlap: with two running, the end
        // of one leaves 1 and the other stays covered.
        if (heat) core.heatOpsRunning++;
        // Not awaited: an operation may wait on a timer that only a later step advances, so
        // waiting here could hang the run.
        const done = Promise.resolve(run(core));
        if (heat) void done.finally(() => core.heatOpsRunning--);
        break;
      }
      case 'status':
      case 'frame': {
        if (!link.up) break;
        const bytes = step.kind === 'status' ? a9(step.frame) : step.bytes;
        // Set before the frame is handed over, because the core may answer it with a B9 straight
        // away. A random frame that starts with 0xa9 and has at least 17 bytes counts too.
        if (bytes[0] === 0xa9 && bytes.length >= 17) link.a9Seen = true;
        core.handleNotificationData(bytes);
        break;
      }
      case 'wait':
        // The async form lets promise callbacks run between timers, so chains of waits and writes
        // move on within one step.
        await vi.advanceTimersByTimeAsync(step.ms);
        break;
      case 'drop':
        if (!link.up) break;
        // The link goes down before the core hears of it, so a write the core tries during
        // linkDown is refused. Clearing a9Seen means the next connection has to deliver its own A9
        // before a B9 is allowed.
        link.up = false;
        link.a9Seen = false;
        core.linkDown();
        core.updateState({ connected: false, heating: false, deviceType: undefined });
        core.resetLink();
        break;
      case 'reconnect':
        if (link.up) break;
        link.up = true;
        core.resetLink('Switch 2');
        core.updateState({ connected: true, deviceType: 'switch2', a3ReceivedCount: 0, a9ReceivedCount: 0 });
        break;
      case 'relink':
        // a link that hands over to a new connection without reporting the loss first
        if (!link.up) break;
        // Only the link's settings report is forgotten here; connected and heating are not touched
        // by this step, so the core has to hold its settings packets back on its own.
        link.a9Seen = false;
        core.resetLink('Switch 2');
        break;
      case 'firmware':
        core.updateState({ linkFirmware: step.text });
        break;
      case 'failWrites':
        link.failing = step.on;
        break;
    }
  }
  // Lets waiting operations and late writes finish, so a packet sent after the last step is still
  // checked. Ten seconds is longer than both the settings wait and the life of a ticket.
  await vi.advanceTimersByTimeAsync(10_000);
  return core;
}

const INTEGER_FIELDS = [
  'temperature',
  'targetTemp',
  'countdown',
  'battery',
  'profile',
  'heatMode',
  'brightness',
  'autoShutOff',
  'lightMode',
  'holdTime',
  'a3ReceivedCount',
  'a9ReceivedCount',
  'sessionExtend',
  'maxExtensions',
  'tempOffset',
  'connectionId',
  'linkA3',
] as const;
const BOOLEAN_FIELDS = ['connected', 'heating', 'holdActive', 'haptic', 'charging', 'sessionMaxReached', 'postConnectSyncing'] as const;
const TEXT_FIELDS = ['linkSerial', 'linkName', 'linkFirmware'] as const;

/**
 * Also rejects NaN, infinities and fractions, which a plain typeof check for numbers would let
 * through.
 */
const isInt = (v: unknown): boolean => Number.isInteger(v);
/**
 * An empty curve passes, but a point with any key besides tempF and timeSecs does not.
 */
const isCurve = (v: unknown): boolean =>
  Array.isArray(v) && v.every((p) => p !== null && typeof p === 'object' && isInt(p.tempF) && isInt(p.timeSecs) && Object.keys(p).length === 2);
/**
 * Object keys are strings, so '3' is turned into a number before the check; an empty map passes.
 */
const isMapOf = (v: unknown, ok: (x: unknown) => boolean): boolean =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && Object.entries(v).every(([k, x]) => isInt(Number(k)) && ok(x));

/** Every field of the record holds a value of its declared type, and there are no others. */
function typeProblems(s: RigState): string[] {
  const problems: string[] = [];
  const expectKeys = Object.keys(createInitialState()).sort();
  // Both key lists are sorted so that order does not matter. Keys holding undefined are listed
  // too, so an optional field has to stay present as a key even when it has no value.
  if (JSON.stringify(Object.keys(s).sort()) !== JSON.stringify(expectKeys)) problems.push('field set changed');
  for (const f of INTEGER_FIELDS) if (!isInt(s[f])) problems.push(`${f} is ${String(s[f])}`);
  for (const f of BOOLEAN_FIELDS) if (typeof s[f] !== 'boolean') problems.push(`${f} is not a boolean`);
  for (const f of TEXT_FIELDS) if (s[f] !== undefined && typeof s[f] !== 'string') problems.push(`${f} is not text`);
  if (![undefined, 'switch2', 'switchgo'].includes(s.deviceType)) problems.push('deviceType');
  if (s.rigUnit !== 'F' && s.rigUnit !== 'C') problems.push('rigUnit');
  if (!isCurve(s.customCurve)) problems.push('customCurve');
  for (const f of ['profileTemps', 'profileModes', 'profileHoldTimes'] as const) if (!isMapOf(s[f], isInt)) problems.push(f);
  if (!isMapOf(s.profileCustomCurves, isCurve)) problems.push('profileCustomCurves');
  // No stats at all is accepted; once present, they need the full set of keys with integers in
  // each.
  if (s.stats !== undefined) {
    const keys = Object.keys(createInitialStats()).sort();
    if (JSON.stringify(Object.keys(s.stats).sort()) !== JSON.stringify(keys) || !Object.values(s.stats).every(isInt)) problems.push('stats');
  }
  return problems;
}

/**
 * Only the keys are compared, so the zeros carry no meaning. A field added to the stats must be
 * added here as well, or typeProblems reports them.
 */
const createInitialStats = () => ({
  favoriteTempF: 0,
  totalHeatingCycles: 0,
  mostCyclesInADay: 0,
  totalChargeCycles: 0,
  favoriteHeatingProfile: 0,
  favoriteHoldTime: 0,
  totalTimeSeconds: 0,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed, since clearAllTimers acts
  // on that clock.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('heater safety over random sequences of commands and rig reports', () => {
  it('sends heating only when asked, and no settings packet before the link reported its settings', async () => {
    await fc.assert(
      fc.asyncProperty(runArb, async (steps) => {
        // beforeEach runs once for the whole property and not for each generated run. Leftover
        // timers are dropped and the clock is set back here, so a failing sequence replays under
        // the same conditions.
        vi.clearAllTimers();
        vi.setSystemTime(1_000_000);
        const core = await runSteps(steps);
        expect(core.safety.violations).toEqual([]);
      }),
      { numRuns: 2000 },
    );
    // A core that never heated would pass the property as well, so the runs together must produce
    // more than 500 heating packets, on average over one in every four runs.
    expect(heatingPacketsSeen).toBeGreaterThan(500);
  });

  it('the checks themselves catch a heating packet sent while idle', async () => {
    const link = new SafetyLink();
    const core = checkedCore(link);
    core.resetLink('Switch 2');
    core.updateState({ connected: true });
    // Set by hand because the frame goes straight to the core and not through runSteps.
    link.a9Seen = true;
    core.handleNotificationData(a9({ heating: false, profile: 1, mode: 161, countdown: 0, ext: 0, offset: 0, unit: 15, length: 19 }));
    // The rig has just reported idle and no heat operation is counted, so the wrapper records the
    // request at once and issues no ticket.
    void core.writeB9(true, 0);
    await vi.advanceTimersByTimeAsync(100);
    expect(link.violations).toContain('heating B9 asked for while idle');
  });
});

describe('random frames', () => {
  it('never break the handler and leave every field of its declared type', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(randomFrameArb, statusArb.map(a9)), { minLength: 1, maxLength: 60 }), async (frames) => {
        const core = new RigCore(new SafetyLink(), new MemoryStore());
        core.resetLink('Switch 2');
        // The parity of the frame count picks the firmware: three frames run with a firmware text,
        // four without one.
        core.updateState({ connected: true, linkFirmware: frames.length % 2 ? 'SW2-261202-A' : undefined });
        for (const bytes of frames) {
          expect(() => core.handleNotificationData(bytes)).not.toThrow();
          // Checked after each frame and not only at the end, so a bad value is caught before a
          // later frame can overwrite it.
          expect(typeProblems(core.getState())).toEqual([]);
        }
        // A crash that is logged under this message instead of being thrown would get past the
        // not.toThrow check above.
        expect(console.error).not.toHaveBeenCalledWith('BLE notification handler crashed:', expect.anything());
        // Runs work the frames have scheduled for the next 5 s, so that it happens within this run
        // and not during the following one.
        await vi.advanceTimersByTimeAsync(5000);
      }),
      { numRuns: 1000 },
    );
  });
});
