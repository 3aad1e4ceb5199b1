// The one process-wide rig service: the browser link from the first moment, the native link once its module loads.
import { forwardCommands, type RigCommands } from './commands';
import type { DeviceType, RigState } from './state';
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

// The rig operations go to the chosen service, put on the proxy by forwardCommands.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface RigServiceProxy extends RigCommands {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class RigServiceProxy implements RigService {
  service: RigService;
  pendingCallback: StateCallback | undefined;
  autoConnect: boolean | undefined;
  private choice: Promise<RigService> | undefined;

  constructor(private readonly env: ProxyEnvironment) {
    this.service = env.browser;
    forwardCommands(this, () => this.service);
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
}
