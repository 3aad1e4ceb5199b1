// What the screens need from the controller and the proxy; the real objects satisfy these structurally.
import type { CurvePoint, DeviceType, RigState, RigUnit } from '../../rig/state';

export interface RigSnapshot {
  state: RigState;
  connecting: boolean;
  error: string | undefined;
}

export interface ScreenController {
  readonly state: RigState;
  readonly connecting: boolean;
  readonly error: string | undefined;
  readonly isSupported: boolean;
  readonly hasPermissionsBackend: boolean;
  subscribe(listener: () => void): () => void;
  connect(type?: DeviceType): Promise<void>;
  disconnect(): Promise<void>;
  clearError(): void;
  setTemperature(tempF: number): Promise<void>;
  setProfile(profile: number): Promise<void>;
  setHeatMode(mode: number): Promise<void>;
  setCustomCurve(points: readonly CurvePoint[]): Promise<void>;
  startHeat(): Promise<void>;
  stopHeat(): Promise<void>;
  addTime(): Promise<void>;
  stealthFire(): Promise<void>;
  toggleHold(): Promise<void>;
  setHoldTime(seconds: number, profile?: number): Promise<boolean>;
  setRigUnit(unit: RigUnit): Promise<boolean>;
  nudgeTemp(direction: 1 | -1): Promise<boolean>;
  setStealthMode(on: boolean): void;
  setBrightness(percent: number): Promise<void>;
  getDeviceName(): Promise<string | undefined>;
  setDeviceName(name: string): Promise<boolean>;
  setHaptic(on: boolean): Promise<void>;
  setAutoShutOff(minutes: number): Promise<void>;
  setLightMode(value: number): Promise<void>;
  startClean(): Promise<void>;
  stopClean(): Promise<void>;
}

export interface ScreenProxy {
  getState(): RigState;
  setAutoConnectEnabled(enabled: boolean): void;
  startBackgroundScan(): void | Promise<void>;
  stopBackgroundScan(): void;
}
