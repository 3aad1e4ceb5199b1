// The host's Bluetooth on macOS and Windows: `@stoprocent/noble` over CoreBluetooth or WinRT, loaded by name at run time.
import type { HostAdvertisement, HostBluetooth } from './contract';
import { advertisementFor, BLUETOOTH_TEXTS, LinkBook, noCharacteristicText } from './links';

/** Loaded by name so that machines without it (every Linux install) never build or need it. */
export const NOBLE_PACKAGE = '@stoprocent/noble';
/**
 * Used when the caller gives no `stateWaitMs`. It bounds the wait inside `init`, not the loading
 * of noble that comes before it.
 */
const STATE_WAIT_MS = 5000;
/**
 * The tail shared by UUIDs that have a short form. `fullUuid` puts eight hex digits in front of
 * it, padding a 4-digit form with "0000".
 */
const BLUETOOTH_BASE = '-0000-1000-8000-00805f9b34fb';

export type NobleState = 'poweredOn' | 'poweredOff' | 'unauthorized' | 'unsupported' | 'unknown' | 'resetting';

type Listener = (...args: never[]) => void;

interface Emitter {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

/** The parts of noble's objects the backend uses. */
export interface NobleCharacteristic extends Emitter {
  uuid: string;
  properties: string[];
  readAsync(): Promise<Uint8Array>;
  writeAsync(data: Buffer, withoutResponse: boolean): Promise<void>;
  subscribeAsync(): Promise<void>;
  unsubscribeAsync(): Promise<void>;
}

export interface NobleService {
  uuid: string;
  characteristics?: NobleCharacteristic[] | null;
}

export interface NoblePeripheral extends Emitter {
  id: string;
  state?: string;
  rssi?: number;
  advertisement?: { localName?: string; serviceUuids?: string[] };
  connectAsync(): Promise<void>;
  disconnectAsync(): Promise<void>;
  discoverAllServicesAndCharacteristicsAsync(): Promise<{ services: NobleService[] }>;
}

export interface Noble extends Emitter {
  state: NobleState | string;
  startScanningAsync(serviceUuids?: string[], allowDuplicates?: boolean): Promise<void>;
  stopScanningAsync(): Promise<void>;
}

/** A UUID in the contract's form (lower case, 128 bits, dashed) from any of noble's forms ("fee7", 32 hex digits). */
export function fullUuid(uuid: string): string {
  // With the dashes gone, the dashed and undashed long forms pass the same 32-digit test. "FEE7"
  // becomes "fee7" here and leaves as "0000fee7-0000-1000-8000-00805f9b34fb".
  const hex = uuid.toLowerCase().replace(/-/g, '');
  if (/^[0-9a-f]{4}$/.test(hex)) return `0000${hex}${BLUETOOTH_BASE}`;
  if (/^[0-9a-f]{8}$/.test(hex)) return `${hex}${BLUETOOTH_BASE}`;
  if (/^[0-9a-f]{32}$/.test(hex)) return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  // Text of any other length or alphabet is not refused. It comes back in lower case with its
  // dashes kept, so it can still serve as a lookup key.
  return uuid.toLowerCase();
}

/** noble's own form: 16-bit for the Bluetooth base UUIDs, else 32 hex digits without dashes. */
export function nobleUuid(uuid: string): string {
  const full = fullUuid(uuid);
  // The first four digits must be zero for the short form. "0000fee7-…" on the base gives "fee7",
  // while "0001fee7-…" on the same base stays at 32 digits because four could not hold it.
  const short = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/.exec(full);
  return short ? short[1] : full.replace(/-/g, '');
}

const STATE_TEXTS: Partial<Record<string, string>> = {
  poweredOff: BLUETOOTH_TEXTS.switchedOff,
  unsupported: 'This computer has no Bluetooth LE adapter Redodur can use. Plug one in, or start it with --simulated to try the app.',
  unauthorized:
    'This computer does not let Redodur use Bluetooth. Allow Bluetooth for the program that runs it (macOS: System Settings, Privacy & Security, Bluetooth; Windows: Settings, Privacy, Radios).',
};

export const NOBLE_MISSING_TEXT = `Bluetooth on this computer needs the ${NOBLE_PACKAGE} package. Run "npm install --no-save ${NOBLE_PACKAGE}" in the app's folder, or start it with --simulated to try the app.`;
const NOT_READY_TEXT = 'Bluetooth did not get ready in time. Check that it is switched on, then try again.';

/**
 * Gives undefined for "poweredOn", "unknown" and "resetting". `init` takes that as a reason to
 * keep waiting, so adding a text for one of them would turn a passing state into an immediate
 * failure.
 */
export const nobleStateText = (state: string): string | undefined => STATE_TEXTS[state];

const failedText = (err: unknown): string => `Bluetooth failed: ${err instanceof Error ? err.message : String(err)}`;

function isMissingModule(err: unknown): boolean {
  const e = err as NodeJS.ErrnoException | undefined;
  // The error code alone could be about some other module, so the message must also name the
  // package before the user is told to install it.
  return (e?.code === 'ERR_MODULE_NOT_FOUND' || e?.code === 'MODULE_NOT_FOUND') && String(e?.message).includes(NOBLE_PACKAGE);
}

/** noble from node_modules, or the text that says how to get it. */
export async function importNoble(): Promise<Noble> {
  // A variable in place of a literal keeps the compiler from resolving the package, which need not
  // be installed when the app is built.
  const name: string = NOBLE_PACKAGE;
  let mod: { default?: Noble } & Partial<Noble>;
  try {
    mod = (await import(name)) as typeof mod;
  } catch (err) {
    throw new Error(isMissingModule(err) ? NOBLE_MISSING_TEXT : failedText(err));
  }
  // A CommonJS package loaded through `import()` has its exports under `default`. Without a
  // default, the module namespace itself is taken as noble.
  return (mod.default ?? mod) as Noble;
}

/**
 * What one adopted connection needs until it ends. `detach` takes off the event listeners but
 * leaves the radio link alone, so callers that want the link closed must also call
 * `disconnectAsync`.
 */
interface Link {
  peripheral: NoblePeripheral;
  /** "{service}|{characteristic}", full UUIDs → characteristic. */
  characteristics: Map<string, NobleCharacteristic>;
  /**
   * Keeps the exact function given to `on`, because `removeListener` finds a listener by identity.
   */
  notify: Map<NobleCharacteristic, (data: Uint8Array) => void>;
  onDisconnected: () => void;
  detach: () => void;
}

/**
 * Both halves are normalised, so a caller's upper-case dashed UUID and noble's "fee7" reach the
 * same entry. Building a key without this function would miss entries.
 */
const key = (service: string, characteristic: string): string => `${fullUuid(service)}|${fullUuid(characteristic)}`;

function characteristicsOf(services: NobleService[]): Map<string, NobleCharacteristic> {
  const out = new Map<string, NobleCharacteristic>();
  // A service whose characteristics are null or absent adds nothing. If a service and
  // characteristic pair occurs twice, the later one replaces the earlier.
  for (const s of services) for (const c of s.characteristics ?? []) out.set(key(s.uuid, c.uuid), c);
  return out;
}

export interface NobleOptions {
  /** Gives noble; `importNoble` by default. */
  load?: () => Promise<Noble>;
  /** How long `init` waits for Bluetooth to leave the "unknown" state. */
  stateWaitMs?: number;
}

export class NobleBluetooth implements HostBluetooth {
  private readonly load: () => Promise<Noble>;
  private readonly stateWaitMs: number;
  /**
   * Set while a load is in flight, so that overlapping `init` calls share it.
   */
  private loading: Promise<Noble> | undefined;
  private noble: Noble | undefined;
  /**
   * Undefined means no scan is running. Discoveries are then still recorded in `seen` but passed
   * to nobody.
   */
  private scan: { services: string[]; onAdvertisement: (ad: HostAdvertisement) => void } | undefined;
  /** Peripherals heard since start, by id in lower case: noble connects only to an object it discovered. */
  private readonly seen = new Map<string, NoblePeripheral>();
  private readonly book = new LinkBook<Link>();

