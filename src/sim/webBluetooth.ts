// A browser Bluetooth interface over simulated rigs: installable as navigator.bluetooth in a page or used in Node.
// It keeps the browser's rules that apps trip over: the chooser's filters, services not named in the request,
// one GATT operation at a time, new attribute objects after every reconnection, errors as DOMExceptions.
import { SimulatedRig, SIM_DEVICE_INFO_SERVICE, SIM_FIRMWARE_CHARACTERISTIC, SIM_GATT, seededRandom } from './SimulatedRig';
import { Chooser, after, canonicalUuid, webDeviceId, type ChooserAnswer, type ChooserMode } from './common';

/**
 * Every field is optional and is read once, in the `FakeBluetooth` constructor, so changing the
 * options object afterwards has no effect.
 */
export interface FakeBluetoothOptions {
  rigs?: readonly SimulatedRig[];
  /** How the device chooser is answered (default: the first rig it offers). */
  chooser?: ChooserMode;
  /** Whether the browser can list permitted devices (`getDevices`); default true. */
  permissionsBackend?: boolean;
  /** Whether devices can watch advertisements; default true. */
  advertisements?: boolean;
  /** Watching advertisements is refused until `userGesture` is called. */
  watchNeedsGesture?: boolean;
  advertisementIntervalMs?: number;
  /** Time each GATT operation takes; 0 settles on the microtask queue. */
  gattLatencyMs?: number;
  /** A second write while one is under way fails, as browsers do; default true. */
  rejectOverlappingWrites?: boolean;
  /** Rigs the page was given permission for on an earlier visit. */
  permitted?: readonly SimulatedRig[];
  /**
   * Seeds the noise in `signalOf`, default 1. The same seed with the same order of calls repeats
   * the same noise.
   */
  seed?: number;
}

const DEFAULT_ADVERT_INTERVAL_MS = 500;
/**
 * The limit is inclusive: a write of 512 bytes passes, one of 513 is refused before it reaches the
 * rig.
 */
const MAX_WRITE_BYTES = 512;
const DISCONNECTED =
  'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.';
const NOT_PERMITTED = 'GATT operation not permitted.';
const FAILED = 'GATT operation failed for unknown reason.';

const domError = (name: string, message: string): DOMException => new DOMException(message, name);
/**
 * Does nothing: the default for the `on...` handlers, and what `after` runs when an operation only
 * has to take its time.
 */
const none = (): undefined => undefined;

/**
 * Copies the bytes at the moment of the call, so the page may reuse its buffer while the write
 * waits out the latency.
 */
function bytesOf(value: BufferSource): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  // Cuts out just the view's part of its buffer: a 4-byte view at offset 2 of a 10-byte buffer
  // gives bytes 2 to 5, not all ten.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  throw new TypeError("Failed to execute 'writeValue': parameter 1 is not of type 'ArrayBuffer' or 'ArrayBufferView'.");
}

/**
 * Runs the `addEventListener` listeners first, then the `on...` handler with the target as `this`.
 * The `never` parameter lets handlers for different event types be passed in.
 */
function fire(target: EventTarget, event: Event, handler: ((ev: never) => unknown) | undefined): void {
  target.dispatchEvent(event);
  (handler as ((ev: Event) => unknown) | undefined)?.call(target, event);
}

/** Every service a page can name for these rigs: both data services and the device information. */
const RIG_SERVICES = [SIM_GATT.switch2.service, SIM_GATT.switchgo.service, SIM_DEVICE_INFO_SERVICE];

export class FakeAdvertisingEvent extends Event implements BluetoothAdvertisingEvent {
  readonly manufacturerData: BluetoothManufacturerData = new Map();
  readonly serviceData: BluetoothServiceData = new Map();
  readonly appearance = undefined;
  readonly txPower = undefined;
  constructor(
    readonly device: BluetoothDevice,
    readonly uuids: BluetoothServiceUUID[],
    readonly name: string | undefined,
    readonly rssi: number | undefined,
  ) {
    super('advertisementreceived');
  }
}

