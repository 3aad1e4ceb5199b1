// The modal dialog every dialog of the app uses: focus moves in and back, Tab stays inside, Escape closes.
import type { ComponentChildren } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';

export interface DialogProps {
  /** Text, or an icon followed by text. */
  title: ComponentChildren;
  children?: ComponentChildren;
  /** The row of action buttons. */
  actions?: ComponentChildren;
  /** Stacks the actions vertically. */
  stackActions?: boolean;
  /** Without it the dialog can be left only through its own buttons. */
  onClose?: () => void;
  /** A press on the backdrop does not close the dialog. */
  keepOpenOnBackdrop?: boolean;
  /** "left" aligns the text to the left (long explanations). */
  variant?: 'default' | 'left';
  /** Extra class on the dialog box. */
  class?: string;
}

/** Marks the whole layer of a dialog (backdrop and box); presses inside it never count as outside a sheet. */
export const DIALOG_LAYER_ATTR = 'data-dialog-layer';

const FOCUSABLE =
  'a[href], area[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

interface OpenDialog {
  box: () => HTMLElement | null;
  close: () => (() => void) | undefined;
}

const openDialogs: OpenDialog[] = [];
let keyListenerWindow: Window | undefined;

/** Whether any `Dialog` is open right now. */
export const isDialogOpen = (): boolean => openDialogs.length > 0;

export function focusableIn(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[hidden], [inert], [aria-hidden="true"]') && el.tabIndex >= 0,
  );
}

function onKeyDown(event: KeyboardEvent): void {
  const top = openDialogs[openDialogs.length - 1];
  if (!top) return;
  if (event.key === 'Escape' || event.key === 'Esc') {
    event.preventDefault();
    event.stopImmediatePropagation();
    // a dialog under an inert layer (the loading overlay) takes no input until it is uncovered
    if (!top.box()?.closest('[inert]')) top.close()?.();
    return;
  }
  if (event.key !== 'Tab') return;
  const box = top.box();
  if (!box) return;
  event.preventDefault();
  const controls = focusableIn(box);
  if (controls.length === 0) return;
  const at = controls.indexOf(box.ownerDocument.activeElement as HTMLElement);
  let next: number;
  if (at === -1) next = 0;
  else if (event.shiftKey) next = at === 0 ? controls.length - 1 : at - 1;
  else next = at === controls.length - 1 ? 0 : at + 1;
  controls[next].focus();
}

function register(entry: OpenDialog, win: Window): void {
  openDialogs.push(entry);
  if (!keyListenerWindow) {
    keyListenerWindow = win;
    // capture on the window: runs before every other key handler of the page
    win.addEventListener('keydown', onKeyDown, true);
  }
}

function unregister(entry: OpenDialog): void {
  const at = openDialogs.indexOf(entry);
  if (at !== -1) openDialogs.splice(at, 1);
  if (openDialogs.length === 0 && keyListenerWindow) {
    keyListenerWindow.removeEventListener('keydown', onKeyDown, true);
    keyListenerWindow = undefined;
  }
}

export function Dialog(props: DialogProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef(props.onClose);
  closeRef.current = props.onClose;
  const titleId = useId();

  useEffect(() => {
    const box = boxRef.current;
    const doc = box?.ownerDocument ?? document;
    const previous = doc.activeElement as HTMLElement | null;
    const entry: OpenDialog = { box: () => boxRef.current, close: () => closeRef.current };
    register(entry, doc.defaultView ?? window);
    box?.focus({ preventScroll: true });
    return () => {
      unregister(entry);
      if (previous && previous !== doc.body && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);

  // a press that began in the box (a text selection dragged out) ends with a click on the backdrop: not a close
  const pressedInBox = useRef(false);
  const onPress = (event: MouseEvent) => {
    pressedInBox.current = event.target !== event.currentTarget;
  };
  const onBackdrop = (event: MouseEvent) => {
    const fromBox = pressedInBox.current;
    pressedInBox.current = false;
    if (event.target !== event.currentTarget || fromBox) return;
    if (props.keepOpenOnBackdrop) return;
    props.onClose?.();
  };

  const boxClass = ['dialog', props.variant === 'left' ? 'dialog-left' : '', props.class ?? ''].filter(Boolean).join(' ');
  return (
    <div class="dialog-backdrop" {...{ [DIALOG_LAYER_ATTR]: '' }} onMouseDown={onPress} onClick={onBackdrop}>
      <div ref={boxRef} class={boxClass} role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <h2 class="dialog-title" id={titleId}>
          {props.title}
        </h2>
        <div class="dialog-body">{props.children}</div>
        {props.actions !== undefined && props.actions !== null && (
          <div class={props.stackActions ? 'dialog-actions dialog-actions-stacked' : 'dialog-actions'}>{props.actions}</div>
        )}
      </div>
    </div>
  );
}
