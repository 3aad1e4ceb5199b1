// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/preact';

// act answers a thenable even for synchronous work; nothing is left to wait for here
const sync = (fn: () => unknown): void => void act(() => { fn(); });
import { createInitialState, type RigState } from '../../rig/state';
import { MemoryStore } from '../../platform/kv';
import { MemoryClipboard } from '../../platform/clipboard';
import { AppSettingsStore } from '../../features/appSettings';
import { AutoConnectFeature } from '../../features/autoConnect';
import type { RigSnapshot, ScreenController, ScreenProxy } from '../controller/types';
import { overlayContent, type OverlayFacts } from './overlay';
import { useConnectionFlows, useLoadingOverlay } from './useConnectionFlows';

/**
 * The starting point is a connected rig that has sent nothing and is not syncing; a row of the
 * table then changes only the facts it is about.
 */
const facts = (over: Partial<OverlayFacts>): OverlayFacts => ({
  connecting: false,
  connected: true,
  postConnectSyncing: false,
  a3ReceivedCount: 0,
  a9ReceivedCount: 0,
  ...over,
});

describe('what the overlay says', () => {
  // Profiles count towards five: two give "2 / 5" and 0.4, while nine are capped at "5 / 5" and 1.
  // Five profiles with no status frame show the waiting title instead. The first row also sets
  // `postConnectSyncing`, which shows that connecting wins over the sync, as the sync in turn wins
  // over the counts.
  it.each([
    { name: 'connecting', f: facts({ connecting: true, connected: false, postConnectSyncing: true }), title: 'Connecting…' },
    { name: 'post-connect sync wins over counts', f: facts({ postConnectSyncing: true, a3ReceivedCount: 5 }), title: 'Syncing', note: 'Please wait…' },
    { name: 'five profiles, no status', f: facts({ a3ReceivedCount: 5 }), title: 'Waiting for device status…', note: 'Syncing', fraction: 1 },
    { name: 'two profiles', f: facts({ a3ReceivedCount: 2, a9ReceivedCount: 3 }), title: 'Loading profiles', note: '2 / 5', fraction: 0.4 },
    { name: 'more than five profiles', f: facts({ a3ReceivedCount: 9, a9ReceivedCount: 1 }), title: 'Loading profiles', note: '5 / 5', fraction: 1 },
    { name: 'Halloween', f: facts({ a3ReceivedCount: 1, halloween: true }), title: 'Brewing…', note: '1 / 5' },
  ])('$name', ({ f, title, note, fraction }) => {
    const c = overlayContent(f);
    expect(c.title).toBe(title);
    // Not every kind of content has a note or a fraction, so `in` narrows the type first. If a row
    // expects a field that the content lacks, the expression is false and the check fails; a field
    // the row leaves out is not checked.
    if (note !== undefined) expect('note' in c && c.note).toBe(note);
    if (fraction !== undefined) expect('fraction' in c && c.fraction).toBe(fraction);
  });
});

/**
 * `connecting` and `error` sit beside the rig's state, not inside it, so a test can move them on
 * their own.
 */
const snap = (state: Partial<RigState>, connecting = false, error?: string): RigSnapshot => ({
  state: { ...createInitialState(), ...state },
  connecting,
  error,
});

describe('when the overlay is shown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('goes on while connecting, stays while the link comes up, ends at 8000 ms after the last connect change', () => {
    const view = renderHook((s: RigSnapshot) => useLoadingOverlay(s), { initialProps: snap({}) });
    expect(view.result.current.overlayShown).toBe(false);
    sync(() => view.rerender(snap({}, true)));
    expect(view.result.current.overlayShown).toBe(true);
    sync(() => view.rerender(snap({ connected: true }, true)));
    vi.advanceTimersByTime(5000);
    // The link has been up for 5000 ms when connecting ends, and the full 8000 ms count from here,
    // 13000 ms after it came up. Five profiles without a status frame do not end the overlay
    // early, so only the timer can.
    sync(() => view.rerender(snap({ connected: true, a3ReceivedCount: 5 }, false)));
    expect(view.result.current.connectionCounter).toBe(2);
    sync(() => vi.advanceTimersByTime(7999));
    expect(view.result.current.overlayShown).toBe(true);
    sync(() => vi.advanceTimersByTime(1));
    expect(view.result.current.overlayShown).toBe(false);
  });

  it('ends as soon as a status frame and five profiles arrived', () => {
    const view = renderHook((s: RigSnapshot) => useLoadingOverlay(s), { initialProps: snap({ connected: true }) });
    expect(view.result.current.overlayShown).toBe(true);
    // The status is in but one profile is missing. The fifth then ends the overlay with no time
    // advanced, so the timer plays no part.
    sync(() => view.rerender(snap({ connected: true, a3ReceivedCount: 4, a9ReceivedCount: 2 })));
    expect(view.result.current.overlayShown).toBe(true);
    sync(() => view.rerender(snap({ connected: true, a3ReceivedCount: 5, a9ReceivedCount: 2 })));
    expect(view.result.current.overlayShown).toBe(false);
  });

  it('a disconnect while not connecting ends it; postConnectSyncing keeps it drawn', () => {
    const view = renderHook((s: RigSnapshot) => useLoadingOverlay(s), { initialProps: snap({ connected: true }) });
    sync(() => view.rerender(snap({ connected: false })));
    expect(view.result.current.overlayShown).toBe(false);
    // Reads `overlayVisible`, not `overlayShown`: the disconnect has already ended the latter, and
    // the sync flag alone must keep the overlay drawn.
    sync(() => view.rerender(snap({ connected: false, postConnectSyncing: true })));
    expect(view.result.current.overlayVisible).toBe(true);
  });
});

