/*
 * Drives a simulated rig through its public methods on fake timers, so reports, heating and
 * cooling advance only when a test moves the clock. Packets go in through `write`; results are
 * read either from the frames the connect callback collected or from the rig's own state, such as
 * `session` and `stats`. `linked` connects a rig and keeps its opening reports, while `settled`
 * also runs past them and empties the collected frames. Expected frames are mostly spelled out
 * byte by byte, so a changed layout shows up here. The last suite feeds random and slightly
 * damaged packets and checks that reported values stay in range.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseStatsFrame } from '../rig/protocol';
import { SimulatedRig, SIM_GATT, SIM_AMBIENT_F, SIM_SENT_LOG_LIMIT, type SimulatedRigOptions } from './SimulatedRig';

/**
 * Pads each byte to two digits, so the bytes 0xa9 and 3 read "a9 03" and equal text means equal
 * bytes.
 */
const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

/**
 * A live record: the callbacks given to `connect` keep writing to it after the helper has
 * returned, so a test reads it again after each step.
 */
interface Link {
  rig: SimulatedRig;
  frames: Uint8Array[];
  disconnects: number;
}

/**
 * Options are spread last, so a test can override the model or the seed. No time passes here,
 * which lets a test watch the opening reports from their first millisecond.
 */
function linked(options: Partial<SimulatedRigOptions> = {}): Link {
  const rig = new SimulatedRig({ model: 'switch2', seed: 7, ...options });
  const link: Link = { rig, frames: [], disconnects: 0 };
  rig.connect(
    (f) => link.frames.push(f),
    () => link.disconnects++,
  );
  return link;
}

/** Connects and lets the burst of reports pass, so what follows sees only fresh frames. */
function settled(options: Partial<SimulatedRigOptions> = {}): Link {
  // The reports after a connection start about 100 ms in, so 400 ms takes in the opening burst.
  // Tests that build on this start 400 ms into the rig's life, not at zero.
  const link = linked(options);
  vi.advanceTimersByTime(400);
  // Empties the array in place; the connect callback goes on pushing to it, so index 0 is then the
  // first frame after the burst.
  link.frames.length = 0;
  return link;
}

/**
 * Byte 0 of a frame is its command. Filtering keeps arrival order, so index 0 of the result is the
 * oldest match.
 */
const ofType = (frames: Uint8Array[], cmd: number): Uint8Array[] => frames.filter((f) => f[0] === cmd);
const lastStatus = (link: Link): Uint8Array => {
  // Without a status frame the index is -1 and the result is undefined despite the return type, so
  // callers first let at least one status interval pass.
  const all = ofType(link.frames, 0xa9);
  return all[all.length - 1];
};

/**
 * The settings packet fields that tests vary. A field left out takes the default in `b9`.
 */
interface B9 {
  profile?: number;
  light?: number;
  autoOff?: number;
  unit?: number;
  heat?: number;
  haptic?: number;
  ext?: number;
  brightness?: number;
  offset?: number;
}
/**
 * Builds the 20-byte settings packet. Because the heating flag defaults to 0, a plain `b9()` also
 * stops a running session, and because the profile defaults to 1, each call that omits it selects
 * profile 1.
 */
function b9(o: B9 = {}): Uint8Array {
  // The defaults use `??`, so an explicit 0, such as haptic off, is kept. Masking the offset with
  // 0xff gives its two's complement byte: -10 becomes 0xf6.
  return Uint8Array.of(
    0xb9, 20, // command, length
    0, o.profile ?? 1, // fixed 0, profile
    0, 1, // fixed 0, 1
    o.light ?? 26, // light mode
    1, // fixed 1
    o.autoOff ?? 15, // auto-off minutes
    o.unit ?? 0x0f, // display unit
    o.heat ?? 0, // heating flag
    o.haptic ?? 0xaa, // haptic flag
    o.ext ?? 0, // extensions used
    o.brightness ?? 100, // brightness
    (o.offset ?? 0) & 0xff, // offset, signed
    0, 0, 0, 0, // unused
    0xb9, // trailer
  );
}
/**
 * The same settings packet with the heating flag at 0xaa, the value that starts a session. Sent
 * again during a session it carries changes such as an extension or an offset.
 */
const START = (o: B9 = {}): Uint8Array => b9({ heat: 0xaa, ...o });

// Has to run before a test builds its rig, so that the timers the rig sets are the fake ones.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('identity', () => {
  it.each([
    ['switch2', '0000fee7-0000-1000-8000-00805f9b34fb', '0000fec1-0000-1000-8000-00805f9b34fb', '0000fec2-0000-1000-8000-00805f9b34fb', '0000fee7-0000-1000-8000-00805f9b34fb', 'Switch 2'],
    ['switchgo', '55535343-fe7d-4ae5-8fa9-9fafd205e455', '49535343-8841-43f4-a8d4-ecbe34729bb3', '49535343-1e4d-4bd9-ba61-23c647249616', '000055e4-0000-1000-8000-00805f9b34fb', 'Switch Go'],
  ] as const)('%s exposes its GATT layout and default name', (model, service, write, notify, advertised, name) => {
    const rig = new SimulatedRig({ model });
    expect(rig.gatt).toEqual({ service, write, notify, advertised });
    // `toBe` asks for the same object, so the rig must expose the table entry itself and not an
    // equal copy.
    expect(SIM_GATT[model]).toBe(rig.gatt);
    expect(rig.name).toBe(name);
  });

  it('draws the same serial from the same seed and another from another seed', () => {
    const a = new SimulatedRig({ model: 'switch2', seed: 42 }).serial;
    expect(new SimulatedRig({ model: 'switch2', seed: 42 }).serial).toBe(a);
    // Both seeds are fixed, so this comparison gives the same outcome on each run and cannot fail
    // by a chance collision.
    expect(new SimulatedRig({ model: 'switch2', seed: 43 }).serial).not.toBe(a);
    expect(a).toMatch(/^S2[0-9A-F]{10}$/);
  });
});

