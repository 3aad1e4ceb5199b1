// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { MemoryStore } from '../../platform/kv';
import type { CurvePoint } from '../../rig/state';
import { limitCurveSlopes, tempToY, timeToX } from '../../profiles/curve';
import { CurveEditor, type CurveEditorProps, type FrameClock } from './CurveEditor';

afterEach(cleanup);

// the stored keys outlive any release: a renamed key would lose every user's curve and locks
const CURVE_STORE_KEY = 'switch2_device_curve';
const CURVE_LOCK_KEY = 'switch2_curve_lock';
/**
 * Only ever removed: the editor forgets this key when it starts, whatever was stored under it.
 */
const CURVE_COLLAPSED_KEY = 'switch2_curve_collapsed';

/**
 * A frame clock moved by hand. Requested callbacks wait in a queue until step runs them, so a test
 * decides how much time lies between two frames and can see whether any frame is still wanted.
 */
class FakeFrames implements FrameClock {
  t = 1000;
  private next = 1;
  private readonly queue = new Map<number, () => void>();
  request(cb: () => void): number {
    const id = this.next++;
    this.queue.set(id, cb);
    return id;
  }
  cancel(h: unknown): void {
    this.queue.delete(h as number);
  }
  now(): number {
    return this.t;
  }
  /**
   * The editor's loop asks for its next frame from within each frame, so zero here means that no
   * drag or settle is running and no scroll into view is waiting.
   */
  get pending(): number {
    return this.queue.size;
  }
  /** Advances the clock and runs the frames that were asked for. */
  step(ms: number): void {
    // The clock moves before the callbacks run, because they read now() to work out the time
    // passed.
    this.t += ms;
    // The due frames are copied and the queue emptied before any of them runs. A callback that
    // asks for its next frame then lands in the queue for the next step; clearing afterwards would
    // drop it and end the loop.
    const due = [...this.queue.values()];
    this.queue.clear();
    void act(() => due.forEach((cb) => cb()));
  }
}

/**
 * Builds a curve from [°F, seconds] pairs, in that order.
 */
const c = (...pairs: [number, number][]): CurvePoint[] => pairs.map(([tempF, timeSecs]) => ({ tempF, timeSecs }));

/**
 * Renders the editor for link 1 and profile 1 with no rig curve, unless props say otherwise. The
 * stored entries must be given here, since the editor reads the store only when it is created.
 */
function setup(props: Partial<CurveEditorProps> = {}, stored: Record<string, string> = {}) {
  const store = new MemoryStore(stored);
  const frames = new FakeFrames();
  const onApply = vi.fn();
  const all: CurveEditorProps = {
    connectionKey: 1,
    profile: 1,
    deviceCurve: [],
    onApply,
    disabled: false,
    useCelsius: false,
    store,
    frames,
    reducedMotion: false,
    ...props,
  };
  const view = render(<CurveEditor {...all} />);
  const rerender = (more: Partial<CurveEditorProps>) => {
    // Changes are merged into the same object, so a prop set by one rerender stays in force for
    // the following ones.
    Object.assign(all, more);
    view.rerender(<CurveEditor {...all} />);
  };
  return { store, frames, onApply, view, rerender };
}

/**
 * The editor starts collapsed, and its plot, rows and buttons exist only once it is open, so
 * nearly every test has to call this first.
 */
const expand = () => fireEvent.click(screen.getByRole('button', { name: 'Custom curve' }));
/**
 * A row's text is the point number directly followed by its values: '2500°F @ 20s' is point 2 at
 * 500 °F. The rate warning is cut off, so a row that breaks a limit reads like any other.
 */
const rows = () => Array.from(document.querySelectorAll('.curve-select')).map((b) => b.textContent?.replace(' (too fast)', ''));
const plotMaxText = () => document.querySelector('.curve-plotmax')?.textContent;
const plot = () => document.querySelector('svg.curve-plot') as SVGSVGElement;
/**
 * Counts from 0, while button names count from 1: selectRow(4) presses the row of point 5.
 */
const selectRow = (k: number) => fireEvent.click(document.querySelectorAll('.curve-select')[k]);
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/** A pointer at view coordinates; the plot's box in the test page has no size, so client = view units. */
function pointer(type: 'pointerDown' | 'pointerMove' | 'pointerUp', x: number, y: number, id = 1): void {
  // Each event gets its own act, so its state is drawn before the next event reaches the plot.
  void act(() => {
    fireEvent[type](plot(), { clientX: x, clientY: y, pointerId: id, button: 0, pointerType: 'mouse' });
  });
}
/**
 * The same time lies at another x when the plot maximum differs, so plotMax has to be the one the
 * plot is drawn with at that moment.
 */
