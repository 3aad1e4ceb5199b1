// The BluetoothClient of the desktop app: each operation is a host command, the host's events reach the link's callbacks.
import { hostChannel } from '../platform';
import type { HostTransport } from '../platform/host';
import { HOST_CHANNEL_LOST, HOST_COMMANDS, HOST_EVENTS } from '../platform/host';
import type { BluetoothClient, BluetoothInitOptions, ClientDevice, ClientDeviceRequest, ClientScanResult } from './BluetoothClient';

/**
 * Applies when connect is given no time-out. An explicit 0 is passed on unchanged, since `??`
 * replaces only null and undefined.
 */
export const DEFAULT_HOST_CONNECT_TIMEOUT_MS = 10_000;

/** Shows the device chooser (the host has none) and answers the chosen device; rejects when cancelled. */
export type DevicePicker = (request: ClientDeviceRequest, client: BluetoothClient) => Promise<ClientDevice>;

/**
 * Read at each requestDevice call, so a chooser registered late also serves bridges that already
 * exist.
 */
let sharedPicker: DevicePicker | undefined;

/** The screens register their chooser here, since the link layer cannot reach them. */
export function setHostDevicePicker(picker: DevicePicker | undefined): void {
  sharedPicker = picker;
}

/**
 * Fields are unknown because the host's payload is not checked by the compiler; onScan tests each
 * one before use.
 */
interface ScanPayload {
  deviceId?: unknown;
  name?: unknown;
  rssi?: unknown;
  uuids?: unknown;
}

interface NotifyPayload {
  deviceId?: unknown;
  service?: unknown;
  characteristic?: unknown;
  value?: unknown;
}

/**
 * The device id comes first and keeps its case, so onDisconnected can find a device's entries by
 * prefix. ('D1', 'FEE7', 'FEC2') gives 'D1|fee7|fec2'.
 */
const notifyKey = (deviceId: string, service: string, characteristic: string): string =>
  `${deviceId}|${service.toLowerCase()}|${characteristic.toLowerCase()}`;

/**
 * Undefined means the value was no array, which callers must tell apart from an empty array, a
 * valid result of zero bytes.
 */
function bytesFrom(value: unknown): Uint8Array | undefined {
  if (!Array.isArray(value)) return undefined;
  // Keeps the low eight bits: 256 becomes 0, -1 becomes 255, and anything that is not numeric
  // becomes 0.
  return Uint8Array.from(value.map((b) => Number(b) & 0xff));
}

/**
 * Operations that take a callback register it before their host command goes out, so an event
 * arriving before the command's answer is not lost. When the command fails they remove it again,
 * but only if it is still their own, as a later call may have replaced it.
 */
export class HostBluetoothBridge implements BluetoothClient {
  /**
   * Holds the running or successful attempt, so operations started together wait for the same one.
   */
  private subscription: Promise<void> | undefined;
  /**
   * There is one scan slot: a second requestLEScan takes over the results from the first.
   */
  private scanCallback: ((result: ClientScanResult) => void) | undefined;
  private readonly disconnectCallbacks = new Map<string, (deviceId: string) => void>();
  private readonly notifyCallbacks = new Map<string, (bytes: Uint8Array) => void>();

  constructor(
    private readonly host: HostTransport,
    private readonly picker?: DevicePicker,
  ) {}

  /** One subscription for the process; a failed one is tried again by the next operation. */
  private subscribe(): Promise<void> {
    if (!this.subscription) {
      const attempt = this.listenAll();
      this.subscription = attempt;
      // This handler only clears the slot; callers still get the rejection from the promise
      // returned below. The comparison keeps a late failure from erasing a newer attempt.
      attempt.catch(() => {
        if (this.subscription === attempt) this.subscription = undefined;
      });
    }
    return this.subscription;
  }

