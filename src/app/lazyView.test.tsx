// @vitest-environment happy-dom
import { act, cleanup, render, renderHook, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAZY_RETRY_MS, lazyView, useViewsLoaded } from './lazyView';

beforeEach(() => {
  // A failed load is retried through setTimeout after LAZY_RETRY_MS (2000 ms), so on a fake clock
  // the tests step through retries without waiting.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first: the effects' cleanups then clear their retry timers on the same fake
  // clock that handed out the handles.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const Shown = ({ text }: { text: string }) => <p>{text}</p>;
/**
 * Moves the fake clock and lets promise callbacks finish, inside act so the resulting state is
 * drawn before the next check. run(0) fires no retry; it only lets pending loads settle.
 */
const run = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('lazyView', () => {
  it('draws its placeholder until the code is in, then only the view', async () => {
    let arrive: (m: { default: typeof Shown }) => void = () => {};
    const View = lazyView<{ text: string }>(() => new Promise((resolve) => (arrive = resolve)), 'a pane', () => <p>Loading…</p>);
    render(<View text="board" />);
    // The load is called from an effect, so arrive holds the real resolve only after this.
    await run(0);
    expect(screen.getByText('Loading…')).toBeTruthy();
    arrive({ default: Shown });
    await run(0);
    expect(screen.getByText('board')).toBeTruthy();
    expect(screen.queryByText('Loading…')).toBeNull();
  });

  it('asks again for a chunk that failed while the view is wanted, and draws it once it arrives', async () => {
    let calls = 0;
    // Calls 1 and 2 reject and call 3 resolves: the mount asks first, then the retries at 2000 and
    // 4000 ms.
    const View = lazyView<{ text: string }>(() => (++calls < 3 ? Promise.reject(new Error('offline')) : Promise.resolve({ default: Shown })));
    render(<View text="controls" />);
    await run(0);
    expect(screen.queryByText('controls')).toBeNull();
    await run(LAZY_RETRY_MS);
    expect(calls).toBe(2);
    expect(screen.queryByText('controls')).toBeNull();
    await run(LAZY_RETRY_MS);
    expect(calls).toBe(3);
    expect(screen.getByText('controls')).toBeTruthy();
  });

  it('loads its code once for every mount, and once it is in, draws the view on the first render with nothing before it', async () => {
    let calls = 0;
    const View = lazyView<{ text: string }>(() => {
      calls++;
      return Promise.resolve({ default: Shown });
    });
    expect(View.loaded()).toBe(false);
    render(<View text="first" />);
    render(<View text="second" />);
    await run(0);
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.getByText('second')).toBeTruthy();
    // A successful load keeps its promise, so this preload returns the same one and the count
    // stays at 1.
    await View.preload();
    expect(calls).toBe(1);
    expect(View.loaded()).toBe(true);
    // Nothing is run after this render, so the markup must come from the first draw, where the
    // state starts from the view already held.
    const { container } = render(<View text="third" />);
    expect(container.innerHTML).toBe('<p>third</p>');
  });

  it('stops asking once the view is gone', async () => {
    let calls = 0;
    const View = lazyView<{ text: string }>(() => {
      calls++;
      return Promise.reject(new Error('offline'));
    });
    const { unmount } = render(<View text="controls" />);
    await run(0);
    unmount();
    // Long enough for five more attempts if the unmount had left the retry timer alive.
    await run(LAZY_RETRY_MS * 5);
    expect(calls).toBe(1);
  });
});

describe('useViewsLoaded', () => {
  it('asks for nothing until wanted, then stays false until every view is in, asking again for one whose chunk failed', async () => {
    let failures = 2;
    let calls = 0;
    const flaky = lazyView<{ text: string }>(() => {
      calls++;
      // With failures at 2, the first two calls see 2 and 1 and reject; the third sees 0 and
      // resolves.
      return failures-- > 0 ? Promise.reject(new Error('offline')) : Promise.resolve({ default: Shown });
    });
    const fine = lazyView<{ text: string }>(() => Promise.resolve({ default: Shown }));
    // Built once, outside the hook's callback: the array is an effect dependency, and a new one on
    // each render would restart the asking.
    const views = [fine, flaky];
    const { result, rerender } = renderHook(({ wanted }: { wanted: boolean }) => useViewsLoaded(views, wanted), { initialProps: { wanted: false } });
    await run(LAZY_RETRY_MS * 3);
    expect(calls).toBe(0);
    rerender({ wanted: true });
    await run(0);
    // One missing view holds the result at false although the other is in; a failed preload still
    // resolves, so the check after Promise.all runs.
    expect([result.current, fine.loaded(), calls]).toEqual([false, true, 1]);
    await run(LAZY_RETRY_MS);
    expect([result.current, calls]).toEqual([false, 2]);
    await run(LAZY_RETRY_MS);
    expect([result.current, calls]).toEqual([true, 3]);
  });
});
