// A BluetoothClient over simulated rigs, behaving as the phone plugin does: scans with signal strength,
// connections with a time-out that wait for a rig to come into range, one disconnect callback per connection.
import type {
  BluetoothClient,
  BluetoothInitOptions,
  ClientDevice,
  ClientDeviceRequest,
  ClientScanResult,
} from '../links/BluetoothClient';
import { SIM_DEVICE_INFO_SERVICE, SIM_FIRMWARE_CHARACTERISTIC, seededRandom, type SimulatedRig } from './SimulatedRig';
import { Chooser, after, macDeviceId, type ChooserMode } from './common';

export interface FakeClientOptions {
  rigs?: readonly SimulatedRig[];
  chooser?: ChooserMode;
  /** Rigs the phone already knows (bonded or seen on an earlier run): `getDevices` lists them. */
  known?: readonly SimulatedRig[];
  /** How often an advertising rig shows up in a scan. */
  advertisementIntervalMs?: number;
  /** Time a successful connection takes. */
  connectDelayMs?: number;
  /** Time-out of `connect` when none is given. */
  defaultTimeoutMs?: number;
  /**
   * Seeds the variation in signal strength, so the same seed and the same scan give the same
   * readings.
   */
  seed?: number;
}

export const FAKE_CLIENT_DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_ADVERT_INTERVAL_MS = 500;
/** While a connection waits for its rig, it looks this often. */
const CONNECT_RETRY_MS = 250;

interface Connection {
  rig: SimulatedRig;
  /**
   * The rig's link number when this connection was made. `live` compares it with the rig's present
   * number to tell this link from a later one.
   */
  generation: number;
  onDisconnect: (deviceId: string) => void;
  /**
   * Unset until notifications start and again after they stop. Frames arriving meanwhile are
   * dropped.
   */
  onValue?: (bytes: Uint8Array) => void;
}

/**
 * The running scan. Services are held in lower case, and an empty list matches every advertising
 * rig.
 */
interface Scan {
  services: string[];
  onResult: (result: ClientScanResult) => void;
  timer: ReturnType<typeof setInterval>;
}

/**
 * Keeps one connection entry per device identifier. An entry can outlast its link, for example
 * when a rig dies without telling anyone, so methods ask `live` before relying on one.
 */
export class FakeBluetoothClient implements BluetoothClient {
  readonly rigs: SimulatedRig[];
  readonly chooser: Chooser;
  /** Every call the link made, by name, in order. */
  readonly calls: string[] = [];
  /**
   * Read when a scan starts, so a change takes effect at the next requestLEScan and not in a
   * running one.
   */
  advertisementIntervalMs: number;
  connectDelayMs: number;
  defaultTimeoutMs: number;

  private initialized = false;
  private initFails = false;
  private scanRefused = false;
  private connectFailures = 0;
  private scan: Scan | undefined;
  /**
   * Filled from the options, scan results, chooser picks and successful connections. Nothing is
   * ever removed, so a rig stays listed after it goes out of range.
   */
  private readonly known = new Set<SimulatedRig>();
  private readonly connections = new Map<string, Connection>();
  private readonly random: () => number;

  constructor(options: FakeClientOptions = {}) {
    // Copied, so addRig does not change the caller's array.
    this.rigs = [...(options.rigs ?? [])];
    this.chooser = new Chooser(options.chooser ?? 'first');
    for (const rig of options.known ?? []) this.known.add(rig);
    this.advertisementIntervalMs = options.advertisementIntervalMs ?? DEFAULT_ADVERT_INTERVAL_MS;
    this.connectDelayMs = options.connectDelayMs ?? 0;
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? FAKE_CLIENT_DEFAULT_TIMEOUT_MS;
    this.random = seededRandom(options.seed ?? 1);
  }

  // ---- test controls ------------------------------------------------------------------------------------------

  /** The identifier the client uses for a rig. */
  idOf(rig: SimulatedRig): string {
    return macDeviceId(rig);
  }

  /** Scanning fails to start (no permission, Bluetooth off, a plugin that cannot scan). */
  refuseScan(on: boolean): void {
    this.scanRefused = on;
    // A scan already running ends too. Allowing scans again does not bring it back.
    if (on) this.endScan();
  }

  failInitialize(on: boolean): void {
    this.initFails = on;
  }

  /** The next `count` connection attempts fail at once. */
  failConnects(count: number): void {
    // Replaces any count left over from an earlier call, and a negative count becomes 0.
    this.connectFailures = Math.max(0, count);
  }

  /**
   * Returns false when no chooser is open. Answering with a rig that was not offered counts as
   * closing the chooser.
   */
  answerChooser(rig: SimulatedRig | null): boolean {
    return this.chooser.answer(rig);
  }

  addRig(rig: SimulatedRig): void {
    if (!this.rigs.includes(rig)) this.rigs.push(rig);
  }

  get isScanning(): boolean {
    return this.scan !== undefined;
  }

