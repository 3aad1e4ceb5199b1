// The plain store every feature keeps its state in, and the seams features reach the rig and the clock through.
import type { RigCommandName, RigCommands } from '../rig/commands';
import type { RigState } from '../rig/state';
import { realTimers, type Timers } from '../platform/timers';

export type Listener = () => void;

/** Something to read now and to be told about: a feature's state, the rig's state, the app settings. */
export interface Readable<T> {
  /** The current snapshot; the same object until something changed. */
  get(): T;
  /** Calls the listener after every change; answers the action that removes it. */
  subscribe(listener: Listener): () => void;
}

/** Holds one snapshot and replaces it; listeners hear only real changes. */
export class Store<T extends object> implements Readable<T> {
  private value: T;
  private listeners: Listener[] = [];

  constructor(initial: T) {
    this.value = initial;
  }

  get(): T {
    return this.value;
  }

  /** Merges the fields given; no listener runs when none of them differs. */
  update(partial: Partial<T>): void {
    let changed = false;
    for (const key of Object.keys(partial) as (keyof T)[]) {
      if (!Object.is(this.value[key], partial[key])) changed = true;
    }
    if (!changed) return;
    this.value = { ...this.value, ...partial };
    this.emit();
  }

  subscribe(listener: Listener): () => void {
    const entry = () => listener();
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  private emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        console.warn('store listener failed:', err);
      }
    }
  }
}

/** Where a feature reads the rig's state and hears of its changes. */
export interface RigStateSource {
  getState(): RigState;
  subscribe(listener: Listener): () => void;
}

/**
 * Some rig operations, named and typed by the one command declaration; what they answer is not the features'
 * concern, so callers whose operations answer nothing fit too.
 */
export type RigCommandsPick<K extends RigCommandName> = { [N in K]: (...args: Parameters<RigCommands[N]>) => unknown };

export type FeatureTimers = Pick<Timers, 'setTimeout' | 'clearTimeout' | 'now'>;

export const systemTimers: FeatureTimers = realTimers;

/** Runs a rig operation whose answer nobody waits for; a failure is logged, never thrown. */
export function fireAndForget(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err: unknown) => console.warn('rig operation failed:', err));
    }
  } catch (err) {
    console.warn('rig operation failed:', err);
  }
}

/**
 * Calls `run` once on a later turn of the event loop, however often it was asked for meanwhile: reactions to the rig's
 * state never run inside the rig's own update or ahead of the packet an operation is still queueing, and a burst of
 * updates is looked at once, as a drawn screen's effects are.
 */
export function coalesced(run: () => void, timers: FeatureTimers = systemTimers): () => void {
  let queued = false;
  return () => {
    if (queued) return;
    queued = true;
    timers.setTimeout(() => {
      queued = false;
      run();
    }, 0);
  };
}
