// The curve editor's list of points: one row per point, the selected one with its edit row of typed values, and the
// shape lock toggle on the first point. Every row is drawn again only when what it shows changed.
import type { JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { tempTextAllowed, type Curve, type EditorAction } from '../../profiles/curveEditorModel';
import { toCelsiusHalf } from '../../rig/state';
import { useSelectOnFocus } from '../components/selectOnFocus';
import { pure } from './pure';

/**
 * Draws the points of a heat curve as an ordered list in which the selected row opens into text
 * fields. Nothing here changes the curve: presses, typed text and commits all leave as actions
 * through dispatch, and the result comes back as new props. Typed text travels the same way, as
 * pending text that stands in for the curve's value until the field loses focus and a commit is
 * sent. Temperatures stay in °F throughout and are converted only for showing.
 */
type Dispatch = (action: EditorAction) => void;

/**
 * The Celsius value is rounded to half a degree: 400°F is 204.44°C and shows as 204.5.
 */
const shownTemp = (tempF: number, celsius: boolean): number => (celsius ? toCelsiusHalf(tempF) : tempF);
const unitOf = (celsius: boolean): string => (celsius ? '°C' : '°F');
/**
 * Whole seconds only. The empty string passes too, so the field can be cleared before a new number
 * is typed.
 */
const TIME_TEXT = /^\d*$/;

/**
 * Enter only takes the focus away; the blur handler then commits, so a value has a single way in
 * and is not committed twice.
 */
function blurOnEnter(e: JSX.TargetedKeyboardEvent<HTMLInputElement>): void {
  if (e.key === 'Enter') e.currentTarget.blur();
}

function LockIcon({ on }: { on: boolean }): JSX.Element {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <rect x="5" y="11" width="14" height="10" rx="2" fill="none" stroke="currentColor" stroke-width="2" />
      <path d={on ? 'M8 11V8a4 4 0 0 1 8 0v3' : 'M8 11V8a4 4 0 0 1 7.5-2'} fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

/**
 * Takes no disabled flag, so the shape can be locked or unlocked while the rig is not connected.
 */
function LockToggle({ locked, dispatch }: { locked: boolean; dispatch: Dispatch }) {
  const name = locked ? 'Curve shape locked: tap to unlock' : 'Lock curve shape';
  return (
    <button
      type="button"
      class={`curve-lock${locked ? ' is-on' : ''}`}
      aria-pressed={locked}
      title={name}
      aria-label={name}
      onClick={(e) => {
        // Keeps the press from also reaching click handlers on the elements around the toggle.
        e.stopPropagation();
        dispatch({ type: 'toggleLock' });
      }}
    >
      <LockIcon on={locked} />
    </button>
  );
}

interface EditRowProps {
  index: number;
  tempF: number;
  timeSecs: number;
  celsius: boolean;
  disabled: boolean;
  locked: boolean;
  /**
   * The last point's time stays editable while the shape is locked; the times of the points
   * between first and last do not.
   */
  last: boolean;
  /**
   * Text typed but not yet committed; undefined when there is none, and the field then shows the
   * curve's own value.
   */
  pendingTemp: string | undefined;
  pendingTime: string | undefined;
  dispatch: Dispatch;
}

/** The selected point's typed values: its temperature, and its time or (first point) the shape lock. */
function EditRow({ index, tempF, timeSecs, celsius, disabled, locked, last, pendingTemp, pendingTime, dispatch }: EditRowProps) {
  // Both hooks run for every point, although the first has no time field, because the order of
  // hook calls must not depend on the index.
  const selectTemp = useSelectOnFocus<HTMLInputElement>();
  const selectTime = useSelectOnFocus<HTMLInputElement>();
  // Only undefined falls back to the curve's value. An empty pending text has to stay empty, or
  // clearing the field would bring the old number straight back.
  const tempText = pendingTemp ?? String(shownTemp(tempF, celsius));
  const timeText = pendingTime ?? String(timeSecs);
  return (
    <div class="curve-edit">
      <label class="curve-field">
        <span>Temp ({unitOf(celsius)})</span>
        <input
          ref={selectTemp}
          class="text-field"
          type="text"
          inputMode={celsius ? 'decimal' : 'numeric'}
          enterKeyHint="done"
          autoComplete="off"
          disabled={disabled}
          value={tempText}
          onInput={(e) => {
            const field = e.currentTarget;
            // Text that is not allowed dispatches nothing, so no redraw would correct the field;
            // the last drawn text is written back by hand.
            if (tempTextAllowed(field.value, celsius)) dispatch({ type: 'typeTemp', text: field.value });
            else field.value = tempText;
          }}
          onBlur={() => dispatch({ type: 'commitTemp', celsius, disabled })}
          onKeyDown={blurOnEnter}
        />
      </label>
      {index === 0 ? (
        <div class="curve-field">
          <span>Lock shape</span>
          <LockToggle locked={locked} dispatch={dispatch} />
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
            disabled={disabled || (locked && !last)}
            value={timeText}
            onInput={(e) => {
              const field = e.currentTarget;
              // Typing "12a" puts the field back to the text drawn before, as for the temperature;
              // a minus sign or a decimal point is turned away too.
              if (TIME_TEXT.test(field.value)) dispatch({ type: 'typeTime', text: field.value });
              else field.value = timeText;
            }}
            onBlur={() => dispatch({ type: 'commitTime', disabled })}
            onKeyDown={blurOnEnter}
          />
        </label>
      )}
    </div>
  );
}

interface PointRowProps extends EditRowProps {
  selected: boolean;
  warned: boolean;
  /** More than two points: one can go. */
  removable: boolean;
}

const PointRow = pure(function PointRow(props: PointRowProps) {
  const { index, tempF, timeSecs, celsius, disabled, locked, selected, warned, removable, dispatch } = props;
  const cls = ['curve-row', selected ? 'is-selected' : '', warned ? 'is-warned' : '', locked && index > 0 ? 'is-locked' : ''].filter(Boolean).join(' ');
  // What stands at the right of the row: the lock toggle or an empty slot on the first point, a
  // lock mark on the others while the shape is locked, otherwise the remove button.
  let end: JSX.Element;
  // the first point's edit row shows the toggle while it is selected
  if (index === 0) end = selected ? <span class="curve-end-slot" /> : <LockToggle locked={locked} dispatch={dispatch} />;
  else if (locked) {
    end = (
      <span class="curve-lock-mark" title="Curve shape is locked" role="img" aria-label="Curve shape is locked">
        <LockIcon on />
      </span>
    );
  } else {
    // With two points left the button is disabled, so a curve cannot shrink below two points from
    // here.
    end = (
      <button
        type="button"
        class="curve-remove"
        title="Remove point"
        aria-label={`Remove point ${index + 1}`}
        disabled={disabled || !removable}
        onClick={() => dispatch({ type: 'remove', index, disabled })}
      >
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
          <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
        </svg>
      </button>
    );
  }
  return (
    <li class={cls}>
      <div class="curve-row-head">
        <button type="button" class="curve-select" aria-pressed={selected} onClick={() => dispatch({ type: 'select', index })}>
          <span class="curve-num">{index + 1}</span>
          <span>
            {shownTemp(tempF, celsius)}
            {unitOf(celsius)} @ {index === 0 ? 'Start' : `${timeSecs}s`}
          </span>
          {warned && <span class="visually-hidden"> (too fast)</span>}
        </button>
        {end}
      </div>
      {selected && <EditRow {...props} />}
    </li>
  );
});

export interface CurvePointsProps {
  curve: Curve;
  selection: number;
  warned: ReadonlySet<number>;
  locked: boolean;
  disabled: boolean;
  celsius: boolean;
  pendingTemp: string | undefined;
  pendingTime: string | undefined;
  /** Grows when the user moves the selection: that row then scrolls into view. */
  rowScroll: number;
  smoothScroll(): boolean;
  dispatch: Dispatch;
}

export function CurvePoints({ curve, selection, warned, locked, disabled, celsius, pendingTemp, pendingTime, rowScroll, smoothScroll, dispatch }: CurvePointsProps) {
  const list = useRef<HTMLOListElement>(null);
  // Runs after the selected row has its edit fields in the DOM, so the row's full height counts.
  // Only a change of rowScroll triggers it; a selection that changes without it leaves the page
  // where it is.
  useLayoutEffect(() => {
    // Zero means the user has not moved the selection yet, so opening the editor does not scroll.
    // A row already in full view stays put because of "nearest".
    if (rowScroll > 0) list.current?.children[selection]?.scrollIntoView?.({ behavior: smoothScroll() ? 'smooth' : 'auto', block: 'nearest' });
  }, [rowScroll]);
  const n = curve.length - 1;
  return (
    <ol ref={list} class="curve-points" aria-label="Curve points">
      {curve.map((p, k) => {
        // Pending text goes to the selected row alone, so typing leaves the props of the other
        // rows unchanged.
        const selected = k === selection;
        return (
          <PointRow
            key={k}
            index={k}
            tempF={p.tempF}
            timeSecs={p.timeSecs}
            celsius={celsius}
            disabled={disabled}
            locked={locked}
            last={k === n}
            selected={selected}
            warned={warned.has(k)}
            removable={curve.length > 2}
            pendingTemp={selected ? pendingTemp : undefined}
            pendingTime={selected ? pendingTime : undefined}
            dispatch={dispatch}
          />
        );
      })}
    </ol>
  );
}
