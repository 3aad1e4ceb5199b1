// @vitest-environment happy-dom
// Leaving a heating rig, with the whole app drawn over a controller stand-in.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { type RigState } from '../../rig/state';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../../platform';
import { App } from '../App';
import { preloadDeferred } from '../deferredViews';
import { CONNECTED, fakeController } from '../testing/fakeController';
import { HEATING_DISCONNECT_QUESTION, MAY_STILL_BE_HEATING } from './useDisconnect';

/**
 * Runs `fn` inside `act`, so state updates and effects are flushed before the next assertion. The
 * braces drop the return value of `fn`: `act` would treat a returned promise as asynchronous work.
 */
const sync = (fn: () => unknown): void => void act(() => { fn(); });

const READY = CONNECTED;
/**
 * An idle linked rig plus the two session fields, so a difference between the HEATING and READY
 * cases comes from the session alone.
 */
const HEATING: Partial<RigState> = { ...READY, heating: true, countdown: 30 };
/** How the core ends a link: both fields in one update. */
const DROPPED: Partial<RigState> = { connected: false, heating: false };

const fakeRig = fakeController;

let platform: MemoryPlatform;
// the page loads the controller screen's chunk right after the first paint
beforeAll(preloadDeferred);
// A new platform for each test keeps stored settings from leaking into the next. It is set
// globally here and also passed as a service by `renderApp`, so both routes lead to the same
// instance.
beforeEach(() => {
  platform = createMemoryPlatform();
  setPlatform(platform);
});
// Unmounting comes first: effect cleanups then run with the platform still set, and they clear
// fake timers through the same fake clock that created them.
afterEach(() => {
  cleanup();
  setPlatform(undefined);
  vi.useRealTimers();
});

function renderApp(rig: ReturnType<typeof fakeRig>) {
  render(<App services={{ platform, proxy: rig.proxy, createController: () => rig.controller }} />);
}
/**
 * `getByRole` throws on no match and on several, so this works only where the button's name is
 * unique on the page.
 */
const press = (name: string) => sync(() => fireEvent.click(screen.getByRole('button', { name })));
const warning = () => screen.queryByText(MAY_STILL_BE_HEATING);

describe('leaving a heating rig', () => {
  it('Disconnect while heating asks first; "Keep connected" keeps the link, "Disconnect" ends it and the connect screen warns', () => {
    const rig = fakeRig(HEATING);
    renderApp(rig);
    press('Disconnect');
    expect(screen.getByRole('dialog', { name: HEATING_DISCONNECT_QUESTION })).toBeTruthy();
    press('Keep connected');
    expect(screen.queryByRole('dialog', { name: HEATING_DISCONNECT_QUESTION })).toBeNull();
    expect(rig.calls).not.toContain('disconnect');
    press('Disconnect');
    // With the question open more than one button may be named Disconnect, so the one inside
    // `.dialog` is picked; `press` would throw on a second match.
    sync(() => fireEvent.click(screen.getAllByRole('button', { name: 'Disconnect' }).find((b) => b.closest('.dialog'))!));
    expect(rig.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
    // The warning depends on `connected` turning false, not on the disconnect call, so the end of
    // the link is reported as its own step.
    rig.report(DROPPED);
    expect(screen.getByRole('heading', { name: 'Connect your Switch' })).toBeTruthy();
    expect(warning()).toBeTruthy();
  });

  it('Disconnect while idle goes at once and leaves a bare connect screen', () => {
    const rig = fakeRig(READY);
    renderApp(rig);
    press('Disconnect');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rig.calls).toContain('disconnect');
    rig.report(DROPPED);
    expect(warning()).toBeNull();
  });

  it.each([
    { name: 'a drop while heating warns until the next connection', before: HEATING, warns: true },
    { name: 'a drop while idle does not', before: READY, warns: false },
  ])('$name', ({ before, warns }) => {
    const rig = fakeRig(before);
    renderApp(rig);
    rig.report(DROPPED);
    expect(warning() !== null).toBe(warns);
    rig.report(READY);
    // The READY report in between is believed and drops the deadline, so this second drop warns in
    // neither row.
    rig.report(DROPPED);
    expect(warning()).toBeNull();
  });

  it('over the loading overlay Stop is offered while the rig reports heating, and everything else stays blocked', () => {
    // Two profiles are fewer than the five the overlay waits for, so it stays up although the rig
    // is linked.
    const rig = fakeRig({ ...HEATING, a3ReceivedCount: 2 });
    renderApp(rig);
    const overlay = screen.getByRole('dialog', { name: 'Loading profiles' });
    expect(document.querySelector('.app-content')!.hasAttribute('inert')).toBe(true);
    sync(() => fireEvent.click(within(overlay).getByRole('button', { name: 'Stop' })));
    // Filtering on the ending also catches other calls ending in `Heat`, so the click has to send
    // `stopHeat` once and nothing else of that kind.
    expect(rig.calls.filter((c) => c.endsWith('Heat'))).toEqual(['stopHeat']);
    rig.report({ heating: false, countdown: 0 });
    expect(within(screen.getByRole('dialog', { name: 'Loading profiles' })).queryByRole('button')).toBeNull();
  });

describe('the heating warning ends with the longest session the rig could still be in', () => {
  // Installed before the app is rendered, so `Date.now()` and `setTimeout` in `useDisconnect` move
  // on one fake clock and the deadline matches its timer.
  beforeEach(() => vi.useFakeTimers());
  const after = (ms: number) => sync(() => vi.advanceTimersByTime(ms));

  it.each([
    // hold time plus every extension the rig allows, at most 90 s
    { holdTime: 30, countdown: 12, lastsS: 90 },
    { holdTime: 45, countdown: 40, lastsS: 85 },
    { holdTime: 90, countdown: 5, lastsS: 90 },
  ])('hold $holdTime s, $countdown s left at the drop: gone after $lastsS s', ({ holdTime, countdown, lastsS }) => {
    // The middle row shows the steps: 45 s takes four extensions of 10 s to reach 85 s, and a
    // fifth would pass 90 s. What was left of the countdown does not shorten the expected time.
    const rig = fakeRig({ ...HEATING, holdTime, countdown });
    renderApp(rig);
    rig.report(DROPPED);
    expect(warning()).toBeTruthy();
    // Looks 50 ms before and 50 ms after the deadline: for 85 s that is at 84,950 ms and 85,050
    // ms.
    after(lastsS * 1000 - 50);
    expect(warning()).toBeTruthy();
    after(100);
    expect(warning()).toBeNull();
  });

  it('goes at once when the rig, back, reports it is not heating; a drop before it reports brings it back', () => {
    const rig = fakeRig({ ...HEATING, holdTime: 30 });
    renderApp(rig);
    rig.report(DROPPED);
    after(10_000);
    // linked again, but the rig has not reported yet: it may still be mid-session
    rig.report({ ...READY, a9ReceivedCount: 0, heating: false });
    rig.report(DROPPED);
    expect(warning()).toBeTruthy();
    // The second drop keeps the first deadline instead of starting a new 90 s: 10 s have passed,
    // 80 s are left, and 80,100 ms just passes the end.
    after(80_100);
    expect(warning()).toBeNull();

    rig.report({ ...HEATING, holdTime: 30 });
    rig.report(DROPPED);
    expect(warning()).toBeTruthy();
    rig.report({ ...READY, heating: false });
    rig.report(DROPPED);
    expect(warning()).toBeNull();
  });
});
});
