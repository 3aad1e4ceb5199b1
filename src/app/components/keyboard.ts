// On touch devices the on-screen keyboard covers the lower page instead of squeezing it: while a text field
// has focus the app keeps the height and layout it had before the keyboard opened.

const TEXT_INPUT_KINDS = new Set(['text', 'search', 'email', 'tel', 'url', 'password', 'number', '']);

/** A multi-line text area, or a one-line field of a kind that opens the keyboard. */
export function isTextEntryField(el: Element | null | undefined): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA') return true;
  if (tag !== 'INPUT') return false;
  const kind = (el.getAttribute('type') ?? '').trim().toLowerCase();
  return TEXT_INPUT_KINDS.has(kind);
}

export interface KeyboardLayouts {
  portrait: boolean;
  /** Portrait and at least 560 px high. */
  stacked: boolean;
  /** Portrait, 560 to 639 px high. */
  stackedShort: boolean;
  /** 601 to 900 px wide and at least 821 px high. */
  tablet: boolean;
}

export interface KeyboardMode {
  on: boolean;
  /** The app's height frozen when the keyboard opened. */
  frozenHeight: number | undefined;
  layouts: KeyboardLayouts | undefined;
}

export function layoutsFor(width: number, height: number, portrait: boolean): KeyboardLayouts {
  return {
    portrait,
    stacked: portrait && height >= 560,
    stackedShort: portrait && height >= 560 && height <= 639,
    tablet: width >= 601 && width <= 900 && height >= 821,
  };
}

/** Classes put on the document root while keyboard mode is on; the layout reads these instead of media queries. */
export const KEYBOARD_CLASSES = {
  on: 'kb-open',
  portrait: 'kb-portrait',
  stacked: 'kb-stacked',
  stackedShort: 'kb-stacked-short',
  tablet: 'kb-tablet',
} as const;
/** Custom property holding the frozen height, e.g. "812px". */
export const FROZEN_HEIGHT_VAR = '--app-height';
export const ORIENTATION_SETTLE_MS = 100;

function screenIsPortrait(win: Window): boolean {
  const type: string | undefined = win.screen?.orientation?.type;
  if (typeof type === 'string' && type !== '') return type.startsWith('portrait');
  const s = win.screen;
  if (s && s.width > 0 && s.height > 0) return s.height >= s.width;
  return win.innerHeight >= win.innerWidth;
}

export function isCoarsePointer(win: Window): boolean {
  try {
    return win.matchMedia?.('(pointer: coarse)').matches === true;
  } catch {
    return false;
  }
}

/** The keyboard handling of one window. `install` starts it; nothing is watched before that. */
export class KeyboardHandler {
  mode: KeyboardMode = { on: false, frozenHeight: undefined, layouts: undefined };
  private portraitAtOpen = true;
  private orientationTimer: ReturnType<typeof setTimeout> | undefined;
  private leaveTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<(mode: KeyboardMode) => void>();

  constructor(private readonly win: Window) {}

  subscribe(listener: (mode: KeyboardMode) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A field gained focus. */
  focused(target: Element | null): void {
    if (!isTextEntryField(target) || this.mode.on) return;
    const portrait = screenIsPortrait(this.win);
    this.portraitAtOpen = portrait;
    const height = this.win.innerHeight;
    this.set({ on: true, frozenHeight: height, layouts: layoutsFor(this.win.innerWidth, height, portrait) });
  }

  /** Focus left a field: decided on the next turn, when the new focus is known. */
  blurred(): void {
    clearTimeout(this.leaveTimer);
    this.leaveTimer = setTimeout(() => {
      this.leaveTimer = undefined;
      if (this.mode.on && !isTextEntryField(this.win.document.activeElement)) this.off();
    }, 0);
  }

  orientationChanged(): void {
    clearTimeout(this.orientationTimer);
    this.orientationTimer = setTimeout(() => {
      this.orientationTimer = undefined;
      if (!this.mode.on || screenIsPortrait(this.win) === this.portraitAtOpen) return;
      const active = this.win.document.activeElement as HTMLElement | null;
      if (isTextEntryField(active)) active?.blur();
      this.off();
    }, ORIENTATION_SETTLE_MS);
  }

  install(): () => void {
    const doc = this.win.document;
    const onFocusIn = (e: Event) => this.focused(e.target as Element | null);
    const onFocusOut = () => this.blurred();
    const onOrientation = () => this.orientationChanged();
    doc.addEventListener('focusin', onFocusIn);
    doc.addEventListener('focusout', onFocusOut);
    this.win.addEventListener('orientationchange', onOrientation);
    const orientation = this.win.screen?.orientation;
    orientation?.addEventListener?.('change', onOrientation);
    return () => {
      doc.removeEventListener('focusin', onFocusIn);
      doc.removeEventListener('focusout', onFocusOut);
      this.win.removeEventListener('orientationchange', onOrientation);
      orientation?.removeEventListener?.('change', onOrientation);
      clearTimeout(this.leaveTimer);
      clearTimeout(this.orientationTimer);
      this.off();
    };
  }

  private off(): void {
    if (!this.mode.on) return;
    this.set({ on: false, frozenHeight: undefined, layouts: undefined });
  }

  private set(mode: KeyboardMode): void {
    this.mode = mode;
    const root = this.win.document.documentElement;
    const layouts = mode.layouts;
    root.classList.toggle(KEYBOARD_CLASSES.on, mode.on);
    root.classList.toggle(KEYBOARD_CLASSES.portrait, !!layouts?.portrait);
    root.classList.toggle(KEYBOARD_CLASSES.stacked, !!layouts?.stacked);
    root.classList.toggle(KEYBOARD_CLASSES.stackedShort, !!layouts?.stackedShort);
    root.classList.toggle(KEYBOARD_CLASSES.tablet, !!layouts?.tablet);
    if (mode.frozenHeight !== undefined) root.style.setProperty(FROZEN_HEIGHT_VAR, `${mode.frozenHeight}px`);
    else root.style.removeProperty(FROZEN_HEIGHT_VAR);
    for (const l of [...this.listeners]) l(mode);
  }
}

let installed: { handler: KeyboardHandler; uninstall: () => void } | undefined;

/**
 * Installs the keyboard handling on touch devices (coarse primary pointer); elsewhere it does nothing.
 * Returns the handler, or undefined when the device has no coarse pointer.
 */
export function installKeyboardHandling(win: Window = window): KeyboardHandler | undefined {
  if (installed) return installed.handler;
  if (!isCoarsePointer(win)) return undefined;
  const handler = new KeyboardHandler(win);
  installed = { handler, uninstall: handler.install() };
  return handler;
}

export function uninstallKeyboardHandling(): void {
  installed?.uninstall();
  installed = undefined;
}
