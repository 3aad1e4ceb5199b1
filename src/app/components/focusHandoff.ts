// Keeps keyboard focus in place when the control that had it goes away (Fire becomes Stop, the connect screen
// becomes the controller): the next Tab goes on from there instead of from the top of the page.
import { useLayoutEffect, useRef } from 'preact/hooks';

const lost = (doc: Document): boolean => doc.activeElement === null || doc.activeElement === doc.body;

/**
 * `holds` tells, while drawing (the old controls are still in the page), whether focus is on the part this hook
 * watches. Once `ready` and focus has fallen back to the page, `successor` takes it. Focus moved on by the user is
 * left alone.
 */
export function useFocusHandoff(holds: () => boolean, successor: () => HTMLElement | null | undefined, ready = true): void {
  const had = useRef(false);
  const doc = globalThis.document as Document | undefined;
  if (doc) {
    if (holds()) had.current = true;
    else if (!lost(doc)) had.current = false;
  }
  useLayoutEffect(() => {
    if (!doc || !had.current || !ready || holds() || !lost(doc)) return;
    had.current = false;
    successor()?.focus();
  });
}
