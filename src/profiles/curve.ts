// The custom heat curve: its limits, the pure operations the editor, share codes and automation share, and the
// geometry of the plot the editor draws on. Every operation takes and gives curves by value.
import { clamp, CURVE_MAX_POINTS, MAX_HOLD_TIME_S, MAX_TEMP_F, MIN_TEMP_F, type CurvePoint } from '../rig/state';

export type { CurvePoint };

export const CURVE_MIN_TEMP_F = MIN_TEMP_F;
export const CURVE_MAX_TEMP_F = MAX_TEMP_F;
export const CURVE_MAX_SECS = MAX_HOLD_TIME_S;
export const CURVE_MIN_GAP_SECS = 1;
export const MAX_RISE_F_PER_S = 10;
export const MAX_FALL_F_PER_S = 3;

/** Stands in wherever a curve is needed and none is known. */
export const DEFAULT_CURVE: readonly CurvePoint[] = Object.freeze([
  Object.freeze({ tempF: 400, timeSecs: 0 }),
  Object.freeze({ tempF: 450, timeSecs: 15 }),
]);

export interface RateViolation {
  fromIdx: number;
  rate: number;
  dir: 'rise' | 'fall';
  maxRate: number;
}

export interface PointBounds {
  minTime: number;
  maxTime: number;
  minTemp: number;
  maxTemp: number;
}

// A slope may only stay as steep as it already was; this absorbs float noise in that comparison.
const SLOPE_EPSILON = 1e-9;

/** Halves go up, as everywhere in the curve rules. */
const round = (v: number): number => Math.round(v);
const clampTemp = (f: number): number => clamp(f, CURVE_MIN_TEMP_F, CURVE_MAX_TEMP_F);
const clampTime = (t: number): number => clamp(t, 0, CURVE_MAX_SECS);
const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);
const copyDefault = (): CurvePoint[] => DEFAULT_CURVE.map((p) => ({ ...p }));

/**
 * A valid-shaped curve from any list: rounded, clamped, first point at 0 s, each later one at least 1 s after the
 * one before (in the given order, not sorted), at most six. Rates are left alone. Entries without numeric
 * temperature and time (stored junk) are skipped; nothing usable gives the default curve.
 */
export function normalizeCurve(points: readonly CurvePoint[]): CurvePoint[] {
  const result: CurvePoint[] = [];
  for (const p of Array.isArray(points) ? points : []) {
    if (result.length >= CURVE_MAX_POINTS) break;
    if (p === null || typeof p !== 'object' || !isNumber(p.tempF) || !isNumber(p.timeSecs)) continue;
    const tempF = clampTemp(round(p.tempF));
    let timeSecs = clampTime(round(p.timeSecs));
    const prev = result[result.length - 1];
    if (prev === undefined) {
      timeSecs = 0;
    } else if (timeSecs < prev.timeSecs + CURVE_MIN_GAP_SECS) {
      timeSecs = prev.timeSecs + CURVE_MIN_GAP_SECS;
      if (timeSecs > CURVE_MAX_SECS) break;
    }
    result.push({ tempF, timeSecs });
  }
  return result.length > 0 ? result : copyDefault();
}

/** Clamps every point, then walks forward lowering or raising each point the rig could not reach in time. */
export function limitCurveSlopes(curve: readonly CurvePoint[]): CurvePoint[] {
  const out = curve.map((p) => ({ tempF: clampTemp(p.tempF), timeSecs: clampTime(p.timeSecs) }));
  for (let i = 1; i < out.length; i++) {
    const from = out[i - 1];
    const to = out[i];
    const dt = to.timeSecs - from.timeSecs;
    if (dt <= 0) continue;
    const dF = to.tempF - from.tempF;
    if (dF > 0 && dF / dt > MAX_RISE_F_PER_S) to.tempF = round(from.tempF + MAX_RISE_F_PER_S * dt);
    else if (dF < 0 && -dF / dt > MAX_FALL_F_PER_S) to.tempF = round(from.tempF - MAX_FALL_F_PER_S * dt);
  }
  return out;
}

/** One record per segment that heats faster than 10 °F/s or cools faster than 3 °F/s. */
export function findRateViolations(curve: readonly CurvePoint[]): RateViolation[] {
  const found: RateViolation[] = [];
  for (let i = 0; i + 1 < curve.length; i++) {
    const dt = curve[i + 1].timeSecs - curve[i].timeSecs;
    if (dt <= 0) continue;
    const dF = curve[i + 1].tempF - curve[i].tempF;
    const rate = Math.abs(dF) / dt;
    if (dF > 0 && rate > MAX_RISE_F_PER_S) found.push({ fromIdx: i, rate, dir: 'rise', maxRate: MAX_RISE_F_PER_S });
    else if (dF < 0 && rate > MAX_FALL_F_PER_S) found.push({ fromIdx: i, rate, dir: 'fall', maxRate: MAX_FALL_F_PER_S });
  }
  return found;
}

/** Where point i may go: its time range between its neighbours, and its temperature range at time t. */
export function pointBounds(temps: readonly number[], times: readonly number[], i: number, t: number): PointBounds {
  const n = times.length - 1;
  const minTime = clampTime(i > 0 ? times[i - 1] + CURVE_MIN_GAP_SECS : 0);
  const maxTime = clampTime(i < n ? times[i + 1] - CURVE_MIN_GAP_SECS : CURVE_MAX_SECS);
  let minTemp = CURVE_MIN_TEMP_F;
  let maxTemp = CURVE_MAX_TEMP_F;
  if (i > 0) {
    const d = Math.max(0, t - times[i - 1]);
    maxTemp = Math.min(maxTemp, temps[i - 1] + MAX_RISE_F_PER_S * d);
    minTemp = Math.max(minTemp, temps[i - 1] - MAX_FALL_F_PER_S * d);
  }
  if (i < n) {
    const d = Math.max(0, times[i + 1] - t);
    minTemp = Math.max(minTemp, temps[i + 1] - MAX_RISE_F_PER_S * d);
    maxTemp = Math.min(maxTemp, temps[i + 1] + MAX_FALL_F_PER_S * d);
  }
  // Squeezed from both sides: the upper bound wins.
  if (minTemp > maxTemp) minTemp = maxTemp;
  return { minTime, maxTime, minTemp, maxTemp };
}

