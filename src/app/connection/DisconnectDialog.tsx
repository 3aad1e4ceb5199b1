// The question Disconnect asks while the rig is heating.
import { Dialog } from '../components/Dialog';
import { HEATING_DISCONNECT_QUESTION, type DisconnectFlow } from './useDisconnect';

/**
 * Closing the dialog through `onClose` counts as keeping the link, just like the second button, so
 * the Disconnect button is the one way from here to `flow.confirm`, which closes the question and
 * then disconnects.
 */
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
