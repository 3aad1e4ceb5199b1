// The curve editor's rules as pure functions and one reducer over them: stored values, plot maximum, dragging,
// growth, settling, adding, removing, typed values, the shape lock and Apply. The screen only draws the state and
// turns events into actions.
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
  findRateViolations,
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
  return normalizeCurve(value);
}

/** The stored lock map: only profile numbers switched on survive. */
export function loadLocks(store: KeyValueStore): LockMap {
  const value = parseJson(safeGet(store, CURVE_LOCK_KEY));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, true> = {};
  for (const [key, on] of Object.entries(value)) if (on === true && isProfileNumber(Number(key))) out[key] = true;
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
  Array.isArray(device) && device.length > 0 ? normalizeCurve(device) : undefined;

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

/** Same points in the same order; a rig report may hold entries that are no points, which match only each other. */
export const sameCurve = (a: Curve, b: Curve): boolean =>
  a === b || (a.length === b.length && a.every((p, k) => p?.tempF === b[k]?.tempF && p?.timeSecs === b[k]?.timeSecs));

// ---- the editor as a reducer ---------------------------------------------------------------------------------------

/** A point held by a pointer. */
export interface Drag {
  index: number;
  pointerId: number;
  /** From the pointer to the point's centre when it was taken. */
  offset: ViewPoint;
  start: ViewPoint;
  pointer: ViewPoint;
  mode: DragMode;
  /** The curve as the drag found it: a stretch always starts from it. */
  base: Curve;
  growthSecs: number;
  grew: boolean;
  /** Frame clock time of the last frame, ms. */
  lastFrame: number | undefined;
}

/** The plot maximum easing to its target after a release. */
export interface Settle {
  from: number;
  to: number;
  /** Frame clock time of the release, ms. */
  began: number;
}

/** What became of the last Apply: sent and waiting for the rig, or reported back by it. */
export type ApplyStatus = 'sent' | 'onRig' | undefined;

export interface EditorState {
  connectionKey: number;
  profile: number;
  /** The rig's curve as last reported. */
  device: Curve;
  curve: Curve;
  edited: boolean;
  selection: number;
  sticky: number | undefined;
  live: number | undefined;
  settle: Settle | undefined;
  collapsed: boolean;
  locks: LockMap;
  pendingTemp: string | undefined;
  pendingTime: string | undefined;
  drag: Drag | undefined;
  applied: ApplyStatus;
  /** The Apply whose answer may still change `applied`; any other answer is stale. */
  applying: object | undefined;
  /** Grows each time the user moves the selection, so the screen brings that row into view. */
  rowScroll: number;
}

/** What the rig reports and which link and profile the work belongs to. */
export interface EditorRig {
  connectionKey: number;
  profile: number;
  device: Curve;
}

export type EditorAction =
  | ({ type: 'rig' } & EditorRig)
  | { type: 'toggleCollapsed' }
  | { type: 'select'; index: number }
  | { type: 'toggleLock' }
  | { type: 'pointerDown'; at: ViewPoint; pointerId: number; disabled: boolean }
  | { type: 'pointerMove'; at: ViewPoint; pointerId: number }
  | { type: 'pointerUp'; pointerId: number; now: number; animate: boolean }
  | { type: 'frame'; now: number }
  | { type: 'doubleClick'; at: ViewPoint; disabled: boolean }
  | { type: 'addPoint'; disabled: boolean }
  | { type: 'remove'; index: number; disabled: boolean }
  | { type: 'typeTemp'; text: string }
  | { type: 'typeTime'; text: string }
  | { type: 'commitTemp'; celsius: boolean; disabled: boolean }
  | { type: 'commitTime'; disabled: boolean }
  | { type: 'apply'; ticket: object; disabled: boolean }
  | { type: 'applyAnswer'; ticket: object; reported: unknown };

/** The editor as created: the rig's curve when it has one, else the stored working curve. */
export function createEditor(rig: EditorRig, stored: Curve, locks: LockMap): EditorState {
  return {
    connectionKey: rig.connectionKey,
    profile: rig.profile,
    device: rig.device,
    curve: deviceCurveOrNone(rig.device) ?? stored,
    edited: false,
    selection: 0,
    sticky: undefined,
    live: undefined,
    settle: undefined,
    collapsed: true,
    locks,
    pendingTemp: undefined,
    pendingTime: undefined,
    drag: undefined,
    applied: undefined,
    applying: undefined,
    rowScroll: 0,
  };
}

export const isLocked = (s: EditorState): boolean => s.locks[String(s.profile)] === true;

export const plotMaxIn = (s: EditorState): number => plotMaxOf(s.curve, s.live, s.sticky);

/** The point a press at `at` takes, or -1. */
export function pointUnder(s: EditorState, at: ViewPoint): number {
  const near = nearestPoint(s.curve, plotMaxIn(s), at);
  return near.index >= 0 && near.distance <= GRAB_RADIUS ? near.index : -1;
}

/** Both points of every segment that breaks a rate limit. */
export function warnedPoints(curve: Curve): ReadonlySet<number> {
  const warned = new Set<number>();
  for (const v of findRateViolations(curve)) {
    warned.add(v.fromIdx);
    warned.add(v.fromIdx + 1);
  }
  return warned;
}

export const canAddPoint = (s: EditorState, disabled: boolean): boolean => !disabled && !isLocked(s) && s.curve.length < CURVE_MAX_POINTS;

export const canApply = (s: EditorState, disabled: boolean): boolean =>
  !disabled && s.curve.length > 0 && findRateViolations(s.curve).length === 0;

/** The state after the rig's inputs: another link or profile replaces the work; a new report replaces only unedited work. */
export function withRig(s: EditorState, rig: EditorRig): EditorState {
  if (rig.connectionKey !== s.connectionKey || rig.profile !== s.profile) {
    return {
      ...s,
      connectionKey: rig.connectionKey,
      profile: rig.profile,
      device: rig.device,
      edited: false,
      curve: deviceCurveOrNone(rig.device) ?? copyDefault(),
      selection: 0,
      sticky: undefined,
      live: undefined,
      settle: undefined,
      drag: undefined,
      pendingTemp: undefined,
      pendingTime: undefined,
      applied: undefined,
      applying: undefined,
    };
  }
  if (sameCurve(rig.device, s.device)) return s;
  const fromRig = deviceCurveOrNone(rig.device);
  if (s.edited || !fromRig) return { ...s, device: rig.device };
  return { ...s, device: rig.device, curve: fromRig, selection: 0, sticky: undefined, pendingTemp: undefined, pendingTime: undefined };
}

/** A selection the user chose: the typed texts belong to the old one, and the new row comes into view. */
function selected(s: EditorState, selection: number): EditorState {
  if (selection === s.selection) return s;
  return { ...s, selection, pendingTemp: undefined, pendingTime: undefined, rowScroll: s.rowScroll + 1 };
}

/** A change of the working curve by the user; what was sent is no longer what the editor shows. */
function edited(s: EditorState, curve: Curve): EditorState {
  if (sameCurve(curve, s.curve)) return s;
  return { ...s, curve, edited: true, applied: undefined, applying: undefined };
}

const dragTarget = (d: Drag): ViewPoint => ({ x: d.pointer.x + d.offset.x, y: d.pointer.y + d.offset.y });

/** A locked end point waits to learn whether it stretches or shifts. */
const undecided = (s: EditorState, d: Drag): boolean => d.mode === undefined && isLocked(s) && d.index > 0 && d.index === s.curve.length - 1;

function dragged(s: EditorState, d: Drag): EditorState {
  if (undecided(s, d)) return s;
  const next = applyDrag({
    base: d.base,
    curve: s.curve,
    index: d.index,
    mode: d.mode,
    locked: isLocked(s),
    target: dragTarget(d),
    plotMax: s.live ?? plotMaxIn(s),
  });
  return edited(s, next);
}

function pointerDown(s: EditorState, at: ViewPoint, pointerId: number): EditorState {
  const index = pointUnder(s, at);
  if (index < 0) return s;
  // a drag freezes the plot where it stands, a running settle included
  const plotMax = plotMaxIn(s);
  const centre = pointAt(s.curve[index], plotMax);
  const drag: Drag = {
    index,
    pointerId,
    offset: { x: centre.x - at.x, y: centre.y - at.y },
    start: at,
    pointer: at,
    mode: undefined,
    base: s.curve,
    growthSecs: 0,
    grew: false,
    lastFrame: undefined,
  };
  return { ...selected(s, index), live: plotMax, settle: undefined, drag };
}

function pointerMove(s: EditorState, d: Drag, at: ViewPoint): EditorState {
  let mode = d.mode;
  if (undecided(s, d)) {
    const dx = at.x - d.start.x;
    const dy = at.y - d.start.y;
    if (Math.hypot(dx, dy) >= MODE_THRESHOLD) mode = Math.abs(dx) > Math.abs(dy) ? 'stretch' : 'shift';
  }
  const drag = { ...d, pointer: at, mode };
  return dragged({ ...s, drag }, drag);
}

function pointerUp(s: EditorState, d: Drag, now: number, animate: boolean): EditorState {
  const ended = { ...s, drag: undefined };
  if (!dragsEnd(s.curve, d.index, isLocked(s), d.mode)) {
    return { ...ended, sticky: d.grew && s.live !== undefined ? Math.round(s.live) : s.sticky, live: undefined };
  }
  // the end point lands on the right edge
  const to = settledPlotMax(s.curve);
  const from = s.live ?? plotMaxIn(s);
  if (!animate || Math.abs(to - from) < 0.5) return { ...ended, sticky: to, live: undefined };
  return { ...ended, live: from, settle: { from, to, began: now } };
}

function dragFrame(s: EditorState, d: Drag, now: number): EditorState {
  const interval = d.lastFrame === undefined ? 0 : Math.min(MAX_FRAME_SECS, (now - d.lastFrame) / 1000);
  const grown =
    dragsEnd(s.curve, d.index, isLocked(s), d.mode) && s.live !== undefined
      ? growFrame({ growthSecs: d.growthSecs, live: s.live, grew: d.grew }, interval, dragTarget(d).x)
      : null;
  if (!grown) return { ...s, drag: { ...d, lastFrame: now, growthSecs: 0 } };
  // the plot grew under the finger: the point is placed again so it stays there
  const drag = { ...d, lastFrame: now, growthSecs: grown.growthSecs, grew: true };
  return dragged({ ...s, live: grown.live, drag }, drag);
}

function settleFrame(s: EditorState, settle: Settle, now: number): EditorState {
  const p = (now - settle.began) / SETTLE_MS;
  if (p >= 1) return { ...s, sticky: settle.to, live: undefined, settle: undefined };
  return { ...s, live: easeOut(settle.from, settle.to, p) };
}

function commitTempText(s: EditorState, celsius: boolean, disabled: boolean): EditorState {
  const text = s.pendingTemp;
  const cleared = text === undefined ? s : { ...s, pendingTemp: undefined };
  if (text === undefined || disabled) return cleared;
  const value = parseTempText(text, celsius);
  return value === undefined ? cleared : edited(cleared, commitTemp(cleared.curve, cleared.selection, value, isLocked(cleared)));
}

function commitTimeText(s: EditorState, disabled: boolean): EditorState {
  const text = s.pendingTime;
  const cleared = text === undefined ? s : { ...s, pendingTime: undefined };
  if (text === undefined || disabled || s.selection <= 0) return cleared;
  const value = parseTimeText(text);
  return value === undefined ? cleared : edited(cleared, commitTime(cleared.curve, cleared.selection, value, isLocked(cleared)));
}

function added(s: EditorState, point: { curve: CurvePoint[]; index: number } | undefined): EditorState {
  return point ? selected(edited(s, point.curve), point.index) : s;
}

/** The editor's one transition: the same state back when an action changes nothing. */
export function reduceEditor(s: EditorState, a: EditorAction): EditorState {
  switch (a.type) {
    case 'rig':
      return withRig(s, a);
    case 'toggleCollapsed':
      return { ...s, collapsed: !s.collapsed };
    case 'select':
      return selected(s, s.selection === a.index ? -1 : a.index);
    case 'toggleLock':
      // the shape is the user's to lock whatever the link
      return { ...s, locks: toggleLock(s.locks, s.profile) };
    case 'pointerDown':
      return a.disabled || s.drag ? s : pointerDown(s, a.at, a.pointerId);
    case 'pointerMove':
      return s.drag && s.drag.pointerId === a.pointerId ? pointerMove(s, s.drag, a.at) : s;
    case 'pointerUp':
      return s.drag && s.drag.pointerId === a.pointerId ? pointerUp(s, s.drag, a.now, a.animate) : s;
    case 'frame':
      if (s.drag) return dragFrame(s, s.drag, a.now);
      return s.settle ? settleFrame(s, s.settle, a.now) : s;
    case 'doubleClick':
      return canAddPoint(s, a.disabled) ? added(s, addPointAt(s.curve, plotMaxIn(s), a.at)) : s;
    case 'addPoint':
      return a.disabled || isLocked(s) ? s : added(s, addPointInGap(s.curve));
    case 'remove': {
      if (a.disabled || isLocked(s)) return s;
      const r = removePoint(s.curve, a.index, s.selection);
      return r.curve === s.curve ? s : selected(edited(s, r.curve), r.selection);
    }
    case 'typeTemp':
      return { ...s, pendingTemp: a.text };
    case 'typeTime':
      return { ...s, pendingTime: a.text };
    case 'commitTemp':
      return commitTempText(s, a.celsius, a.disabled);
    case 'commitTime':
      return commitTimeText(s, a.disabled);
    case 'apply':
      return canApply(s, a.disabled) ? { ...s, applied: 'sent', applying: a.ticket } : s;
    case 'applyAnswer':
      if (a.ticket !== s.applying) return s;
      if (a.reported === true) return { ...s, applied: 'onRig' };
      return a.reported === false ? { ...s, applied: undefined, applying: undefined } : s;
  }
}