  constructor(options: NobleOptions = {}) {
    this.load = options.load ?? importNoble;
    this.stateWaitMs = options.stateWaitMs ?? STATE_WAIT_MS;
  }

  /**
   * Returns at once when the adapter is on and throws at once for a state that has its own text.
   * Otherwise it waits for a state change or the timeout. Scanning and connecting both go through
   * here first.
   */
  async init(): Promise<void> {
    const noble = await this.open();
    if (noble.state === 'poweredOn') return;
    const now = nobleStateText(noble.state);
    if (now) throw new Error(now);
    await new Promise<void>((resolve, reject) => {
      // Whichever of the event and the timer comes first settles the promise and removes the
      // other, so repeated calls leave no listeners behind on noble.
      const done = (err?: Error): void => {
        clearTimeout(timer);
        noble.removeListener('stateChange', onState);
        if (err) reject(err);
        else resolve();
      };
      // A state without a text, such as "resetting", neither resolves nor rejects, and the wait
      // goes on under the same timer.
      const onState = (state: string): void => {
        if (state === 'poweredOn') return done();
        const text = nobleStateText(state);
        if (text) done(new Error(text));
      };
      // Created before the listener is registered, so `done` has a timer to clear even if `on`
      // were to report a state straight away.
      const timer = setTimeout(() => done(new Error(NOT_READY_TEXT)), this.stateWaitMs);
      noble.on('stateChange', onState);
    });
  }

