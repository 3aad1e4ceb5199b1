// The host's Bluetooth on Linux: BlueZ over the system D-Bus, as an ordinary user (no root, no raw sockets).
import dbus from 'dbus-next';
import type { HostAdvertisement, HostBluetooth } from './contract';
import { advertisementFor, BLUETOOTH_TEXTS, LinkBook, noCharacteristicText } from './links';

const BLUEZ = 'org.bluez';
const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const ADAPTER = 'org.bluez.Adapter1';
const DEVICE = 'org.bluez.Device1';
const GATT_SERVICE = 'org.bluez.GattService1';
const GATT_CHARACTERISTIC = 'org.bluez.GattCharacteristic1';
/** D-Bus's own default reply time-out; a hung bluetoothd must not hang the host. */
const CALL_TIMEOUT_MS = 25_000;

type Props = Record<string, unknown>;
/**
 * Object path, then interface name, then that interface's properties with their outer D-Bus
 * variants removed.
 */
type ObjectTree = Map<string, Map<string, Props>>;

export interface BluezSignal {
  path: string;
  iface: string;
  member: string;
  body: unknown[];
}

/** The few D-Bus operations the backend uses, so it can run over any bus connection. */
export interface BluezBus {
  /**
   * Resolves to the reply's argument list, which is empty when the reply has none. An empty
   * signature stands for a call without arguments.
   */
  call(path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<unknown[]>;
  /** Signals from BlueZ and the bus's NameOwnerChanged for it. */
  onSignal(handler: (s: BluezSignal) => void): void;
  /** Runs when the bus connection breaks; the backend then opens a fresh one on the next call. */
  onBroken(handler: (err: Error) => void): void;
  close(): void;
}

/** A BluezBus over a dbus-next connection (the system bus in the product, a private bus in tests). */
export function dbusNextBus(bus: dbus.MessageBus, destination = BLUEZ): BluezBus {
  // The reject functions of calls still waiting for a reply, so a broken connection fails them at
  // once and not only after the 25 second limit.
  const pending = new Set<(err: Error) => void>();
  const signalHandlers: ((s: BluezSignal) => void)[] = [];
  const brokenHandlers: ((err: Error) => void)[] = [];
  let broken: Error | undefined;
  // Node throws an error event nobody listens to, so this listener also keeps a lost bus from
  // ending the process. The error is stored first, so a call made from a handler is refused
  // straight away. The set is copied because each reject removes itself from it.
  bus.on('error', (err: unknown) => {
    broken = err instanceof Error ? err : new Error(String(err));
    for (const reject of [...pending]) reject(broken);
    pending.clear();
    for (const h of brokenHandlers) h(broken);
  });
  bus.on('message', (msg: dbus.Message) => {
    // Replies and method calls arrive through the same event and are dropped here.
    if (msg.type !== dbus.MessageType.SIGNAL) return;
    for (const h of signalHandlers) h({ path: msg.path, iface: msg.interface, member: msg.member, body: msg.body as unknown[] });
  });
  // Sends one message and settles by whichever comes first: the reply, the time limit or a broken
  // connection. Each path clears the timer and leaves the pending set; a later outcome has no
  // effect on a settled promise.
  const raw = (m: Partial<dbus.Message>): Promise<unknown[]> => {
    if (broken) return Promise.reject(broken);
    return new Promise<unknown[]>((resolve, reject) => {
      const fail = (err: Error): void => {
        clearTimeout(timer);
        pending.delete(fail);
        reject(err);
      };
      const timer = setTimeout(() => fail(new BluezError('org.freedesktop.DBus.Error.NoReply', 'Bluetooth did not answer in time.')), CALL_TIMEOUT_MS);
      pending.add(fail);
      bus.call(new dbus.Message(m)).then(
        (reply) => {
          clearTimeout(timer);
          pending.delete(fail);
          resolve((reply?.body as unknown[] | undefined) ?? []);
        },
        (err: unknown) => fail(asBluezError(err)),
      );
    });
  };
  // The bus delivers broadcast signals only to connections that registered a matching rule.
  const addMatch = (rule: string): Promise<unknown[]> =>
    raw({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] });
  let matched: Promise<void> | undefined;
  const ensureMatches = (): Promise<void> => {
    // The promise is shared, so calls that start together wait for the same two rules and do not
    // add them twice.
    matched ??= Promise.all([
      addMatch(`type='signal',sender='${destination}'`),
      addMatch(`type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${destination}'`),
    ]).then(
      () => undefined,
      (err: unknown) => {
        // Cleared so the next call tries again; otherwise one failure would be handed to every
        // later call.
        matched = undefined;
        throw err;
      },
    );
    return matched;
  };
  return {
    async call(path, iface, member, signature, body) {
      // The rules must be in place before any request goes out. A change made just after the
      // object tree was read would otherwise go unnoticed.
      await ensureMatches();
      return raw({ destination, path, interface: iface, member, signature: signature || undefined, body });
    },
    onSignal: (h) => void signalHandlers.push(h),
    onBroken: (h) => void brokenHandlers.push(h),
    close: () => bus.disconnect(),
  };
}

