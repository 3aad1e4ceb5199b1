// "Is this your rig?": asked once per link about a connected rig that is not on the user's Social profile yet.
import { useEffect, useState } from 'preact/hooks';
import { DEVICE_TYPE_NAMES } from '../../rig/state';
import type { SocialFlows } from '../../social/mainFlows';
import { Dialog } from '../components/Dialog';
import { holdSupportPrompt, isSupportPromptOpen, subscribeSupportPrompt } from '../support/promptHold';
import { useStore } from '../useStore';
import { isClaimQuestionHeld, subscribeClaimHold } from './claimHold';
import { flowsState } from './flowsStore';

export const CLAIM_HOLD_REASON = 'is-this-your-rig';

/**
 * The state initializer reads the flag for the first render; the effect then follows it through
 * the subscription, whose returned function ends it on unmount.
 */
function useSupportPromptOpen(): boolean {
  const [open, setOpen] = useState(isSupportPromptOpen);
  useEffect(() => {
    const update = () => setOpen(isSupportPromptOpen());
    // Effects run after the render, so a change between the first read and the subscription would
    // go unnoticed without this second read.
    update();
    return subscribeSupportPrompt(update);
  }, []);
  return open;
}

/**
 * Works like `useSupportPromptOpen`, for the hold that `holdClaimQuestion` counts: true while at
 * least one release is still outstanding.
 */
function useClaimHeld(): boolean {
  const [held, setHeld] = useState(isClaimQuestionHeld);
  useEffect(() => {
    const update = () => setHeld(isClaimQuestionHeld());
    update();
    return subscribeClaimHold(update);
  }, []);
  return held;
}

export function ClaimDialog({ flows }: { flows: SocialFlows }) {
  // Built once per mount, so `useStore` is handed the same object on each render. A different
  // `flows` prop given later would not be picked up.
  const [store] = useState(() => flowsState(flows));
  const { claimPrompt: prompt, claimBusy: busy } = useStore(store, (v) => ({ claimPrompt: v.claimPrompt, claimBusy: v.claimBusy }));
  const supportOpen = useSupportPromptOpen();
  const held = useClaimHeld();
  // Depends on the prompt alone, not on whether the dialog is visible, so the support prompt is
  // held back even while `held` keeps the question hidden.
  const asking = prompt !== undefined;
  // the support prompt stays back while a rig waits for its answer
  useEffect(() => (asking ? holdSupportPrompt(CLAIM_HOLD_REASON) : undefined), [asking]);

  // This return has to stay below the hooks, which must run in the same order on each render.
  if (!prompt || supportOpen || held) return null;
  // an answer that could not be stored leaves the question open for another press
  const answer = (a: 'yes' | 'no' | 'never') => void flows.answerClaim(a).catch(() => undefined);
  // While an answer is under way the buttons are disabled and `onClose` is undefined; otherwise
  // closing counts as "no". An empty rig name falls back to the name of its device type.
  return (
    <Dialog
      title="Is this your rig?"
      keepOpenOnBackdrop
      onClose={busy ? undefined : () => answer('no')}
      stackActions
      actions={
        <>
          <button type="button" class="btn btn-primary" disabled={busy} onClick={() => answer('yes')}>
            {busy ? 'Adding…' : 'Yes'}
          </button>
          <div class="claim-actions-row">
            <button type="button" class="btn" disabled={busy} onClick={() => answer('no')}>
              No
            </button>
            <button type="button" class="btn" disabled={busy} onClick={() => answer('never')}>
              Don't ask for this rig
            </button>
          </div>
        </>
      }
    >
      <p>
        <strong>{prompt.name || DEVICE_TYPE_NAMES[prompt.type]}</strong>
        <br />
        Yes adds its sessions to your stats.
      </p>
    </Dialog>
  );
}
