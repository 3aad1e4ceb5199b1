// What the host needs from a Bluetooth LE central. Real backends (BlueZ, noble) and the simulated rig implement it.

export interface HostAdvertisement {
  deviceId: string;
  name?: string;
  rssi?: number;
  /** Advertised service UUIDs, lower case. */
  uuids: string[];
}

export interface HostBluetooth {
  /** Bluetooth ready; safe to call more than once. */
  init(): Promise<void>;
  /** Starts (or restarts) the one scan; `services` empty means every device. */
  startScan(services: string[], onAdvertisement: (ad: HostAdvertisement) => void): Promise<void>;
  stopScan(): Promise<void>;
  /** Resolves once connected, rejects when `timeoutMs` passes; `onDisconnected` runs once when the link is lost. */
  connect(deviceId: string, timeoutMs: number, onDisconnected: () => void): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  startNotifications(deviceId: string, service: string, characteristic: string, onValue: (bytes: Uint8Array) => void): Promise<void>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void>;
  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array>;
  /** Stops the scan and closes every link, without callbacks. */
  close(): Promise<void>;
}
