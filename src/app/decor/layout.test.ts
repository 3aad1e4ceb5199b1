/*
 * Pins the numbers that the decorations are drawn and timed from, by calling the pure layout
 * functions directly without rendering anything. Lights and the cat's timeline are compared with
 * exact values, while the random snow is checked against ranges. The picture loops are checked by
 * total length only, so reordering their frames would still pass.
 */
import { describe, expect, it } from 'vitest';
import { bulbCount, lightsLayout, makeFlakes, settleSteps, SNOWMAN_LOOP, REINDEER_LOOP } from './layout';

describe('string of lights', () => {
  // The count is floor((width - 24) / 40) + 1, but at least 2. Widths 103 and 104 sit on either
  // side of a step: 79 / 40 floors to 1 and gives 2, 80 / 40 gives 3. Width 0 would give 0 and is
  // raised to 2.
  it.each([
    { width: 40, count: 2 },
    { width: 0, count: 2 },
    { width: 103, count: 2 },
    { width: 104, count: 3 },
    { width: 300, count: 7 },
    { width: 412, count: 10 },
  ])('a bar $width px wide carries $count bulbs', ({ width, count }) => {
    expect(bulbCount(width)).toBe(count);
    expect(lightsLayout(width).bulbs).toHaveLength(count);
  });

  it('places, colours and times each bulb, and runs the wire through them', () => {
    const { bulbs, wire } = lightsLayout(104);
    expect(bulbs.map(({ x, y, colour }) => [x, y, colour])).toEqual([
      [12, 3, '#f0a93a'],
      [52, 6, '#e8c074'],
      [92, 3, '#d98c2a'],
    ]);
    // The first delay is written -0 because negating a zero remainder yields it, and toEqual tells
    // -0 from 0.
    expect(bulbs.map((b) => [b.period, b.delay])).toEqual([
      [3.2, -0],
      [3.2 + 14 / 10, -1.2],
      [3.2 + 5 / 10, -2.4],
    ]);
    expect(wire).toBe('M 0 2 Q -8 8 12 3 Q 32 11 52 6 Q 72 8 92 3 Q 98 8 104 2');
    // The fifth bulb wraps round to the first of the four colours.
    expect(lightsLayout(400).bulbs[4].colour).toBe('#f0a93a');
  });
});

describe('snow', () => {
  it('makes 34 flakes, every fifth one larger, with values in their ranges', () => {
    // Math.random can return 0 but never 1, so these two sources probe both ends of each range.
    const ends = makeFlakes(() => 0).concat(makeFlakes(() => 0.999999));
    for (const f of ends) {
      expect(f.left).toBeGreaterThanOrEqual(0);
      expect(f.left).toBeLessThan(100);
      expect(f.opacity).toBeGreaterThanOrEqual(0.45);
      expect(f.opacity).toBeLessThan(0.95);
      expect(f.duration).toBeGreaterThanOrEqual(7);
      expect(f.duration).toBeLessThan(14);
      expect(f.delay).toBeLessThanOrEqual(0);
      expect(f.delay).toBeGreaterThan(-14);
    }
    const flakes = makeFlakes();
    expect(flakes).toHaveLength(34);
    expect(flakes.map((f, i) => [i, f.size]).filter(([, s]) => s === 3).map(([i]) => i)).toEqual([0, 5, 10, 15, 20, 25, 30]);
  });
});

describe('picture loops', () => {
  it('loop the frames for the given times', () => {
    expect(SNOWMAN_LOOP.reduce((t, [, ms]) => t + ms, 0)).toBe(8580);
    expect(REINDEER_LOOP.reduce((t, [, ms]) => t + ms, 0)).toBe(8180);
  });
});

describe('the cat settling', () => {
  it.each([
    {
      grooming: 'none' as const,
      steps: [[0, 'sit'], [400, 'yawn'], [1000, 'sit'], [1450, 'sleep']],
    },
    {
      grooming: 'wash' as const,
      steps: [[0, 'sit'], [400, 'wash'], [720, 'sit'], [1040, 'wash'], [1360, 'sit'], [1680, 'wash'], [2000, 'sit'], [2320, 'sit'], [2670, 'yawn'], [3270, 'sit'], [3720, 'sleep']],
    },
    {
      grooming: 'scratch' as const,
      steps: [[0, 'sit'], [400, 'scratch1'], [580, 'scratch2'], [760, 'scratch1'], [940, 'scratch2'], [1120, 'scratch1'], [1300, 'scratch2'], [1480, 'scratch1'], [1660, 'scratch2'], [1840, 'sit'], [2190, 'yawn'], [2790, 'sit'], [3240, 'sleep']],
    },
  ])('with grooming "$grooming"', ({ grooming, steps }) => {
    // For 'wash', six steps of 320 ms from 400 end at 2320; the yawn follows 350 later at 2670,
    // then sitting at 3270 and sleep at 3720.
    expect(settleSteps(grooming).map((s) => [s.at, s.frame])).toEqual(steps);
  });
});