describe('reports after a connection', () => {
  it('sends the serial, every profile report in turn, then status frames at the set rate', () => {
    const link = linked({ serial: 'ABC123', statusIntervalMs: 200 });
    // Together with the next advance this brackets the burst: nothing at 99 ms, and all of it by
    // 499 ms.
    vi.advanceTimersByTime(99);
    expect(link.frames).toHaveLength(0);
    vi.advanceTimersByTime(400);
    const kinds = link.frames.map((f) => f[0]);
    // One serial frame, then five kinds of report with five profiles each, makes 26. The slice
    // stops there because status frames may already follow.
    expect(kinds.slice(0, 26)).toEqual([0xc3, ...[0xa3, 0xa5, 0xa7, 0xaa, 0xab].flatMap((k) => [k, k, k, k, k])]);
    // Within one kind of report the profile number in byte 2 runs from 1 to 5; checked here for
    // the first kind.
    expect(link.frames.slice(1, 6).map((f) => f[2])).toEqual([1, 2, 3, 4, 5]);
    expect(link.frames[0]).toEqual(Uint8Array.of(
      0xc3, 9, // command, length
      0x41, 0x42, 0x43, 0x31, 0x32, 0x33, // "ABC123"
      0xc3, // trailer
    ));
    // Status frames may have arrived during the burst, so the rate is measured as a difference:
    // 1000 ms at one per 200 ms gives 5.
    const before = ofType(link.frames, 0xa9).length;
    vi.advanceTimersByTime(1000);
    expect(ofType(link.frames, 0xa9).length - before).toBe(5);
  });

  it('reports each profile setting in the layout of the packet that sets it', () => {
    // Profiles are numbered from 1, so the second entry is profile 2; the empty first entry leaves
    // profile 1 at its defaults. Four curve points are one more than a half can carry, which
    // forces the second half into use.
    const link = linked({ profiles: [{}, { tempF: 510, heatMode: 0xc1, holdTimeS: 45, curve: [{ tempF: 400, timeSecs: 0 }, { tempF: 450, timeSecs: 15 }, { tempF: 500, timeSecs: 30 }, { tempF: 520, timeSecs: 40 }] }] });
    vi.advanceTimersByTime(400);
    const forProfile2 = (cmd: number): Uint8Array => ofType(link.frames, cmd).find((f) => f[2] === 2)!;
    // Celsius is rounded down: 510 °F is 265.56 °C and is sent as 265. This sample tells rounding
    // down from rounding to nearest, which would give 266.
    expect(forProfile2(0xa3)).toEqual(Uint8Array.of(
      0xa3, 8, 2, // command, length, profile
      0x01, 0xfe, // 510 °F
      0x01, 0x09, // 265 °C
      0xa3,
    ));
    expect(forProfile2(0xa5)).toEqual(Uint8Array.of(0xa5, 5, 2, 0xc1, 0xa5)); // Descent
    expect(forProfile2(0xa7)).toEqual(Uint8Array.of(0xa7, 6, 2, 0, 45, 0xa7));
    // A curve half holds three points of five bytes: °F and °C in two bytes each, high byte first,
    // then the time in seconds.
    expect(forProfile2(0xaa)).toEqual(Uint8Array.of(
      0xaa, 19, 2, // command, length, profile
      0x01, 0x90, 0x00, 0xcc, 0, // 400 °F, 204 °C, 0 s
      0x01, 0xc2, 0x00, 0xe8, 15, // 450 °F, 232 °C, 15 s
      0x01, 0xf4, 0x01, 0x04, 30, // 500 °F, 260 °C, 30 s
      0xaa,
    ));
    // The fourth point opens the second half, and the two slots left over are filled with zeros.
    expect(forProfile2(0xab)).toEqual(Uint8Array.of(
      0xab, 19, 2,
      0x02, 0x08, 0x01, 0x0f, 40, // 520 °F, 271 °C, 40 s
      0, 0, 0, 0, 0, // empty slot
      0, 0, 0, 0, 0, // empty slot
      0xab,
    ));
  });

  it('sends an idle status frame field by field', () => {
    const link = settled({ battery: 64, charging: true });
    vi.advanceTimersByTime(500);
    // The battery still reads 64 although the rig is charging, because less than a second has
    // passed and one percent takes about 30 s.
    expect(lastStatus(link)).toEqual(Uint8Array.of(
      0xa9, 20, // command, length
      0, // offset
      1, // profile
      0, 0, // not used
      26, // light mode (Grape Ape)
      0, // heating flag
      15, // auto-off minutes
      0xa1, // heat mode of profile 1 (Steady)
      0, SIM_AMBIENT_F, // temperature °F
      0x0f, // unit F
      0, // countdown
      0xaa, // haptic on
      0, // extensions
      64, // battery
      0xaa, // charging
      100, // brightness
      0xa9,
    ));
  });

  it('sends short status frames when told to, as older rigs do', () => {
    const link = settled({ statusLength: 17 });
    vi.advanceTimersByTime(500);
    // Both the real length and the length byte must shrink; a frame whose second byte still said
    // 20 would contradict itself.
    expect(lastStatus(link)).toHaveLength(17);
    expect(lastStatus(link)[1]).toBe(17);
  });

  it('holds its reports until notifications are switched on when asked to', () => {
    const rig = new SimulatedRig({ model: 'switchgo' });
    const frames: Uint8Array[] = [];
    // The second argument is the disconnect callback, which this test does not need.
    rig.connect((f) => frames.push(f), undefined, { waitForSubscribe: true });
    vi.advanceTimersByTime(2000);
    expect(frames).toHaveLength(0);
    rig.startReports();
    vi.advanceTimersByTime(2000);
    // The serial still comes first, so the burst was held back until `startReports` and not sent
    // unseen during the first two seconds.
    expect(frames[0][0]).toBe(0xc3);
    expect(ofType(frames, 0xa9).length).toBeGreaterThan(0);
  });
});

