// A one-line field for a whole number with its unit; commits a clamped value when the user leaves it.
import { useEffect, useRef, useState } from 'preact/hooks';
import { useSelectOnFocus } from './selectOnFocus';

export interface NumberBoxProps {
  value: number;
  min: number;
  max: number;
  unit: string;
  /** The accessible name of the field. */
  label: string;
  disabled?: boolean;
  /** Shown instead of 0 (and without the unit) while not editing. */
  zeroLabel?: string;
  onCommit: (value: number) => void;
  id?: string;
  class?: string;
}

/** Keeps only digits, cut to as many characters as the maximum has digits. */
export function numberBoxText(raw: string, max: number): string {
  const width = String(Math.max(0, Math.trunc(Math.abs(max)))).length;
  return raw.replace(/\D+/g, '').slice(0, width);
}

/** The value to commit for a text, or undefined when the text is not a number. */
export function numberBoxValue(text: string, min: number, max: number): number | undefined {
  const n = parseInt(text, 10);
  if (!Number.isFinite(n)) return undefined;
  return Math.min(max, Math.max(min, n));
}

export function NumberBox(props: NumberBoxProps) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  // what the field shows while not editing: the value, or the number just committed until the value follows
  const [shownValue, setShownValue] = useState(props.value);
  const editingRef = useRef(false);
  const fieldRef = useSelectOnFocus<HTMLInputElement>();

  useEffect(() => {
    if (!editingRef.current) setShownValue(props.value);
  }, [props.value]);

  const showZeroLabel = !editing && shownValue === 0 && props.zeroLabel !== undefined;
  const shown = editing ? text : showZeroLabel ? (props.zeroLabel as string) : String(shownValue);

  const leave = () => {
    editingRef.current = false;
    setEditing(false);
    const n = numberBoxValue(text, props.min, props.max);
    if (n === undefined) {
      setShownValue(props.value);
      return;
    }
    setShownValue(n);
    if (n !== props.value) props.onCommit(n);
  };

  return (
    <span class={['number-box', props.disabled ? 'is-disabled' : '', props.class ?? ''].filter(Boolean).join(' ')}>
      <input
        ref={fieldRef}
        id={props.id}
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        enterKeyHint="done"
        autoComplete="off"
        aria-label={props.label}
        disabled={props.disabled}
        value={shown}
        size={Math.max(2, String(props.max).length)}
        onFocus={() => {
          editingRef.current = true;
          setEditing(true);
          setText(String(shownValue));
        }}
        onInput={(event) => {
          const field = event.currentTarget;
          const next = numberBoxText(field.value, props.max);
          if (field.value !== next) field.value = next;
          setText(next);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            event.currentTarget.blur();
          }
        }}
        onBlur={leave}
      />
      {!showZeroLabel && (
        <span class="number-box-unit" aria-hidden="true">
          {props.unit}
        </span>
      )}
    </span>
  );
}
