// The curve editor's plot: the grid, the curve and its points, and the pointer that drags them. Pointer positions
// become view units here; what a press, a move or a release does is the editor's reducer.
import { useEffect, useRef } from 'preact/hooks';
import { PLOT_HEIGHT, PLOT_MARGIN_LEFT, PLOT_MARGIN_TOP, PLOT_WIDTH, VIEW_HEIGHT, VIEW_WIDTH, tempToY } from '../../profiles/curve';
import { isLocked, plotMaxIn, pointAt, pointUnder, type EditorAction, type EditorState, type ViewPoint } from '../../profiles/curveEditorModel';
import { pure } from './pure';

const GRID_TEMPS = [250, 350, 450, 550, 650];
const GRID_COLUMNS = 6;
const PLOT_BOTTOM = PLOT_MARGIN_TOP + PLOT_HEIGHT;

type Box = Pick<DOMRect, 'left' | 'top' | 'width' | 'height'>;

/** Pointer position in view units of the plot's box on screen. */
function toView(r: Box, clientX: number, clientY: number): ViewPoint {
  const w = r.width || VIEW_WIDTH;
  const h = r.height || VIEW_HEIGHT;
  return { x: ((clientX - r.left) / w) * VIEW_WIDTH, y: ((clientY - r.top) / h) * VIEW_HEIGHT };
}

const PlotGrid = pure(function PlotGrid() {
  return (
    <g class="curve-grid">
      {Array.from({ length: GRID_COLUMNS + 1 }, (_, k) => {
        const x = PLOT_MARGIN_LEFT + (k / GRID_COLUMNS) * PLOT_WIDTH;
        return <line key={`v${k}`} x1={x} x2={x} y1={PLOT_MARGIN_TOP} y2={PLOT_BOTTOM} />;
      })}
      {GRID_TEMPS.map((f) => (
        <line key={`h${f}`} x1={PLOT_MARGIN_LEFT} x2={PLOT_MARGIN_LEFT + PLOT_WIDTH} y1={tempToY(f)} y2={tempToY(f)} />
      ))}
    </g>
  );
});

export interface CurvePlotProps {
  state: EditorState;
  warned: ReadonlySet<number>;
  disabled: boolean;
  dispatch(action: EditorAction): void;
  /** Frame clock time, ms. */
  now(): number;
  /** Whether the plot's settle after a release is animated. */
  animate(): boolean;
}

/** The plot's pointer: takes the point under a press, follows it, lets go; the page holds still meanwhile. */
function usePlotPointer({ state, disabled, dispatch, now, animate }: Omit<CurvePlotProps, 'warned'>) {
  const svgRef = useRef<SVGSVGElement>(null);
  // measured once per drag: reading it at every move would force a layout each time
  const box = useRef<Box | undefined>(undefined);
  // touch listeners run outside the drawing; this says whether a point is held right now
  const holding = useRef(false);
  holding.current = state.drag !== undefined;

  useEffect(() => {
    const svg = svgRef.current;
    if (!svg) return;
    // the page moved under a running drag: measure the plot again at the next move
    const moved = () => {
      box.current = undefined;
    };
    // a touch that took a point drags it; any other touch on the plot scrolls the page as usual. Added by hand: a
    // browser without a touch screen has no ontouchstart property, and the listener must be allowed to cancel.
    const holdPageStill = (e: Event) => {
      if (holding.current && e.cancelable) e.preventDefault();
    };
    const win = svg.ownerDocument.defaultView;
    win?.addEventListener('scroll', moved, { capture: true, passive: true });
    win?.addEventListener('resize', moved, { passive: true });
    svg.addEventListener('touchstart', holdPageStill, { passive: false });
    svg.addEventListener('touchmove', holdPageStill, { passive: false });
    return () => {
      win?.removeEventListener('scroll', moved, { capture: true });
      win?.removeEventListener('resize', moved);
      svg.removeEventListener('touchstart', holdPageStill);
      svg.removeEventListener('touchmove', holdPageStill);
    };
  }, []);

  const drag = state.drag;
  const onPointerDown = (e: PointerEvent) => {
    const svg = svgRef.current;
    if (disabled || !svg || drag) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const r = svg.getBoundingClientRect();
    const at = toView(r, e.clientX, e.clientY);
    if (pointUnder(state, at) < 0) return;
    e.preventDefault();
    try {
      svg.setPointerCapture(e.pointerId);
    } catch {
      // a pointer the browser no longer knows: the drag still follows its events
    }
    box.current = r;
    holding.current = true;
    dispatch({ type: 'pointerDown', at, pointerId: e.pointerId, disabled });
  };
  const onPointerMove = (e: PointerEvent) => {
    const svg = svgRef.current;
    if (!svg || !drag || e.pointerId !== drag.pointerId) return;
    box.current ??= svg.getBoundingClientRect();
    dispatch({ type: 'pointerMove', at: toView(box.current, e.clientX, e.clientY), pointerId: e.pointerId });
  };
  const endDrag = (e: PointerEvent) => {
    const svg = svgRef.current;
    if (!svg || !drag || e.pointerId !== drag.pointerId) return;
    try {
      svg.releasePointerCapture(e.pointerId);
    } catch {
      // already released
    }
    holding.current = false;
    dispatch({ type: 'pointerUp', pointerId: e.pointerId, now: now(), animate: animate() });
  };
  const onDoubleClick = (e: MouseEvent) => {
    const svg = svgRef.current;
    if (svg) dispatch({ type: 'doubleClick', at: toView(svg.getBoundingClientRect(), e.clientX, e.clientY), disabled });
  };

  return {
    ref: svgRef,
    onPointerDown,
    onPointerMove,
    onPointerUp: endDrag,
    onPointerCancel: endDrag,
    onLostPointerCapture: endDrag,
    onDblClick: onDoubleClick,
  };
}

export function CurvePlot(props: CurvePlotProps) {
  const { state, warned, disabled } = props;
  const pointer = usePlotPointer(props);
  const plotMax = plotMaxIn(state);
  const locked = isLocked(state);
  const points = state.curve.map((p) => pointAt(p, plotMax));
  const line = points.map((p, k) => `${k === 0 ? 'M' : 'L'}${p.x.toFixed(2)} ${p.y.toFixed(2)}`).join(' ');
  const area = points.length > 0 ? `${line} L${points[points.length - 1].x.toFixed(2)} ${PLOT_BOTTOM} L${points[0].x.toFixed(2)} ${PLOT_BOTTOM} Z` : '';

  return (
    <svg
      {...pointer}
      class={`curve-plot${state.drag ? ' is-dragging' : ''}`}
      viewBox={`0 0 ${VIEW_WIDTH} ${VIEW_HEIGHT}`}
      preserveAspectRatio="none"
      role="img"
      aria-label="Heat curve plot; the list below holds its points"
    >
      <PlotGrid />
      <path class="curve-area" d={area} />
      <path class="curve-line" d={line} />
      {points.map((p, k) => {
        const selected = k === state.selection;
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
  );
}
