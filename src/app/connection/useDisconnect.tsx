// Leaving a heating rig: Disconnect asks first, and the connect screen says the rig may still be heating.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { Dialog } from '../components/Dialog';
import { fireAndForget } from '../../features/store';
import type { RigState } from '../../rig/state';

export const HEATING_DISCONNECT_QUESTION = 'The rig is heating. Disconnect anyway?';
export const MAY_STILL_BE_HEATING = 'Your rig may still be heating: it stops by itself at the end of its hold time.';

export interface DisconnectDeps {
  controller: { disconnect(): Promise<void> | void };
  /** The service's newest state: the drawn copy may be a frame behind the rig. */
  latest(): Pick<RigState, 'heating'>;
}

export interface DisconnectFlow {
  /** The Disconnect button: at once when idle, after a question while heating. */
  ask(): void;
  confirmOpen: boolean;
  confirm(): void;
  keep(): void;
  /** The link went away while the rig was heating; cleared by the next connection. */
  mayStillBeHeating: boolean;
}

export function useDisconnect(deps: DisconnectDeps, state: Pick<RigState, 'connected' | 'heating'>): DisconnectFlow {
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [mayStillBeHeating, setMayStillBeHeating] = useState(false);
  const heatingWhileLinked = useRef(false);
  const wasConnected = useRef(state.connected);
  const depsRef = useRef(deps);
  depsRef.current = deps;

  useEffect(() => {
    if (state.connected) {
      heatingWhileLinked.current = state.heating;
      setMayStillBeHeating(false);
    } else {
      // the link's end clears `heating` with `connected`: what counts is the last state seen while linked
      if (wasConnected.current && heatingWhileLinked.current) setMayStillBeHeating(true);
      heatingWhileLinked.current = false;
      setConfirmOpen(false);
    }
    wasConnected.current = state.connected;
  }, [state.connected, state.heating]);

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

export function DisconnectDialog({ flow }: { flow: Pick<DisconnectFlow, 'confirm' | 'keep'> }) {
  return (
    <Dialog
      title={HEATING_DISCONNECT_QUESTION}
      onClose={flow.keep}
      actions={
        <>
          <button type="button" class="btn btn-danger" onClick={flow.confirm}>
            Disconnect
          </button>
          <button type="button" class="btn btn-primary" onClick={flow.keep}>
            Keep connected
          </button>
        </>
      }
    />
  );
}