  /** Whether the client holds a live link to this rig. */
  isConnectedTo(rig: SimulatedRig): boolean {
    const c = this.connections.get(this.idOf(rig));
    return c !== undefined && this.live(c);
  }

  /** Stops the scan and closes every link, without callbacks. */
  shutdown(): void {
    this.endScan();
    // The check keeps this from cutting a newer link that a rig has since made elsewhere.
    for (const c of this.connections.values()) if (this.live(c)) c.rig.disconnect();
    this.connections.clear();
  }

  // ---- BluetoothClient ----------------------------------------------------------------------------------------

  async initialize(_options?: BluetoothInitOptions): Promise<void> {
    // Calls are recorded before any check, here and in the other client methods, so refused and
    // failed calls appear in the list as well.
    this.calls.push('initialize');
    await after(0, () => undefined);
    // A failure leaves the flag as it was, so a client initialized earlier remains usable.
    if (this.initFails) throw new Error('Bluetooth LE is not available.');
    this.initialized = true;
  }

  async requestLEScan(services: string[], onResult: (result: ClientScanResult) => void): Promise<void> {
    this.calls.push('requestLEScan');
    this.requireInitialized();
    await after(0, () => undefined);
    if (this.scanRefused) throw new Error('Unable to start scan.');
    // Only one scan runs at a time. Without this the earlier scan's timer would keep ticking with
    // nothing left to clear it.
    this.endScan();
    const wanted = services.map((s) => s.toLowerCase());
    // The first results come after one full interval, not at once.
    const timer = setInterval(() => this.advertise(), this.advertisementIntervalMs);
    this.scan = { services: wanted, onResult, timer };
  }

  async stopLEScan(): Promise<void> {
    this.calls.push('stopLEScan');
    this.endScan();
    await after(0, () => undefined);
  }

  async requestDevice(request: ClientDeviceRequest): Promise<ClientDevice> {
    this.calls.push('requestDevice');
    this.requireInitialized();
    const wanted = request.services.map((s) => s.toLowerCase());
    const candidates = this.rigs.filter((rig) => rig.isAdvertising && (wanted.length === 0 || wanted.includes(rig.gatt.advertised)));
    const answer = await this.chooser.ask(candidates);
    if (!answer) throw new Error('requestDevice cancelled.');
    this.known.add(answer);
    return this.deviceOf(answer);
  }

  async connect(deviceId: string, onDisconnect: (deviceId: string) => void, timeoutMs?: number): Promise<void> {
    this.calls.push('connect');
    this.requireInitialized();
    const existing = this.connections.get(deviceId);
    // Connecting again over a live link keeps that link and its notifications and only swaps the
    // disconnect callback. It does not use up a planned failure either.
    if (existing && this.live(existing)) {
      existing.onDisconnect = onDisconnect;
      return;
    }
    if (this.connectFailures > 0) {
      this.connectFailures--;
      await after(0, () => undefined);
      throw new Error('Connection failed.');
    }
    // A time-out of 0 is kept as 0; the default applies only when none is given.
    const limit = timeoutMs ?? this.defaultTimeoutMs;
    const rig = await this.waitForRig(deviceId, limit);
    await after(this.connectDelayMs, () => undefined);
    // The rig may have gone away during the connection delay, so it is checked once more.
    if (!rig.isAvailable) throw new Error('Connection failed.');
    try {
      // With waitForSubscribe the rig holds its reports until startNotifications asks for them.
      // Frames sent earlier would find no receiver and be lost.
      rig.connect(
        (frame) => this.onFrame(deviceId, frame),
        () => this.onDrop(deviceId),
        { waitForSubscribe: true },
      );
    } catch {
      throw new Error('Connection failed.');
    }
    this.known.add(rig);
    // The generation is read after the rig has connected, so it belongs to this link. The new
    // entry also replaces any dead one under the same identifier.
    this.connections.set(deviceId, { rig, generation: rig.linkGeneration, onDisconnect });
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push('disconnect');
    const c = this.connections.get(deviceId);
    // Removed before the rig is closed, so a drop reported by the rig finds no entry and the
    // callback cannot run twice.
    this.connections.delete(deviceId);
    await after(0, () => undefined);
    // Disconnecting an unknown device or a dead link succeeds quietly, without a callback.
    if (!c || !this.live(c)) return;
    c.rig.disconnect();
    // The plugin reports a closed link through the same callback as a lost one.
    c.onDisconnect(deviceId);
  }

  async getDevices(deviceIds: string[]): Promise<ClientDevice[]> {
    this.calls.push('getDevices');
    await after(0, () => undefined);
    // Identifiers of unknown rigs are left out without an error. Results follow the order in which
    // rigs became known, not the order asked for.
    return [...this.known].filter((rig) => deviceIds.includes(this.idOf(rig))).map((rig) => this.deviceOf(rig));
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
  ): Promise<void> {
    this.calls.push('startNotifications');
    const c = this.requireLink(deviceId);
    this.requireCharacteristic(c.rig, service, characteristic, c.rig.gatt.notify);
    await after(0, () => undefined);
    // Checked again because the link can end during the step above.
    this.requireLink(deviceId);
    // The receiver is set before reports start, so the first frame already has somewhere to go.
    c.onValue = onValue;
    c.rig.startReports();
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.calls.push('stopNotifications');
    const c = this.requireLink(deviceId);
    this.requireCharacteristic(c.rig, service, characteristic, c.rig.gatt.notify);
    // The rig is not told and may go on reporting; onFrame then finds no receiver and drops the
    // frames.
    c.onValue = undefined;
    await after(0, () => undefined);
  }

