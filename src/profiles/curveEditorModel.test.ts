/*
 * Checks the curve editor's pure functions: the two loaders that read stored text, and the reducer
 * that turns a state and an action into the next state. The loaders are fed generated junk and
 * judged by the shape of what they return. The reducer tests build a start state with `editor`,
 * make actions with small helpers that aim at points on the current plot, fold them with `run` and
 * compare selected fields. Time comes in through the actions, so drags, plot growth and easing run
 * without real clocks. A last property test walks random action lists over frozen states.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MemoryStore } from '../platform/kv';
import type { CurvePoint } from '../rig/state';
import {
  CURVE_LOCK_KEY,
  CURVE_STORE_KEY,
  createEditor,
  loadLocks,
  loadStoredCurve,
  plotMaxIn,
  pointAt,
  reduceEditor,
  type EditorAction,
  type EditorState,
  type ViewPoint,
} from './curveEditorModel';

describe('stored editor values', () => {
  it('any stored text loads a valid-shaped curve without throwing', () => {
    // Three kinds of input reach different depths: raw text that mostly fails to parse, valid JSON
    // of any shape, and lists that look like curves but hold wrong types. The lists run to 12
    // entries to go past the six-point limit. `JSON.stringify` writes NaN and the infinities from
    // `fc.double` as null, so those arrive as null fields.
    const stored = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.array(fc.record({ tempF: fc.oneof(fc.double(), fc.string(), fc.constant(null)), timeSecs: fc.oneof(fc.double(), fc.integer(), fc.boolean()) }), { maxLength: 12 }).map((v) => JSON.stringify(v)),
    );
    fc.assert(
      fc.property(stored, (text) => {
        const curve = loadStoredCurve(new MemoryStore({ [CURVE_STORE_KEY]: text }));
        // Even junk has to give a point, since the editor needs something to draw; the upper bound
        // is the curve's point limit.
        expect(curve.length).toBeGreaterThanOrEqual(1);
        expect(curve.length).toBeLessThanOrEqual(6);
        expect(curve[0].timeSecs).toBe(0);
        curve.forEach((p, k) => {
          // The range is the rig's temperature limits in °F. Whole numbers are required too, so a
          // stored 400.4 has to come back rounded.
          expect(Number.isInteger(p.tempF) && p.tempF >= 250 && p.tempF <= 650).toBe(true);
          // No lower bound is needed here: the first time is 0 and each later one must be larger.
          expect(Number.isInteger(p.timeSecs) && p.timeSecs <= 90).toBe(true);
          // At least one second between neighbours also proves the order, so a list stored out of
          // order may not come back as it was.
          if (k > 0) expect(p.timeSecs).toBeGreaterThanOrEqual(curve[k - 1].timeSecs + 1);
        });
      }),
    );
  });

  it('any stored text gives a lock map of profile numbers switched on', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v))), (text) => {
        const locks = loadLocks(new MemoryStore({ [CURVE_LOCK_KEY]: text }));
        // An empty map passes, which is the expected result for text that holds no usable lock.
        for (const [key, on] of Object.entries(locks)) {
          expect(['1', '2', '3', '4', '5']).toContain(key);
          // A profile counts as locked by having a key with true; a stored false or 1 must not
          // come through as a value.
          expect(on).toBe(true);
        }
      }),
    );
  });
});

// ---- the reducer ---------------------------------------------------------------------------------------------------

const c = (...pairs: [number, number][]): CurvePoint[] => pairs.map(([tempF, timeSecs]) => ({ tempF, timeSecs }));
/**
 * Rises 50 °F in 15 s, about 3.3 °F/s, so it is within the rate limits and can be applied. The
 * tests share this constant, so it must not be changed in place.
 */
const TWO = c([400, 0], [450, 15]);
/**
 * Rises at 5 °F/s, then falls at exactly 3 °F/s. That is the fall limit itself, which is not a
 * violation because the check asks for more than the limit.
 */
const THREE = c([400, 0], [450, 10], [420, 20]);

/**
 * Link 1 and profile 1 are fixed, so a `rig` action with the same two numbers is a later report,
 * and any other pair is a switch. `locked` sets the lock for profile 1 alone.
 */