/**
 * The one source of what a characteristic may do: its `properties` flags and the checks in
 * `readValue`, `write` and `startNotifications` all follow the role.
 */
type Role = 'write' | 'notify' | 'firmware';

/**
 * One attribute of one link. It holds no link state of its own: it asks its service whether the
 * link is still the one it was found on, and reaches the rig through the service's server.
 */
class FakeCharacteristic extends EventTarget implements BluetoothRemoteGATTCharacteristic {
  value: DataView | undefined;
  readonly properties: BluetoothCharacteristicProperties;
  oncharacteristicvaluechanged: (ev: Event) => unknown = none;
  /**
   * Gates the frames: the server's `onFrame` delivers only while this is true. A drop or
   * disconnect clears it, so a page must subscribe again after reconnecting.
   */
  notifying = false;
  /**
   * True from an accepted write until it settles. It belongs to this characteristic and counts
   * writes alone, so a firmware read is never refused because of it.
   */
  private inFlight = false;

  constructor(
    readonly service: FakeService,
    readonly uuid: string,
    private readonly role: Role,
  ) {
    super();
    const flags = { broadcast: false, authenticatedSignedWrites: false, reliableWrite: false, writableAuxiliaries: false, indicate: false };
    this.properties = {
      ...flags,
      read: role === 'firmware',
      write: role === 'write',
      writeWithoutResponse: role === 'write',
      notify: role === 'notify',
    };
  }

  private get server(): FakeGattServer {
    return this.service.server;
  }

  /**
   * Throws at once, which the async callers turn into a rejection. A characteristic kept from an
   * earlier link fails here even when the device is connected again.
   */
  private checkLink(): void {
    if (!this.service.isCurrent()) throw domError('NetworkError', DISCONNECTED);
  }

  getDescriptor(descriptor: BluetoothDescriptorUUID): Promise<BluetoothRemoteGATTDescriptor> {
    return Promise.reject(domError('NotFoundError', `No Descriptors matching UUID ${String(descriptor)} found in Characteristic with UUID ${this.uuid}.`));
  }

  getDescriptors(): Promise<BluetoothRemoteGATTDescriptor[]> {
    return Promise.reject(domError('NotFoundError', `No Descriptors found in Characteristic with UUID ${this.uuid}.`));
  }

  /**
   * Checks the link before the role, so a stale object reports the disconnection whatever its
   * role. The value is stored and the change event fired before the promise resolves, so listeners
   * see a read just as they see a notification.
   */
  async readValue(): Promise<DataView> {
    this.checkLink();
    if (this.role !== 'firmware') throw domError('NotSupportedError', NOT_PERMITTED);
    let bytes: Uint8Array;
    try {
      // The rig is called inside `after`, so an immediate throw and a later rejection both land in
      // the catch and give the page the same NetworkError.
      bytes = await after(this.server.latency, () => this.server.rig.readFirmware());
    } catch {
      throw domError('NetworkError', FAILED);
    }
    this.deliver(bytes);
    return this.value as DataView;
  }

  /**
   * The three public write methods share one path, so they have the same checks, timing and
   * errors, and each waits for the rig's `write` to settle.
   */
  writeValue(value: BufferSource): Promise<void> {
    return this.write(value);
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    return this.write(value);
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    return this.write(value);
  }

  /**
   * Everything up to setting `inFlight` runs without an await. Two writes started in the same tick
   * therefore cannot both pass the overlap check: the second already finds the flag set. A refused
   * write leaves the flag as it was.
   */
  private async write(value: BufferSource): Promise<void> {
    const bytes = bytesOf(value);
    this.checkLink();
    if (this.role !== 'write') throw domError('NotSupportedError', NOT_PERMITTED);
    if (bytes.length > MAX_WRITE_BYTES) throw domError('InvalidModificationError', `Value can't exceed ${MAX_WRITE_BYTES} bytes.`);
    if (this.inFlight && this.server.owner.rejectOverlappingWrites) throw domError('NetworkError', 'GATT operation already in progress.');
    this.inFlight = true;
    try {
      await after(this.server.latency, () => this.server.rig.write(bytes));
    } catch {
      // The message is chosen by the state of the link when the failure arrives: if the link went
      // down during the write the page is told it is disconnected, otherwise it gets the
      // unknown-reason text.
      throw domError('NetworkError', this.service.isCurrent() ? FAILED : DISCONNECTED);
    } finally {
      // Cleared on failure as well as success; otherwise one failed write would make later ones on
      // this characteristic fail as overlapping.
      this.inFlight = false;
    }
  }