  async write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    this.calls.push('write');
    const c = this.requireLink(deviceId);
    this.requireCharacteristic(c.rig, service, characteristic, c.rig.gatt.write);
    try {
      // Sends a copy, so a caller that reuses its buffer cannot change bytes the rig has already
      // been given.
      await c.rig.write(Uint8Array.from(bytes));
    } catch {
      throw new Error('Write failed.');
    }
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    this.calls.push('read');
    const c = this.requireLink(deviceId);
    // The firmware string is the one value that can be read. A wrong service gives the same error
    // as a wrong characteristic.
    if (service.toLowerCase() !== SIM_DEVICE_INFO_SERVICE || characteristic.toLowerCase() !== SIM_FIRMWARE_CHARACTERISTIC) {
      throw new Error('Characteristic not found.');
    }
    try {
      return await c.rig.readFirmware();
    } catch {
      throw new Error('Read failed.');
    }
  }

  // ---- inside ---------------------------------------------------------------------------------------------------

  private requireInitialized(): void {
    if (!this.initialized) throw new Error('Bluetooth LE not initialized.');
  }

  private requireLink(deviceId: string): Connection {
    const c = this.connections.get(deviceId);
    if (!c || !this.live(c)) throw new Error('Not connected to device.');
    return c;
  }

  /**
   * Incoming names are lowered before comparing, so the rig's own identifiers must be in lower
   * case to match.
   */
  private requireCharacteristic(rig: SimulatedRig, service: string, characteristic: string, expected: string): void {
    if (service.toLowerCase() !== rig.gatt.service) throw new Error('Service not found.');
    if (characteristic.toLowerCase() !== expected) throw new Error('Characteristic not found.');
  }

  /**
   * Being connected is not enough: an entry made at generation 1 is dead once the rig is at
   * generation 2, even though the rig is connected again.
   */
  private live(c: Connection): boolean {
    return c.rig.isConnected && c.rig.linkGeneration === c.generation;
  }

  private deviceOf(rig: SimulatedRig): ClientDevice {
    return { deviceId: this.idOf(rig), name: rig.name };
  }

  /** Looks for the rig until it is in range or the time-out passes, as a phone's connect does. */
  private waitForRig(deviceId: string, limitMs: number): Promise<SimulatedRig> {
    const find = (): SimulatedRig | undefined => this.rigs.find((r) => this.idOf(r) === deviceId && r.isAdvertising);
    const now = find();
    if (now) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      let waited = 0;
      const timer = setInterval(() => {
        // Counts whole steps of 250 ms. A 5000 ms limit ends on the 20th look, a 600 ms limit on
        // the third, at 750 ms. For limits under 250 ms the timer itself is shortened, so a 100 ms
        // limit ends after 100 ms.
        waited += CONNECT_RETRY_MS;
        const rig = find();
        // Tested before the limit, so a rig that appears at the very last look still connects.
        if (rig) {
          clearInterval(timer);
          resolve(rig);
        } else if (waited >= limitMs) {
          clearInterval(timer);
          reject(new Error('Connection timeout'));
        }
      }, Math.min(CONNECT_RETRY_MS, Math.max(1, limitMs)));
    });
  }

  private advertise(): void {
    const scan = this.scan;
    if (!scan) return;
    for (const rig of this.rigs) {
      if (!rig.isAdvertising) continue;
      if (scan.services.length > 0 && !scan.services.includes(rig.gatt.advertised)) continue;
      this.known.add(rig);
      // Shifts the strength by up to 3 either way: a draw of 0.9 on a rig at -70 adds 2.4 and
      // rounds to -68.
      const rssi = Math.round(rig.rssi + (this.random() - 0.5) * 6);
      // The loop works on the scan it started with, so a callback that stops scanning still
      // receives the remaining rigs of this round.
      scan.onResult({ device: this.deviceOf(rig), localName: rig.name, rssi });
    }
  }

  private endScan(): void {
    if (this.scan) clearInterval(this.scan.timer);
    this.scan = undefined;
  }

  private onFrame(deviceId: string, frame: Uint8Array): void {
    const c = this.connections.get(deviceId);
    // Drops frames that arrive for a link already closed or replaced.
    if (c && this.live(c)) c.onValue?.(frame);
  }

  private onDrop(deviceId: string): void {
    const c = this.connections.get(deviceId);
    if (!c) return;
    // Removed before the callback runs, so a caller that reconnects from inside it does not meet
    // the old entry.
    this.connections.delete(deviceId);
    c.onDisconnect(deviceId);
  }
}
