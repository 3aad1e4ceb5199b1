// What the screens and the automation layer drive the rig through: state, connection progress and errors.
import { clamp, createInitialState, LIGHT_MODES, MAX_TEMP_F, type CurvePoint, type DeviceType, type RigState, type RigUnit } from './state';
import type { RigService } from './types';

export const CONNECT_REFUSED_TEXT = 'Failed to connect. Make sure the device is on and nearby.';
export const CONNECT_FAILED_TEXT = 'Connection failed';
export const CONTROLLER_MIN_TEMP_F = 300;

export type ControllerListener = () => void;

function failureText(e: unknown): string {
  const message = (e as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : CONNECT_FAILED_TEXT;
}

export class RigController {
  state: RigState = createInitialState();
  connecting = false;
  error: string | undefined;
  readonly isSupported: boolean;
  readonly LIGHT_MODES = LIGHT_MODES;
  private readonly listeners = new Set<ControllerListener>();

  constructor(private readonly proxy: RigService) {
    this.isSupported = proxy.isSupported();
    proxy.setStateCallback((partial) => {
      this.state = { ...this.state, ...partial };
      this.emit();
    });
  }

  /** Follows the service actually in use. */
  get hasPermissionsBackend(): boolean {
    return this.proxy.hasPermissionsBackend();
  }

  /** Calls the listener after every change of `state`, `connecting` or `error`; answers the unsubscribe. */
  subscribe(listener: ControllerListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async connect(type?: DeviceType): Promise<void> {
    // One connection at a time: a second press while one is under way is not another attempt.
    if (!type || this.connecting) return;
    this.connecting = true;
    this.error = undefined;
    this.emit();
    try {
      const ok = await this.proxy.connect(type);
      if (!ok) this.error = CONNECT_REFUSED_TEXT;
    } catch (e) {
      this.error = failureText(e);
    } finally {
      this.connecting = false;
      this.emit();
    }
  }

  disconnect(): Promise<void> {
    return this.proxy.disconnect();
  }

  clearError(): void {
    if (this.error === undefined) return;
    this.error = undefined;
    this.emit();
  }

  async setTemperature(tempF: number): Promise<void> {
    await this.proxy.setTemperature(clamp(tempF, CONTROLLER_MIN_TEMP_F, MAX_TEMP_F));
  }

  async setProfile(profile: number): Promise<void> {
    await this.proxy.setProfile(profile);
  }
  async setHeatMode(mode: number): Promise<void> {
    await this.proxy.setHeatMode(mode);
  }
  async setCustomCurve(points: readonly CurvePoint[]): Promise<void> {
    await this.proxy.setCustomCurve(points);
  }
  async startHeat(): Promise<void> {
    await this.proxy.startHeat();
  }
  async stopHeat(): Promise<void> {
    await this.proxy.stopHeat();
  }
  async addTime(): Promise<void> {
    await this.proxy.addTime();
  }
  async startClean(): Promise<void> {
    await this.proxy.startClean();
  }
  async stopClean(): Promise<void> {
    await this.proxy.stopClean();
  }
  async setHaptic(on: boolean): Promise<void> {
    await this.proxy.setHaptic(on);
  }
  async setBrightness(percent: number): Promise<void> {
    await this.proxy.setBrightness(percent);
  }
  async setLightMode(value: number): Promise<void> {
    await this.proxy.setLightMode(value);
  }
  async setAutoShutOff(minutes: number): Promise<void> {
    await this.proxy.setAutoShutOff(minutes);
  }
  async toggleHold(): Promise<void> {
    await this.proxy.toggleHold();
  }
  async stealthFire(): Promise<void> {
    await this.proxy.stealthFire();
  }

  setProfileMode(profile: number, mode: number): Promise<boolean> {
    return this.proxy.setProfileMode(profile, mode);
  }
  setProfileCustomCurve(profile: number, points: readonly CurvePoint[]): Promise<boolean> {
    return this.proxy.setProfileCustomCurve(profile, points);
  }
  setProfileTemperature(profile: number, tempF: number): Promise<boolean> {
    return this.proxy.setProfileTemperature(profile, tempF);
  }
  setRigUnit(unit: RigUnit): Promise<boolean> {
    return this.proxy.setRigUnit(unit);
  }
  nudgeTemp(direction: 1 | -1): Promise<boolean> {
    return this.proxy.nudgeTemp(direction);
  }
  setHoldTime(seconds: number, profile?: number): Promise<boolean> {
    return this.proxy.setHoldTime(seconds, profile);
  }
  getDeviceName(): Promise<string | undefined> {
    return this.proxy.getDeviceName();
  }
  setDeviceName(name: string): Promise<boolean> {
    return this.proxy.setDeviceName(name);
  }
  getDeviceSerial(): string | undefined {
    return this.proxy.getDeviceSerial();
  }

  setStealthMode(on: boolean): void {
    this.proxy.setStealthMode(on);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        console.error('controller listener failed:', e);
      }
    }
  }
}
