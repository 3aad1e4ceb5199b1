// Mounts the low-battery dialog while a warning is open; its code loads at the first warning.
import { lazyView } from '../lazyView';
import type { LowBattery } from './useLowBattery';

const LowBatteryDialog = lazyView(() => import('./LowBatteryDialog'), 'the low-battery dialog');

export function LowBatteryAlert({ lowBattery }: { lowBattery: LowBattery }) {
  if (!lowBattery.dialogOpen) return null;
  return <LowBatteryDialog battery={lowBattery.battery} onOk={lowBattery.closeDialog} onDontShowAgain={lowBattery.dismissDialog} />;
}