const at = (p: CurvePoint, plotMax: number) => ({ x: timeToX(p.timeSecs, plotMax), y: tempToY(p.tempF) });

describe('loading and identity', () => {
  it.each([
    ['a stored curve while the rig has none', c([400, 0], [500, 20], [480, 30]), [], ['1400°F @ Start', '2500°F @ 20s', '3480°F @ 30s']],
    ['the rig curve over the stored one', c([400, 0], [500, 20], [480, 30]), c([420, 0], [440, 12]), ['1420°F @ Start', '2440°F @ 12s']],
  ])('shows %s', (_name, stored, device, want) => {
    const { store } = setup({ deviceCurve: device }, { [CURVE_STORE_KEY]: JSON.stringify(stored), [CURVE_COLLAPSED_KEY]: '0' });
    expand();
    expect(rows()).toEqual(want);
    expect(store.get(CURVE_COLLAPSED_KEY)).toBeNull();
  });

  it.each([
    ['not JSON', '{oops', ['1400°F @ Start', '2450°F @ 15s']],
    ['an object', '{"tempF":400}', ['1400°F @ Start', '2450°F @ 15s']],
    ['an empty list', '[]', ['1400°F @ Start', '2450°F @ 15s']],
    ['entries of the wrong types', '[{"tempF":"x","timeSecs":0},null,7]', ['1400°F @ Start', '2450°F @ 15s']],
    ['absurd values', '[{"tempF":1e308,"timeSecs":-5},{"tempF":-40,"timeSecs":1e9}]', ['1650°F @ Start', '2250°F @ 90s']],
  ])('a stored curve that is %s loads without throwing', (_name, text, want) => {
    // Out-of-range numbers are pulled into range rather than dropped: 1e308 °F becomes 650 and 1e9
    // s becomes 90. Slopes are not corrected on loading: 650 to 250 °F in 90 s falls about 4.4
    // °F/s, above the limit of 3, and still loads. The lock map is malformed as well, so both
    // readers are put to the test.
    setup({}, { [CURVE_STORE_KEY]: text, [CURVE_LOCK_KEY]: '[1,2]' });
    expand();
    expect(rows()).toEqual(want);
  });

  it.each([['[1]'], ['"x"'], ['{"1":"yes","9":true}'], ['null']])('a lock map of %s locks nothing', (text) => {
    setup({}, { [CURVE_LOCK_KEY]: text });
    expand();
    // The editor shows profile 1 with a two-point curve, so a lock is the one thing that could
    // disable this button here. The value "yes" for profile 1 does not count as a lock, and the
    // entry for 9 belongs to another profile.
    expect(button('+ Add point').disabled).toBe(false);
  });

  it('keeps an edit against later reports of the same link and profile; another profile or link reloads from the rig', () => {
    const { rerender } = setup({ deviceCurve: c([400, 0], [450, 15]) });
    expand();
    fireEvent.click(button('+ Add point'));
    expect(rows()).toEqual(['1400°F @ Start', '2450°F @ 15s', '3450°F @ 53s']);
    rerender({ deviceCurve: c([410, 0], [460, 20]) });
    // The report has two points, so three rows show that the edited curve was kept.
    expect(rows()).toHaveLength(3);
    // A change of profile drops the edit, even though the link is the same.
    rerender({ profile: 2, deviceCurve: c([300, 0], [310, 10]) });
    expect(rows()).toEqual(['1300°F @ Start', '2310°F @ 10s']);
    // a profile without a curve on a new link starts from the default
    rerender({ connectionKey: 2, deviceCurve: [] });
    expect(rows()).toEqual(['1400°F @ Start', '2450°F @ 15s']);
    // not edited since: the rig's next report is taken
    rerender({ deviceCurve: c([350, 0], [380, 5]) });
    expect(rows()).toEqual(['1350°F @ Start', '2380°F @ 5s']);
  });

  it('writes the working curve to the store after each change', () => {
    const { store } = setup({ deviceCurve: c([400, 0], [450, 15]) });
    expand();
    fireEvent.click(button('+ Add point'));
    expect(JSON.parse(store.get(CURVE_STORE_KEY) as string)).toEqual(c([400, 0], [450, 15], [450, 53]));
  });
});

