// A new build waits until no rig is linked: applying it reloads the page, which would cut a running session.

export interface UpdateActions {
  /** Tells the waiting worker to take over; the page reloads once it controls the page. */
  apply(): void | Promise<void>;
  reload(): void;
}

export class UpdatePolicy {
  private idle: boolean;
  private pending: 'apply' | 'reload' | undefined;

  constructor(
    private readonly actions: UpdateActions,
    idle = true,
  ) {
    this.idle = idle;
  }

  /** A new build is installed and waiting. */
  needRefresh(): void {
    if (this.pending !== 'reload') this.pending = 'apply';
    this.flush();
  }

  /** The new build already controls the page (applied here or in another tab): the page must reload to use it. */
  needReload(): void {
    this.pending = 'reload';
    this.flush();
  }

  setIdle(idle: boolean): void {
    this.idle = idle;
    this.flush();
  }

  private flush(): void {
    if (!this.idle || !this.pending) return;
    const step = this.pending;
    this.pending = undefined;
    if (step === 'reload') {
      this.actions.reload();
      return;
    }
    try {
      void Promise.resolve(this.actions.apply()).catch(() => undefined);
    } catch {
      // a worker that cannot be told stays waiting; it takes over at the next start
    }
  }
}
