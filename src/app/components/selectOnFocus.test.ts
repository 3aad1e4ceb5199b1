// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { selectOnFocus } from './selectOnFocus';

// Drives `selectOnFocus` on an input in a simulated DOM, counting calls to a spy on `select` while
// fake timers stand in for real waiting. Each field is attached to the document because the late
// re-selects run only while it is the active element. Afterwards real timers return and the body
// is emptied, so no field stays for the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('selectOnFocus', () => {
  it('selects on focus, again on the next frame and 50 ms later while focused, and swallows the first mouse-up only', () => {
    vi.useFakeTimers();
    const field = document.createElement('input');
    field.value = '400';
    document.body.appendChild(field);
    const select = vi.spyOn(field, 'select');
    const detach = selectOnFocus(field);

    field.focus();
    expect(select).toHaveBeenCalledTimes(1);
    // Focus gave call one; the 66 ms passed here cover both the frame and the 50 ms timer, calls
    // two and three.
    vi.advanceTimersByTime(16);
    vi.advanceTimersByTime(50);
    expect(select).toHaveBeenCalledTimes(3);

    const first = new MouseEvent('mouseup', { bubbles: true, cancelable: true });
    field.dispatchEvent(first);
    const second = new MouseEvent('mouseup', { bubbles: true, cancelable: true });
    field.dispatchEvent(second);
    expect([first.defaultPrevented, second.defaultPrevented]).toEqual([true, false]);

    field.blur();
    field.focus();
    field.blur();
    // The second focus scheduled a new frame and timer and the blur cancelled both. Clearing the
    // spy here leaves only late calls to be counted.
    select.mockClear();
    vi.advanceTimersByTime(100);
    expect(select).not.toHaveBeenCalled();

    detach();
    field.focus();
    expect(select).not.toHaveBeenCalled();
  });

  it.each(['keydown', 'input'])('stops re-selecting once the user types (%s), so no typed character is swallowed', (event) => {
    vi.useFakeTimers();
    const field = document.createElement('input');
    field.value = '450';
    document.body.appendChild(field);
    const select = vi.spyOn(field, 'select');
    selectOnFocus(field);
    field.focus();
    field.dispatchEvent(new Event(event, { bubbles: true }));
    vi.advanceTimersByTime(100);
    expect(select).toHaveBeenCalledTimes(1);
  });
});