  async startNotifications(): Promise<BluetoothRemoteGATTCharacteristic> {
    this.checkLink();
    if (this.role !== 'notify') throw domError('NotSupportedError', NOT_PERMITTED);
    await after(this.server.latency, none);
    // The link may have gone during the wait. Without this second check a stale characteristic
    // would start reports on a link it does not belong to.
    this.checkLink();
    // Set before `startReports`, because `onFrame` discards frames while the flag is false and a
    // frame sent straight away would be lost.
    this.notifying = true;
    this.server.rig.startReports();
    return this;
  }

  /**
   * Needs no live link, so clean-up code can call it after a drop. The flag falls before the wait,
   * so frames arriving meanwhile are already withheld; the rig itself is not told.
   */
  async stopNotifications(): Promise<BluetoothRemoteGATTCharacteristic> {
    this.notifying = false;
    await after(this.server.latency, none);
    return this;
  }

  deliver(bytes: Uint8Array): void {
    // A fresh copy for each delivery, so a `DataView` the page kept does not change when a later
    // frame arrives. It is set before the event fires because listeners read `event.target.value`.
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    fire(this, new Event('characteristicvaluechanged'), this.oncharacteristicvaluechanged);
  }
}

/**
 * Built by the server's `connect` with its full list of characteristics, and stamped with the link
 * generation that decides how long it stays usable.
 */
class FakeService extends EventTarget implements BluetoothRemoteGATTService {
  readonly isPrimary = true;
  oncharacteristicvaluechanged: (ev: Event) => unknown = none;
  onserviceadded: (ev: Event) => unknown = none;
  onservicechanged: (ev: Event) => unknown = none;
  onserviceremoved: (ev: Event) => unknown = none;
  readonly characteristics: FakeCharacteristic[];

  constructor(
    readonly server: FakeGattServer,
    readonly uuid: string,
    roles: readonly [string, Role][],
    private readonly generation: number,
  ) {
    super();
    this.characteristics = roles.map(([uuid, role]) => new FakeCharacteristic(this, uuid, role));
  }

  get device(): BluetoothDevice {
    return this.server.device;
  }

  /** Attribute objects belong to the link they were found on. */
  isCurrent(): boolean {
    // Being connected is not enough: if this service was found at generation 3 and the server now
    // holds generation 4, the result is false and the page must look its services up again.
    return this.server.connected && this.server.generation === this.generation;
  }

  async getCharacteristic(characteristic: BluetoothCharacteristicUUID): Promise<BluetoothRemoteGATTCharacteristic> {
    // Resolved before the wait, so a malformed name rejects with a TypeError even when the link is
    // down. The link is checked after the wait, as it may drop meanwhile.
    const id = canonicalUuid(characteristic);
    await after(this.server.latency, none);
    if (!this.isCurrent()) throw domError('NetworkError', DISCONNECTED);
    const found = this.characteristics.find((c) => c.uuid === id);
    if (!found) throw domError('NotFoundError', `No Characteristics matching UUID ${id} found in Service with UUID ${this.uuid}.`);
    return found;
  }

  async getCharacteristics(characteristic?: BluetoothCharacteristicUUID): Promise<BluetoothRemoteGATTCharacteristic[]> {
    if (characteristic !== undefined) return [await this.getCharacteristic(characteristic)];
    await after(this.server.latency, none);
    if (!this.isCurrent()) throw domError('NetworkError', DISCONNECTED);
    // A copy, so a page that sorts or empties the result does not alter the service's own list.
    return [...this.characteristics];
  }

