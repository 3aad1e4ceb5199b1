// @vitest-environment happy-dom
// The profile name field over stores the test moves and a save the test answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { Readable } from '../../features/store';
import type { NamesStatus, ProfileNamesState } from '../../social/mainFlows';
import { FAILED_SHOWN_MS, OFFLINE_HINT, ProfileNameField, SAVED_SHOWN_MS } from './ProfileNameField';

// The marks disappear on timers, so the tests move the clock by hand and can check the exact
// millisecond.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the field's cleanup clears its mark timer while the fake clock that
// made it is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The parameter itself holds the value, so `get` and `set` share it through the closure. `set`
 * calls the listeners synchronously, which is why tests wrap it in `act`.
 */
function box<T>(value: T) {
  const listeners = new Set<() => void>();
  const store: Readable<T> & { set(v: T): void } = {
    get: () => value,
    subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)),
    set(v) {
      value = v;
      listeners.forEach((l) => l());
    },
  };
  return store;
}

/**
 * The list counts from 0 and profiles from 1: "Dusk" at index 1 is the name of profile 2, the
 * profile `setup` reports by default.
 */
const names = (status: NamesStatus, list: (string | undefined)[] = [undefined, 'Dusk', undefined, undefined, undefined]): ProfileNamesState => ({
  connection: 1,
  deviceId: 'dev-1',
  cacheKey: 'k',
  names: list,
  status,
});

function setup(status: NamesStatus = 'ready', save = vi.fn(async () => undefined), current = 2) {
  const profile = box(current);
  const shown = box<ProfileNamesState | undefined>(names(status));
  render(<ProfileNameField profile={profile} names={shown} save={save} />);
  const field = () => screen.getByLabelText('Profile name:') as HTMLInputElement;
  const mark = () => screen.getByRole('status');
  const type = (text: string) => {
    // The focus event starts the edit in the component but need not make the field the active
    // element, so most tests also fire the blur themselves.
    fireEvent.focus(field());
    fireEvent.input(field(), { target: { value: text } });
  };
  return { profile, shown, field, mark, save, type };
}

describe('the profile name field', () => {
  it.each([
    ['loading', 'Loading…', true, undefined],
    ['offline', 'Offline', true, OFFLINE_HINT],
    ['ready', 'Profile 2', false, undefined],
  ] as const)('with names %s reads "%s"', (status, placeholder, disabled, hint) => {
    const { field } = setup(status);
    expect(field().placeholder).toBe(placeholder);
    expect(field().disabled).toBe(disabled);
    // An absent title reads as an empty string in the DOM, so it is turned into undefined to match
    // the table.
    expect(field().title || undefined).toBe(hint);
    expect(field().value).toBe('Dusk');
    expect(field().maxLength).toBe(20);
  });

  // The loading and offline texts win over the profile number. Profile 0 is outside 1 to 5, so the
  // field stays disabled even when the names are ready.
  it.each([
    [0, 'ready', '', true],
    [0, 'loading', 'Loading…', true],
    [0, 'offline', 'Offline', true],
    [1, 'ready', 'Profile 1', false],
    [5, 'ready', 'Profile 5', false],
  ] as const)('with profile %i reported and names %s the placeholder is %j', (current, status, placeholder, disabled) => {
    // Passing undefined selects the default save mock and leaves only the profile changed.
    const { field } = setup(status, undefined, current);
    expect(field().placeholder).toBe(placeholder);
    expect(field().disabled).toBe(disabled);
  });

  it('saves the cleaned text on Enter, shows ✓ for 1500 ms, and saves nothing when the name did not change', async () => {
    const { field, mark, save, type } = setup();
    type('  Late\tnight  ');
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Enter already calls `blur()` on the field. If that ended the edit, this second blur finds no
    // open edit and saves nothing, so the count below stays at one.
    fireEvent.blur(field());
    expect(save).toHaveBeenCalledWith(2, 'Late night');
    expect(mark().textContent).toBe('…');
    expect(mark().getAttribute('aria-label')).toBe('Saving');
    // Advancing by 0 ms lets the save's promise settle without using up any of the 1500 ms the
    // mark stays.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(mark().textContent).toBe('✓');
    await act(async () => void (await vi.advanceTimersByTimeAsync(SAVED_SHOWN_MS)));
    expect(mark().textContent).toBe('');
    expect(mark().getAttribute('aria-label')).toBeNull();

    // The trailing space is cleaned away, which leaves "Dusk", the name the edit started with. The
    // save count therefore stays at 1 from the first edit.
    type('Dusk ');
    fireEvent.blur(field());
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('shows ! for 4000 ms when the save fails, and Escape ends the edit unsaved', async () => {
    const save = vi.fn(async () => Promise.reject(new Error('offline')));
    const { field, mark, type } = setup('ready', save);
    // Clearing the field is a change from "Dusk" to the empty string, so it is saved like any
    // other name.
    type('');
    fireEvent.blur(field());
    expect(save).toHaveBeenCalledWith(2, '');
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(mark().textContent).toBe('!');
    expect(mark().getAttribute('aria-label')).toBe('Not saved. Check your connection and try again.');
    // Checks both sides of the limit: after 3999 ms the mark is still there, and one more
    // millisecond removes it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(FAILED_SHOWN_MS - 1)));
    expect(mark().textContent).toBe('!');
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(mark().textContent).toBe('');

    // The one call counted below is the failed save above. After Escape the field goes back to the
    // name in the store, not the typed text.
    type('Not this');
    fireEvent.keyDown(field(), { key: 'Escape' });
    fireEvent.blur(field());
    expect(save).toHaveBeenCalledTimes(1);
    expect(field().value).toBe('Dusk');
  });

  it('a profile change on the rig ends the edit for the profile it began with', async () => {
    const { field, profile, save, type } = setup();
    // Really focuses the field, unlike the other tests, because the component's own `blur()` call
    // has to produce the blur event here.
    field().focus();
    type('Morning');
    // The edit began on profile 2, so the text must be saved to slot 2 although the rig is on
    // profile 3 by then.
    await act(() => profile.set(3));
    // happy-dom blurs on the field's own blur() call
    expect(save).toHaveBeenCalledWith(2, 'Morning');
    expect(field().placeholder).toBe('Profile 3');
  });

  it('draws nothing while no names are shown', async () => {
    const { shown } = setup();
    await act(() => shown.set(undefined));
    expect(screen.queryByLabelText('Profile name:')).toBeNull();
  });
});
