// @vitest-environment happy-dom
// The notice of refused stats over flows the test moves.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { FlowsView } from '../../social/mainFlows';
import { StatsNotice } from './StatsNotice';

afterEach(cleanup);

/**
 * Keeps one state object and replaces it on each `set`, then tells the listeners, so `useStore`
 * finds a new value when it reads again.
 */
function flowsWith(statsNotice: string | undefined) {
  const listeners = new Set<() => void>();
  let state: FlowsView = { claimPrompt: undefined, claimBusy: false, claimCounter: 0, profileNames: undefined, statsNotice };
  const set = (partial: Partial<FlowsView>) => {
    state = { ...state, ...partial };
    listeners.forEach((l) => l());
  };
  return {
    // A getter, so each read gives the latest object; a plain property would keep the first one.
    get state() {
      return state;
    },
    subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
    dismissStatsNotice: () => set({ statsNotice: undefined }),
    set,
  };
}

describe('the notice of refused stats', () => {
  it('shows the text of the flows as a status until dismissed', async () => {
    const flows = flowsWith(undefined);
    render(<StatsNotice flows={flows} />);
    expect(screen.queryByRole('status')).toBeNull();
    await act(() => flows.set({ statsNotice: 'Your rig’s stats look wrong.' }));
    // The × at the end is the text of the close button, which sits inside the same status element.
    expect(screen.getByRole('status').textContent).toBe('Your rig’s stats look wrong.×');
    // The button is found by its `aria-label`, which takes precedence over the × as its accessible
    // name.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(flows.state.statsNotice).toBeUndefined();
  });
});