  getIncludedService(service: BluetoothServiceUUID): Promise<BluetoothRemoteGATTService> {
    return Promise.reject(domError('NotFoundError', `No Services matching UUID ${String(service)} found in Service.`));
  }

  /**
   * No service includes another: asking for the list gives an empty array, while asking for one by
   * name rejects with NotFoundError.
   */
  getIncludedServices(): Promise<BluetoothRemoteGATTService[]> {
    return Promise.resolve([]);
  }
}

/**
 * Lives as long as its device and is reused across reconnections, while its services are replaced
 * on each new link. It turns rig frames and drops into page events.
 */
class FakeGattServer implements BluetoothRemoteGATTServer {
  /** The rig's link generation while this server holds the link. */
  generation: number | undefined;
  /**
   * Index 0 must be the data service, as `notifyCharacteristic` looks only there. The list stays
   * filled after a disconnect; `isCurrent` is what makes the old objects unusable.
   */
  private services: FakeService[] = [];

  constructor(
    readonly device: FakeBluetoothDevice,
    readonly rig: SimulatedRig,
    readonly owner: FakeBluetooth,
  ) {}

  get latency(): number {
    // Read from the owner for each operation, so a test can change `gattLatencyMs` in the middle
    // of a session.
    return this.owner.gattLatencyMs;
  }

  get connected(): boolean {
    // The generation comparison matters when the rig has been linked anew by someone else: the rig
    // is connected, but this server does not hold that link and must report false.
    return this.generation !== undefined && this.rig.isConnected && this.rig.linkGeneration === this.generation;
  }

  /**
   * The adapter and the permission are checked after the wait, so a change during it counts. When
   * already connected it returns the same server and keeps the existing services, so attribute
   * objects the page holds stay valid.
   */
  async connect(): Promise<BluetoothRemoteGATTServer> {
    await after(this.latency, none);
    if (!this.owner.adapterOn) throw domError('NetworkError', 'Bluetooth adapter not available.');
    if (!this.owner.isPermitted(this.rig)) throw domError('SecurityError', 'Origin is not allowed to access this device.');
    if (this.connected) return this;
    try {
      this.rig.connect(
        (frame) => this.onFrame(frame),
        () => this.onDrop(),
        { waitForSubscribe: true },
      );
    } catch {
      throw domError('NetworkError', 'Connection attempt failed.');
    }
    // Read after `rig.connect` returns, then given to the server and both services alike, so that
    // `connected` and `isCurrent` compare against the same link.
    const gen = this.rig.linkGeneration;
    this.generation = gen;
    const gatt = this.rig.gatt;
    this.services = [
      new FakeService(this, gatt.service, [[gatt.write, 'write'], [gatt.notify, 'notify']], gen),
      new FakeService(this, SIM_DEVICE_INFO_SERVICE, [[SIM_FIRMWARE_CHARACTERISTIC, 'firmware']], gen),
    ];
    return this;
  }

  /**
   * When there is no link this only resets state, and no disconnect event fires. With a link, the
   * state is cleared before the event, so a listener already sees `connected` as false.
   */
  disconnect(): void {
    if (!this.connected) {
      this.clear();
      return;
    }
    this.rig.disconnect();
    this.clear();
    this.device.fireDisconnected();
  }

  async getPrimaryService(service: BluetoothServiceUUID): Promise<BluetoothRemoteGATTService> {
    const id = canonicalUuid(service);
    await after(this.latency, none);
    if (!this.connected) throw domError('NetworkError', DISCONNECTED);
    // Permission comes before presence: a service the rig has but the page did not name gives
    // SecurityError, while a permitted service of the other model gives NotFoundError.
    if (!this.owner.allowedServices(this.rig).has(id)) {
      throw domError(
        'SecurityError',
        "Origin is not allowed to access the service. Tip: Add the service UUID to 'optionalServices' in requestDevice() options.",
      );
    }
    const found = this.services.find((s) => s.uuid === id);
    if (!found) throw domError('NotFoundError', `No Services matching UUID ${id} found in Device.`);
    return found;
  }

