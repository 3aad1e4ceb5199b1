// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { ErrorScreen } from './ErrorScreen';

afterEach(cleanup);

/**
 * Shared by the whole module and never set back to true: another test that needs `Fragile` to
 * throw has to set it first.
 */
let broken = true;
function Fragile() {
  if (broken) throw new Error('profile map was undefined');
  return <p>Controller</p>;
}

describe('ErrorScreen', () => {
  it('replaces the whole app with the error and a Reload that starts it again', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Clearing the flag here stands for a cause that is gone after the reload. `Fragile` can then
    // draw `Controller`, which proves that the children were rendered again.
    const onReload = vi.fn(() => {
      broken = false;
    });
    render(
      <ErrorScreen onReload={onReload}>
        <p>Top bar</p>
        <Fragile />
      </ErrorScreen>,
    );
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeTruthy();
    expect(screen.getByText('profile map was undefined').tagName).toBe('PRE');
    // The top bar did not fail itself, but it is under the same `ErrorScreen` and so disappears
    // with its broken sibling.
    expect(screen.queryByText('Top bar')).toBeNull();
    expect(log).toHaveBeenCalledWith('Drawing the app failed:', expect.any(Error), expect.any(String));

    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(onReload).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Controller')).toBeTruthy();
    log.mockRestore();
  });

  it('shows a thrown value that is not an Error', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    function ThrowsText(): null {
      // A bare string has no `message` property, so the text on screen must come from the thrown
      // value itself.
      throw 'bad frame';
    }
    render(
      <ErrorScreen onReload={() => {}}>
        <ThrowsText />
      </ErrorScreen>,
    );
    expect(screen.getByText('bad frame')).toBeTruthy();
    log.mockRestore();
  });
});
