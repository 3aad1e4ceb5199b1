// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyboardHandler, installKeyboardHandling, isTextEntryField, layoutsFor, uninstallKeyboardHandling } from './keyboard';

/**
 * The element is attached to the document because a detached one can't take focus, and its focusin
 * would not reach the handler's listeners there.
 */
const el = (html: string) => {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  document.body.appendChild(holder);
  return holder.firstElementChild as HTMLElement;
};

/** Sets the window and screen size; the screen's orientation type is removed so its size decides. */
function setWindow(width: number, height: number) {
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(height);
  vi.spyOn(window.screen, 'width', 'get').mockReturnValue(width);
  vi.spyOn(window.screen, 'height', 'get').mockReturnValue(height);
  // Configurable, so that a second setWindow in the same test can define it again.
  Object.defineProperty(window.screen, 'orientation', { configurable: true, value: undefined });
}

// Set before any handler exists, so its zero-delay and 100 ms timers run only when a test advances
// the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Comes before the real timers return, so pending fake timers are cleared by the clock that made
  // them. It also empties the module's single slot; otherwise the next install would hand back
  // this test's handler.
  uninstallKeyboardHandling();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  document.documentElement.className = '';
  document.documentElement.removeAttribute('style');
});

describe('isTextEntryField', () => {
  // The kind is compared in lower case, and a missing type counts as text. An editable div is
  // refused because only the tag name and type are looked at.
  it.each([
    ['<textarea></textarea>', true],
    ['<input>', true],
    ['<input type="text">', true],
    ['<input type="SEARCH">', true],
    ['<input type="email">', true],
    ['<input type="tel">', true],
    ['<input type="url">', true],
    ['<input type="password">', true],
    ['<input type="number">', true],
    ['<input type="range">', false],
    ['<input type="checkbox">', false],
    ['<button>x</button>', false],
    ['<div contenteditable="true"></div>', false],
  ])('%s: %s', (html, expected) => {
    expect(isTextEntryField(el(html))).toBe(expected);
  });
});

describe('layoutsFor', () => {
  // The rows sit on the edges: 559 is one pixel too low for stacked, 900 × 821 just fits tablet,
  // and 901 is one too wide. Tablet does not depend on the orientation.
  it.each([
    // width, height, portrait → portrait, stacked, stacked-short, tablet
    [390, 844, true, [true, true, false, false]],
    [360, 600, true, [true, true, true, false]],
    [360, 559, true, [true, false, false, false]],
    [820, 1180, true, [true, true, false, true]],
    [900, 821, false, [false, false, false, true]],
    [901, 1000, true, [true, true, false, false]],
  ])('%d × %d portrait %s', (w, h, portrait, [p, s, ss, t]) => {
    expect(layoutsFor(w, h, portrait)).toEqual({ portrait: p, stacked: s, stackedShort: ss, tablet: t });
  });
});

describe('KeyboardHandler', () => {
  // Builds the handler directly, past the coarse pointer check and the module's single slot.
  // uninstallKeyboardHandling doesn't know it, so each test must call stop itself.
  function installed() {
    const handler = new KeyboardHandler(window);
    const stop = handler.install();
    return { handler, stop, root: document.documentElement };
  }

  it('freezes the height and the layout at the first text focus, and keeps them while focus moves between fields', () => {
    setWindow(390, 844);
    const { handler, root, stop } = installed();
    const a = el('<input type="text">');
    const b = el('<textarea></textarea>');
    a.focus();
    expect(handler.mode).toEqual({ on: true, frozenHeight: 844, layouts: layoutsFor(390, 844, true) });
    expect(root.style.getPropertyValue('--app-height')).toBe('844px');
    expect(root.classList.contains('kb-open') && root.classList.contains('kb-stacked')).toBe(true);

    setWindow(390, 500); // the keyboard shrinks the window; the frozen values stay
    b.focus();
    // Runs the check queued when the first field lost focus. It finds the textarea active and
    // leaves the mode on; the second focus itself changed nothing because the mode was already on.
    vi.runAllTimers();
    expect(handler.mode.frozenHeight).toBe(844);
    stop();
  });

  it('turns off on the next turn when focus lands on something that is not a text field', () => {
    setWindow(390, 844);
    const { handler, root, stop } = installed();
    const field = el('<input>');
    const button = el('<button>Fire</button>');
    field.focus();
    button.focus();
    // Still on: during focusout the next focus isn't known yet, so the decision waits for a
    // zero-delay timer.
    expect(handler.mode.on).toBe(true);
    vi.advanceTimersByTime(0);
    expect(handler.mode).toEqual({ on: false, frozenHeight: undefined, layouts: undefined });
    expect(root.classList.contains('kb-open')).toBe(false);
    expect(root.style.getPropertyValue('--app-height')).toBe('');
    stop();
  });

  it('closes the keyboard 100 ms after the orientation changed under it, and not when it stayed', () => {
    setWindow(390, 844);
    const { handler, stop } = installed();
    const field = el('<input>');
    field.focus();
    // The size stays 390 × 844, so after 100 ms the screen is still portrait, as it was when the
    // mode turned on, and nothing closes.
    window.dispatchEvent(new Event('orientationchange'));
    vi.advanceTimersByTime(100);
    expect(handler.mode.on).toBe(true);

    // Sent before the size changes, which shows that the orientation is read when the timer ends,
    // not when the event arrives.
    window.dispatchEvent(new Event('orientationchange'));
    setWindow(844, 390);
    vi.advanceTimersByTime(99);
    expect(handler.mode.on).toBe(true);
    vi.advanceTimersByTime(1);
    // The timer takes focus from the field and turns the mode off in the same step, without
    // waiting for the focusout check.
    expect(handler.mode.on).toBe(false);
    expect(document.activeElement).not.toBe(field);
    stop();
  });

  it('is not installed without a coarse pointer, so a mouse focus changes nothing', () => {
    setWindow(1280, 800);
    // Every media query fails here, so install stops before adding a listener, and the focus below
    // leaves the root without classes.
    vi.spyOn(window, 'matchMedia').mockImplementation((q: string) => ({ matches: false, media: q }) as MediaQueryList);
    expect(installKeyboardHandling(window)).toBeUndefined();
    el('<input>').focus();
    expect(document.documentElement.className).toBe('');
  });

  it('is installed once on a touch device', () => {
    setWindow(390, 844);
    vi.spyOn(window, 'matchMedia').mockImplementation((q: string) => ({ matches: q.includes('coarse'), media: q }) as MediaQueryList);
    const handler = installKeyboardHandling(window);
    expect(handler).toBeInstanceOf(KeyboardHandler);
    // The second call returns the stored handler; a second one would listen to the same events
    // twice.
    expect(installKeyboardHandling(window)).toBe(handler);
    el('<input>').focus();
    expect(handler?.mode.on).toBe(true);
  });
});
