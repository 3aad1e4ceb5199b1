// A rig as seen from the radio: decodes the app's packets from the byte tables, runs the heater, and reports frames.
// It is written from the rig's side on purpose, so that it disagrees with the app's encoder when either one is wrong.
import {
  HEAT_MODE_CODES,
  HEAT_MODE_CUSTOM,
  HEAT_MODE_DESCENT,
  HEAT_MODE_HILL,
  HEAT_MODE_STEADY,
  HEAT_MODE_ASCENT,
  HEAT_MODE_VALLEY,
  LIGHT_MODES,
  firmwareDate,
  hasQuickAdjust,
  isLightModeAvailable,
  type CurvePoint,
  type DeviceType,
  type RigUnit,
  MAX_FAVORITE_TEMP_F,
  MIN_FAVORITE_TEMP_F,
} from '../rig/state';

// ---- GATT layout, as the rig exposes it -------------------------------------------------------------------------

export interface SimGattLayout {
  service: string;
  write: string;
  notify: string;
  advertised: string;
}

/**
 * Keyed by model, because the ids differ between the two. `advertised` is held apart from
 * `service`: they are equal on switch2 but not on switchgo, so a scan filter must not be built
 * from `service`.
 */
export const SIM_GATT: Readonly<Record<DeviceType, SimGattLayout>> = {
  switch2: {
    service: '0000fee7-0000-1000-8000-00805f9b34fb',
    write: '0000fec1-0000-1000-8000-00805f9b34fb',
    notify: '0000fec2-0000-1000-8000-00805f9b34fb',
    advertised: '0000fee7-0000-1000-8000-00805f9b34fb',
  },
  switchgo: {
    service: '55535343-fe7d-4ae5-8fa9-9fafd205e455',
    write: '49535343-8841-43f4-a8d4-ecbe34729bb3',
    notify: '49535343-1e4d-4bd9-ba61-23c647249616',
    advertised: '000055e4-0000-1000-8000-00805f9b34fb',
  },
};
export const SIM_DEVICE_INFO_SERVICE = '0000180a-0000-1000-8000-00805f9b34fb';
export const SIM_FIRMWARE_CHARACTERISTIC = '00002a28-0000-1000-8000-00805f9b34fb';

// ---- wire constants (the rig's own reading of the tables) --------------------------------------------------------

const ON = 0xaa;
const OFF = 0;

const IN_CLOCK = 0xb1;
const IN_TEMP = 0xb3;
const IN_MODE = 0xb5;
const IN_HOLD = 0xb7;
const IN_SETTINGS = 0xb9;
const IN_CURVE_A = 0xba;
const IN_CURVE_B = 0xbb;
const IN_CLEAN = 0xc6;
const IN_NAME_A = 0xd1;
const IN_NAME_B = 0xd2;

/**
 * Whole packet length per command, counting the command byte, the length byte and the repeated
 * command at the end. `handlePacket` checks the real size, the length byte and the trailer
 * position against this one number, and a command with no entry here is refused as unknown.
 */
const IN_LENGTH: Readonly<Record<number, number>> = {
  [IN_CLOCK]: 9,
  [IN_TEMP]: 8,
  [IN_MODE]: 5,
  [IN_HOLD]: 6,
  [IN_SETTINGS]: 20,
  [IN_CURVE_A]: 19,
  [IN_CURVE_B]: 19,
  [IN_CLEAN]: 4,
  [IN_NAME_A]: 20,
  [IN_NAME_B]: 15,
};

/** A per-profile report carries the command byte of the packet that sets it, less this. */
const REPORT_OFFSET = 0x10;
const OUT_STATS = 0xa2;
const OUT_STATUS = 0xa9;
const OUT_SERIAL = 0xc3;

const STATS_FULL_LENGTH = 19;
const STATS_TIME_LENGTH = 11;
const STATUS_FULL_LENGTH = 20;

const UNIT_BYTE_C = 12;
const UNIT_BYTE_F = 15;

/**
 * What fits once the command, length and trailer bytes are taken off: 20 - 3 = 17 characters in
 * the head packet and 15 - 3 = 12 in the tail, so a name holds at most 29.
 */
const NAME_HEAD_CHARS = 17;
const NAME_TAIL_CHARS = 12;
/**
 * A curve packet carries half of a six-slot curve: three slots of five bytes from byte 3 fill
 * bytes 3 to 17, and byte 18 is the trailer, which gives the length of 19.
 */
const CURVE_SLOTS = 3;
const CURVE_SLOT_BYTES = 5;
const CURVE_FIRST_SLOT = 3;

/**
 * Both ends are allowed. The range applies to a profile's temperature and to each filled curve
 * point, but not to the target after an offset or a shaped heat mode has moved it.
 */
const MIN_SET_F = 250;
const MAX_SET_F = 650;
const MAX_HOLD_S = 90;
/**
 * Caps the length at the start of a session and, in `extend`, the time left afterwards. Because
 * the second cap is on time left, a session that is extended late can run longer than 90 s in
 * total.
 */
const MAX_SESSION_S = 90;
const EXTENSION_S = 10;
const MAX_EXTENSIONS = 9;
const MAX_OFFSET_F = 50;

// ---- physics and timing -------------------------------------------------------------------------------------

export const SIM_TICK_MS = 100;
export const SIM_DEFAULT_STATUS_INTERVAL_MS = 500;
/** From the link coming up (or notifications being switched on) to the first report. */
export const SIM_FIRST_REPORT_DELAY_MS = 100;
/** Gap between the frames of one burst of reports. */
export const SIM_FRAME_SPACING_MS = 10;
/** From a packet to the rig's answer to it. */
export const SIM_ANSWER_DELAY_MS = 30;
export const SIM_AMBIENT_F = 70;
/** Frames kept in `sent`: enough to inspect a session, bounded so an hours-long demo does not grow. */
export const SIM_SENT_LOG_LIMIT = 1000;
export const SIM_MAX_RISE_F_PER_S = 10;
export const SIM_MAX_FALL_F_PER_S = 3;
export const SIM_CLEAN_TARGET_F = 200;
/** The rig ends a cleaning run by itself after this long, whatever the app does. */
export const SIM_CLEAN_LIMIT_MS = 120_000;
/** Heating seconds per percent of battery. */
export const SIM_DRAIN_S_PER_PERCENT = 10;
/** Charging seconds per percent of battery. */
export const SIM_CHARGE_S_PER_PERCENT = 30;
/** How far the shaped heat modes move away from the set temperature. */
export const SIM_MODE_SWING_F = 40;
/** With `warmUp`: how fast the heater comes up to a session's first target, about 20 s from 70 °F to 480 °F. */
export const SIM_WARMUP_RISE_F_PER_S = 20.5;
/** With `warmUp`: the hold starts counting down once the heater is this near its target. */
export const SIM_WARMUP_READY_F = 2;
/** With `warmUp`: a warm-up that never gets there counts down anyway after this long. */
export const SIM_WARMUP_LIMIT_MS = 60_000;
/** With `warmUp`: a hot heater loses this share of its lead over the room each second, as a real one cools. */
export const SIM_COOL_SHARE_PER_S = 0.02;
export const SIM_MIN_COOL_F_PER_S = 0.5;
/** With `warmUp`: heating seconds per percent of battery, a few percent a session. */
export const SIM_WARMUP_DRAIN_S_PER_PERCENT = 20;

