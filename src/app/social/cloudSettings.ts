// The cloud copy of the app settings as the app keeps it: local changes pushed after a quiet 1500 ms, and the copy
// fetched back when Social comes on or the Social view closes.
import type { AppSettings, AppSettingsListener } from '../../features/appSettings';
import { realTimers, type TimerHandle, type Timers } from '../../platform/timers';

export const SETTINGS_PUSH_DEBOUNCE_MS = 1500;

export interface CloudSettingsDeps {
  settings: {
    subscribe(listener: AppSettingsListener): () => void;
    applyRemote(partial: Partial<Record<keyof AppSettings, unknown>>): unknown;
  };
  /** Social is in use and settings sync is on, tested from the store at each moment. */
  socialOn(): boolean;
  syncOn(): boolean;
  push(settings: AppSettings): Promise<void>;
  fetch(): Promise<Partial<AppSettings> | undefined>;
  timers?: Timers;
}

export class CloudSettingsSync {
  private readonly timers: Timers;
  private pending: AppSettings | undefined;
  private timer: TimerHandle | undefined;
  private unsubscribe: (() => void) | undefined;
  private fetchRun = 0;

  constructor(private readonly deps: CloudSettingsDeps) {
    this.timers = deps.timers ?? realTimers;
  }

  start(): void {
    this.unsubscribe ??= this.deps.settings.subscribe((settings, source) => {
      // a copy that came from the cloud is never sent back
      if (source !== 'local' || !this.deps.socialOn() || !this.deps.syncOn()) return;
      this.pending = settings;
      this.clearTimer();
      this.timer = this.timers.setTimeout(() => this.flush(), SETTINGS_PUSH_DEBOUNCE_MS);
    });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.clearTimer();
    this.pending = undefined;
    this.fetchRun++;
  }

  /** Fetches the cloud copy and applies it, unless a newer fetch overtook this one; failures change nothing. */
  async fetch(): Promise<void> {
    if (!this.deps.socialOn() || !this.deps.syncOn()) return;
    const run = ++this.fetchRun;
    try {
      const copy = await this.deps.fetch();
      if (copy && run === this.fetchRun) this.deps.settings.applyRemote(copy);
    } catch {
      // the local settings stay as they are
    }
  }

  private flush(): void {
    this.timer = undefined;
    const settings = this.pending;
    this.pending = undefined;
    // a failed push waits for the next local change
    if (settings) void this.deps.push(settings).catch(() => undefined);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
