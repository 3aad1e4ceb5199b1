// Small Bluetooth fakes over simulated rigs for the link tests: a Web Bluetooth and a BluetoothClient that
// watch what the links do (connection attempts at once, settings packets before the rig's first status frame).
import type { SimulatedRig } from '../../sim/SimulatedRig';
import { SIM_DEVICE_INFO_SERVICE, SIM_FIRMWARE_CHARACTERISTIC } from '../../sim/SimulatedRig';
import type { BluetoothClient, ClientDevice, ClientDeviceRequest, ClientScanResult } from '../BluetoothClient';

/**
 * Plays two Bluetooth stacks, the browser's Web Bluetooth objects and a BluetoothClient, by
 * routing their calls to simulated rigs. Connecting waits a set delay, opens the rig's link and
 * notes its generation; later calls compare that with the rig's current generation, so a handle to
 * an old link fails even when the rig is connected again. Frames and settings writes pass a watch
 * on their way between rig and link, which is how tests learn of packets sent too early. Delays
 * and advertisements run on ordinary timers, so under fake timers they wait until a test advances
 * the clock.
 */
const SETTINGS_PACKET = 0xb9;
const STATUS_FRAME = 0xa9;

/** What both fakes record about the links driving them. */
export class LinkWatch {
  attemptsInFlight = 0;
  maxAttemptsInFlight = 0;
  attempts = 0;
  readonly attemptTimes: number[] = [];
  /** Settings packets written on a link before that link's first status frame. */
  earlySettings = 0;
  /**
   * Generation of the link on which each rig last sent a status frame. A new link has another
   * generation, so an entry goes stale without being cleared.
   */
  private statusSeen = new Map<SimulatedRig, number>();

  /**
   * Each call needs one endAttempt, also when the attempt fails; the fakes call it in a finally
   * block. The peak is taken after the increment, so two overlapping attempts leave 2 in
   * maxAttemptsInFlight.
   */
  beginAttempt(): void {
    this.attempts++;
    this.attemptTimes.push(Date.now());
    this.attemptsInFlight++;
    this.maxAttemptsInFlight = Math.max(this.maxAttemptsInFlight, this.attemptsInFlight);
  }
  endAttempt(): void {
    this.attemptsInFlight--;
  }
  frame(rig: SimulatedRig, frame: Uint8Array): void {
    if (frame[0] === STATUS_FRAME) this.statusSeen.set(rig, rig.linkGeneration);
  }
  write(rig: SimulatedRig, bytes: Uint8Array): void {
    if (bytes[0] === SETTINGS_PACKET && this.statusSeen.get(rig) !== rig.linkGeneration) this.earlySettings++;
  }
}

// ---- Web Bluetooth ------------------------------------------------------------------------------------------------