function editor(device: CurvePoint[] = TWO, options: { locked?: boolean; stored?: CurvePoint[] } = {}): EditorState {
  return createEditor({ connectionKey: 1, profile: 1, device }, options.stored ?? TWO, options.locked ? { '1': true } : {});
}
/**
 * `Array.reduce` also passes the index and the array, so an optional third parameter added to
 * `reduceEditor` would receive the index here.
 */
const run = (s: EditorState, actions: EditorAction[]): EditorState => actions.reduce(reduceEditor, s);
/** View position of a point of the editor's curve on its current plot. */
const on = (s: EditorState, index: number): ViewPoint => pointAt(s.curve[index], plotMaxIn(s));
/**
 * The position is worked out from `s` when the action is built. Pass a state whose curve and plot
 * width match the one the reducer will see, or the press may miss the point.
 */
const down = (s: EditorState, index: number, disabled = false): EditorAction => ({ type: 'pointerDown', at: on(s, index), pointerId: 1, disabled });
const move = (at: ViewPoint): EditorAction => ({ type: 'pointerMove', at, pointerId: 1 });
const up = (now = 0, animate = true): EditorAction => ({ type: 'pointerUp', pointerId: 1, now, animate });
/**
 * `now` is in milliseconds, on the same clock as the `now` of `up`.
 */
const frame = (now: number): EditorAction => ({ type: 'frame', now });