describe('the log of sent frames', () => {
  it('keeps the newest frames up to its limit, so a long demo does not grow', () => {
    const link = linked({ statusIntervalMs: 500 });
    vi.advanceTimersByTime(15 * 60_000);
    // Guards the test itself: 15 minutes at one status frame per 500 ms is about 1,800 frames.
    // With a limit above that, nothing would be trimmed and the checks below would prove little.
    expect(link.frames.length).toBeGreaterThan(SIM_SENT_LOG_LIMIT);
    expect(link.rig.sent).toHaveLength(SIM_SENT_LOG_LIMIT);
    // Comparing with the tail of what the callback received shows that the oldest frames are the
    // ones dropped and that order is kept.
    expect(link.rig.sent.map(hex)).toEqual(link.frames.slice(-SIM_SENT_LOG_LIMIT).map(hex));
  });
});

describe('answers to packets', () => {
  it.each([
    ['temperature', Uint8Array.of(0xb3, 8, 2, 0x01, 0x90, 0x00, 0xcc, 0xb3), Uint8Array.of(0xa3, 8, 2, 0x01, 0x90, 0x00, 0xcc, 0xa3)],
    ['heat mode', Uint8Array.of(0xb5, 5, 3, 0xf1, 0xb5), Uint8Array.of(0xa5, 5, 3, 0xf1, 0xa5)],
    ['hold time', Uint8Array.of(0xb7, 6, 4, 0, 90, 0xb7), Uint8Array.of(0xa7, 6, 4, 0, 90, 0xa7)],
  ])('answers a %s packet with the matching report', async (_name, packet, report) => {
    const link = settled();
    await link.rig.write(packet);
    // Pins the answer delay to exactly 30 ms: nothing after 29, the report after one more.
    vi.advanceTimersByTime(29);
    expect(ofType(link.frames, report[0])).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ofType(link.frames, report[0])).toEqual([report]);
  });

  it('stores a curve from both halves and reports each half back', async () => {
    const link = settled();
    // The first point has time 0 and is still kept, so a zero time alone does not mark a slot as
    // empty. Here the empty slot is zero throughout.
    await link.rig.write(Uint8Array.of(
      0xba, 19, 5, // command, length, profile
      0x01, 0x90, 0x00, 0xcc, 0, // 400 °F at 0 s
      0x01, 0xc2, 0x00, 0xe8, 15, // 450 °F at 15 s
      0, 0, 0, 0, 0, // empty
      0xba,
    ));
    // The second half is sent even though it is empty, since a curve is stored from both halves.
    await link.rig.write(Uint8Array.of(0xbb, 19, 5, ...new Array<number>(15).fill(0), 0xbb));
    vi.advanceTimersByTime(100);
    expect(link.rig.curveOf(5)).toEqual([{ tempF: 400, timeSecs: 0 }, { tempF: 450, timeSecs: 15 }]);
    expect(ofType(link.frames, 0xaa)[0].slice(3, 13)).toEqual(Uint8Array.of(0x01, 0x90, 0x00, 0xcc, 0, 0x01, 0xc2, 0x00, 0xe8, 15));
    expect(ofType(link.frames, 0xab)[0]).toEqual(Uint8Array.of(0xab, 19, 5, ...new Array<number>(15).fill(0), 0xab));
  });

  it('answers the clock with statistics in both forms', async () => {
    const link = settled({ stats: { favoriteTempF: 480, totalHeatingCycles: 300, mostCyclesInADay: 12, totalChargeCycles: 40, favoriteHeatingProfile: 2, favoriteHoldTime: 30, totalTimeSeconds: 0x012345 } });
    // Setting the clock doubles as the request for statistics. The year is sent high byte first:
    // 0x07 × 256 + 0xea = 2026.
    await link.rig.write(Uint8Array.of(
      0xb1, 9, // command, length
      0x07, 0xea, // year 2026
      12, 23, 2, 30, // month, day, hour, minute
      0xb1,
    ));
    vi.advanceTimersByTime(100);
    // Both answers share command 0xa2 and differ in length, 19 for the counters and 11 for the
    // total time. The counters come first.
    const [full, time] = ofType(link.frames, 0xa2);
    expect(full).toEqual(Uint8Array.of(
      0xa2, 19, // command, length
      0x01, 0xe0, // favourite 480 °F
      0, 0, // not used
      0x01, 0x2c, // 300 sessions
      0, 12, // most in a day
      0, 40, // charge cycles
      2, // favourite profile
      0, 0, 0, 0, // not used
      30, // favourite hold time
      0xa2,
    ));
    // The total is four bytes, high byte first. The sample's bytes all differ, so a swapped order
    // would fail.
    expect(time).toEqual(Uint8Array.of(
      0xa2, 11, // command, length
      0x00, 0x01, 0x23, 0x45, // total seconds
      0, 0, 0, 0, // not used
      0xa2,
    ));
    expect(link.rig.clock).toEqual({ year: 2026, month: 12, day: 23, hour: 2, minute: 30 });
  });

  it('a rig given only past counters reports favourites the app accepts, and its history outweighs one new session', async () => {
    // No favourites are given, only counters. The rig is expected to fill them from profile 1: 455
    // °F and 45 s.
    const link = settled({ stats: { totalHeatingCycles: 40, totalTimeSeconds: 1800 }, profiles: [{ tempF: 455, holdTimeS: 45 }, { tempF: 600 }] });
    const clock = Uint8Array.of(0xb1, 9, 0x07, 0xea, 12, 23, 2, 30, 0xb1);
    await link.rig.write(clock);
    vi.advanceTimersByTime(100);
    // Reads the frame with the rig core's own parser, so this also shows that the two sides agree
    // on the layout.
    expect(parseStatsFrame(ofType(link.frames, 0xa2)[0])).toMatchObject({ totalHeatingCycles: 40, favoriteTempF: 455, favoriteHeatingProfile: 1, favoriteHoldTime: 45 });

    await link.rig.write(b9({ heat: 0xaa, profile: 2 }));
    // One session on profile 2 brings the count to 41, but the 40 earlier ones still decide the
    // favourites.
    vi.advanceTimersByTime(31_000);
    expect(link.rig.stats).toMatchObject({ totalHeatingCycles: 41, favoriteTempF: 455, favoriteHeatingProfile: 1, favoriteHoldTime: 45 });
  });

  it('takes a new name from the two name packets', async () => {
    const link = settled();
    // 23 characters, so the name does not fit the 17 of the first packet and 6 spill into the
    // second.
    const name = 'Kitchen Rig Number Two!';
    const chars = Array.from(name, (c) => c.charCodeAt(0));
    const d1 = Uint8Array.of(0xd1, 20, ...chars.slice(0, 17), 0xd1);
    // Appending twelve zeros and cutting at twelve pads a tail of any length: here 6 characters
    // and 6 zeros. The zeros must not end up in the name.
    const tail = [...chars.slice(17), ...new Array<number>(12).fill(0)].slice(0, 12);
    const d2 = Uint8Array.of(0xd2, 15, ...tail, 0xd2);
    await link.rig.write(d1);
    // The head alone changes nothing; the new name takes effect when the tail arrives.
    expect(link.rig.name).toBe('Switch 2');
    await link.rig.write(d2);
    expect(link.rig.name).toBe(name);
  });

  // The packets are built so that the named fault is the one reported. 700 °F comes with its
  // correct 371 °C, leaving only the range wrong, while 400 °F comes with 205 °C where rounding
  // down gives 204.
  it.each([
    ['an unknown command', Uint8Array.of(0xb2, 4, 0, 0xb2), 'unknown command'],
    ['a short packet', Uint8Array.of(0xb3), 'too short'],
    ['a wrong length', Uint8Array.of(0xb5, 5, 1, 0xa1, 0, 0xb5), 'wrong length'],
    ['a wrong length byte', Uint8Array.of(0xb5, 6, 1, 0xa1, 0xb5), 'wrong length byte'],
    ['a wrong trailer', Uint8Array.of(0xb5, 5, 1, 0xa1, 0xb3), 'wrong trailer'],
    ['a profile of 0', Uint8Array.of(0xb5, 5, 0, 0xa1, 0xb5), 'bad profile'],
    ['an unknown heat mode', Uint8Array.of(0xb5, 5, 1, 0xa2, 0xb5), 'unknown heat mode'],
    ['700 °F unclamped', Uint8Array.of(0xb3, 8, 1, 0x02, 0xbc, 0x01, 0x73, 0xb3), 'temperature out of range'],
    ['°C not matching °F', Uint8Array.of(0xb3, 8, 1, 0x01, 0x90, 0x00, 0xcd, 0xb3), 'celsius does not match'],
    ['a hold time of 91', Uint8Array.of(0xb7, 6, 1, 0, 91, 0xb7), 'hold time out of range'],
    ['a curve point at 91 s', Uint8Array.of(0xba, 19, 1, 0x01, 0x90, 0x00, 0xcc, 91, ...new Array<number>(10).fill(0), 0xba), 'curve time out of range'],
    ['a settings packet with wrong fixed bytes', Uint8Array.of(0xb9, 20, 0, 1, 0, 0, 26, 1, 15, 15, 0xaa, 0xaa, 0, 100, 0, 0, 0, 0, 0, 0xb9), 'bad fixed bytes'],
    ['a name tail without its head', Uint8Array.of(0xd2, 15, ...new Array<number>(12).fill(0x41), 0xd2), 'name tail without head'],
  ])('refuses %s and changes nothing', async (_name, packet, reason) => {
    const link = settled();
    const before = [link.rig.profiles, link.rig.session, link.rig.settings, link.rig.name];
    await link.rig.write(packet);
    vi.advanceTimersByTime(100);
    // The whole list is compared, so a packet must be refused exactly once and with this reason.
    expect(link.rig.rejected.map((r) => r.reason)).toEqual([reason]);
    expect([link.rig.profiles, link.rig.session.heating, link.rig.settings, link.rig.name]).toEqual([before[0], false, before[2], before[3]]);
    // Status frames keep running and are left out; a frame of another kind would mean the refused
    // packet had been answered.
    expect(link.frames.filter((f) => f[0] !== 0xa9)).toHaveLength(0);
  });
});