// ---- public records ---------------------------------------------------------------------------------------------

export interface SimProfile {
  tempF: number;
  heatMode: number;
  holdTimeS: number;
  /** Six slots; null is an empty slot. */
  curveSlots: readonly (CurvePoint | null)[];
}

/**
 * Settings that belong to the rig as a whole, not to a profile. One settings packet carries all of
 * them, along with the heat flag, the extension count and the offset.
 */
export interface SimSettings {
  lightMode: number;
  autoShutOff: number;
  unit: RigUnit;
  haptic: boolean;
  brightness: number;
}

export interface SimSession {
  heating: boolean;
  /** Seconds left, as reported. */
  countdown: number;
  remainingMs: number;
  elapsedMs: number;
  extensions: number;
  offsetF: number;
  /** The temperature the heater is steering toward right now. */
  targetF: number;
  /** Heating up to the first target; the hold has not started counting down. */
  warmingUp: boolean;
}

export interface SimStats {
  totalHeatingCycles: number;
  mostCyclesInADay: number;
  totalChargeCycles: number;
  totalTimeSeconds: number;
  favoriteTempF: number;
  favoriteHeatingProfile: number;
  favoriteHoldTime: number;
}

/**
 * `bytes` is the packet as the rig took it in, so the same packet is also found in `received`.
 */
export interface SimRejection {
  bytes: Uint8Array;
  reason: string;
}

export interface SimulatedRigOptions {
  model: DeviceType;
  /** Advertised name; "Switch 2" or "Switch Go" when absent. */
  name?: string;
  serial?: string;
  /** Version text; null makes the read fail (the rig then behaves as current firmware). */
  firmware?: string | null;
  statusIntervalMs?: number;
  seed?: number;
  battery?: number;
  charging?: boolean;
  /** Length of each status frame: 17 to 20 bytes (older rigs send shorter ones). */
  statusLength?: number;
  /** Signal strength a scan sees, in dBm. */
  rssi?: number;
  profiles?: readonly Partial<Omit<SimProfile, 'curveSlots'> & { curve: readonly CurvePoint[] }>[];
  stats?: Partial<SimStats>;
  /**
   * Heat like a rig: come up to the target first (about 20 s from room temperature to 480 °F), count the hold down
   * from there, cool like a real heater afterwards, and drain a few percent of battery a session. Off, a session
   * counts down from its start and the heater moves at the curve limits: simpler timing for tests.
   */
  warmUp?: boolean;
}

export interface SimConnectOptions {
  /** Hold the reports until `startReports` (the central switching notifications on). */
  waitForSubscribe?: boolean;
}

/**
 * Each call receives its own copy of the frame, so a listener may keep or change it without
 * touching the `sent` log.
 */
export type FrameListener = (frame: Uint8Array) => void;

export const SIM_DEFAULT_FIRMWARE = 'SW2-261202-A';
const DEFAULT_NAMES: Readonly<Record<DeviceType, string>> = { switch2: 'Switch 2', switchgo: 'Switch Go' };
/**
 * The length of this list fixes the number of profiles at five, which `isProfile` and the loop in
 * `startReports` also assume. Change them together.
 */
const DEFAULT_PROFILE_TEMPS = [480, 510, 540, 570, 600];
/**
 * In custom heat mode the last point sets the session length, so a profile left on this curve runs
 * for 15 s, whatever its hold time.
 */
const DEFAULT_CURVE: readonly CurvePoint[] = [
  { tempF: 400, timeSecs: 0 },
  { tempF: 450, timeSecs: 15 },
];

/** Small seeded generator (mulberry32), so every run with a seed is the same. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state must stay an unsigned 32-bit value: without the wrap it would grow past what the
    // bit operations keep, and the sequence would change.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(random() *
    // 16)` stays a valid index into 16 digits.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rounds down, as the temperature and curve packets require: 480 °F is 248.9 °C and gives 248. The
 * status frame uses `roundCelsius` instead, which gives 249. Swapping the two would make the rig
 * refuse packets that it takes now.
 */
const celsiusOf = (f: number): number => Math.floor(((f - 32) * 5) / 9);
const roundCelsius = (f: number): number => Math.round(((f - 32) * 5) / 9);
/**
 * Reads a byte as two's complement, so 246 becomes -10. `lo8` does the reverse when the offset is
 * reported.
 */
const signedByte = (b: number): number => (b > 127 ? b - 256 : b);
const clampTo = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const hi8 = (v: number): number => (v >> 8) & 0xff;
const lo8 = (v: number): number => v & 0xff;
/**
 * High byte first, matching `hi8` and `lo8`: the bytes 1 and 224 make 480.
 */
const word = (b: Uint8Array, i: number): number => (b[i] << 8) | b[i + 1];
const isProfile = (p: number): boolean => p >= 1 && p <= 5;

/**
 * Makes exactly six slots: points beyond the sixth are dropped and missing ones become null. The
 * points are copied, so the shared default curve is not tied to any profile.
 */
function slotsFromCurve(curve: readonly CurvePoint[]): (CurvePoint | null)[] {
  const slots: (CurvePoint | null)[] = [null, null, null, null, null, null];
  curve.slice(0, 6).forEach((p, i) => (slots[i] = { tempF: p.tempF, timeSecs: p.timeSecs }));
  return slots;
}

/**
 * Wraps the timer id so that the callback can name its own entry for removal from `pending` while
 * the id is still being assigned.
 */
interface PendingTimer {
  id: ReturnType<typeof setTimeout> | undefined;
}

export class SimulatedRig {
  readonly model: DeviceType;
  readonly gatt: SimGattLayout;
  readonly warmUp: boolean;
  name: string;
  serial: string;
  firmware: string | null;
  rssi: number;

  /** Every packet the app wrote successfully, in order. */
  readonly received: Uint8Array[] = [];
  /** Packets the rig took in but refused, with why. */
  readonly rejected: SimRejection[] = [];
  /** Writes that failed by injection; the rig never saw them. */
  readonly failedWrites: Uint8Array[] = [];
  /** The last `SIM_SENT_LOG_LIMIT` frames the rig notified, oldest first. */
  readonly sent: Uint8Array[] = [];

