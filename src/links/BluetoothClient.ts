// What the native link needs from a Bluetooth LE central. The phone plugin, the desktop host bridge and the
// simulator fake each implement it; the link itself never touches a platform API.

export interface BluetoothInitOptions {
  /** Android: the app never derives location from scan results. */
  androidNeverForLocation?: boolean;
}

export interface ClientDevice {
  deviceId: string;
  name?: string;
}

export interface ClientScanResult {
  device: ClientDevice;
  /** The advertised local name. */
  localName?: string;
  /** Signal strength in dBm. */
  rssi?: number;
  /** The advertised service UUIDs, when the platform reports them. */
  uuids?: string[];
}

export interface ClientDeviceRequest {
  services: string[];
  optionalServices: string[];
}

export interface BluetoothClient {
  /** Bluetooth ready; safe to call before every use. */
  initialize(options?: BluetoothInitOptions): Promise<void>;
  /** Resolves once the scan runs; rejects when it cannot start. */
  requestLEScan(services: string[], onResult: (result: ClientScanResult) => void): Promise<void>;
  stopLEScan(): Promise<void>;
  /** The device the user chose; rejects when the user cancels. */
  requestDevice(request: ClientDeviceRequest): Promise<ClientDevice>;
  /** Resolves once connected; onDisconnect is called once when the link later drops. */
  connect(deviceId: string, onDisconnect: (deviceId: string) => void, timeoutMs?: number): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  /** The devices the client still knows among the given identifiers. */
  getDevices(deviceIds: string[]): Promise<ClientDevice[]>;
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
  ): Promise<void>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void>;
  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array>;
}

/** Copies the bytes a DataView covers, so callers never share the platform's buffer. */
export function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}
