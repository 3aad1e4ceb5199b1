// The custom heat curve editor on the controller screen: a plot to drag points on, a list to type exact values,
// the shape lock, and "Apply to device". It edits its own working curve; the rig's curve changes only on Apply.
import { Component, type JSX } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { useSelectOnFocus } from '../components/selectOnFocus';
import { safeSet, type KeyValueStore } from '../../platform/kv';
import {
  MAX_FALL_F_PER_S,
  MAX_RISE_F_PER_S,
  PLOT_HEIGHT,
  PLOT_MARGIN_LEFT,
  PLOT_MARGIN_TOP,
  PLOT_WIDTH,
  VIEW_HEIGHT,
  VIEW_WIDTH,
  findRateViolations,
  limitCurveSlopes,
  tempToY,
} from '../../profiles/curve';
import {
  CURVE_COLLAPSED_KEY,
  CURVE_LOCK_KEY,
  CURVE_STORE_KEY,
  GRAB_RADIUS,
  MAX_FRAME_SECS,
  MODE_THRESHOLD,
  SETTLE_MS,
  addPointAt,
  addPointInGap,
  applyDrag,
  commitTemp,
  commitTime,
  deviceCurveOrNone,
  dragsEnd,
  easeOut,
  forgetKey,
  growFrame,
  loadLocks,
  loadStoredCurve,
  nearestPoint,
  parseTempText,
  parseTimeText,
  plotMaxOf,
  pointAt,
  removePoint,
  sameCurve,
  settledPlotMax,
  tempTextAllowed,
  toggleLock,
  type Curve,
  type DragMode,
  type LockMap,
  type ViewPoint,
} from '../../profiles/curveEditorModel';
import { DEFAULT_CURVE } from '../../profiles/curve';
import { CURVE_MAX_POINTS, toCelsiusHalf, type CurvePoint } from '../../rig/state';
import './profiles.css';

export const VIOLATION_TEXT = `Transition too fast — the device can only heat ${MAX_RISE_F_PER_S}°F/s and cool ${MAX_FALL_F_PER_S}°F/s.`;
export const APPLY_SENT_TEXT = 'Sent';
export const APPLY_ON_RIG_TEXT = 'On the rig';
const GRID_TEMPS = [250, 350, 450, 550, 650];
const GRID_COLUMNS = 6;

/** Frame timing as a seam, so every growth and settle step can be driven by a test. */
export interface FrameClock {
  request(cb: () => void): unknown;
  cancel(handle: unknown): void;
  now(): number;
}

export const windowFrames: FrameClock = {
  request: (cb) => globalThis.requestAnimationFrame(() => cb()),
  cancel: (h) => globalThis.cancelAnimationFrame(h as number),
  now: () => (globalThis.performance ? globalThis.performance.now() : Date.now()),
};

export interface CurveEditorProps {
  connectionKey: number;
  profile: number;
  deviceCurve: readonly CurvePoint[];
  /** Sends the curve; a promise that settles true says the rig has reported that curve back. */
  onApply(curve: CurvePoint[]): unknown;
  disabled: boolean;
  useCelsius: boolean;
  store: KeyValueStore;
  frames?: FrameClock;
  /** Whether to skip the plot's settle animation; defaults to the user's reduced-motion setting. */
  reducedMotion?: boolean;
}

interface Drag {
  /** The plot's box, measured once: reading it per move would force a layout each time. */
  box: Box | undefined;
  index: number;
  pointerId: number;
  offset: ViewPoint;
  start: ViewPoint;
  pointer: ViewPoint;
  mode: DragMode;
  base: Curve;
  growthSecs: number;
  grew: boolean;
  lastFrame: number | undefined;
}

interface Model {
  identity: string;
  curve: Curve;
  deviceJson: string;
  edited: boolean;
  selection: number;
  sticky: number | undefined;
  live: number | undefined;
  collapsed: boolean;
  locks: LockMap;
  pendingTemp: string | undefined;
  pendingTime: string | undefined;
  drag: Drag | undefined;
  /** What became of the last Apply: sent and waiting for the rig, or reported back by it. */
  applied: 'sent' | 'onRig' | undefined;
}

