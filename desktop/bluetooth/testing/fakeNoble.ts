// A stand-in for noble's central: simulated rigs as peripherals, their GATT in noble's UUID forms and events.
import { EventEmitter } from 'node:events';
import { SIM_DEVICE_INFO_SERVICE, SIM_FIRMWARE_CHARACTERISTIC, type SimulatedRig } from '../../../src/sim/SimulatedRig';

/** noble names Bluetooth base UUIDs by their 16 bits and others by 32 hex digits. */
const asNoble = (uuid: string): string => {
  // "0000FEE7-0000-1000-8000-00805F9B34FB" gives "fee7", and a UUID off the base loses its dashes.
  // The backend under test therefore has to convert, as it would with noble.
  const m = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/.exec(uuid.toLowerCase());
  return m ? m[1] : uuid.toLowerCase().replace(/-/g, '');
};

export interface FakeNobleFaults {
  /** connectAsync never settles. */
  connectHangs?: boolean;
  /** The rig drops the link while services are discovered. */
  dropDuringDiscovery?: boolean;
  /** startScanningAsync fails with this message. */
  scanError?: string;
}

export class FakeCharacteristic extends EventEmitter {
  /**
   * Decides whether the rig's frames are emitted here. A dropped link clears it, so a new
   * connection needs a new subscribe.
   */
  subscribed = false;
  readonly writes: { bytes: number[]; withoutResponse: boolean }[] = [];

  constructor(
    readonly uuid: string,
    readonly properties: string[],
    private readonly rig: SimulatedRig,
  ) {
    super();
  }

  async readAsync(): Promise<Buffer> {
    if (!this.properties.includes('read')) throw new Error('read not permitted');
    return Buffer.from(await this.rig.readFirmware());
  }

  async writeAsync(data: Buffer, withoutResponse: boolean): Promise<void> {
    // Recorded before the rig takes the data, so a write the rig refuses is listed too.
    // `withoutResponse` is kept so that a test can check which kind of write was chosen.
    this.writes.push({ bytes: [...data], withoutResponse });
    await this.rig.write(Uint8Array.from(data));
  }

  async subscribeAsync(): Promise<void> {
    if (!this.properties.includes('notify')) throw new Error('notify not supported');
    this.subscribed = true;
    // The rig was connected with `waitForSubscribe`, so its reports are started from here and not
    // by the connection.
    this.rig.startReports();
  }

  async unsubscribeAsync(): Promise<void> {
    // The rig is not told to stop. Its frames simply find no subscribed characteristic any more.
    this.subscribed = false;
  }
}

export class FakePeripheral extends EventEmitter {
  state: 'disconnected' | 'connecting' | 'connected' = 'disconnected';
  /**
   * Empty until discovery has run, so a frame that came earlier would have nowhere to go.
   */
  services: { uuid: string; characteristics: FakeCharacteristic[] }[] = [];

  constructor(
    readonly id: string,
    readonly rig: SimulatedRig,
    private readonly faults: FakeNobleFaults,
  ) {
    super();
  }

  get rssi(): number {
    return this.rig.rssi ?? -60;
  }

  get advertisement(): { localName: string; serviceUuids: string[] } {
    return { localName: this.rig.name, serviceUuids: [asNoble(this.rig.gatt.advertised)] };
  }

  async connectAsync(): Promise<void> {
    // The state stays "disconnected", so a later `disconnectAsync` emits no event and the caller's
    // own timeout has to end the attempt.
    if (this.faults.connectHangs) return new Promise<void>(() => undefined);
    this.state = 'connecting';
    this.rig.connect(
      (frame) => {
        // Goes to every subscribed characteristic. In practice that is the notify one, since
        // `subscribeAsync` refuses those without the property.
        for (const c of this.services.flatMap((s) => s.characteristics)) if (c.subscribed) c.emit('data', Buffer.from(frame), true);
      },
      () => this.dropped(),
      { waitForSubscribe: true },
    );
    this.state = 'connected';
  }

  async discoverAllServicesAndCharacteristicsAsync(): Promise<{ services: FakePeripheral['services'] }> {
    if (this.faults.dropDuringDiscovery) {
      this.rig.dropLink();
      // Does not settle, so the disconnect event is the caller's one sign that the link has gone.
      return new Promise(() => undefined);
    }
    const g = this.rig.gatt;
    // Built anew on each discovery, so listeners left on the characteristics of an earlier
    // connection receive nothing from this one.
    this.services = [
      {
        uuid: asNoble(g.service),
        characteristics: [new FakeCharacteristic(asNoble(g.write), ['write', 'writeWithoutResponse'], this.rig), new FakeCharacteristic(asNoble(g.notify), ['notify'], this.rig)],
      },
      { uuid: asNoble(SIM_DEVICE_INFO_SERVICE), characteristics: [new FakeCharacteristic(asNoble(SIM_FIRMWARE_CHARACTERISTIC), ['read'], this.rig)] },
    ];
    return { services: this.services };
  }

