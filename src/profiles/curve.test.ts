/*
 * Pins the rules of the heat curve functions with tables of worked cases and, for the shape and
 * rate rules, random curves from fast-check. In the random tests expectValidShape judges count,
 * times and ranges, while findRateViolations judges steepness. Neither covers the other, so a
 * curve meets both only after normalizeCurve and then limitCurveSlopes, in that order. Where a
 * function should answer its input unchanged, several tests compare by identity, not just by
 * content.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  DEFAULT_CURVE,
  type CurvePoint,
  curveFromArrays,
  curveTemps,
  curveTimes,
  findRateViolations,
  limitCurveSlopes,
  normalizeCurve,
  plotMaxFor,
  pointBounds,
  shiftCurve,
  stretchCurveTiming,
  tempToY,
  timeToX,
  xToTime,
  yToTemp,
} from './curve';

/** Curves written as [°F, s] pairs. */
type Pair = [number, number];
const c = (...pairs: Pair[]): CurvePoint[] => pairs.map(([tempF, timeSecs]) => ({ tempF, timeSecs }));

/** The shape every valid curve has: 1 to 6 points, first at 0 s, 1 s apart, within the limits. */
function expectValidShape(curve: readonly CurvePoint[]): void {
  expect(curve.length).toBeGreaterThanOrEqual(1);
  expect(curve.length).toBeLessThanOrEqual(6);
  expect(curve[0].timeSecs).toBe(0);
  curve.forEach((p, i) => {
    expect(Number.isInteger(p.tempF) && p.tempF >= 250 && p.tempF <= 650).toBe(true);
    expect(Number.isInteger(p.timeSecs) && p.timeSecs >= 0 && p.timeSecs <= 90).toBe(true);
    if (i > 0) expect(p.timeSecs - curve[i - 1].timeSecs).toBeGreaterThanOrEqual(1);
  });
}

describe('normalizeCurve', () => {
  // Times are fixed walking forward against the last kept point. After 20 s, a following 10 s is
  // below 20 + 1 and becomes 21; after 90 s the next point would need 91, so the walk ends and
  // drops the rest.
  it.each<[string, CurvePoint[], CurvePoint[]]>([
    ['an empty list gives the default curve', [], c([400, 0], [450, 15])],
    ['one point moves to 0 s', c([420, 30]), c([420, 0])],
    ['a point at the same time moves 1 s later', c([400, 0], [420, 0], [430, 5]), c([400, 0], [420, 1], [430, 5])],
    ['a point past 90 s is clamped', c([400, 0], [500, 89], [550, 95]), c([400, 0], [500, 89], [550, 90])],
    ['a point that would need 91 s is dropped', c([400, 0], [500, 90], [550, 90]), c([400, 0], [500, 90])],
    ['order is kept, not sorted', c([400, 0], [450, 20], [500, 10]), c([400, 0], [450, 20], [500, 21])],
    ['temperatures are clamped', c([200, 0], [700, 10]), c([250, 0], [650, 10])],
    ['values are rounded, halves up', c([412.6, 0], [300, 9.5], [300.5, 20]), c([413, 0], [300, 10], [301, 20])],
    ['a negative time is read as 0, then moved after its predecessor', c([400, 0], [410, -4]), c([400, 0], [410, 1])],
    [
      'eight points keep the first six',
      c([300, 0], [310, 5], [320, 10], [330, 15], [340, 20], [350, 25], [360, 30], [370, 35]),
      c([300, 0], [310, 5], [320, 10], [330, 15], [340, 20], [350, 25]),
    ],
  ])('%s', (_name, input, expected) => {
    expect(normalizeCurve(input)).toEqual(expected);
  });

  it('skips stored junk instead of carrying NaN', () => {
    const junk = [null, { tempF: 'hot', timeSecs: 3 }, { tempF: Number.NaN, timeSecs: 1 }, { tempF: 450, timeSecs: 12 }];
    // The first three entries are skipped, which makes the 450 point the first one kept, so its 12
    // s becomes 0.
    expect(normalizeCurve(junk as unknown as CurvePoint[])).toEqual(c([450, 0]));
    expect(normalizeCurve('nonsense' as unknown as CurvePoint[])).toEqual(c([400, 0], [450, 15]));
  });

  it('hands out a copy of the default curve, not the constant', () => {
    const a = normalizeCurve([]);
    // DEFAULT_CURVE and its points are frozen, so if the constant itself came back, this
    // assignment would throw.
    a[0].tempF = 600;
    expect(DEFAULT_CURVE[0].tempF).toBe(400);
  });

  it('always gives a valid shape', () => {
    // noNaN still lets infinities through; they count as numbers and are clamped to a limit. Ten
    // points also take the list past the cap of six.
    const anyPoint = fc.record({ tempF: fc.double({ noNaN: true }), timeSecs: fc.double({ noNaN: true }) });
    fc.assert(fc.property(fc.array(anyPoint, { maxLength: 10 }), (points) => expectValidShape(normalizeCurve(points))));
  });
});