  async getPrimaryServices(service?: BluetoothServiceUUID): Promise<BluetoothRemoteGATTService[]> {
    if (service !== undefined) return [await this.getPrimaryService(service)];
    await after(this.latency, none);
    if (!this.connected) throw domError('NetworkError', DISCONNECTED);
    const allowed = this.owner.allowedServices(this.rig);
    // Unlike asking by name, listing leaves out services without permission silently, and the
    // result is empty when none was named.
    return this.services.filter((s) => allowed.has(s.uuid));
  }

  private notifyCharacteristic(): FakeCharacteristic | undefined {
    return this.services[0]?.characteristics.find((c) => c.uuid === this.rig.gatt.notify);
  }

  private onFrame(frame: Uint8Array): void {
    const char = this.notifyCharacteristic();
    // Frames that arrive without a subscription, or on a link this server no longer holds, are
    // dropped and not queued.
    if (this.connected && char?.notifying) char.deliver(frame);
  }

  /**
   * The rig's side of a lost link. State is cleared first so that handlers of the disconnect event
   * find the server down and may call `connect` again.
   */
  private onDrop(): void {
    this.clear();
    this.device.fireDisconnected();
  }

  private clear(): void {
    for (const s of this.services) for (const c of s.characteristics) c.notifying = false;
    this.generation = undefined;
  }
}

/**
 * What the page holds for a rig. `deviceFor` keeps one per rig, so its identifier and listeners
 * outlive disconnections and even `forget`.
 */
export class FakeBluetoothDevice extends EventTarget implements BluetoothDevice {
  readonly id: string;
  readonly gatt: FakeGattServer;
  watchingAdvertisements = false;
  onadvertisementreceived: (ev: BluetoothAdvertisingEvent) => unknown = none;
  ongattserverdisconnected: (ev: Event) => unknown = none;
  oncharacteristicvaluechanged: (ev: Event) => unknown = none;
  onserviceadded: (ev: Event) => unknown = none;
  onservicechanged: (ev: Event) => unknown = none;
  onserviceremoved: (ev: Event) => unknown = none;
  /** Absent when the browser cannot watch advertisements. */
  declare watchAdvertisements: (options?: WatchAdvertisementsOptions) => Promise<void>;
  /**
   * Undefined means no watch is running; `watch` and `stopWatching` both rely on that to keep at
   * most one interval per device.
   */
  private advertTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly rig: SimulatedRig,
    private readonly owner: FakeBluetooth,
  ) {
    super();
    this.id = webDeviceId(rig);
    this.gatt = new FakeGattServer(this, rig, owner);
    // Assigned only when supported, and the field is just declared, so a page testing
    // `'watchAdvertisements' in device` gets the right answer. A method on the class would always
    // be found.
    if (owner.advertisements) this.watchAdvertisements = (options) => this.watch(options);
  }

  get name(): string | undefined {
    return this.rig.name;
  }

  /**
   * All three steps run before the first await. Afterwards `getDevices` leaves the rig out and
   * `connect` rejects with SecurityError until the chooser picks it again.
   */
  async forget(): Promise<void> {
    this.stopWatching();
    this.gatt.disconnect();
    this.owner.revoke(this.rig);
    await after(0, none);
  }

  fireDisconnected(): void {
    fire(this, new Event('gattserverdisconnected'), this.ongattserverdisconnected);
  }

  private async watch(options?: WatchAdvertisementsOptions): Promise<void> {
    const signal = options?.signal;
    if (signal?.aborted) throw domError('AbortError', 'The Bluetooth operation was cancelled.');
    if (this.owner.watchNeedsGesture && !this.owner.hadGesture) {
      throw domError('NotAllowedError', 'Failed to execute watchAdvertisements: a user gesture is required.');
    }
    await after(this.owner.gattLatencyMs, none);
    // Checked again because an abort during the wait happens before the listener below exists, and
    // the watch would otherwise start with nothing to stop it.
    if (signal?.aborted) throw domError('AbortError', 'The Bluetooth operation was cancelled.');
    // Added before the early return below, so a second watch call shares the running timer and its
    // signal can stop that timer too.
    signal?.addEventListener('abort', () => this.stopWatching(), { once: true });
    // A second interval would double the events and leave the first one without a handle to clear.
    if (this.advertTimer !== undefined) return;
    this.watchingAdvertisements = true;
    this.advertTimer = setInterval(() => this.advertise(), this.owner.advertisementIntervalMs);
  }

  /**
   * Does no harm when nothing is being watched, so `forget`, an abort and `shutdown` can call it
   * in any order.
   */
  stopWatching(): void {
    if (this.advertTimer !== undefined) clearInterval(this.advertTimer);
    this.advertTimer = undefined;
    this.watchingAdvertisements = false;
  }

  private advertise(): void {
    // Skips this tick only. The interval keeps running, so events resume by themselves once the
    // rig advertises and the adapter is on again.
    if (!this.rig.isAdvertising || !this.owner.adapterOn) return;
    const event = new FakeAdvertisingEvent(this, [this.rig.gatt.advertised], this.rig.name, this.owner.signalOf(this.rig));
    fire(this, event, this.onadvertisementreceived);
  }
}

