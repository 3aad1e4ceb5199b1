// Leaving a heating rig: Disconnect asks first (DisconnectDialog), and the connect screen says the rig may still be heating.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { fireAndForget } from '../../features/store';
import { longestSessionLeftS, type RigState } from '../../rig/state';

export const HEATING_DISCONNECT_QUESTION = 'The rig is heating. Disconnect anyway?';
export const MAY_STILL_BE_HEATING = 'Your rig may still be heating: it stops by itself at the end of its hold time.';

export interface DisconnectDeps {
  controller: { disconnect(): Promise<void> | void };
  /** The service's newest state: the drawn copy may be a frame behind the rig. */
  latest(): Pick<RigState, 'heating' | 'holdTime' | 'countdown'>;
}

export interface DisconnectFlow {
  /** The Disconnect button: at once when idle, after a question while heating. */
  ask(): void;
  confirmOpen: boolean;
  confirm(): void;
  keep(): void;
  /** The link went away while the rig was heating, and the longest session it could be in has not ended yet. */
  mayStillBeHeating: boolean;
}

export function useDisconnect(deps: DisconnectDeps, state: Pick<RigState, 'connected' | 'heating' | 'a9ReceivedCount'>): DisconnectFlow {
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [mayStillBeHeating, setMayStillBeHeating] = useState(false);
  const heatingWhileLinked = useRef(false);
  const wasConnected = useRef(state.connected);
  /** When the longest session the rig may still be in ends; cleared once the rig reports it is not heating. */
  const heatingUntil = useRef<number | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const depsRef = useRef(deps);
  depsRef.current = deps;

  const forget = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    heatingUntil.current = undefined;
    setMayStillBeHeating(false);
  }, []);

  useEffect(() => {
    if (state.connected) {
      setMayStillBeHeating(false);
      // a rig that has reported is believed; until then the warning may come back with a drop
      if (state.a9ReceivedCount >= 1) {
        heatingWhileLinked.current = state.heating;
        if (!state.heating) forget();
      }
    } else {
      if (wasConnected.current && heatingWhileLinked.current) {
        // the link's end clears `heating` with `connected`: what counts is the last session seen while linked
        heatingUntil.current = Date.now() + longestSessionLeftS(depsRef.current.latest()) * 1000;
      }
      const left = heatingUntil.current === undefined ? 0 : heatingUntil.current - Date.now();
      if (wasConnected.current && left > 0) {
        setMayStillBeHeating(true);
        clearTimeout(timer.current);
        timer.current = setTimeout(forget, left);
      }
      heatingWhileLinked.current = false;
      setConfirmOpen(false);
    }
    wasConnected.current = state.connected;
  }, [state.connected, state.heating, state.a9ReceivedCount, forget]);

  useEffect(() => () => clearTimeout(timer.current), []);

  const disconnect = useCallback(() => {
    // a session that started a moment ago may not be drawn yet
    if (depsRef.current.latest().heating) heatingWhileLinked.current = true;
    fireAndForget(() => depsRef.current.controller.disconnect());
  }, []);

  const ask = useCallback(() => {
    if (depsRef.current.latest().heating) setConfirmOpen(true);
    else disconnect();
  }, [disconnect]);
  const confirm = useCallback(() => {
    setConfirmOpen(false);
    disconnect();
  }, [disconnect]);
  const keep = useCallback(() => setConfirmOpen(false), []);

  return { ask, confirmOpen, confirm, keep, mayStillBeHeating };
}
