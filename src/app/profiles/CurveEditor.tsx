// The custom heat curve editor on the controller screen: a plot to drag points on, a list to type exact values,
// the shape lock, and "Apply to device". It edits its own working curve; the rig's curve changes only on Apply.
// Its rules are the reducer in profiles/curveEditorModel; this draws the state and runs the effects.
import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { safeSet, type KeyValueStore } from '../../platform/kv';
import { MAX_FALL_F_PER_S, MAX_RISE_F_PER_S, limitCurveSlopes } from '../../profiles/curve';
import {
  CURVE_COLLAPSED_KEY,
  CURVE_LOCK_KEY,
  CURVE_STORE_KEY,
  canAddPoint,
  canApply,
  createEditor,
  forgetKey,
  isLocked,
  loadLocks,
  loadStoredCurve,
  plotMaxIn,
  reduceEditor,
  warnedPoints,
  withRig,
  type ApplyStatus,
  type EditorAction,
  type EditorRig,
  type EditorState,
} from '../../profiles/curveEditorModel';
import type { CurvePoint } from '../../rig/state';
import { CurvePlot } from './CurvePlot';
import { CurvePoints } from './CurvePoints';
import './profiles.css';

const VIOLATION_TEXT = `Transition too fast — the device can only heat ${MAX_RISE_F_PER_S}°F/s and cool ${MAX_FALL_F_PER_S}°F/s.`;
const APPLY_TEXTS: Record<NonNullable<ApplyStatus>, string> = { sent: 'Sent', onRig: 'On the rig' };

type Dispatch = (action: EditorAction) => void;

/** Frame timing as a seam, so every growth and settle step can be driven by a test. */
export interface FrameClock {
  request(cb: () => void): unknown;
  cancel(handle: unknown): void;
  now(): number;
}

