/*
 * Drives TargetArrows through whole presses and records what it shows and what it sends, since the
 * two run at different rates. The hold tests run on fake timers, so each step falls at a
 * computable moment after the press. A press steps and sends at once, repeats follow on a
 * shrinking delay, and release sends the last value once more. The later groups check text parsing
 * and values already past a bound, which need no clock control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TargetArrows, parseTypedTemp, repeatDelay, type PressStart } from './arrows';

/**
 * Call it inside a test, once the fake clock is installed: `start` is read here, and the `at` of
 * each send is counted from it.
 */
function rig() {
  const shown: number[] = [];
  const sent: Array<{ at: number; tempF: number }> = [];
  const start = Date.now();
  const arrows = new TargetArrows({ show: (v) => shown.push(v), send: (tempF) => sent.push({ at: Date.now() - start, tempF }) });
  return { arrows, shown, sent };
}

const press = (over: Partial<PressStart>): PressStart => ({ direction: 1, celsius: false, fieldText: '', targetTempF: 400, ...over });

describe('target arrows held down', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('speeds up from 180 ms to 50 ms between steps over two seconds', () => {
    // The delay falls linearly: at 1000 ms it is 180 - 130 * 0.5 = 115. Past 2000 ms the ratio is
    // capped at 1, so 5000 still gives 50 instead of going negative.
    expect([0, 1000, 2000, 5000].map(repeatDelay)).toEqual([180, 115, 50, 50]);
  });

  it('steps once at once, again after 350 ms, then on the ramp, and never sends twice within 80 ms', () => {
    const { arrows, shown, sent } = rig();
    arrows.press(press({ fieldText: '400' }));
    expect(shown).toEqual([401]);
    expect(sent).toEqual([{ at: 0, tempF: 401 }]);
    // One millisecond short of the first repeat, so still only the press's own step has happened.
    vi.advanceTimersByTime(349);
    expect(shown).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([401, 402]);
    vi.advanceTimersByTime(4000);
    // Measured before the release on purpose: the final send on release ignores the 80 ms limit
    // and could produce a shorter gap. Because of slice(1), index i points at the send before s.
    const gaps = sent.slice(1).map((s, i) => s.at - sent[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(80);
    // late steps come every 50 ms, so some shown values are never sent while held
    expect(shown.length).toBeGreaterThan(sent.length);
    const lastShown = shown[shown.length - 1];
    arrows.release();
    // The limiter may have skipped the last step shown, and release makes up for it by sending the
    // pending value, so the rig ends on what the field displays.
    expect(sent[sent.length - 1].tempF).toBe(lastShown);
    const count = shown.length;
    vi.advanceTimersByTime(1000);
    expect(shown).toHaveLength(count);
  });

  it('in °C starts from the rig target at half degrees and sends whole °F', () => {
    const { arrows, shown, sent } = rig();
    arrows.press(press({ celsius: true, fieldText: 'abc', targetTempF: 400 }));
    // Enough for exactly three steps. The ramp counts from the press, so the delay after the
    // repeat at 350 ms is 180 - 130 * 0.175, about 157 ms, which puts the third step near 507 ms
    // and the fourth after 530.
    vi.advanceTimersByTime(350 + 180);
    arrows.release();
    expect(shown).toEqual([205.5, 206.5, 207.5]);
    // 205.5 °C = 401.9 °F, 206.5 = 403.7, 207.5 = 405.5
    expect(sent.map((s) => s.tempF)).toEqual([402, 404, 406, 406]);
  });

  it.each([
    { name: '°F floor', start: press({ direction: -1, fieldText: '302' }), bound: 300 },
    { name: '°F ceiling', start: press({ direction: 1, fieldText: '648' }), bound: 650 },
    { name: '°C floor', start: press({ direction: -1, celsius: true, fieldText: '150,5' }), bound: 149 },
    { name: '°C ceiling', start: press({ direction: 1, celsius: true, fieldText: '342' }), bound: 343 },
  ])('stops at the $name', ({ start, bound }) => {
    const { arrows, shown, sent } = rig();
    arrows.press(start);
    vi.advanceTimersByTime(3000);
    arrows.release();
    expect(shown[shown.length - 1]).toBe(bound);
    // The °C bounds convert to whole °F just as the sends do: 149 °C is 300.2, sent as 300, and
    // 343 °C is 649.4, sent as 649, one below the °F ceiling.
    const sentBound = start.celsius ? Math.round((bound * 9) / 5 + 32) : bound;
    expect(sent.every((s) => (start.direction < 0 ? s.tempF >= sentBound : s.tempF <= sentBound))).toBe(true);
  });

  it('drops the pending target without sending when a session starts', () => {
    const { arrows, sent } = rig();
    arrows.press(press({ fieldText: '400' }));
    // Steps have run at 0, 350, about 507 and about 654 ms, and the next is due near 791, so the
    // hold is cancelled between two repeats.
    vi.advanceTimersByTime(350 + 180 + 170);
    const before = sent.length;
    arrows.cancel();
    // The pointer still comes up after a cancel. With nothing held or pending, release returns
    // early and sends nothing.
    arrows.release();
    vi.advanceTimersByTime(2000);
    expect(sent).toHaveLength(before);
    expect(arrows.held).toBe(false);
  });

  it('raises the release guard for 400 ms after a release, and not on a stray pointer-leave', () => {
    const { arrows } = rig();
    // Nothing was pressed, so this release returns before it reaches the guard.
    arrows.release();
    expect(arrows.releaseGuard).toBe(false);
    arrows.press(press({}));
    arrows.release();
    expect(arrows.releaseGuard).toBe(true);
    vi.advanceTimersByTime(399);
    expect(arrows.releaseGuard).toBe(true);
    vi.advanceTimersByTime(1);
    expect(arrows.releaseGuard).toBe(false);
  });
});

describe('typed temperatures', () => {
  it.each([
    ['204,5', true, 204.5],
    [' 205.5 ', true, 205.5],
    ['401.7', false, 401],
    ['7', false, 7],
    ['', false, undefined],
    ['°F', true, undefined],
  ] as const)('%j in %s °C reads as %s', (text, celsius, expected) => {
    // °F text goes through parseInt, which cuts 401.7 to 401 rather than rounding up. Text without
    // a leading number gives NaN, reported as undefined so that press can fall back to the rig's
    // target.
    expect(parseTypedTemp(text, celsius)).toBe(expected);
  });
});

describe('target arrows at a bound the other unit overshoots', () => {
  it.each([
    // 650 °F shows as 343.5 °C, above the arrows' 343 °C top
    { name: '"+" at 343.5 °C', start: press({ direction: 1, celsius: true, fieldText: '343.5' }), shown: 343.5, sent: 650 },
    { name: '"−" at 148.5 °C', start: press({ direction: -1, celsius: true, fieldText: '148,5' }), shown: 148.5, sent: 299 },
  ])('$name never moves the value against the arrow', ({ start, shown, sent }) => {
    const { arrows, shown: seen, sent: out } = rig();
    arrows.press(start);
    arrows.release();
    // For "+" at 343.5 the step to 344.5 clamps to 343, which lies against the arrow's direction,
    // so the value stays. It is still shown and sent, as 650 °F.
    expect(seen).toEqual([shown]);
    expect(out.map((s) => s.tempF)).toEqual([sent, sent]);
  });
});
