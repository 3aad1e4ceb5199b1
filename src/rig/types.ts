// Contracts between the rig core, its links and the layers above.
import type { RigCommands } from './commands';
import type { DeviceType, RigState } from './state';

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

/** How a rig service is connected, watched and read; the rig operations themselves come from `RigCommands`. */
export interface RigConnection {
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
}

/** Every operation a rig service offers; the proxy and the controller forward these. */
export interface RigService extends RigConnection, RigCommands {}
