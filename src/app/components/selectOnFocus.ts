// Focusing a field selects all its text, and keeps it selected against the browser's own caret placement.
import { useCallback, useRef } from 'preact/hooks';

export const RESELECT_DELAY_MS = 50;

type TextField = HTMLInputElement | HTMLTextAreaElement;

function selectAll(field: TextField): void {
  try {
    field.select();
  } catch {
    // fields without a selection (some input kinds) are left as they are
  }
}

/** Attaches the behaviour to one field; returns the action that removes it. */
export function selectOnFocus(field: TextField): () => void {
  let swallowMouseUp = false;
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stillFocused = () => field.ownerDocument.activeElement === field;

  const onFocus = () => {
    selectAll(field);
    swallowMouseUp = true;
    const raf = field.ownerDocument.defaultView?.requestAnimationFrame;
    if (raf) {
      frame = raf(() => {
        frame = undefined;
        if (stillFocused()) selectAll(field);
      });
    }
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (stillFocused()) selectAll(field);
    }, RESELECT_DELAY_MS);
  };
  const onMouseUp = (event: Event) => {
    if (!swallowMouseUp) return;
    swallowMouseUp = false;
    event.preventDefault();
  };
  // once the user types, a late re-select would swallow what they typed so far
  const cancelReselect = () => {
    clearTimeout(timer);
    timer = undefined;
    if (frame !== undefined) field.ownerDocument.defaultView?.cancelAnimationFrame?.(frame);
    frame = undefined;
  };
  const onBlur = () => {
    swallowMouseUp = false;
    cancelReselect();
  };

  field.addEventListener('focus', onFocus);
  field.addEventListener('mouseup', onMouseUp);
  field.addEventListener('blur', onBlur);
  field.addEventListener('keydown', cancelReselect);
  field.addEventListener('input', cancelReselect);
  return () => {
    field.removeEventListener('focus', onFocus);
    field.removeEventListener('mouseup', onMouseUp);
    field.removeEventListener('blur', onBlur);
    field.removeEventListener('keydown', cancelReselect);
    field.removeEventListener('input', cancelReselect);
    cancelReselect();
  };
}

/** A ref callback for a field that gives it `selectOnFocus`; pass it as `ref`. */
export function useSelectOnFocus<T extends TextField>(): (field: T | null) => void {
  const detach = useRef<(() => void) | undefined>(undefined);
  return useCallback((field: T | null) => {
    detach.current?.();
    detach.current = field ? selectOnFocus(field) : undefined;
  }, []);
}