describe('settings', () => {
  it('takes every setting the settings packet carries', async () => {
    const link = settled();
    await link.rig.write(b9({ profile: 3, light: 5, autoOff: 30, haptic: 0, brightness: 40 }));
    // The unit stays F because `b9` sends 0x0f unless told otherwise.
    expect(link.rig.settings).toEqual({ lightMode: 5, autoShutOff: 30, unit: 'F', haptic: false, brightness: 40 });
    expect(link.rig.currentProfile).toBe(3);
    vi.advanceTimersByTime(500);
    const a9 = lastStatus(link);
    // These status bytes are profile, light mode, auto-off, haptic and brightness, so the new
    // settings must also reach the next report.
    expect([a9[3], a9[6], a9[8], a9[14], a9[18]]).toEqual([3, 5, 30, 0, 40]);
  });

  it.each([
    ['new firmware shows °C and reports the unit', 'SW2-261202-A', 'C', [0x00, 0x15, 0x0c]],
    ['older firmware stays in °F', 'SW2-261001-A', 'F', [0x00, SIM_AMBIENT_F, 0x0f]],
  ])('%s', async (_name, firmware, unit, bytes) => {
    const link = settled({ firmware });
    await link.rig.write(b9({ unit: 0x0c }));
    expect(link.rig.settings.unit).toBe(unit);
    vi.advanceTimersByTime(500);
    // The slice takes the two temperature bytes and the unit byte. They must change together: 0x15
    // is 21 and goes with 0x0c, while 70 goes with 0x0f.
    expect(Array.from(lastStatus(link).slice(10, 13))).toEqual(bytes); // 70 °F is 21 °C
  });

  it('offers the seasonal lights only on firmware that has them', async () => {
    const old = settled({ firmware: 'SW2-260101-A' });
    await old.rig.write(b9({ light: 29 })); // Candy Corn
    // A light the firmware lacks leaves the mode as it was, here the initial 26.
    expect(old.rig.settings.lightMode).toBe(26);
    const halloween = settled({ firmware: 'SW2-261001-A' });
    await halloween.rig.write(b9({ light: 29 }));
    expect(halloween.rig.settings.lightMode).toBe(29);
    await halloween.rig.write(b9({ light: 18 })); // Candy Cane
    // The refused light keeps 29, the last accepted mode, and does not fall back to the initial
    // 26.
    expect(halloween.rig.settings.lightMode).toBe(29);
  });
});

