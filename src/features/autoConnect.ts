// Auto connect: the setting handed to the rig service, its background scan, and connecting around that scan.
import type { DeviceType } from '../rig/state';
import type { RigService } from '../rig/types';
import type { AppSettingsStore } from './appSettings';
import { fireAndForget, Store, type Readable } from './store';

export interface AutoConnectState {
  autoConnect: boolean;
}

export interface AutoConnectDeps {
  service: Pick<RigService, 'setAutoConnectEnabled' | 'startBackgroundScan' | 'stopBackgroundScan' | 'getState'>;
  /** What starts a connection the user asked for (the controller, which keeps its progress and error). */
  connector: { connect(type: DeviceType): Promise<unknown> };
  settings: AppSettingsStore;
}

export class AutoConnectFeature implements Readable<AutoConnectState> {
  private readonly state: Store<AutoConnectState>;

  constructor(private readonly deps: AutoConnectDeps) {
    this.state = new Store<AutoConnectState>({ autoConnect: deps.settings.get().autoConnect });
  }

  get(): AutoConnectState {
    return this.state.get();
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }

  /** Hands the stored setting to the service and follows the setting's cloud copy; answers the action that stops. */
  start(): () => void {
    const on = this.deps.settings.get().autoConnect;
    this.deps.service.setAutoConnectEnabled(on);
    if (on) fireAndForget(() => this.deps.service.startBackgroundScan());
    return this.deps.settings.subscribe((settings, source) => {
      if (source === 'remote') this.apply(settings.autoConnect);
    });
  }

  /** Takes a value without storing it: shown, handed to the service, the scan started or stopped. */
  apply(on: boolean): void {
    this.state.update({ autoConnect: on });
    this.deps.service.setAutoConnectEnabled(on);
    if (on) fireAndForget(() => this.deps.service.startBackgroundScan());
    else this.deps.service.stopBackgroundScan();
  }

  /** The user's change: stored, then applied. */
  change(on: boolean): void {
    this.deps.settings.write('autoConnect', on);
    this.apply(on);
  }

  /** A connection the user asked for: no scan meanwhile; the scan comes back when it failed and auto connect is on. */
  async connect(type: DeviceType): Promise<void> {
    this.deps.service.stopBackgroundScan();
    try {
      await this.deps.connector.connect(type);
    } finally {
      if (!this.deps.service.getState().connected && this.get().autoConnect) fireAndForget(() => this.deps.service.startBackgroundScan());
    }
  }
}