  async startScan(services: string[], onAdvertisement: (ad: HostAdvertisement) => void): Promise<void> {
    await this.init();
    const noble = this.noble as Noble;
    const wanted = services.map(fullUuid);
    // Set before noble is asked to scan, because a discovery can arrive while `startScanningAsync`
    // is still pending and would otherwise not be passed on.
    this.scan = { services: wanted, onAdvertisement };
    try {
      // noble filters on its own short form, hence the conversion back. The `true` allows
      // duplicates, so a rig already heard is reported again with a fresh signal strength.
      await noble.startScanningAsync(wanted.map(nobleUuid), true);
    } catch (err) {
      this.scan = undefined;
      // If the adapter's state explains the failure, that text is preferred to noble's own
      // message.
      throw new Error(nobleStateText(noble.state) ?? failedText(err));
    }
  }

  async stopScan(): Promise<void> {
    const was = this.scan;
    // Cleared before the await, so a discovery that arrives while noble is stopping no longer
    // reaches the callback.
    this.scan = undefined;
    if (!was || !this.noble) return;
    await this.noble.stopScanningAsync().catch(() => undefined);
  }

  /**
   * Needs a device that has been discovered since the last `close`. The attempt has its own
   * disconnect listener, and a lasting one replaces it once the link is built.
   */
  async connect(deviceId: string, timeoutMs: number, onDisconnected: () => void): Promise<void> {
    await this.init();
    const peripheral = this.seen.get(deviceId.toLowerCase());
    if (!peripheral) throw new Error(BLUETOOTH_TEXTS.notSeen);
    if (this.book.busy(deviceId)) throw new Error(BLUETOOTH_TEXTS.busy);
    let characteristics = new Map<string, NobleCharacteristic>();
    let dropped: (() => void) | undefined;
    // Tells a late finish that the attempt has already been given up. If it ended at 3000 ms and
    // `connectAsync` succeeds at 4000 ms, the disconnect below had nothing to end yet, so the
    // success handler must disconnect again.
    let abandoned = false;
    try {
      await this.book.attempt(deviceId, timeoutMs, (finish) => {
        // Ends the attempt on a disconnect event, since a pending connect or discovery may not
        // settle by itself once the link is gone.
        dropped = () => finish(new Error(BLUETOOTH_TEXTS.droppedWhileConnecting));
        peripheral.on('disconnect', dropped);
        const resolveGatt = async (): Promise<void> => {
          await peripheral.connectAsync();
          // Everything is discovered once, so later reads, writes and subscriptions need just a
          // map lookup to find their characteristic.
          characteristics = characteristicsOf((await peripheral.discoverAllServicesAndCharacteristicsAsync()).services ?? []);
        };
        resolveGatt().then(
          () => {
            // A late success of the abandoned attempt must not leave the rig held by this computer.
            if (abandoned) void peripheral.disconnectAsync().catch(() => undefined);
            finish();
          },
          (err: unknown) => finish(new Error(failedText(err))),
        );
        return {};
      });
    } catch (err) {
      abandoned = true;
      // Not awaited, so the caller gets the real error without waiting for the adapter, and a
      // failed disconnect cannot replace it.
      void peripheral.disconnectAsync().catch(() => undefined);
      throw err;
    } finally {
      if (dropped) peripheral.removeListener('disconnect', dropped);
    }
    // a drop between the last step and this line would otherwise leave a link to nothing
    if (peripheral.state === 'disconnected') throw new Error(BLUETOOTH_TEXTS.droppedWhileConnecting);
    // There is no await between the state check above and `adopt` below, so no disconnect event
    // can slip in before `lost` is listening. Keep this stretch synchronous.
    const link: Link = {
      peripheral,
      characteristics,
      notify: new Map(),
      onDisconnected: () => {
        // Listeners go first, so a caller that reconnects from its callback does not meet those of
        // the old link.
        link.detach();
        onDisconnected();
      },
      detach: () => {
        // `lost` is declared further down, which works because `detach` does not run until after
        // that line.
        peripheral.removeListener('disconnect', lost);
        for (const [c, listener] of link.notify) c.removeListener('data', listener);
        link.notify.clear();
      },
    };
    // Matches on this link object instead of the device id, so a late event from an old link
    // cannot pick out a newer one to the same device.
    const lost = (): void => this.book.lose(BLUETOOTH_TEXTS.droppedWhileConnecting, () => false, (l) => l === link);
    peripheral.on('disconnect', lost);
    this.book.adopt(deviceId, link);
  }