describe('heating sessions', () => {
  it('heats at 10 °F/s at most, counts down and ends by itself', async () => {
    const link = settled({ profiles: [{ tempF: 400, holdTimeS: 30 }] });
    await link.rig.write(START());
    expect(link.rig.session).toMatchObject({ heating: true, countdown: 30 });
    vi.advanceTimersByTime(1000);
    // 70 °F plus one second at 10 °F/s. After ten seconds the same rate gives 170.
    expect(link.rig.temperatureF).toBe(80);
    vi.advanceTimersByTime(9000);
    expect(link.rig.temperatureF).toBe(170);
    // Without `warmUp` the countdown runs from the start, even though the heater is still far
    // below 400 °F.
    expect(link.rig.session.countdown).toBe(20);
    // Brings the session to 29.9 s; the next 100 ms complete the 30 s, so the end is pinned to a
    // tenth of a second.
    vi.advanceTimersByTime(19_900);
    expect(link.rig.session.heating).toBe(true);
    vi.advanceTimersByTime(100);
    expect(link.rig.session).toMatchObject({ heating: false, countdown: 0 });
    expect(link.rig.stats).toMatchObject({ totalHeatingCycles: 1, totalTimeSeconds: 30, favoriteTempF: 400, favoriteHeatingProfile: 1, favoriteHoldTime: 30 });
    vi.advanceTimersByTime(500);
    const a9 = lastStatus(link);
    expect([a9[7], a9[13]]).toEqual([0, 0]);
  });

  it('reaches the set temperature and holds it, then cools at 3 °F/s at most', async () => {
    const link = settled({ profiles: [{ tempF: 250, holdTimeS: 60 }] });
    await link.rig.write(START());
    // Reaching 250 from 70 °F takes 18 s at 10 °F/s, so the remaining 12 s show that the heater
    // holds and does not overshoot.
    vi.advanceTimersByTime(30_000);
    expect(link.rig.temperatureF).toBe(250);
    await link.rig.write(b9());
    expect(link.rig.session.heating).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(link.rig.temperatureF).toBe(220);
    // 150 °F at 3 °F/s takes 50 s; the spare 10 s show that cooling stops at room temperature.
    vi.advanceTimersByTime(60_000);
    expect(link.rig.temperatureF).toBe(SIM_AMBIENT_F);
  });

  it('reports the session in the status frame', async () => {
    const link = settled({ profiles: [{ tempF: 400, holdTimeS: 45 }] });
    await link.rig.write(START());
    vi.advanceTimersByTime(500);
    const a9 = lastStatus(link);
    // Half a second into the session the countdown still reads 45, because a started second is not
    // taken off until it is over.
    expect([a9[7], a9[13], a9[15]]).toEqual([0xaa, 45, 0]);
  });

  it('adds 10 s per extension step and never lets a session pass 90 s', async () => {
    const link = settled({ profiles: [{ holdTimeS: 75 }] });
    await link.rig.write(START());
    // No time passes between these writes, so the countdown changes only through the extensions:
    // 75 + 10 = 85, then 95 capped at 90.
    await link.rig.write(START({ ext: 1 }));
    expect(link.rig.session).toMatchObject({ countdown: 85, extensions: 1 });
    await link.rig.write(START({ ext: 2 }));
    expect(link.rig.session).toMatchObject({ countdown: 90, extensions: 2 });
    // The packet carries the total number of steps, not an increment. Repeating 2 or going back to
    // 1 therefore adds nothing and takes nothing away.
    await link.rig.write(START({ ext: 2 }));
    await link.rig.write(START({ ext: 1 }));
    expect(link.rig.session).toMatchObject({ countdown: 90, extensions: 2 });
    vi.advanceTimersByTime(500);
    expect(lastStatus(link)[15]).toBe(2);
  });

  it('treats any heating flag other than 0xAA as off', async () => {
    const link = settled();
    await link.rig.write(b9({ heat: 0x01 }));
    expect(link.rig.session.heating).toBe(false);
    await link.rig.write(START());
    // 0xab differs from the start value by one and still ends a running session, so the flag is
    // compared exactly and not tested for being non-zero.
    await link.rig.write(b9({ heat: 0xab }));
    expect(link.rig.session.heating).toBe(false);
  });

  it('follows the Custom curve and ends at its last point', async () => {
    const curve = [{ tempF: 250, timeSecs: 0 }, { tempF: 300, timeSecs: 20 }];
    const link = settled({ profiles: [{ heatMode: 0xf1, holdTimeS: 60, curve }] });
    // Starting at the curve's first temperature keeps the heating rate out of the result: the
    // curve rises 2.5 °F/s, well within what the heater can follow.
    link.rig.setHeaterTemperature(250);
    await link.rig.write(START());
    // The curve's last point at 20 s sets the length and overrides the profile's hold time of 60
    // s.
    expect(link.rig.session.countdown).toBe(20);
    vi.advanceTimersByTime(10_000);
    // Targets between points are interpolated: halfway from 250 to 300 °F is 275.
    expect(link.rig.session.targetF).toBe(275);
    expect(link.rig.temperatureF).toBe(275);
    vi.advanceTimersByTime(10_000);
    expect(link.rig.session.heating).toBe(false);
  });

  it('moves the target by the quick-adjust offset only on new firmware', async () => {
    const fresh = settled({ profiles: [{ tempF: 400 }] });
    await fresh.rig.write(START({ offset: -10 }));
    expect(fresh.rig.session).toMatchObject({ offsetF: -10, targetF: 390 });
    vi.advanceTimersByTime(500);
    // 0xf6 is -10 as a signed byte, 256 - 10 = 246.
    expect(lastStatus(fresh)[2]).toBe(0xf6);
    const old = settled({ profiles: [{ tempF: 400 }], firmware: 'SW2-261001-A' });
    await old.rig.write(START({ offset: -10 }));
    expect(old.rig.session).toMatchObject({ offsetF: 0, targetF: 400 });
  });

  it('clamps an offset beyond 50 °F', async () => {
    const link = settled();
    await link.rig.write(START());
    // 80 still fits a signed byte, so the result of 50 comes from the limit and not from wrapping
    // to a negative number.
    await link.rig.write(START({ offset: 80 }));
    expect(link.rig.session.offsetF).toBe(50);
  });

  it('counts the most sessions of one day by the clock the app set', async () => {
    // A one-second hold lets each session finish within the 1000 ms advanced after its start, so
    // the next start opens a new session.
    const link = settled({ profiles: [{ holdTimeS: 1 }] });
    const clock = (day: number): Uint8Array => Uint8Array.of(0xb1, 9, 0x07, 0xea, 12, day, 10, 0, 0xb1);
    await link.rig.write(clock(1));
    for (let i = 0; i < 3; i++) {
      await link.rig.write(START());
      vi.advanceTimersByTime(1000);
    }
    // The day changes through the clock packet, not through elapsed time. Three sessions on day 1
    // and one on day 2 give a total of 4 and a daily best of 3.
    await link.rig.write(clock(2));
    await link.rig.write(START());
    vi.advanceTimersByTime(1000);
    expect(link.rig.stats).toMatchObject({ totalHeatingCycles: 4, mostCyclesInADay: 3 });
  });
});

