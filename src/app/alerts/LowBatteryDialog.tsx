// The low-battery dialog; loaded the first time a warning is given.
import { Dialog } from '../components/Dialog';

export interface LowBatteryDialogProps {
  /** The rig's battery now; follows the rig while the dialog is open. */
  battery: number;
  onOk(): void;
  onDontShowAgain(): void;
}

/** A battery with one low red bar. */
function LowBatteryIcon() {
  return (
    <svg class="icon low-battery-icon" width={24} height={24} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width={2} stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
      <rect x="2" y="7" width="18" height="10" rx="2" />
      <path d="M22 11v2" />
      <rect x="5" y="10" width="3" height="4" rx="0.5" fill="#e5484d" stroke="none" />
    </svg>
  );
}

export default function LowBatteryDialog({ battery, onOk, onDontShowAgain }: LowBatteryDialogProps) {
  return (
    <Dialog
      title={
        <>
          <LowBatteryIcon />
          <span>Low battery</span>
        </>
      }
      onClose={onOk}
      actions={
        <>
          <button type="button" class="btn" onClick={onDontShowAgain}>
            Don't show again
          </button>
          <button type="button" class="btn btn-primary" onClick={onOk}>
            OK
          </button>
        </>
      }
    >
      <p>
        Your Switch is at <strong>{battery}%</strong> battery remaining.
      </p>
    </Dialog>
  );
}
