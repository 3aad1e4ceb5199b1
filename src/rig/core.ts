// The one stateful core both rig services share: state, write queue, stamps, notification handler, commands.
import type { KeyValueStore } from '../platform/kv';
import { createInitialState, type CurvePoint, type RigState, type RigUnit } from './state';
import type { RigLink, StateCallback } from './types';

export interface B9WriteOptions {
  profile?: number;
  brightness?: number;
  offset?: number;
}

export class RigCore {
  protected link: RigLink;
  readonly store: KeyValueStore;
  protected state: RigState;
  private stateCallback: StateCallback | undefined;

  settingsReceived = false;
  _lastSettingsAt = 0;
  _lastNudgeAt = 0;
  _lastStartAt = 0;
  _lastStopAt = 0;
  _lastAddTimeAt = 0;
  modeChangedAt = 0;
  profileChangedAt = 0;
  prevHeating = false;
  _holdActive = false;
  holdEnteredAt = 0;
  preHoldMode = 193;
  preHoldTemp = 480;
  stealthMode = false;
  statsRefreshTimer: ReturnType<typeof setTimeout> | undefined;
  _deviceSerial: string | undefined;
  _connSeq = 0;
  writeQueue: Promise<boolean> = Promise.resolve(true);

  constructor(link: RigLink, store: KeyValueStore) {
    this.link = link;
    this.store = store;
    this.state = createInitialState();
  }

  getState(): RigState {
    return this.state;
  }

  setStateCallback(cb: StateCallback | undefined): void {
    this.stateCallback = cb;
  }

  updateState(partial: Partial<RigState>): void {
    this.state = { ...this.state, ...partial };
    this.stateCallback?.(partial);
  }

  handleNotificationData(_bytes: Uint8Array): void {}
  resetLink(_name?: string): void {}
  readFirmware(): void {}
  linkDown(): void {
    this.settingsReceived = false;
  }
  async settingsReady(_waitMs?: number): Promise<boolean> {
    return this.settingsReceived;
  }
  getDeviceSerial(): string | undefined {
    return this._deviceSerial;
  }
  setStealthMode(on: boolean): void {
    this.stealthMode = on;
  }
  async getDeviceName(): Promise<string | undefined> {
    return undefined;
  }

  async write(_bytes: Uint8Array): Promise<boolean> {
    return false;
  }
  async writeB9(_heatingOn: boolean, _extensions?: number, _options?: B9WriteOptions): Promise<boolean> {
    return false;
  }
  async syncTime(): Promise<void> {}
  requestStatsRefresh(): void {}
  async writeModePacket(_mode: number): Promise<boolean> {
    return false;
  }
  async writeTempPacket(_tempF: number, _profile?: number): Promise<boolean> {
    return false;
  }
  async setTemperature(_tempF: number): Promise<boolean> {
    return false;
  }
  async setProfile(_profile: number): Promise<boolean> {
    return false;
  }
  async setHeatMode(_mode: number): Promise<boolean> {
    return false;
  }
  async setProfileMode(_profile: number, _mode: number): Promise<boolean> {
    return false;
  }
  async setCustomCurve(_points: readonly CurvePoint[]): Promise<boolean> {
    return false;
  }
  async setProfileCustomCurve(_profile: number, _points: readonly CurvePoint[]): Promise<boolean> {
    return false;
  }
  async setProfileTemperature(_profile: number, _tempF: number): Promise<boolean> {
    return false;
  }
  async setHoldTime(_seconds: number, _profile?: number): Promise<boolean> {
    return false;
  }
  async startHeat(): Promise<boolean> {
    return false;
  }
  async stealthFire(): Promise<boolean> {
    return false;
  }
  async stopHeat(): Promise<boolean> {
    return false;
  }
  async addTime(): Promise<boolean> {
    return false;
  }
  async fire(): Promise<boolean> {
    return false;
  }
  async nudgeTemp(_direction: 1 | -1): Promise<boolean> {
    return false;
  }
  async toggleHold(): Promise<void> {}
  async setHaptic(_on: boolean): Promise<boolean> {
    return false;
  }
  async setBrightness(_percent: number): Promise<boolean> {
    return false;
  }
  async setLightMode(_value: number): Promise<boolean> {
    return false;
  }
  async setAutoShutOff(_minutes: number): Promise<boolean> {
    return false;
  }
  async setRigUnit(_unit: RigUnit): Promise<boolean> {
    return false;
  }
  async startClean(): Promise<boolean> {
    return false;
  }
  async stopClean(): Promise<boolean> {
    return false;
  }
  async setDeviceName(_name: string): Promise<boolean> {
    return false;
  }
}