export class FakeCharacteristic extends EventTarget {
  value: DataView | undefined;
  notifying = false;
  constructor(
    readonly uuid: string,
    private readonly server: FakeGattServer,
  ) {
    super();
  }
  async startNotifications(): Promise<this> {
    this.server.requireUp();
    // Set before reports start, because a frame sent at once from startReports would otherwise be
    // dropped by the handler in connect.
    this.notifying = true;
    this.server.rig.startReports();
    return this;
  }
  async writeValueWithResponse(data: BufferSource): Promise<void> {
    this.server.requireUp();
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data as ArrayBuffer);
    // Recorded before the rig gets the bytes, so an early settings packet counts even if the write
    // then fails, and a status frame sent in answer cannot excuse it.
    this.server.device.watch.write(this.server.rig, bytes);
    await this.server.rig.write(bytes);
  }
  async readValue(): Promise<DataView> {
    this.server.requireUp();
    const bytes = await this.server.rig.readFirmware();
    return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  deliver(bytes: Uint8Array): void {
    // The value is set before the event goes out, so listeners can read it from the
    // characteristic. The view keeps offset and length, so a frame cut from a larger buffer shows
    // only its own bytes.
    this.value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeService {
  constructor(
    readonly uuid: string,
    private readonly chars: Map<string, FakeCharacteristic>,
  ) {}
  async getCharacteristic(uuid: string): Promise<FakeCharacteristic> {
    const c = this.chars.get(uuid);
    if (!c) throw new DOMException(`No characteristic ${uuid}`, 'NotFoundError');
    return c;
  }
}

export class FakeGattServer {
  private up = false;
  private gen = -1;
  private readonly write: FakeCharacteristic;
  readonly notify: FakeCharacteristic;
  private readonly firmware: FakeCharacteristic;
  /** Milliseconds a connection attempt takes; an absent rig fails after `failAfterMs`. */
  connectDelayMs = 20;
  failAfterMs = 1000;

  constructor(
    readonly device: FakeDevice,
    readonly rig: SimulatedRig,
  ) {
    this.write = new FakeCharacteristic(rig.gatt.write, this);
    this.notify = new FakeCharacteristic(rig.gatt.notify, this);
    this.firmware = new FakeCharacteristic(SIM_FIRMWARE_CHARACTERISTIC, this);
  }

  get connected(): boolean {
    // All three must hold: this server opened a link, the rig is still connected, and it is on
    // that same link. If the server's link was generation 4 and the rig is now on 5, the server
    // counts as disconnected even while up is true.
    return this.up && this.rig.isConnected && this.rig.linkGeneration === this.gen;
  }

  requireUp(): void {
    if (!this.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
  }

  async connect(): Promise<this> {
    if (this.connected) return this;
    const watch = this.device.watch;
    watch.beginAttempt();
    try {
      if (!this.rig.isAvailable) {
        await delay(this.failAfterMs);
        throw new DOMException('Connection attempt failed.', 'NetworkError');
      }
      await delay(this.connectDelayMs);
      // Overlapping attempts can both get through the wait. With the default 20 ms, calls at 0 and
      // 10 ms go on at 20 and 30; the second finds the link up and must not open another. The
      // watch still records 2 at once.
      if (this.connected) return this;
      this.rig.connect(
        (frame) => {
          // The watch sees the frame first, as the link may write settings from within its
          // listener. Without a subscription the frame is still watched but not delivered.
          watch.frame(this.rig, frame);
          if (this.notify.notifying) this.notify.deliver(frame);
        },
        () => this.lost(),
        { waitForSubscribe: true },
      );
      this.gen = this.rig.linkGeneration;
      this.up = true;
      // A subscription belongs to one link, so the caller has to start notifications again after
      // each new connection.
      this.notify.notifying = false;
      return this;
    } finally {
      watch.endAttempt();
    }
  }

  disconnect(): void {
    if (!this.connected) {
      this.up = false;
      return;
    }
    this.rig.disconnect();
    // Reports the end whether or not the rig has already called back; lost does nothing once up is
    // false, so a single event goes out.
    this.lost();
  }

  async getPrimaryService(uuid: string): Promise<FakeService> {
    this.requireUp();
    if (this.device.hiddenServices.has(uuid)) throw new DOMException(`No service ${uuid}`, 'NotFoundError');
    if (uuid === this.rig.gatt.service) {
      return new FakeService(uuid, new Map([[this.write.uuid, this.write], [this.notify.uuid, this.notify]]));
    }
    if (uuid === SIM_DEVICE_INFO_SERVICE) return new FakeService(uuid, new Map([[this.firmware.uuid, this.firmware]]));
    throw new DOMException(`No service ${uuid}`, 'NotFoundError');
  }

  private lost(): void {
    if (!this.up) return;
    this.up = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

export class FakeDevice extends EventTarget {
  readonly gatt: FakeGattServer;
  watchingAdvertisements = false;
  refuseWatch = false;
  readonly hiddenServices = new Set<string>();
  private advertTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly id: string,
    readonly rig: SimulatedRig,
    readonly watch: LinkWatch,
  ) {
    super();
    this.gatt = new FakeGattServer(this, rig);
  }

  get name(): string {
    return this.rig.name;
  }

  async watchAdvertisements(options?: { signal?: AbortSignal }): Promise<void> {
    if (this.refuseWatch) throw new DOMException('Must be handling a user gesture.', 'SecurityError');
    this.watchingAdvertisements = true;
    // A second call keeps the running timer, so advertisements do not arrive twice per tick. The
    // rig is asked on each tick, which lets it start or stop advertising in between.
    if (this.advertTimer === undefined) {
      this.advertTimer = setInterval(() => {
        if (this.rig.isAdvertising) this.dispatchEvent(new Event('advertisementreceived'));
      }, 1000);
    }
    options?.signal?.addEventListener('abort', () => this.unwatch());
  }

  unwatch(): void {
    this.watchingAdvertisements = false;
    if (this.advertTimer !== undefined) clearInterval(this.advertTimer);
    this.advertTimer = undefined;
  }
}

export type WebChooser = (options: RequestDeviceOptions, devices: FakeDevice[]) => FakeDevice | undefined;

export class FakeWebBluetooth {
  readonly devices: FakeDevice[] = [];
  readonly permitted = new Set<FakeDevice>();
  /**
   * One watch for all devices, so simultaneous attempts on two different rigs also count as
   * overlapping.
   */
  readonly watch = new LinkWatch();
  /**
   * Plays the user: takes the first device that is advertising a service named in any of the
   * filters. Without filters nothing matches, and requestDevice fails as a cancelled chooser does.
   * A test can put its own choice here.
   */
  chooser: WebChooser = (options, devices) => {
    const filters = (options as { filters?: BluetoothLEScanFilter[] }).filters ?? [];
    const wanted = new Set(filters.flatMap((f) => f.services ?? []));
    return devices.find((d) => d.rig.isAdvertising && wanted.has(d.rig.gatt.advertised));
  };
  requests: RequestDeviceOptions[] = [];
  getDevicesCalls = 0;

  addRig(id: string, rig: SimulatedRig, permitted = false): FakeDevice {
    const device = new FakeDevice(id, rig, this.watch);
    this.devices.push(device);
    if (permitted) this.permitted.add(device);
    return device;
  }

  async requestDevice(options: RequestDeviceOptions): Promise<FakeDevice> {
    this.requests.push(options);
    const picked = this.chooser(options, this.devices);
    if (!picked) throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
    this.permitted.add(picked);
    return picked;
  }

  async getDevices(): Promise<FakeDevice[]> {
    this.getDevicesCalls++;
    return [...this.permitted];
  }

  asBluetooth(): Bluetooth {
    return this as unknown as Bluetooth;
  }

  shutdown(): void {
    for (const d of this.devices) d.unwatch();
  }
}

/** Page events with a visibility a test sets. */
export class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(): void {
    this.visibilityState = 'visible';
    this.dispatchEvent(new Event('visibilitychange'));
  }
  hide(): void {
    this.visibilityState = 'hidden';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

// ---- BluetoothClient -----------------------------------------------------------------------------------------------

interface ClientLink {
  rig: SimulatedRig;
  gen: number;
  onValue?: (bytes: Uint8Array) => void;
}

export class FakeBluetoothClient implements BluetoothClient {
  readonly rigs = new Map<string, SimulatedRig>();
  readonly watch = new LinkWatch();
  readonly known = new Set<string>();
  refuseScan = false;
  scanning = false;
  scanStarts = 0;
  /** Scan results arrive this often while the rig advertises. */
  advertIntervalMs = 1000;
  connectDelayMs = 50;
  /** The plugin's own time-out when the link gives none. */
  defaultTimeoutMs = 10000;
  failNotifications = false;
  chooser: (request: ClientDeviceRequest) => ClientDevice | undefined = (request) => {
    for (const [deviceId, rig] of this.rigs) {
      if (rig.isAdvertising && request.services.includes(rig.gatt.advertised)) return { deviceId, name: rig.name };
    }
    return undefined;
  };
  private scanCallback: ((r: ClientScanResult) => void) | undefined;
  private scanTimer: ReturnType<typeof setInterval> | undefined;
  private links = new Map<string, ClientLink>();

  addRig(deviceId: string, rig: SimulatedRig, known = true): void {
    this.rigs.set(deviceId, rig);
    if (known) this.known.add(deviceId);
  }

  async initialize(): Promise<void> {}

  async requestLEScan(services: string[], onResult: (r: ClientScanResult) => void): Promise<void> {
    if (this.refuseScan) throw new Error('Bluetooth LE scan permission denied');
    // One scan at a time: a second start is refused until stopLEScan has run, so a link that
    // forgets to stop gets an error.
    if (this.scanning) throw new Error('a scan is already running');
    this.scanning = true;
    this.scanStarts++;
    this.scanCallback = onResult;
    this.scanTimer = setInterval(() => {
      for (const [deviceId, rig] of this.rigs) {
        if (!rig.isAdvertising || !services.includes(rig.gatt.advertised)) continue;
        this.known.add(deviceId);
        this.scanCallback?.({ device: { deviceId, name: rig.name }, localName: rig.name, rssi: rig.rssi });
      }
    }, this.advertIntervalMs);
  }

  async stopLEScan(): Promise<void> {
    this.scanning = false;
    this.scanCallback = undefined;
    if (this.scanTimer !== undefined) clearInterval(this.scanTimer);
    this.scanTimer = undefined;
  }

  async requestDevice(request: ClientDeviceRequest): Promise<ClientDevice> {
    const picked = this.chooser(request);
    if (!picked) throw new Error('User cancelled device chooser');
    this.known.add(picked.deviceId);
    return picked;
  }

  async connect(deviceId: string, onDisconnect: (deviceId: string) => void, timeoutMs?: number): Promise<void> {
    const rig = this.rigs.get(deviceId);
    this.watch.beginAttempt();
    try {
      // An unknown, absent or already connected rig uses up the whole time-out before failing: 10
      // seconds by default, or the caller's own figure. The attempt counts as in flight all that
      // time.
      if (!rig || !rig.isAvailable || rig.isConnected) {
        await delay(timeoutMs ?? this.defaultTimeoutMs);
        throw new Error('Connection timeout');
      }
      await delay(this.connectDelayMs);
      // The rig may have gone or been taken during the wait, so its state is checked again just
      // before linking.
      if (!rig.isAvailable || rig.isConnected) throw new Error('Connection failed');
      // Created before the rig connects because both callbacks refer to it; the rig's generation
      // replaces the 0 right after the link is open.
      const link: ClientLink = { rig, gen: 0 };
      rig.connect(
        (frame) => {
          this.watch.frame(rig, frame);
          link.onValue?.(frame);
        },
        () => {
          // A late callback from an old link must not remove a newer one stored under the same id.
          // The caller's onDisconnect is told in either case.
          if (this.links.get(deviceId) === link) this.links.delete(deviceId);
          onDisconnect(deviceId);
        },
        { waitForSubscribe: true },
      );
      link.gen = rig.linkGeneration;
      this.links.set(deviceId, link);
    } finally {
      this.watch.endAttempt();
    }
  }

  async disconnect(deviceId: string): Promise<void> {
    const link = this.links.get(deviceId);
    this.links.delete(deviceId);
    // The entry is gone already, and the rig is disconnected only if it is still on this link, so
    // a stale entry cannot cut a newer connection.
    if (link && link.rig.isConnected && link.rig.linkGeneration === link.gen) link.rig.disconnect();
  }

  async getDevices(ids: string[]): Promise<ClientDevice[]> {
    return ids.filter((id) => this.known.has(id)).map((deviceId) => ({ deviceId, name: this.rigs.get(deviceId)?.name }));
  }

  async startNotifications(deviceId: string, service: string, characteristic: string, onValue: (b: Uint8Array) => void): Promise<void> {
    const link = this.liveLink(deviceId);
    if (this.failNotifications) throw new Error('could not enable notifications');
    if (service !== link.rig.gatt.service || characteristic !== link.rig.gatt.notify) throw new Error('No such characteristic');
    link.onValue = onValue;
    link.rig.startReports();
  }

  async stopNotifications(deviceId: string): Promise<void> {
    const link = this.links.get(deviceId);
    // Only the handler goes; the rig is not told, and frames it still sends pass the watch without
    // reaching the link.
    if (link) link.onValue = undefined;
  }

  async write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const link = this.liveLink(deviceId);
    if (service !== link.rig.gatt.service || characteristic !== link.rig.gatt.write) throw new Error('No such characteristic');
    this.watch.write(link.rig, bytes);
    await link.rig.write(bytes);
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    const link = this.liveLink(deviceId);
    if (service !== SIM_DEVICE_INFO_SERVICE || characteristic !== SIM_FIRMWARE_CHARACTERISTIC) throw new Error('No such characteristic');
    return link.rig.readFirmware();
  }

  shutdown(): void {
    void this.stopLEScan();
  }

  private liveLink(deviceId: string): ClientLink {
    const link = this.links.get(deviceId);
    // A stored link can be out of date, so the rig's state and generation decide. Writes, reads
    // and startNotifications all come through here and reject with the same error.
    if (!link || !link.rig.isConnected || link.rig.linkGeneration !== link.gen) throw new Error('Not connected');
    return link;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
