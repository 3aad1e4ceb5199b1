// A stand-in for bluetoothd on a private D-Bus bus: one adapter, simulated rigs as devices, their GATT as BlueZ shows it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { SIM_DEVICE_INFO_SERVICE, SIM_FIRMWARE_CHARACTERISTIC, type SimulatedRig } from '../../../src/sim/SimulatedRig';

const Iface = dbus.interface.Interface;
type Handler = (...args: unknown[]) => unknown;

/**
 * The index signature lets property values such as `Powered` or `Connected` sit directly on the
 * instance, where dbus-next reads them when a peer asks. `handlers` is filled per object, so
 * instances of one class can act for different devices.
 */
interface MockIface extends dbus.interface.Interface {
  [prop: string]: unknown;
  $name: string;
  handlers: Record<string, Handler>;
}

interface RootIface extends MockIface {
  InterfacesAdded(path: string, ifaces: Record<string, Record<string, dbus.Variant>>): void;
  InterfacesRemoved(path: string, ifaces: string[]): void;
}

/** One D-Bus interface class per BlueZ interface: read-only properties and methods that call `handlers`. */
function ifaceClass(name: string, props: Record<string, string>, methods: Record<string, [string, string]> = {}, signals: Record<string, string> = {}) {
  class C extends Iface {
    handlers: Record<string, Handler> = {};
    constructor() {
      super(name);
    }
  }
  const proto = C.prototype as unknown as Record<string, unknown>;
  // The handler is looked up when the call arrives, not when the class is built, so `handlers` may
  // be assigned after `new`. It has to be a plain `function`: `this` is the exported instance,
  // which an arrow function would lose.
  for (const m of Object.keys(methods)) proto[m] = function (this: MockIface, ...args: unknown[]) {
    const h = this.handlers[m];
    if (!h) throw new dbus.DBusError('org.bluez.Error.NotSupported', `${m} is not supported`);
    return h(...args);
  };
  // dbus-next sends what a signal method returns as the signal's body, an array when the signature
  // has several parts. `InterfacesAdded(path, ifaces)` thus returns `[path, ifaces]`, matching
  // 'oa{sa{sv}}'.
  for (const s of Object.keys(signals)) proto[s] = (...args: unknown[]) => args;
  // Runs after both loops because it looks up methods and signals by name on the prototype. Access
  // is 'read', so a peer cannot set a property; values change through `setProps`.
  C.configureMembers({
    properties: Object.fromEntries(Object.entries(props).map(([k, signature]) => [k, { signature, access: 'read' as never }])),
    methods: Object.fromEntries(Object.entries(methods).map(([k, [inSignature, outSignature]]) => [k, { inSignature, outSignature }])),
    signals: Object.fromEntries(Object.entries(signals).map(([k, signature]) => [k, { signature }])),
  });
  return C as unknown as new () => MockIface;
}

/**
 * The reply nests object path, interface name, property name and variant, the shape
 * `managedObjects` builds. `InterfacesAdded` carries the inner two levels for a single path.
 */
const ObjectManager = ifaceClass('org.freedesktop.DBus.ObjectManager', {}, { GetManagedObjects: ['', 'a{oa{sa{sv}}}'] }, {
  InterfacesAdded: 'oa{sa{sv}}',
  InterfacesRemoved: 'oas',
});
const Adapter = ifaceClass('org.bluez.Adapter1', { Address: 's', Powered: 'b', Discovering: 'b' }, {
  SetDiscoveryFilter: ['a{sv}', ''],
  StartDiscovery: ['', ''],
  StopDiscovery: ['', ''],
});
const Device = ifaceClass('org.bluez.Device1', { Address: 's', Name: 's', RSSI: 'n', UUIDs: 'as', Connected: 'b', ServicesResolved: 'b', Adapter: 'o' }, {
  Connect: ['', ''],
  Disconnect: ['', ''],
});
const GattService = ifaceClass('org.bluez.GattService1', { UUID: 's', Device: 'o', Primary: 'b' });
const GattCharacteristic = ifaceClass('org.bluez.GattCharacteristic1', { UUID: 's', Service: 'o', Value: 'ay', Flags: 'as', Notifying: 'b' }, {
  ReadValue: ['a{sv}', 'ay'],
  WriteValue: ['aya{sv}', ''],
  StartNotify: ['', ''],
  StopNotify: ['', ''],
});

