// The low-battery warning without a screen: one warning per dip below the user's threshold, by dialog and notification.
import { lowBatteryNotice, type NotificationService } from '../platform/notifications';
import type { AppSettings, AppSettingsStore } from './appSettings';
import type { RigStateSource } from './store';

/** What the tracker reads of the rig. */
export interface BatteryReading {
  connected: boolean;
  battery: number;
  charging: boolean;
}

/** The warning's app settings. */
export interface LowBatterySettings {
  warningOn: boolean;
  /** Already clamped to 5..50 by the settings store. */
  threshold: number;
  dismissed: boolean;
}

/** What is remembered between readings; only in memory, new at each connect. */
export interface DipMemory {
  warned: boolean;
  lastBattery: number | undefined;
}

export const FRESH_DIP: DipMemory = Object.freeze({ warned: false, lastBattery: undefined });

export interface TrackStep {
  memory: DipMemory;
  openDialog: boolean;
  /** The battery to notify about, when a notification is due. */
  notify: number | undefined;
}

/** One run of the tracking rules on the newest reading. */
export function trackBattery(memory: DipMemory, reading: BatteryReading, settings: LowBatterySettings, inBackground: boolean): TrackStep {
  const none: TrackStep = { memory, openDialog: false, notify: undefined };
  if (!reading.connected) return { ...none, memory: FRESH_DIP };
  if (reading.charging) return { ...none, memory: { ...memory, lastBattery: undefined } };
  const { battery } = reading;
  // 0 is the value before the rig's first report; above 100 is no reading at all
  if (!Number.isFinite(battery) || battery <= 0 || battery > 100) return none;
  const { threshold } = settings;
  const crossed = (memory.lastBattery === undefined || memory.lastBattery > threshold) && battery <= threshold;
  let warned = memory.warned;
  let openDialog = false;
  let notify: number | undefined;
  if (battery > threshold) warned = false;
  else if (crossed && !warned) {
    warned = true;
    openDialog = settings.warningOn && !settings.dismissed;
    if (settings.warningOn && inBackground) notify = battery;
  }
  return { memory: { warned, lastBattery: battery }, openDialog, notify };
}

export interface LowBatteryDeps {
  notifications: NotificationService;
  /** The app settings the warning reads and writes. */
  settings: Pick<AppSettingsStore, 'get' | 'write' | 'subscribe'>;
}

/** What screens draw. */
export interface LowBatteryView extends LowBatterySettings {
  dialogOpen: boolean;
  /** The rig's last battery reading, for the open dialog. */
  battery: number;
}

type Listener = (view: LowBatteryView) => void;

const warningSettings = (s: AppSettings): LowBatterySettings => ({
  warningOn: s.lowBatteryEnabled,
  threshold: s.lowBatteryThreshold,
  dismissed: s.lowBatteryDismissed,
});

/** The warning's state for one run of the app; screens subscribe, the rig's readings go in through `update` or `start`. */
export class LowBatteryTracker {
  private settings: LowBatterySettings;
  private memory: DipMemory = FRESH_DIP;
  private reading: BatteryReading = { connected: false, battery: 0, charging: false };
  private dialogOpen = false;
  private permissionAsked = false;
  private view: LowBatteryView;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly deps: LowBatteryDeps) {
    this.settings = warningSettings(deps.settings.get());
    this.view = this.makeView();
  }

  get(): LowBatteryView {
    return this.view;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Follows the rig and the settings' cloud copy; answers the action that stops both. */
  start(source: RigStateSource): () => void {
    const read = () => this.update(source.getState());
    const offRig = source.subscribe(read);
    const offSettings = this.deps.settings.subscribe((settings, from) => {
      if (from === 'remote') this.applySettings(warningSettings(settings));
    });
    read();
    return () => {
      offRig();
      offSettings();
    };
  }

  /** The rig's newest reading; tracking re-runs only when one of its fields changed. */
  update(reading: BatteryReading): void {
    const before = this.reading;
    if (before.connected === reading.connected && before.battery === reading.battery && before.charging === reading.charging) return;
    this.reading = { connected: reading.connected, battery: reading.battery, charging: reading.charging };
    if (reading.connected && !before.connected && this.settings.warningOn && !this.permissionAsked) {
      this.permissionAsked = true;
      void this.deps.notifications.requestPermission();
    }
    this.track();
  }

  /** The "Low battery warning" switch. */
  setWarningOn(on: boolean): void {
    this.settings = { ...this.settings, warningOn: on };
    this.deps.settings.write('lowBatteryEnabled', on);
    if (on) {
      void this.deps.notifications.requestPermission();
      this.deps.settings.write('lowBatteryDismissed', false);
      this.settings = { ...this.settings, dismissed: false };
      this.memory = FRESH_DIP;
    }
    this.track();
  }

  /** The "Warn at" slider, with the value already clamped. */
  setThreshold(threshold: number): void {
    this.settings = { ...this.settings, threshold };
    this.deps.settings.write('lowBatteryThreshold', threshold);
    this.memory = FRESH_DIP;
    this.track();
  }

  /** Settings that came from the cloud copy: no clearing, no permission request. */
  applySettings(next: LowBatterySettings): void {
    const s = this.settings;
    if (s.warningOn === next.warningOn && s.threshold === next.threshold && s.dismissed === next.dismissed) return;
    this.settings = { ...next };
    this.track();
  }

  /** "OK", Escape and the backdrop. */
  closeDialog(): void {
    if (!this.dialogOpen) return;
    this.dialogOpen = false;
    this.publish();
  }

  /** "Don't show again": only the dialog is given up, notifications still come. */
  dismissDialog(): void {
    this.deps.settings.write('lowBatteryDismissed', true);
    this.settings = { ...this.settings, dismissed: true };
    this.dialogOpen = false;
    this.track();
  }

  private track(): void {
    const step = trackBattery(this.memory, this.reading, this.settings, this.deps.notifications.inBackground());
    this.memory = step.memory;
    if (step.openDialog) this.dialogOpen = true;
    if (step.notify !== undefined) void this.deps.notifications.show(lowBatteryNotice(step.notify));
    this.publish();
  }

  private makeView(): LowBatteryView {
    return { ...this.settings, dialogOpen: this.dialogOpen, battery: this.reading.battery };
  }

  private publish(): void {
    const next = this.makeView();
    const v = this.view;
    if (
      v.warningOn === next.warningOn &&
      v.threshold === next.threshold &&
      v.dismissed === next.dismissed &&
      v.dialogOpen === next.dialogOpen &&
      v.battery === next.battery
    ) {
      return;
    }
    this.view = next;
    for (const l of [...this.listeners]) l(next);
  }
}
