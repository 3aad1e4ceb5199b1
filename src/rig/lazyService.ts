// A rig service whose code loads on its own: the plain disconnected record until it is in, every call forwarded in order after.
import { RIG_COMMAND_NAMES, type RigCommands } from './commands';
import { createInitialState, type DeviceType, type RigState } from './state';
import type { RigService, StateCallback } from './types';

export interface LazyServiceEnvironment {
  /** Loads and builds the real service; called at once, and again on the next call after a failed load. */
  load: () => Promise<RigService>;
  /** What the real service will answer, known without its code. */
  isSupported: () => boolean;
  hasPermissionsBackend: () => boolean;
  warn?: (...args: unknown[]) => void;
}

/** Operations that answer nothing, or no name, where the others answer false. */
const ANSWER_NOTHING: ReadonlySet<string> = new Set(['toggleHold', 'getDeviceName']);

/** What Connect gets when the code cannot load: a failure, never a silent success. */
export class ServiceLoadError extends Error {
  constructor(readonly reason: unknown) {
    // an empty message lets the connect flow show its own failure text
    super('');
    this.name = 'ServiceLoadError';
  }
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface LazyRigService extends RigCommands {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class LazyRigService implements RigService {
  private service: RigService | undefined;
  private loading: Promise<RigService> | undefined;
  /** Calls made before the code was in and not yet forwarded; while any wait, later calls queue behind them. */
  private waiting = 0;
  private callback: StateCallback | undefined;
  private readonly plain: RigState = createInitialState();

  constructor(private readonly env: LazyServiceEnvironment) {
    for (const name of RIG_COMMAND_NAMES) {
      if (name in this) continue;
      Object.defineProperty(this, name, {
        configurable: true,
        writable: true,
        // a code that cannot load refuses the operation as a rig that is not linked does
        value: (...args: unknown[]) => this.run((s) => (s[name] as (...a: unknown[]) => unknown)(...args), ANSWER_NOTHING.has(name) ? undefined : false),
      });
    }
    void this.ready().catch(() => undefined);
  }

  /** The real service once its code is in. */
  get loaded(): RigService | undefined {
    return this.service;
  }

  /** Resolves with the real service; a failed load is tried again by the next caller. */
  ready(): Promise<RigService> {
    if (this.service) return Promise.resolve(this.service);
    this.loading ??= this.env.load().then(
      (service) => this.arrive(service),
      (err: unknown) => {
        this.loading = undefined;
        (this.env.warn ?? console.warn)('[BLE] the rig service could not be loaded:', err);
        throw new ServiceLoadError(err);
      },
    );
    return this.loading;
  }

  private arrive(service: RigService): RigService {
    this.service = service;
    service.setStateCallback((partial) => this.callback?.(partial));
    // the screens drew the plain record: what the real one holds beyond it (saved profiles) is reported once
    const now = service.getState();
    const changed: Partial<Record<keyof RigState, unknown>> = {};
    let any = false;
    for (const key of Object.keys(now) as (keyof RigState)[]) {
      if (now[key] !== this.plain[key]) {
        changed[key] = now[key];
        any = true;
      }
    }
    if (any) this.callback?.(changed as Partial<RigState>);
    return service;
  }

  /**
   * Calls the real service now when nothing waits before it, else after every call made earlier. When the code
   * cannot load, the call answers `refused`, or fails when none is given.
   */
  private run<T>(call: (service: RigService) => T, ...refused: [unknown?]): T | Promise<Awaited<T>> {
    if (this.service && this.waiting === 0) return call(this.service);
    this.waiting++;
    return this.ready().then(
      (service) => {
        this.waiting--;
        return call(service) as Awaited<T>;
      },
      (err: unknown) => {
        this.waiting--;
        if (refused.length) return refused[0] as Awaited<T>;
        throw err;
      },
    );
  }

  /** For calls whose callers do not wait: a failure was logged by the load. */
  private runAndForget(call: (service: RigService) => unknown): void {
    void this.run(call, undefined);
  }

  isSupported(): boolean {
    return this.service ? this.service.isSupported() : this.env.isSupported();
  }

  hasPermissionsBackend(): boolean {
    return this.service ? this.service.hasPermissionsBackend() : this.env.hasPermissionsBackend();
  }

  setStateCallback(callback: StateCallback | undefined): void {
    this.callback = callback;
  }

  setAutoConnectEnabled(enabled: boolean): void {
    this.runAndForget((s) => s.setAutoConnectEnabled(enabled));
  }

  connect(type: DeviceType): Promise<boolean> {
    return this.run((s) => s.connect(type));
  }

  tryAutoConnect(): Promise<boolean> {
    return this.run((s) => s.tryAutoConnect(), false);
  }

  startBackgroundScan(): void | Promise<void> {
    return this.run((s) => s.startBackgroundScan(), undefined);
  }

  stopBackgroundScan(): void {
    this.runAndForget((s) => s.stopBackgroundScan());
  }

  disconnect(): Promise<void> {
    return this.run((s) => s.disconnect(), undefined);
  }

  getState(): RigState {
    return this.service ? this.service.getState() : this.plain;
  }

  /** No rig has been linked before the code is in, so there is no serial to tell. */
  getDeviceSerial(): string | undefined {
    return this.service?.getDeviceSerial();
  }

  setStealthMode(on: boolean): void {
    this.runAndForget((s) => s.setStealthMode(on));
  }
}
