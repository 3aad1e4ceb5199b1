// The cleaning assist: heat the chamber to 200°F, then count 30 s and stop.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Dialog } from '../components/Dialog';
import { IconCheck } from '../icons';
import type { CleaningFeature } from '../../features/cleaning';
import { useStore } from '../../ui/useStore';

export { CLEAN_SECONDS, CLEAN_TEMP_F, CLEAN_TICK_MS } from '../../features/cleaning';

export interface CleaningAssist {
  dialogOpen: boolean;
  /** Running: also handed to the automation runner, which refuses commands meanwhile. */
  cleaning: boolean;
  /** Undefined until the chamber reached 200°F, then 30 down to 0. */
  countdown: number | undefined;
  /** `startClean` was sent and not answered yet: the dialog can be neither started again nor closed. */
  starting: boolean;
  open(): void;
  /** Closes the dialog; does nothing while starting or cleaning. */
  close(): void;
  start(): Promise<void>;
  cancel(): Promise<void>;
}

/** The cleaning assist as the screens use it: the feature's state, and the dialog the app draws for it. */
export function useCleaningAssist(feature: CleaningFeature): CleaningAssist {
  const { cleaning, countdown, starting } = useStore(feature);
  const [dialogOpen, setDialogOpen] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const ops = useMemo(
    () => ({
      open: () => setDialogOpen(true),
      close: () => {
        const now = feature.get();
        if (!now.cleaning && !now.starting) setDialogOpen(false);
      },
      start: () => feature.begin(),
      cancel: async () => {
        await feature.cancel();
        // a second press answers at once while the first stop is still under way: the dialog waits for that one
        if (alive.current && !feature.get().cleaning) setDialogOpen(false);
      },
    }),
    [feature],
  );
  return { dialogOpen, cleaning, countdown, starting, ...ops };
}

export interface CleaningDialogProps {
  assist: CleaningAssist;
  connected: boolean;
}

export function CleaningDialog({ assist, connected }: CleaningDialogProps) {
  const complete = !assist.cleaning && assist.countdown === 0;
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
  return (
    <Dialog title="Cleaning assist" onClose={assist.cleaning || assist.starting ? undefined : assist.close} actions={actions}>
      <p>Cleaning assist heats your chamber up to 200°F for 30s.</p>
      <div class="clean-status" role="status" aria-live="polite">
        {assist.cleaning && assist.countdown === undefined && <p class="clean-waiting">Heating up… waiting for 200°F</p>}
        {assist.cleaning && assist.countdown !== undefined && assist.countdown > 0 && (
          <>
            <span class="clean-count">{assist.countdown}</span>
            <span class="clean-count-label">seconds remaining</span>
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