/**
 * Holds what the page's objects share: the rigs in range, the permissions and the adapter state.
 * `requestDevice` grants permission and hands out a device; the device and its server come back
 * here to check it.
 */
export class FakeBluetooth extends EventTarget implements Bluetooth {
  readonly rigs: SimulatedRig[];
  readonly chooser: Chooser;
  readonly advertisements: boolean;
  readonly watchNeedsGesture: boolean;
  readonly advertisementIntervalMs: number;
  readonly rejectOverlappingWrites: boolean;
  gattLatencyMs: number;
  /**
   * Consulted when choosing, connecting and advertising. Switching it off leaves links that are
   * already open as they are.
   */
  adapterOn = true;
  hadGesture = false;
  /** Every `requestDevice` call's options, in order. */
  readonly requests: (RequestDeviceOptions | undefined)[] = [];
  readonly referringDevice = undefined;
  onavailabilitychanged: (ev: Event) => unknown = none;
  onadvertisementreceived: (ev: BluetoothAdvertisingEvent) => unknown = none;
  ongattserverdisconnected: (ev: Event) => unknown = none;
  oncharacteristicvaluechanged: (ev: Event) => unknown = none;
  onserviceadded: (ev: Event) => unknown = none;
  onservicechanged: (ev: Event) => unknown = none;
  onserviceremoved: (ev: Event) => unknown = none;
  /** Absent when the browser has no permissions backend. */
  declare getDevices: () => Promise<BluetoothDevice[]>;

  private readonly devices = new Map<SimulatedRig, FakeBluetoothDevice>();
  /**
   * A rig's presence as a key is the permission to connect; its set is what may be used
   * afterwards. A rig picked with no services named can be connected, but each of its services is
   * refused.
   */
  private readonly permittedServices = new Map<SimulatedRig, Set<string>>();
  private readonly random: () => number;

  constructor(options: FakeBluetoothOptions = {}) {
    super();
    // Copied so that `addRig` does not grow the caller's array.
    this.rigs = [...(options.rigs ?? [])];
    this.chooser = new Chooser(options.chooser ?? 'first');
    this.advertisements = options.advertisements ?? true;
    this.watchNeedsGesture = options.watchNeedsGesture ?? false;
    this.advertisementIntervalMs = options.advertisementIntervalMs ?? DEFAULT_ADVERT_INTERVAL_MS;
    this.rejectOverlappingWrites = options.rejectOverlappingWrites ?? true;
    this.gattLatencyMs = options.gattLatencyMs ?? 0;
    this.random = seededRandom(options.seed ?? 1);
    // An earlier visit is taken to have named all the rig services. `getDevices` lists such a rig
    // only if it is also among `rigs`.
    for (const rig of options.permitted ?? []) this.permittedServices.set(rig, new Set(RIG_SERVICES));
    if (options.permissionsBackend ?? true) this.getDevices = () => this.listPermitted();
  }

  getAvailability(): Promise<boolean> {
    return Promise.resolve(this.adapterOn);
  }

