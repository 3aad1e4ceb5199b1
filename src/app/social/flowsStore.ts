// The Social flows as stores a screen reads with `useStore`: their own state, and the names shown for the rig.
import type { Readable } from '../../features/store';
import type { FlowsView, ProfileNamesState, SocialFlows } from '../../social/mainFlows';

export const flowsState = (flows: Pick<SocialFlows, 'state' | 'subscribe'>): Readable<FlowsView> => ({
  get: () => flows.state,
  subscribe: (listener) => flows.subscribe(listener),
});

/** The names while they are shown; they depend on the rig's state as well as on the flows. */
export function shownNamesStore(flows: SocialFlows, rig: { subscribe(listener: () => void): () => void }): Readable<ProfileNamesState | undefined> {
  return {
    get: () => flows.shownNames(),
    subscribe(listener) {
      const offFlows = flows.subscribe(listener);
      const offRig = rig.subscribe(listener);
      return () => {
        offFlows();
        offRig();
      };
    },
  };
}