describe('limitCurveSlopes', () => {
  // Each segment is measured from the point already corrected. 600 falling to 400 in 10 s is
  // raised to 600 − 30 = 570, and the next target 390 then becomes 540; measured from the original
  // 400 it would have passed at 1 °F/s.
  it.each<[string, CurvePoint[], CurvePoint[]]>([
    ['a rise of 20 °F/s is cut to 10', c([300, 0], [500, 10]), c([300, 0], [400, 10])],
    ['a lowered point is the base of the next segment', c([600, 0], [400, 10], [390, 20]), c([600, 0], [570, 10], [540, 20])],
    ['a segment of exactly 10 °F/s stays', c([300, 0], [400, 10]), c([300, 0], [400, 10])],
    ['a zero-length segment is skipped', c([300, 0], [600, 0]), c([300, 0], [600, 0])],
    ['out-of-order times are kept, the backward segment skipped', c([300, 10], [600, 5]), c([300, 10], [600, 5])],
    ['points are clamped first, without rounding', c([240.4, -1], [255.5, 95]), c([250, 0], [255.5, 90])],
    ['an empty curve stays empty', [], []],
  ])('%s', (_name, input, expected) => {
    expect(limitCurveSlopes(input)).toEqual(expected);
  });

  it('leaves no rate violation in a curve of whole numbers in order', () => {
    // Whole numbers matter, as a corrected temperature is rounded: from 255.5 with 1 s to rise,
    // 265.5 would become 266, which is 10.5 °F/s.
    const point = fc.record({ tempF: fc.integer({ min: 250, max: 650 }), timeSecs: fc.integer({ min: 0, max: 90 }) });
    fc.assert(
      fc.property(fc.array(point, { maxLength: 6 }), (points) => {
        // Nothing is sorted; times are pushed forward until each segment lasts at least 1 s.
        // Shorter segments would be skipped by both functions and prove nothing.
        const sorted = normalizeCurve(points);
        expect(findRateViolations(limitCurveSlopes(sorted))).toEqual([]);
      }),
    );
  });
});

describe('findRateViolations', () => {
  // Limits are strict, so exactly 3 °F/s is accepted. fromIdx names the point where the steep
  // segment starts.
  it.each<[string, CurvePoint[], ReturnType<typeof findRateViolations>]>([
    ['a rise of 20 °F/s', c([300, 0], [500, 10]), [{ fromIdx: 0, rate: 20, dir: 'rise', maxRate: 10 }]],
    ['a fall of exactly 3 °F/s', c([500, 0], [470, 10]), []],
    ['a fall of 4 °F/s after a fine segment', c([400, 0], [450, 10], [410, 20]), [{ fromIdx: 1, rate: 4, dir: 'fall', maxRate: 3 }]],
    ['a zero-length segment', c([300, 0], [600, 0]), []],
    ['a single point', c([300, 0]), []],
  ])('%s', (_name, curve, expected) => {
    expect(findRateViolations(curve)).toEqual(expected);
  });
});

