// The cleaning assist: heat the chamber to 200°F, then count 30 s and stop; a stop cancels it, other commands wait.
import { Store, systemTimers, type FeatureTimers, type Readable, type RigCommandsPick, type RigStateSource } from './store';

export const CLEAN_TEMP_F = 200;
export const CLEAN_SECONDS = 30;
export const CLEAN_TICK_MS = 1000;
export const CLEANING_REFUSAL = 'Cleaning assist is running.';

export interface CleaningState {
  /** Running: the automation runner refuses commands meanwhile. */
  cleaning: boolean;
  /** Undefined until the chamber reached 200°F, then 30 down to 0. */
  countdown: number | undefined;
  /** `startClean` was sent and not answered yet. */
  starting: boolean;
}

export interface CleaningDeps {
  rig: RigCommandsPick<'startClean' | 'stopClean'>;
  source: RigStateSource;
  timers?: FeatureTimers;
}

const IDLE: CleaningState = { cleaning: false, countdown: undefined, starting: false };

const failed = (err: unknown): void => console.warn('cleaning operation failed:', err);

async function safely(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (err) {
    failed(err);
  }
}

/** Runs whatever the link does: a disconnect does not stop the countdown, and `stopClean` is still sent at its end. */
export class CleaningFeature implements Readable<CleaningState> {
  private readonly state = new Store<CleaningState>(IDLE);
  private readonly timers: FeatureTimers;
  private tick: unknown;
  private running = true;
  /** A cancel's `stopClean` is under way: a second press or the count's own end sends no second stop. */
  private stopping: Promise<void> | undefined;
  /** A stop asked for while `startClean` was still under way: the assist ends as soon as it has begun. */
  private cancelWhenStarted: Promise<void> | undefined;
  private startedNow: (() => void) | undefined;

  constructor(private readonly deps: CleaningDeps) {
    this.timers = deps.timers ?? systemTimers;
  }

  get(): CleaningState {
    return this.state.get();
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }

  /** Started or starting: what the automation channels call running. */
  active(): boolean {
    const { cleaning, starting } = this.get();
    return cleaning || starting;
  }

  /** The answer for any other command while the assist runs, or undefined when commands may go ahead. */
  refusal(): string | undefined {
    return this.active() ? CLEANING_REFUSAL : undefined;
  }

  start(): () => void {
    this.running = true;
    const off = this.deps.source.subscribe(() => this.watchTemperature());
    return () => {
      off();
      this.running = false;
      this.stopTick();
    };
  }

  /** Sends `startClean`, then waits for the chamber to reach 200°F; nothing while starting or cleaning. */
  async begin(): Promise<void> {
    const now = this.get();
    if (now.cleaning || now.starting) return;
    this.state.update({ starting: true });
    try {
      await this.deps.rig.startClean();
    } catch (err) {
      failed(err);
    }
    if (!this.running) {
      this.startedNow?.();
      return;
    }
    this.state.update({ starting: false, cleaning: true, countdown: undefined });
    const startedNow = this.startedNow;
    this.startedNow = undefined;
    this.cancelWhenStarted = undefined;
    if (startedNow) {
      await this.cancel();
      startedNow();
      return;
    }
    this.watchTemperature();
  }

  /** Stops a running or starting assist; a second stop waits for the first one's, and none runs when idle. */
  cancel(): Promise<void> {
    if (this.get().starting && !this.get().cleaning) {
      this.cancelWhenStarted ??= new Promise<void>((resolve) => (this.startedNow = resolve));
      return this.cancelWhenStarted;
    }
    if (this.stopping) return this.stopping;
    if (!this.get().cleaning) return Promise.resolve();
    this.stopTick();
    this.stopping = this.stopNow();
    return this.stopping;
  }

  private async stopNow(): Promise<void> {
    try {
      await this.deps.rig.stopClean();
    } catch (err) {
      failed(err);
    }
    this.stopping = undefined;
    if (this.running) this.state.update({ cleaning: false, countdown: undefined });
  }

  private watchTemperature(): void {
    const { cleaning, countdown } = this.get();
    if (this.stopping) return;
    if (cleaning && countdown === undefined && this.deps.source.getState().temperature >= CLEAN_TEMP_F) this.count(CLEAN_SECONDS);
  }

  private count(seconds: number): void {
    this.stopTick();
    this.state.update({ countdown: seconds });
    if (seconds <= 0) {
      this.state.update({ cleaning: false });
      void safely(() => this.deps.rig.stopClean());
      return;
    }
    this.tick = this.timers.setTimeout(() => {
      this.tick = undefined;
      const { cleaning, countdown } = this.get();
      if (cleaning && countdown !== undefined) this.count(countdown - 1);
    }, CLEAN_TICK_MS);
  }

  private stopTick(): void {
    if (this.tick !== undefined) this.timers.clearTimeout(this.tick);
    this.tick = undefined;
  }
}