  private readonly random: () => number;
  private profilesData: SimProfile[];
  private settingsData: SimSettings = { lightMode: 26, autoShutOff: 15, unit: 'F', haptic: true, brightness: 100 };
  private currentProfileNo = 1;
  private heaterF = SIM_AMBIENT_F;
  private batteryLevel: number;
  private batteryMs = 0;
  private chargingOn: boolean;
  private cleaningOn = false;
  private cleaningMs = 0;
  private sessionData = {
    heating: false,
    remainingMs: 0,
    elapsedMs: 0,
    lengthMs: 0,
    extensions: 0,
    offsetF: 0,
    targetF: SIM_AMBIENT_F,
    warmingUp: false,
    warmingMs: 0,
    heatedMs: 0,
  };
  private statsData: SimStats;
  private tempUse = new Map<number, number>();
  private profileUse = new Map<number, number>();
  private holdUse = new Map<number, number>();
  private cyclesPerDay = new Map<string, number>();
  private clockDay = 'unset';
  private clockSet: { year: number; month: number; day: number; hour: number; minute: number } | undefined;
  private pendingNameHead: string | undefined;

  private onFrame: FrameListener | undefined;
  private onDisconnect: (() => void) | undefined;
  private connected = false;
  private reporting = false;
  private available = true;
  /**
   * Goes up on connect and again on close. Delayed work remembers the value it started with and
   * gives up when it no longer matches.
   */
  private linkGen = 0;
  private writesFail = false;
  private firmwareFailures = 0;
  private firmwareRaw: Uint8Array | undefined;
  private statusOn = true;
  private reportDelayMs = 0;
  private writeLatencyMs = 0;
  private statusIntervalMs: number;
  private statusLength: number;
  private statusTimer: ReturnType<typeof setInterval> | undefined;
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Timers that must die with the link. Timers that complete a delayed write are deliberately not
   * in here.
   */
  private readonly pending = new Set<PendingTimer>();

  constructor(options: SimulatedRigOptions) {
    this.model = options.model;
    this.gatt = SIM_GATT[options.model];
    this.warmUp = options.warmUp ?? false;
    this.random = seededRandom(options.seed ?? 1);
    this.name = options.name ?? DEFAULT_NAMES[options.model];
    this.serial = options.serial ?? this.makeSerial();
    this.firmware = options.firmware === undefined ? SIM_DEFAULT_FIRMWARE : options.firmware;
    this.statusIntervalMs = options.statusIntervalMs ?? SIM_DEFAULT_STATUS_INTERVAL_MS;
    this.statusLength = clampTo(options.statusLength ?? STATUS_FULL_LENGTH, 17, STATUS_FULL_LENGTH);
    this.batteryLevel = clampTo(options.battery ?? 85, 0, 100);
    this.chargingOn = options.charging ?? false;
    this.rssi = options.rssi ?? -60;
    this.profilesData = DEFAULT_PROFILE_TEMPS.map((tempF, i) => {
      const given = options.profiles?.[i] ?? {};
      return {
        tempF: given.tempF ?? tempF,
        heatMode: given.heatMode ?? HEAT_MODE_STEADY,
        holdTimeS: given.holdTimeS ?? 30,
        curveSlots: slotsFromCurve(given.curve ?? DEFAULT_CURVE),
      };
    });
    this.statsData = {
      totalHeatingCycles: 0,
      mostCyclesInADay: 0,
      totalChargeCycles: 0,
      totalTimeSeconds: 0,
      favoriteTempF: 0,
      favoriteHeatingProfile: 0,
      favoriteHoldTime: 0,
      ...options.stats,
    };
    this.seedHistory();
    this.ensureTicking();
  }

  // ---- link side ----------------------------------------------------------------------------------------------

  get isConnected(): boolean {
    return this.connected;
  }

  /** Whether the rig is switched on and in range (it advertises while it has no link). */
  get isAvailable(): boolean {
    return this.available;
  }

  get isAdvertising(): boolean {
    return this.available && !this.connected;
  }

  /** Grows with every link; lets a fake tell its own link from a later one. */
  get linkGeneration(): number {
    return this.linkGen;
  }

  /**
   * Throws when the rig is unavailable or already linked, so a second central cannot take over a
   * link. No frame arrives during the call itself: even without `waitForSubscribe` the first
   * report waits for a timer.
   */
  connect(onFrame: FrameListener, onDisconnect?: () => void, options: SimConnectOptions = {}): void {
    if (!this.available) throw new Error('rig is out of range or switched off');
    if (this.connected) throw new Error('rig already has a link');
    this.linkGen++;
    this.connected = true;
    this.reporting = false;
    this.pendingNameHead = undefined;
    this.onFrame = onFrame;
    this.onDisconnect = onDisconnect;
    if (!options.waitForSubscribe) this.startReports();
  }

  /** The central switched notifications on: the rig starts its reports (once per link). */
  startReports(): void {
    if (!this.connected || this.reporting) return;
    this.reporting = true;
    // The serial and then five kinds of report for five profiles make 26 frames. With no added
    // delay they go out from 100 to 350 ms, and the first status follows at 360 ms, so the app has
    // the full profile set before any status.
    const frames: Uint8Array[] = [this.serialFrame()];
    for (const kind of [IN_TEMP, IN_MODE, IN_HOLD, IN_CURVE_A, IN_CURVE_B]) {
      for (let p = 1; p <= 5; p++) frames.push(this.profileReport(kind, p));
    }
    const gen = this.linkGen;
    this.sendBurst(frames, SIM_FIRST_REPORT_DELAY_MS, () => {
      if (gen === this.linkGen) this.startStatus();
    });
  }

  /** The central closed the link. */
  disconnect(): void {
    this.closeLink();
  }

  /**
   * Takes the packet at once; only the promise waits for the write latency. A packet that the rig
   * refuses still resolves, since the transfer itself worked: look in `rejected` for it.
   */
  write(bytes: Uint8Array): Promise<void> {
    // Copied first, so a caller that reuses its buffer cannot change what the logs hold.
    const copy = Uint8Array.from(bytes);
    // Tested before the link, so an injected failure is logged and reported as such even when
    // nothing is connected.
    if (this.writesFail) {
      this.failedWrites.push(copy);
      return Promise.reject(new Error('simulated write failure'));
    }
    if (!this.connected) return Promise.reject(new Error('rig is not connected'));
    this.received.push(copy);
    this.handlePacket(copy);
    if (this.writeLatencyMs <= 0) return Promise.resolve();
    // Not dropped on close: if the link went away in the meantime and the timer were cleared, the
    // caller's promise would never settle.
    return new Promise((resolve) => this.later(this.writeLatencyMs, resolve, false));
  }

  /**
   * The checks have an order: no link, then injected failures, then raw bytes, then the text. A
   * read attempted without a link does not use up an injected failure.
   */
  readFirmware(): Promise<Uint8Array> {
    if (!this.connected) return Promise.reject(new Error('rig is not connected'));
    if (this.firmwareFailures > 0) {
      this.firmwareFailures--;
      return Promise.reject(new Error('firmware read failed'));
    }
    if (this.firmwareRaw) return Promise.resolve(Uint8Array.from(this.firmwareRaw));
    if (this.firmware === null) return Promise.reject(new Error('firmware version cannot be read'));
    return Promise.resolve(new TextEncoder().encode(this.firmware));
  }

  // ---- faults and knobs ---------------------------------------------------------------------------------------

