// The Social screens' busy runner: one operation at a time, its failure's text in the error line.
import { useCallback, useRef, useState } from 'preact/hooks';
import { errorText } from '../../../social/errorText';

export interface BusyRunner {
  busy: boolean;
  error: string | undefined;
  setError(text: string | undefined): void;
  run(op: () => Promise<void>): Promise<void>;
}

/** `live` is the screen's own mounted flag: nothing is set on a screen that has gone. */
export function useBusyRunner(live: { readonly current: boolean }): BusyRunner {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const running = useRef(false);
  const run = useCallback(
    async (op: () => Promise<void>): Promise<void> => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setError(undefined);
      try {
        await op();
      } catch (err) {
        if (live.current) setError(errorText(err));
      } finally {
        running.current = false;
        if (live.current) setBusy(false);
      }
    },
    [live],
  );
  return { busy, error, setError, run };
}