  async disconnect(deviceId: string): Promise<void> {
    const link = this.book.forget(deviceId);
    if (!link) {
      // With no adopted link, a peripheral that was heard is still told to disconnect, and a
      // failure there is ignored.
      await this.seen.get(deviceId.toLowerCase())?.disconnectAsync().catch(() => undefined);
      return;
    }
    // Must come before the disconnect. noble also reports a disconnect the host asked for, and
    // `lost` would take that for a dropped link.
    link.detach();
    await link.peripheral.disconnectAsync().catch((err: unknown) => {
      throw new Error(failedText(err));
    });
  }

  async startNotifications(deviceId: string, service: string, characteristic: string, onValue: (bytes: Uint8Array) => void): Promise<void> {
    const link = this.book.get(deviceId);
    const c = this.characteristic(link, service, characteristic);
    const before = link.notify.get(c);
    // A second start on the same characteristic replaces the first callback, so a value is not
    // delivered twice.
    if (before) c.removeListener('data', before);
    // noble delivers a Buffer. The copy gives the caller a plain Uint8Array with its own bytes.
    const listener = (data: Uint8Array): void => onValue(Uint8Array.from(data));
    link.notify.set(c, listener);
    // Attached before subscribing, so a value that arrives while `subscribeAsync` is pending is
    // not missed.
    c.on('data', listener);
    try {
      await c.subscribeAsync();
    } catch (err) {
      c.removeListener('data', listener);
      link.notify.delete(c);
      throw new Error(failedText(err));
    }
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    const link = this.book.links.get(deviceId);
    // Stopping on a link that is already gone is no error, but an unknown characteristic on a live
    // link still throws.
    if (!link) return;
    const c = this.characteristic(link, service, characteristic);
    const listener = link.notify.get(c);
    if (listener) c.removeListener('data', listener);
    link.notify.delete(c);
    await c.unsubscribeAsync().catch(() => undefined);
  }

