// The small heat curve drawn for a friend's profile: the Custom points, or the line a heat mode follows.
import './friends.css';
import { HEAT_MODE_ASCENT, HEAT_MODE_CUSTOM, HEAT_MODE_DESCENT, HEAT_MODE_HILL, HEAT_MODE_VALLEY, MAX_HOLD_TIME_S, MAX_TEMP_F, MIN_TEMP_F, clamp, type CurvePoint } from '../../../rig/state';

/**
 * Units of the viewBox, not pixels: the drawing is stretched to the width and height it gets on
 * the page.
 */
export const PREVIEW_WIDTH = 320;
export const PREVIEW_HEIGHT = 168;
/**
 * Leaves a plot from x 10 to 310 and from y 12 to 156. The margin keeps dots of radius 4 at the
 * edges from being cut off.
 */
export const PREVIEW_INSET = { left: 10, right: 10, top: 12, bottom: 12 } as const;
export const PREVIEW_DEFAULT_HEIGHT = 90;
export const NO_CURVE_TEXT = 'No curve saved yet';
/**
 * The limits are written out in both notes and in GRID_TEMPS, so they do not follow MIN_TEMP_F and
 * MAX_TEMP_F when those change.
 */
export const CAPPED_NOTE = 'Capped at 650°F (rig max)';
export const BOTTOMS_NOTE = 'Bottoms out at 250°F (rig min)';
const GRID_TEMPS = [250, 350, 450, 550, 650];
const GRID_COLUMNS = 6;
const TEMP_SPAN = MAX_TEMP_F - MIN_TEMP_F;

/**
 * Anything but a finite number counts as 0, so NaN never reaches the path. The clamps then turn a
 * bad temperature into MIN_TEMP_F and a bad time into 0.
 */
const number = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const previewTemp = (v: unknown): number => clamp(Math.round(number(v)), MIN_TEMP_F, MAX_TEMP_F);
const previewSecs = (v: unknown): number => clamp(Math.round(number(v)), 0, MAX_HOLD_TIME_S);
/**
 * Each point to be drawn is made here, so sums such as t + h may leave the range and are brought
 * back to it.
 */
const point = (tempF: number, timeSecs: number): CurvePoint => ({ tempF: previewTemp(tempF), timeSecs: previewSecs(timeSecs) });

/** The points to draw, in time order; the sloped modes move 1 °F per second. */
export function previewPoints(modeCode: number, temperature: number, hold: number, curve?: readonly CurvePoint[] | null): CurvePoint[] {
  const t = previewTemp(temperature);
  const h = previewSecs(hold);
  if (modeCode === HEAT_MODE_CUSTOM) {
    // A missing curve gives one point and an empty list gives none; the component draws the "no
    // curve" text for both.
    if (!Array.isArray(curve)) return [point(t, 0)];
    // The filter makes a new array, so the sort leaves the caller's curve alone. Points with equal
    // times keep their order.
    return curve
      .filter((p): p is CurvePoint => p !== null && typeof p === 'object')
      .map((p) => point(p.tempF, p.timeSecs))
      .sort((a, b) => a.timeSecs - b.timeSecs);
  }
  // With no hold time there is no line to draw, so a single point leads to the "no curve" text.
  if (h === 0) return [point(t, 0)];
  // The turning point of a hill or valley, in whole seconds. With a hold of 45 it is 23, so a hill
  // from 400 runs through 423 at 23 s and back to 400 at 45 s.
  const m = Math.round(h / 2);
  switch (modeCode) {
    case HEAT_MODE_ASCENT:
      return [point(t, 0), point(t + h, h)];
    case HEAT_MODE_DESCENT:
      return [point(t, 0), point(t - h, h)];
    case HEAT_MODE_HILL:
      return [point(t, 0), point(t + m, m), point(t, h)];
    case HEAT_MODE_VALLEY:
      return [point(t, 0), point(t - m, m), point(t, h)];
    default:
      return [point(t, 0), point(t, h)];
  }
}

/** The note for a sloped mode whose line runs past the rig's range, else none. */
export function previewNote(modeCode: number, temperature: number, hold: number): string | undefined {
  // The start is clamped first, so only the slope can cause a note. The far end is tested
  // unclamped, since the clamped points no longer show that they ran over. With a maximum of 650,
  // an ascent from 640 over 30 s reaches 670 and gets the note, while one of 10 s ends exactly on
  // 650 and gets none.
  const t = previewTemp(temperature);
  const h = previewSecs(hold);
  if (h === 0) return undefined;
  const m = Math.round(h / 2);
  const outside = (v: number) => v < MIN_TEMP_F || v > MAX_TEMP_F;
  switch (modeCode) {
    case HEAT_MODE_ASCENT:
      return outside(t + h) ? CAPPED_NOTE : undefined;
    case HEAT_MODE_HILL:
      return outside(t + m) ? CAPPED_NOTE : undefined;
    case HEAT_MODE_DESCENT:
      return outside(t - h) ? BOTTOMS_NOTE : undefined;
    case HEAT_MODE_VALLEY:
      return outside(t - m) ? BOTTOMS_NOTE : undefined;
    default:
      return undefined;
  }
}