/** The whole curve moved up or down so point i gets as near the wanted temperature as the limits allow. */
export function shiftCurve(curve: readonly CurvePoint[], i: number, tempF: number): readonly CurvePoint[] {
  const point = curve[i];
  if (point === undefined || !isNumber(tempF)) return curve;
  const temps = curve.map((p) => p.tempF);
  const lowest = Math.min(...temps);
  const highest = Math.max(...temps);
  const delta = clamp(round(tempF) - point.tempF, CURVE_MIN_TEMP_F - lowest, CURVE_MAX_TEMP_F - highest);
  if (delta === 0) return curve;
  return curve.map((p) => ({ tempF: p.tempF + delta, timeSecs: p.timeSecs }));
}

function slope(from: CurvePoint, to: CurvePoint, dt: number): number {
  return dt === 0 ? Number.POSITIVE_INFINITY : (to.tempF - from.tempF) / dt;
}

/**
 * The curve with every time scaled so it ends as near the wanted end time as allowed: each gap stays at least
 * 1 s and no segment becomes steeper than the rig can follow, unless it already was at least that steep.
 */
export function stretchCurveTiming(curve: readonly CurvePoint[], endSecs: number): readonly CurvePoint[] {
  const last = curve.length - 1;
  if (last < 1 || !isNumber(endSecs)) return curve;
  const endNow = curve[last].timeSecs;
  if (endNow <= 0) return curve;

  const candidate = (e: number): CurvePoint[] =>
    curve.map((p, k) => ({ tempF: p.tempF, timeSecs: k === last ? e : round((p.timeSecs * e) / endNow) }));
  const acceptable = (c: readonly CurvePoint[]): boolean => {
    for (let k = 1; k <= last; k++) {
      const gap = c[k].timeSecs - c[k - 1].timeSecs;
      if (gap < CURVE_MIN_GAP_SECS) return false;
      const now = slope(c[k - 1], c[k], gap);
      const before = slope(curve[k - 1], curve[k], curve[k].timeSecs - curve[k - 1].timeSecs);
      if (now > 0 && now > MAX_RISE_F_PER_S && now > before + SLOPE_EPSILON) return false;
      if (now < 0 && -now > MAX_FALL_F_PER_S && now < before - SLOPE_EPSILON) return false;
    }
    return true;
  };

  let lo = endNow;
  while (lo - 1 >= 1 && acceptable(candidate(lo - 1))) lo -= 1;
  let hi = endNow;
  while (hi + 1 <= CURVE_MAX_SECS && acceptable(candidate(hi + 1))) hi += 1;
  const e = clamp(round(endSecs), lo, hi);
  if (e === endNow) return curve;
  const stretched = candidate(e);
  return acceptable(stretched) ? stretched : curve;
}

export const curveTimes = (curve: readonly CurvePoint[]): number[] => curve.map((p) => p.timeSecs);
export const curveTemps = (curve: readonly CurvePoint[]): number[] => curve.map((p) => p.tempF);

/** A curve back from two parallel lists, each value rounded and clamped; no ordering rule. */
export function curveFromArrays(times: readonly number[], temps: readonly number[]): CurvePoint[] {
  const count = Math.min(times.length, temps.length);
  const out: CurvePoint[] = [];
  for (let k = 0; k < count; k++) out.push({ tempF: clampTemp(round(temps[k])), timeSecs: clampTime(round(times[k])) });
  return out;
}

// ---- plot geometry ----------------------------------------------------------------------------------------------

export const VIEW_WIDTH = 320;
export const VIEW_HEIGHT = 168;
export const PLOT_MARGIN_LEFT = 10;
export const PLOT_MARGIN_RIGHT = 10;
export const PLOT_MARGIN_TOP = 12;
export const PLOT_MARGIN_BOTTOM = 12;
export const PLOT_WIDTH = VIEW_WIDTH - PLOT_MARGIN_LEFT - PLOT_MARGIN_RIGHT;
export const PLOT_HEIGHT = VIEW_HEIGHT - PLOT_MARGIN_TOP - PLOT_MARGIN_BOTTOM;
const TEMP_SPAN = CURVE_MAX_TEMP_F - CURVE_MIN_TEMP_F;

export const PLOT_MAX_STEPS: readonly number[] = [10, 15, 20, 30, 45, 60, 90];

/** The first plot width step that shows time t. */
export function plotMaxFor(t: number): number {
  return PLOT_MAX_STEPS.find((step) => step >= t) ?? CURVE_MAX_SECS;
}

export const timeToX = (t: number, plotMax: number): number => PLOT_MARGIN_LEFT + (t / plotMax) * PLOT_WIDTH;
export const xToTime = (x: number, plotMax: number): number => ((x - PLOT_MARGIN_LEFT) / PLOT_WIDTH) * plotMax;
export const tempToY = (f: number): number => PLOT_MARGIN_TOP + (1 - (f - CURVE_MIN_TEMP_F) / TEMP_SPAN) * PLOT_HEIGHT;
export const yToTemp = (y: number): number => CURVE_MAX_TEMP_F - ((y - PLOT_MARGIN_TOP) / PLOT_HEIGHT) * TEMP_SPAN;
