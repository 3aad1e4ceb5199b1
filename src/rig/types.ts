// Contracts between the rig core, its links and the layers above.
import type { CurvePoint, DeviceType, RigState, RigUnit } from './state';

export type StateCallback = (partial: Partial<RigState>) => void;

/**
 * What the shared core needs from a link. The browser, native and desktop links implement it;
 * the core never touches Bluetooth itself.
 */
export interface RigLink {
  /** Whether there is something to write to (a write characteristic, a device). */
  isLinkUp(): boolean;
  /** One write of exactly these bytes; rejects when the write fails. */
  writeBytes(bytes: Uint8Array): Promise<void>;
  /** Raw value of the firmware version characteristic; rejects when it cannot be read. */
  readFirmwareBytes(): Promise<Uint8Array>;
  /** Whether a firmware read can be attempted at all (the browser skips it when GATT is closed). */
  canReadFirmware?(): boolean;
  /** The name the platform reports for the linked rig, or undefined. */
  linkDeviceName(): string | undefined;
}

/** Every operation a rig service offers; the proxy and the controller forward these. */
export interface RigService {
  isSupported(): boolean;
  hasPermissionsBackend(): boolean;
  setStateCallback(callback: StateCallback | undefined): void;
  setAutoConnectEnabled(enabled: boolean): void;
  connect(type: DeviceType): Promise<boolean>;
  tryAutoConnect(): Promise<boolean>;
  startBackgroundScan(): void | Promise<void>;
  stopBackgroundScan(): void;
  disconnect(): Promise<void>;
  getState(): RigState;

  setTemperature(tempF: number): Promise<boolean>;
  setProfile(profile: number): Promise<boolean>;
  setHeatMode(mode: number): Promise<boolean>;
  setProfileMode(profile: number, mode: number): Promise<boolean>;
  setCustomCurve(points: readonly CurvePoint[]): Promise<boolean>;
  setProfileCustomCurve(profile: number, points: readonly CurvePoint[]): Promise<boolean>;
  setProfileTemperature(profile: number, tempF: number): Promise<boolean>;
  setHoldTime(seconds: number, profile?: number): Promise<boolean>;
  startHeat(): Promise<boolean>;
  stopHeat(): Promise<boolean>;
  addTime(): Promise<boolean>;
  fire(): Promise<boolean>;
  stealthFire(): Promise<boolean>;
  nudgeTemp(direction: 1 | -1): Promise<boolean>;
  toggleHold(): Promise<void>;
  startClean(): Promise<boolean>;
  stopClean(): Promise<boolean>;
  setHaptic(on: boolean): Promise<boolean>;
  setBrightness(percent: number): Promise<boolean>;
  setLightMode(value: number): Promise<boolean>;
  setAutoShutOff(minutes: number): Promise<boolean>;
  setRigUnit(unit: RigUnit): Promise<boolean>;
  setStealthMode(on: boolean): void;
  getDeviceName(): Promise<string | undefined>;
  getDeviceSerial(): string | undefined;
  setDeviceName(name: string): Promise<boolean>;
}