describe('dragging', () => {
  // The fall from 450 to 420 °F over 10 s is exactly 3 °F/s, so the middle point has no room to go
  // up where it stands.
  const MIDDLE = c([400, 0], [450, 10], [420, 20]);
  it.each([
    ['the first point sideways stays at 0 s', 0, { x: 200, y: tempToY(420) }, c([420, 0], [450, 10], [420, 20])],
    ['a middle point far right stops 1 s before its neighbour and at the fall limit', 1, { x: 320, y: 0 }, c([400, 0], [423, 19], [420, 20])],
    ['a middle point far left stops 1 s after its neighbour and at the fall limit', 1, { x: 0, y: 168 }, c([400, 0], [397, 1], [420, 20])],
    ['a middle point straight up stops where the rise into it is 10 °F/s', 1, { x: timeToX(10, 20), y: 0 }, c([400, 0], [450, 10], [420, 20])],
  ])('%s', (_name, index, to, want) => {
    // Far right, the time stops at 19 s and the fall to 420 one second later allows 423 °F. Far
    // left, it stops at 1 s, where a fall from 400 can reach 397. Straight up, the 10 s left
    // before 420 allow 420 + 30 = 450, so the point stays.
    const { store } = setup({ deviceCurve: MIDDLE });
    expand();
    const from = at(MIDDLE[index], 20);
    pointer('pointerDown', from.x, from.y);
    pointer('pointerMove', to.x, to.y);
    pointer('pointerUp', to.x, to.y);
    // Read after the release, because the working curve is not written to the store while a drag
    // lasts.
    expect(JSON.parse(store.get(CURVE_STORE_KEY) as string)).toEqual(want);
  });

  it('a press more than 26 units from every point starts no drag', () => {
    const { frames } = setup({ deviceCurve: MIDDLE });
    expand();
    // Runs the scroll-into-view frame that expanding asked for, so that the count below can only
    // come from a drag.
    frames.step(16);
    pointer('pointerDown', 160, 20);
    pointer('pointerMove', 10, 150);
    expect(frames.pending).toBe(0);
    expect(rows()).toEqual(['1400°F @ Start', '2450°F @ 10s', '3420°F @ 20s']);
  });

  it('holding the end point at the right edge grows the plot 1 s/s for 0.6 s, then faster up to 90, and settles on the end time', () => {
    const { frames } = setup({ deviceCurve: c([400, 0], [450, 15]) });
    expand();
    const end = at({ tempF: 450, timeSecs: 15 }, 15);
    // The end point already lies at the right edge, so the press alone is enough; the frames do
    // the growing without a single move.
    pointer('pointerDown', end.x, end.y);
    frames.step(16); // first frame: no interval yet
    for (let k = 0; k < 6; k++) frames.step(100);
    expect(plotMaxText()).toBe('Plot max: 16s'); // 15.6
    // a long frame counts as 0.1 s at most
    frames.step(5000);
    expect(plotMaxText()).toBe('Plot max: 16s'); // 15.6 + 0.17
    // These 200 frames add up to 20 s. At 1 s/s the plot would end near 36 s, so reaching 90
    // depends on the faster growth.
    for (let k = 0; k < 200; k++) frames.step(100);
    expect(plotMaxText()).toBe('Plot max: 90s');
    // The held point goes along with the growing edge instead of staying at 15 s.
    expect(rows()[1]).toBe('2450°F @ 90s');
    pointer('pointerUp', end.x, end.y);
    frames.step(300);
    expect(plotMaxText()).toBe('Plot max: 90s');
  });

  it('releasing the end point animates the plot maximum over 250 ms with ease-out', () => {
    const { frames } = setup({ deviceCurve: c([400, 0], [450, 15]) });
    expand();
    const end = at({ tempF: 450, timeSecs: 15 }, 15);
    pointer('pointerDown', end.x, end.y);
    pointer('pointerMove', timeToX(5, 15), end.y);
    pointer('pointerUp', timeToX(5, 15), end.y);
    expect(rows()[1]).toBe('2450°F @ 5s');
    // A frame with no time passed, so that the next 125 ms are exactly half of the settle.
    frames.step(0);
    frames.step(125);
    expect(plotMaxText()).toBe('Plot max: 11s'); // 15 − 5 × 0.75
    frames.step(125);
    // An end point at 5 s settles on a plot of 10 s, not 5.
    expect(plotMaxText()).toBe('Plot max: 10s');
    // With neither a drag nor a settle left, the loop stops asking for frames.
    expect(frames.pending).toBe(0);
  });

  it('a new drag during the settle stops it where it stands and drags on that plot', () => {
    const { frames } = setup({ deviceCurve: c([400, 0], [450, 15]) });
    expand();
    const end = at({ tempF: 450, timeSecs: 15 }, 15);
    pointer('pointerDown', end.x, end.y);
    pointer('pointerMove', timeToX(5, 15), end.y);
    pointer('pointerUp', timeToX(5, 15), end.y);
    frames.step(0);
    frames.step(125);
    expect(plotMaxText()).toBe('Plot max: 11s'); // 11.25 on the way to 10
    // Uses the exact 11.25 rather than the rounded 11 on screen, as the point has to be hit where
    // it is drawn.
    const grabbed = at({ tempF: 450, timeSecs: 5 }, 11.25);
    pointer('pointerDown', grabbed.x, grabbed.y);
    // Half a second is twice the length of a settle, so a settle still running would have reached
    // 10 by now.
    for (let k = 0; k < 4; k++) frames.step(125);
    expect(plotMaxText()).toBe('Plot max: 11s');
    // the point follows the pointer on the plot as it was frozen
    pointer('pointerMove', timeToX(8, 11.25), grabbed.y);
    // On a plot that had gone on to 10 s, the same x would stand for an earlier time.
    expect(rows()[1]).toBe('2450°F @ 8s');
    pointer('pointerUp', timeToX(8, 11.25), grabbed.y);
    frames.step(0);
    frames.step(250);
    expect(plotMaxText()).toBe('Plot max: 10s');
    expect(frames.pending).toBe(0);
  });

  it('holds the page still only while a drag lasts: a touch that took no point scrolls as usual', () => {
    setup({ deviceCurve: MIDDLE });
    expand();
    // dispatch answers false when the event's default (the page's scroll) was prevented
    const touch = (type: 'touchstart' | 'touchmove') => plot().dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
    // No point is held yet, so both touch events keep their default.
    expect(touch('touchstart')).toBe(true);
    expect(touch('touchmove')).toBe(true);
    expect(plot().classList.contains('is-dragging')).toBe(false);
    const mid = at(MIDDLE[1], 20);
    pointer('pointerDown', mid.x, mid.y);
    expect(plot().classList.contains('is-dragging')).toBe(true);
    // Whether the page is held follows the drag state: both events are cancelled while the point
    // is held, and the move passes again right after the release.
    expect(touch('touchstart')).toBe(false);
    expect(touch('touchmove')).toBe(false);
    pointer('pointerUp', mid.x, mid.y + 30);
    expect(touch('touchmove')).toBe(true);
  });

  it.each([
    // 10 s would make the first segment rise 13 °F/s: the stretch stops at 11 s
    ['mostly sideways stretches the timing from the curve at the start of the drag', { dx: timeToX(8, 15) - timeToX(15, 15), dy: 2 }, c([400, 0], [440, 4], [450, 11])],
    ['mostly upward shifts the whole curve, stopping when the highest point is at 650 °F', { dx: 1, dy: -400 }, c([600, 0], [640, 5], [650, 15])],
  ])('with the shape lock on, dragging the end point %s', (_name, move, want) => {
    // Stretching the end to 10 s puts the middle point at 3.33, rounded to 3 s, and 40 °F in 3 s
    // is too fast. At 11 s it lands on 3.67, rounded to 4 s, which is exactly 10 °F/s. Upward, the
    // highest point has 200 °F left to 650, so every point rises by 200.
    const { store } = setup({ deviceCurve: c([400, 0], [440, 5], [450, 15]) }, { [CURVE_LOCK_KEY]: '{"1":true}' });
    expand();
    const end = at({ tempF: 450, timeSecs: 15 }, 15);
    // The end point is at the right edge here too, but no frame is stepped, so the plot stays at
    // 15 s throughout.
    pointer('pointerDown', end.x, end.y);
    // under 4 units nothing happens
    pointer('pointerMove', end.x + 2, end.y + 1);
    expect(JSON.parse(store.get(CURVE_STORE_KEY) as string)).toEqual(c([400, 0], [440, 5], [450, 15]));
    pointer('pointerMove', end.x + move.dx / 2, end.y + move.dy / 2);
    // The second move is measured from the curve as it was at the press; adding it to the result
    // of the first would stretch or shift twice.
    pointer('pointerMove', end.x + move.dx, end.y + move.dy);
    pointer('pointerUp', end.x + move.dx, end.y + move.dy);
    expect(JSON.parse(store.get(CURVE_STORE_KEY) as string)).toEqual(want);
  });

  it('does nothing while disabled, and pointer events after removal change nothing', () => {
    const { store, frames, view, rerender } = setup({ deviceCurve: c([400, 0], [450, 10], [420, 20]), disabled: true });
    expand();
    // Clears the scroll frame left by expanding, so the zero below speaks for the press alone.
    frames.step(16);
    const mid = at({ tempF: 450, timeSecs: 10 }, 20);
    pointer('pointerDown', mid.x, mid.y);
    expect(frames.pending).toBe(0);
    rerender({ disabled: false });
    pointer('pointerDown', mid.x, mid.y);
    // Taken before the unmount, since the plot can no longer be found in the document afterwards.
    const svg = plot();
    const before = store.get(CURVE_STORE_KEY);
    view.unmount();
    // The drag was still held, so this zero comes from the loop's cleanup cancelling its frame.
    expect(frames.pending).toBe(0);
    fireEvent.pointerMove(svg, { clientX: 0, clientY: 0, pointerId: 1 });
    fireEvent.pointerUp(svg, { clientX: 0, clientY: 0, pointerId: 1 });
    frames.step(100);
    expect(store.get(CURVE_STORE_KEY)).toBe(before);
  });
});