export const MOCK_ADAPTER_PATH = '/org/bluez/hci0';

/**
 * `exported` turns true at the first matching advert and stays so until the device is removed.
 * `gatt` lists the objects of the current link in export order, each service before its
 * characteristics, and is empty without a link.
 */
interface MockDevice {
  address: string;
  rig: SimulatedRig;
  path: string;
  iface: MockIface;
  exported: boolean;
  gatt: { path: string; iface: MockIface }[];
}

/**
 * The flags are read when the call comes in, so a test can change them between two calls.
 * `connectHangs` is tested first and hides `dropDuringDiscovery`.
 */
export interface MockBluezFaults {
  /** Connect never answers. */
  connectHangs?: boolean;
  /** The rig drops the link while its services are being resolved. */
  dropDuringDiscovery?: boolean;
  /** StartDiscovery fails with this D-Bus error name. */
  discoveryError?: string;
}

/** A private dbus-daemon for one test file. */
export class PrivateBus {
  private constructor(
    readonly address: string,
    private readonly child: ChildProcess,
    private readonly dir: string,
  ) {}

  static async start(): Promise<PrivateBus> {
    // The config and the socket share one fresh folder, so each bus has an address of its own and
    // `stop` clears both with a single removal.
    const dir = mkdtempSync(join(tmpdir(), 'redodur-dbus-'));
    const config = join(dir, 'bus.conf');
    // The policy lets any peer own any name, which is what allows `serve` to claim 'org.bluez'
    // without a system policy file.
    writeFileSync(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${join(dir, 'bus')}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
    );
    // With `--nofork` the daemon stays this very child, so `kill` in `stop` reaches it. The
    // address goes to file descriptor 1, the only stream that is piped.
    const child = spawn('dbus-daemon', ['--nofork', '--print-address=1', `--config-file=${config}`], { stdio: ['ignore', 'pipe', 'ignore'] });
    // Whichever comes first settles the promise: a spawn error, an early exit or the address line.
    // An exit after that, as `stop` causes, rejects a settled promise and has no effect.
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
      child.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
        const line = out.split('\n')[0];
        // A chunk may end in the middle of the address, so the first line counts only once a
        // newline has arrived.
        if (out.includes('\n')) resolve(line.trim());
      });
    });
    return new PrivateBus(address, child, dir);
  }

  /**
   * Each call opens a new connection, so the mock and the code under test can talk as separate
   * peers on the same bus.
   */
  connect(): dbus.MessageBus {
    return dbus.sessionBus({ busAddress: this.address });
  }

  stop(): void {
    this.child.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * A rig given to `addRig` stays invisible until an advertising pass exports its device object.
 * Connect then exports the GATT objects, and a disconnect, a lost link or a removal takes them
 * away again. Once an object is on the bus, property changes go through `setProps` and arrivals
 * and departures through the root's signals, so listeners and later `GetManagedObjects` callers
 * see the same state.
 */
export class MockBluez {
  readonly adapter = new Adapter();
  private readonly root = new ObjectManager() as RootIface;
  private readonly devices = new Map<string, MockDevice>();
  /**
   * Turns false for good in `removeAdapter`. From then on `managedObjects` leaves the adapter out
   * and `stopAdverts` emits nothing for it.
   */
  private adapterExported = true;
  private filter: string[] = [];
  private advertTimer: ReturnType<typeof setInterval> | undefined;
  readonly faults: MockBluezFaults = {};
  /** Method names in call order, for checks of what the backend asked BlueZ. */
  readonly calls: string[] = [];

  /**
   * The handlers are in place before `serve` exports the objects, so the first call from a peer
   * already finds them.
   */
  private constructor(private readonly bus: dbus.MessageBus) {
    Object.assign(this.adapter, { Address: '00:11:22:33:44:55', Powered: true, Discovering: false });
    this.root.handlers.GetManagedObjects = () => this.managedObjects();
    this.adapter.handlers = {
      SetDiscoveryFilter: (f) => {
        this.calls.push('SetDiscoveryFilter');
        // The argument is a D-Bus dictionary, so the list sits inside a Variant and needs
        // `.value`. A filter without `UUIDs` empties the list, and `advertise` then lets every
        // advertising rig through.
        const uuids = (f as Record<string, dbus.Variant>).UUIDs;
        this.filter = uuids ? (uuids.value as string[]).map((u) => u.toLowerCase()) : [];
      },
      StartDiscovery: () => {
        this.calls.push('StartDiscovery');
        // The call is recorded before either refusal, so `calls` also shows attempts that failed.
        // The injected error takes precedence over the powered check.
        if (this.faults.discoveryError) throw new dbus.DBusError(this.faults.discoveryError, 'discovery refused');
        if (!this.adapter.Powered) throw new dbus.DBusError('org.bluez.Error.NotReady', 'Resource Not Ready');
        this.setProps(this.adapter, { Discovering: true });
        this.advertise();
        // The direct pass above makes rigs show up at once instead of after 100 ms. `??=` keeps a
        // repeated StartDiscovery from adding a second timer that `stopAdverts` could not clear.
        this.advertTimer ??= setInterval(() => this.advertise(), 100);
      },
      StopDiscovery: () => {
        this.calls.push('StopDiscovery');
        this.stopAdverts();
      },
    };
  }

  /**
   * Claiming the name has to be awaited, which a constructor cannot do. Callers therefore get the
   * mock only after the root and the adapter are exported.
   */
  static async serve(bus: dbus.MessageBus): Promise<MockBluez> {
    const mock = new MockBluez(bus);
    await bus.requestName('org.bluez', 0);
    bus.export('/', mock.root);
    bus.export(MOCK_ADAPTER_PATH, mock.adapter);
    return mock;
  }

  /** A rig BlueZ will find while discovering, under this address. */
  addRig(address: string, rig: SimulatedRig): void {
    // Colons are not allowed in a D-Bus object path: AA:BB:CC:DD:EE:FF becomes
    // /org/bluez/hci0/dev_AA_BB_CC_DD_EE_FF.
    const path = `${MOCK_ADAPTER_PATH}/dev_${address.replace(/:/g, '_')}`;
    const iface = new Device();
    Object.assign(iface, { Address: address, Name: rig.name, RSSI: rig.rssi ?? -60, UUIDs: [rig.gatt.advertised], Connected: false, ServicesResolved: false, Adapter: MOCK_ADAPTER_PATH });
    // The closures name `dev` before its declaration below, which works because they run only when
    // a peer calls. The object is not exported here; `advertise` does that.
    iface.handlers = { Connect: () => this.connectDevice(dev), Disconnect: () => this.disconnectDevice(dev, true) };
    const dev: MockDevice = { address, rig, path, iface, exported: false, gatt: [] };
    this.devices.set(address, dev);
  }

  /** The device object vanishes, as when BlueZ forgets it. */
  removeDevice(address: string): void {
    const dev = this.devices.get(address);
    if (!dev) return;
    // Leaving the map first matters for a link that ends later: `disconnectDevice` then finds the
    // address gone and emits no change for an object no longer on the bus.
    this.devices.delete(address);
    this.dropGatt(dev);
    if (dev.exported) this.unexport(dev.path, dev.iface);
  }

  removeAdapter(): void {
    for (const a of [...this.devices.keys()]) this.removeDevice(a);
    // Has to come before the flag is cleared, since `stopAdverts` announces `Discovering: false`
    // only while the adapter counts as exported. The devices went first, so children leave before
    // their parent.
    this.stopAdverts();
    this.adapterExported = false;
    this.unexport(MOCK_ADAPTER_PATH, this.adapter);
  }

  /**
   * Switching off ends discovery and every link, and each link ended this way adds 'Disconnect' to
   * `calls`. Switching on restores neither; the client has to ask again.
   */
  setPowered(on: boolean): void {
    this.setProps(this.adapter, { Powered: on });
    if (!on) {
      this.stopAdverts();
      for (const dev of this.devices.values()) if (dev.iface.Connected) this.disconnectDevice(dev, true);
    }
  }

  /** Sends a value change on a characteristic path that belongs to no link. */
  strayNotification(address: string): void {
    const dev = this.devices.get(address);
    if (!dev) return;
    const path = `${dev.path}/service00ff/char00ff`;
    // Built as a raw message because no object is exported at this path. `exportGatt` numbers its
    // services 0001 and 0002, so service00ff cannot match a real one.
    this.bus.send(dbus.Message.newSignal(path, 'org.freedesktop.DBus.Properties', 'PropertiesChanged', 'sa{sv}as', [
      'org.bluez.GattCharacteristic1',
      { Value: new dbus.Variant('ay', Buffer.from([1, 2, 3])) },
      [],
    ]));
  }

  /**
   * Ends the timer and the rigs' links only. The bus connection came from the caller and stays
   * open.
   */
  stop(): void {
    this.stopAdverts();
    for (const dev of this.devices.values()) if (dev.rig.isConnected) dev.rig.disconnect();
  }

  // ---- internals ------------------------------------------------------------------------------------------------

  private stopAdverts(): void {
    // Clearing an undefined timer does nothing, so this may run when no discovery is active.
    // Resetting the field is what lets the `??=` in StartDiscovery start a new timer.
    clearInterval(this.advertTimer);
    this.advertTimer = undefined;
    if (this.adapterExported && this.adapter.Discovering) this.setProps(this.adapter, { Discovering: false });
  }

  private advertise(): void {
    for (const dev of this.devices.values()) {
      if (!dev.rig.isAdvertising) continue;
      if (this.filter.length > 0 && !this.filter.includes(dev.rig.gatt.advertised)) continue;
      if (!dev.exported) {
        // The first matching pass announces the device as a new object. Later passes only emit
        // RSSI, even when the value is the same, as a sign that the rig is still heard.
        dev.exported = true;
        this.bus.export(dev.path, dev.iface);
        this.root.InterfacesAdded(dev.path, this.interfaceMap([dev.iface]));
      } else {
        this.setProps(dev.iface, { RSSI: (dev.rig.rssi ?? -60) as number });
      }
    }
  }

  private async connectDevice(dev: MockDevice): Promise<void> {
    this.calls.push('Connect');
    // A promise that never settles leaves the caller without a reply. It returns before the rig is
    // touched, so no link is opened.
    if (this.faults.connectHangs) return new Promise<void>(() => undefined);
    if (dev.iface.Connected) throw new dbus.DBusError('org.bluez.Error.AlreadyConnected', 'Already Connected');
    try {
      dev.rig.connect(
        (frame) => {
          // Looked up for each frame because the GATT objects do not exist yet when the rig
          // connects. Frames are dropped until the characteristic is there and `Notifying` is on.
          const notify = dev.gatt.find((g) => g.iface.UUID === dev.rig.gatt.notify);
          if (notify?.iface.Notifying) this.setProps(notify.iface, { Value: Buffer.from(frame) });
        },
        () => this.disconnectDevice(dev, false),
        { waitForSubscribe: true },
      );
    } catch (err) {
      throw new dbus.DBusError('org.bluez.Error.Failed', (err as Error).message);
    }
    // The order is what a client relies on: `Connected` first, then the GATT objects, and
    // `ServicesResolved` last, when every characteristic can be found.
    this.setProps(dev.iface, { Connected: true });
    if (this.faults.dropDuringDiscovery) {
      // Returning here means no GATT object is exported and `ServicesResolved` is not set, while
      // the Connect call itself still succeeds.
      dev.rig.dropLink();
      return;
    }
    this.exportGatt(dev);
    this.setProps(dev.iface, { ServicesResolved: true });
  }

  /**
   * `fromCentral` is true when the host side ends the link, which is recorded and passed on to the
   * rig. It is false in the rig's own callback. The closing condition keeps a second call for the
   * same link silent, as `Connected` is already false.
   */
  private disconnectDevice(dev: MockDevice, fromCentral: boolean): void {
    if (fromCentral) this.calls.push('Disconnect');
    if (fromCentral && dev.rig.isConnected) dev.rig.disconnect();
    this.dropGatt(dev);
    if (dev.exported && this.devices.has(dev.address) && dev.iface.Connected) this.setProps(dev.iface, { Connected: false, ServicesResolved: false });
  }

  private exportGatt(dev: MockDevice): void {
    const rig = dev.rig;
    // The order decides the paths: write is service0001/char0001, notify is service0001/char0002,
    // and the firmware is service0002/char0001. The last element is the role the handlers check.
    const layout: [string, [string, string[], 'notify' | 'write' | 'read'][]][] = [
      [rig.gatt.service, [[rig.gatt.write, ['write', 'write-without-response'], 'write'], [rig.gatt.notify, ['notify'], 'notify']]],
      [SIM_DEVICE_INFO_SERVICE, [[SIM_FIRMWARE_CHARACTERISTIC, ['read'], 'read']]],
    ];
    layout.forEach(([serviceUuid, chars], si) => {
      // Index 0 gives '0001': one is added, written in hexadecimal and padded to four digits.
      // Characteristics count the same way, starting afresh in each service.
      const servicePath = `${dev.path}/service${(si + 1).toString(16).padStart(4, '0')}`;
      const service = new GattService();
      Object.assign(service, { UUID: serviceUuid, Device: dev.path, Primary: true });
      this.exportObject(dev, servicePath, service);
      chars.forEach(([uuid, flags, role], ci) => {
        const c = new GattCharacteristic();
        Object.assign(c, { UUID: uuid, Service: servicePath, Value: Buffer.alloc(0), Flags: flags, Notifying: false });
        c.handlers = {
          ReadValue: async () => {
            if (role !== 'read') throw new dbus.DBusError('org.bluez.Error.NotPermitted', 'Read not permitted');
            return Buffer.from(await rig.readFirmware());
          },
          WriteValue: async (value) => {
            if (role !== 'write') throw new dbus.DBusError('org.bluez.Error.NotPermitted', 'Write not permitted');
            try {
              // `Uint8Array.from` copies the bytes, so the rig holds none of the memory of the
              // received message.
              await rig.write(Uint8Array.from(value as Buffer));
            } catch (err) {
              throw new dbus.DBusError('org.bluez.Error.Failed', (err as Error).message);
            }
          },
          StartNotify: () => {
            if (role !== 'notify') throw new dbus.DBusError('org.bluez.Error.NotSupported', 'Notify not supported');
            // Set before the reports start; a first frame sent straight away would otherwise be
            // dropped by the `Notifying` check in `connectDevice`.
            this.setProps(c, { Notifying: true });
            rig.startReports();
          },
          // The rig is not told. Frames it still sends stop at the `Notifying` check.
          StopNotify: () => this.setProps(c, { Notifying: false }),
        };
        this.exportObject(dev, `${servicePath}/char${(ci + 1).toString(16).padStart(4, '0')}`, c);
      });
    });
  }

  private exportObject(dev: MockDevice, path: string, iface: MockIface): void {
    dev.gatt.push({ path, iface });
    this.bus.export(path, iface);
    this.root.InterfacesAdded(path, this.interfaceMap([iface]));
  }

  private dropGatt(dev: MockDevice): void {
    // Reverse order removes characteristics before the service they belong to. Reversing in place
    // does no harm, as the list is replaced right after.
    for (const g of dev.gatt.reverse()) this.unexport(g.path, g.iface);
    dev.gatt = [];
  }

  private unexport(path: string, iface: MockIface): void {
    this.bus.unexport(path, iface);
    this.root.InterfacesRemoved(path, [iface.$name]);
  }

  private setProps(iface: MockIface, changed: Record<string, unknown>): void {
    // Stored before it is announced, so a peer that reads the property on hearing the signal gets
    // the new value. `changed` holds plain values; dbus-next wraps them using the declared
    // signatures.
    Object.assign(iface, changed);
    Iface.emitPropertiesChanged(iface, changed, []);
  }

  private interfaceMap(ifaces: MockIface[]): Record<string, Record<string, dbus.Variant>> {
    const out: Record<string, Record<string, dbus.Variant>> = {};
    for (const iface of ifaces) {
      const props: Record<string, dbus.Variant> = {};
      // `$properties` is where dbus-next keeps the members declared through `configureMembers`.
      // Taking the signatures from there keeps them in one place, and a property that is still
      // undefined is left out.
      const declared = (iface as unknown as { $properties: Record<string, { signature: string }> }).$properties;
      for (const [k, { signature }] of Object.entries(declared)) if (iface[k] !== undefined) props[k] = new dbus.Variant(signature, iface[k]);
      out[iface.$name] = props;
    }
    return out;
  }

  /**
   * Devices that no advertising pass has exported are left out, so a client that asks late learns
   * what a listener would have been told by signals.
   */
  private managedObjects(): Record<string, Record<string, Record<string, dbus.Variant>>> {
    const out: Record<string, Record<string, Record<string, dbus.Variant>>> = {};
    if (this.adapterExported) out[MOCK_ADAPTER_PATH] = this.interfaceMap([this.adapter]);
    for (const dev of this.devices.values()) {
      if (!dev.exported) continue;
      out[dev.path] = this.interfaceMap([dev.iface]);
      for (const g of dev.gatt) out[g.path] = this.interfaceMap([g.iface]);
    }
    return out;
  }
}
