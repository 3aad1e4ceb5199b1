// Mounts the low-battery dialog while a warning is open; its code loads at the first warning.
import { lazyLoader, useLazy } from './useLazy';
import type { LowBattery } from './useLowBattery';

export const lowBatteryDialog = lazyLoader(async () => (await import('./LowBatteryDialog')).default);

export function LowBatteryAlert({ lowBattery }: { lowBattery: LowBattery }) {
  const open = lowBattery.dialogOpen;
  const Dialog = useLazy(lowBatteryDialog, open);
  if (!open || !Dialog) return null;
  return <Dialog battery={lowBattery.battery} onOk={lowBattery.closeDialog} onDontShowAgain={lowBattery.dismissDialog} />;
}