describe('adding and removing', () => {
  it.each([
    ['after the last point (gap 75, half rounded up)', c([400, 0], [450, 15]), ['1400°F @ Start', '2450°F @ 15s', '3450°F @ 53s'], 2],
    ['between two points', c([400, 0], [450, 80]), ['1400°F @ Start', '2425°F @ 40s', '3450°F @ 80s'], 1],
  ])('"+ Add point" adds %s and selects it', (_name, device, want, selected) => {
    setup({ deviceCurve: device });
    expand();
    fireEvent.click(button('+ Add point'));
    // The wider gap gets the point. After 15 s there are 75 s up to 90, and half of that gives
    // 52.5, rounded to 53, with the last temperature kept. Between 0 and 80 s the middle is 40 s
    // and 425 °F.
    expect(rows()).toEqual(want);
    expect(document.querySelectorAll('.curve-row')[selected].classList.contains('is-selected')).toBe(true);
  });

  it.each([
    ['empty plot at 10 s and 500 °F adds a point there', { x: timeToX(10, 15), y: tempToY(500) }, ['1400°F @ Start', '2500°F @ 10s', '3450°F @ 15s']],
    ['plot near a point does nothing', { x: timeToX(15, 15) - 10, y: tempToY(450) }, ['1400°F @ Start', '2450°F @ 15s']],
  ])('double-click on the %s', (_name, pos, want) => {
    setup({ deviceCurve: c([400, 0], [450, 15]) });
    expand();
    void act(() => {
      fireEvent.dblClick(plot(), { clientX: pos.x, clientY: pos.y });
    });
    // The new point is placed as clicked, without a slope limit: 500 to 450 °F in 5 s falls 10
    // °F/s, and rows() hides the warning that this brings. Ten units beside the end point counts
    // as near it, so nothing is added there.
    expect(rows()).toEqual(want);
  });

  it('adds nothing at six points, and removes with the selection moving back', () => {
    setup({ deviceCurve: c([400, 0], [410, 5], [420, 10], [430, 15], [440, 20], [450, 25]) });
    expand();
    expect(button('+ Add point').disabled).toBe(true);
    selectRow(4);
    fireEvent.click(button('Remove point 3'));
    expect(rows()).toEqual(['1400°F @ Start', '2410°F @ 5s', '3430°F @ 15s', '4440°F @ 20s', '5450°F @ 25s']);
    // Point 5 (440 °F) was selected; with point 3 gone it is the fourth row, so the selection
    // stays on the same point rather than on the same index.
    expect(document.querySelectorAll('.curve-row')[3].classList.contains('is-selected')).toBe(true);
  });

  it('a remove after a drag works on the dragged curve, not the one the row was drawn with', () => {
    const { store } = setup({ deviceCurve: c([400, 0], [450, 10], [420, 20], [410, 30]) });
    expand();
    const mid = at({ tempF: 450, timeSecs: 10 }, 30);
    pointer('pointerDown', mid.x, mid.y);
    pointer('pointerMove', mid.x, tempToY(430));
    pointer('pointerUp', mid.x, tempToY(430));
    // The removal has to start from the current curve. One still holding the curve from before the
    // drag would bring back 450 °F for point 2.
    fireEvent.click(button('Remove point 4'));
    expect(JSON.parse(store.get(CURVE_STORE_KEY) as string)).toEqual(c([400, 0], [430, 10], [420, 20]));
  });

  it('the remove button of a two-point curve is disabled; the first point has none', () => {
    setup({ deviceCurve: c([400, 0], [450, 15]) });
    expand();
    // A curve keeps at least two points.
    expect(button('Remove point 2').disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Remove point 1' })).toBeNull();
  });

  it('tapping the selected row clears the selection', () => {
    setup({ deviceCurve: c([400, 0], [450, 15]) });
    expand();
    // The first point is selected from the start, so a single press is enough to clear the
    // selection.
    selectRow(0);
    expect(document.querySelectorAll('.curve-row.is-selected')).toHaveLength(0);
    expect(screen.queryByLabelText('Temp (°F)')).toBeNull();
  });
});

describe('typed values', () => {
  // Goes through focus, input and blur, so the checks after it see the value once the field has
  // been left.
  const type = (label: string, text: string) => {
    const field = screen.getByLabelText(label) as HTMLInputElement;
    fireEvent.focus(field);
    fireEvent.input(field, { target: { value: text } });
    fireEvent.blur(field);
  };
  it.each([
    ['°C with a comma', true, 'Temp (°C)', '204,5', c([400, 0], [450, 15])],
    ['°C with a point', true, 'Temp (°C)', '215.5', c([420, 0], [450, 15])],
    ['°F, leading whole number', false, 'Temp (°F)', '412', c([412, 0], [450, 15])],
    ['°F below the neighbour limit', false, 'Temp (°F)', '250', c([300, 0], [450, 15])],
    ['text that is no number', false, 'Temp (°F)', '', c([420, 0], [450, 15])],
  ])('a temperature typed in %s', (_name, celsius, label, text, want) => {
    // No row is pressed, as the first point is already selected. 204.5 °C is 400.1 °F and becomes
    // 400; 215.5 °C is 419.9 and becomes 420. Typing 250 ends at 300, because a rise of 10 °F/s
    // over 15 s can start at most 150 below 450. An empty text leaves 420.
    const { store } = setup({ deviceCurve: c([420, 0], [450, 15]), useCelsius: celsius });
    expand();
    type(label, text);
    expect(JSON.parse(store.get(CURVE_STORE_KEY) as string)).toEqual(want);
  });

  it('letters never reach a temperature field', () => {
    setup({ deviceCurve: c([420, 0], [450, 15]) });
    expand();
    const field = screen.getByLabelText('Temp (°F)') as HTMLInputElement;
    fireEvent.input(field, { target: { value: 'abc' } });
    // Checked without a blur: the letters are refused as they are typed, not when the field is
    // left.
    expect(field.value).toBe('420');
  });

  it.each([
    ['within the range', false, '12', c([400, 0], [420, 12], [450, 20])],
    ['past the next point (then held by the rise limit)', false, '40', c([400, 0], [440, 19], [450, 20])],
    ['with the lock on, for a point that is not the last (field disabled)', true, undefined, c([400, 0], [420, 10], [450, 20])],
  ])('a time typed %s', (_name, lock, text, want) => {
    // A typed 40 is held at 19 s, one second before the next point. From there 420 to 450 °F would
    // need 30 °F/s, so the temperature is raised to 440.
    const { store } = setup({ deviceCurve: c([400, 0], [420, 10], [450, 20]) }, lock ? { [CURVE_LOCK_KEY]: '{"1":true}' } : {});
    expand();
    selectRow(1);
    const field = screen.getByLabelText('Time (s)') as HTMLInputElement;
    // A case without a text is the locked one, where the field must refuse input and the curve
    // stays as it was.
    expect(field.disabled).toBe(text === undefined);
    if (text !== undefined) type('Time (s)', text);
    expect(JSON.parse(store.get(CURVE_STORE_KEY) as string)).toEqual(want);
  });

  it('with the lock on, the last time stretches and a typed temperature shifts the whole curve', () => {
    const { store } = setup({ deviceCurve: c([400, 0], [420, 10], [450, 20]) }, { [CURVE_LOCK_KEY]: '{"1":true}' });
    expand();
    selectRow(2);
    // Doubling the last time from 20 to 40 s doubles the middle one from 10 to 20 s and leaves the
    // temperatures alone.
    type('Time (s)', '40');
    expect(JSON.parse(store.get(CURVE_STORE_KEY) as string)).toEqual(c([400, 0], [420, 20], [450, 40]));
    // 450 to 500 °F is a shift of 50, given to every point on top of the stretched times.
    type('Temp (°F)', '500');
    expect(JSON.parse(store.get(CURVE_STORE_KEY) as string)).toEqual(c([450, 0], [470, 20], [500, 40]));
  });
});

describe('lock and apply', () => {
  it('the lock toggle stores the map; while on, points can neither be added nor removed', () => {
    const { store } = setup({ deviceCurve: c([400, 0], [420, 10], [450, 20]) });
    expand();
    selectRow(1);
    fireEvent.click(button('Lock curve shape'));
    // The map is keyed by profile number, and the write happens in a layout effect, so it can be
    // read right after the click.
    expect(store.get(CURVE_LOCK_KEY)).toBe('{"1":true}');
    expect(button('+ Add point').disabled).toBe(true);
    expect(button('+ Add point').title).toBe('Unlock the curve shape to add points');
    expect(screen.getAllByRole('img', { name: 'Curve shape is locked' })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: /Remove point/ })).toBeNull();
    // The toggle's name changes with its state, so it has to be looked up anew under the locked
    // name.
    fireEvent.click(button('Curve shape locked: tap to unlock'));
    // Unlocking removes the profile's entry instead of storing false.
    expect(store.get(CURVE_LOCK_KEY)).toBe('{}');
  });

  it('the lock toggle works whatever the link: disconnected or on hold, the shape is still the user\'s to lock', () => {
    const { store } = setup({ deviceCurve: c([400, 0], [450, 15]), disabled: true });
    expand();
    selectRow(1);
    const toggle = button('Lock curve shape');
    // The disabled prop stops dragging and applying but leaves this toggle usable.
    expect(toggle.disabled).toBe(false);
    fireEvent.click(toggle);
    expect(store.get(CURVE_LOCK_KEY)).toBe('{"1":true}');
  });

  it.each([
    ['a valid curve', c([400, 0], [450, 15]), false, true],
    ['a curve breaking a rate limit', c([300, 0], [500, 10]), false, false],
    ['a disabled editor', c([400, 0], [450, 15]), true, false],
  ])('"Apply to device" with %s', (_name, device, disabled, sends) => {
    // 300 to 500 °F in 10 s is a rise of 20 °F/s, twice the limit; 400 to 450 in 15 s is about 3.3
    // and passes.
    const { onApply } = setup({ deviceCurve: device, disabled });
    expand();
    const apply = button('Apply to device');
    expect(apply.disabled).toBe(!sends);
    fireEvent.click(apply);
    // What is sent has gone through the slope limiter, so the expected value does too.
    if (sends) expect(onApply).toHaveBeenCalledWith(limitCurveSlopes(device));
    else expect(onApply).not.toHaveBeenCalled();
    const violated = screen.queryByText('Transition too fast — the device can only heat 10°F/s and cool 3°F/s.');
    // True for the rate case alone: the disabled editor holds a valid curve, so its button is off
    // without a warning.
    expect(violated !== null).toBe(!disabled && !sends);
    if (violated) expect(apply.title).toBe('Fix rate violations before applying');
  });

  it('starts collapsed; expanding scrolls the panel into view on the next frame', () => {
    const { frames } = setup({ deviceCurve: c([400, 0], [450, 15]) });
    expect(screen.queryByText(/Plot max/)).toBeNull();
    const panel = document.querySelector('.curve-editor') as HTMLElement;
    const scroll = vi.fn();
    // Set before expanding, which works because the panel's outer section is drawn while collapsed
    // too.
    panel.scrollIntoView = scroll;
    expand();
    expect(scroll).not.toHaveBeenCalled();
    frames.step(16);
    // The test page has no layout, so the panel is never taller than the window and 'nearest' is
    // chosen over 'start'. 'smooth' follows from reducedMotion being false in setup.
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'nearest' });
  });
});
