// The low-battery warning for App: the tracker fed with the rig's readings, its settings kept in the store.
import { useCallback, useEffect, useState } from 'preact/hooks';
import { LowBatteryTracker, type LowBatterySettings, type LowBatteryView } from '../../features/lowBattery';
import type { KeyValueStore } from '../../platform/kv';
import type { NotificationService } from '../../platform/notifications';
import type { RigState } from '../../rig/state';
import { clampThreshold, readAppSettings, subscribeAppSettings, writeAppSetting, type AppSettings } from '../settings';

const warningSettings = (s: AppSettings): LowBatterySettings => ({
  warningOn: s.lowBatteryEnabled,
  threshold: s.lowBatteryThreshold,
  dismissed: s.lowBatteryDismissed,
});

export interface LowBattery {
  enabled: boolean;
  threshold: number;
  dialogOpen: boolean;
  changeEnabled(on: boolean): void;
  changeThreshold(percent: number): void;
  closeDialog(): void;
  dismissDialog(): void;
}

export function useLowBattery(store: KeyValueStore, notifications: NotificationService, state: Pick<RigState, 'connected' | 'battery' | 'charging'>): LowBattery {
  const [tracker] = useState(
    () =>
      new LowBatteryTracker(warningSettings(readAppSettings(store)), {
        notifications,
        writeSetting: (field, value) => writeAppSetting(field, value, store),
      }),
  );
  const [view, setView] = useState<LowBatteryView>(() => tracker.getView());
  useEffect(() => tracker.subscribe(setView), [tracker]);

  const { connected, battery, charging } = state;
  useEffect(() => tracker.update({ connected, battery, charging }), [tracker, connected, battery, charging]);

  useEffect(
    () =>
      subscribeAppSettings((settings, source) => {
        if (source === 'remote') tracker.applySettings(warningSettings(settings));
      }),
    [tracker],
  );

  return {
    enabled: view.warningOn,
    threshold: view.threshold,
    dialogOpen: view.dialogOpen,
    changeEnabled: useCallback((on: boolean) => tracker.setWarningOn(on), [tracker]),
    changeThreshold: useCallback((percent: number) => tracker.setThreshold(clampThreshold(percent)), [tracker]),
    closeDialog: useCallback(() => tracker.closeDialog(), [tracker]),
    dismissDialog: useCallback(() => tracker.dismissDialog(), [tracker]),
  };
}
