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