  requestLEScan(): Promise<BluetoothLEScan> {
    return Promise.reject(domError('NotSupportedError', 'Scanning is not supported.'));
  }

  async requestDevice(options?: RequestDeviceOptions): Promise<BluetoothDevice> {
    // Recorded before validation, so calls that then fail are in the list too.
    this.requests.push(options);
    const asked = this.readRequest(options);
    if (!this.adapterOn) throw domError('NotFoundError', 'Bluetooth adapter not available.');
    // The candidates are fixed when the chooser opens: a rig that is added or starts advertising
    // later is not offered by it.
    const candidates = this.rigs.filter((rig) => rig.isAdvertising && asked.matches(rig));
    const answer: ChooserAnswer = await this.chooser.ask(candidates);
    if (!answer) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    // Permissions add up: if one request names service A and a later one names B for the same rig,
    // both are allowed. A cancelled chooser throws above and changes nothing.
    const services = this.permittedServices.get(answer) ?? new Set<string>();
    for (const s of asked.services) services.add(s);
    this.permittedServices.set(answer, services);
    return this.deviceFor(answer);
  }

  // ---- test controls ------------------------------------------------------------------------------------------

  /** Answers an open chooser in "manual" mode; false when none is open. */
  answerChooser(rig: SimulatedRig | null): boolean {
    return this.chooser.answer(rig);
  }

  /** The user touched the page: watches refused for want of a gesture may start now. */
  userGesture(): void {
    this.hadGesture = true;
  }

  setAdapter(on: boolean): void {
    this.adapterOn = on;
  }

  addRig(rig: SimulatedRig): void {
    if (!this.rigs.includes(rig)) this.rigs.push(rig);
  }

  /** The device object the page sees for a rig. */
  deviceFor(rig: SimulatedRig): FakeBluetoothDevice {
    // Devices are made on first need and then kept, so `requestDevice` and `getDevices` return the
    // identical object and listeners stay attached.
    let device = this.devices.get(rig);
    if (!device) {
      device = new FakeBluetoothDevice(rig, this);
      this.devices.set(rig, device);
    }
    return device;
  }

  isPermitted(rig: SimulatedRig): boolean {
    return this.permittedServices.has(rig);
  }

  allowedServices(rig: SimulatedRig): ReadonlySet<string> {
    return this.permittedServices.get(rig) ?? new Set();
  }

  revoke(rig: SimulatedRig): void {
    this.permittedServices.delete(rig);
  }

  /** Signal strength of a rig, with a little seeded noise. */
  signalOf(rig: SimulatedRig): number {
    // With an rssi of -60 and a random value of 0.75 the noise is 0.25 * 6 = 1.5, and -58.5 rounds
    // to -58. Each call draws the next random number, so an extra call shifts the ones after it.
    return Math.round(rig.rssi + (this.random() - 0.5) * 6);
  }

  /** Stops every timer of the fake and closes its links; the rigs themselves are left alone. */
  shutdown(): void {
    for (const device of this.devices.values()) {
      device.stopWatching();
      // A device without a link is skipped. For the others the page still receives its disconnect
      // event.
      if (device.gatt.connected) device.gatt.disconnect();
    }
  }

  private async listPermitted(): Promise<BluetoothDevice[]> {
    await after(0, none);
    return this.rigs.filter((rig) => this.permittedServices.has(rig)).map((rig) => this.deviceFor(rig));
  }

