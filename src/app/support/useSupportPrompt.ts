// Counts finished sessions and opens the one-time support prompt 1500 ms after the third, when nothing else is shown.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { KeyValueStore } from '../../platform/kv';
import { readAppSettings, writeAppSetting, type TovrinelAnswer } from '../settings';
import { isSupportPromptHeld, setSupportPromptOpen, subscribeSupportPrompt } from './promptHold';
import { PROMPT_AFTER_SESSIONS, readSessionsDone, writeSessionsDone } from './sessions';

export const PROMPT_DELAY_MS = 1500;

export interface SupportPrompt {
  sessionsDone: number;
  open: boolean;
  /** "yes" runs the support action after closing; "no" only closes. */
  answer(choice: TovrinelAnswer): void;
}

function useHeld(): boolean {
  const [held, setHeld] = useState(isSupportPromptHeld);
  useEffect(() => {
    const update = () => setHeld(isSupportPromptHeld());
    // Reads once more on mount, since a hold may have come or gone between the first draw and the
    // subscription.
    update();
    return subscribeSupportPrompt(update);
  }, []);
  return held;
}

export function useSupportPrompt(store: KeyValueStore, rig: { heating: boolean; connected: boolean }, support: () => void | Promise<void>): SupportPrompt {
  const [sessionsDone, setSessionsDone] = useState(() => readSessionsDone(store));
  const [open, setOpen] = useState(false);
  const held = useHeld();
  // Starts from the current state, so a session already running at mount still counts when it
  // ends.
  const wasHeating = useRef(rig.heating);

  useEffect(() => {
    const ended = wasHeating.current && !rig.heating;
    // Updated before the early return, so a session lost with its link is not counted on
    // reconnecting.
    wasHeating.current = rig.heating;
    // a link lost mid-session drops heating and connected together: that session was not finished
    if (!ended || !rig.connected) return;
    setSessionsDone((n) => {
      const next = n + 1;
      writeSessionsDone(store, next);
      return next;
    });
  }, [rig.heating, rig.connected, store]);

  useEffect(() => {
    // A change in any of these clears the timer, so the delay starts over from zero.
    if (open || sessionsDone < PROMPT_AFTER_SESSIONS || rig.heating || held) return;
    if (readAppSettings(store).tovrinelShown !== undefined) return;
    const timer = setTimeout(() => {
      // Checked again because a stored answer does not re-run this effect, and a new hold may not
      // have been drawn yet.
      if (readAppSettings(store).tovrinelShown === undefined && !isSupportPromptHeld()) setOpen(true);
    }, PROMPT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [sessionsDone, rig.heating, held, open, store]);

  useEffect(() => {
    setSupportPromptOpen(open);
  }, [open]);
  // Without this, unmounting with the prompt open would leave other dialogs waiting for it.
  useEffect(() => () => setSupportPromptOpen(false), []);

  const answer = useCallback(
    (choice: TovrinelAnswer) => {
      // Closing re-runs the opening effect, which must find the answer stored or the prompt would
      // return after 1500 ms.
      writeAppSetting('tovrinelShown', choice, store);
      setOpen(false);
      // Promise.resolve also accepts a support action that returns nothing; a rejected one is
      // dropped, as the prompt has already closed.
      if (choice === 'yes') void Promise.resolve(support()).catch(() => undefined);
    },
    [store, support],
  );

  return { sessionsDone, open, answer };
}