  /** Link lost: the reports stop and the central hears of it. */
  dropLink(): void {
    if (!this.connected) return;
    // Taken before closing, because `closeLink` clears it. It is called afterwards so that the
    // listener finds the rig already unlinked.
    const notify = this.onDisconnect;
    this.closeLink();
    notify?.();
  }

  /** The link dies without anyone hearing of it: no answers, no reports, no event. */
  dieSilently(): void {
    if (!this.connected) return;
    // The same closing as `dropLink`, but `onDisconnect` is discarded without being called.
    this.closeLink();
  }

  /** Switched off or carried away: drops a link and can no longer be found or connected. */
  powerOff(): void {
    this.dropLink();
    this.available = false;
  }

  powerOn(): void {
    this.available = true;
  }

  failWrites(on: boolean): void {
    this.writesFail = on;
  }

  /** The next `count` firmware reads fail, then reads work again. */
  failFirmwareReads(count: number): void {
    this.firmwareFailures = Math.max(0, count);
  }

  /**
   * Silences only the regular status frames. Their timer keeps running, and answers and profile
   * reports still go out.
   */
  sendStatus(on: boolean): void {
    this.statusOn = on;
  }

  /**
   * Added once per burst, before its first frame, and read when the burst is queued. Bursts
   * already waiting, the spacing inside a burst and the regular status beats are not affected.
   */
  setReportDelay(ms: number): void {
    this.reportDelayMs = Math.max(0, ms);
  }

  /** Writes complete this long after they were taken. */
  setWriteLatency(ms: number): void {
    this.writeLatencyMs = Math.max(0, ms);
  }

  /** Notifies these bytes as they are, now: malformed or foreign frames. */
  injectFrame(bytes: Uint8Array): void {
    // Goes through `emit`, so without a link nothing is delivered or logged.
    this.emit(Uint8Array.from(bytes));
  }

  /** A few random frames of random lengths, from the seeded generator. */
  injectNoise(count: number): void {
    for (let i = 0; i < count; i++) {
      // Gives lengths from 0 to 23, so empty frames are part of the noise.
      const length = Math.floor(this.random() * 24);
      const bytes = new Uint8Array(length);
      for (let j = 0; j < length; j++) bytes[j] = Math.floor(this.random() * 256);
      this.emit(bytes);
    }
  }

  setBattery(percent: number): void {
    this.batteryLevel = clampTo(Math.round(percent), 0, 100);
  }

  setCharging(on: boolean): void {
    // Counts a charge cycle only on the change from off to on; repeating `true` adds nothing.
    if (on && !this.chargingOn) this.statsData.totalChargeCycles++;
    this.chargingOn = on;
    this.ensureTicking();
  }

  setFirmware(text: string | null): void {
    this.firmware = text;
    // Raw bytes win over the text in `readFirmware`, so leaving them would hide the new version.
    this.firmwareRaw = undefined;
  }

  /** The firmware characteristic holds these bytes instead of a text. */
  setFirmwareBytes(bytes: Uint8Array): void {
    // Changes only what a read returns. Which features the rig has still follows the text in
    // `firmware`.
    this.firmwareRaw = Uint8Array.from(bytes);
  }

  /**
   * When the status timer is already running it is restarted, so the next frame comes one full new
   * interval from now. Otherwise the value waits for `startStatus`.
   */
  setStatusInterval(ms: number): void {
    this.statusIntervalMs = Math.max(1, ms);
    if (this.statusTimer !== undefined) {
      clearInterval(this.statusTimer);
      this.statusTimer = setInterval(() => this.statusBeat(), this.statusIntervalMs);
    }
  }

  setRssi(dbm: number): void {
    this.rssi = dbm;
  }

  /** Sets the heater's temperature at once (a rig left hot, a cold start). */
  setHeaterTemperature(f: number): void {
    this.heaterF = f;
    this.ensureTicking();
  }

  /** Stops every timer of the rig: for the end of a test or a page. */
  shutdown(): void {
    this.closeLink();
    this.available = false;
    if (this.tickTimer !== undefined) clearInterval(this.tickTimer);
    this.tickTimer = undefined;
  }

  // ---- rig-side state, for assertions --------------------------------------------------------------------------

  get profiles(): readonly SimProfile[] {
    return this.profilesData.map((p) => ({ ...p, curveSlots: [...p.curveSlots] }));
  }

  /** The points of a profile's curve, empty slots left out. */
  curveOf(profile: number): CurvePoint[] {
    // Profiles are numbered from 1 here. Leaving out the empty slots closes any gap, so a position
    // in the result need not be the slot number.
    return this.profilesData[profile - 1].curveSlots.filter((s): s is CurvePoint => s !== null).map((s) => ({ ...s }));
  }

  get settings(): SimSettings {
    return { ...this.settingsData };
  }

  get currentProfile(): number {
    return this.currentProfileNo;
  }

  get session(): SimSession {
    const s = this.sessionData;
    return {
      heating: s.heating,
      countdown: this.countdownSecs(),
      remainingMs: s.remainingMs,
      elapsedMs: s.elapsedMs,
      extensions: s.extensions,
      offsetF: s.offsetF,
      targetF: s.targetF,
      warmingUp: s.heating && s.warmingUp,
    };
  }

  get stats(): SimStats {
    return { ...this.statsData };
  }

  get temperatureF(): number {
    return Math.round(this.heaterF);
  }

  get battery(): number {
    return this.batteryLevel;
  }

  get charging(): boolean {
    return this.chargingOn;
  }

  get cleaning(): boolean {
    return this.cleaningOn;
  }

  /** The last clock the app set, if any. */
  get clock(): { year: number; month: number; day: number; hour: number; minute: number } | undefined {
    return this.clockSet ? { ...this.clockSet } : undefined;
  }

  /** Whether this rig's firmware has quick adjust and the choice of display unit. */
  get hasQuickAdjust(): boolean {
    // An unreadable version counts as the default firmware, so a failed read does not take
    // features away from the rig.
    const behaviour = this.firmware ?? SIM_DEFAULT_FIRMWARE;
    return hasQuickAdjust(firmwareDate(behaviour));
  }

  // ---- frames the rig sends -----------------------------------------------------------------------------------

