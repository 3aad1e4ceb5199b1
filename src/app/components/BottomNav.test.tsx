// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { MemoryStore, type KeyValueStore } from '../../platform/kv';
import { BottomNav, type AppView } from './BottomNav';

// Unmounting runs the bar's effect cleanup, which takes `nav-collapsed` off the document root. The
// tests share that root, so the class would otherwise carry over from a test that ends collapsed.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Without `opts.store` each call gets a fresh `MemoryStore`, so a flip stored in one test cannot
 * decide how the bar starts in another. `entries` looks the buttons up when called, not when
 * `setup` returns.
 */
function setup(opts: { view?: AppView; showDeals?: boolean; store?: KeyValueStore; decorations?: preact.ComponentChildren } = {}) {
  const onChangeView = vi.fn();
  const store = opts.store ?? new MemoryStore();
  render(
    <BottomNav view={opts.view ?? 'controller'} onChangeView={onChangeView} showDeals={opts.showDeals ?? true} store={store} decorations={opts.decorations} />,
  );
  const entries = () =>
    Array.from(screen.getByRole('navigation', { name: 'Main navigation' }).querySelectorAll('.nav-entry')).map((b) => b.textContent);
  return { onChangeView, store, entries };
}

describe('BottomNav', () => {
  it('lists Deals only where asked, then Controller and Social, marking the current view', () => {
    expect(setup({ view: 'social' }).entries()).toEqual(['Deals', 'Controller', 'Social']);
    expect(screen.getByRole('button', { name: 'Social' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('button', { name: 'Controller' }).getAttribute('aria-current')).toBeNull();
    // `entries` finds the bar with `getByRole`, which throws on two matches, so the first bar has
    // to go before a second is drawn.
    cleanup();
    expect(setup({ showDeals: false }).entries()).toEqual(['Controller', 'Social']);
  });

  it('switches views, and on "Controller" while it is shown only scrolls to the top', () => {
    // The stub keeps the test from really scrolling and records the arguments. `smooth` is
    // expected because the test environment reports no wish for reduced motion; with one, `press`
    // would pass `auto`.
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    const { onChangeView } = setup({ view: 'controller' });
    fireEvent.click(screen.getByRole('button', { name: 'Controller' }));
    expect(onChangeView).not.toHaveBeenCalled();
    expect(scroll).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
    fireEvent.click(screen.getByRole('button', { name: 'Deals' }));
    expect(onChangeView).toHaveBeenCalledWith('deals');
  });

  it('collapses and restores with the toggle, storing each flip, and removes the decorations while collapsed', () => {
    const { store } = setup({ decorations: <span>neko</span> });
    // The same button element stays through both flips while its label changes, so it is held
    // here; a new lookup by this name would fail once the bar is collapsed.
    const toggle = screen.getByRole('button', { name: 'Hide the navigation bar' });
    expect(toggle.textContent).toBe('▾');
    expect(toggle.getAttribute('title')).toBe('Hide the bar');
    fireEvent.click(toggle);
    expect(store.get('switch2_nav_hidden')).toBe('1');
    expect(toggle.getAttribute('aria-label')).toBe('Show the navigation bar');
    expect(toggle.getAttribute('title')).toBe('Show the bar');
    expect(toggle.textContent).toBe('▴');
    expect(document.documentElement.classList.contains('nav-collapsed')).toBe(true);
    expect(screen.queryByText('neko')).toBeNull();
    // Looked up by class because the collapsed entries sit under `aria-hidden`, which role queries
    // skip.
    const entry = document.querySelector('.nav-entry') as HTMLButtonElement;
    expect(entry.disabled && entry.tabIndex === -1).toBe(true);
    fireEvent.click(toggle);
    expect(store.get('switch2_nav_hidden')).toBe('0');
    expect(screen.getByText('neko')).toBeTruthy();
    expect(document.documentElement.classList.contains('nav-collapsed')).toBe(false);
  });

  // Just the exact text `1` means collapsed; `true` counts as shown. The state is read in the
  // `useState` initializer, so the first render already has it.
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
  ])('starts collapsed for a stored %j: %s', (stored, collapsed) => {
    setup({ store: new MemoryStore({ switch2_nav_hidden: stored }) });
    expect(!!screen.queryByRole('button', { name: 'Show the navigation bar' })).toBe(collapsed);
  });

  it('shows the bar when the store cannot be read, and still collapses when it cannot be written', () => {
    // Neither the `useState` initializer nor `toggle` catches anything, so both errors have to end
    // inside the settings helpers: a failed read must count as shown, and a failed write must not
    // undo the flip.
    const broken: KeyValueStore = {
      get: () => {
        throw new Error('blocked');
      },
      set: () => {
        throw new Error('full');
      },
      remove: () => {},
    };
    setup({ store: broken });
    fireEvent.click(screen.getByRole('button', { name: 'Hide the navigation bar' }));
    expect(screen.getByRole('button', { name: 'Show the navigation bar' })).toBeTruthy();
  });
});
