// Several tabs of the app in one browser: one of them speaks for the rig. A Web Lock names that tab; a tab that
// connects a rig takes it over, and the others queue, so the next one takes over as soon as the owner goes.

/** The part of the browser's LockManager this uses. */
export interface LockManagerLike {
  request(name: string, options: { steal?: boolean; signal?: AbortSignal }, callback: () => Promise<void>): Promise<unknown>;
}

export interface TabLeader {
  /** Reports whether this tab leads, now and on every change; answers the unsubscribe. */
  watch(listener: (leader: boolean) => void): () => void;
  /** This tab holds the rig's link: it leads from now on, whoever led before. */
  claim(): void;
  close(): void;
}

/** Leads alone: where the browser has no Web Locks there is nobody to agree with. */
const SOLE: TabLeader = {
  watch: (listener) => {
    listener(true);
    return () => undefined;
  },
  claim: () => undefined,
  close: () => undefined,
};

export function tabLeader(name: string, locks: LockManagerLike | undefined = globalThis.navigator?.locks as LockManagerLike | undefined): TabLeader {
  if (!locks) return SOLE;
  return new LockLeader(name, locks);
}

class LockLeader implements TabLeader {
  private leading = false;
  private closed = false;
  private waiting: AbortController | undefined;
  private release: (() => void) | undefined;
  private readonly listeners = new Set<(leader: boolean) => void>();

  constructor(
    private readonly name: string,
    private readonly locks: LockManagerLike,
  ) {
    this.ask(false);
  }

  watch(listener: (leader: boolean) => void): () => void {
    this.listeners.add(listener);
    listener(this.leading);
    return () => {
      this.listeners.delete(listener);
    };
  }

  claim(): void {
    if (this.leading || this.closed) return;
    this.waiting?.abort();
    this.waiting = undefined;
    this.ask(true);
  }

  close(): void {
    this.closed = true;
    this.waiting?.abort();
    this.waiting = undefined;
    this.release?.();
    this.release = undefined;
    this.set(false);
  }

  private ask(steal: boolean): void {
    if (this.closed) return;
    const abort = steal ? undefined : new AbortController();
    this.waiting = abort;
    let granted = false;
    const options = steal ? { steal: true } : { signal: abort!.signal };
    this.locks
      .request(this.name, options, () => {
        granted = true;
        if (this.waiting === abort) this.waiting = undefined;
        if (this.closed) return Promise.resolve();
        return new Promise<void>((resolve) => {
          this.release = resolve;
          this.set(true);
        });
      })
      .catch(() => {
        // a queued ask this tab withdrew ends here; a lead another tab took queues again behind it
        if (!granted || this.closed) return;
        this.release?.();
        this.release = undefined;
        this.set(false);
        this.ask(false);
      });
  }

  private set(leading: boolean): void {
    if (this.leading === leading) return;
    this.leading = leading;
    for (const fn of [...this.listeners]) {
      try {
        fn(leading);
      } catch (err) {
        console.warn('tab leader listener failed:', err);
      }
    }
  }
}