/** A D-Bus error with BlueZ's error name kept, so callers can tell "already connected" from a failure. */
export class BluezError extends Error {
  constructor(
    readonly type: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Brings every failure into one shape. A D-Bus error keeps its name, and a socket error such as
 * ENOENT becomes "errno.ENOENT", which bluezErrorText looks for. Anything else is "unknown" with
 * the best message available.
 */
function asBluezError(err: unknown): BluezError {
  if (err instanceof BluezError) return err;
  if (err instanceof dbus.DBusError) return new BluezError(err.type, err.text || err.type);
  const e = err as NodeJS.ErrnoException;
  return new BluezError(e?.code ? `errno.${e.code}` : 'unknown', e?.message || String(err));
}

/** The error texts a person sees in the app, from what BlueZ or the bus answered. */
export function bluezErrorText(err: unknown): string {
  const e = asBluezError(err);
  if (e.type === 'org.freedesktop.DBus.Error.ServiceUnknown' || e.type === 'org.freedesktop.DBus.Error.NameHasNoOwner')
    return 'The Bluetooth service (BlueZ) is not running on this computer.';
  if (e.type === 'org.freedesktop.DBus.Error.AccessDenied' || e.type === 'org.bluez.Error.NotPermitted' || e.type === 'org.bluez.Error.NotAuthorized')
    return 'This computer does not let Redodur use Bluetooth (access denied by BlueZ).';
  if (e.type === 'errno.ENOENT' || e.type === 'errno.ECONNREFUSED' || e.type === 'errno.EACCES')
    return 'The system bus is not reachable, so Bluetooth is not available.';
  if (e.type === 'org.bluez.Error.NotReady') return BLUETOOTH_TEXTS.switchedOff;
  return `Bluetooth failed: ${e.message}`;
}

/**
 * Removes one level only; variants nested inside a value, as in a dictionary, stay wrapped.
 */
const unwrap = (v: unknown): unknown => (v instanceof dbus.Variant ? v.value : v);

function unwrapProps(raw: unknown): Props {
  const out: Props = {};
  if (raw && typeof raw === 'object') for (const [k, v] of Object.entries(raw as Record<string, unknown>)) out[k] = unwrap(v);
  return out;
}

/**
 * Gives an empty list for anything that is not an array and drops entries that are not strings.
 * Lower case lets the result be compared with the scan's services, which are lowered too.
 */
const lowerList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string').map((s) => s.toLowerCase()) : []);

/** Properties whose change means the device was just heard advertising. */
const ADVERTISEMENT_PROPS = ['RSSI', 'Name', 'UUIDs', 'ManufacturerData', 'ServiceData', 'TxPower'];

interface Link {
  path: string;
  onDisconnected: () => void;
  /** Characteristic object path → value callback. */
  notify: Map<string, (bytes: Uint8Array) => void>;
}

/**
 * An attempt that is still waiting. propertiesChanged runs check whenever the device at this path
 * changes, because BlueZ reports readiness through properties.
 */
interface Connecting {
  path: string;
  check: () => void;
}

export interface BluezOptions {
  /** Opens a bus connection; the system bus by default. */
  openBus?: () => BluezBus;
}

export class BluezBluetooth implements HostBluetooth {
  /**
   * Unset before the first call, after close and after the connection broke; ensureBus then opens
   * a new one.
   */
  private bus: BluezBus | undefined;
  /**
   * A local copy of BlueZ's objects: refresh loads it whole and the signals keep it current.
   * Lookups of devices and characteristics read this copy, not the bus.
   */
  private readonly objects: ObjectTree = new Map();
  private adapterPath: string | undefined;
  /**
   * Set only while a scan is wanted; report drops everything when it is unset.
   */
  private scan: { services: string[]; onAdvertisement: (ad: HostAdvertisement) => void } | undefined;
  private readonly book = new LinkBook<Link, Connecting>();
  private readonly openBus: () => BluezBus;

  constructor(options: BluezOptions = {}) {
    this.openBus = options.openBus ?? (() => dbusNextBus(dbus.systemBus()));
  }

  /**
   * Reloads the tree and picks the first powered adapter, so with one adapter off and a second on,
   * the second is used. startScan and connect run it each time, because adapters can come, go or
   * be switched off between calls.
   */
  async init(): Promise<void> {
    try {
      await this.refresh();
    } catch (err) {
      throw new Error(bluezErrorText(err));
    }
    const adapters = [...this.objects].filter(([, ifaces]) => ifaces.has(ADAPTER));
    if (adapters.length === 0) {
      this.adapterPath = undefined;
      throw new Error(BLUETOOTH_TEXTS.noAdapter);
    }
    const powered = adapters.find(([, ifaces]) => ifaces.get(ADAPTER)?.Powered === true);
    if (!powered) {
      this.adapterPath = undefined;
      throw new Error(BLUETOOTH_TEXTS.switchedOff);
    }
    this.adapterPath = powered[0];
  }

  async startScan(services: string[], onAdvertisement: (ad: HostAdvertisement) => void): Promise<void> {
    await this.init();
    const adapter = this.adapterPath as string;
    const wanted = services.map((s) => s.toLowerCase());
    const filter: Record<string, dbus.Variant> = { Transport: new dbus.Variant('s', 'le'), DuplicateData: new dbus.Variant('b', true) };
    // Left out for an empty list, so that devices with any service are found.
    if (wanted.length > 0) filter.UUIDs = new dbus.Variant('as', wanted);
    try {
      await this.call(adapter, ADAPTER, 'SetDiscoveryFilter', 'a{sv}', [filter]).catch(async (err: unknown) => {
        // BlueZ before 5.50 does not know DuplicateData.
        if (asBluezError(err).type !== 'org.bluez.Error.InvalidArguments') throw err;
        delete filter.DuplicateData;
        await this.call(adapter, ADAPTER, 'SetDiscoveryFilter', 'a{sv}', [filter]);
      });
      // Set before StartDiscovery is sent, because advertisements can arrive ahead of its reply.
      this.scan = { services: wanted, onAdvertisement };
      await this.call(adapter, ADAPTER, 'StartDiscovery', '', []).catch((err: unknown) => {
        // Discovery that is already running serves the scan just as well, so this answer counts as
        // success.
        if (asBluezError(err).type !== 'org.bluez.Error.InProgress') throw err;
      });
    } catch (err) {
      this.scan = undefined;
      throw new Error(bluezErrorText(err));
    }
    // Devices BlueZ heard recently count as seen; stale ones carry no signal strength.
    for (const [path, ifaces] of this.objects) {
      const dev = ifaces.get(DEVICE);
      // The slash after the adapter path matters: without it, a path ending in hci1 would also
      // match devices under hci10.
      if (dev && dev.RSSI !== undefined && path.startsWith(`${adapter}/`)) this.report(dev);
    }
  }

  async stopScan(): Promise<void> {
    const was = this.scan;
    // Cleared before the call, so nothing more is reported while BlueZ is stopping. A refusal is
    // ignored, since the adapter may already be gone.
    this.scan = undefined;
    if (!was || !this.adapterPath || !this.bus) return;
    await this.call(this.adapterPath, ADAPTER, 'StopDiscovery', '', []).catch(() => undefined);
  }

  async connect(deviceId: string, timeoutMs: number, onDisconnected: () => void): Promise<void> {
    await this.init();
    let path = this.devicePath(deviceId);
    if (!path) {
      await this.refresh().catch(() => undefined);
      path = this.devicePath(deviceId);
    }
    if (!path) throw new Error(BLUETOOTH_TEXTS.notSeen);
    // Checked outside the try block below, whose catch sends Disconnect. Inside it, a second
    // connect to the same rig would cut the first one's link.
    if (this.book.busy(deviceId)) throw new Error(BLUETOOTH_TEXTS.busy);
    const devicePath = path;
    try {
      await this.book.attempt(deviceId, timeoutMs, (finish) => {
        // Stays false until BlueZ has answered Connect, so properties left from earlier cannot
        // complete the attempt too soon.
        let asked = false;
        const check = (): void => {
          const dev = this.objects.get(devicePath)?.get(DEVICE);
          if (!dev) return finish(new Error('The rig went away while connecting.'));
          // Being connected is not enough: with ServicesResolved still false the characteristics
          // may not be in the tree yet, so the attempt waits for another change.
          if (asked && dev.Connected === true && dev.ServicesResolved === true) finish();
        };
        this.call(devicePath, DEVICE, 'Connect', '', []).then(
          () => {
            asked = true;
            // The properties may have changed before this reply came. No further signal need
            // follow, so they are tested now.
            check();
          },
          (err: unknown) => {
            const e = asBluezError(err);
            if (e.type === 'org.bluez.Error.AlreadyConnected') {
              asked = true;
              return check();
            }
            finish(new Error(bluezErrorText(e)));
          },
        );
        // The book keeps this with the attempt, where signal handlers find it by its path.
        return { path: devicePath, check };
      });
    } catch (err) {
      // A late success of the abandoned attempt must not leave the rig held by this computer.
      void this.call(devicePath, DEVICE, 'Disconnect', '', []).catch(() => undefined);
      throw err;
    }
    // Reached only after a successful attempt, so the disconnect callback cannot run for one that
    // failed.
    this.book.adopt(deviceId, { path: devicePath, onDisconnected, notify: new Map() });
  }

  async disconnect(deviceId: string): Promise<void> {
    // Taken out of the book before BlueZ is asked, so the Connected change that follows finds no
    // link to report as lost. A device without a link here is looked up in the tree.
    const link = this.book.forget(deviceId);
    const path = link?.path ?? this.devicePath(deviceId);
    if (!path || !this.bus) return;
    await this.call(path, DEVICE, 'Disconnect', '', []).catch((err: unknown) => {
      // A device that is not connected is already in the wanted state, so only other errors are
      // passed on.
      if (asBluezError(err).type !== 'org.bluez.Error.NotConnected') throw new Error(bluezErrorText(err));
    });
  }

  async startNotifications(deviceId: string, service: string, characteristic: string, onValue: (bytes: Uint8Array) => void): Promise<void> {
    const link = this.book.get(deviceId);
    const path = this.characteristicPath(link, service, characteristic);
    // Registered before StartNotify, so a value that arrives ahead of the reply is not lost. It is
    // removed again if BlueZ refuses.
    link.notify.set(path, onValue);
    try {
      await this.call(path, GATT_CHARACTERISTIC, 'StartNotify', '', []);
    } catch (err) {
      link.notify.delete(path);
      throw new Error(bluezErrorText(err));
    }
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    const link = this.book.links.get(deviceId);
    // Nothing is left to stop once the link is gone, so this is not an error.
    if (!link) return;
    const path = this.characteristicPath(link, service, characteristic);
    // Removed first, so values stop reaching the caller even when StopNotify fails.
    link.notify.delete(path);
    await this.call(path, GATT_CHARACTERISTIC, 'StopNotify', '', []).catch(() => undefined);
  }

  async write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const link = this.book.get(deviceId);
    const path = this.characteristicPath(link, service, characteristic);
    // The signature stands for a byte array followed by an options dictionary, which is left
    // empty.
    await this.call(path, GATT_CHARACTERISTIC, 'WriteValue', 'aya{sv}', [Buffer.from(bytes), {}]).catch((err: unknown) => {
      throw new Error(bluezErrorText(err));
    });
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    const link = this.book.get(deviceId);
    const path = this.characteristicPath(link, service, characteristic);
    const [value] = await this.call(path, GATT_CHARACTERISTIC, 'ReadValue', 'a{sv}', [{}]).catch((err: unknown) => {
      throw new Error(bluezErrorText(err));
    });
    // Copies the value into a plain Uint8Array, so callers do not depend on the Buffer from the
    // reply.
    return Uint8Array.from(value as Buffer);
  }

  async close(): Promise<void> {
    // The order matters: stopping the scan and disconnecting need the bus, and disconnectQuietly
    // finds paths in the object tree, so both are dropped last.
    await this.stopScan();
    for (const [id] of this.book.clear()) await this.disconnectQuietly(id);
    this.bus?.close();
    this.bus = undefined;
    this.objects.clear();
  }

  // ---- internals ------------------------------------------------------------------------------------------------

  private async disconnectQuietly(deviceId: string): Promise<void> {
    const path = this.devicePath(deviceId);
    if (path && this.bus) await this.call(path, DEVICE, 'Disconnect', '', []).catch(() => undefined);
  }

  /**
   * Looks below the link's device for the characteristic and also checks the service it belongs
   * to, because the same characteristic UUID may occur in more than one service. UUIDs are
   * compared in lower case. Throws when no pair matches.
   */
  private characteristicPath(link: Link, service: string, characteristic: string): string {
    const svc = service.toLowerCase();
    const chr = characteristic.toLowerCase();
    for (const [path, ifaces] of this.objects) {
      const c = ifaces.get(GATT_CHARACTERISTIC);
      if (!c || !path.startsWith(`${link.path}/`) || String(c.UUID).toLowerCase() !== chr) continue;
      const owner = this.objects.get(String(c.Service))?.get(GATT_SERVICE);
      if (owner && String(owner.UUID).toLowerCase() === svc) return path;
    }
    throw new Error(noCharacteristicText(svc, chr));
  }

  /**
   * Addresses are compared without regard to case. Once an adapter is chosen, only its devices
   * count, since the same rig can be listed under two adapters.
   */
  private devicePath(deviceId: string): string | undefined {
    const want = deviceId.toUpperCase();
    for (const [path, ifaces] of this.objects) {
      const dev = ifaces.get(DEVICE);
      if (dev && String(dev.Address).toUpperCase() === want && (!this.adapterPath || path.startsWith(`${this.adapterPath}/`))) return path;
    }
    return undefined;
  }

  /**
   * Contains no await, so calls made together share one connection.
   */
  private ensureBus(): BluezBus {
    if (this.bus) return this.bus;
    const bus = this.openBus();
    this.bus = bus;
    bus.onSignal((s) => this.onSignal(s));
    bus.onBroken(() => {
      // A late break of an older connection must not take down the links of the one that replaced
      // it.
      if (this.bus !== bus) return;
      this.bus = undefined;
      this.lostEverything('The connection to the system bus broke.');
    });
    return bus;
  }

  private call(path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    let bus: BluezBus;
    try {
      // Opening the bus may throw; turning that into a rejection lets callers handle it in the
      // same catch as a failed call.
      bus = this.ensureBus();
    } catch (err) {
      return Promise.reject(asBluezError(err));
    }
    return bus.call(path, iface, member, signature, body);
  }

  /** Reloads BlueZ's whole object tree. */
  private async refresh(): Promise<void> {
    const [tree] = await this.call('/', OBJECT_MANAGER, 'GetManagedObjects', '', []);
    // Cleared only once the reply is here, so a failed reload keeps the old tree. No await
    // follows, so no signal handler sees a half-filled one.
    this.objects.clear();
    for (const [path, ifaces] of Object.entries((tree ?? {}) as Record<string, Record<string, unknown>>)) {
      const map = new Map<string, Props>();
      for (const [iface, props] of Object.entries(ifaces)) map.set(iface, unwrapProps(props));
      this.objects.set(path, map);
    }
  }

  private report(dev: Props): void {
    const scan = this.scan;
    if (!scan || typeof dev.Address !== 'string') return;
    // The scan's services are passed along, so nothing is reported when advertisementFor returns
    // no advertisement for the device.
    const ad = advertisementFor(scan.services, dev.Address, dev.Name, dev.RSSI, lowerList(dev.UUIDs));
    if (ad) scan.onAdvertisement(ad);
  }

  /**
   * Sorts signals by interface and member. For NameOwnerChanged the third argument is the new
   * owner; when it is empty, BlueZ has left the bus and every link and attempt is ended.
   */
  private onSignal(s: BluezSignal): void {
    try {
      if (s.iface === OBJECT_MANAGER && s.member === 'InterfacesAdded') this.interfacesAdded(s.body);
      else if (s.iface === OBJECT_MANAGER && s.member === 'InterfacesRemoved') this.interfacesRemoved(s.body);
      else if (s.iface === PROPERTIES && s.member === 'PropertiesChanged') this.propertiesChanged(s.path, s.body);
      else if (s.member === 'NameOwnerChanged' && s.body[0] === BLUEZ && !s.body[2]) this.lostEverything('The Bluetooth service stopped.');
    } catch (err) {
      // One odd signal must never take the host down.
      console.warn('[BLE] ignored a BlueZ signal it could not read:', err);
    }
  }

  private interfacesAdded(body: unknown[]): void {
    const path = String(body[0]);
    const ifaces = (body[1] ?? {}) as Record<string, unknown>;
    const map = this.objects.get(path) ?? new Map<string, Props>();
    // Merged into what is already known, because an object can gain interfaces in several signals.
    for (const [iface, props] of Object.entries(ifaces)) map.set(iface, { ...map.get(iface), ...unwrapProps(props) });
    this.objects.set(path, map);
    const dev = map.get(DEVICE);
    // Reported only if this signal brought the device interface itself; another interface added to
    // a known device is no sign of advertising.
    if (ifaces[DEVICE] && dev && (!this.adapterPath || path.startsWith(`${this.adapterPath}/`))) this.report(dev);
  }

  private interfacesRemoved(body: unknown[]): void {
    const path = String(body[0]);
    const gone = Array.isArray(body[1]) ? body[1].filter((s): s is string => typeof s === 'string') : [];
    const map = this.objects.get(path);
    if (!map) return;
    for (const iface of gone) map.delete(iface);
    // An object exists as long as it has an interface, so the entry goes with the last one.
    if (map.size === 0) this.objects.delete(path);
    if (gone.includes(ADAPTER) && path === this.adapterPath) {
      this.adapterPath = undefined;
      this.scan = undefined;
      // This ends the links and attempts of all devices, so no separate device loss is handled
      // afterwards.
      this.lostEverything('The Bluetooth adapter went away.');
      return;
    }
    if (gone.includes(DEVICE)) this.deviceLost(path, 'The rig went away.');
  }

  private propertiesChanged(path: string, body: unknown[]): void {
    const iface = String(body[0]);
    const changed = unwrapProps(body[1]);
    const invalidated = Array.isArray(body[2]) ? (body[2] as string[]) : [];
    const map = this.objects.get(path);
    if (!map) return;
    // The signal carries only what changed. Merging keeps the rest, so a change of RSSI alone is
    // still reported with the known name and services.
    const props = { ...map.get(iface), ...changed };
    for (const k of invalidated) delete props[k];
    map.set(iface, props);
    // Notifications arrive as a change of the characteristic's Value. Only a path registered by
    // startNotifications has a callback; other values are dropped.
    if (iface === GATT_CHARACTERISTIC && changed.Value !== undefined) {
      for (const link of this.book.links.values()) {
        const onValue = link.notify.get(path);
        if (onValue) onValue(Uint8Array.from(changed.Value as Buffer));
      }
      return;
    }
    // Tests the changed properties and not the merged ones, so only a signal that carries Powered
    // as false acts, not each later adapter change.
    if (iface === ADAPTER && path === this.adapterPath && changed.Powered === false) {
      this.scan = undefined;
      this.lostEverything(BLUETOOTH_TEXTS.switchedOffNow);
      return;
    }
    if (iface !== DEVICE) return;
    // A dropped device ends its attempt or its link. Any other device change may be the one an
    // attempt is waiting for, so its check runs again.
    if (changed.Connected === false) this.deviceLost(path, BLUETOOTH_TEXTS.droppedWhileConnecting);
    else {
      for (const c of this.book.attempts.values()) if (c.path === path) c.check();
    }
    // Changes such as Connected alone are not advertisements. Without a chosen adapter the prefix
    // is just "/", which every object path starts with.
    if (ADVERTISEMENT_PROPS.some((k) => k in changed) && path.startsWith(`${this.adapterPath ?? ''}/`)) this.report(props);
  }

  private deviceLost(path: string, connectingText: string): void {
    // Matched by path because signals name objects, not addresses. The text is meant for an
    // attempt still in progress.
    this.book.lose(connectingText, (c) => c.path === path, (l) => l.path === path);
  }

  private lostEverything(text: string): void {
    this.book.loseAll(text);
  }
}

/** Whether this machine has a system bus BlueZ could be reached on. */
export function systemBusPresent(exists: (path: string) => boolean): boolean {
  // A configured address counts as present without being tried; otherwise one of the two usual
  // socket paths has to exist.
  const address = process.env.DBUS_SYSTEM_BUS_ADDRESS;
  if (address) return true;
  return exists('/run/dbus/system_bus_socket') || exists('/var/run/dbus/system_bus_socket');
}
