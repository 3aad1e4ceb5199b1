// The cleaning assist's state for the app, which draws its dialog; kept apart so the dialog's code can load later.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { CleaningFeature } from '../../features/cleaning';
import { useStore } from '../useStore';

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