describe('pointBounds', () => {
  const curve = c([400, 0], [450, 10], [420, 20]);
  const at = (i: number, t: number) => pointBounds(curveTemps(curve), curveTimes(curve), i, t);

  // For point 1 at 10 s, the first point allows 370 to 500 and the last allows 320 to 450; the
  // overlap is 370 to 450. The time range depends on the neighbours alone, so it is the same at 5
  // s.
  it.each([
    // index, time, expected bounds
    [1, 10, { minTime: 1, maxTime: 19, minTemp: 370, maxTemp: 450 }],
    [1, 5, { minTime: 1, maxTime: 19, minTemp: 385, maxTemp: 450 }], // nearer the first point: both bounds come from it
    [0, 0, { minTime: 0, maxTime: 9, minTemp: 350, maxTemp: 480 }], // only the segment out of it
    [2, 20, { minTime: 11, maxTime: 90, minTemp: 420, maxTemp: 550 }], // only the segment into it
  ])('point %s at %s s', (i, t, expected) => {
    expect(at(i, t)).toEqual(expected);
  });

  it('lets the upper bound win when both neighbours squeeze the point', () => {
    // From 250 at 0 s the point at 1 s can reach 260; reaching 640 at 2 s needs at least 630.
    expect(pointBounds([250, 300, 640], [0, 1, 2], 1, 1)).toMatchObject({ minTemp: 260, maxTemp: 260 });
  });
});

describe('shiftCurve', () => {
  const span = c([300, 0], [640, 40], [500, 80]);

  // All points move by one shared amount, so rates are kept. Whichever point is dragged, this span
  // has 50 °F of room below its lowest point 300 and 10 above its highest 640.
  it.each<[string, number, number, CurvePoint[]]>([
    ['+50 is held to +10 by the top limit', 0, 350, c([310, 0], [650, 40], [510, 80])],
    ['−80 is held to −50 by the bottom limit', 1, 560, c([250, 0], [590, 40], [450, 80])],
    ['a wanted temperature is rounded first', 2, 479.6, c([280, 0], [620, 40], [480, 80])],
  ])('%s', (_name, i, wanted, expected) => {
    expect(shiftCurve(span, i, wanted)).toEqual(expected);
  });

  it('answers the same curve when nothing moves', () => {
    expect(shiftCurve(span, 0, 300)).toBe(span);
    // A curve touching both 250 and 650 has no room either way, so the shift is clamped to 0.
    expect(shiftCurve(c([250, 0], [650, 10]), 0, 400)).toEqual(c([250, 0], [650, 10]));
    expect(shiftCurve(span, 7, 400)).toBe(span);
  });
});

