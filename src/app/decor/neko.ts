// The mascot's behaviour: sleeps on the current bar entry, runs to a new one, grooms, yawns and goes back to sleep.
import { settleSteps, type Grooming, type NekoFrame } from './layout';

export const SLEEP_FRAME_MS = 900;
export const SLEEP_WAKE_MIN_MS = 30000;
export const SLEEP_WAKE_SPREAD_MS = 40000;
export const STARTLE_MS = 450;
export const POKE_MS = 650;
export const RUN_SPEED = 90; // px per second
export const RUN_STEP_MS = 140;
/**
 * Longest time, in seconds, that one animation frame may account for: after a pause the cat moves
 * at most 90 * 0.05 = 4.5 px instead of leaping.
 */
export const MAX_DT = 0.05;
export const ON_TARGET_PX = 2;

export type NekoMode = 'sleep' | 'startled' | 'running' | 'poked' | 'settling';

export interface NekoView {
  /** Centre of the cat, px from the bar's left edge. */
  x: number;
  frame: NekoFrame;
  mode: NekoMode;
}

export interface NekoDeps {
  reducedMotion(): boolean;
  random(): number;
  onChange(view: NekoView): void;
}

/**
 * A small state machine driven by timers and animation frames. A new target takes the cat from
 * startled to running to settling and back to sleep, while a poke or a random waking enters at
 * settling. Each transition calls clear() first, so callbacks of the mode being left can't fire
 * into the new one. Every visible change reaches the owner through onChange.
 */
export class Neko {
  /**
   * Undefined until the first viewChanged, which places the cat without a run; before that poke
   * does nothing and no view is reported.
   */
  private x: number | undefined;
  private target = 0;
  private frame: NekoFrame = 'sleep1';
  private mode: NekoMode = 'sleep';
  private timers: ReturnType<typeof setTimeout>[] = [];
  private raf: number | undefined;
  private lastTick: number | undefined;
  private runMs = 0;

  constructor(private readonly deps: NekoDeps) {}

  get view(): NekoView | undefined {
    return this.x === undefined ? undefined : { x: this.x, frame: this.frame, mode: this.mode };
  }

  /** The current view's entry is now at `target`. */
  viewChanged(target: number): void {
    this.target = target;
    if (this.x === undefined || this.deps.reducedMotion()) {
      this.x = target;
      this.sleep();
      return;
    }
    // A sleeping cat within 2 px of the entry isn't woken for so short a trip.
    if (this.mode === 'sleep' && Math.abs(this.x - target) <= ON_TARGET_PX) return;
    // A running cat needs no restart, because each tick reads the target afresh and turns towards
    // it.
    if (this.mode !== 'running') this.startle();
  }

  /** The bar changed size: the entry moved, and a sleeping cat moves with it at once. */
  resized(target: number): void {
    this.target = target;
    if (this.x === undefined) return;
    if (this.mode === 'sleep') {
      this.x = target;
      this.emit();
    }
  }

  poke(): void {
    if (this.x === undefined || this.mode === 'running' || this.mode === 'startled' || this.deps.reducedMotion()) return;
    this.clear();
    this.show('poked', 'awake');
    this.later(POKE_MS, () => this.settle(this.pickGrooming()));
  }

  dispose(): void {
    this.clear();
  }

  private sleep(): void {
    this.clear();
    this.show('sleep', 'sleep1');
    if (this.deps.reducedMotion()) return;
    const flip = () => {
      this.later(SLEEP_FRAME_MS, () => {
        this.show('sleep', this.frame === 'sleep1' ? 'sleep2' : 'sleep1');
        flip();
      });
    };
    flip();
    // Runs beside the flipping frames: after 30 to 70 s there is an even chance of waking to
    // groom, otherwise another wait of that range begins.
    const nap = () => {
      this.later(SLEEP_WAKE_MIN_MS + this.deps.random() * SLEEP_WAKE_SPREAD_MS, () => {
        if (this.deps.random() < 0.5) this.settle(this.deps.random() < 0.5 ? 'wash' : 'scratch');
        else nap();
      });
    };
    nap();
  }

  private startle(): void {
    this.clear();
    this.show('startled', 'awake');
    this.later(STARTLE_MS, () => this.run());
  }

  private run(): void {
    this.clear();
    this.runMs = 0;
    this.lastTick = undefined;
    this.mode = 'running';
    this.step();
    const tick = (now: number) => {
      // The first tick has no earlier time to compare with, so it counts as 0 and moves nothing.
      const dt = this.lastTick === undefined ? 0 : Math.min(MAX_DT, Math.max(0, (now - this.lastTick) / 1000));
      this.lastTick = now;
      this.runMs += dt * 1000;
      const x = this.x ?? this.target;
      const move = RUN_SPEED * dt;
      const gap = this.target - x;
      // Arrives once the gap fits within this frame's move, landing exactly on the target rather
      // than overshooting: at 16 ms a frame that is 1.44 px.
      if (Math.abs(gap) <= Math.max(move, 0.0001) && dt > 0) {
        this.x = this.target;
        this.raf = undefined;
        this.settle(this.pickGrooming());
        return;
      }
      this.x = x + Math.sign(gap) * move;
      this.step();
      this.raf = requestAnimationFrame(tick);
    };
    this.raf = requestAnimationFrame(tick);
  }

  /** The running frame: the step changes every 140 ms of running, facing the way it goes. */
  private step(): void {
    const odd = Math.floor(this.runMs / RUN_STEP_MS) % 2 === 1;
    const right = this.target >= (this.x ?? this.target);
    this.show('running', right ? (odd ? 'right2' : 'right1') : odd ? 'left2' : 'left1');
  }

  private pickGrooming(): Grooming {
    // With an even random source, half the calls give no grooming and a quarter each give washing
    // and scratching.
    if (this.deps.random() >= 0.5) return 'none';
    return this.deps.random() < 0.5 ? 'wash' : 'scratch';
  }

  private settle(grooming: Grooming): void {
    this.clear();
    for (const { at, frame } of settleSteps(grooming)) {
      const apply = () => (frame === 'sleep' ? this.sleep() : this.show('settling', frame));
      // The first step is applied synchronously, so the mode changes before settle returns; the
      // rest are timed from that moment, and the last one calls sleep().
      if (at === 0) apply();
      else this.later(at, apply);
    }
  }

  private show(mode: NekoMode, frame: NekoFrame): void {
    this.mode = mode;
    this.frame = frame;
    this.emit();
  }

  private emit(): void {
    const view = this.view;
    if (view) this.deps.onChange(view);
  }

  private later(ms: number, fn: () => void): void {
    this.timers.push(setTimeout(fn, ms));
  }

  private clear(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    if (this.raf !== undefined) cancelAnimationFrame(this.raf);
    this.raf = undefined;
  }
}
