// The host's Bluetooth over simulated rigs, so the desktop app can be tried and tested without hardware.
import { FakeBluetoothClient } from '../../src/sim/bluetoothClient';
import { SimulatedRig } from '../../src/sim/SimulatedRig';
import type { HostAdvertisement, HostBluetooth } from './contract';

/**
 * Passes the host's calls to the fake client. Just the scan results and the order of the `connect`
 * arguments need translating.
 */
export class SimulatedBluetooth implements HostBluetooth {
  readonly client: FakeBluetoothClient;

  /**
   * Without an argument there is one Switch 2 rig. The client gets the same array, so a caller
   * that passed its own rigs can steer them and watch the effect through this class.
   */
  constructor(readonly rigs: SimulatedRig[] = [new SimulatedRig({ model: 'switch2', rssi: -58 })]) {
    this.client = new FakeBluetoothClient({ rigs });
  }

  idOf(rig: SimulatedRig): string {
    return this.client.idOf(rig);
  }

  init(): Promise<void> {
    return this.client.initialize();
  }

  startScan(services: string[], onAdvertisement: (ad: HostAdvertisement) => void): Promise<void> {
    return this.client.requestLEScan(services, (result) => {
      // The advertised UUID is taken from the rig itself, found by its device id. A result that
      // matches no rig is still reported, with an empty UUID list.
      const rig = this.rigs.find((r) => this.idOf(r) === result.device.deviceId);
      onAdvertisement({
        deviceId: result.device.deviceId,
        name: result.device.name ?? result.localName,
        rssi: result.rssi,
        uuids: rig ? [rig.gatt.advertised] : [],
      });
    });
  }

  stopScan(): Promise<void> {
    return this.client.stopLEScan();
  }

  connect(deviceId: string, timeoutMs: number, onDisconnected: () => void): Promise<void> {
    // The client takes the callback before the timeout, the reverse of the host's order. The
    // wrapper also drops whatever argument the client passes.
    return this.client.connect(deviceId, () => onDisconnected(), timeoutMs);
  }

  disconnect(deviceId: string): Promise<void> {
    return this.client.disconnect(deviceId);
  }

  startNotifications(deviceId: string, service: string, characteristic: string, onValue: (bytes: Uint8Array) => void): Promise<void> {
    return this.client.startNotifications(deviceId, service, characteristic, onValue);
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    return this.client.stopNotifications(deviceId, service, characteristic);
  }

  write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    return this.client.write(deviceId, service, characteristic, bytes);
  }

  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    return this.client.read(deviceId, service, characteristic);
  }

  async close(): Promise<void> {
    // The client is shut down before the rigs it works with.
    this.client.shutdown();
    for (const rig of this.rigs) rig.shutdown();
  }
}

export const UNAVAILABLE_TEXT = 'Bluetooth is not available in this desktop build yet. Start it with --simulated to try the app.';

/** The host's Bluetooth when this machine has no backend: every call fails with a clear text. */
export class UnavailableBluetooth implements HostBluetooth {
  constructor(private readonly text: string = UNAVAILABLE_TEXT) {}

  /**
   * Returns a rejected promise instead of throwing, so a caller's `.catch` sees the failure like
   * that of a real backend.
   */
  private fail(): Promise<never> {
    return Promise.reject(new Error(this.text));
  }
  init = (): Promise<void> => this.fail();
  startScan = (): Promise<void> => this.fail();
  /**
   * Calls that end something resolve, here and in `disconnect`, `stopNotifications` and `close`.
   * Cleanup code can therefore run without a backend and not fail a second time.
   */
  stopScan = (): Promise<void> => Promise.resolve();
  connect = (): Promise<void> => this.fail();
  disconnect = (): Promise<void> => Promise.resolve();
  startNotifications = (): Promise<void> => this.fail();
  stopNotifications = (): Promise<void> => Promise.resolve();
  write = (): Promise<void> => this.fail();
  read = (): Promise<Uint8Array> => this.fail();
  close = (): Promise<void> => Promise.resolve();
}