const identityOf = (connectionKey: number, profile: number) => `${connectionKey}:${profile}`;
const copyDefault = (): CurvePoint[] => DEFAULT_CURVE.map((p) => ({ ...p }));

function prefersReducedMotion(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

type Box = Pick<DOMRect, 'left' | 'top' | 'width' | 'height'>;

/** Pointer position in view units of the plot's box on screen. */
function toView(svg: SVGSVGElement | Box, clientX: number, clientY: number): ViewPoint {
  const r = 'getBoundingClientRect' in svg ? svg.getBoundingClientRect() : svg;
  const w = r.width || VIEW_WIDTH;
  const h = r.height || VIEW_HEIGHT;
  return { x: ((clientX - r.left) / w) * VIEW_WIDTH, y: ((clientY - r.top) / h) * VIEW_HEIGHT };
}

export function CurveEditor(props: CurveEditorProps) {
  const { store, useCelsius, disabled } = props;
  const frames = props.frames ?? windowFrames;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const loop = useRef<unknown>(undefined);
  const settle = useRef<unknown>(undefined);
  const svgRef = useRef<SVGSVGElement>(null);
  const panelRef = useRef<HTMLElement>(null);
  const rowRefs = useRef<(HTMLLIElement | null)[]>([]);
  const act = useRef<RowActions | undefined>(undefined);
  const applyRun = useRef(0);
  const scrollRow = useRef(false);
  const scrollPanel = useRef(false);
  const selectTemp = useSelectOnFocus<HTMLInputElement>();
  const selectTime = useSelectOnFocus<HTMLInputElement>();

  const identity = identityOf(props.connectionKey, props.profile);
  const deviceJson = JSON.stringify(props.deviceCurve ?? []);

  const m = useRef<Model | undefined>(undefined);
  if (m.current === undefined) {
    forgetKey(store, CURVE_COLLAPSED_KEY);
    const fromRig = deviceCurveOrNone(props.deviceCurve);
    m.current = {
      identity,
      curve: fromRig ?? loadStoredCurve(store),
      deviceJson,
      edited: false,
      selection: 0,
      sticky: undefined,
      live: undefined,
      collapsed: true,
      locks: loadLocks(store),
      pendingTemp: undefined,
      pendingTime: undefined,
      drag: undefined,
      applied: undefined,
    };
  }
  // another link or profile: the rig's curve (or the default) replaces the work before anything is drawn
  if (m.current.identity !== identity) {
    stopLoops();
    m.current = {
      ...m.current,
      identity,
      deviceJson,
      edited: false,
      curve: deviceCurveOrNone(props.deviceCurve) ?? copyDefault(),
      selection: 0,
      sticky: undefined,
      live: undefined,
      drag: undefined,
      pendingTemp: undefined,
      pendingTime: undefined,
      applied: undefined,
    };
    applyRun.current++;
  } else if (m.current.deviceJson !== deviceJson) {
    const fromRig = deviceCurveOrNone(props.deviceCurve);
    m.current = { ...m.current, deviceJson };
    if (!m.current.edited && fromRig) m.current = { ...m.current, curve: fromRig, selection: 0, sticky: undefined, pendingTemp: undefined, pendingTime: undefined };
  }
  const s = m.current;

  function stopLoops() {
    if (loop.current !== undefined) frames.cancel(loop.current);
    if (settle.current !== undefined) frames.cancel(settle.current);
    loop.current = undefined;
    settle.current = undefined;
  }

  const set = (patch: Partial<Model>) => {
    if (!mounted.current) return;
    const prev = m.current as Model;
    const next = { ...prev, ...patch };
    if (patch.selection !== undefined && patch.selection !== prev.selection) {
      next.pendingTemp = undefined;
      next.pendingTime = undefined;
      scrollRow.current = true;
    }
    m.current = next;
    redraw(0);
  };
  const edit = (curve: Curve, patch: Partial<Model> = {}) => {
    if (sameCurve(curve, (m.current as Model).curve) && Object.keys(patch).length === 0) return;
    // what was sent is no longer what the editor shows
    if ((m.current as Model).applied !== undefined) applyRun.current++;
    set({ ...patch, curve, edited: true, applied: undefined });
  };

  // the working curve is kept for the next start; a drag is one change, stored when it ends
  const dragging = s.drag !== undefined;
  const curveJson = dragging ? undefined : JSON.stringify(s.curve);
  useEffect(() => {
    if (curveJson !== undefined) safeSet(store, CURVE_STORE_KEY, curveJson);
  }, [curveJson, store]);

  useEffect(() => {
    mounted.current = true;
    // the page moved under a running drag: measure the plot again at the next move
    const moved = () => {
      const d = m.current?.drag;
      if (d) d.box = undefined;
    };
    const win = svgRef.current?.ownerDocument.defaultView ?? globalThis.window;
    win?.addEventListener('scroll', moved, { capture: true, passive: true });
    win?.addEventListener('resize', moved, { passive: true });
    return () => {
      mounted.current = false;
      stopLoops();
      win?.removeEventListener('scroll', moved, { capture: true });
      win?.removeEventListener('resize', moved);
    };
  }, []);

  // a touch that took a point drags it; any other touch on the plot scrolls the page as usual. Added by hand: a
  // browser without a touch screen has no ontouchstart property, and the listener must be allowed to cancel.
  const plotShown = !s.collapsed;
  useEffect(() => {
    const svg = svgRef.current;
    if (!plotShown || !svg) return;
    const holdPageStill = (e: Event) => {
      if (m.current?.drag && e.cancelable) e.preventDefault();
    };
    svg.addEventListener('touchstart', holdPageStill, { passive: false });
    svg.addEventListener('touchmove', holdPageStill, { passive: false });
    return () => {
      svg.removeEventListener('touchstart', holdPageStill);
      svg.removeEventListener('touchmove', holdPageStill);
    };
  }, [plotShown]);

  useLayoutEffect(() => {
    if (scrollPanel.current && panelRef.current) {
      scrollPanel.current = false;
      const panel = panelRef.current;
      frames.request(() => {
        if (!mounted.current) return;
        const tall = panel.getBoundingClientRect().height > (globalThis.innerHeight ?? Infinity);
        panel.scrollIntoView?.({ behavior: reduced() ? 'auto' : 'smooth', block: tall ? 'start' : 'nearest' });
      });
    }
    if (scrollRow.current) {
      scrollRow.current = false;
      rowRefs.current[(m.current as Model).selection]?.scrollIntoView?.({ behavior: reduced() ? 'auto' : 'smooth', block: 'nearest' });
    }
  });

  const reduced = () => props.reducedMotion ?? prefersReducedMotion();
  const locked = s.locks[String(props.profile)] === true;
  const curve = s.curve;
  const n = curve.length - 1;
  const plotMax = plotMaxOf(curve, s.live, s.sticky);
  const violations = findRateViolations(curve);
  const warned = new Set<number>();
  for (const v of violations) {
    warned.add(v.fromIdx);
    warned.add(v.fromIdx + 1);
  }
  const unit = useCelsius ? '°C' : '°F';
  const shown = (f: number) => (useCelsius ? toCelsiusHalf(f) : f);

  // ---- dragging ------------------------------------------------------------------------------------------------

  const dragTarget = (d: Drag): ViewPoint => ({ x: d.pointer.x + d.offset.x, y: d.pointer.y + d.offset.y });

  const runDrag = () => {
    const now = m.current as Model;
    const d = now.drag;
    if (!d || (d.mode === undefined && lockedNow() && d.index === now.curve.length - 1 && d.index > 0)) return;
    const next = applyDrag({
      base: d.base,
      curve: now.curve,
      index: d.index,
      mode: d.mode,
      locked: lockedNow(),
      target: dragTarget(d),
      plotMax: now.live ?? plotMaxOf(now.curve, now.live, now.sticky),
    });
    if (!sameCurve(next, now.curve)) edit(next);
  };
  const lockedNow = () => (m.current as Model).locks[String(props.profile)] === true;

  const frame = () => {
    loop.current = undefined;
    const now = m.current as Model;
    const d = now.drag;
    if (!mounted.current || !d) return;
    const t = frames.now();
    const interval = d.lastFrame === undefined ? 0 : Math.min(MAX_FRAME_SECS, (t - d.lastFrame) / 1000);
    d.lastFrame = t;
    const grown =
      dragsEnd(now.curve, d.index, lockedNow(), d.mode) && now.live !== undefined
        ? growFrame({ growthSecs: d.growthSecs, live: now.live, grew: d.grew }, interval, dragTarget(d).x)
        : null;
    if (grown) {
      d.growthSecs = grown.growthSecs;
      d.grew = true;
      set({ live: grown.live });
      runDrag();
    } else {
      d.growthSecs = 0;
    }
    loop.current = frames.request(frame);
  };

  const animateTo = (target: number) => {
    const start = (m.current as Model).live ?? plotMax;
    if (Math.abs(target - start) < 0.5 || reduced()) {
      set({ sticky: target, live: undefined });
      return;
    }
    const began = frames.now();
    const step = () => {
      settle.current = undefined;
      if (!mounted.current) return;
      const p = (frames.now() - began) / SETTLE_MS;
      if (p >= 1) {
        set({ sticky: target, live: undefined });
        return;
      }
      set({ live: easeOut(start, target, p) });
      settle.current = frames.request(step);
    };
    set({ live: start });
    settle.current = frames.request(step);
  };

  const onPointerDown = (e: PointerEvent) => {
    const svg = svgRef.current;
    if (disabled || !svg || !mounted.current || (m.current as Model).drag) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const at = toView(svg, e.clientX, e.clientY);
    const now = m.current as Model;
    const P = plotMaxOf(now.curve, now.live, now.sticky);
    const near = nearestPoint(now.curve, P, at);
    if (near.index < 0 || near.distance > GRAB_RADIUS) return;
    e.preventDefault();
    try {
      svg.setPointerCapture(e.pointerId);
    } catch {
      // a pointer the browser no longer knows: the drag still follows its events
    }
    // a drag stops a running settle where it stands
    if (settle.current !== undefined) frames.cancel(settle.current);
    settle.current = undefined;
    const centre = pointAt(now.curve[near.index], P);
    now.drag = undefined;
    set({
      live: P,
      selection: near.index,
      drag: {
        box: svg.getBoundingClientRect(),
        index: near.index,
        pointerId: e.pointerId,
        offset: { x: centre.x - at.x, y: centre.y - at.y },
        start: at,
        pointer: at,
        mode: undefined,
        base: now.curve,
        growthSecs: 0,
        grew: false,
        lastFrame: undefined,
      },
    });
    if (loop.current === undefined) loop.current = frames.request(frame);
  };

  const onPointerMove = (e: PointerEvent) => {
    const svg = svgRef.current;
    const d = m.current?.drag;
    if (!mounted.current || !svg || !d || e.pointerId !== d.pointerId) return;
    d.box ??= svg.getBoundingClientRect();
    d.pointer = toView(d.box, e.clientX, e.clientY);
    const now = m.current as Model;
    if (lockedNow() && d.index === now.curve.length - 1 && d.index > 0 && d.mode === undefined) {
      const dx = d.pointer.x - d.start.x;
      const dy = d.pointer.y - d.start.y;
      if (Math.hypot(dx, dy) < MODE_THRESHOLD) return;
      d.mode = Math.abs(dx) > Math.abs(dy) ? 'stretch' : 'shift';
    }
    runDrag();
  };

  const endDrag = (e: PointerEvent) => {
    const d = m.current?.drag;
    if (!mounted.current || !d || e.pointerId !== d.pointerId) return;
    try {
      svgRef.current?.releasePointerCapture(e.pointerId);
    } catch {
      // already released
    }
    if (loop.current !== undefined) frames.cancel(loop.current);
    loop.current = undefined;
    const now = m.current as Model;
    set({ drag: undefined });
    if (dragsEnd(now.curve, d.index, lockedNow(), d.mode)) {
      animateTo(settledPlotMax(now.curve));
    } else {
      set({ sticky: d.grew && now.live !== undefined ? Math.round(now.live) : now.sticky, live: undefined });
    }
  };

  const onDoubleClick = (e: MouseEvent) => {
    const svg = svgRef.current;
    if (disabled || locked || !svg || curve.length >= CURVE_MAX_POINTS) return;
    const added = addPointAt(curve, plotMax, toView(svg, e.clientX, e.clientY));
    if (added) edit(added.curve, { selection: added.index });
  };

  // ---- list and fields -----------------------------------------------------------------------------------------

  const addPoint = () => {
    if (disabled || locked) return;
    const added = addPointInGap(curve);
    if (added) edit(added.curve, { selection: added.index });
  };
  const remove = (i: number) => {
    if (disabled || locked) return;
    const r = removePoint(curve, i, s.selection);
    if (r.curve !== curve) edit(r.curve, { selection: r.selection });
  };
  const flipLock = () => {
    const locks = toggleLock(s.locks, props.profile);
    safeSet(store, CURVE_LOCK_KEY, JSON.stringify(locks));
    set({ locks });
  };
  const commitTempText = () => {
    const text = s.pendingTemp;
    set({ pendingTemp: undefined });
    if (text === undefined || disabled) return;
    const value = parseTempText(text, useCelsius);
    if (value === undefined) return;
    edit(commitTemp((m.current as Model).curve, s.selection, value, locked));
  };
  const commitTimeText = () => {
    const text = s.pendingTime;
    set({ pendingTime: undefined });
    if (text === undefined || disabled || s.selection <= 0) return;
    const value = parseTimeText(text);
    if (value === undefined) return;
    edit(commitTime((m.current as Model).curve, s.selection, value, locked));
  };
  const apply = () => {
    if (disabled || curve.length === 0 || violations.length > 0) return;
    const run = ++applyRun.current;
    set({ applied: 'sent' });
    void Promise.resolve(props.onApply(limitCurveSlopes(curve))).then(
      (reported) => {
        if (run !== applyRun.current || !mounted.current) return;
        if (reported === true) set({ applied: 'onRig' });
        else if (reported === false) set({ applied: undefined });
      },
      () => {
        if (run === applyRun.current) set({ applied: undefined });
      },
    );
  };
  const toggleCollapsed = () => {
    if (s.collapsed) scrollPanel.current = true;
    set({ collapsed: !s.collapsed });
  };
  act.current = {
    select: (k) => set({ selection: (m.current as Model).selection === k ? -1 : k }),
    remove,
    flipLock,
    commitTempText,
    commitTimeText,
  };
  const blurOnEnter = (e: KeyboardEvent) => {
    if (e.key === 'Enter') (e.currentTarget as HTMLInputElement).blur();
  };

  const lockButton = (
    <button
      type="button"
      class={`curve-lock${locked ? ' is-on' : ''}`}
      aria-pressed={locked}
      title={locked ? 'Curve shape locked: tap to unlock' : 'Lock curve shape'}
      aria-label={locked ? 'Curve shape locked: tap to unlock' : 'Lock curve shape'}
      onClick={(e) => {
        e.stopPropagation();
        act.current?.flipLock();
      }}
    >
      <LockIcon on={locked} />
    </button>
  );

  // ---- drawing -------------------------------------------------------------------------------------------------

  const points = curve.map((p) => pointAt(p, plotMax));
  const line = points.map((p, k) => `${k === 0 ? 'M' : 'L'}${p.x.toFixed(2)} ${p.y.toFixed(2)}`).join(' ');
  const bottom = PLOT_MARGIN_TOP + PLOT_HEIGHT;
  const area = points.length > 0 ? `${line} L${points[points.length - 1].x.toFixed(2)} ${bottom} L${points[0].x.toFixed(2)} ${bottom} Z` : '';
  const panelId = `curve-panel-${props.profile}`;

  return (
    <section ref={panelRef} class={`curve-editor${disabled ? ' is-disabled' : ''}`} aria-label="Custom curve">
      <h2 class="curve-head">
        <button type="button" class="curve-toggle" aria-expanded={!s.collapsed} aria-controls={panelId} onClick={toggleCollapsed}>
          <span>Custom curve</span>
          <svg class={`curve-chevron${s.collapsed ? '' : ' is-open'}`} viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <path d="M6 9l6 6 6-6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
          </svg>
        </button>
      </h2>
      {!s.collapsed && (
        <div id={panelId} class="curve-body">
          <p class="curve-plotmax">Plot max: {Math.round(plotMax)}s</p>
          <svg
            ref={svgRef}
            class={`curve-plot${s.drag ? ' is-dragging' : ''}`}
            viewBox={`0 0 ${VIEW_WIDTH} ${VIEW_HEIGHT}`}
            preserveAspectRatio="none"
            role="img"
            aria-label="Heat curve plot; the list below holds its points"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={endDrag}
            onPointerCancel={endDrag}
            onLostPointerCapture={endDrag}
            onDblClick={onDoubleClick}
          >
            <Memo
              sig="grid"
              render={() => (
                <g class="curve-grid">
                  {Array.from({ length: GRID_COLUMNS + 1 }, (_, k) => {
                    const x = PLOT_MARGIN_LEFT + (k / GRID_COLUMNS) * PLOT_WIDTH;
                    return <line key={`v${k}`} x1={x} x2={x} y1={PLOT_MARGIN_TOP} y2={bottom} />;
                  })}
                  {GRID_TEMPS.map((f) => (
                    <line key={`h${f}`} x1={PLOT_MARGIN_LEFT} x2={PLOT_MARGIN_LEFT + PLOT_WIDTH} y1={tempToY(f)} y2={tempToY(f)} />
                  ))}
                </g>
              )}
            />
            <path class="curve-area" d={area} />
            <path class="curve-line" d={line} />
            {points.map((p, k) => {
              const selected = k === s.selection;
              const cls = ['curve-point', warned.has(k) ? 'is-warned' : '', locked && k > 0 ? 'is-locked' : '', disabled ? 'is-disabled' : '', selected ? 'is-selected' : '']
                .filter(Boolean)
                .join(' ');
              return (
                <g key={k} class={cls} data-index={k}>
                  {selected && <circle class="curve-halo" cx={p.x} cy={p.y} r={13} />}
                  <circle class="curve-dot" cx={p.x} cy={p.y} r={selected ? 7 : 6} />
                </g>
              );
            })}
          </svg>

          <ol class="curve-points" aria-label="Curve points">
            {curve.map((p, k) => {
              const selected = k === s.selection;
              const rowCls = ['curve-row', selected ? 'is-selected' : '', warned.has(k) ? 'is-warned' : '', locked && k > 0 ? 'is-locked' : '']
                .filter(Boolean)
                .join(' ');
              const timeDisabled = disabled || (locked && k !== n);
              // a row is drawn again only when something it shows changed: a drag moves one point at a time
              const sig = [p.tempF, p.timeSecs, rowCls, timeDisabled, disabled, locked, useCelsius, curve.length, selected ? `${s.pendingTemp}|${s.pendingTime}` : ''].join(';');
              return (
                <Memo
                  key={k}
                  sig={sig}
                  render={() => (
                    <li class={rowCls} ref={(el) => {
                      rowRefs.current[k] = el;
                    }}>
                      <div class="curve-row-head">
                        <button type="button" class="curve-select" aria-pressed={selected} onClick={() => act.current?.select(k)}>
                          <span class="curve-num">{k + 1}</span>
                          <span>
                            {shown(p.tempF)}
                            {unit} @ {k === 0 ? 'Start' : `${p.timeSecs}s`}
                          </span>
                          {warned.has(k) && <span class="visually-hidden"> (too fast)</span>}
                        </button>
                        {k === 0 ? (
                          selected ? (
                            <span class="curve-end-slot" />
                          ) : (
                            lockButton
                          )
                        ) : locked ? (
                          <span class="curve-lock-mark" title="Curve shape is locked" role="img" aria-label="Curve shape is locked">
                            <LockIcon on />
                          </span>
                        ) : (
                          <button
                            type="button"
                            class="curve-remove"
                            title="Remove point"
                            aria-label={`Remove point ${k + 1}`}
                            disabled={disabled || curve.length <= 2}
                            onClick={() => act.current?.remove(k)}
                          >
                            <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
                              <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
                            </svg>
                          </button>
                        )}
                      </div>
                      {selected && (
                        <div class="curve-edit">
                          <label class="curve-field">
                            <span>Temp ({unit})</span>
                            <input
                              ref={selectTemp}
                              class="text-field"
                              type="text"
                              inputMode={useCelsius ? 'decimal' : 'numeric'}
                              enterKeyHint="done"
                              autoComplete="off"
                              disabled={disabled}
                              value={s.pendingTemp ?? String(shown(p.tempF))}
                              onInput={(e) => {
                                const field = e.currentTarget as HTMLInputElement;
                                if (tempTextAllowed(field.value, useCelsius)) set({ pendingTemp: field.value });
                                else field.value = s.pendingTemp ?? String(shown(p.tempF));
                              }}
                              onBlur={() => act.current?.commitTempText()}
                              onKeyDown={blurOnEnter}
                            />
                          </label>
                          {k === 0 ? (
                            <div class="curve-field">
                              <span>Lock shape</span>
                              {lockButton}
                            </div>
                          ) : (
                            <label class="curve-field">
                              <span>Time (s)</span>
                              <input
                                ref={selectTime}
                                class="text-field"
                                type="text"
                                inputMode="numeric"
                                enterKeyHint="done"
                                autoComplete="off"
                                disabled={timeDisabled}
                                value={s.pendingTime ?? String(p.timeSecs)}
                                onInput={(e) => {
                                  const field = e.currentTarget as HTMLInputElement;
                                  if (/^\d*$/.test(field.value)) set({ pendingTime: field.value });
                                  else field.value = s.pendingTime ?? String(p.timeSecs);
                                }}
                                onBlur={() => act.current?.commitTimeText()}
                                onKeyDown={blurOnEnter}
                              />
                            </label>
                          )}
                        </div>
                      )}
                    </li>
                  )}
                />
              );
            })}
          </ol>

          {violations.length > 0 && (
            <p class="curve-violation" role="alert">
              {VIOLATION_TEXT}
            </p>
          )}
          <div class="curve-actions">
            <button
              type="button"
              class="btn"
              disabled={disabled || locked || curve.length >= CURVE_MAX_POINTS}
              title={locked ? 'Unlock the curve shape to add points' : undefined}
              onClick={addPoint}
            >
              + Add point
            </button>
            <button
              type="button"
              class="btn btn-primary"
              disabled={disabled || curve.length === 0 || violations.length > 0}
              title={violations.length > 0 ? 'Fix rate violations before applying' : undefined}
              onClick={apply}
            >
              Apply to device
            </button>
          </div>
          <p class="curve-apply-status" role="status">
            {s.applied === 'sent' ? APPLY_SENT_TEXT : s.applied === 'onRig' ? APPLY_ON_RIG_TEXT : ''}
          </p>
        </div>
      )}
    </section>
  );
}

interface RowActions {
  select(k: number): void;
  remove(k: number): void;
  flipLock(): void;
  commitTempText(): void;
  commitTimeText(): void;
}

/** Draws its content again only when the signature changes; handlers inside go through refs, never stale closures. */
class Memo extends Component<{ sig: string; render: () => JSX.Element }> {
  override shouldComponentUpdate(next: { sig: string }): boolean {
    return next.sig !== this.props.sig;
  }
  override render(): JSX.Element {
    return this.props.render();
  }
}

function LockIcon({ on }: { on: boolean }): JSX.Element {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <rect x="5" y="11" width="14" height="10" rx="2" fill="none" stroke="currentColor" stroke-width="2" />
      <path d={on ? 'M8 11V8a4 4 0 0 1 8 0v3' : 'M8 11V8a4 4 0 0 1 7.5-2'} fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

export default CurveEditor;
