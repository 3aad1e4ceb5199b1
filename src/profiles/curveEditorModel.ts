// The curve editor's rules as pure functions: stored values, plot maximum, dragging, growth, adding, removing,
// typed values. The component only holds state and wires events to these.
import {
  CURVE_MAX_SECS,
  CURVE_MAX_TEMP_F,
  CURVE_MIN_TEMP_F,
  DEFAULT_CURVE,
  PLOT_MARGIN_LEFT,
  PLOT_WIDTH,
  curveFromArrays,
  curveTemps,
  curveTimes,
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
import { safeGet, type KeyValueStore } from '../platform/kv';

/** Drops a key the editor no longer uses; a store that cannot remove it keeps it, nothing else. */
export function forgetKey(store: KeyValueStore, key: string): void {
  try {
    store.remove(key);
  } catch {
    // an unavailable store keeps the key
  }
}
import { CURVE_MAX_POINTS, clamp, isProfileNumber, toFahrenheit, type CurvePoint } from '../rig/state';

export const CURVE_STORE_KEY = 'switch2_device_curve';
export const CURVE_LOCK_KEY = 'switch2_curve_lock';
export const CURVE_COLLAPSED_KEY = 'switch2_curve_collapsed';

/** How near (view units) a pointer must be to take a point. */
export const GRAB_RADIUS = 26;
/** Movement before a locked end point decides between stretch and shift. */
export const MODE_THRESHOLD = 4;
export const PLOT_RIGHT_X = PLOT_MARGIN_LEFT + PLOT_WIDTH;
/** The end point held this near the right edge grows the plot. */
export const GROW_ZONE = 15;
export const GROW_SLOW_SECS = 0.6;
export const GROW_MAX_RATE = 15;
export const GROW_ACCEL = 7;
export const MAX_FRAME_SECS = 0.1;
export const SETTLE_MS = 250;
export const MIN_SETTLED_PLOT_MAX = 10;
export const MIN_ADD_GAP_SECS = 2;

export type Curve = readonly CurvePoint[];
export type LockMap = Readonly<Record<string, true>>;

const copyDefault = (): CurvePoint[] => DEFAULT_CURVE.map((p) => ({ ...p }));

function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The stored working curve, or the default when it is missing or unusable. */
export function loadStoredCurve(store: KeyValueStore): CurvePoint[] {
  const value = parseJson(safeGet(store, CURVE_STORE_KEY));
  if (!Array.isArray(value) || value.length === 0) return copyDefault();
  return normalizeCurve(value as CurvePoint[]);
}

/** The stored lock map: only profile numbers switched on survive. */
export function loadLocks(store: KeyValueStore): LockMap {
  const value = parseJson(safeGet(store, CURVE_LOCK_KEY));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, true> = {};
  for (const [key, on] of Object.entries(value as Record<string, unknown>)) if (on === true && isProfileNumber(Number(key))) out[key] = true;
  return out;
}

export function toggleLock(locks: LockMap, profile: number): LockMap {
  const key = String(profile);
  const next: Record<string, true> = { ...locks };
  if (next[key]) delete next[key];
  else next[key] = true;
  return next;
}

/** The rig's curve when it has one. */
export const deviceCurveOrNone = (device: Curve | undefined): CurvePoint[] | undefined =>
  Array.isArray(device) && device.length > 0 ? normalizeCurve(device as CurvePoint[]) : undefined;

export function plotMaxOf(curve: Curve, live: number | undefined, sticky: number | undefined): number {
  if (live !== undefined) return live;
  const last = curve.length > 0 ? curve[curve.length - 1].timeSecs : 0;
  if (sticky !== undefined && sticky >= last && sticky <= CURVE_MAX_SECS) return sticky;
  return plotMaxFor(last);
}

export interface ViewPoint {
  x: number;
  y: number;
}

export const pointAt = (p: CurvePoint, plotMax: number): ViewPoint => ({ x: timeToX(p.timeSecs, plotMax), y: tempToY(p.tempF) });

/** Index and distance of the point nearest to a view position. */
export function nearestPoint(curve: Curve, plotMax: number, at: ViewPoint): { index: number; distance: number } {
  let index = -1;
  let distance = Number.POSITIVE_INFINITY;
  curve.forEach((p, k) => {
    const v = pointAt(p, plotMax);
    const d = Math.hypot(v.x - at.x, v.y - at.y);
    if (d < distance) {
      distance = d;
      index = k;
    }
  });
  return { index, distance };
}

export type DragMode = 'stretch' | 'shift' | undefined;

export interface DragInput {
  /** The curve as the drag found it. */
  base: Curve;
  /** The working curve now. */
  curve: Curve;
  index: number;
  mode: DragMode;
  locked: boolean;
  /** Pointer plus grab offset, view units; x not yet held to the plot. */
  target: ViewPoint;
  plotMax: number;
}

export function applyDrag(d: DragInput): Curve {
  const x = Math.min(PLOT_RIGHT_X, d.target.x);
  if (d.mode === 'stretch') return stretchCurveTiming(d.base, xToTime(x, d.plotMax));
  if (d.locked) return shiftCurve(d.curve, d.index, yToTemp(d.target.y));
  const temps = curveTemps(d.curve);
  const times = curveTimes(d.curve);
  const i = d.index;
  if (i < 0 || i >= times.length) return d.curve;
  const now = pointBounds(temps, times, i, times[i]);
  const time = i === 0 ? 0 : clamp(Math.round(xToTime(x, d.plotMax)), now.minTime, now.maxTime);
  const at = pointBounds(temps, times, i, time);
  const temp = clamp(Math.round(yToTemp(d.target.y)), at.minTemp, at.maxTemp);
  if (time === times[i] && temp === temps[i]) return d.curve;
  times[i] = time;
  temps[i] = temp;
  return curveFromArrays(times, temps);
}

/** The end point, dragged free or stretching, is the one that moves the plot's right edge. */
export const dragsEnd = (curve: Curve, index: number, locked: boolean, mode: DragMode): boolean =>
  index > 0 && index === curve.length - 1 && (!locked || mode === 'stretch');

export interface Growth {
  growthSecs: number;
  live: number;
  grew: boolean;
}

/** One frame of the plot's growth while the end point is held at the right edge; `null` when it does not grow. */
export function growFrame(g: Growth, intervalSecs: number, targetX: number): Growth | null {
  if (targetX < PLOT_RIGHT_X - GROW_ZONE || g.live >= CURVE_MAX_SECS) return null;
  const growthSecs = g.growthSecs + intervalSecs;
  const rate = growthSecs < GROW_SLOW_SECS ? 1 : Math.min(GROW_MAX_RATE, 1 + GROW_ACCEL * (growthSecs - GROW_SLOW_SECS));
  return { growthSecs, live: Math.min(CURVE_MAX_SECS, g.live + rate * intervalSecs), grew: true };
}

export const settledPlotMax = (curve: Curve): number =>
  Math.max(MIN_SETTLED_PLOT_MAX, Math.min(CURVE_MAX_SECS, curve.length > 0 ? curve[curve.length - 1].timeSecs : 0));

/** Ease-out from start to target at progress p (0..1). */
export const easeOut = (start: number, target: number, p: number): number => start + (target - start) * (1 - (1 - clamp(p, 0, 1)) ** 2);

const insert = (curve: Curve, at: number, point: CurvePoint): CurvePoint[] => {
  const next = [...curve.slice(0, at), point, ...curve.slice(at)];
  return curveFromArrays(curveTimes(next), curveTemps(next));
};

/** A point where the plot was double-clicked, or undefined when none fits there. */
export function addPointAt(curve: Curve, plotMax: number, at: ViewPoint): { curve: CurvePoint[]; index: number } | undefined {
  if (curve.length >= CURVE_MAX_POINTS) return undefined;
  if (nearestPoint(curve, plotMax, at).distance <= GRAB_RADIUS) return undefined;
  const t = clamp(Math.round(xToTime(at.x, plotMax)), 1, CURVE_MAX_SECS);
  let index = curve.findIndex((p) => p.timeSecs > t);
  if (index < 0) index = curve.length;
  const lo = index > 0 ? curve[index - 1].timeSecs + 1 : 0;
  const hi = index < curve.length ? curve[index].timeSecs - 1 : CURVE_MAX_SECS;
  if (lo > hi) return undefined;
  const tempF = clamp(Math.round(yToTemp(at.y)), CURVE_MIN_TEMP_F, CURVE_MAX_TEMP_F);
  return { curve: insert(curve, index, { tempF, timeSecs: clamp(t, lo, hi) }), index };
}

/** "+ Add point": halfway into the largest gap, or undefined when every gap is below 2 s. */
export function addPointInGap(curve: Curve): { curve: CurvePoint[]; index: number } | undefined {
  if (curve.length === 0 || curve.length >= CURVE_MAX_POINTS) return undefined;
  const n = curve.length - 1;
  let gap = CURVE_MAX_SECS - curve[n].timeSecs;
  let from = n;
  for (let k = 0; k < n; k++) {
    const g = curve[k + 1].timeSecs - curve[k].timeSecs;
    if (g > gap) {
      gap = g;
      from = k;
    }
  }
  if (gap < MIN_ADD_GAP_SECS) return undefined;
  const time = curve[from].timeSecs + Math.round(gap / 2);
  if (from === n) return { curve: insert(curve, n + 1, { tempF: curve[n].tempF, timeSecs: time }), index: n + 1 };
  const a = curve[from];
  const b = curve[from + 1];
  const tempF = Math.round(a.tempF + ((b.tempF - a.tempF) * (time - a.timeSecs)) / (b.timeSecs - a.timeSecs));
  return { curve: insert(curve, from + 1, { tempF, timeSecs: time }), index: from + 1 };
}

export function removePoint(curve: Curve, index: number, selection: number): { curve: Curve; selection: number } {
  if (index <= 0 || index >= curve.length || curve.length <= 2) return { curve, selection };
  const next = curve.filter((_, k) => k !== index);
  return { curve: next, selection: selection >= index && selection > 0 ? selection - 1 : selection };
}

/** A typed temperature in °F: °C as a decimal with "," for "." then converted; °F as its leading whole number. */
export function parseTempText(text: string, celsius: boolean): number | undefined {
  if (celsius) {
    const c = Number.parseFloat(text.trim().replace(',', '.'));
    return Number.isFinite(c) ? toFahrenheit(c) : undefined;
  }
  const f = Number.parseInt(text.trim(), 10);
  return Number.isFinite(f) ? f : undefined;
}

export function parseTimeText(text: string): number | undefined {
  const t = Number.parseInt(text.trim(), 10);
  return Number.isFinite(t) ? t : undefined;
}

/** What a temperature field accepts while typing. */
export const tempTextAllowed = (text: string, celsius: boolean): boolean => (celsius ? /^\d*([.,]\d*)?$/.test(text) : /^\d*$/.test(text));

export function commitTemp(curve: Curve, index: number, tempF: number, locked: boolean): Curve {
  if (index < 0 || index >= curve.length) return curve;
  if (locked) return shiftCurve(curve, index, tempF);
  const temps = curveTemps(curve);
  const times = curveTimes(curve);
  const b = pointBounds(temps, times, index, times[index]);
  temps[index] = clamp(tempF, b.minTemp, b.maxTemp);
  return curveFromArrays(times, temps);
}

export function commitTime(curve: Curve, index: number, secs: number, locked: boolean): Curve {
  if (index <= 0 || index >= curve.length) return curve;
  if (locked) return index === curve.length - 1 ? stretchCurveTiming(curve, secs) : curve;
  const temps = curveTemps(curve);
  const times = curveTimes(curve);
  const now = pointBounds(temps, times, index, times[index]);
  const time = clamp(secs, now.minTime, now.maxTime);
  const at = pointBounds(temps, times, index, time);
  times[index] = time;
  temps[index] = clamp(temps[index], at.minTemp, at.maxTemp);
  return curveFromArrays(times, temps);
}

export const sameCurve = (a: Curve, b: Curve): boolean =>
  a.length === b.length && a.every((p, k) => p.tempF === b[k].tempF && p.timeSecs === b[k].timeSecs);
