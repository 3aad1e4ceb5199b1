// Waiting for the app's answers, once per function instance: a change feed (Realtime updates of remote_commands)
// wakes the waiting requests, and one batched check now and then covers what the feed missed, the end of the claim
// window and each request's deadline. No request polls the database on its own.

export type CommandStatus = 'pending' | 'running' | 'done' | 'failed' | 'expired';

export interface CommandOutcome {
  status: CommandStatus;
  result: unknown;
  error: string | null;
}

/** Changes of queued commands as they happen; `live` while it is connected and subscribed. */
export interface ChangeFeed {
  readonly live: boolean;
  onChange(listener: (commandId: string, outcome: CommandOutcome) => void): void;
  /** Connects on first use; later calls do nothing. */
  start(): void;
}

export interface WaitTimings {
  /** Between two checks while the feed is down (or there is none). */
  pollMs: number;
  /** Between two checks while the feed is live: only for changes it missed. */
  fallbackCheckMs: number;
  /** A command nobody claimed within this is expired by the database; checked right then. */
  claimWindowMs: number;
}

export interface WaitClock {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

/** The outcomes of the given commands, leaving out the ones that are gone. */
export type ReadResults = (ids: string[]) => Promise<Map<string, CommandOutcome>>;

const FINAL: ReadonlySet<CommandStatus> = new Set(['done', 'failed', 'expired']);
/** Finished outcomes kept for a moment, for a change that arrives before its request starts waiting. */
const RECENT_MAX = 1000;
const RECENT_MS = 30_000;
/** The most commands one check asks about, as the database allows. */
const BATCH_MAX = 500;

interface Waiting {
  id: string;
  claimCheckAt: number;
  deadline: number;
  nextCheckAt: number;
  last: CommandOutcome | null;
  resolve: (outcome: CommandOutcome | null) => void;
  reject: (err: unknown) => void;
}

export class CommandWaiter {
  private readonly waiting = new Map<string, Waiting>();
  private readonly recent = new Map<string, { at: number; outcome: CommandOutcome }>();
  private looping = false;

  constructor(
    private readonly readResults: ReadResults,
    private readonly clock: WaitClock,
    private readonly timings: WaitTimings,
    private readonly feed?: ChangeFeed,
  ) {
    feed?.onChange((id, outcome) => this.changed(id, outcome));
  }

  /**
   * The command's outcome once it is finished, or at `deadline` the last one known (pending or running); null when
   * the command is gone. Rejects when a check fails.
   */
  wait(commandId: string, queuedAt: number, deadline: number): Promise<CommandOutcome | null> {
    this.feed?.start();
    const early = this.recent.get(commandId);
    if (early) return Promise.resolve(early.outcome);
    return new Promise((resolve, reject) => {
      const claimCheckAt = queuedAt + this.timings.claimWindowMs;
      this.waiting.set(commandId, {
        id: commandId,
        claimCheckAt,
        deadline,
        nextCheckAt: Math.min(this.clock.now() + this.interval(), claimCheckAt),
        last: null,
        resolve,
        reject,
      });
      if (!this.looping) void this.loop();
    });
  }

  /** How many requests wait now. */
  get size(): number {
    return this.waiting.size;
  }

  private interval(): number {
    return this.feed?.live ? this.timings.fallbackCheckMs : this.timings.pollMs;
  }

  private changed(id: string, outcome: CommandOutcome): void {
    const entry = this.waiting.get(id);
    if (!entry) {
      if (FINAL.has(outcome.status)) this.keepRecent(id, outcome);
      return;
    }
    if (FINAL.has(outcome.status)) this.settle(entry, outcome);
    else entry.last = outcome;
  }

  private keepRecent(id: string, outcome: CommandOutcome): void {
    const now = this.clock.now();
    this.recent.set(id, { at: now, outcome });
    for (const [key, value] of this.recent) {
      if (this.recent.size <= RECENT_MAX && now - value.at < RECENT_MS) break;
      this.recent.delete(key);
    }
  }

  private settle(entry: Waiting, outcome: CommandOutcome | null): void {
    this.waiting.delete(entry.id);
    entry.resolve(outcome);
  }

  private async loop(): Promise<void> {
    this.looping = true;
    try {
      while (this.waiting.size > 0) {
        const now = this.clock.now();
        const all = [...this.waiting.values()];
        if (all.some((w) => w.nextCheckAt <= now || w.deadline <= now)) {
          // everyone rides along, so the instance makes one call per interval however many requests wait
          const due = (w: Waiting) => (w.nextCheckAt <= now || w.deadline <= now ? 0 : 1);
          await this.check(all.sort((a, b) => due(a) - due(b)).slice(0, BATCH_MAX));
          continue;
        }
        let next = Infinity;
        for (const w of this.waiting.values()) next = Math.min(next, w.nextCheckAt, w.deadline);
        // short naps, so a request that joins meanwhile or a feed that drops is noticed soon
        await this.clock.sleep(Math.max(1, Math.min(next - now, this.timings.pollMs)));
      }
    } finally {
      this.looping = false;
    }
  }

  private async check(due: Waiting[]): Promise<void> {
    let outcomes: Map<string, CommandOutcome>;
    try {
      outcomes = await this.readResults(due.map((w) => w.id));
    } catch (err) {
      for (const w of due) {
        if (this.waiting.get(w.id) === w) {
          this.waiting.delete(w.id);
          w.reject(err);
        }
      }
      return;
    }
    const now = this.clock.now();
    for (const w of due) {
      // the feed may have settled it while the check ran
      if (this.waiting.get(w.id) !== w) continue;
      const outcome = outcomes.get(w.id) ?? null;
      if (!outcome || FINAL.has(outcome.status)) {
        this.settle(w, outcome);
        continue;
      }
      w.last = outcome;
      if (now >= w.deadline) {
        this.settle(w, w.last);
        continue;
      }
      let next = now + this.interval();
      if (w.last.status === 'pending' && w.claimCheckAt > now) next = Math.min(next, w.claimCheckAt);
      w.nextCheckAt = Math.min(next, w.deadline);
    }
  }
}