export const windowFrames: FrameClock = {
  request: (cb) => globalThis.requestAnimationFrame(() => cb()),
  cancel: (h) => {
    if (typeof h === 'number') globalThis.cancelAnimationFrame(h);
  },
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

function prefersReducedMotion(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

function startEditor(store: KeyValueStore, rig: EditorRig): EditorState {
  forgetKey(store, CURVE_COLLAPSED_KEY);
  return createEditor(rig, loadStoredCurve(store), loadLocks(store));
}

/** The editor's state with the rig's inputs taken in: drawn at once, handed to the reducer right after. */
function useEditor(store: KeyValueStore, rig: EditorRig): [EditorState, Dispatch] {
  const [reduced, dispatch] = useReducer(reduceEditor, rig, (first) => startEditor(store, first));
  const state = withRig(reduced, rig);
  useLayoutEffect(() => {
    if (state !== reduced) dispatch({ type: 'rig', ...rig });
  });
  return [state, dispatch];
}

/** Keeps the working curve and the lock map for the next start. */
function useStoredWork(store: KeyValueStore, state: EditorState): void {
  // a drag is one change, stored when it ends
  const dragging = state.drag !== undefined;
  useEffect(() => {
    if (!dragging) safeSet(store, CURVE_STORE_KEY, JSON.stringify(state.curve));
  }, [state.curve, dragging, store]);
  // the lock map is written as soon as it is drawn, as the toggle's press is done
  const loaded = useRef(state.locks);
  useLayoutEffect(() => {
    if (state.locks !== loaded.current) safeSet(store, CURVE_LOCK_KEY, JSON.stringify(state.locks));
  }, [state.locks, store]);
}

/** One frame loop while a point is held or the plot settles. */
function useFrameLoop(state: EditorState, frames: FrameClock, dispatch: Dispatch): void {
  const running = state.drag !== undefined || state.settle !== undefined;
  useLayoutEffect(() => {
    if (!running) return;
    let handle: unknown;
    const next = () => {
      handle = frames.request(() => {
        dispatch({ type: 'frame', now: frames.now() });
        next();
      });
    };
    next();
    return () => frames.cancel(handle);
  }, [running, frames]);
}

/** Sends the curve; the rig's answer updates the status only while it still speaks for what is shown. */
function useApply(onApply: CurveEditorProps['onApply'], dispatch: Dispatch): (state: EditorState, disabled: boolean) => void {
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  return (state, disabled) => {
    if (!canApply(state, disabled)) return;
    const ticket = {};
    dispatch({ type: 'apply', ticket, disabled });
    const answer = (reported: unknown) => {
      if (mounted.current) dispatch({ type: 'applyAnswer', ticket, reported });
    };
    void Promise.resolve(onApply(limitCurveSlopes(state.curve))).then(answer, () => answer(false));
  };
}

interface CurveActionsProps {
  state: EditorState;
  violated: boolean;
  disabled: boolean;
  dispatch: Dispatch;
  onApply(): void;
}

/** The rate warning, "+ Add point", "Apply to device" and what became of the last Apply. */
function CurveActions({ state, violated, disabled, dispatch, onApply }: CurveActionsProps) {
  const locked = isLocked(state);
  return (
    <>
      {violated && (
        <p class="curve-violation" role="alert">
          {VIOLATION_TEXT}
        </p>
      )}
      <div class="curve-actions">
        <button
          type="button"
          class="btn"
          disabled={!canAddPoint(state, disabled)}
          title={locked ? 'Unlock the curve shape to add points' : undefined}
          onClick={() => dispatch({ type: 'addPoint', disabled })}
        >
          + Add point
        </button>
        <button type="button" class="btn btn-primary" disabled={!canApply(state, disabled)} title={violated ? 'Fix rate violations before applying' : undefined} onClick={onApply}>
          Apply to device
        </button>
      </div>
      <p class="curve-apply-status" role="status">
        {state.applied ? APPLY_TEXTS[state.applied] : ''}
      </p>
    </>
  );
}

export function CurveEditor(props: CurveEditorProps) {
  const { store, useCelsius, disabled } = props;
  const frames = props.frames ?? windowFrames;
  const [state, dispatch] = useEditor(store, { connectionKey: props.connectionKey, profile: props.profile, device: props.deviceCurve ?? [] });
  useStoredWork(store, state);
  useFrameLoop(state, frames, dispatch);
  const apply = useApply(props.onApply, dispatch);
  const smooth = () => !(props.reducedMotion ?? prefersReducedMotion());

  // expanded: on the next drawn frame the panel comes into view, from its top when it is taller than the window
  const panelRef = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const panel = panelRef.current;
    if (state.collapsed || !panel) return;
    const handle = frames.request(() => {
      const tall = panel.getBoundingClientRect().height > (globalThis.innerHeight ?? Infinity);
      panel.scrollIntoView?.({ behavior: smooth() ? 'smooth' : 'auto', block: tall ? 'start' : 'nearest' });
    });
    return () => frames.cancel(handle);
  }, [state.collapsed]);

  const warned = warnedPoints(state.curve);
  const panelId = `curve-panel-${props.profile}`;
  return (
    <section ref={panelRef} class={`curve-editor${disabled ? ' is-disabled' : ''}`} aria-label="Custom curve">
      <h2 class="curve-head">
        <button type="button" class="curve-toggle" aria-expanded={!state.collapsed} aria-controls={panelId} onClick={() => dispatch({ type: 'toggleCollapsed' })}>
          <span>Custom curve</span>
          <svg class={`curve-chevron${state.collapsed ? '' : ' is-open'}`} viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <path d="M6 9l6 6 6-6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
          </svg>
        </button>
      </h2>
      {!state.collapsed && (
        <div id={panelId} class="curve-body">
          <p class="curve-plotmax">Plot max: {Math.round(plotMaxIn(state))}s</p>
          <CurvePlot state={state} warned={warned} disabled={disabled} dispatch={dispatch} now={() => frames.now()} animate={smooth} />
          <CurvePoints
            curve={state.curve}
            selection={state.selection}
            warned={warned}
            locked={isLocked(state)}
            disabled={disabled}
            celsius={useCelsius}
            pendingTemp={state.pendingTemp}
            pendingTime={state.pendingTime}
            rowScroll={state.rowScroll}
            smoothScroll={smooth}
            dispatch={dispatch}
          />
          <CurveActions state={state} violated={warned.size > 0} disabled={disabled} dispatch={dispatch} onApply={() => apply(state, disabled)} />
        </div>
      )}
    </section>
  );
}

export default CurveEditor;
