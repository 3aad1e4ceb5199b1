// Press-and-hold of the target arrows: steps that speed up while held, sends limited to one per 80 ms.
import { CONTROLLER_MIN_TEMP_F } from '../../rig/controller';
import { clamp, MAX_TEMP_F, toCelsiusHalf, toFahrenheit } from '../../rig/state';
import { realTimers, type Timers } from '../../platform/timers';

export { realTimers };

export const ARROW_SEND_INTERVAL_MS = 80;
export const ARROW_FIRST_REPEAT_MS = 350;
export const ARROW_SLOW_REPEAT_MS = 180;
export const ARROW_FAST_REPEAT_MS = 50;
export const ARROW_RAMP_MS = 2000;
export const ARROW_RELEASE_GUARD_MS = 400;
export const ARROW_MIN_F = CONTROLLER_MIN_TEMP_F;
export const ARROW_MAX_F = MAX_TEMP_F;
export const ARROW_MIN_C = 149;
export const ARROW_MAX_C = 343;

export type ArrowTimers = Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout'>;

export interface ArrowHooks {
  /** Show a value (in the display unit) in the target field. */
  show(value: number): void;
  /** Send a target in °F. */
  send(tempF: number): void;
  /** Held or release guard changed, so the field may follow the rig again. */
  changed?(): void;
}

export interface PressStart {
  direction: 1 | -1;
  celsius: boolean;
  /** The target field's text at the moment of the press. */
  fieldText: string;
  /** The rig's target in °F, used when the field holds no number. */
  targetTempF: number;
}

/** Reads a number typed in the display unit: a decimal in °C ("," as "."), an integer in °F. */
export function parseTypedTemp(text: string, celsius: boolean): number | undefined {
  const t = text.trim();
  if (celsius) {
    const n = Number.parseFloat(t.replace(',', '.'));
    return Number.isFinite(n) ? n : undefined;
  }
  const n = Number.parseInt(t, 10);
  return Number.isFinite(n) ? n : undefined;
}

/** A temperature in one display unit shown in the other: half degrees in °C, whole degrees in °F. */
export const convertTemp = (value: number, fromCelsius: boolean, toCelsius: boolean): number => {
  if (fromCelsius === toCelsius) return value;
  return toCelsius ? toCelsiusHalf(value) : toFahrenheit(value);
};

/** Delay before the next repeat, t ms after the press. */
export const repeatDelay = (t: number): number =>
  ARROW_SLOW_REPEAT_MS - (ARROW_SLOW_REPEAT_MS - ARROW_FAST_REPEAT_MS) * Math.min(1, t / ARROW_RAMP_MS);

export class TargetArrows {
  held = false;
  releaseGuard = false;
  private value = 0;
  private direction: 1 | -1 = 1;
  private celsius = false;
  private pending: number | undefined;
  private lastSendAt = Number.NEGATIVE_INFINITY;
  private pressedAt = 0;
  private repeatTimer: unknown;
  private guardTimer: unknown;

  constructor(
    private readonly hooks: ArrowHooks,
    private readonly timers: ArrowTimers = realTimers,
  ) {}

  press(start: PressStart): void {
    this.release();
    this.held = true;
    this.direction = start.direction;
    this.celsius = start.celsius;
    const typed = parseTypedTemp(start.fieldText, start.celsius);
    this.value = typed ?? (start.celsius ? toCelsiusHalf(start.targetTempF) : start.targetTempF);
    this.lastSendAt = Number.NEGATIVE_INFINITY;
    this.pressedAt = this.timers.now();
    this.hooks.changed?.();
    this.step();
    this.repeatTimer = this.timers.setTimeout(() => this.repeat(), ARROW_FIRST_REPEAT_MS);
  }

  release(): void {
    if (!this.held && this.pending === undefined) return;
    this.stopRepeat();
    this.held = false;
    if (this.pending !== undefined) {
      const target = this.pending;
      this.pending = undefined;
      this.hooks.send(target);
    }
    this.raiseGuard();
    this.hooks.changed?.();
  }

  /** A session started: stop without sending what was still pending. */
  cancel(): void {
    this.stopRepeat();
    this.pending = undefined;
    if (this.held) {
      this.held = false;
      this.hooks.changed?.();
    }
  }

  dispose(): void {
    this.stopRepeat();
    if (this.guardTimer !== undefined) this.timers.clearTimeout(this.guardTimer);
    this.guardTimer = undefined;
    this.pending = undefined;
    this.held = false;
  }

  /** The display unit changed: a held press goes on in the new unit and shows it; false when no press is under way. */
  setUnit(celsius: boolean): boolean {
    const wasCelsius = this.celsius;
    this.celsius = celsius;
    if (!this.held && this.pending === undefined) return false;
    if (celsius !== wasCelsius) this.value = convertTemp(this.value, wasCelsius, celsius);
    this.hooks.show(this.value);
    return true;
  }

  private step(): void {
    const [lo, hi] = this.celsius ? [ARROW_MIN_C, ARROW_MAX_C] : [ARROW_MIN_F, ARROW_MAX_F];
    const next = clamp(this.value + this.direction, lo, hi);
    // a value already past the bound (650 °F is 343.5 °C) stays put rather than moving against the arrow
    this.value = (next - this.value) * this.direction < 0 ? this.value : next;
    this.hooks.show(this.value);
    this.pending = this.celsius ? toFahrenheit(this.value) : this.value;
    const now = this.timers.now();
    if (now - this.lastSendAt >= ARROW_SEND_INTERVAL_MS) {
      this.lastSendAt = now;
      this.hooks.send(this.pending);
    }
  }

  private repeat(): void {
    this.repeatTimer = undefined;
    if (!this.held) return;
    this.step();
    this.repeatTimer = this.timers.setTimeout(() => this.repeat(), repeatDelay(this.timers.now() - this.pressedAt));
  }

  private stopRepeat(): void {
    if (this.repeatTimer !== undefined) this.timers.clearTimeout(this.repeatTimer);
    this.repeatTimer = undefined;
  }

  private raiseGuard(): void {
    if (this.guardTimer !== undefined) this.timers.clearTimeout(this.guardTimer);
    this.releaseGuard = true;
    this.guardTimer = this.timers.setTimeout(() => {
      this.guardTimer = undefined;
      this.releaseGuard = false;
      this.hooks.changed?.();
    }, ARROW_RELEASE_GUARD_MS);
  }
}
