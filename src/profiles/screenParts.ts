// What the profile screens take from the app around them: its dialog frame and the select-on-focus behaviour of
// its fields. Handed in by the app, so this folder never reaches up into app/.
import type { ComponentChildren, ComponentType } from 'preact';
import { useCallback, useRef } from 'preact/hooks';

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