  private async listenAll(): Promise<void> {
    // Waits for all four outcomes, where Promise.all would reject at the first failure and leave
    // the successful listens unknown. A fulfilled value is the function that ends that listen.
    const results = await Promise.allSettled([
      this.host.onHostEvent<ScanPayload>(HOST_EVENTS.bleScan, (p) => this.onScan(p)),
      this.host.onHostEvent<NotifyPayload>(HOST_EVENTS.bleNotify, (p) => this.onNotify(p)),
      this.host.onHostEvent<{ deviceId?: unknown }>(HOST_EVENTS.bleDisconnected, (p) => this.onDisconnected(p)),
      this.host.onHostEvent(HOST_CHANNEL_LOST, () => this.onChannelLost()),
    ]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (!failed) return;
    // Half a subscription would deliver events twice after the retry.
    for (const r of results) if (r.status === 'fulfilled') r.value();
    throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
  }

  private onScan(p: ScanPayload): void {
    const callback = this.scanCallback;
    if (!callback || typeof p?.deviceId !== 'string') return;
    const name = typeof p.name === 'string' ? p.name : undefined;
    const rssi = typeof p.rssi === 'number' ? p.rssi : undefined;
    const uuids = Array.isArray(p.uuids) ? p.uuids.filter((u): u is string => typeof u === 'string') : [];
    callback({ device: { deviceId: p.deviceId, name }, localName: name, rssi, uuids });
  }

  private onNotify(p: NotifyPayload): void {
    if (typeof p?.deviceId !== 'string' || typeof p.service !== 'string' || typeof p.characteristic !== 'string') return;
    const callback = this.notifyCallbacks.get(notifyKey(p.deviceId, p.service, p.characteristic));
    const bytes = bytesFrom(p.value);
    // An empty array is still delivered, as zero bytes; a value that is no array is dropped.
    if (callback && bytes) callback(bytes);
  }

  private onDisconnected(p: { deviceId?: unknown }): void {
    if (typeof p?.deviceId !== 'string') return;
    const deviceId = p.deviceId;
    const callback = this.disconnectCallbacks.get(deviceId);
    // Removed before it is called, so a repeated event for the device finds nothing and the
    // callback runs once.
    this.disconnectCallbacks.delete(deviceId);
    // The trailing bar keeps ids apart: 'D1|' does not match a key of 'D10'.
    for (const key of [...this.notifyCallbacks.keys()]) if (key.startsWith(`${deviceId}|`)) this.notifyCallbacks.delete(key);
    callback?.(deviceId);
  }

  /** The host went away and took every link with it; a scan it ran has ended too. */
  private onChannelLost(): void {
    this.scanCallback = undefined;
    // Goes over a copy of the ids, since onDisconnected deletes entries during the loop. Reusing
    // it also drops each device's notifications.
    for (const deviceId of [...this.disconnectCallbacks.keys()]) this.onDisconnected({ deviceId });
  }

  async initialize(_options?: BluetoothInitOptions): Promise<void> {
    await this.subscribe();
    await this.host.callHost(HOST_COMMANDS.bleInit);
  }

  async requestLEScan(services: string[], onResult: (result: ClientScanResult) => void): Promise<void> {
    await this.subscribe();
    this.scanCallback = onResult;
    try {
      await this.host.callHost(HOST_COMMANDS.bleScanStart, { services: services.map((s) => s.toLowerCase()) });
    } catch (err) {
      if (this.scanCallback === onResult) this.scanCallback = undefined;
      throw err;
    }
  }

  async stopLEScan(): Promise<void> {
    // Cleared before the command, so results still on their way are dropped even if the stop
    // itself fails.
    this.scanCallback = undefined;
    await this.host.callHost(HOST_COMMANDS.bleScanStop);
  }

  requestDevice(request: ClientDeviceRequest): Promise<ClientDevice> {
    // A chooser given to the constructor wins over the registered one. It receives this bridge as
    // its client, so it can scan through it.
    const picker = this.picker ?? sharedPicker;
    if (!picker) return Promise.reject(new Error('No device chooser is available.'));
    return picker(request, this);
  }

  async connect(deviceId: string, onDisconnect: (deviceId: string) => void, timeoutMs?: number): Promise<void> {
    await this.subscribe();
    this.disconnectCallbacks.set(deviceId, onDisconnect);
    try {
      await this.host.callHost(HOST_COMMANDS.bleConnect, { deviceId, timeoutMs: timeoutMs ?? DEFAULT_HOST_CONNECT_TIMEOUT_MS });
    } catch (err) {
      if (this.disconnectCallbacks.get(deviceId) === onDisconnect) this.disconnectCallbacks.delete(deviceId);
      throw err;
    }
  }

  /**
   * Leaves the callbacks alone: they are called and removed when the host reports the device as
   * disconnected.
   */
  async disconnect(deviceId: string): Promise<void> {
    await this.host.callHost(HOST_COMMANDS.bleDisconnect, { deviceId });
  }

  /**
   * Ids are ignored and the list is empty, so callers cannot find an earlier device this way.
   */
  getDevices(_deviceIds: string[]): Promise<ClientDevice[]> {
    return Promise.resolve([]);
  }

  async startNotifications(deviceId: string, service: string, characteristic: string, onValue: (bytes: Uint8Array) => void): Promise<void> {
    // Unlike connect, this does not subscribe to the host's events; it relies on the connect that
    // came before.
    const key = notifyKey(deviceId, service, characteristic);
    this.notifyCallbacks.set(key, onValue);
    try {
      await this.host.callHost(HOST_COMMANDS.bleStartNotifications, {
        deviceId,
        service: service.toLowerCase(),
        characteristic: characteristic.toLowerCase(),
      });
    } catch (err) {
      if (this.notifyCallbacks.get(key) === onValue) this.notifyCallbacks.delete(key);
      throw err;
    }
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    // Delivery ends here, before the host has answered and even if the command fails.
    this.notifyCallbacks.delete(notifyKey(deviceId, service, characteristic));
    await this.host.callHost(HOST_COMMANDS.bleStopNotifications, {
      deviceId,
      service: service.toLowerCase(),
      characteristic: characteristic.toLowerCase(),
    });
  }

  /**
   * Ids go out as given, without the folding done for notifications; the bytes travel as a plain
   * array of numbers.
   */
  async write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    await this.host.callHost(HOST_COMMANDS.bleWrite, { deviceId, service, characteristic, value: Array.from(bytes) });
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    const value = await this.host.callHost<unknown>(HOST_COMMANDS.bleRead, { deviceId, service, characteristic });
    const bytes = bytesFrom(value);
    if (!bytes) throw new Error('The desktop host answered a read without bytes.');
    return bytes;
  }
}

/** The bridge inside the desktop host, else undefined: where the native link picks its client. */
export function hostBridgeFromPlatform(): HostBluetoothBridge | undefined {
  // Each call inside the host builds a new bridge with its own subscription and callbacks, so a
  // caller has to keep the one it connected with.
  const host = hostChannel();
  return host ? new HostBluetoothBridge(host) : undefined;
}
