// "Get the native app": offered once to the web page on Android phones.
import { Dialog } from '../components/Dialog';
import './update.css';

/**
 * Each text is also its list item's key, so no two may be equal. A test compares the dialog's
 * whole body text, so a change in wording or order has to be made there too.
 */
export const PROMO_POINTS = [
  'Works offline, no internet needed once installed',
  'Reliable BLE reconnection after disconnects',
  'Better performance and background operation',
] as const;

export interface NativePromoDialogProps {
  /**
   * Can change while the dialog is open: `useUpdateFlow` starts with a default address and
   * replaces it when the lookup answers.
   */
  downloadAddress: string;
  /**
   * Runs for the download link too, so following it ends the promotion as "Not now" does.
   */
  onDismiss(): void;
}

export default function NativePromoDialog({ downloadAddress, onDismiss }: NativePromoDialogProps) {
  return (
    <Dialog
      title="Get the native app"
      variant="left"
      keepOpenOnBackdrop
      onClose={onDismiss}
      actions={
        <>
          <button type="button" class="btn" onClick={onDismiss}>
            Not now
          </button>
          <a class="btn btn-primary" href={downloadAddress} target="_blank" rel="noopener noreferrer" onClick={onDismiss}>
            Download latest
          </a>
        </>
      }
    >
      <p>The web version works great, but the native Android app gives you:</p>
      <ul class="promo-points">
        {PROMO_POINTS.map((point) => (
          <li key={point}>{point}</li>
        ))}
      </ul>
    </Dialog>
  );
}
