// The one process-wide rig service: the browser link from the first moment, the native link once its module loads.
import type { CurvePoint, DeviceType, RigState, RigUnit } from './state';
import type { RigService, StateCallback } from './types';

export interface NativeModule {
  bluetoothService: RigService;
}

export interface ProxyEnvironment {
  /** The browser service, created at start in every shell. */
  browser: RigService;
  /** True inside the phone shell or the desktop host. */
  inNativeShell: () => boolean;
  loadNative: () => Promise<NativeModule>;
  warn?: (...args: unknown[]) => void;
}

export class RigServiceProxy implements RigService {
  service: RigService;
  pendingCallback: StateCallback | undefined;
  autoConnect: boolean | undefined;
  private choice: Promise<RigService> | undefined;

  constructor(private readonly env: ProxyEnvironment) {
    this.service = env.browser;
  }

  /** Chooses the service once; later calls answer the first choice. */
  loadRigService(): Promise<RigService> {
    this.choice ??= this.choose();
    return this.choice;
  }

  private async choose(): Promise<RigService> {
    let chosen = this.env.browser;
    if (this.env.inNativeShell()) {
      try {
        const mod = await this.env.loadNative();
        if (!mod?.bluetoothService) throw new Error('native module has no bluetoothService');
        chosen = mod.bluetoothService;
      } catch (e) {
        (this.env.warn ?? console.warn)('[BLE] native rig service could not be loaded, falling back to web:', e);
      }
    }
    if (chosen !== this.env.browser) {
      // The browser service stays idle from here: no polling beside the native link, no updates to the screens.
      this.env.browser.stopBackgroundScan();
      this.env.browser.setAutoConnectEnabled(false);
      if (this.pendingCallback) this.env.browser.setStateCallback(undefined);
    }
    this.service = chosen;
    if (this.pendingCallback) chosen.setStateCallback(this.pendingCallback);
    if (this.autoConnect !== undefined) chosen.setAutoConnectEnabled(this.autoConnect);
    return chosen;
  }

  isSupported(): boolean {
    return this.env.inNativeShell() || this.env.browser.isSupported();
  }

  hasPermissionsBackend(): boolean {
    return this.service.hasPermissionsBackend();
  }

  setStateCallback(callback: StateCallback | undefined): void {
    this.pendingCallback = callback;
    this.service.setStateCallback(callback);
  }

  setAutoConnectEnabled(enabled: boolean): void {
    this.autoConnect = enabled;
    this.service.setAutoConnectEnabled(enabled);
  }

  async connect(type: DeviceType): Promise<boolean> {
    const service = await this.loadRigService();
    return service.connect(type);
  }

  async tryAutoConnect(): Promise<boolean> {
    const service = await this.loadRigService();
    return service.tryAutoConnect();
  }

  startBackgroundScan(): void | Promise<void> {
    return this.service.startBackgroundScan();
  }
  stopBackgroundScan(): void {
    this.service.stopBackgroundScan();
  }
  disconnect(): Promise<void> {
    return this.service.disconnect();
  }
  getState(): RigState {
    return this.service.getState();
  }
  setTemperature(tempF: number): Promise<boolean> {
    return this.service.setTemperature(tempF);
  }
  setProfile(profile: number): Promise<boolean> {
    return this.service.setProfile(profile);
  }
  setHeatMode(mode: number): Promise<boolean> {
    return this.service.setHeatMode(mode);
  }
  setProfileMode(profile: number, mode: number): Promise<boolean> {
    return this.service.setProfileMode(profile, mode);
  }
  setCustomCurve(points: readonly CurvePoint[]): Promise<boolean> {
    return this.service.setCustomCurve(points);
  }
  setProfileCustomCurve(profile: number, points: readonly CurvePoint[]): Promise<boolean> {
    return this.service.setProfileCustomCurve(profile, points);
  }
  setProfileTemperature(profile: number, tempF: number): Promise<boolean> {
    return this.service.setProfileTemperature(profile, tempF);
  }
  setHoldTime(seconds: number, profile?: number): Promise<boolean> {
    return this.service.setHoldTime(seconds, profile);
  }
  startHeat(): Promise<boolean> {
    return this.service.startHeat();
  }
  stopHeat(): Promise<boolean> {
    return this.service.stopHeat();
  }
  addTime(): Promise<boolean> {
    return this.service.addTime();
  }
  fire(): Promise<boolean> {
    return this.service.fire();
  }
  stealthFire(): Promise<boolean> {
    return this.service.stealthFire();
  }
  nudgeTemp(direction: 1 | -1): Promise<boolean> {
    return this.service.nudgeTemp(direction);
  }
  toggleHold(): Promise<void> {
    return this.service.toggleHold();
  }
  startClean(): Promise<boolean> {
    return this.service.startClean();
  }
  stopClean(): Promise<boolean> {
    return this.service.stopClean();
  }
  setHaptic(on: boolean): Promise<boolean> {
    return this.service.setHaptic(on);
  }
  setBrightness(percent: number): Promise<boolean> {
    return this.service.setBrightness(percent);
  }
  setLightMode(value: number): Promise<boolean> {
    return this.service.setLightMode(value);
  }
  setAutoShutOff(minutes: number): Promise<boolean> {
    return this.service.setAutoShutOff(minutes);
  }
  setRigUnit(unit: RigUnit): Promise<boolean> {
    return this.service.setRigUnit(unit);
  }
  setStealthMode(on: boolean): void {
    this.service.setStealthMode(on);
  }
  getDeviceName(): Promise<string | undefined> {
    return this.service.getDeviceName();
  }
  getDeviceSerial(): string | undefined {
    return this.service.getDeviceSerial();
  }
  setDeviceName(name: string): Promise<boolean> {
    return this.service.setDeviceName(name);
  }
}
