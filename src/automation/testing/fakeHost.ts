// Test host: records every call with its time, lets a test send events, and can fail or hold back its listener.
import type { LocalApiHost, LocalHostCommands, LocalHostEvent, Unlisten } from '../host';

type AnyHandler = (payload: unknown) => void;

export interface HostCall {
  command: keyof LocalHostCommands;
  /**
   * A union of all argument types, not tied to `command`; `of` restores the link for its callers.
   */
  args: LocalHostCommands[keyof LocalHostCommands];
  at: number;
}

export class FakeHost implements LocalApiHost {
  readonly calls: HostCall[] = [];
  readonly listeners = new Map<string, Set<AnyHandler>>();
  unlistens = 0;
  failing = false;
  callCount = 7;
  /** While set, a new listener is only in place once this settles. */
  listenGate: Promise<void> | undefined;

  callHost<C extends keyof LocalHostCommands>(command: C, args: LocalHostCommands[C]): Promise<unknown> {
    // Recorded before the failure check, so tests can count attempts even when `failing` is set.
    this.calls.push({ command, args, at: Date.now() });
    if (this.failing) return Promise.reject(new Error('host gone'));
    // Only `local_call_count` has a meaningful answer; the other commands resolve to null.
    return Promise.resolve(command === 'local_call_count' ? this.callCount : null);
  }

  onHostEvent(name: LocalHostEvent, handler: AnyHandler): Promise<Unlisten> {
    // Creates the set for a name on first use. Adding the same handler twice keeps one entry.
    const add = (): Unlisten => {
      const set = this.listeners.get(name) ?? new Set<AnyHandler>();
      set.add(handler);
      this.listeners.set(name, set);
      return () => {
        // Counts calls, so removing the same handler twice adds two.
        this.unlistens++;
        set.delete(handler);
      };
    };
    // Without a gate the handler is in place before this returns; only the unlisten function
    // arrives later.
    return this.listenGate ? this.listenGate.then(add) : Promise.resolve(add());
  }

  emit(name: LocalHostEvent, payload: unknown): void {
    // Iterates over a copy, so a handler that adds or removes listeners does not change who gets
    // this event.
    for (const h of [...(this.listeners.get(name) ?? [])]) h(payload);
  }

  listening(name: LocalHostEvent): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  of<C extends keyof LocalHostCommands>(command: C): (Omit<HostCall, 'args'> & { args: LocalHostCommands[C] })[] {
    // The filter guarantees the match between command and arguments, but TypeScript cannot infer
    // it, hence the cast.
    return this.calls.filter((c) => c.command === command) as (Omit<HostCall, 'args'> & { args: LocalHostCommands[C] })[];
  }
}