  /** The status frame of this moment. */
  statusFrame(): Uint8Array {
    const gate = this.hasQuickAdjust;
    const s = this.sessionData;
    // Without the firmware feature the rig reports Fahrenheit, whatever unit is stored.
    const celsius = gate && this.settingsData.unit === 'C';
    // Rounded to whole °F before any conversion: a heater at 480.4 is shown as 480, or as 249 in
    // Celsius. A reading below zero is shown as 0.
    const shown = Math.max(0, Math.round(this.heaterF));
    const raw = celsius ? Math.max(0, roundCelsius(shown)) : shown;
    const full = new Uint8Array(STATUS_FULL_LENGTH);
    full[0] = OUT_STATUS;
    // The length actually sent, not the size of the full layout, so shorter frames still describe
    // themselves correctly.
    full[1] = this.statusLength;
    // A negative offset wraps into one byte: -10 is sent as 246. Outside a session it is 0.
    full[2] = gate && s.heating ? lo8(s.offsetF) : 0;
    full[3] = this.currentProfileNo;
    full[6] = this.settingsData.lightMode;
    full[7] = s.heating ? ON : OFF;
    full[8] = this.settingsData.autoShutOff & 0xff;
    full[9] = this.profilesData[this.currentProfileNo - 1].heatMode;
    full[10] = hi8(raw);
    full[11] = lo8(raw);
    full[12] = celsius ? UNIT_BYTE_C : UNIT_BYTE_F;
    full[13] = this.countdownSecs();
    full[14] = this.settingsData.haptic ? ON : OFF;
    full[15] = s.heating ? s.extensions : 0;
    full[16] = this.batteryLevel;
    full[17] = this.chargingOn ? ON : OFF;
    full[18] = this.settingsData.brightness;
    full[19] = OUT_STATUS;
    // Shortening cuts from the end. At 17 bytes the charging flag, the brightness and the trailer
    // are all missing; only the full 20 bytes end with the command byte.
    return full.slice(0, this.statusLength);
  }

  /**
   * `packet` is the incoming command, not the outgoing one: passing `IN_TEMP` (0xb3) builds a 0xa3
   * report. For profile 1 at 480 °F the bytes are a3 08 01 01 e0 00 f8 a3, the same layout that
   * `takeTemp` reads. Anything other than temperature, mode or hold is built as half a curve.
   */
  private profileReport(packet: number, profile: number): Uint8Array {
    const p = this.profilesData[profile - 1];
    const cmd = packet - REPORT_OFFSET;
    switch (packet) {
      case IN_TEMP:
        return Uint8Array.of(cmd, 8, profile, hi8(p.tempF), lo8(p.tempF), hi8(celsiusOf(p.tempF)), lo8(celsiusOf(p.tempF)), cmd);
      case IN_MODE:
        return Uint8Array.of(cmd, 5, profile, p.heatMode, cmd);
      case IN_HOLD:
        return Uint8Array.of(cmd, 6, profile, hi8(p.holdTimeS), lo8(p.holdTimeS), cmd);
      default: {
        const frame = new Uint8Array(19);
        frame[0] = cmd;
        frame[1] = 19;
        frame[2] = profile;
        const first = packet === IN_CURVE_A ? 0 : CURVE_SLOTS;
        for (let i = 0; i < CURVE_SLOTS; i++) {
          const point = p.curveSlots[first + i];
          // An empty slot stays as five zero bytes, which is also how `takeCurve` recognises one.
          if (!point) continue;
          const at = CURVE_FIRST_SLOT + i * CURVE_SLOT_BYTES;
          frame.set([hi8(point.tempF), lo8(point.tempF), hi8(celsiusOf(point.tempF)), lo8(celsiusOf(point.tempF)), point.timeSecs], at);
        }
        frame[18] = cmd;
        return frame;
      }
    }
  }

  private serialFrame(): Uint8Array {
    const text = new TextEncoder().encode(this.serial);
    // Two bytes in front and one behind: a generated serial of 12 characters makes a frame of 15
    // bytes.
    const frame = new Uint8Array(text.length + 3);
    frame[0] = OUT_SERIAL;
    frame[1] = frame.length;
    frame.set(text, 2);
    frame[frame.length - 1] = OUT_SERIAL;
    return frame;
  }

  /**
   * Both frames carry the same command byte, so a reader has to tell them apart by length, 19 or
   * 11. The total time travels alone in the short one.
   */
  private statsFrames(): [Uint8Array, Uint8Array] {
    const st = this.statsData;
    const full = new Uint8Array(STATS_FULL_LENGTH);
    full[0] = OUT_STATS;
    full[1] = STATS_FULL_LENGTH;
    full.set([hi8(st.favoriteTempF), lo8(st.favoriteTempF)], 2);
    full.set([hi8(st.totalHeatingCycles), lo8(st.totalHeatingCycles)], 6);
    full.set([hi8(st.mostCyclesInADay), lo8(st.mostCyclesInADay)], 8);
    full.set([hi8(st.totalChargeCycles), lo8(st.totalChargeCycles)], 10);
    full[12] = st.favoriteHeatingProfile;
    full[17] = st.favoriteHoldTime;
    full[18] = OUT_STATS;
    const time = new Uint8Array(STATS_TIME_LENGTH);
    time[0] = OUT_STATS;
    time[1] = STATS_TIME_LENGTH;
    // `setUint32` writes the high byte first by default, in line with the two-byte values
    // elsewhere.
    new DataView(time.buffer).setUint32(2, st.totalTimeSeconds >>> 0);
    time[10] = OUT_STATS;
    return [full, time];
  }

  // ---- packets the rig takes ----------------------------------------------------------------------------------

  private reject(bytes: Uint8Array, reason: string): void {
    this.rejected.push({ bytes, reason });
  }

  /**
   * Checks the envelope before the content, so the handlers can index any byte of their packet
   * without testing its length. The first failed check is the only one recorded.
   */
  private handlePacket(b: Uint8Array): void {
    if (b.length < 2) return this.reject(b, 'too short');
    const cmd = b[0];
    const expected = IN_LENGTH[cmd];
    if (expected === undefined) return this.reject(b, 'unknown command');
    if (b.length !== expected) return this.reject(b, 'wrong length');
    if (b[1] !== expected) return this.reject(b, 'wrong length byte');
    if (b[expected - 1] !== cmd) return this.reject(b, 'wrong trailer');
    switch (cmd) {
      case IN_CLOCK:
        return this.takeClock(b);
      case IN_TEMP:
        return this.takeTemp(b);
      case IN_MODE:
        return this.takeMode(b);
      case IN_HOLD:
        return this.takeHold(b);
      case IN_SETTINGS:
        return this.takeSettings(b);
      case IN_CURVE_A:
      case IN_CURVE_B:
        return this.takeCurve(b);
      case IN_CLEAN:
        return this.takeClean(b);
      case IN_NAME_A:
        // Nothing is renamed and nothing is answered yet. A second head before the tail simply
        // replaces the first.
        this.pendingNameHead = this.latin1(b.subarray(2, 2 + NAME_HEAD_CHARS));
        return;
      case IN_NAME_B:
        return this.takeNameTail(b);
    }
  }

  private takeClock(b: Uint8Array): void {
    const year = word(b, 2);
    const [month, day, hour, minute] = [b[4], b[5], b[6], b[7]];
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return this.reject(b, 'bad clock');
    this.clockSet = { year, month, day, hour, minute };
    // Only a label for counting sessions per day, so the missing zero padding does no harm.
    this.clockDay = `${year}-${month}-${day}`;
    // A clock packet is answered with the statistics, not with an echo of the clock. This is the
    // only place that sends them.
    this.sendBurst(this.statsFrames(), SIM_ANSWER_DELAY_MS);
  }