describe('the editor reducer', () => {
  // Each row holds a name, a start state, the actions and the fields to compare; fields left out
  // of the last part are not checked, but a listed curve must match in full. In the °C row, 204,5
  // becomes 204.5 × 1.8 + 32 = 400.1, which rounds to 400. In the stretch row the end goes from 20
  // s to 40 s, so the middle time doubles from 10 to 20. `rowScroll` is 2 after two selections and
  // a reload, so the reload did not count.
  it.each<[string, EditorState, EditorAction[], Partial<EditorState>]>([
    ['the stored curve stands in while the rig reports none', editor([], { stored: THREE }), [], { curve: THREE, edited: false }],
    ['an unedited curve takes the rig report', editor(), [{ type: 'rig', connectionKey: 1, profile: 1, device: THREE }], { curve: THREE, selection: 0 }],
    [
      'an edit outlives later reports of the same link and profile',
      editor(),
      [{ type: 'addPoint', disabled: false }, { type: 'rig', connectionKey: 1, profile: 1, device: THREE }],
      { curve: c([400, 0], [450, 15], [450, 53]), edited: true, device: THREE },
    ],
    [
      'another profile drops the edit and the drag and reloads from the rig',
      editor(THREE),
      [{ type: 'addPoint', disabled: false }, down(editor(THREE), 0), { type: 'rig', connectionKey: 1, profile: 2, device: TWO }],
      { curve: TWO, edited: false, drag: undefined, live: undefined, selection: 0 },
    ],
    ['a new link on a profile without a curve starts from the default', editor(THREE), [{ type: 'rig', connectionKey: 2, profile: 1, device: [] }], { curve: c([400, 0], [450, 15]) }],
    ['an empty report leaves the work as it is', editor(THREE), [{ type: 'rig', connectionKey: 1, profile: 1, device: [] }], { curve: THREE }],
    [
      'a user selection clears the typed texts and asks for its row; a reload does neither',
      editor(THREE),
      [{ type: 'select', index: 2 }, { type: 'typeTime', text: '1' }, { type: 'select', index: 1 }, { type: 'rig', connectionKey: 1, profile: 1, device: TWO }],
      { selection: 0, pendingTime: undefined, rowScroll: 2 },
    ],
    ['tapping the selected row clears the selection', editor(), [{ type: 'select', index: 0 }], { selection: -1 }],
    ['a typed °C temperature with a comma commits in °F', editor(c([420, 0], [450, 15])), [{ type: 'typeTemp', text: '204,5' }, { type: 'commitTemp', celsius: true, disabled: false }], { curve: TWO, pendingTemp: undefined, edited: true }],
    ['text that is no number commits nothing', editor(), [{ type: 'typeTemp', text: '' }, { type: 'commitTemp', celsius: false, disabled: false }], { curve: TWO, pendingTemp: undefined, edited: false }],
    ['a typed value while disabled is dropped', editor(), [{ type: 'typeTemp', text: '500' }, { type: 'commitTemp', celsius: false, disabled: true }], { curve: TWO, pendingTemp: undefined }],
    ['a time is never typed for the first point', editor(), [{ type: 'typeTime', text: '5' }, { type: 'commitTime', disabled: false }], { curve: TWO, pendingTime: undefined }],
    ['with the lock on, the last time stretches the curve', editor(c([400, 0], [420, 10], [450, 20]), { locked: true }), [{ type: 'select', index: 2 }, { type: 'typeTime', text: '40' }, { type: 'commitTime', disabled: false }], { curve: c([400, 0], [420, 20], [450, 40]) }],
    ['with the lock on, no point is added or removed', editor(THREE, { locked: true }), [{ type: 'addPoint', disabled: false }, { type: 'remove', index: 1, disabled: false }], { curve: THREE }],
    ['removing point 3 while point 5 is selected selects point 4', editor(c([400, 0], [410, 5], [420, 10], [430, 15], [440, 20])), [{ type: 'select', index: 4 }, { type: 'remove', index: 2, disabled: false }], { curve: c([400, 0], [410, 5], [430, 15], [440, 20]), selection: 3 }],
    ['a two-point curve keeps both points', editor(), [{ type: 'remove', index: 1, disabled: false }], { curve: TWO }],
    ['the lock toggles for the current profile only, also while disabled', editor(), [{ type: 'toggleLock' }, { type: 'rig', connectionKey: 1, profile: 3, device: TWO }, { type: 'toggleLock' }, { type: 'toggleLock' }], { locks: { '1': true } }],
  ])('%s', (_name, start, actions, want) => {
    expect(run(start, actions)).toMatchObject(want);
  });

  // Every row continues from a state that has just sent `TICKET`. An answer may change the status
  // only while that same Apply is still the current one, so a newer Apply, an edit or a new link
  // makes it stale.
  it.each<[string, EditorAction[], Partial<EditorState>]>([
    ['an answer of true says the curve is on the rig', [{ type: 'applyAnswer', ticket: TICKET, reported: true }], { applied: 'onRig' }],
    ['an answer of false clears the status', [{ type: 'applyAnswer', ticket: TICKET, reported: false }], { applied: undefined }],
    ['an answer that is no boolean leaves "sent"', [{ type: 'applyAnswer', ticket: TICKET, reported: undefined }], { applied: 'sent' }],
    ['an answer to an older Apply changes nothing', [{ type: 'apply', ticket: {}, disabled: false }, { type: 'applyAnswer', ticket: TICKET, reported: true }], { applied: 'sent' }],
    ['an answer after an edit changes nothing', [{ type: 'addPoint', disabled: false }, { type: 'applyAnswer', ticket: TICKET, reported: true }], { applied: undefined }],
    ['an answer after another link changes nothing', [{ type: 'rig', connectionKey: 2, profile: 1, device: TWO }, { type: 'applyAnswer', ticket: TICKET, reported: true }], { applied: undefined }],
  ])('Apply: %s', (_name, actions, want) => {
    const sent = reduceEditor(editor(), { type: 'apply', ticket: TICKET, disabled: false });
    expect(sent.applied).toBe('sent');
    expect(run(sent, actions)).toMatchObject(want);
  });

  // Each row is refused for one reason. The rate violation is 200 °F in 10 s, or 20 °F/s against a
  // limit of 10. The far press is at y 20, while the nearest point, 450 °F, lies at y 84.
  it.each<[string, EditorState, EditorAction]>([
    ['Apply while disabled', editor(), { type: 'apply', ticket: TICKET, disabled: true }],
    ['Apply with a rate violation', editor(c([300, 0], [500, 10])), { type: 'apply', ticket: TICKET, disabled: false }],
    ['a press far from every point', editor(THREE), { type: 'pointerDown', at: { x: 160, y: 20 }, pointerId: 1, disabled: false }],
    ['a press on a point while disabled', editor(THREE), down(editor(THREE), 1, true)],
    ['a move with no drag', editor(), move({ x: 100, y: 100 })],
    ['a frame with no drag and no settle', editor(), frame(16)],
    ['a double-click near a point', editor(), { type: 'doubleClick', at: { x: 300, y: 84 }, disabled: false }],
    ['a double-click at six points', editor(c([400, 0], [410, 5], [420, 10], [430, 15], [440, 20], [450, 25])), { type: 'doubleClick', at: { x: 100, y: 100 }, disabled: false }],
  ])('%s answers the same state, so nothing is drawn again', (_name, start, action) => {
    // `toBe` compares identity, so an equal copy fails; returning a fresh object for an ignored
    // action would break this.
    expect(reduceEditor(start, action)).toBe(start);
  });

  it('a drag of another pointer is ignored, and a second press does not take over the drag', () => {
    const held = reduceEditor(editor(THREE), down(editor(THREE), 1));
    expect(reduceEditor(held, { type: 'pointerMove', at: { x: 0, y: 0 }, pointerId: 2 })).toBe(held);
    expect(reduceEditor(held, { type: 'pointerUp', pointerId: 2, now: 0, animate: true })).toBe(held);
    // This press has the same pointer id as the running drag and lands on another point, so the id
    // alone cannot decide whether a press is accepted.
    expect(reduceEditor(held, down(held, 0))).toBe(held);
  });

  it('the locked end point waits 4 units before it chooses between stretch and shift', () => {
    const start = editor(c([400, 0], [440, 5], [450, 15]), { locked: true });
    const held = reduceEditor(start, down(start, 2));
    const end = on(held, 2);
    // The move is about 2.2 units long, under the threshold, so the mode stays open and the curve
    // keeps its identity.
    const near = reduceEditor(held, move({ x: end.x + 2, y: end.y + 1 }));
    expect(near.drag?.mode).toBeUndefined();
    expect(near.curve).toBe(start.curve);
    // Both choices branch from the same `near` state: a mostly sideways move picks the stretch, a
    // mostly vertical one the shift.
    expect(reduceEditor(near, move({ x: end.x - 40, y: end.y + 2 })).drag?.mode).toBe('stretch');
    expect(reduceEditor(near, move({ x: end.x + 1, y: end.y - 40 })).drag?.mode).toBe('shift');
  });

  it('the end point held at the right edge grows the plot 1 s/s for 0.6 s, then faster, never over 90; the release settles it', () => {
    let s = reduceEditor(editor(), down(editor(), 1));
    expect(s.live).toBe(15);
    // The first frame only gives the clock a start. The six that follow add 0.1 s each, taking the
    // plot from 15 to 15.6.
    s = run(s, [frame(0), ...Array.from({ length: 6 }, (_, k) => frame(100 * (k + 1)))]);
    expect(s.live).toBeCloseTo(15.6);
    // a long frame counts as 0.1 s at most
    s = reduceEditor(s, frame(5600));
    expect(s.live).toBeCloseTo(15.77);
    // Far more frames than needed, to show that growth stops at the limit and the held end point
    // stays at the edge with it.
    s = run(s, Array.from({ length: 200 }, (_, k) => frame(5700 + 100 * k)));
    expect(s.live).toBe(90);
    expect(s.curve).toEqual(c([400, 0], [450, 90]));
    // the plot is already where the end point is: no settle
    expect(reduceEditor(s, up(30000))).toMatchObject({ drag: undefined, settle: undefined, live: undefined, sticky: 90 });
  });

  it('the release of the end point eases the plot to the end time over 250 ms; a new press stops it where it stands', () => {
    const held = reduceEditor(editor(), down(editor(), 1));
    // On a 15 s plot 300 units wide, 200 units are 10 s, so the end moves from 15 s to 5 s. The
    // rise is then 50 °F in 5 s, exactly the 10 °F/s limit, so the temperature can stay at 450.
    const moved = reduceEditor(held, move({ x: on(held, 1).x - 200, y: on(held, 1).y }));
    expect(moved.curve).toEqual(c([400, 0], [450, 5]));
    const settling = reduceEditor(moved, up(1000));
    // The target is 10 because that is the first plot step that shows 5 s.
    expect(settling).toMatchObject({ drag: undefined, live: 15, settle: { from: 15, to: 10, began: 1000 } });
    // Half the time has passed but 3.75 of the 5 s are covered, so the ease starts fast and slows
    // down; a linear one would stand at 12.5.
    expect(reduceEditor(settling, frame(1125)).live).toBe(11.25);
    expect(reduceEditor(settling, frame(1250))).toMatchObject({ live: undefined, settle: undefined, sticky: 10 });
    const halfway = reduceEditor(settling, frame(1125));
    expect(reduceEditor(halfway, down(halfway, 1))).toMatchObject({ live: 11.25, settle: undefined });
    // reduced motion: the plot jumps at once
    expect(reduceEditor(moved, up(1000, false))).toMatchObject({ live: undefined, settle: undefined, sticky: 10 });
  });

  it('a middle point dragged past the edge keeps the plot as it grew, rounded', () => {
    const held = reduceEditor(editor(THREE), down(editor(THREE), 1));
    // The grown plot is set by hand instead of through frames, which gives a fractional width to
    // round.
    const released = reduceEditor({ ...held, live: 20.4, drag: held.drag && { ...held.drag, grew: true } }, up());
    expect(released).toMatchObject({ sticky: 20, live: undefined, settle: undefined });
  });

  it('no action changes a state it was given', () => {
    const action = fc.oneof(
      // most presses land on a point of the start curve, so drags, growth and settles are walked through
      fc.record({ type: fc.constant('pointerDown' as const), at: fc.oneof(near(10, 102), near(160, 84), near(310, 95), near(160, 84, 160)), pointerId: fc.constant(1), disabled: fc.constant(false) }),
      fc.record({ type: fc.constant('pointerMove' as const), at: fc.record({ x: fc.integer({ min: -50, max: 400 }), y: fc.integer({ min: -50, max: 250 }) }), pointerId: fc.constant(1) }),
      fc.record({ type: fc.constant('pointerUp' as const), pointerId: fc.constant(1), now: fc.nat(100000), animate: fc.boolean() }),
      fc.record({ type: fc.constant('frame' as const), now: fc.nat(100000) }),
      fc.record({ type: fc.constant('pointerMove' as const), at: near(310, 20, 30), pointerId: fc.constant(1) }),
      fc.record({ type: fc.constant('doubleClick' as const), at: fc.record({ x: fc.integer({ min: 0, max: 320 }), y: fc.integer({ min: 0, max: 168 }) }), disabled: fc.boolean() }),
      fc.record({ type: fc.constant('addPoint' as const), disabled: fc.boolean() }),
      fc.record({ type: fc.constant('remove' as const), index: fc.integer({ min: 0, max: 6 }), disabled: fc.boolean() }),
      fc.record({ type: fc.constant('select' as const), index: fc.integer({ min: 0, max: 6 }) }),
      fc.constant({ type: 'toggleLock' as const }),
      fc.record({ type: fc.constant('typeTemp' as const), text: fc.stringMatching(/^\d{0,3}$/) }),
      fc.record({ type: fc.constant('commitTemp' as const), celsius: fc.boolean(), disabled: fc.constant(false) }),
      fc.record({ type: fc.constant('typeTime' as const), text: fc.stringMatching(/^\d{0,2}$/) }),
      fc.record({ type: fc.constant('commitTime' as const), disabled: fc.constant(false) }),
      fc.record({ type: fc.constant('rig' as const), connectionKey: fc.integer({ min: 1, max: 2 }), profile: fc.integer({ min: 1, max: 2 }), device: fc.constantFrom(TWO, THREE, []) }),
    );
    fc.assert(
      fc.property(fc.array(action, { maxLength: 40 }), (actions: EditorAction[]) => {
        // The start state is frozen too, so the first action is held to the same rule.
        let s = deepFreeze(editor(THREE));
        for (const a of actions) {
          // a frozen state throws on any write, so a change in place fails here
          s = deepFreeze(reduceEditor(s, a));
          // Removal has to stop at two points, and adding at six, in whatever order the actions
          // come.
          expect(s.curve.length).toBeGreaterThanOrEqual(2);
          expect(s.curve.length).toBeLessThanOrEqual(6);
        }
      }),
    );
  });
});

/**
 * Compared by identity, so another `{}` stands for a different Apply.
 */
const TICKET = {};

/** A view position within `spread` units of (x, y). */
const near = (x: number, y: number, spread = 8) =>
  fc.record({ x: fc.integer({ min: x - spread, max: x + spread }), y: fc.integer({ min: y - spread, max: y + spread }) });

/**
 * Freezes in place and returns the same object. Parts already frozen are skipped with everything
 * below them, so what a new state shares with the last one is not walked again.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing before going into the children also ends the walk on a cycle.
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}
