// A rig state a test moves by hand, told to listeners as the controller tells its own.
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

/** Lets the features' coalesced reactions run. */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};