  private takeTemp(b: Uint8Array): void {
    const profile = b[2];
    const f = word(b, 3);
    if (!isProfile(profile)) return this.reject(b, 'bad profile');
    if (f < MIN_SET_F || f > MAX_SET_F) return this.reject(b, 'temperature out of range');
    // The Fahrenheit value is the one stored; the Celsius value only has to agree with it. For 510
    // °F the packet must say 265, and 266 is refused.
    if (word(b, 5) !== celsiusOf(f)) return this.reject(b, 'celsius does not match');
    // A running session on this profile follows the new temperature from the next tick, since
    // `sessionTarget` reads the profile each time.
    this.profilesData[profile - 1] = { ...this.profilesData[profile - 1], tempF: f };
    this.answer(IN_TEMP, profile);
  }

  private takeMode(b: Uint8Array): void {
    const [profile, mode] = [b[2], b[3]];
    if (!isProfile(profile)) return this.reject(b, 'bad profile');
    if (!HEAT_MODE_CODES.includes(mode)) return this.reject(b, 'unknown heat mode');
    this.profilesData[profile - 1] = { ...this.profilesData[profile - 1], heatMode: mode };
    this.answer(IN_MODE, profile);
  }

  private takeHold(b: Uint8Array): void {
    const profile = b[2];
    const secs = word(b, 3);
    if (!isProfile(profile)) return this.reject(b, 'bad profile');
    // Zero is accepted and stored as it is; `sessionLengthS` raises it to one second when a
    // session starts. A change here does not alter the length of a session already running.
    if (secs > MAX_HOLD_S) return this.reject(b, 'hold time out of range');
    this.profilesData[profile - 1] = { ...this.profilesData[profile - 1], holdTimeS: secs };
    this.answer(IN_HOLD, profile);
  }

  private takeCurve(b: Uint8Array): void {
    const profile = b[2];
    if (!isProfile(profile)) return this.reject(b, 'bad profile');
    // Collected first and stored only after the loop, so one bad slot refuses the packet and
    // leaves the old curve as it was.
    const points: (CurvePoint | null)[] = [];
    for (let i = 0; i < CURVE_SLOTS; i++) {
      const at = CURVE_FIRST_SLOT + i * CURVE_SLOT_BYTES;
      const slot = b.subarray(at, at + CURVE_SLOT_BYTES);
      if (slot.every((x) => x === 0)) {
        points.push(null);
        continue;
      }
      const f = word(slot, 0);
      if (f < MIN_SET_F || f > MAX_SET_F) return this.reject(b, 'curve temperature out of range');
      if (word(slot, 2) !== celsiusOf(f)) return this.reject(b, 'curve celsius does not match');
      if (slot[4] > MAX_SESSION_S) return this.reject(b, 'curve time out of range');
      points.push({ tempF: f, timeSecs: slot[4] });
    }
    const slots = [...this.profilesData[profile - 1].curveSlots];
    // Replaces only the half that this packet covers: slots 0 to 2 for the first command, 3 to 5
    // for the second. `points` has exactly three entries, nulls included, so the curve stays six
    // slots long.
    slots.splice(b[0] === IN_CURVE_A ? 0 : CURVE_SLOTS, CURVE_SLOTS, ...points);
    this.profilesData[profile - 1] = { ...this.profilesData[profile - 1], curveSlots: slots };
    this.answer(b[0], profile);
  }

  private takeClean(b: Uint8Array): void {
    if (b[2] === ON) {
      // Heating and cleaning exclude each other: cleaning ends a session here, and `startSession`
      // switches cleaning off.
      if (this.sessionData.heating) this.endSession();
      this.cleaningOn = true;
      this.cleaningMs = 0;
      this.ensureTicking();
    } else if (b[2] === OFF) {
      // Ticking is left running on purpose, because the heater still has to cool; `tick` stops
      // itself at ambient.
      this.cleaningOn = false;
    } else {
      this.reject(b, 'bad cleaning flag');
    }
  }

  private takeNameTail(b: Uint8Array): void {
    if (this.pendingNameHead === undefined) return this.reject(b, 'name tail without head');
    const head = this.pendingNameHead;
    // Used up by the first tail, so a repeated tail is refused instead of renaming the rig again.
    this.pendingNameHead = undefined;
    // A head shorter than 17 characters was ended by a zero byte, so the name is complete and the
    // tail is ignored. "Switch 2" has 8 characters and never reaches the second half.
    const whole = head.length < NAME_HEAD_CHARS ? head : head + this.latin1(b.subarray(2, 2 + NAME_TAIL_CHARS));
    // An empty name is ignored and the rig keeps its old one.
    if (whole.length > 0) this.name = whole;
  }

  /**
   * One byte makes one character, and the first zero ends the text.
   */
  private latin1(bytes: Uint8Array): string {
    let text = '';
    for (const x of bytes) {
      if (x === 0) break;
      text += String.fromCharCode(x);
    }
    return text;
  }

  /**
   * Only wrong fixed bytes refuse the packet. After that each field is judged alone, and an
   * unusable profile or light mode keeps its former value while the rest is applied.
   */
  private takeSettings(b: Uint8Array): void {
    if (b[2] !== 0 || b[4] !== 0 || b[5] !== 1 || b[7] !== 1) return this.reject(b, 'bad fixed bytes');
    const gate = this.hasQuickAdjust;
    const profile = b[3];
    // Must come before the heat flag is acted on, since a session starts with whichever profile is
    // current.
    if (isProfile(profile)) this.currentProfileNo = profile;
    const light = LIGHT_MODES.find((m) => m.value === b[6]);
    const settings = { ...this.settingsData };
    if (light && isLightModeAvailable(light, firmwareDate(this.firmware ?? SIM_DEFAULT_FIRMWARE))) settings.lightMode = b[6];
    settings.autoShutOff = b[8];
    // With the firmware feature, a byte that is neither unit leaves the setting alone. Without it
    // the unit is set to Fahrenheit whatever the byte says.
    if (gate && b[9] === UNIT_BYTE_C) settings.unit = 'C';
    else if (b[9] === UNIT_BYTE_F || !gate) settings.unit = 'F';
    settings.haptic = b[11] === ON;
    settings.brightness = Math.min(100, b[13]);
    this.settingsData = settings;

    // Only an exact flag heats; any other value is taken as "off", the safe reading.
    const heat = b[10] === ON;
    const extensions = Math.min(MAX_EXTENSIONS, b[12]);
    // The byte is signed first and limited second: 246 gives -10, while 186 gives -70 and is held
    // at -50.
    const offset = gate ? clampTo(signedByte(b[14]), -MAX_OFFSET_F, MAX_OFFSET_F) : 0;
    const s = this.sessionData;
    // A new session starts with no extensions; a count in the same packet is not applied.
    if (heat && !s.heating) this.startSession(offset);
    else if (heat && s.heating) {
      // The count is a total, so receiving the same settings again adds no time, and a lower count
      // takes none away.
      if (extensions > s.extensions) this.extend(extensions);
      s.offsetF = offset;
    } else if (!heat && s.heating) this.endSession();
  }

