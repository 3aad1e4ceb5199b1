/*
 * Checks RigCore end to end against a scripted link and a fake clock, comparing the bytes written,
 * the time each write started, the state record and the profile store. The helper setup builds a
 * core on a FakeLink, feeds it a first status frame and lays the wanted state on top; a test then
 * runs commands or delivers frames and moves the clock by hand. Because time stands still between
 * advances, waits such as the 50 ms settings poll or the 500 ms hold pause are checked to the
 * millisecond. A command that has to wait for a timer resolves only after the clock is advanced,
 * so such tests keep its promise, advance, and await it last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore, type KeyValueStore } from '../platform/kv';
import { RigCore } from './core';
import { createInitialState, type RigState } from './state';
import type { RigLink } from './types';

/**
 * The fake clock begins here and FakeLink subtracts it, so the times in the expectations read as
 * milliseconds since the test began.
 */
const START = 1_000_000;
/**
 * The two versions lie on either side of the quick-adjust gate: nudgeTemp and setRigUnit work with
 * the first and are refused with the second.
 */
const NEW_FIRMWARE = 'SW2-261202-A';
const OLD_FIRMWARE = 'SW2-260101-A';

/** A link that records every write (when it started) and can be told to fail or to take time. */
class FakeLink implements RigLink {
  up = true;
  /**
   * At 0 a write finishes without a timer, so settle is enough to drain the queue. With any higher
   * value the clock must be advanced before a write completes.
   */
  latencyMs = 0;
  /**
   * Asked once per write, after the latency has passed, so a refused write still takes its time on
   * the line and still appears in writes.
   */
  fail: (bytes: Uint8Array) => boolean = () => false;
  readonly writes: { at: number; bytes: Uint8Array }[] = [];
  inFlight = 0;
  /**
   * Highest number of writes seen under way together. It stays at 1 as long as the core waits for
   * one write to finish before handing over the next.
   */
  maxInFlight = 0;
  name: string | undefined = undefined;
  /**
   * A mock, so a test can count the reads and queue different answers for the first try and the
   * retry.
   */
  firmware = vi.fn<() => Promise<Uint8Array>>(() => Promise.resolve(new TextEncoder().encode(NEW_FIRMWARE)));
  readable = true;

  isLinkUp(): boolean {
    return this.up;
  }
  /**
   * Everything up to the first await runs inside the caller's own call. A test can therefore look
   * at writes right after a command, without awaiting, to prove that the packet went out at once.
   */
  async writeBytes(bytes: Uint8Array): Promise<void> {
    // The bytes are copied so that a buffer changed after the call cannot alter the record.
    this.writes.push({ at: Date.now() - START, bytes: Uint8Array.from(bytes) });
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.latencyMs > 0) await new Promise((r) => setTimeout(r, this.latencyMs));
      if (this.fail(bytes)) throw new Error('write refused');
    } finally {
      // Counted down on success and failure alike; otherwise one refused write would make every
      // later write look overlapped.
      this.inFlight--;
    }
  }
  readFirmwareBytes(): Promise<Uint8Array> {
    return this.firmware();
  }
  canReadFirmware(): boolean {
    return this.readable;
  }
  linkDeviceName(): string | undefined {
    return this.name;
  }
  /** Each write as spaced upper-case hex. */
  get hex(): string[] {
    return this.writes.map((w) => hex(w.bytes));
  }
}

const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/** An A9 status frame with the fields the core tests vary. */
function a9(o: { heating?: boolean; profile?: number; countdown?: number; mode?: number; brightness?: number; temp?: number } = {}): Uint8Array {
  // Sent as two bytes, high one first: 400 becomes 0x01 and 0x90.
  const temp = o.temp ?? 400;
  return Uint8Array.from([
    0xa9, 19, // command, length
    0, // offset
    o.profile ?? 1, // current profile
    0, 0, // not read
    26, // light mode
    o.heating ? 0xaa : 0, // heating flag
    15, // auto-off minutes
    o.mode ?? 161, // heat mode
    temp >> 8, temp & 0xff, // current temperature
    15, // unit °F
    o.countdown ?? 0, // countdown
    0xaa, // haptic
    0, // extensions
    80, // battery
    0, // charging
    o.brightness ?? 100, // brightness
  ]);
}

/**
 * With every field left out, a test gets a connected rig on profile 1 with its settings reported,
 * no firmware version and an empty store.
 */
interface Setup {
  /** Deliver the link's first status frame (the rig's settings are known). */
  settings?: boolean;
  /**
   * Version text put into linkFirmware. Left out, the version stays unknown and the commands that
   * need newer firmware are refused.
   */
  firmware?: string;
  state?: Partial<RigState>;
  store?: KeyValueStore;
}

/**
 * The order matters. resetLink clears the link's identity, firmware version included, so it must
 * come before updateState sets them. The frame follows because settings packets wait for it, and
 * the state callback is attached last so that the preparation itself is not recorded.
 */
function setup(opts: Setup = {}) {
  const link = new FakeLink();
  const store = opts.store ?? new MemoryStore();
  const core = new RigCore(link, store);
  core.resetLink('Switch 2');
  core.updateState({ connected: true, deviceType: 'switch2', linkFirmware: opts.firmware, ...opts.state });
  if (opts.settings !== false) {
    // With || a requested profile of 0, meaning not known yet, becomes 1 in the frame; the
    // updateState below then puts the 0 back.
    core.handleNotificationData(a9({ profile: opts.state?.profile || 1 }));
    // the frame is the rig's report; put back what the test asked for on top of it
    if (opts.state) core.updateState(opts.state);
  }
  const partials: Partial<RigState>[] = [];
  core.setStateCallback((p) => partials.push(p));
  return { core, link, store, partials };
}

