// The session button's one rule, for the screen and the automation executor: Stop always stops, and for a short
// rest after a session ended a press starts nothing, so a second tap or a tap racing the rig's own end cannot fire.
import type { RigState } from '../rig/state';
import { Store, systemTimers, type FeatureTimers, type Readable, type RigCommandsPick, type RigStateSource } from './store';

/** After a session ends, the session button starts nothing for this long. */
export const SESSION_REST_MS = 600;
/** A session that ends this soon after the start was asked for never ran on the rig. */
export const START_NOT_TAKEN_MS = 3000;
export const BATTERY_EMPTY_TEXT = 'The battery is empty. Plug in the charger.';
export const START_RESTING_REFUSAL = 'The session just ended. Send start again in a moment.';

export interface SessionButtonState {
  /** A session ended less than SESSION_REST_MS ago: the button shows Fire but starts nothing. */
  resting: boolean;
  /** The last start was not taken by a rig whose battery is empty. */
  batteryEmpty: boolean;
}

/** What a press on Fire does now. */
export type FirePress = 'stop' | 'start' | 'stealthFire' | 'nothing';

export interface FireSituation {
  /** The rig's newest report: the drawn copy may be a frame behind. */
  heating: boolean;
  /** A session ended less than SESSION_REST_MS ago. */
  resting: boolean;
  /** The Advanced Stealth app setting. */
  stealth: boolean;
}

/**
 * The choice Fire makes, for the button and the executor's start alike: a running session is stopped whatever is
 * drawn, an ended one is not started again while resting, and under Advanced Stealth a start is a stealth fire.
 */
export function pressFire({ heating, resting, stealth }: FireSituation): FirePress {
  if (heating) return 'stop';
  if (resting) return 'nothing';
  return stealth ? 'stealthFire' : 'start';
}

export interface SessionButtonDeps {
  rig: RigCommandsPick<'startHeat' | 'stopHeat' | 'stealthFire'>;
  source: RigStateSource;
  /** The service's newest state: the drawn copy may be a frame behind the rig. */
  latest: () => RigState;
  stealth: () => boolean;
  timers?: FeatureTimers;
}

const IDLE: SessionButtonState = { resting: false, batteryEmpty: false };

const failed = (err: unknown): void => console.warn('session operation failed:', err);

/** Runs the operation and hands its promise back; a failure is logged, never thrown. */
function send(run: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(run()).catch(failed);
  } catch (err) {
    failed(err);
    return Promise.resolve();
  }
}

export class SessionButtonFeature implements Readable<SessionButtonState> {
  private readonly state = new Store<SessionButtonState>(IDLE);
  private readonly timers: FeatureTimers;
  private heating = false;
  /** When the last session ended; the rest is timed from here, never from a timer having fired. */
  private endedAt: number | undefined;
  private startAskedAt: number | undefined;
  private restTimer: unknown;

  constructor(private readonly deps: SessionButtonDeps) {
    this.timers = deps.timers ?? systemTimers;
  }

  get(): SessionButtonState {
    return this.state.get();
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }

  /** Follows the rig synchronously: the rest begins in the same turn as the end, before any tap can be handled. */
  start(): () => void {
    this.heating = this.deps.latest().heating;
    const off = this.deps.source.subscribe(() => this.follow(this.deps.latest()));
    return () => {
      off();
      this.clearRestTimer();
    };
  }

  /** True while a press starts nothing. */
  resting(): boolean {
    return this.endedAt !== undefined && this.timers.now() - this.endedAt < SESSION_REST_MS;
  }

  /** The button: stops a running session at once, starts one unless a session has just ended. */
  press(): Promise<unknown> {
    const action = pressFire({ heating: this.deps.latest().heating, resting: this.resting(), stealth: this.deps.stealth() });
    if (action === 'nothing') return Promise.resolve();
    if (action === 'stop') return send(() => this.deps.rig.stopHeat());
    this.startAskedAt = this.timers.now();
    // the packet first: this update redraws the screen
    const sent = action === 'stealthFire' ? send(() => this.deps.rig.stealthFire()) : send(() => this.deps.rig.startHeat());
    this.state.update({ batteryEmpty: false });
    return sent;
  }

  /** The executor's answer for `start` now, or undefined when it may go ahead. */
  startRefusal(): string | undefined {
    return this.resting() ? START_RESTING_REFUSAL : undefined;
  }

  private follow(s: RigState): void {
    const was = this.heating;
    this.heating = s.heating;
    if (was && !s.heating) this.ended(s);
    else if (!was && s.heating) this.state.update({ batteryEmpty: false });
    else if (this.state.get().batteryEmpty && (s.charging || s.battery > 0 || !s.connected)) this.state.update({ batteryEmpty: false });
  }

  private ended(s: RigState): void {
    const now = this.timers.now();
    this.endedAt = now;
    const notTaken = this.startAskedAt !== undefined && now - this.startAskedAt <= START_NOT_TAKEN_MS;
    this.startAskedAt = undefined;
    this.state.update({ resting: true, batteryEmpty: notTaken && s.connected && s.battery <= 0 && !s.charging });
    this.clearRestTimer();
    this.restTimer = this.timers.setTimeout(() => {
      this.restTimer = undefined;
      this.state.update({ resting: false });
    }, SESSION_REST_MS);
  }

  private clearRestTimer(): void {
    if (this.restTimer !== undefined) this.timers.clearTimeout(this.restTimer);
    this.restTimer = undefined;
  }
}