describe('heating like a rig (warmUp)', () => {
  it('a 30 s session at 480 °F comes up to temperature in about 20 s, then counts the hold down there', async () => {
    const link = settled({ warmUp: true, battery: 80, profiles: [{ tempF: 480, holdTimeS: 30 }] });
    await link.rig.write(START());
    vi.advanceTimersByTime(10_000);
    // The hold does not start counting until the heater is up to temperature, so 30 remains after
    // ten seconds. The warm-up also climbs faster than the plain 10 °F/s, which would give only
    // 170 °F by now.
    expect(link.rig.session).toMatchObject({ heating: true, countdown: 30, warmingUp: true });
    expect(link.rig.temperatureF).toBeGreaterThan(250);
    expect(link.rig.temperatureF).toBeLessThan(300);
    vi.advanceTimersByTime(10_100);
    expect(link.rig.session).toMatchObject({ countdown: 30, warmingUp: false });
    // Being within about 2 °F of the target is enough to count as warmed up.
    expect(link.rig.temperatureF).toBeGreaterThanOrEqual(478);
    vi.advanceTimersByTime(15_000);
    expect(link.rig.session.countdown).toBe(15);
    expect(link.rig.temperatureF).toBe(480);
    // Completes 50 s since the start: about 20 s of warming up and the full 30 s of hold. The
    // total time checked below includes both parts.
    vi.advanceTimersByTime(14_900);
    expect(link.rig.session.heating).toBe(false);
    // the session ends where it was meant to be, and the rig counts all the time it heated
    expect(link.rig.temperatureF).toBe(480);
    expect(link.rig.stats.totalTimeSeconds).toBe(50);
    // it drains a few percent a session
    expect(link.rig.battery).toBeLessThan(80);
    expect(link.rig.battery).toBeGreaterThanOrEqual(76);
    // and cools fast while hot, slowly near room temperature
    vi.advanceTimersByTime(10_000);
    const afterTen = link.rig.temperatureF;
    expect(afterTen).toBeLessThan(420);
    vi.advanceTimersByTime(60_000);
    const later = link.rig.temperatureF;
    vi.advanceTimersByTime(10_000);
    // Compares two drops of ten seconds each, one straight after the session and one a minute
    // later; the later one must be smaller.
    expect(later - link.rig.temperatureF).toBeLessThan(480 - afterTen);
    vi.advanceTimersByTime(600_000);
    expect(link.rig.temperatureF).toBe(SIM_AMBIENT_F);
  });

  it('the status frame reports the whole hold while warming up, and a hot rig is ready at once', async () => {
    const cold = settled({ warmUp: true, profiles: [{ tempF: 480, holdTimeS: 40 }] });
    await cold.rig.write(START());
    vi.advanceTimersByTime(5000);
    // Read before the second rig is used, because both rigs run on the same fake clock and
    // advancing it moves this one too.
    expect(lastStatus(cold)[13]).toBe(40);
    const hot = settled({ warmUp: true, profiles: [{ tempF: 480, holdTimeS: 40 }] });
    hot.rig.setHeaterTemperature(480);
    await hot.rig.write(START());
    vi.advanceTimersByTime(5000);
    // Already at its target, the rig skips the warm-up and counts from the start: 40 - 5 = 35.
    expect(hot.rig.session).toMatchObject({ warmingUp: false, countdown: 35 });
    hot.rig.shutdown();
    cold.rig.shutdown();
  });
});

