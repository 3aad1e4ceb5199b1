// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { MemoryStore } from '../../platform/kv';
import { BottomNav } from '../components/BottomNav';
import { DecorBar } from '.';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the decorations on the bar', () => {
  it('load on demand, leave with a collapse and come back, asleep on the entry, with the bar', async () => {
    // Fixed seasons keep the result independent of today's date.
    const seasons = { halloween: true, christmas: false };
    const { container } = render(
      <BottomNav view="controller" onChangeView={() => undefined} showDeals store={new MemoryStore()} halloween decorations={<DecorBar view="controller" seasons={seasons} />} />,
    );
    // nothing stands in their place while they load
    expect(container.querySelector('.bar-decor')).toBeNull();
    // The import brings in the decorations' modules and pictures, so it gets far longer than the
    // default wait.
    await vi.waitFor(() => expect(container.querySelector('.neko')).not.toBeNull(), { timeout: 15_000 });
    expect(container.querySelectorAll('.bar-pumpkins img')).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'Hide the navigation bar' }));
    expect(container.querySelector('.bar-decor')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show the navigation bar' }));
    // No waiting is needed this time: the module is kept after the first load, so the remounted
    // bar has it on its first render. The cat must start asleep again, not resume an earlier
    // state.
    expect(container.querySelector<HTMLElement>('.neko')?.dataset.mode).toBe('sleep');
  });
});
