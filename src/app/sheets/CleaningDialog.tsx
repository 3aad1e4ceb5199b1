// The cleaning assist: heat the chamber to 200°F, then count 30 s and stop.
import { Dialog } from '../components/Dialog';
import { IconCheck } from '../icons';
import type { CleaningAssist } from './useCleaningAssist';

export { CLEAN_SECONDS, CLEAN_TEMP_F, CLEAN_TICK_MS } from '../../features/cleaning';
export { useCleaningAssist, type CleaningAssist } from './useCleaningAssist';

/**
 * `connected` only gates Start. Cancel stays usable without a link, so a run can be ended after
 * the rig drops.
 */
export interface CleaningDialogProps {
  assist: CleaningAssist;
  connected: boolean;
}

export function CleaningDialog({ assist, connected }: CleaningDialogProps) {
  // The countdown is undefined before the mark is reached, positive while counting and 0 when
  // done. Requiring that cleaning has ended keeps the completion hidden until the run is really
  // over.
  const complete = !assist.cleaning && assist.countdown === 0;
  // Cancel replaces both other buttons during a run. While a start is awaited, Start and Close are
  // both disabled, so a second start or a close cannot overtake it.
  const actions = assist.cleaning ? (
    <button type="button" class="btn btn-danger" onClick={() => void assist.cancel()}>
      Cancel
    </button>
  ) : (
    <>
      <button type="button" class="btn btn-primary" disabled={!connected || assist.starting} onClick={() => void assist.start()}>
        Start
      </button>
      <button type="button" class="btn" disabled={assist.starting} onClick={assist.close}>
        Close
      </button>
    </>
  );
  // Without an onClose, Escape and the backdrop do nothing, so a run can be left only through
  // Cancel.
  return (
    <Dialog title="Cleaning assist" onClose={assist.cleaning || assist.starting ? undefined : assist.close} actions={actions}>
      <p>Cleaning assist heats your chamber up to 200°F for 30s.</p>
      <div class="clean-status" role="status" aria-live="polite">
        {assist.cleaning && assist.countdown === undefined && <p class="clean-waiting">Heating up… waiting for 200°F</p>}
        {assist.cleaning && assist.countdown !== undefined && assist.countdown > 0 && (
          <>
            <span class="clean-count">{assist.countdown}</span>{' '}
            <span class="clean-count-label">{assist.countdown === 1 ? 'second remaining' : 'seconds remaining'}</span>
          </>
        )}
        {complete && (
          <p class="clean-done">
            <IconCheck /> Cleaning complete
          </p>
        )}
      </div>
    </Dialog>
  );
}
