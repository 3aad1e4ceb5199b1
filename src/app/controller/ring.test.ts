/*
 * Checks the ring's arithmetic through its pure functions, without rendering anything. Session
 * reports are folded one by one into a ring state and the covered fraction is read after each,
 * while the drawing cases hand a start and an end fraction straight to the sweep. Battery colours
 * and offset labels are checked alongside as plain input and output tables. No case depends on
 * another, since each builds its own input.
 */
import { describe, expect, it } from 'vitest';
import { nextRing, ringFraction, ringSweep, RING_IDLE, type RingState } from './ring';
import { batteryColor } from './TopBar';
import { offsetLabel } from './ControllerScreen';

/** Feeds (heating, countdown) reports through the ring and answers the fraction after each. */
function run(reports: Array<[boolean, number]>): { ring: RingState; fractions: number[] } {
  // nextRing returns a state and does not write to the one it gets, so the shared idle constant
  // stays unchanged for later cases.
  let ring = RING_IDLE;
  const fractions: number[] = [];
  for (const [heating, countdown] of reports) {
    // The state has to take the report before the fraction is read. In the other order the +10
    // report would be measured against the old total: (30 - 30) / 30 = 0 instead of 0.25.
    ring = nextRing(ring, heating, countdown);
    fractions.push(ringFraction(ring, countdown));
  }
  return { ring, fractions };
}

describe('the progress ring', () => {
  it('a 30 s session extended by +10 with 20 s left: total 40, a quarter after, half at 20 s again', () => {
    const { ring, fractions } = run([
      [true, 30],
      [true, 25],
      [true, 20],
      [true, 30], // +10 taken
      [true, 20],
    ]);
    // The countdown rises from 20 to 30, so the total grows by 10 to 40. The fractions are then
    // (40 - 30) / 40 = 0.25 and (40 - 20) / 40 = 0.5.
    expect(ring.total).toBe(40);
    expect(fractions.slice(3)).toEqual([0.25, 0.5]);
  });

  it('keeps the last countdown through a 0 report while heating and resets when heating ends', () => {
    const { ring } = run([
      [true, 30],
      [true, 10],
      [true, 0],
    ]);
    // Were the 0 stored as the last countdown, a following report of 10 would look like an
    // extension and raise the total to 40.
    expect(ring).toEqual({ total: 30, lastCountdown: 10 });
    expect(nextRing(ring, false, 0)).toEqual(RING_IDLE);
    expect(ringFraction(RING_IDLE, 10)).toBe(0);
  });
});

describe('top bar and target texts', () => {
  // The rows sit on both sides of each bound, and the last shows charging overriding a low level.
  it.each([
    [100, false, '#22c55e'],
    [34, false, '#22c55e'],
    [33, false, '#f97316'],
    [16, false, '#f97316'],
    [15, false, '#f87171'],
    [5, true, '#22c55e'],
  ])('battery %i%% (charging %s) is %s', (battery, charging, colour) => {
    expect(batteryColor(battery, charging)).toBe(colour);
  });

  // An offset is a difference, so it converts by 5/9 without the 32: 5 becomes 2.78, shown as 3,
  // and -10 becomes -5.56, shown as -5.5. Negative labels use the true minus sign, not a hyphen.
  it.each([
    [5, false, '+5°F'],
    [-50, false, '\u221250°F'],
    [5, true, '+3°C'],
    [-10, true, '\u22125.5°C'],
  ])('offset %i in °C=%s reads %s', (offset, celsius, text) => {
    expect(offsetLabel(offset, celsius)).toBe(text);
  });
});

describe('the ring drawn by turning its two halves', () => {
  const half = (deg: number, durationMs: number, delayMs: number) => ({ deg, durationMs, delayMs });
  it.each([
    { name: 'just drawn: placed at once', from: undefined, to: 0.25, right: half(90, 0, 0), left: half(0, 0, 0), capMs: 0 },
    { name: 'a step in the first half: the right half turns for the whole second', from: 0.1, to: 0.2, right: half(72, 1000, 0), left: half(0, 0, 0), capMs: 1000 },
    { name: 'a step in the second half', from: 0.6, to: 0.7, right: half(180, 0, 0), left: half(72, 1000, 0), capMs: 1000 },
    { name: 'across the middle: right first, then left, at one pace', from: 0.4, to: 0.6, right: half(180, 500, 0), left: half(36, 500, 500), capMs: 1000 },
    { name: 'back across the middle after +10: left first, then right', from: 0.55, to: 0.4, right: half(144, 667, 333), left: half(0, 333, 0), capMs: 1000 },
    { name: 'no change', from: 0.3, to: 0.3, right: half(108, 0, 0), left: half(0, 0, 0), capMs: 0 },
    { name: 'out of range is kept within the circle', from: 0.9, to: 1.4, right: half(180, 0, 0), left: half(180, 1000, 0), capMs: 1000 },
  ])('$name', ({ from, to, right, left, capMs }) => {
    const sweep = ringSweep(from, to);
    // Turns and times are rounded in ringSweep and can be compared exactly. The cap's angle is
    // compared loosely with an unrounded product.
    expect({ right: sweep.right, left: sweep.left, capMs: sweep.capMs }).toEqual({ right, left, capMs });
    expect(sweep.capDeg).toBeCloseTo(Math.min(1, to) * 360);
  });
});
