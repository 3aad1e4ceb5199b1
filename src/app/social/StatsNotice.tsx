// The one word the main screen says when the backend refused the rig's stats in the background: shown until dismissed.
import { useState } from 'preact/hooks';
import type { SocialFlows } from '../../social/mainFlows';
import { useStore } from '../useStore';
import { flowsState } from './flowsStore';

export function StatsNotice({ flows }: { flows: Pick<SocialFlows, 'state' | 'subscribe' | 'dismissStatsNotice'> }) {
  const [store] = useState(() => flowsState(flows));
  const text = useStore(store, (v) => v.statsNotice);
  if (text === undefined) return null;
  return (
    <div class="toast toast-social" role="status">
      <span class="toast-text">{text}</span>
      <button type="button" class="toast-close" aria-label="Dismiss" onClick={() => flows.dismissStatsNotice()}>
        ×
      </button>
    </div>
  );
}
