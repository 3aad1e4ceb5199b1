// The cleaning assist: heat the chamber to 200°F, then count 30 s and stop; other commands wait until it is over.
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
  private stopping = false;

  constructor(private readonly deps: CleaningDeps) {
    this.timers = deps.timers ?? systemTimers;
  }

  get(): CleaningState {
    return this.state.get();
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }

  /** The answer for any other command while the assist runs, or undefined when commands may go ahead. */
  refusal(): string | undefined {
    return this.get().cleaning ? CLEANING_REFUSAL : undefined;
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
    if (!this.running) return;
    this.state.update({ starting: false, cleaning: true, countdown: undefined });
    this.watchTemperature();
  }

  /** Stops a running assist; nothing when none runs or a cancel is already stopping it. */
  async cancel(): Promise<void> {
    if (!this.get().cleaning || this.stopping) return;
    this.stopping = true;
    this.stopTick();
    try {
      await this.deps.rig.stopClean();
    } catch (err) {
      failed(err);
    }
    this.stopping = false;
    if (!this.running) return;
    this.state.update({ cleaning: false, countdown: undefined });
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