describe('stretchCurveTiming', () => {
  // The end time is tried in 1 s steps from its present value. Times 0, 1, 2, 10 can shrink to 8,
  // where 1.6 rounds to 2; at 7 both 0.7 and 1.4 round to 1 and the gap is gone.
  it.each<[string, CurvePoint[], number, CurvePoint[]]>([
    ['stretches to 30 s', c([400, 0], [450, 15]), 30, c([400, 0], [450, 30])],
    ['stops at 5 s, where the rise is exactly 10 °F/s', c([400, 0], [450, 15]), 3, c([400, 0], [450, 5])],
    ['stops at 90 s', c([400, 0], [450, 15]), 200, c([400, 0], [450, 90])],
    ['scales inner points and rounds them', c([400, 0], [420, 5], [430, 10]), 15, c([400, 0], [420, 8], [430, 15])],
    ['stops shrinking where rounding would close a 1 s gap', c([400, 0], [401, 1], [402, 2], [403, 10]), 1, c([400, 0], [401, 1], [402, 2], [403, 8])],
    ['a fall limits shrinking too', c([500, 0], [470, 20]), 1, c([500, 0], [470, 10])],
  ])('%s', (_name, curve, end, expected) => {
    expect(stretchCurveTiming(curve, end)).toEqual(expected);
  });

  it('lets a segment that already broke a limit shrink no further than it was steep', () => {
    const steep = c([300, 0], [500, 10]); // 20 °F/s already
    // Ending at 9 s would make it 22.2 °F/s, steeper than its own 20, so the first step down
    // already fails.
    expect(stretchCurveTiming(steep, 5)).toEqual(steep);
    expect(stretchCurveTiming(steep, 20)).toEqual(c([300, 0], [500, 20]));
    const steepFall = c([500, 0], [440, 10]); // 6 °F/s already
    expect(stretchCurveTiming(steepFall, 5)).toEqual(steepFall);
    expect(stretchCurveTiming(steepFall, 30)).toEqual(c([500, 0], [440, 30]));
  });

  it.each<[string, CurvePoint[], number]>([
    ['a single point', c([400, 0]), 30],
    ['a curve ending at 0 s', c([400, 0], [450, 0]), 30],
    ['the same end time', c([400, 0], [450, 15]), 15],
    ['a NaN end time', c([400, 0], [450, 15]), Number.NaN],
  ])('answers the curve unchanged for %s', (_name, curve, end) => {
    expect(stretchCurveTiming(curve, end)).toBe(curve);
  });

  it('keeps a valid curve valid', () => {
    const point = fc.record({ tempF: fc.integer({ min: 250, max: 650 }), timeSecs: fc.integer({ min: 0, max: 90 }) });
    fc.assert(
      fc.property(fc.array(point, { minLength: 2, maxLength: 6 }), fc.integer({ min: -10, max: 120 }), (points, end) => {
        // Slopes are limited first because stretchCurveTiming tolerates a segment that was already
        // too steep and could hand it back.
        const valid = limitCurveSlopes(normalizeCurve(points));
        const stretched = stretchCurveTiming(valid, end);
        expectValidShape(stretched);
        expect(findRateViolations(stretched)).toEqual([]);
        expect(curveTemps(stretched)).toEqual(curveTemps(valid));
      }),
    );
  });
});

describe('curveFromArrays and curveTimes', () => {
  it('rounds and clamps each value, with no ordering rule', () => {
    // Times come first, then temperatures. 90 followed by 11 stays out of order, so a valid shape
    // still needs normalizeCurve.
    expect(curveFromArrays([0, 95.4, 10.5], [200, 412.5, 700])).toEqual(c([250, 0], [413, 90], [650, 11]));
    expect(curveFromArrays([0, 5], [400])).toEqual(c([400, 0]));
  });

  it('round-trips through the two lists', () => {
    const curve = c([400, 0], [450, 15], [430, 30]);
    expect(curveFromArrays(curveTimes(curve), curveTemps(curve))).toEqual(curve);
  });
});

describe('plot geometry', () => {
  it.each([
    [0, 10],
    [10, 10],
    [11, 15],
    [46, 60],
    [90, 90],
    [120, 90],
  ])('plotMaxFor(%s) = %s', (t, step) => {
    expect(plotMaxFor(t)).toBe(step);
  });

  // Exact comparison works because these cases use fractions such as 1/4, which floats hold
  // without error: 15 on a 60 s plot is 10 + 0.25 × 300 = 85.
  it.each([
    // time, plot max, x
    [0, 30, 10],
    [30, 30, 310],
    [15, 60, 85],
  ])('time %s on a %s s plot is at x %s', (t, p, x) => {
    expect(timeToX(t, p)).toBe(x);
    expect(xToTime(x, p)).toBe(t);
  });

  // y grows downward, so 650 sits at the top margin 12 and 250 at 12 + 144 = 156.
  it.each([
    [250, 156],
    [650, 12],
    [450, 84],
  ])('%s °F is at y %s', (f, y) => {
    expect(tempToY(f)).toBe(y);
    expect(yToTemp(y)).toBe(f);
  });
});