describe('cleaning assist', () => {
  it('heats to 200 °F and stays there until stopped, without reporting a session', async () => {
    const link = settled();
    await link.rig.write(Uint8Array.of(0xc6, 4, 0xaa, 0xc6));
    // From 70 to 200 °F takes 13 s at 10 °F/s; the rest of the 20 s shows the temperature being
    // held.
    vi.advanceTimersByTime(20_000);
    expect(link.rig.temperatureF).toBe(200);
    // The heating flag stays 0 during cleaning, so the status frame does not tell an app that a
    // session is running.
    expect(lastStatus(link)[7]).toBe(0);
    await link.rig.write(Uint8Array.of(0xc6, 4, 0, 0xc6));
    vi.advanceTimersByTime(10_000);
    expect(link.rig.temperatureF).toBe(170);
  });

  it('gives up by itself after two minutes', async () => {
    const link = settled();
    await link.rig.write(Uint8Array.of(0xc6, 4, 0xaa, 0xc6));
    vi.advanceTimersByTime(120_000);
    expect(link.rig.cleaning).toBe(false);
  });
});

describe('battery', () => {
  it('drains while heating and charges while plugged in', async () => {
    const link = settled({ battery: 50, profiles: [{ holdTimeS: 90 }] });
    await link.rig.write(START());
    vi.advanceTimersByTime(90_000);
    // Heating costs 1 % per 10 s, so 90 s take 9 %.
    expect(link.rig.battery).toBe(41);
    link.rig.setCharging(true);
    vi.advanceTimersByTime(300_000);
    // Charging adds 1 % per 30 s, so 300 s give back 10 %.
    expect(link.rig.battery).toBe(51);
    expect(link.rig.stats.totalChargeCycles).toBe(1);
  });

  it('will not start on an empty battery and stops when it runs out', async () => {
    const empty = settled({ battery: 0 });
    await empty.rig.write(START());
    expect(empty.rig.session.heating).toBe(false);
    const low = settled({ battery: 1, profiles: [{ holdTimeS: 60 }] });
    await low.rig.write(START());
    // The last percent lasts about ten seconds, so the session ends far short of its 60 s hold.
    vi.advanceTimersByTime(10_000);
    expect(low.rig.session.heating).toBe(false);
  });
});

describe('faults', () => {
  it('drops the link: reports stop and the central hears of it', () => {
    const link = settled();
    link.rig.dropLink();
    expect(link.disconnects).toBe(1);
    expect(link.rig.isConnected).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(link.frames).toHaveLength(0);
    // The test function is not async, so the promise is returned; otherwise the test would finish
    // without waiting for the rejection.
    return expect(link.rig.write(b9())).rejects.toThrow();
  });

  it('dies silently: reports stop and nobody is told', () => {
    const link = settled();
    link.rig.dieSilently();
    vi.advanceTimersByTime(5000);
    expect(link.frames).toHaveLength(0);
    // This is what sets a silent death apart from `dropLink`: the central gets no callback and can
    // notice only that frames have stopped.
    expect(link.disconnects).toBe(0);
  });

  it('a central closing the link is not told of it', () => {
    const link = settled();
    link.rig.disconnect();
    expect(link.disconnects).toBe(0);
    expect(link.rig.isConnected).toBe(false);
  });

  it('keeps a session running without a link, and a new link sees it', async () => {
    const link = settled({ profiles: [{ holdTimeS: 30 }] });
    await link.rig.write(START());
    link.rig.dropLink();
    // The countdown keeps running with no link to report on.
    vi.advanceTimersByTime(10_000);
    const frames: Uint8Array[] = [];
    link.rig.connect((f) => frames.push(f));
    vi.advanceTimersByTime(400);
    const a9 = ofType(frames, 0xa9)[0];
    // 10 to 10.4 s have passed when the first status frame on the new link is sent. At least 19.6
    // s remain, and the started second still shows as 20.
    expect([a9[7], a9[13]]).toEqual([0xaa, 20]);
  });

  it('fails writes on demand, and a failed write changes nothing', async () => {
    const link = settled();
    link.rig.failWrites(true);
    await expect(link.rig.write(START())).rejects.toThrow('simulated write failure');
    expect(link.rig.session.heating).toBe(false);
    // A failed write is kept apart from received packets, so `received` holds only what reached
    // the rig.
    expect(link.rig.received).toHaveLength(0);
    expect(link.rig.failedWrites).toHaveLength(1);
    link.rig.failWrites(false);
    await link.rig.write(START());
    expect(link.rig.session.heating).toBe(true);
  });

  it('stops and resumes status frames', () => {
    const link = settled();
    link.rig.sendStatus(false);
    vi.advanceTimersByTime(3000);
    expect(ofType(link.frames, 0xa9)).toHaveLength(0);
    link.rig.sendStatus(true);
    vi.advanceTimersByTime(500);
    expect(ofType(link.frames, 0xa9)).toHaveLength(1);
  });

  it('never sends a status frame when told so from the start', () => {
    const rig = new SimulatedRig({ model: 'switch2' });
    // Called before `connect`, so the choice must outlast the start of a link. The setting reports
    // still come, five for temperature, and only status frames are held back.
    rig.sendStatus(false);
    const frames: Uint8Array[] = [];
    rig.connect((f) => frames.push(f));
    vi.advanceTimersByTime(10_000);
    expect(ofType(frames, 0xa3)).toHaveLength(5);
    expect(ofType(frames, 0xa9)).toHaveLength(0);
  });

  it('delays its reports', async () => {
    const link = settled();
    link.rig.setReportDelay(1000);
    await link.rig.write(Uint8Array.of(0xb5, 5, 1, 0xb1, 0xb5));
    // The set delay is added to the usual 30 ms, so the answer is due at 1030 ms.
    vi.advanceTimersByTime(1029);
    expect(ofType(link.frames, 0xa5)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ofType(link.frames, 0xa5)).toHaveLength(1);
  });

  it('drops answers that were due on a link that has gone', async () => {
    const link = settled();
    await link.rig.write(Uint8Array.of(0xb5, 5, 1, 0xb1, 0xb5));
    link.rig.disconnect();
    const frames: Uint8Array[] = [];
    link.rig.connect((f) => frames.push(f));
    // 50 ms is past the 30 ms at which the old answer was due, yet before the new link's own burst
    // begins at about 100 ms, so a frame here could only be the stale answer.
    vi.advanceTimersByTime(50);
    expect(frames).toHaveLength(0);
  });

  it('passes injected frames through as they are', () => {
    const link = settled();
    // A cut-off status frame of two bytes must arrive unchanged, neither repaired nor dropped.
    link.rig.injectFrame(Uint8Array.of(0xa9, 3));
    link.rig.injectNoise(3);
    expect(hex(link.frames[0])).toBe('a9 03');
    // No time is advanced, so injected frames are delivered at once: one given here and three of
    // noise.
    expect(link.frames).toHaveLength(4);
  });

  it('cannot be connected while switched off, and drops its link when switched off', () => {
    const link = settled();
    link.rig.powerOff();
    expect(link.disconnects).toBe(1);
    expect(link.rig.isAdvertising).toBe(false);
    // `connect` throws at once and does not return a rejected promise, hence the wrapping
    // function.
    expect(() => link.rig.connect(() => undefined)).toThrow();
    link.rig.powerOn();
    expect(link.rig.isAdvertising).toBe(true);
  });

  it('refuses a second link while one is up', () => {
    const link = settled();
    expect(() => link.rig.connect(() => undefined)).toThrow();
  });
});

