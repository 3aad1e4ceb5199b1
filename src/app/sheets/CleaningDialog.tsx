// The cleaning assist: heat the chamber to 200°F, then count 30 s and stop.
import { useEffect, useRef, useState } from 'preact/hooks';
import { Dialog } from '../components/Dialog';
import { IconCheck } from '../icons';
import type { SheetRig } from './types';

export const CLEAN_TEMP_F = 200;
export const CLEAN_SECONDS = 30;
export const CLEAN_TICK_MS = 1000;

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

/** The cleaning assist's state; lives in the app so it runs on whatever the sheet does. */
export function useCleaningAssist(rig: Pick<SheetRig, 'startClean' | 'stopClean'>, temperature: number): CleaningAssist {
  const [dialogOpen, setDialogOpen] = useState(false);
  const [cleaning, setCleaning] = useState(false);
  const [countdown, setCountdown] = useState<number | undefined>(undefined);
  const [starting, setStarting] = useState(false);
  const rigRef = useRef(rig);
  rigRef.current = rig;
  const alive = useRef(true);
  const cleaningRef = useRef(false);
  cleaningRef.current = cleaning;
  const startingRef = useRef(false);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (cleaning && countdown === undefined && temperature >= CLEAN_TEMP_F) setCountdown(CLEAN_SECONDS);
  }, [cleaning, countdown, temperature]);

  useEffect(() => {
    if (!cleaning || countdown === undefined) return;
    if (countdown <= 0) {
      setCleaning(false);
      void safely(() => rigRef.current.stopClean());
      return;
    }
    const timer = setTimeout(() => setCountdown((n) => (n === undefined ? n : n - 1)), CLEAN_TICK_MS);
    return () => clearTimeout(timer);
  }, [cleaning, countdown]);

  return {
    dialogOpen,
    cleaning,
    countdown,
    starting,
    open: () => setDialogOpen(true),
    close: () => {
      if (!cleaningRef.current && !startingRef.current) setDialogOpen(false);
    },
    start: async () => {
      if (cleaningRef.current || startingRef.current) return;
      startingRef.current = true;
      setStarting(true);
      await safely(() => rigRef.current.startClean());
      startingRef.current = false;
      if (!alive.current) return;
      setStarting(false);
      cleaningRef.current = true;
      setCleaning(true);
      setCountdown(undefined);
    },
    cancel: async () => {
      await safely(() => rigRef.current.stopClean());
      if (!alive.current) return;
      cleaningRef.current = false;
      setCleaning(false);
      setCountdown(undefined);
      setDialogOpen(false);
    },
  };
}

async function safely(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (err) {
    console.warn('cleaning operation failed:', err);
  }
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
