// Bookkeeping of the progress ring: the session's total grows with each extension.

export interface RingState {
  total: number;
  lastCountdown: number;
}

export const RING_IDLE: RingState = { total: 0, lastCountdown: 0 };

export function nextRing(prev: RingState, heating: boolean, countdown: number): RingState {
  if (!heating) return prev.total === 0 && prev.lastCountdown === 0 ? prev : RING_IDLE;
  if (countdown <= 0) return prev;
  let total = prev.total;
  if (total === 0) total = countdown;
  else if (countdown > prev.lastCountdown) total += countdown - prev.lastCountdown;
  return total === prev.total && countdown === prev.lastCountdown ? prev : { total, lastCountdown: countdown };
}

/** Part of the ring covered, 0..1. */
export function ringFraction(ring: RingState, countdown: number): number {
  if (ring.total <= 0) return 0;
  return Math.min(1, Math.max(0, (ring.total - countdown) / ring.total));
}

/** How long the ring takes to move to a new fraction. */
export const RING_MOVE_MS = 1000;

export interface HalfMove {
  /** Clockwise turn of this half's arc, 0..180 degrees. */
  deg: number;
  durationMs: number;
  delayMs: number;
}

/**
 * The ring drawn as two half arcs turned by transforms, which the compositor animates without repainting: the right
 * half covers the first half of the session, the left half the second. A move across the middle is split so that the
 * arc grows (or shrinks) at one even pace, one half after the other.
 */
export interface RingSweep {
  right: HalfMove;
  left: HalfMove;
  /** Clockwise turn of the moving end cap, 0..360 degrees. */
  capDeg: number;
  capMs: number;
}

const clamp01 = (f: number): number => Math.min(1, Math.max(0, f));
// thousandths of a degree are finer than any screen draws, and keep equal turns equal
const degrees = (share: number): number => Math.round(share * 360 * 1000) / 1000;
const rightDeg = (f: number): number => degrees(Math.min(f, 0.5));
const leftDeg = (f: number): number => degrees(Math.max(f - 0.5, 0));

/** The sweep from `from` to `to`; `from` undefined (just drawn) places it at once. */
export function ringSweep(from: number | undefined, to: number): RingSweep {
  const next = clamp01(to);
  const still = (f: number): RingSweep => ({
    right: { deg: rightDeg(f), durationMs: 0, delayMs: 0 },
    left: { deg: leftDeg(f), durationMs: 0, delayMs: 0 },
    capDeg: degrees(f),
    capMs: 0,
  });
  if (from === undefined) return still(next);
  const prev = clamp01(from);
  const span = Math.abs(next - prev);
  if (span === 0) return still(next);
  // the share of the move each half takes, in the order the arc passes them
  const rightShare = Math.abs(rightDeg(next) - rightDeg(prev)) / 360 / span;
  const leftShare = Math.abs(leftDeg(next) - leftDeg(prev)) / 360 / span;
  const growing = next > prev;
  const rightMs = Math.round(rightShare * RING_MOVE_MS);
  const leftMs = Math.round(leftShare * RING_MOVE_MS);
  // a half waits only for the other half's part of a move it takes part in
  const both = rightMs > 0 && leftMs > 0;
  return {
    right: { deg: rightDeg(next), durationMs: rightMs, delayMs: both && !growing ? leftMs : 0 },
    left: { deg: leftDeg(next), durationMs: leftMs, delayMs: both && growing ? rightMs : 0 },
    capDeg: degrees(next),
    capMs: RING_MOVE_MS,
  };
}