  async write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const c = this.characteristic(this.book.get(deviceId), service, characteristic);
    // with a response where the rig offers one, as BlueZ's default write does
    const withoutResponse = !c.properties.includes('write') && c.properties.includes('writeWithoutResponse');
    // Properties ["write", "writeWithoutResponse"] give false here and ["writeWithoutResponse"]
    // alone gives true. With neither, a write with response is tried and any refusal comes back as
    // the error text.
    await c.writeAsync(Buffer.from(bytes), withoutResponse).catch((err: unknown) => {
      throw new Error(failedText(err));
    });
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    const c = this.characteristic(this.book.get(deviceId), service, characteristic);
    const value = await c.readAsync().catch((err: unknown) => {
      throw new Error(failedText(err));
    });
    return Uint8Array.from(value);
  }

  async close(): Promise<void> {
    // Comes first because `stopScan` needs `this.noble`, which is cleared further down.
    await this.stopScan();
    for (const [, link] of this.book.clear()) {
      // Detached before disconnecting, so closing the host is not reported to callers as a lost
      // link.
      link.detach();
      await link.peripheral.disconnectAsync().catch(() => undefined);
    }
    if (this.noble) {
      this.noble.removeListener('discover', this.onDiscover);
      this.noble.removeListener('stateChange', this.onStateChange);
    }
    // Lets a later `init` load noble and register the listeners afresh.
    this.noble = undefined;
    this.seen.clear();
  }

  // ---- internals ------------------------------------------------------------------------------------------------

  private open(): Promise<Noble> {
    if (this.noble) return Promise.resolve(this.noble);
    // Cleared on failure as well as success, so a failed load can be tried again by the next call.
    this.loading ??= this.load().finally(() => (this.loading = undefined));
    return this.loading.then((noble) => {
      // Callers that shared one load each arrive here. The first registers the listeners and the
      // rest skip it, otherwise each discovery would be handled more than once.
      if (!this.noble) {
        this.noble = noble;
        noble.on('discover', this.onDiscover);
        noble.on('stateChange', this.onStateChange);
      }
      return noble;
    });
  }

  private characteristic(link: Link, service: string, characteristic: string): NobleCharacteristic {
    const c = link.characteristics.get(key(service, characteristic));
    if (!c) throw new Error(noCharacteristicText(service, characteristic));
    return c;
  }

  /**
   * An arrow function in a field keeps `this` bound and gives `close` the same function to remove
   * that `open` registered.
   */
  private readonly onDiscover = (peripheral: NoblePeripheral): void => {
    try {
      if (typeof peripheral?.id !== 'string') return;
      // Recorded before any filtering, so a peripheral can be connected to even if its
      // advertisement was not passed on.
      this.seen.set(peripheral.id.toLowerCase(), peripheral);
      const scan = this.scan;
      if (!scan) return;
      // Brought to the full form because `scan.services` holds full UUIDs. Entries that are not
      // strings are dropped first, since `fullUuid` would throw on them.
      const uuids = (peripheral.advertisement?.serviceUuids ?? []).filter((u): u is string => typeof u === 'string').map(fullUuid);
      const ad = advertisementFor(scan.services, peripheral.id, peripheral.advertisement?.localName, peripheral.rssi, uuids);
      if (ad) scan.onAdvertisement(ad);
    } catch (err) {
      // One odd advertisement must never take the host down.
      console.warn('[BLE] ignored an advertisement it could not read:', err);
    }
  };

  /**
   * Any state but "poweredOn" ends the scan and all links, "resetting" included. Coming back on
   * restores neither, so callers have to scan and connect again.
   */
  private readonly onStateChange = (state: string): void => {
    if (state === 'poweredOn') return;
    this.scan = undefined;
    this.book.loseAll(state === 'poweredOff' ? BLUETOOTH_TEXTS.switchedOffNow : (nobleStateText(state) ?? NOT_READY_TEXT));
  };
}