  /**
   * Checks the options and reduces them to what `requestDevice` needs: the services to permit and
   * a test for each rig. It throws before the chooser opens.
   */
  private readRequest(options: RequestDeviceOptions | undefined): { services: string[]; matches: (rig: SimulatedRig) => boolean } {
    const filters = options && 'filters' in options ? options.filters : undefined;
    const acceptAll = options && 'acceptAllDevices' in options ? options.acceptAllDevices : false;
    // Exactly one of the two must be given. Filters alone compare true with false and pass; both
    // give true with true and neither gives false with false, so those throw. Filters set to
    // undefined count as absent.
    if (!options || (filters !== undefined) === Boolean(acceptAll)) {
      throw new TypeError("Either 'filters' should be present or 'acceptAllDevices' should be true, but not both.");
    }
    if (filters !== undefined && filters.length === 0) {
      throw new TypeError("'filters' member must be non-empty to find any devices.");
    }
    const services = (options.optionalServices ?? []).map(canonicalUuid);
    const parsed = (filters ?? []).map((f) => {
      const wanted = (f.services ?? []).map(canonicalUuid);
      // Services named in a filter are permitted as well, in addition to the optional ones, and
      // this covers all the filters, not just the one that matched.
      services.push(...wanted);
      return { ...f, wanted };
    });
    // One matching filter is enough, but all conditions within it must hold. A rig advertises a
    // single service, so a filter naming two different ones matches nothing, while one naming none
    // accepts any. Filters with manufacturer or service data never match, as the rigs send
    // neither.
    const matches = (rig: SimulatedRig): boolean =>
      acceptAll ||
      parsed.some(
        (f) =>
          f.wanted.every((s) => s === rig.gatt.advertised) &&
          (f.name === undefined || f.name === rig.name) &&
          (f.namePrefix === undefined || rig.name.startsWith(f.namePrefix)) &&
          !f.manufacturerData?.length &&
          !f.serviceData?.length,
      );
    return { services, matches };
  }
}

export interface InstallOptions extends FakeBluetoothOptions {
  /** The demo rigs heat like real ones (see `SimulatedRigOptions.warmUp`); used when no rigs are given. */
  warmUp?: boolean;
  /** Where to install; the page's navigator by default. */
  target?: object;
  /** Also put the fake on globalThis under this name, for browser tests to reach. */
  exposeAs?: string;
}

/**
 * `rigs` is the list used at installation; a rig added later through `bluetooth.addRig` does not
 * appear in it.
 */
export interface InstalledBluetooth {
  bluetooth: FakeBluetooth;
  rigs: SimulatedRig[];
  uninstall(): void;
}

/** Two rigs, one of each model, for demo mode. */
export function createDemoRigs(options: { warmUp?: boolean } = {}): SimulatedRig[] {
  const { warmUp } = options;
  return [
    new SimulatedRig({ model: 'switch2', seed: 1, battery: 82, warmUp }),
    new SimulatedRig({ model: 'switchgo', seed: 2, battery: 64, firmware: 'SWG-261202-A', warmUp }),
  ];
}

/** Puts a fake Bluetooth interface at navigator.bluetooth (or the given target); demo rigs when none are given. */
export function installFakeBluetooth(options: InstallOptions = {}): InstalledBluetooth {
  // An empty array counts as given, so `rigs: []` installs an interface with no rigs; only leaving
  // the option out brings the demo ones.
  const rigs = options.rigs ? [...options.rigs] : createDemoRigs({ warmUp: options.warmUp });
  const bluetooth = new FakeBluetooth({ ...options, rigs });
  const target = options.target ?? (globalThis as { navigator?: object }).navigator;
  if (!target) throw new Error('There is no navigator to install the fake Bluetooth into; pass a target.');
  // Sees only a property on the target itself. A browser's own `bluetooth` sits on the navigator's
  // prototype, so this is then undefined, and deleting the fake on uninstall uncovers the real
  // one.
  const previous = Object.getOwnPropertyDescriptor(target, 'bluetooth');
  // It must be configurable, or `uninstall` could neither delete it nor put the previous property
  // back.
  Object.defineProperty(target, 'bluetooth', { value: bluetooth, configurable: true, writable: true });
  const globals = globalThis as Record<string, unknown>;
  if (options.exposeAs) globals[options.exposeAs] = bluetooth;
  return {
    bluetooth,
    rigs,
    uninstall() {
      // Timers and links are closed first, since devices the page still holds would otherwise keep
      // firing events after the interface is gone.
      bluetooth.shutdown();
      if (previous) Object.defineProperty(target, 'bluetooth', previous);
      else delete (target as { bluetooth?: unknown }).bluetooth;
      if (options.exposeAs) delete globals[options.exposeAs];
    },
  };
}