  /** As noble: the central's own disconnect also ends in a "disconnect" event. */
  async disconnectAsync(): Promise<void> {
    // Both the rig's own callback and the next line may call `dropped`, whose guard keeps that to
    // one event.
    if (this.rig.isConnected) this.rig.disconnect();
    this.dropped();
  }

  /** A value on a characteristic nobody subscribed to. */
  strayValue(): void {
    // Index 1 is the device information service. Emitting directly bypasses the `subscribed` flag,
    // and before discovery the call does nothing.
    const firmware = this.services[1]?.characteristics[0];
    firmware?.emit('data', Buffer.from([1, 2, 3]), true);
  }

  private dropped(): void {
    // Makes a repeated drop harmless: one connection gives one "disconnect" event.
    if (this.state === 'disconnected') return;
    this.state = 'disconnected';
    for (const c of this.services.flatMap((s) => s.characteristics)) c.subscribed = false;
    this.emit('disconnect', 19);
  }
}

export class FakeNoble extends EventEmitter {
  state = 'unknown';
  /** Method names with their arguments, in call order. */
  readonly calls: [string, ...unknown[]][] = [];
  /**
   * Handed to each peripheral as the same object and read at the time of a call, so a test can
   * switch a fault on after adding its rigs.
   */
  readonly faults: FakeNobleFaults = {};
  readonly peripherals = new Map<string, FakePeripheral>();
  /**
   * Undefined means no scan, while an empty list means a scan that lets every rig through.
   */
  private filter: string[] | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly firstState: string = 'poweredOn') {
    super();
    // like noble, the adapter's state arrives once someone listens for it
    this.on('newListener', (event: string) => {
      // "newListener" fires before the listener is attached, and the delay lets it be in place
      // when the state arrives. Each listener added while the state is unknown schedules its own
      // report, so the same state may be emitted twice. A first state of "unknown" schedules none,
      // which leaves the backend to its timeout.
      if (event === 'stateChange' && this.state === 'unknown' && this.firstState !== 'unknown') setTimeout(() => this.setState(this.firstState), 5);
    });
  }

  addRig(id: string, rig: SimulatedRig): FakePeripheral {
    const p = new FakePeripheral(id, rig, this.faults);
    this.peripherals.set(id, p);
    return p;
  }

  setState(state: string): void {
    this.state = state;
    if (state !== 'poweredOn') {
      this.stopAdverts();
      // `disconnectAsync` has no await inside, so the "disconnect" events fire during this loop
      // and come before the "stateChange" event below.
      for (const p of this.peripherals.values()) if (p.state !== 'disconnected') void p.disconnectAsync();
    }
    this.emit('stateChange', state);
  }

  async startScanningAsync(serviceUuids: string[] = [], allowDuplicates = false): Promise<void> {
    // Logged before the checks, so refused scans show up in `calls` as well.
    this.calls.push(['startScanning', serviceUuids, allowDuplicates]);
    if (this.faults.scanError) throw new Error(this.faults.scanError);
    if (this.state !== 'poweredOn') throw new Error(`Could not start scanning, state is ${this.state} (not poweredOn)`);
    this.filter = serviceUuids;
    // The first round goes out before the returned promise resolves, so a backend must have its
    // scan callback in place before it calls this.
    this.advertise();
    // A second start replaces the filter but keeps the running timer, so adverts do not double in
    // rate. They repeat every 100 ms whatever `allowDuplicates` says.
    this.timer ??= setInterval(() => this.advertise(), 100);
  }

  async stopScanningAsync(): Promise<void> {
    this.calls.push(['stopScanning']);
    this.stopAdverts();
  }

  shutdown(): void {
    this.stopAdverts();
    for (const p of this.peripherals.values()) if (p.rig.isConnected) p.rig.disconnect();
  }

  private stopAdverts(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.filter = undefined;
  }

  private advertise(): void {
    const filter = this.filter;
    if (!filter) return;
    for (const p of this.peripherals.values()) {
      if (!p.rig.isAdvertising) continue;
      // Compares plain strings in noble's form: a filter of "fee7" matches an advertised "fee7",
      // but the full dashed UUID would match nothing.
      if (filter.length > 0 && !p.advertisement.serviceUuids.some((u) => filter.includes(u))) continue;
      this.emit('discover', p);
    }
  }
}
