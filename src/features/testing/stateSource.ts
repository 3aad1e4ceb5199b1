// A rig state a test moves by hand, told to listeners as the controller tells its own.
import { vi } from 'vitest';
import { createInitialState, type RigState } from '../../rig/state';
import type { Listener, RigStateSource } from '../store';

export interface TestStateSource extends RigStateSource {
  /** Merges the fields and tells every listener. */
  set(partial: Partial<RigState>): void;
}

export function testStateSource(initial: Partial<RigState> = {}): TestStateSource {
  let state: RigState = { ...createInitialState(), ...initial };
  const listeners = new Set<Listener>();
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(partial) {
      state = { ...state, ...partial };
      for (const l of [...listeners]) l();
    },
  };
}

/** Lets the features' reactions, which run on the next turn of the event loop, happen. */
export async function settle(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise<void>((done) => setTimeout(done, 0));
}