/**
 * Lets pending promise callbacks and timers that are already due run without moving the clock,
 * which is all a write without latency needs.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The clock is faked before any core exists, so every timer and Date.now call a test causes uses
// it. The console methods are silenced but still record their calls, since several tests check the
// exact message.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Real timers and console methods come back after each test, so neither mocked calls nor a moved
// clock reach the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('state', () => {
  it('merges a partial into a new record and hands that same partial to the callback', () => {
    const { core } = setup();
    const before = core.getState();
    const seen: Partial<RigState>[] = [];
    core.setStateCallback((p) => seen.push(p));
    const partial = { battery: 42 };
    core.updateState(partial);
    const after = core.getState();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBe(partial);
    expect(after).not.toBe(before);
    // 80 is the battery level in the setup's status frame. The old record must still hold it,
    // because callers may keep a record and compare it with a later one.
    expect(before.battery).toBe(80);
    expect(after.battery).toBe(42);
    // Maps the partial does not mention keep their identity, so a comparison by reference sees
    // them as unchanged.
    expect(after.profileTemps).toBe(before.profileTemps);
    expect(after.profileCustomCurves).toBe(before.profileCustomCurves);
    expect({ ...after, battery: before.battery }).toEqual(before);
  });

  // Builds the core directly instead of through setup, whose status frame would fill in more
  // fields than the two that come from the store.
  it('loads the profile store into the start record without reporting it', () => {
    const store = new MemoryStore({ switch2_profile_temps: '{"2":510}', switch2_profile_hold_times: '{"2":45}' });
    const core = new RigCore(new FakeLink(), store);
    expect(core.getState()).toEqual({ ...createInitialState(), profileTemps: { 2: 510 }, profileHoldTimes: { 2: 45 } });
  });
});

describe('the serial write queue', () => {
  // With 30 ms per write the starts must fall at 0, 30 and 60. Writes sent side by side would all
  // start at 0 and raise maxInFlight to 3.
  it('runs one write at a time in call order', async () => {
    const { core, link } = setup();
    link.latencyMs = 30;
    const results = [core.write(Uint8Array.of(1)), core.write(Uint8Array.of(2)), core.write(Uint8Array.of(3))];
    await vi.advanceTimersByTimeAsync(100);
    expect(await Promise.all(results)).toEqual([true, true, true]);
    expect(link.writes.map((w) => [w.at, w.bytes[0]])).toEqual([
      [0, 1],
      [30, 2],
      [60, 3],
    ]);
    expect(link.maxInFlight).toBe(1);
  });

  // A failure is reported as false to the caller of that write alone. The queue must not stay in a
  // rejected state, or the third write would never leave.
  it('answers a failed write false, logs it, and goes on with the next', async () => {
    const { core, link } = setup();
    link.fail = (b) => b[0] === 2;
    const results = Promise.all([core.write(Uint8Array.of(1)), core.write(Uint8Array.of(2)), core.write(Uint8Array.of(3))]);
    await settle();
    expect(await results).toEqual([true, false, true]);
    expect(link.writes.map((w) => w.bytes[0])).toEqual([1, 2, 3]);
    expect(console.error).toHaveBeenCalledWith('Write failed:', expect.any(Error));
  });

  it('keeps call order through a long backlog', async () => {
    const { core, link } = setup();
    const n = 3000;
    // The index is spread over two bytes so that all 3000 packets differ: number 300 is sent as 1
    // and 44, and read back as 1 * 256 + 44.
    const results = Array.from({ length: n }, (_, i) => core.write(Uint8Array.of(i >> 8, i & 0xff)));
    await settle();
    expect(await Promise.all(results)).toEqual(new Array(n).fill(true));
    expect(link.writes.map((w) => (w.bytes[0] << 8) | w.bytes[1])).toEqual(Array.from({ length: n }, (_, i) => i));
  });

  // Here the error handling itself throws. The caller of the first write gets that rejection,
  // while the second write must still run, so the queue's continuation cannot depend on the logger
  // succeeding.
  it('goes on with the next write even when a failure cannot be logged', async () => {
    const link = new FakeLink();
    const logger = { log: () => {}, warn: () => {}, error: () => { throw new Error('no log'); } };
    const core = new RigCore(link, new MemoryStore(), { logger });
    link.fail = (b) => b[0] === 1;
    const first = core.write(Uint8Array.of(1));
    const second = core.write(Uint8Array.of(2));
    await expect(first).rejects.toThrow('no log');
    expect(await second).toBe(true);
    expect(link.writes.map((w) => w.bytes[0])).toEqual([1, 2]);
  });

  // Each row ends an earlier write in a different way. The queue has to notice in all four cases
  // that the line is idle again: a missed release would hold the later stop back, and a release
  // too many would let the start overtake a pending write.
  it.each<[string, (core: RigCore, link: FakeLink) => Promise<boolean>]>([
    ['was written', (core) => core.write(Uint8Array.of(1))],
    ['was refused', (core, link) => ((link.fail = () => true), core.write(Uint8Array.of(1)))],
    [
      'threw at the link',
      (core, link) => {
        // Throws during the call instead of returning a rejected promise, a separate path from the
        // refused write in the row above.
        vi.spyOn(link, 'writeBytes').mockImplementationOnce(() => {
          throw new Error('gone');
        });
        return core.write(Uint8Array.of(1));
      },
    ],
    [
      'was dropped for a gone link',
      (core, link) => {
        // The slow first write keeps the line busy, so the haptic packet is still queued when its
        // link goes. The frame at the end gives the new link its settings; without it the later
        // start would wait for them.
        link.latencyMs = 50;
        void core.write(Uint8Array.of(1));
        const haptic = core.setHaptic(false);
        core.linkDown();
        core.resetLink('Switch 2');
        core.handleNotificationData(a9());
        return haptic;
      },
    ],
  ])('after a write that %s, a start still waits behind a pending write and goes at once on an idle line', async (_name, earlier) => {
    const { core, link } = setup({ state: { holdTime: 30 } });
    const done = earlier(core, link);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    // Undoes what a row may have set, so both the write and the start below can succeed.
    link.fail = () => false;
    link.latencyMs = 30;
    const before = link.writes.length;
    const write = core.write(Uint8Array.of(2));
    const start = core.startHeat();
    // Nothing has reached the link yet: a plain write is not handed over inside its own call, and
    // the start has to line up behind it.
    expect(link.writes.slice(before).map((w) => w.bytes[0])).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect([await write, await start]).toEqual([true, true]);
    // Times are counted from the first of the two writes, because the rows leave the clock and the
    // number of earlier writes in different places. The start goes out at 30, when the write
    // before it is done.
    expect(link.writes.slice(before).map((w) => [w.at - link.writes[before].at, w.bytes[0]])).toEqual([
      [0, 2],
      [30, 0xb9],
    ]);
    // The line is idle now, so the stop must be in writes before anything is awaited. This is what
    // shows that the queue knows it has emptied.
    void core.stopHeat();
    expect(link.writes.at(-1)?.bytes.slice(0, 1)).toEqual(Uint8Array.of(0xb9));
    expect(link.writes).toHaveLength(before + 3);
  });

  // The link comes back up before the check, so a write that had merely been parked would show up.
  // The answer must be final: false, and nothing sent later.
  it('answers false at once without a link and queues nothing', async () => {
    const { core, link } = setup();
    link.up = false;
    expect(await core.write(Uint8Array.of(1))).toBe(false);
    link.up = true;
    await settle();
    expect(link.writes).toEqual([]);
  });
});

describe('settings packets wait for the rig to report its settings', () => {
  // The wait looks every 50 ms. The frame arrives at 120, after the look at 100, so the packet
  // leaves at 150 and not at the moment of the frame.
  it('holds a B9 back until the first status frame, then sends it at the next poll', async () => {
    const { core, link } = setup({ settings: false });
    const result = core.setBrightness(40);
    await vi.advanceTimersByTimeAsync(120);
    expect(link.writes).toEqual([]);
    core.handleNotificationData(a9());
    await vi.advanceTimersByTimeAsync(30);
    expect(await result).toBe(true);
    expect(link.writes).toHaveLength(1);
    expect(link.writes[0].at).toBe(150);
  });

  // Checked on both sides of the limit: still unanswered at 2999 ms, false at 3000 ms. A B9
  // carries all settings at once, so sending it before the rig has reported them would overwrite
  // some with made-up values.
  it('gives up after 3000 ms with a warning and sends nothing', async () => {
    const { core, link } = setup({ settings: false });
    let answer: boolean | undefined;
    void core.setHaptic(false).then((ok) => (answer = ok));
    await vi.advanceTimersByTimeAsync(2999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(link.writes).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith("[BLE] rig hasn't reported its settings yet; not sending b9 with guessed values");
  });

  // The last column is the time of the expected answer. A link lost at 120 is noticed at the poll
  // at 150, and one that is down from the start is noticed at the first poll at 50, not at once.
  it.each([
    ['the link is down from the start', (core: RigCore) => core.updateState({ connected: false }), 50],
    ['the link drops during the wait', (core: RigCore) => setTimeout(() => core.updateState({ connected: false }), 120), 150],
    ['the link changes during the wait', (core: RigCore) => setTimeout(() => core.resetLink('Other'), 120), 150],
  ])('answers false at the next poll when %s', async (_name, act, at) => {
    const { core } = setup({ settings: false });
    act(core);
    let answeredAt: number | undefined;
    void core.settingsReady().then((ok) => {
      expect(ok).toBe(false);
      answeredAt = Date.now() - START;
    });
    await vi.advanceTimersByTimeAsync(400);
    expect(answeredAt).toBe(at);
  });

  // The times are picked so that separate polls would swap the two. The start asked at 0 would
  // look at 50 and 100, the stop asked at 30 would look at 80, and the settings arrive at 60. Sent
  // in the wrong order, the rig would end up heating after a stop.
  it('keeps settings packets in call order across the wait', async () => {
    const { core, link } = setup({ settings: false });
    const started = core.startHeat();
    await vi.advanceTimersByTimeAsync(30);
    const stopped = core.stopHeat();
    await vi.advanceTimersByTimeAsync(30);
    core.handleNotificationData(a9());
    await vi.advanceTimersByTimeAsync(100);
    expect(await started).toBe(true);
    expect(await stopped).toBe(true);
    // Byte 10 of a B9 is the heating flag: 0xAA for on, 0 for off.
    expect(link.writes.map((w) => w.bytes[10])).toEqual([0xaa, 0]);
  });

  // Packets wait in line, yet each limit counts from its own call. The second, asked at 500, gives
  // up at 3500; a limit that began only when the first gave up would end at 6000.
  it('lets every waiting settings packet give up 3000 ms after its own call', async () => {
    const { core } = setup({ settings: false });
    const answers: [string, number][] = [];
    const note = (name: string) => () => answers.push([name, Date.now() - START]);
    void core.setHaptic(false).then(note('first'));
    await vi.advanceTimersByTimeAsync(500);
    void core.setBrightness(10).then(note('second'));
    await vi.advanceTimersByTimeAsync(4000);
    expect(answers).toEqual([
      ['first', 3000],
      ['second', 3500],
    ]);
  });

  // The packet belongs to the link it was asked for on. A new link is already up when its turn
  // comes, so checking only whether a link exists would send one rig's settings to another.
  it('drops a queued settings packet whose link went away before its turn', async () => {
    const { core, link } = setup();
    link.latencyMs = 100;
    void core.write(Uint8Array.of(1));
    const haptic = core.setHaptic(false);
    await vi.advanceTimersByTimeAsync(50);
    // the link is lost and a new one comes up while the first write is still under way
    core.linkDown();
    core.resetLink();
    core.resetLink('Switch 2');
    // 200 ms is far less than the 3000 ms settings limit, so the false below comes from the
    // changed link and not from that wait running out.
    await vi.advanceTimersByTimeAsync(200);
    expect(await haptic).toBe(false);
    expect(link.writes.map((w) => w.bytes[0])).toEqual([1]);
  });
});

describe('session commands', () => {
  // The bytes of one recorded write, the first unless told otherwise. It does not look for a B9,
  // so a test with other packets ahead must pass the right index.
  const b9 = (link: FakeLink, i = 0) => link.writes[i].bytes;

  it('startHeat sets the session at once and sends heating on without offset', async () => {
    // The allowance follows from the hold time: from 30 s up to the 90 s ceiling there is room for
    // 6 steps of 10 s. The stale countdown, maxed flag and offset are there to show that a start
    // clears them.
    const { core, link } = setup({ firmware: NEW_FIRMWARE, state: { holdTime: 30, tempOffset: 15, countdown: 5, sessionMaxReached: true } });
    const ok = core.startHeat();
    expect(core.getState()).toMatchObject({ heating: true, countdown: 30, sessionExtend: 0, sessionMaxReached: false, maxExtensions: 6, tempOffset: 0 });
    await settle();
    expect(await ok).toBe(true);
    // By index: 3 profile, 6 light mode, 8 auto-off minutes, 9 unit, 10 heating flag, 11 haptics,
    // 12 extensions, 13 brightness, 14 temperature offset. Here 0x1A is light mode 26 and 0x64 is
    // brightness 100, both taken from the setup's status frame.
    expect(hex(b9(link))).toBe('B9 14 00 01 00 01 1A 01 0F 0F AA AA 00 64 00 00 00 00 00 B9');
  });

  it.each<[string, (core: RigCore) => Promise<boolean>, number]>([
    ['startHeat', (core) => core.startHeat(), 0xaa],
    ['stealthFire', (core) => core.stealthFire(), 0xaa],
    ['stopHeat', (core) => core.stopHeat(), 0],
  ])('%s hands its B9 to the link before anyone hears of the new state, when nothing waits before it', async (_name, run, flag) => {
    const { core, link } = setup({ state: { heating: flag === 0, holdTime: 30 } });
    // Notes how many writes the link had at each state report. A first entry of 1 means the packet
    // was handed over before listeners ran, so slow screen work cannot delay a start or a stop.
    const seenAtReport: number[] = [];
    core.setStateCallback(() => seenAtReport.push(link.writes.length));
    const ok = run(core);
    expect(seenAtReport[0]).toBe(1);
    expect(b9(link)[10]).toBe(flag);
    expect(await ok).toBe(true);
  });

  // Once the frame is in, the stop on its own would have nothing to wait for, while the start
  // still sits in its poll. The stop has to line up behind it, or the rig would get off first and
  // on second.
  it('a stop asked for while a start still waits for the rig\'s settings goes after it, never before', async () => {
    const { core, link } = setup({ settings: false });
    const start = core.startHeat();
    await settle();
    expect(link.writes).toEqual([]);
    core.handleNotificationData(a9({ profile: 1 }));
    // the settings are in, but the start has not left its wait yet
    const stop = core.stopHeat();
    await vi.advanceTimersByTimeAsync(500);
    expect(await start).toBe(true);
    expect(await stop).toBe(true);
    expect(link.writes.map((w) => w.bytes[10])).toEqual([0xaa, 0]);
  });

  // Steps of 10 s that fit below 90 s: a hold time of 0 leaves room for 9, and 95 would give a
  // negative number, which is held at 0. The 95 is placed in the state directly, past the limit of
  // setHoldTime.
  it.each([
    [95, 0],
    [0, 9],
  ])('startHeat with hold time %i allows %i extensions', async (holdTime, max) => {
    const { core } = setup({ state: { holdTime } });
    void core.startHeat();
    expect(core.getState().maxExtensions).toBe(max);
    await settle();
  });

  // Without a status frame the B9 fails by running into the 3000 ms limit. The session fields
  // return to their earlier values, so the screen does not show heating that never began; the
  // offset belongs to the undone part of a session and stays cleared.
  it('startHeat whose B9 fails puts the session back but keeps the offset at 0', async () => {
    const { core, link } = setup({ settings: false, state: { countdown: 12, sessionExtend: 2, sessionMaxReached: true, maxExtensions: 3, tempOffset: 10 } });
    const ok = core.startHeat();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await ok).toBe(false);
    expect(link.writes).toEqual([]);
    expect(core.getState()).toMatchObject({ heating: false, countdown: 12, sessionExtend: 2, sessionMaxReached: true, maxExtensions: 3, tempOffset: 0 });
  });

  // The 100 exists in the packet alone; the state keeps brightness 0. Unlike startHeat, a failed
  // write leaves heating shown as true.
  it('stealthFire sends brightness 100 without changing brightness, and puts nothing back', async () => {
    const { core, link } = setup({ state: { brightness: 0 } });
    link.fail = () => true;
    expect(await core.stealthFire()).toBe(false);
    expect(b9(link)[13]).toBe(100);
    expect(b9(link)[10]).toBe(0xaa);
    expect(core.getState()).toMatchObject({ heating: true, brightness: 0 });
  });

  // A B9 always includes the heating flag, so it has to be built when it leaves the queue. Built
  // at the time of the call it would carry 0xAA and switch the heater on again after the rig had
  // ended its session.
  it.each<[string, (core: RigCore) => Promise<unknown>]>([
    ['brightness', (core) => core.setBrightness(40)],
    ['haptics', (core) => core.setHaptic(false)],
    ['the profile', (core) => core.setProfile(2)],
  ])('a change of %s asked for during a session leaves with the session the rig reports by then', async (_name, change) => {
    const { core, link } = setup({ state: { heating: true, countdown: 20 } });
    link.latencyMs = 100;
    // a write under way holds the settings packet back while the rig ends its session on its own
    void core.write(Uint8Array.of(1));
    const changed = change(core);
    await vi.advanceTimersByTimeAsync(30);
    // Arrives at 30 ms, while the 100 ms write still blocks the line, so the queued packet must
    // pick up heating off.
    core.handleNotificationData(a9({ heating: false }));
    await vi.advanceTimersByTimeAsync(300);
    expect(await changed).toBe(true);
    const sent = link.writes.filter((w) => w.bytes[0] === 0xb9);
    expect(sent).toHaveLength(1);
    expect(sent[0].bytes[10]).toBe(0);
  });

  // The flags sent are on, off, off. The last one counts: if the idle report or the earlier start
  // left heating true in the state, changing the brightness would start the heater again.
  it('a start stopped within the cool-down stays stopped at the next idle report, and a setting then keeps the heater off', async () => {
    const { core, link } = setup();
    await core.startHeat();
    await vi.advanceTimersByTimeAsync(50);
    await core.stopHeat();
    await vi.advanceTimersByTimeAsync(100);
    core.handleNotificationData(a9({ heating: false }));
    expect(core.getState().heating).toBe(false);
    await core.setBrightness(40);
    await settle();
    const sent = link.writes.filter((w) => w.bytes[0] === 0xb9).map((w) => w.bytes[10]);
    expect(sent).toEqual([0xaa, 0, 0]);
  });

  // The offset is a signed byte, so -10 is sent as 256 - 10 = 246, or 0xF6. On failure the session
  // is shown as running again, because the rig never received the stop.
  it('stopHeat carries the session offset and puts the three fields back on failure', async () => {
    const { core, link } = setup({ firmware: NEW_FIRMWARE, state: { heating: true, countdown: 40, sessionExtend: 2, tempOffset: -10 } });
    link.fail = () => true;
    const ok = core.stopHeat();
    expect(core.getState()).toMatchObject({ heating: false, countdown: 0, sessionExtend: 0 });
    expect(await ok).toBe(false);
    expect(b9(link)[10]).toBe(0);
    expect(b9(link)[14]).toBe(0xf6);
    expect(core.getState()).toMatchObject({ heating: true, countdown: 40, sessionExtend: 2 });
  });

  // The last column is the extension count expected in byte 12, or undefined where no packet may
  // leave. In the first row 85 + 10 would be 95 and is held at 90, while the count still goes from
  // 1 to 2.
  it.each([
    ['raises the countdown to at most 90', { countdown: 85, sessionExtend: 1, maxExtensions: 4 }, true, { countdown: 90, sessionExtend: 2 }, 2],
    ['refuses at the maximum of extensions', { countdown: 30, sessionExtend: 4, maxExtensions: 4 }, false, { countdown: 30, sessionExtend: 4 }, undefined],
    ['refuses once the session is maxed', { countdown: 90, sessionMaxReached: true, maxExtensions: 4 }, false, { countdown: 90 }, undefined],
    ['refuses after the session ended', { heating: false, countdown: 0, sessionExtend: 0, maxExtensions: 4 }, false, { heating: false, countdown: 0, sessionExtend: 0 }, undefined],
  ])('addTime %s', async (_name, s, expected, after, ext) => {
    // The row is spread after the default, so the row for an ended session can turn heating off.
    const { core, link } = setup({ state: { heating: true, ...s } });
    expect(await core.addTime()).toBe(expected);
    expect(core.getState()).toMatchObject(after);
    if (ext === undefined) expect(link.writes).toEqual([]);
    else expect([b9(link)[10], b9(link)[12]]).toEqual([0xaa, ext]);
  });

  // The packet for more time has the heating flag on, so sending it after the rig has ended would
  // start a new session. One second is taken off the last count before the report's age is
  // compared: 2 s leaves 1000 ms, enough at an age of 900 but not at 1000, and 30 s leaves 29 000
  // ms, less than 30 000.
  it.each([
    // the rig rounds up: a report of 2 s is at least 1 s left, one of 1 s may be none
    { countdown: 2, sinceReportMs: 0, sends: true },
    { countdown: 2, sinceReportMs: 900, sends: true },
    { countdown: 2, sinceReportMs: 1000, sends: false },
    { countdown: 1, sinceReportMs: 0, sends: false },
    // no report for longer than the count: the rig may long have ended
    { countdown: 30, sinceReportMs: 30_000, sends: false },
  ])('addTime $countdown s after a report $sinceReportMs ms old sends a heating-on packet: $sends', async ({ countdown, sinceReportMs, sends }) => {
    const { core, link } = setup({ state: { heating: true, countdown, maxExtensions: 4 } });
    // Moves the clock without delivering a frame, so the last report simply grows older.
    vi.advanceTimersByTime(sinceReportMs);
    expect(await core.addTime()).toBe(sends);
    expect(link.writes.length).toBe(sends ? 1 : 0);
  });

  // The added 10 s and the extension stay in the state after a refused write, unlike the session
  // fields of startHeat and stopHeat.
  it('addTime puts nothing back when its write fails', async () => {
    const { core, link } = setup({ state: { heating: true, countdown: 30, maxExtensions: 4 } });
    link.fail = () => true;
    expect(await core.addTime()).toBe(false);
    expect(core.getState()).toMatchObject({ countdown: 40, sessionExtend: 1 });
  });

  // Sends the opposite of the heating state and leaves the record untouched, down to its identity.
  // The new state is expected to come from the rig's own report.
  it.each([
    [false, 0xaa],
    [true, 0],
  ])('fire while heating is %s sends the opposite flag and changes nothing', async (heating, flag) => {
    const { core, link } = setup({ state: { heating, sessionExtend: 3 } });
    const before = core.getState();
    expect(await core.fire()).toBe(true);
    expect([b9(link)[10], b9(link)[12]]).toEqual([flag, 3]);
    expect(core.getState()).toBe(before);
  });

  describe('nudgeTemp', () => {
    // The fields after the name are the state, the direction, the answer and the offset byte,
    // undefined where nothing is sent. A step is 5 °F and the range ends at 50 either way: 45 + 5
    // is 0x32, and -50 is 256 - 50 = 206, or 0xCE.
    it.each<[string, Partial<RigState>, 1 | -1, boolean, number | undefined]>([
      ['at 45 up to 50', { tempOffset: 45 }, 1, true, 0x32],
      ['at -45 down to -50', { tempOffset: -45 }, -1, true, 0xce],
      ['beyond 50', { tempOffset: 50 }, 1, false, undefined],
      ['while idle', { heating: false }, 1, false, undefined],
      ['while hold is on', { holdActive: true }, 1, false, undefined],
    ])('%s', async (_name, s, dir, expected, byte) => {
      // Gives each row a running session with enough time left and firmware that allows nudging,
      // so a refusal comes from the one thing the row changes.
      const { core, link } = setup({ firmware: NEW_FIRMWARE, state: { heating: true, countdown: 30, ...s } });
      expect(await core.nudgeTemp(dir)).toBe(expected);
      if (byte === undefined) expect(link.writes).toEqual([]);
      else expect(b9(link)[14]).toBe(byte);
    });

    // The same time rule as for addTime, because a nudge also sends a packet with the heating flag
    // on.
    it.each([
      // the rig rounds up: a report of 2 s is at least 1 s left, one of 1 s may be none
      { countdown: 2, sinceReportMs: 900, sends: true },
      { countdown: 2, sinceReportMs: 1000, sends: false },
      { countdown: 1, sinceReportMs: 0, sends: false },
    ])('$countdown s after a report $sinceReportMs ms old sends a heating-on packet: $sends', async ({ countdown, sinceReportMs, sends }) => {
      const { core, link } = setup({ firmware: NEW_FIRMWARE, state: { heating: true, countdown } });
      vi.advanceTimersByTime(sinceReportMs);
      expect(await core.nudgeTemp(1)).toBe(sends);
      expect(link.writes.length).toBe(sends ? 1 : 0);
    });

    it('needs quick-adjust firmware', async () => {
      const { core, link } = setup({ firmware: OLD_FIRMWARE, state: { heating: true } });
      expect(await core.nudgeTemp(1)).toBe(false);
      expect(link.writes).toEqual([]);
    });

    // The offset moves from 10 to 5 before the write is answered and returns to 10 when it fails,
    // so the screen does not keep an offset the rig never got.
    it('puts the old offset back on failure', async () => {
      const { core, link } = setup({ firmware: NEW_FIRMWARE, state: { heating: true, countdown: 30, tempOffset: 10 } });
      link.fail = () => true;
      const ok = core.nudgeTemp(-1);
      expect(core.getState().tempOffset).toBe(5);
      expect(await ok).toBe(false);
      expect(core.getState().tempOffset).toBe(10);
    });
  });
});

describe('profile commands', () => {
  // This sets the target for now, not the profile's saved temperature, so map and store stay as
  // they were. 700 is held at 650 °F, sent as 0x028A, followed by 343 °C as 0x0157.
  it('setTemperature clamps, shows and sends, leaving the map and the store alone', async () => {
    const { core, link, store } = setup({ state: { profile: 2, profileTemps: { 2: 400 } } });
    expect(await core.setTemperature(700)).toBe(true);
    expect(core.getState()).toMatchObject({ targetTemp: 650, profileTemps: { 2: 400 } });
    expect(link.hex).toEqual(['B3 08 02 02 8A 01 57 B3']);
    expect(store.get('switch2_profile_temps')).toBeNull();
  });

  it('setProfileTemperature refuses a profile outside 1-5', async () => {
    const { core, link } = setup();
    expect(await core.setProfileTemperature(6, 400)).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Profile must be 1-5');
    expect(link.writes).toEqual([]);
  });

  // The map and the packet follow the profile that was asked for, while targetTemp follows the one
  // on screen. Setting profile 3 while 2 is shown must leave the displayed 200 alone.
  it.each([
    ['the current profile', 2, { targetTemp: 200 }, { targetTemp: 400 }],
    ['another profile', 3, { targetTemp: 200 }, { targetTemp: 200 }],
  ])('setProfileTemperature for %s stores the map and sends B3', async (_name, p, s, after) => {
    const { core, link, store } = setup({ state: { profile: 2, ...s } });
    expect(await core.setProfileTemperature(p, 400)).toBe(true);
    expect(core.getState()).toMatchObject({ profileTemps: { [p]: 400 }, ...after });
    expect(store.get('switch2_profile_temps')).toBe(`{"${p}":400}`);
    expect(link.hex).toEqual([`B3 08 0${p} 01 90 00 CC B3`]);
  });

  // No frame has arrived, so there is no current profile and 1 stands in for it in the packet, the
  // map and the store. The packet goes out all the same: a B5 does not wait for the rig's settings
  // as a B9 does.
  it('setHeatMode before a profile is known writes B5 for profile 1 and stores it', async () => {
    const { core, link, store } = setup({ settings: false });
    expect(await core.setHeatMode(241)).toBe(true);
    expect(core.getState()).toMatchObject({ heatMode: 241, profileModes: { 1: 241 } });
    expect(link.hex).toEqual(['B5 05 01 F1 B5']);
    expect(store.get('switch2_profile_modes')).toBe('{"1":241}');
  });

  it('setHeatMode and setProfileMode open the mode echo window; only setHeatMode stores', async () => {
    const { core, store } = setup({ state: { profile: 2 } });
    // Read after setup, since a status frame can itself save the modes; the comparison is with
    // what was there just before the command.
    const stored = store.get('switch2_profile_modes');
    await core.setProfileMode(2, 209);
    expect(core.getState()).toMatchObject({ heatMode: 209, profileModes: { 2: 209 } });
    expect(store.get('switch2_profile_modes')).toBe(stored);
    // For 2000 ms after a mode is set, a different mode in a report is taken for a late echo of
    // the old one and ignored. The check runs at 1999 ms and again at 2000 ms, where the rig's
    // word counts once more.
    vi.advanceTimersByTime(1999);
    core.handleNotificationData(a9({ profile: 2, mode: 177 }));
    expect(core.getState().heatMode).toBe(209);
    vi.advanceTimersByTime(1);
    core.handleNotificationData(a9({ profile: 2, mode: 177 }));
    expect(core.getState().heatMode).toBe(177);
  });

  // setProfileMode changes the state but not the store. The saved 193 gives way to 177 only when a
  // status frame confirms it, here after the echo window, and a second core on the same store then
  // starts with 177.
  it('a mode set for one profile reaches the store with the rig\'s next report and survives a restart', async () => {
    const store = new MemoryStore({ switch2_profile_modes: '{"2":193}' });
    const { core } = setup({ settings: false, store, state: { profile: 2 } });
    expect(await core.setProfileMode(2, 177)).toBe(true);
    expect(store.get('switch2_profile_modes')).toBe('{"2":193}');
    vi.advanceTimersByTime(2000);
    core.handleNotificationData(a9({ profile: 2, mode: 177 }));
    expect(store.get('switch2_profile_modes')).toBe('{"2":177}');
    expect(new RigCore(new FakeLink(), store).getState().profileModes).toEqual({ 2: 177 });
  });

  // Status frames keep coming, so saving on each would write the same text over and over. A save
  // is skipped when the store already holds the value, which must be judged by what was really
  // written: after a refused save the next frame tries again.
  it('writes the modes only when the store does not hold them yet, and again after a refused write', () => {
    const inner = new MemoryStore();
    let refuse = true;
    const store: KeyValueStore = {
      get: (k) => inner.get(k),
      set: vi.fn((k: string, v: string) => {
        if (refuse) throw new Error('full');
        inner.set(k, v);
      }),
      remove: (k) => inner.remove(k),
    };
    const { core } = setup({ settings: false, store, state: { profile: 2 } });
    core.handleNotificationData(a9({ profile: 2, mode: 209 }));
    expect(store.set).toHaveBeenCalledTimes(1);
    refuse = false;
    // The first of these two frames makes the second attempt, which succeeds. The other finds the
    // modes already saved, so the count stays at 2.
    core.handleNotificationData(a9({ profile: 2, mode: 209 }));
    core.handleNotificationData(a9({ profile: 2, mode: 209 }));
    expect(store.set).toHaveBeenCalledTimes(2);
    expect(inner.get('switch2_profile_modes')).toBe('{"2":209}');
  });

  // One valid point, so a refusal of the curve rows is due to the profile number alone.
  const curve = [{ tempF: 400, timeSecs: 0 }];
  it.each<[string, (c: RigCore) => Promise<boolean>]>([
    ['setProfile 7', (c) => c.setProfile(7)],
    ['setProfile 0', (c) => c.setProfile(0)],
    ['setProfileMode 6', (c) => c.setProfileMode(6, 177)],
    ['setProfileMode 0', (c) => c.setProfileMode(0, 177)],
    ['setProfileCustomCurve 7', (c) => c.setProfileCustomCurve(7, curve)],
    ['setProfileCustomCurve 2.5', (c) => c.setProfileCustomCurve(2.5, curve)],
    ['setHoldTime for profile 7', (c) => c.setHoldTime(30, 7)],
    ['setHoldTime for profile 0', (c) => c.setHoldTime(30, 0)],
    ['setHoldTime for profile NaN', (c) => c.setHoldTime(30, Number.NaN)],
  ])('%s is refused: nothing changes, nothing is stored or sent', async (_name, op) => {
    const { core, link, store } = setup({ state: { profile: 2, heatMode: 193, holdTime: 20 } });
    const before = core.getState();
    // Copied into an array because the store's data is live; comparing it with itself later would
    // prove nothing.
    const storedBefore = [...(store as MemoryStore).data];
    expect(await op(core)).toBe(false);
    // Long enough for the 100 ms pauses between curve packets, so a packet sent late would be
    // caught.
    await vi.advanceTimersByTimeAsync(500);
    expect(console.error).toHaveBeenCalledWith('Profile must be 1-5');
    // Compared by identity: a refused command must not even merge an empty update, which would
    // produce a new record.
    expect(core.getState()).toBe(before);
    expect([...(store as MemoryStore).data]).toEqual(storedBefore);
    expect(link.writes).toEqual([]);
  });

  it.each<[string, (c: RigCore) => Promise<boolean>]>([
    ['setHeatMode 0', (c) => c.setHeatMode(0)],
    ['setHeatMode 170', (c) => c.setHeatMode(170)],
    ['setProfileMode 2 with 7', (c) => c.setProfileMode(2, 7)],
    ['setProfileMode 3 with NaN', (c) => c.setProfileMode(3, Number.NaN)],
  ])('%s is not a heat mode: nothing changes, nothing is stored or sent', async (_name, op) => {
    const { core, link, store } = setup({ state: { profile: 2, heatMode: 193 } });
    const before = core.getState();
    const stored = store.get('switch2_profile_modes');
    expect(await op(core)).toBe(false);
    expect(core.getState()).toBe(before);
    expect(store.get('switch2_profile_modes')).toBe(stored);
    expect(link.writes).toEqual([]);
    // no mode echo window was opened either: the rig's next report is taken
    core.handleNotificationData(a9({ profile: 2, mode: 225 }));
    // 225 is taken straight away. Had the refused command opened its 2000 ms window, this report
    // would have been ignored and 193 would still show.
    expect(core.getState().heatMode).toBe(225);
  });

  // State, store and packet must agree on one cleaned number. 12.6 is rounded to 13, NaN and
  // negatives become 0, and infinity and 120 are held at 90, which is 0x5A.
  it.each([
    ['NaN', Number.NaN, 0, '00 00'],
    ['a fraction', 12.6, 13, '00 0D'],
    ['a negative', -5, 0, '00 00'],
    ['infinity', Number.POSITIVE_INFINITY, 90, '00 5A'],
    ['120', 120, 90, '00 5A'],
  ])('setHoldTime with %s keeps, stores and sends the same whole seconds', async (_name, seconds, kept, wire) => {
    const { core, link, store } = setup({ state: { profile: 0 } });
    expect(await core.setHoldTime(seconds)).toBe(true);
    expect(core.getState().profileHoldTimes).toEqual({ 1: kept });
    expect(store.get('switch2_profile_hold_times')).toBe(`{"1":${kept}}`);
    // command, length, profile (1 while none is known), seconds hi lo, trailer
    expect(link.hex).toEqual([`B7 06 01 ${wire} B7`]);
  });

  // Profile 3 is also the current one, so both holdTime and its entry in the map take the limited
  // 90.
  it('setHoldTime clamps to 90, stores the map and sends B7', async () => {
    const { core, link, store } = setup({ state: { profile: 3 } });
    expect(await core.setHoldTime(120, 3)).toBe(true);
    expect(link.hex).toEqual(['B7 06 03 00 5A B7']);
    expect(core.getState()).toMatchObject({ holdTime: 90, profileHoldTimes: { 3: 90 } });
    expect(store.get('switch2_profile_hold_times')).toBe('{"3":90}');
  });

  // The stored values of the new profile are shown before the rig answers. Reports still naming
  // profile 1 are then late ones and are ignored through 1999 ms; without that the screen would
  // jump back to the old profile.
  it('setProfile shows the stored values, sends B9 with the new profile and ignores the old profile for 2000 ms', async () => {
    const curve = [{ tempF: 400, timeSecs: 0 }];
    const { core, link } = setup({
      state: { profile: 1, profileTemps: { 3: 520 }, profileModes: { 3: 241 }, profileCustomCurves: { 3: curve } },
    });
    const ok = core.setProfile(3);
    expect(core.getState()).toMatchObject({ profile: 3, targetTemp: 520, heatMode: 241, customCurve: curve });
    expect(await ok).toBe(true);
    expect(link.writes[0].bytes[3]).toBe(3);
    vi.advanceTimersByTime(1999);
    core.handleNotificationData(a9({ profile: 1 }));
    expect(core.getState().profile).toBe(3);
    core.handleNotificationData(a9({ profile: 3, mode: 241 }));
    expect(core.getState().profile).toBe(3);
    vi.advanceTimersByTime(1);
    // At 2000 ms the window is over, so the same report now counts as a real change made on the
    // rig.
    core.handleNotificationData(a9({ profile: 1 }));
    expect(core.getState().profile).toBe(1);
  });
});

describe('custom curves', () => {
  // Eight points, of which the 240 °F one is below the 250 °F minimum. Dropping it leaves seven
  // and the packets hold six, so the 520 °F point falls off the end as well.
  const eight = [
    [400, 0],
    [240, 1],
    [420, 2],
    [440, 3],
    [460, 4],
    [480, 5],
    [500, 6],
    [520, 7],
  ].map(([tempF, timeSecs]) => ({ tempF, timeSecs }));

  // Each pause starts when the write before it is done: 10 ms of writing plus 100 ms gives 110,
  // and the same again gives 220.
  it('sends B5 Custom, then BA and BB 100 ms after each previous write, with the first six valid points', async () => {
    const { core, link, store } = setup({ state: { profile: 2 } });
    link.latencyMs = 10;
    const ok = core.setCustomCurve(eight);
    await vi.advanceTimersByTimeAsync(400);
    expect(await ok).toBe(true);
    expect(link.writes.map((w) => w.at)).toEqual([0, 110, 220]);
    // After command, length and profile each point takes five bytes: °F, °C and seconds, with both
    // temperatures high byte first. Celsius is cut and not rounded: 460 °F is 237.8 °C and is sent
    // as 237, or 0xED.
    expect(link.hex).toEqual([
      'B5 05 02 F1 B5',
      // 400 °F/204 °C at 0 s, 420/215 at 2 s, 440/226 at 3 s
      'BA 13 02 01 90 00 CC 00 01 A4 00 D7 02 01 B8 00 E2 03 BA',
      // 460/237 at 4 s, 480/248 at 5 s, 500/260 at 6 s
      'BB 13 02 01 CC 00 ED 04 01 E0 00 F8 05 01 F4 01 04 06 BB',
    ]);
    // The filter comes before the cut to six. The other way round, the 240 °F point would use up a
    // place and five points would remain.
    const sent = eight.filter((p) => p.tempF >= 250).slice(0, 6);
    expect(core.getState()).toMatchObject({ heatMode: 241, customCurve: sent, profileCustomCurves: { 2: sent } });
    expect(JSON.parse(store.get('switch2_profile_custom_curves') as string)).toEqual({ 2: sent });
  });

  // The three packets are not a chain that breaks at the first failure. Only the last write
  // decides the answer, so true here does not mean that the mode and the first half arrived.
  it('goes on after failed B5 and BA writes and answers the BB result', async () => {
    const { core, link } = setup();
    link.fail = (b) => b[0] !== 0xbb;
    const ok = core.setCustomCurve(eight.slice(0, 2));
    await vi.advanceTimersByTimeAsync(300);
    expect(await ok).toBe(true);
    expect(link.writes.map((w) => w.bytes[0])).toEqual([0xb5, 0xba, 0xbb]);
  });

  // Profile 1 is on screen, so a curve for 4 goes into the map alone. Of the two points passed the
  // 240 °F one is dropped, which is why a single point is expected.
  it('setProfileCustomCurve for another profile leaves heatMode and customCurve alone', async () => {
    const { core } = setup({ state: { profile: 1, heatMode: 193 } });
    void core.setProfileCustomCurve(4, eight.slice(0, 2));
    expect(core.getState()).toMatchObject({ heatMode: 193, customCurve: [], profileCustomCurves: { 4: [eight[0]] } });
    // Runs out the pauses of the call that was not awaited, so its last packets leave within this
    // test.
    await vi.advanceTimersByTimeAsync(300);
  });
});

describe('hold', () => {
  it('does nothing while idle', async () => {
    const { core, link } = setup();
    await core.toggleHold();
    expect(link.writes).toEqual([]);
    expect(core.getState().holdActive).toBe(false);
  });

  // With 10 ms per write the steps follow from the pauses: the stop ends at 10, plus 500 gives 510
  // for the mode, plus 10 and 200 gives 720 for the temperature, and the same again gives 930 for
  // the restart. The state shows hold from the first moment, before any of this has happened.
  it('switching on stops, sets Steady and the current temperature, then restarts, with its pauses', async () => {
    const { core, link } = setup({ firmware: NEW_FIRMWARE, state: { profile: 2, heating: true, heatMode: 209, targetTemp: 500, temperature: 470, tempOffset: 10 } });
    link.latencyMs = 10;
    const done = core.toggleHold();
    expect(core.getState()).toMatchObject({ holdActive: true, heatMode: 161, targetTemp: 470 });
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(link.writes.map((w) => [w.at, w.bytes[0]])).toEqual([
      [0, 0xb9],
      [510, 0xb5],
      [720, 0xb3],
      [930, 0xb9],
    ]);
    expect(link.hex[1]).toBe('B5 05 02 A1 B5');
    expect(link.hex[2]).toBe('B3 08 02 01 D6 00 F3 B3');
    // The first B9 stops, the last one restarts, and the restart carries no offset although the
    // session had one of 10.
    expect([link.writes[0].bytes[10], link.writes[3].bytes[10], link.writes[3].bytes[14]]).toEqual([0, 0xaa, 0]);
    expect(core.getState().tempOffset).toBe(0);
  });

  it('switching off restores the mode and temperature from before hold', async () => {
    const { core, link } = setup({ state: { profile: 2, heating: true, heatMode: 209, targetTemp: 500, temperature: 470 } });
    await vi.advanceTimersByTimeAsync(0);
    const on = core.toggleHold();
    await vi.advanceTimersByTimeAsync(1000);
    await on;
    // Empties the list in place, so the packets that follow are those of switching off and
    // writes[0] is its first one.
    link.writes.length = 0;
    const off = core.toggleHold();
    expect(core.getState()).toMatchObject({ holdActive: false, heatMode: 209, targetTemp: 500 });
    await vi.advanceTimersByTimeAsync(1000);
    await off;
    // No latency here, so the pauses show bare: 500 ms after the stop and 200 ms after the mode.
    // There is no B9 at the end, so switching hold off leaves the rig idle.
    expect(link.writes.map((w) => [w.at - link.writes[0].at, hex(w.bytes).slice(0, 2)])).toEqual([
      [0, 'B9'],
      [500, 'B5'],
      [700, 'B3'],
    ]);
    expect(link.hex[1]).toBe('B5 05 02 D1 B5');
    expect(link.hex[2]).toBe('B3 08 02 01 F4 01 04 B3');
  });

  // A 0 stands for a value the rig has not reported. It goes back into the state as it was, but
  // sending it would set a mode or temperature that does not exist, so that packet is left out.
  it.each([
    ['a mode never known', { heatMode: 0, targetTemp: 500 }, ['B9', 'B3']],
    ['a temperature never known', { heatMode: 209, targetTemp: 0 }, ['B9', 'B5']],
    ['neither known', { heatMode: 0, targetTemp: 0 }, ['B9']],
  ])('switching off with %s restores the state but sends no packet for it', async (_name, before, sent) => {
    const { core, link } = setup({ state: { profile: 2, heating: true, temperature: 470, ...before } });
    const on = core.toggleHold();
    await vi.advanceTimersByTimeAsync(1000);
    await on;
    link.writes.length = 0;
    const off = core.toggleHold();
    await vi.advanceTimersByTimeAsync(1000);
    await off;
    expect(core.getState()).toMatchObject({ holdActive: false, ...before });
    expect(link.hex.map((h) => h.slice(0, 2))).toEqual(sent);
  });

  it('ends without restore packets when the link changed during the switch-on pauses', async () => {
    const { core, link } = setup({ state: { profile: 1, heating: true, heatMode: 209, targetTemp: 500, temperature: 470 } });
    const on = core.toggleHold();
    // 300 ms falls inside the 500 ms pause after the stop, with the mode, temperature and restart
    // still to come.
    await vi.advanceTimersByTimeAsync(300);
    core.resetLink('Other rig');
    // The new rig is heating in Steady on the same profile, so it looks just like the held one.
    // Only the changed link tells the sequence to end, and a restart or restore would otherwise
    // reach the wrong rig.
    core.handleNotificationData(a9({ profile: 1, heating: true, mode: 161 }));
    const sentBefore = link.writes.length;
    await vi.advanceTimersByTimeAsync(2000);
    await on;
    expect(core.getState()).toMatchObject({ holdActive: false, heatMode: 209, targetTemp: 500 });
    // neither the rest of the switch-on steps, nor the restart, nor the restore of mode 209 and 500 °F
    expect(link.hex.slice(sentBefore)).toEqual([]);
  });

  // The stop at the start had already gone to the old link. The mode and temperature were due at
  // 500 and 700, after the change at 100, and must not follow.
  it('switching off sends no restore packets once the link changed during its pause', async () => {
    const { core, link } = setup({ state: { profile: 1, heating: true, heatMode: 209, targetTemp: 500, temperature: 470 } });
    const on = core.toggleHold();
    await vi.advanceTimersByTimeAsync(1000);
    await on;
    link.writes.length = 0;
    const off = core.toggleHold();
    await vi.advanceTimersByTimeAsync(100);
    core.resetLink('Other rig');
    await vi.advanceTimersByTimeAsync(1000);
    await off;
    expect(core.getState()).toMatchObject({ holdActive: false, heatMode: 209, targetTemp: 500 });
    expect(link.hex.map((h) => h.slice(0, 2))).toEqual(['B9']);
  });

  // The restart at the end of switching on would undo a stop made during the pauses, so the
  // sequence has to notice it and end hold. The link is still the same here, so the earlier mode
  // and temperature are sent back to the rig.
  it('does not restart the session when the user stops during the switch-on pauses', async () => {
    const { core, link } = setup({ state: { profile: 1, heating: true, heatMode: 209, targetTemp: 500, temperature: 470 } });
    const on = core.toggleHold();
    await vi.advanceTimersByTimeAsync(300);
    await core.stopHeat();
    await vi.advanceTimersByTimeAsync(2000);
    await on;
    const heatingOn = link.writes.filter((w) => w.bytes[0] === 0xb9 && w.bytes[10] === 0xaa);
    expect(heatingOn).toEqual([]);
    expect(core.getState()).toMatchObject({ holdActive: false, heatMode: 209, targetTemp: 500 });
    expect(link.hex.slice(-2)).toEqual(['B5 05 01 D1 B5', 'B3 08 01 01 F4 01 04 B3']);
  });

  // Switching hold on stops the heater itself, so an idle report soon after must not end hold: the
  // one at 1000 ms is ignored. The heating report after it gives the next idle one something to
  // end, and that comes at 3000 ms, past the grace period.
  it('ends by itself at the first stop after the grace period, queueing mode then temperature', async () => {
    const { core, link } = setup({ state: { profile: 2, heating: true, heatMode: 225, targetTemp: 510, temperature: 480 } });
    core.handleNotificationData(a9({ heating: true, profile: 2, mode: 225 }));
    void core.toggleHold();
    await vi.advanceTimersByTimeAsync(1000);
    core.handleNotificationData(a9({ heating: false, profile: 2 }));
    expect(core.getState().holdActive).toBe(true);
    core.handleNotificationData(a9({ heating: true, profile: 2 }));
    vi.advanceTimersByTime(2000);
    link.writes.length = 0;
    core.handleNotificationData(a9({ heating: false, profile: 2 }));
    expect(core.getState()).toMatchObject({ holdActive: false, heatMode: 225, targetTemp: 510 });
    await settle();
    expect(link.hex).toEqual(['B5 05 02 E1 B5', 'B3 08 02 01 FE 01 09 B3']);
    // Well beyond the 2000 ms after which an ordinary session's end asks for statistics.
    await vi.advanceTimersByTimeAsync(5000);
    // a held session asks for no statistics
    expect(link.writes.filter((w) => w.bytes[0] === 0xb1)).toEqual([]);
  });
});

describe('settings commands', () => {
  // The last two columns are the byte of the B9 that must change and its new value. The heating
  // flag and extension count are checked with it, because a settings packet that left them out
  // would end or reset the running session.
  it.each([
    ['setHaptic', (c: RigCore) => c.setHaptic(false), 11, 0],
    ['setBrightness', (c: RigCore) => c.setBrightness(30), 13, 30],
    ['setLightMode', (c: RigCore) => c.setLightMode(5), 6, 5],
    ['setAutoShutOff', (c: RigCore) => c.setAutoShutOff(10), 8, 10],
  ])('%s sends the new value with the current heating flag and keeps it through the echo', async (_name, op, byte, value) => {
    const { core, link } = setup({ state: { heating: true, sessionExtend: 2 } });
    expect(await op(core)).toBe(true);
    const sent = link.writes[0].bytes;
    expect([sent[byte], sent[10], sent[12]]).toEqual([value, 0xaa, 2]);
    // Just inside the time in which a report does not override a fresh setting. The frame still
    // says brightness 100 and haptics on; the field just set keeps its new value and the other
    // follows the frame.
    vi.advanceTimersByTime(1499);
    core.handleNotificationData(a9({ heating: true, brightness: 100 }));
    expect(core.getState()).toMatchObject({ haptic: byte === 11 ? false : true, brightness: byte === 13 ? 30 : 100 });
  });

  it('setRigUnit needs quick-adjust firmware', async () => {
    const old = setup({ firmware: OLD_FIRMWARE });
    expect(await old.core.setRigUnit('C')).toBe(false);
    expect(old.link.writes).toEqual([]);
    expect(old.core.getState().rigUnit).toBe('F');
    const fresh = setup({ firmware: NEW_FIRMWARE });
    expect(await fresh.core.setRigUnit('C')).toBe(true);
    // Byte 9 is the unit: 12 for Celsius, where the setup's frame reports 15 for Fahrenheit.
    expect(fresh.link.writes[0].bytes[9]).toBe(12);
  });

  // A refused settings write leaves the new value on screen, in contrast to the session and offset
  // changes, which are undone.
  it('puts nothing back when a settings write fails', async () => {
    const { core, link } = setup();
    link.fail = () => true;
    expect(await core.setBrightness(10)).toBe(false);
    expect(core.getState().brightness).toBe(10);
  });
});

describe('cleaning, name and clock', () => {
  it.each([
    ['startClean', (c: RigCore) => c.startClean(), 'C6 04 AA C6'],
    ['stopClean', (c: RigCore) => c.stopClean(), 'C6 04 00 C6'],
  ])('%s', async (_name, op, bytes) => {
    const { core, link } = setup();
    expect(await op(core)).toBe(true);
    expect(link.hex).toEqual([bytes]);
  });

  // The name has 30 characters, so the last one is lost. The second packet starts 100 ms after the
  // first is done, which with 5 ms of writing is 105.
  it('setDeviceName sends D2 100 ms after D1 and stores the name cut to 29 characters', async () => {
    const { core, link, store } = setup();
    link.latencyMs = 5;
    const name = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ1234';
    const ok = core.setDeviceName(name);
    await vi.advanceTimersByTimeAsync(200);
    expect(await ok).toBe(true);
    expect(link.writes.map((w) => [w.at, w.bytes[0]])).toEqual([
      [0, 0xd1],
      [105, 0xd2],
    ]);
    expect(store.get('switch2_device_name_switch2')).toBe(name.slice(0, 29));
  });

  // The name is split over two packets, so after a failed first half the second is not sent, and
  // the store must not claim a name the rig does not have. The 200 ms pass the point where the
  // second packet would have gone.
  it('setDeviceName whose first packet fails sends no second packet and stores nothing', async () => {
    const { core, link, store } = setup();
    link.fail = () => true;
    const ok = core.setDeviceName('Mine');
    await vi.advanceTimersByTimeAsync(200);
    expect(await ok).toBe(false);
    expect(link.writes).toHaveLength(1);
    expect(store.get('switch2_device_name_switch2')).toBeNull();
  });

  it('syncTime writes the local date and time', async () => {
    // Built from local parts, so the expected bytes do not depend on the time zone of the machine.
    // Month 11 counts from 0 and is December, sent as 12: 07 EA is 2026, then 0C, 17 for the 23rd,
    // 0E for 14 and 05.
    vi.setSystemTime(new Date(2026, 11, 23, 14, 5));
    const { core, link } = setup();
    await core.syncTime();
    expect(link.hex).toEqual(['B1 09 07 EA 0C 17 0E 05 B1']);
  });
});

describe('the notification pipeline', () => {
  // The frame is applied before the callback runs, so 420 is in the state although the callback
  // threw. The error is caught and logged, because one that escaped would land in whatever
  // delivered the notification.
  it('survives a failure inside the handler, keeping what was applied, and handles the next frame', () => {
    const { core } = setup();
    core.setStateCallback(() => {
      throw new Error('screen blew up');
    });
    expect(() => core.handleNotificationData(a9({ temp: 420 }))).not.toThrow();
    expect(console.error).toHaveBeenCalledWith('BLE notification handler crashed:', expect.any(Error));
    expect(core.getState().temperature).toBe(420);
    core.setStateCallback(undefined);
    core.handleNotificationData(a9({ temp: 430 }));
    expect(core.getState().temperature).toBe(430);
  });

  // The starting values are chosen to differ from the frames, so a field that is not applied
  // shows. The stored temperature and curve of profile 4 are there because a change of profile
  // must bring them in too.
  it('lands every field a status frame reports, exactly as the reported partial spread over the old record', () => {
    const curve4 = [{ tempF: 400, timeSecs: 0 }];
    const { core } = setup({
      firmware: NEW_FIRMWARE,
      state: {
        profile: 2, heatMode: 193, targetTemp: 480, profileTemps: { 4: 520 }, profileCustomCurves: { 4: curve4 },
        temperature: 100, countdown: 5, sessionExtend: 3, sessionMaxReached: true, maxExtensions: 1,
        brightness: 40, battery: 10, charging: true, lightMode: 5, autoShutOff: 10, haptic: false, tempOffset: 5,
      },
    });
    const seen: Partial<RigState>[] = [];
    core.setStateCallback((p) => seen.push(p));
    const reported = new Set<string>();
    // a profile change with a session start, then a mode change on the profile now shown
    for (const frame of [a9({ heating: true, profile: 4, mode: 209, countdown: 60, temp: 455, brightness: 70 }), a9({ heating: true, profile: 4, mode: 225 })]) {
      const before = core.getState();
      core.handleNotificationData(frame);
      const partial = seen[seen.length - 1];
      // The callback's partial must explain the whole change. A field altered in the record but
      // left out of the partial would be missed by anyone who follows the partials.
      expect(core.getState()).toEqual({ ...before, ...partial });
      Object.keys(partial).forEach((k) => reported.add(k));
    }
    // The full list of fields the two frames report between them. A field newly taken from the
    // status frame has to be added here.
    expect([...reported].sort()).toEqual(
      ['a9ReceivedCount', 'autoShutOff', 'battery', 'brightness', 'charging', 'connected', 'countdown', 'customCurve', 'haptic', 'heatMode', 'heating',
        'lightMode', 'maxExtensions', 'profile', 'profileModes', 'rigUnit', 'sessionExtend', 'sessionMaxReached', 'targetTemp', 'tempOffset', 'temperature'],
    );
    // 520 and the curve come from what is stored for profile 4, not from the frame. Brightness is
    // back at 100 because the second frame carries its default.
    expect(core.getState()).toMatchObject({ profile: 4, heatMode: 225, targetTemp: 520, customCurve: curve4, heating: true, brightness: 100, sessionMaxReached: false });
  });

  it('applies the update even when the store refuses to save', () => {
    const store: KeyValueStore = {
      get: () => null,
      set: () => {
        throw new Error('full');
      },
      remove: () => {},
    };
    const { core } = setup({ store });
    // A temperature report for profile 2: 0x01C2 is 450. The store throws while saving it, and the
    // map in the state must have it anyway.
    core.handleNotificationData(Uint8Array.from([0xa3, 6, 2, 0x01, 0xc2, 0xa3]));
    expect(core.getState().profileTemps).toEqual({ 2: 450 });
  });

  describe('statistics after a session', () => {
    it('asks 2000 ms after the end, re-arming at a second end and cancelled by a start', async () => {
      const { core, link } = setup();
      // Start times of the B1 clock packets, which is how the request for statistics shows on the
      // line.
      const clocks = () => link.writes.filter((w) => w.bytes[0] === 0xb1).map((w) => w.at);
      core.handleNotificationData(a9({ heating: true }));
      core.handleNotificationData(a9({ heating: false }));
      await vi.advanceTimersByTimeAsync(1999);
      expect(clocks()).toEqual([]);
      // The request is due exactly 2000 ms after the idle report; afterwards nothing is pending.
      await vi.advanceTimersByTimeAsync(1);
      expect(clocks()).toEqual([2000]);
      expect(core.statsRefreshPending).toBe(false);

      core.handleNotificationData(a9({ heating: true }));
      core.handleNotificationData(a9({ heating: false }));
      await vi.advanceTimersByTimeAsync(1000);
      // A new session begins 1000 ms into the second wait and cancels it, so even 5000 ms later
      // the list holds just the first request.
      core.handleNotificationData(a9({ heating: true }));
      await vi.advanceTimersByTimeAsync(5000);
      expect(clocks()).toEqual([2000]);
    });

    it('fills stats from the answer', () => {
      const { core } = setup();
      // 11-byte form: total time 7200 s
      core.handleNotificationData(Uint8Array.from([0xa2, 11, 0, 0, 0x1c, 0x20, 0, 0, 0, 0, 0xa2]));
      expect(core.getState().stats?.totalTimeSeconds).toBe(7200);
    });
  });

  // Advanced stealth answers the rig's own change of heating with one settings packet: brightness
  // 100 when a session starts and 0 when it ends, each with the heating flag of that moment so
  // that the session is not disturbed.
  it.each([
    ['start', true, 100, 0xaa],
    ['end', false, 0, 0],
  ])('with advanced stealth the %s edge sends its brightness', async (_name, heating, brightness, flag) => {
    const { core, link } = setup({ state: { brightness: 50 } });
    core.setStealthMode(true);
    // The end can only be noticed if the core has seen heating on before, so that row first
    // delivers a heating frame.
    if (!heating) core.handleNotificationData(a9({ heating: true }));
    await settle();
    // Drops the packets caused by switching stealth on and by the frame above, leaving those of
    // the change under test.
    link.writes.length = 0;
    core.handleNotificationData(a9({ heating }));
    await settle();
    const b9s = link.writes.filter((w) => w.bytes[0] === 0xb9);
    expect(b9s.map((w) => [w.bytes[13], w.bytes[10]])).toEqual([[brightness, flag]]);
  });
});

describe('link bookkeeping', () => {
  it('resetLink starts a new link generation and clears the link identity', () => {
    const { core } = setup({ firmware: NEW_FIRMWARE });
    core.handleNotificationData(Uint8Array.from([0xc3, 6, 0x41, 0x42, 0x43, 0xc3])); // serial "ABC"
    // Gives the fields values a reset has to clear; left at their defaults, they would look
    // cleared without any work.
    core.updateState({ rigUnit: 'C', tempOffset: 10, stats: { ...createInitialState().stats!, totalTimeSeconds: 1 } as never });
    const id = core.getState().connectionId;
    core.resetLink('  My Rig  ');
    // Nothing learned from one rig may be shown for, or used on, the next. The raised connectionId
    // lets waiting work see that its link is gone, even if the new one has the same name.
    expect(core.getState()).toMatchObject({
      connectionId: id + 1,
      linkSerial: undefined,
      linkName: 'My Rig',
      linkA3: 0,
      linkFirmware: undefined,
      rigUnit: 'F',
      tempOffset: 0,
      stats: undefined,
    });
    expect(core.getDeviceSerial()).toBeUndefined();
    // A name of spaces alone counts as no name, and the id still goes up.
    core.resetLink('   ');
    expect(core.getState()).toMatchObject({ connectionId: id + 2, linkName: undefined });
  });

  it('records the serial and saves it under the model key', () => {
    const { core, store } = setup();
    core.handleNotificationData(Uint8Array.from([0xc3, 6, 0x41, 0x42, 0x43, 0xc3])); // serial "ABC"
    expect(core.getDeviceSerial()).toBe('ABC');
    expect(core.getState().linkSerial).toBe('ABC');
    expect(store.get('switch2_device_serial_switch2')).toBe('ABC');
  });

  describe('firmware read', () => {
    const text = (t: string) => Promise.resolve(new TextEncoder().encode(t));
    // A function and not a ready-made promise, so that the rejection comes into being when the
    // read is made and has someone to handle it.
    const refuse = () => Promise.reject(new Error('read failed'));

    it('sets the cleaned version text', async () => {
      const { core, link } = setup();
      // Both the surrounding spaces and the NUL byte must go, or the version text would not match
      // what the firmware gates compare.
      link.firmware.mockImplementation(() => text(' SW2-261202-A\u0000 '));
      core.readFirmware();
      await settle();
      expect(core.getState().linkFirmware).toBe('SW2-261202-A');
    });

    it('retries once after 2000 ms', async () => {
      const { core, link } = setup();
      // Two one-time answers in order: the first read fails, the retry succeeds.
      link.firmware.mockImplementationOnce(refuse).mockImplementationOnce(() => text('SW2-261202-A'));
      core.readFirmware();
      await vi.advanceTimersByTimeAsync(1999);
      expect(link.firmware).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(link.firmware).toHaveBeenCalledTimes(2);
      expect(core.getState().linkFirmware).toBe('SW2-261202-A');
    });

    // After 5000 ms there have been two reads and no more. The version stays unknown, which keeps
    // quick-adjust commands refused rather than guessed.
    it('warns after the retry fails too and leaves the gates closed', async () => {
      const { core, link } = setup();
      link.firmware.mockImplementation(refuse);
      core.readFirmware();
      await vi.advanceTimersByTimeAsync(5000);
      expect(link.firmware).toHaveBeenCalledTimes(2);
      expect(console.warn).toHaveBeenCalledWith('[BLE] could not read firmware version');
      expect(core.getState().linkFirmware).toBeUndefined();
    });

    it('warns when the retry answers after the link changed', async () => {
      const { core, link } = setup();
      // Set by the promise's executor, so it can be called only once the second read has begun;
      // that is why the clock moves 2000 ms first.
      let answer!: (b: Uint8Array) => void;
      link.firmware.mockImplementationOnce(refuse).mockImplementationOnce(() => new Promise((r) => (answer = r)));
      core.readFirmware();
      await vi.advanceTimersByTimeAsync(2000);
      expect(link.firmware).toHaveBeenCalledTimes(2);
      // The retry was started for the old link. Its answer must not be recorded as the version of
      // the new one, even though the text is valid, since commands are allowed or refused by it.
      core.resetLink('Next');
      answer(new TextEncoder().encode('SW2-261202-A'));
      await settle();
      expect(console.warn).toHaveBeenCalledWith('[BLE] could not read firmware version');
      expect(core.getState().linkFirmware).toBeUndefined();
    });

    it('drops a result that arrives after the link changed', async () => {
      const { core, link } = setup();
      let answer!: (b: Uint8Array) => void;
      link.firmware.mockImplementation(() => new Promise((r) => (answer = r)));
      // answer is assigned when the read begins, and there is no await before it is used, so
      // readFirmware has to reach the link within its own call.
      core.readFirmware();
      core.resetLink('Next');
      answer(new TextEncoder().encode('SW2-261202-A'));
      await settle();
      expect(core.getState().linkFirmware).toBeUndefined();
    });

    it('skips the read when the link cannot be read', async () => {
      const { core, link } = setup();
      link.readable = false;
      core.readFirmware();
      await vi.advanceTimersByTimeAsync(5000);
      expect(link.firmware).not.toHaveBeenCalled();
    });
  });

  // The columns are the link's name, the stored name, the expected answer and what the store holds
  // afterwards. A name from the link wins and is saved trimmed, so it can be answered later when
  // the link gives none.
  it.each([
    ['answers and stores the trimmed link name', '  Dab Rig ', null, 'Dab Rig', 'Dab Rig'],
    ['falls back to the stored name', undefined, 'Stored', 'Stored', 'Stored'],
    ['answers none with neither', undefined, null, undefined, null],
  ])('getDeviceName %s', async (_name, linkName, stored, expected, after) => {
    const store = new MemoryStore(stored ? { switch2_device_name_switch2: stored } : {});
    const { core, link } = setup({ store });
    link.name = linkName;
    expect(await core.getDeviceName()).toBe(expected);
    expect(store.get('switch2_device_name_switch2')).toBe(after);
  });
});

describe('overlapping sequences', () => {
  it('keep their own order and the queue runs one write at a time, in call order', async () => {
    const { core, link } = setup({ state: { profile: 1, heating: true, temperature: 470 } });
    link.latencyMs = 20;
    const curve = [
      { tempF: 400, timeSecs: 0 },
      { tempF: 450, timeSecs: 10 },
    ];
    // The four calls follow each other without an await, so all of them are in place before the
    // first write finishes.
    void core.setCustomCurve(curve);
    void core.setDeviceName('Rig');
    void core.toggleHold();
    void core.startClean();
    await vi.advanceTimersByTimeAsync(3000);
    // The pauses belong to each sequence and not to the queue: cleaning goes out at 60 although
    // the curve, name and hold are still in their waits. A pause held inside the queue would keep
    // the line blocked, and a stop asked for meanwhile would have to wait.
    expect(link.maxInFlight).toBe(1);
    expect(link.writes.map((w) => [w.at, w.bytes[0].toString(16)])).toEqual([
      [0, 'b5'], // curve: mode Custom
      [20, 'd1'], // name, first part
      [40, 'b9'], // hold: stop, queued as it was asked for
      [60, 'c6'], // cleaning, asked for after the hold's B9
      [120, 'ba'], // curve, 100 ms after its B5 completed
      [140, 'd2'], // name, 100 ms after D1 completed
      [240, 'bb'], // curve, 100 ms after BA completed (behind D2)
      [560, 'b5'], // hold: Steady, 500 ms after its B9
      [780, 'b3'], // hold: temperature
      [1000, 'b9'], // hold: restart
    ]);
  });
});
