// The low-battery warning for App: the tracker follows the rig by itself, so a status frame redraws nothing here.
import { useCallback, useEffect, useState } from 'preact/hooks';
import { LowBatteryTracker, type LowBatteryView } from '../../features/lowBattery';
import { clampThreshold, type AppSettingsStore } from '../../features/appSettings';
import type { RigStateSource } from '../../features/store';
import type { NotificationService } from '../../platform/notifications';

export interface LowBattery {
  enabled: boolean;
  threshold: number;
  dialogOpen: boolean;
  /** The rig's battery, for the open dialog. */
  battery: number;
  changeEnabled(on: boolean): void;
  changeThreshold(percent: number): void;
  closeDialog(): void;
  dismissDialog(): void;
}

export function useLowBattery(settings: AppSettingsStore, notifications: NotificationService, source: RigStateSource): LowBattery {
  const [tracker] = useState(() => new LowBatteryTracker({ notifications, settings }));
  // the first source is the run's; a new wrapper object each render must not restart the tracker
  const [rig] = useState(() => source);
  const [view, setView] = useState<LowBatteryView>(() => tracker.get());
  useEffect(() => {
    const off = tracker.subscribe(setView);
    const stop = tracker.start(rig);
    setView(tracker.get());
    return () => {
      stop();
      off();
    };
  }, [tracker, rig]);

  return {
    enabled: view.warningOn,
    threshold: view.threshold,
    dialogOpen: view.dialogOpen,
    battery: view.battery,
    changeEnabled: useCallback((on: boolean) => tracker.setWarningOn(on), [tracker]),
    changeThreshold: useCallback((percent: number) => tracker.setThreshold(clampThreshold(percent)), [tracker]),
    closeDialog: useCallback(() => tracker.closeDialog(), [tracker]),
    dismissDialog: useCallback(() => tracker.dismissDialog(), [tracker]),
  };
}