  // ---- the heater ---------------------------------------------------------------------------------------------

  private sessionLengthS(): number {
    const p = this.profilesData[this.currentProfileNo - 1];
    if (p.heatMode === HEAT_MODE_CUSTOM) {
      const curve = this.curveOf(this.currentProfileNo);
      const end = curve.length > 0 ? curve[curve.length - 1].timeSecs : 0;
      if (end > 0) return Math.min(MAX_SESSION_S, end);
    }
    return clampTo(p.holdTimeS, 1, MAX_SESSION_S);
  }

  private startSession(offset: number): void {
    if (this.batteryLevel <= 0 && !this.chargingOn) return;
    this.cleaningOn = false;
    const lengthMs = this.sessionLengthS() * 1000;
    this.sessionData = {
      heating: true,
      remainingMs: lengthMs,
      elapsedMs: 0,
      lengthMs,
      extensions: 0,
      offsetF: offset,
      targetF: this.heaterF,
      warmingUp: this.warmUp,
      warmingMs: 0,
      heatedMs: 0,
    };
    this.sessionData.targetF = this.sessionTarget();
    // a rig still hot from the last session is ready at once
    if (Math.abs(this.sessionData.targetF - this.heaterF) <= SIM_WARMUP_READY_F) this.sessionData.warmingUp = false;
    const p = this.profilesData[this.currentProfileNo - 1];
    const st = this.statsData;
    st.totalHeatingCycles++;
    const today = (this.cyclesPerDay.get(this.clockDay) ?? 0) + 1;
    this.cyclesPerDay.set(this.clockDay, today);
    st.mostCyclesInADay = Math.max(st.mostCyclesInADay, today);
    st.favoriteTempF = this.countUse(this.tempUse, p.tempF);
    st.favoriteHeatingProfile = this.countUse(this.profileUse, this.currentProfileNo);
    st.favoriteHoldTime = this.countUse(this.holdUse, this.sessionLengthS());
    this.ensureTicking();
  }

  /** A rig given past sessions has favourites for them, and its next session weighs against that history. */
  private seedHistory(): void {
    const st = this.statsData;
    const cycles = st.totalHeatingCycles;
    // With no past cycles there is nothing to weigh, and the favourites stay as they were given
    // until the first session.
    if (cycles <= 0) return;
    const first = this.profilesData[0];
    if (st.favoriteTempF < MIN_FAVORITE_TEMP_F || st.favoriteTempF > MAX_FAVORITE_TEMP_F) st.favoriteTempF = first.tempF;
    if (!isProfile(st.favoriteHeatingProfile)) st.favoriteHeatingProfile = 1;
    if (st.favoriteHoldTime <= 0) st.favoriteHoldTime = clampTo(first.holdTimeS, 1, MAX_SESSION_S);
    // The whole history is credited to the favourite. After 100 past cycles another temperature
    // needs 101 uses to replace it, as a tie goes to the value seen first.
    this.tempUse.set(st.favoriteTempF, cycles);
    this.profileUse.set(st.favoriteHeatingProfile, cycles);
    this.holdUse.set(st.favoriteHoldTime, cycles);
  }

  /** Counts one use and answers the most used value (the earliest seen wins a tie). */
  private countUse(uses: Map<number, number>, value: number): number {
    // Updating a key keeps its place in a Map, so the loop still meets values in the order first
    // seen, and the strict comparison below lets the earlier one win.
    uses.set(value, (uses.get(value) ?? 0) + 1);
    let best = value;
    let bestCount = -1;
    for (const [v, n] of uses) {
      if (n > bestCount) [best, bestCount] = [v, n];
    }
    return best;
  }

  /**
   * Each step adds 10 s, up to 90 s left. Going from 0 to 2 extensions with 75 s left adds 15 s
   * instead of 20, and still counts as two.
   */
  private extend(toCount: number): void {
    const s = this.sessionData;
    const steps = toCount - s.extensions;
    const capMs = MAX_SESSION_S * 1000;
    const added = Math.max(0, Math.min(steps * EXTENSION_S * 1000, capMs - s.remainingMs));
    s.remainingMs += added;
    // The plan grows by the same amount, which moves a shaped mode back along its course: 15 s
    // into 30 is halfway, but 15 s into 40 is only 0.375.
    s.lengthMs += added;
    s.extensions = toCount;
  }

  private endSession(): void {
    this.sessionData = { ...this.sessionData, heating: false, remainingMs: 0, extensions: 0, offsetF: 0, targetF: SIM_AMBIENT_F, warmingUp: false };
  }

  private countdownSecs(): number {
    // Rounded up, so 200 ms left still shows 1 and a running session reaches 0 only when its time
    // is used up.
    return this.sessionData.heating ? Math.ceil(this.sessionData.remainingMs / 1000) : 0;
  }

  /** Where the heater is steering, from the profile's heat mode and the time into the session. */
  private sessionTarget(): number {
    const s = this.sessionData;
    const p = this.profilesData[this.currentProfileNo - 1];
    // Progress from 0 to 1. With a set temperature of 480 and a swing of 40, ascent goes from 440
    // to 480 and descent from 480 to 440; valley dips to 440 halfway and returns, and hill starts
    // and ends at 440 with 480 halfway.
    const u = s.lengthMs > 0 ? clampTo(s.elapsedMs / s.lengthMs, 0, 1) : 0;
    const swing = SIM_MODE_SWING_F;
    let base: number;
    switch (p.heatMode) {
      case HEAT_MODE_ASCENT:
        base = p.tempF - swing + swing * u;
        break;
      case HEAT_MODE_DESCENT:
        base = p.tempF - swing * u;
        break;
      case HEAT_MODE_VALLEY:
        base = p.tempF - swing * (1 - Math.abs(2 * u - 1));
        break;
      case HEAT_MODE_HILL:
        base = p.tempF - swing * Math.abs(2 * u - 1);
        break;
      case HEAT_MODE_CUSTOM:
        base = this.curveAt(this.curveOf(this.currentProfileNo), s.elapsedMs / 1000, p.tempF);
        break;
      default:
        base = p.tempF;
    }
    // The offset shifts the whole course, curves included.
    return base + s.offsetF;
  }

  /**
   * Straight lines between points: with 400 at 0 s and 450 at 15 s, the target at 6 s is 420.
   * Before the first point its temperature holds, and an empty curve gives the profile's own
   * temperature.
   */
  private curveAt(curve: CurvePoint[], t: number, fallback: number): number {
    if (curve.length === 0) return fallback;
    if (t <= curve[0].timeSecs) return curve[0].tempF;
    for (let i = 1; i < curve.length; i++) {
      const a = curve[i - 1];
      const b = curve[i];
      if (t <= b.timeSecs) {
        const span = b.timeSecs - a.timeSecs;
        return span <= 0 ? b.tempF : a.tempF + ((b.tempF - a.tempF) * (t - a.timeSecs)) / span;
      }
    }
    // Reached when an extended session outlasts its curve: the last temperature is held.
    return curve[curve.length - 1].tempF;
  }