describe('firmware text', () => {
  it.each([
    ['SW2-260101-A'],
    ['SW2-261001-A'],
    ['SW2-261202-A'],
  ])('reads %s as bytes', async (text) => {
    const link = settled({ firmware: text });
    expect(new TextDecoder().decode(await link.rig.readFirmware())).toBe(text);
  });

  it('cannot be read when unreadable, and fails only the reads it was told to', async () => {
    const link = settled({ firmware: null });
    await expect(link.rig.readFirmware()).rejects.toThrow();
    link.rig.setFirmware('SW2-261202-A');
    // The failure is counted, so the next read is refused and the one after it works again.
    link.rig.failFirmwareReads(1);
    await expect(link.rig.readFirmware()).rejects.toThrow();
    await expect(link.rig.readFirmware()).resolves.toBeInstanceOf(Uint8Array);
  });

  it('behaves as current firmware while its text cannot be read', async () => {
    const link = settled({ firmware: null });
    await link.rig.write(b9({ unit: 0x0c }));
    // Older firmware keeps °F when asked for °C, so accepting C shows that an unreadable version
    // is treated as a current one.
    expect(link.rig.settings.unit).toBe('C');
  });
});

describe('any bytes from the app', () => {
  // A necessary condition for a start, not a sufficient one: it checks framing, fixed bytes and
  // the heating flag, but not the profile or battery, which may still lead to a refusal.
  const isWellFormedStart = (b: Uint8Array): boolean =>
    b.length === 20 && b[0] === 0xb9 && b[1] === 20 && b[19] === 0xb9 && b[2] === 0 && b[4] === 0 && b[5] === 1 && b[7] === 1 && b[10] === 0xaa;

  /** A valid packet with a few bytes changed, so the fuzz reaches past the framing checks. */
  const mutated = fc
    .tuple(
      fc.constantFrom(START(), b9(), Uint8Array.of(0xb3, 8, 2, 0x01, 0x90, 0x00, 0xcc, 0xb3), Uint8Array.of(0xb7, 6, 1, 0, 30, 0xb7), Uint8Array.of(0xc6, 4, 0xaa, 0xc6)),
      fc.array(fc.tuple(fc.nat(19), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }),
    )
    .map(([base, changes]) => {
      // Works on a copy, because the same base arrays are drawn again in later runs and would
      // otherwise carry over earlier changes.
      const b = Uint8Array.from(base);
      // Positions are drawn for the longest packet, 20 bytes, so those past the end of a shorter
      // one are skipped.
      for (const [i, v] of changes) if (i < b.length) b[i] = v;
      return b;
    });
  // Random bytes mostly fail the first framing checks; mixing in altered valid packets also
  // exercises the code behind them. A maximum of 24 covers packets longer than the real ones.
  const packet = fc.oneof(fc.uint8Array({ maxLength: 24 }), mutated);

  it('never throw, heat only on a well-formed start, and keep every reported value in range', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(packet, fc.integer({ min: 0, max: 3000 })), { maxLength: 25 }), (steps) => {
        // A new rig per run with a fixed seed keeps runs independent and lets a failing sequence
        // be replayed.
        const rig = new SimulatedRig({ model: 'switch2', seed: 1 });
        rig.connect(() => undefined);
        for (const [bytes, wait] of steps) {
          // Taken before the write, since only a change from idle to heating has to be explained
          // by the packet.
          const wasHeating = rig.session.heating;
          // The property is synchronous, so the write is not awaited, and the check on the next
          // line relies on the packet having taken effect already. Rejections are allowed and
          // swallowed; an exception thrown directly would fail the run.
          rig.write(bytes).catch(() => undefined);
          if (!wasHeating && rig.session.heating) expect(isWellFormedStart(bytes)).toBe(true);
          vi.advanceTimersByTime(wait);
          // Asks for the current frame directly, so values are checked after each step even when
          // the wait was too short for a regular report.
          const a9 = rig.statusFrame();
          expect(a9[3]).toBeGreaterThanOrEqual(1);
          expect(a9[3]).toBeLessThanOrEqual(5);
          expect(a9[13]).toBeLessThanOrEqual(90);
          expect(a9[16]).toBeLessThanOrEqual(100);
          expect(a9[18]).toBeLessThanOrEqual(100);
          expect(Math.abs(rig.session.offsetF)).toBeLessThanOrEqual(50);
          for (const p of rig.profiles) {
            expect(p.tempF).toBeGreaterThanOrEqual(250);
            expect(p.tempF).toBeLessThanOrEqual(650);
            expect(p.holdTimeS).toBeLessThanOrEqual(90);
          }
        }
        // The fake clock is set up once per test, not once per run, so without this the timers of
        // 300 rigs would pile up on it.
        rig.shutdown();
      }),
      { numRuns: 300, seed: 11 },
    );
  });
});