/** Drawing coordinates of the points in the 320 × 168 box. */
export function previewCoordinates(points: readonly CurvePoint[]): { x: number; y: number }[] {
  const { left, right, top, bottom } = PREVIEW_INSET;
  const width = PREVIEW_WIDTH - left - right;
  const height = PREVIEW_HEIGHT - top - bottom;
  // At least 1, so points that all lie at time 0, or an empty list, do not lead to a division by
  // zero or an infinite span.
  const span = Math.max(1, ...points.map((p) => p.timeSecs));
  // Time is measured from 0, not from the first point, so a curve starting at 20 s of 80 begins a
  // quarter of the way in, at x 85. SVG counts y downwards, hence the 1 minus: the lowest
  // temperature lands on 156 and the highest on 12.
  return points.map((p) => ({ x: left + (p.timeSecs / span) * width, y: top + (1 - (p.tempF - MIN_TEMP_F) / TEMP_SPAN) * height }));
}

export interface CurvePreviewProps {
  modeCode: number;
  temperature: number;
  hold: number;
  curve?: readonly CurvePoint[] | null;
  height?: number;
  compact?: boolean;
}

const fixed = (v: number): string => (Math.round(v * 100) / 100).toString();

/**
 * The height is in CSS pixels and changes only the stretching, not the coordinates. The compact
 * form leaves out the grid and the dots.
 */
export function CurvePreview({ modeCode, temperature, hold, curve, height = PREVIEW_DEFAULT_HEIGHT, compact = false }: CurvePreviewProps) {
  const points = previewPoints(modeCode, temperature, hold, curve);
  const note = previewNote(modeCode, temperature, hold);
  if (points.length < 2) {
    return (
      <div class="curve-preview curve-preview-empty" style={{ height: `${height}px` }}>
        {NO_CURVE_TEXT}
      </div>
    );
  }
  const { left, right, top, bottom } = PREVIEW_INSET;
  const plotRight = PREVIEW_WIDTH - right;
  const plotBottom = PREVIEW_HEIGHT - bottom;
  const coords = previewCoordinates(points);
  const line = coords.map((c, i) => `${i === 0 ? 'M' : 'L'}${fixed(c.x)},${fixed(c.y)}`).join(' ');
  // Follows the line, drops from the last point to the bottom of the plot, runs back below the
  // first point and closes.
  const area = `${line} L${fixed(coords[coords.length - 1].x)},${plotBottom} L${fixed(coords[0].x)},${plotBottom} Z`;
  const plotWidth = plotRight - left;
  // The same formula as in previewCoordinates; the two must change together, or the grid lines no
  // longer match the curve.
  const tempY = (f: number) => top + (1 - (f - MIN_TEMP_F) / TEMP_SPAN) * (plotBottom - top);
  const label = `Heat curve, ${points.length} ${points.length === 1 ? 'point' : 'points'}`;
  return (
    <div class="curve-preview">
      <svg
        class="curve-preview-drawing"
        viewBox={`0 0 ${PREVIEW_WIDTH} ${PREVIEW_HEIGHT}`}
        preserveAspectRatio="none"
        style={{ height: `${height}px` }}
        role="img"
        aria-label={label}
      >
        {!compact && (
          <g class="curve-preview-grid" aria-hidden="true">
            {Array.from({ length: GRID_COLUMNS + 1 }, (_, i) => {
              // Seven lines for six columns, 50 units apart from x 10 to 310.
              const x = fixed(left + (i / GRID_COLUMNS) * plotWidth);
              return <line key={`v${i}`} x1={x} x2={x} y1={top} y2={plotBottom} />;
            })}
            {GRID_TEMPS.map((f) => (
              <line key={`h${f}`} x1={left} x2={plotRight} y1={fixed(tempY(f))} y2={fixed(tempY(f))} />
            ))}
          </g>
        )}
        <path class="curve-preview-area" d={area} />
        <path class="curve-preview-line" d={line} vector-effect="non-scaling-stroke" />
        {!compact &&
          coords.map((c, i) => <circle key={i} class="curve-preview-dot" cx={fixed(c.x)} cy={fixed(c.y)} r={4} data-temp={points[i].tempF} data-secs={points[i].timeSecs} />)}
      </svg>
      {note && <p class="curve-preview-note">{note}</p>}
    </div>
  );
}
