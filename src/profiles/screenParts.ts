// What the profile screens take from the app around them: its dialog frame and the select-on-focus behaviour of
// its fields. Handed in by the app, so this folder never reaches up into app/.
import type { ComponentChildren, ComponentType } from 'preact';
import { useCallback, useEffect, useReducer, useRef } from 'preact/hooks';
import type { Readable } from '../features/store';

export interface DialogFrameProps {
  title: ComponentChildren;
  children?: ComponentChildren;
  actions?: ComponentChildren;
  /** Without it the frame can be left only through its own buttons. */
  onClose?: () => void;
  keepOpenOnBackdrop?: boolean;
  class?: string;
}

export type DialogFrame = ComponentType<DialogFrameProps>;

/** Attaches select-on-focus to a field and answers the action that removes it. */
export type SelectOnFocus = (field: HTMLInputElement) => () => void;

/** A ref callback that gives a field the behaviour, when the app handed one in. */
export function useFieldBehaviour(attach: SelectOnFocus | undefined): (field: HTMLInputElement | null) => void {
  const detach = useRef<(() => void) | undefined>(undefined);
  const attachRef = useRef(attach);
  attachRef.current = attach;
  return useCallback((field: HTMLInputElement | null) => {
    detach.current?.();
    detach.current = field && attachRef.current ? attachRef.current(field) : undefined;
  }, []);
}

function sameFields<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** The fields of a store's snapshot a screen shows; it draws again only when one of them changed. */
export function useFields<T, S>(store: Readable<T>, select: (value: T) => S): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const selectRef = useRef(select);
  selectRef.current = select;
  const shown = useRef<{ value: S } | undefined>(undefined);
  const next = select(store.get());
  const value = shown.current && sameFields(shown.current.value, next) ? shown.current.value : next;
  shown.current = { value };
  useEffect(() => {
    const check = () => {
      if (!shown.current || !sameFields(shown.current.value, selectRef.current(store.get()))) redraw(0);
    };
    const off = store.subscribe(check);
    check();
    return off;
  }, [store]);
  return value;
}
