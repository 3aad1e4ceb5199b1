// Mounts the low-battery dialog while a warning is open; its code loads at the first warning.
import { useEffect, useState } from 'preact/hooks';
import type { FunctionComponent } from 'preact';
import type { LowBatteryDialogProps } from './LowBatteryDialog';
import type { LowBattery } from './useLowBattery';

type DialogComponent = FunctionComponent<LowBatteryDialogProps>;

let loaded: DialogComponent | undefined;
let loading: Promise<DialogComponent> | undefined;

export function loadLowBatteryDialog(): Promise<DialogComponent> {
  loading ??= import('./LowBatteryDialog').then(
    (m) => (loaded = m.default),
    (err: unknown) => {
      // a failed chunk load is tried again at the next warning
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

export function LowBatteryAlert({ lowBattery, battery }: { lowBattery: LowBattery; battery: number }) {
  const [Component, setComponent] = useState<DialogComponent | undefined>(() => loaded);
  const open = lowBattery.dialogOpen;
  useEffect(() => {
    if (!open || Component) return;
    let live = true;
    loadLowBatteryDialog().then(
      (c) => live && setComponent(() => c),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [open, Component]);
  if (!open || !Component) return null;
  return <Component battery={battery} onOk={lowBattery.closeDialog} onDontShowAgain={lowBattery.dismissDialog} />;
}