/**
 * Stop functions of the features started by `flowsSetup`, run after each test so that none stays
 * active into the next.
 */
const stops: (() => void)[] = [];

/**
 * Renders the hook around a real `AutoConnectFeature` and settings store, with only the service
 * and the controller mocked. `stored` fills the store before the feature starts, because the start
 * reads the auto-connect setting from it.
 */
function flowsSetup(stored: Record<string, string> = {}, hasPermissionsBackend = true) {
  let current = createInitialState();
  const proxy: ScreenProxy = {
    // Reads the variable at each call, so a state given to `setRig` later is what the next caller
    // gets.
    getState: () => current,
    setAutoConnectEnabled: vi.fn(),
    startBackgroundScan: vi.fn(),
    stopBackgroundScan: vi.fn(),
  };
  // Holds only the members these flows use. The cast hides the rest from the type check, so a flow
  // that begins to call another method fails when the test runs.
  const controller = {
    hasPermissionsBackend,
    connect: vi.fn(async () => undefined),
    clearError: vi.fn(),
  } as unknown as ScreenController;
  const store = new MemoryStore(stored);
  const clipboard = new MemoryClipboard();
  const autoConnectFeature = new AutoConnectFeature({ service: proxy, connector: controller, settings: new AppSettingsStore(store) });
  stops.push(autoConnectFeature.start());
  const view = renderHook((s: RigSnapshot) => useConnectionFlows({ controller, autoConnectFeature, clipboard }, s), { initialProps: snap({}) });
  return { proxy, controller, store, clipboard, view, setRig: (s: RigState) => (current = s) };
}

describe('connection flows', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so no stop runs twice. It comes before
    // real timers return, so timers made under the fake clock are also cleared under it.
    stops.splice(0).forEach((stop) => stop());
    vi.useRealTimers();
  });

  it('at start hands the stored auto-connect setting to the service and scans when it is on', () => {
    const { proxy } = flowsSetup({ switch2_autoconnect: '1' });
    expect(proxy.setAutoConnectEnabled).toHaveBeenCalledWith(true);
    expect(proxy.startBackgroundScan).toHaveBeenCalledTimes(1);
  });

  it.each([
    { auto: '1', rescans: 1 },
    { auto: '0', rescans: 0 },
  ])('a failed manual connection with auto connect $auto scans again $rescans time(s)', async ({ auto, rescans }) => {
    const { proxy, controller, view } = flowsSetup({ switch2_autoconnect: auto });
    // With "1" stored, the start has already scanned once; without this reset the first row would
    // count 2 instead of 1.
    vi.mocked(proxy.startBackgroundScan).mockClear();
    // The mocked `connect` resolves but leaves the rig's state as it was created, which to the
    // flow is an attempt that brought no connection.
    await act(() => view.result.current.connect('switchgo'));
    expect(proxy.stopBackgroundScan).toHaveBeenCalled();
    expect(controller.connect).toHaveBeenCalledWith('switchgo');
    expect(proxy.startBackgroundScan).toHaveBeenCalledTimes(rescans);
  });

  it.each([
    { backend: false, opens: true },
    { backend: true, opens: false },
  ])('switching auto connect on without a permissions backend ($backend) opens the dialog: $opens', ({ backend, opens }) => {
    const { view, store, proxy } = flowsSetup({}, backend);
    sync(() => view.result.current.changeAutoConnect(true));
    expect(store.get('switch2_autoconnect')).toBe('1');
    expect(proxy.setAutoConnectEnabled).toHaveBeenLastCalledWith(true);
    // The permissions backend decides only about the dialog; the setting is stored and handed to
    // the service in both rows.
    expect(view.result.current.autoConnectInfoOpen).toBe(opens);
    sync(() => view.result.current.changeAutoConnect(false));
    expect(proxy.stopBackgroundScan).toHaveBeenCalled();
  });

  it('clears each new error 7000 ms after it appeared', () => {
    const { view, controller } = flowsSetup();
    sync(() => view.rerender(snap({}, false, 'first')));
    sync(() => vi.advanceTimersByTime(5000));
    // Replaces the first error at 5000 ms. Were the first timer still running, it would clear at
    // 7000 ms, inside the next step; no call up to 11999 ms shows that it was dropped, and the
    // single call comes at 12000 ms.
    sync(() => view.rerender(snap({}, false, 'second')));
    sync(() => vi.advanceTimersByTime(6999));
    expect(controller.clearError).not.toHaveBeenCalled();
    sync(() => vi.advanceTimersByTime(1));
    expect(controller.clearError).toHaveBeenCalledTimes(1);
  });

  it('"Copy" shows "Copied" for 1500 ms, moves to the other row, and a failed copy changes nothing', async () => {
    const { view, clipboard } = flowsSetup();
    await act(() => view.result.current.copy('a'));
    expect(view.result.current.copiedFlag).toBe('a');
    // One flag is remembered at a time, so copying "b" takes the mark off "a" before its 1500 ms
    // are over.
    await act(() => view.result.current.copy('b'));
    expect(view.result.current.copiedFlag).toBe('b');
    sync(() => vi.advanceTimersByTime(1500));
    expect(view.result.current.copiedFlag).toBeUndefined();
    // The mark has already run out, so a value after this copy could only come from the failed
    // attempt.
    clipboard.fail = true;
    await act(() => view.result.current.copy('a'));
    expect(view.result.current.copiedFlag).toBeUndefined();
  });
});