  /**
   * The one test for both starting and stopping the tick. Any new state that changes with time has
   * to be added here, or it would freeze once the rig is idle.
   */
  private needsTicks(): boolean {
    return (
      this.sessionData.heating ||
      this.cleaningOn ||
      Math.abs(this.heaterF - SIM_AMBIENT_F) > 0.01 ||
      (this.chargingOn && this.batteryLevel < 100)
    );
  }

  /**
   * Can be called at any time: it does nothing while a tick is running, so there is never a second
   * one to double the heating speed.
   */
  private ensureTicking(): void {
    if (this.tickTimer === undefined && this.needsTicks()) {
      this.tickTimer = setInterval(() => this.tick(SIM_TICK_MS), SIM_TICK_MS);
    }
  }

  private tick(dtMs: number): void {
    const s = this.sessionData;
    const dt = dtMs / 1000;
    let target = SIM_AMBIENT_F;
    let rise = SIM_MAX_RISE_F_PER_S;
    let fall = SIM_MAX_FALL_F_PER_S;
    if (s.heating && s.warmingUp) {
      // the hold waits until the heater has come up to where the session starts
      s.warmingMs += dtMs;
      rise = SIM_WARMUP_RISE_F_PER_S;
    } else if (s.heating) {
      s.elapsedMs += dtMs;
      s.remainingMs = Math.max(0, s.remainingMs - dtMs);
    }
    if (s.heating) {
      s.targetF = this.sessionTarget();
      target = s.targetF;
      // the rig counts the time it heats, warm-up included
      s.heatedMs += dtMs;
      if (s.heatedMs % 1000 === 0) this.statsData.totalTimeSeconds++;
      this.batteryMs += dtMs;
    } else if (this.cleaningOn) {
      target = SIM_CLEAN_TARGET_F;
      this.cleaningMs += dtMs;
      this.batteryMs += dtMs;
      if (this.cleaningMs >= SIM_CLEAN_LIMIT_MS) this.cleaningOn = false;
    }
    // left alone, a real heater sheds heat fast while hot and slowly near room temperature
    if (this.warmUp && !s.heating && !this.cleaningOn) fall = Math.max(SIM_MIN_COOL_F_PER_S, SIM_COOL_SHARE_PER_S * (this.heaterF - SIM_AMBIENT_F));
    const diff = target - this.heaterF;
    this.heaterF += clampTo(diff, -fall * dt, rise * dt);
    if (!s.heating && !this.cleaningOn && Math.abs(this.heaterF - SIM_AMBIENT_F) <= 0.01) this.heaterF = SIM_AMBIENT_F;
    if (s.heating && s.warmingUp && (Math.abs(s.targetF - this.heaterF) <= SIM_WARMUP_READY_F || s.warmingMs >= SIM_WARMUP_LIMIT_MS)) s.warmingUp = false;

    if (this.chargingOn) {
      this.batteryMs -= dtMs;
      if (this.batteryMs <= -SIM_CHARGE_S_PER_PERCENT * 1000) {
        this.batteryMs = 0;
        this.batteryLevel = Math.min(100, this.batteryLevel + 1);
      }
    } else if (this.batteryMs >= (this.warmUp ? SIM_WARMUP_DRAIN_S_PER_PERCENT : SIM_DRAIN_S_PER_PERCENT) * 1000) {
      this.batteryMs = 0;
      this.batteryLevel = Math.max(0, this.batteryLevel - 1);
    }
    if (s.heating && (s.remainingMs <= 0 || (this.batteryLevel <= 0 && !this.chargingOn))) this.endSession();

    if (!this.needsTicks() && this.tickTimer !== undefined) {
      clearInterval(this.tickTimer);
      this.tickTimer = undefined;
    }
  }

  // ---- sending ------------------------------------------------------------------------------------------------

  private emit(frame: Uint8Array): void {
    // Frames without a listener are dropped and not logged, so `sent` holds only what was really
    // delivered.
    if (!this.connected || !this.onFrame) return;
    this.sent.push(frame);
    if (this.sent.length > SIM_SENT_LOG_LIMIT) this.sent.splice(0, this.sent.length - SIM_SENT_LOG_LIMIT);
    this.onFrame(Uint8Array.from(frame));
  }

  /**
   * The report is built now and sent later, so it shows the value as of this packet even if
   * another write changes it during the delay.
   */
  private answer(packet: number, profile: number): void {
    this.sendBurst([this.profileReport(packet, profile)], SIM_ANSWER_DELAY_MS);
  }

  /** Sends frames one after another, the first after `delay` plus the injected report delay. */
  private sendBurst(frames: Uint8Array[], delay: number, then?: () => void): void {
    // Remembered so that a burst started on one link cannot continue on the next. Bursts do not
    // wait for each other: two that overlap mix their frames.
    const gen = this.linkGen;
    const step = (i: number): void => {
      if (gen !== this.linkGen || !this.connected) return;
      // Runs one frame spacing after the last frame, and not at all if the link closed before
      // that.
      if (i >= frames.length) return then?.();
      this.emit(frames[i]);
      this.later(SIM_FRAME_SPACING_MS, () => step(i + 1));
    };
    this.later(delay + this.reportDelayMs, () => step(0));
  }

  /**
   * With `dropOnClose` the timer is cancelled when the link closes; without it, the callback runs
   * regardless.
   */
  private later(ms: number, fn: () => void, dropOnClose = true): void {
    const entry: PendingTimer = { id: undefined };
    entry.id = setTimeout(() => {
      this.pending.delete(entry);
      fn();
    }, ms);
    if (dropOnClose) this.pending.add(entry);
  }

  private startStatus(): void {
    if (this.statusTimer !== undefined) return;
    // Sends one status at once, so the app does not have to wait a whole interval for the first.
    this.statusBeat();
    this.statusTimer = setInterval(() => this.statusBeat(), this.statusIntervalMs);
  }

  private statusBeat(): void {
    // Built anew on each beat, so it shows the state at the moment of sending.
    if (this.statusOn) this.emit(this.statusFrame());
  }

  /**
   * Shared by every way a link can end, and harmless without one. The heater, the session and the
   * logs are left alone; only what belongs to the link goes.
   */
  private closeLink(): void {
    this.connected = false;
    this.reporting = false;
    this.onFrame = undefined;
    this.onDisconnect = undefined;
    this.pendingNameHead = undefined;
    this.linkGen++;
    if (this.statusTimer !== undefined) clearInterval(this.statusTimer);
    this.statusTimer = undefined;
    for (const entry of this.pending) clearTimeout(entry.id);
    this.pending.clear();
  }

  /**
   * A prefix for the model and ten digits from the seeded generator, so the same seed gives the
   * same serial.
   */
  private makeSerial(): string {
    const digits = '0123456789ABCDEF';
    let text = this.model === 'switchgo' ? 'SG' : 'S2';
    for (let i = 0; i < 10; i++) text += digits[Math.floor(this.random() * 16)];
    return text;
  }
}
