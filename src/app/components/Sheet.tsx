// A panel that drops down from the top bar's sheet icons; not modal, closes on outside presses and Escape.
import type { ComponentChildren, RefObject } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { DIALOG_LAYER_ATTR, isDialogOpen } from './Dialog';
import { IconClose } from '../icons';
import { SHEET_ICONS_ATTR, SHEET_TOGGLE_ATTR } from './sheetAttrs';

export interface SheetProps {
  title: string;
  onClose: () => void;
  children?: ComponentChildren;
  /** The group of the top bar's sheet icons; found by `SHEET_ICONS_ATTR` when not given. */
  anchorRef?: RefObject<HTMLElement | null>;
  class?: string;
}

export { SHEET_ICONS_ATTR, SHEET_TOGGLE_ATTR };

export const SHEET_MARGIN_PX = 16;
/** Below this window width the sheet gets a backdrop. */
export const SHEET_NARROW_PX = 600;

/** The sheet's left edge: at the icons, but never closer than the margin to either side of the window. */
export function sheetLeft(iconsLeft: number, windowWidth: number, sheetWidth: number): number {
  return Math.round(Math.max(SHEET_MARGIN_PX, Math.min(iconsLeft, windowWidth - sheetWidth - SHEET_MARGIN_PX)));
}

function anchorOf(props: SheetProps, doc: Document): HTMLElement | null {
  return props.anchorRef?.current ?? doc.querySelector<HTMLElement>(`[${SHEET_ICONS_ATTR}]`);
}

export function Sheet(props: SheetProps) {
  const panelRef = useRef<HTMLElement>(null);
  const closeRef = useRef(props.onClose);
  closeRef.current = props.onClose;
  const [place, setPlace] = useState<{ left: number; top: number | undefined; narrow: boolean } | undefined>(undefined);

  const measure = () => {
    const panel = panelRef.current;
    if (!panel) return;
    const doc = panel.ownerDocument;
    const win = doc.defaultView ?? window;
    const anchor = anchorOf(props, doc);
    const iconsLeft = anchor ? anchor.getBoundingClientRect().left : Number.POSITIVE_INFINITY;
    const bar = anchor?.closest('header') ?? null;
    const next = {
      left: sheetLeft(iconsLeft, win.innerWidth, panel.offsetWidth),
      top: bar ? Math.round(bar.getBoundingClientRect().bottom) : undefined,
      narrow: win.innerWidth < SHEET_NARROW_PX,
    };
    setPlace((prev) => (prev && prev.left === next.left && prev.top === next.top && prev.narrow === next.narrow ? prev : next));
  };
  const measureRef = useRef(measure);
  measureRef.current = measure;

  // the top bar can reflow under an open sheet (a rig connects and the chip appears): check on every draw
  useLayoutEffect(() => measureRef.current());

  // opened from its icon: keyboard users land in the sheet, and go back to the icon when it closes from inside
  useEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    const doc = panel.ownerDocument;
    const opener = doc.activeElement as HTMLElement | null;
    const fromIcon = !!opener?.closest?.(`[${SHEET_TOGGLE_ATTR}]`);
    if (fromIcon) panel.focus({ preventScroll: true });
    return () => {
      const active = doc.activeElement;
      const focusWasInside = !active || active === doc.body || panel.contains(active);
      if (fromIcon && focusWasInside && opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);

  useEffect(() => {
    const win = panelRef.current?.ownerDocument.defaultView ?? window;
    const onResize = () => measureRef.current();
    win.addEventListener('resize', onResize);
    return () => win.removeEventListener('resize', onResize);
  }, []);

  useEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    const doc = panel.ownerDocument;
    // under an inert layer (the loading overlay is up) nothing the user does may close the sheet
    const covered = () => !!panelRef.current?.closest('[inert]');
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' && event.key !== 'Esc') return;
      if (event.defaultPrevented || isDialogOpen() || covered()) return;
      closeRef.current();
    };
    const onPress = (event: Event) => {
      if (covered()) return;
      const target = event.target as Element | null;
      if (!target || typeof target.closest !== 'function') return;
      if (panelRef.current?.contains(target)) return;
      if (target.closest(`[${SHEET_TOGGLE_ATTR}]`) || target.closest(`[${DIALOG_LAYER_ATTR}]`)) return;
      closeRef.current();
    };
    doc.addEventListener('keydown', onKey);
    doc.addEventListener('pointerdown', onPress, true);
    return () => {
      doc.removeEventListener('keydown', onKey);
      doc.removeEventListener('pointerdown', onPress, true);
    };
  }, []);

  const style: Record<string, string> = {};
  if (place) {
    style.left = `${place.left}px`;
    if (place.top !== undefined) {
      style.top = `${place.top}px`;
      style['--sheet-top'] = `${place.top}px`;
    }
  }
  return (
    <>
      {/* starts below the top bar, so its sheet icons stay pressable */}
      {place?.narrow && <div class="sheet-backdrop" aria-hidden="true" style={place.top !== undefined ? { top: `${place.top}px` } : undefined} />}
      <section
        ref={panelRef}
        class={['sheet', props.class ?? ''].filter(Boolean).join(' ')}
        role="dialog"
        aria-label={props.title}
        tabIndex={-1}
        style={style}
      >
        <div class="sheet-header">
          <h2 class="sheet-title">{props.title}</h2>
          <button type="button" class="icon-btn sheet-close" aria-label={`Close ${props.title.toLowerCase()}`} onClick={() => props.onClose()}>
            <IconClose />
          </button>
        </div>
        <div class="sheet-body">{props.children}</div>
      </section>
    </>
  );
}
