// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, fireEvent, render, renderHook, screen } from '@testing-library/preact';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { App, useViews } from './App';
import { CONNECTED, fakeController } from './testing/fakeController';
import { preloadDeferred } from './deferredViews';

// the Social and Deals views load their chunk on first use, which a busy machine slows: each wait is on what the
// screen shows, and may last as long as the test itself rather than the library's 1 s
configure({ asyncUtilTimeout: 15_000 });

// act answers a thenable even for synchronous work; nothing is left to wait for here
const sync = (fn: () => unknown): void => void act(() => { fn(); });

/**
 * The local name the tests use for the fake: it brings the controller and proxy handed to App,
 * plus report, serviceOnly and the fns spies that the tests drive and inspect.
 */
const fakeRig = fakeController;

// as in the app, the deferred screen parts are in before the first press
beforeAll(preloadDeferred);

/**
 * Replaced before each test, so stored settings do not leak between tests. A test that needs a
 * setting writes it to this platform's store before calling renderApp.
 */
let platform: MemoryPlatform;
beforeEach(() => {
  platform = createMemoryPlatform();
  // Code that asks for the current platform itself, rather than taking it from App's services,
  // must get the same one the test writes to.
  setPlatform(platform);
});
afterEach(() => {
  // Unmounts first, while the platform is still set, so effects that clean up on unmount can still
  // reach it. Real timers come back here too, even when the test that faked them fails halfway.
  cleanup();
  setPlatform(undefined);
  vi.useRealTimers();
});

/**
 * Gives App the test's platform and the fake's proxy and controller in place of defaultServices,
 * so what the test reports through the rig reaches the drawn screen.
 */
function renderApp(rig: ReturnType<typeof fakeRig>) {
  return render(<App services={{ platform, proxy: rig.proxy, createController: () => rig.controller }} />);
}

describe('views', () => {
  it('leaving Social re-reads socialOn and raises socialReturnCount, also toward Deals; controller and Deals do neither', () => {
    const store = createMemoryPlatform().store;
    // No credentials are passed, so the check of the sign-in is skipped and socialOn follows the
    // store alone, at once.
    const view = renderHook(() => useViews(store));
    sync(() => view.result.current.changeView('deals'));
    sync(() => view.result.current.changeView('controller'));
    // Two changes so far, controller to deals and back, and neither left Social, so the count is
    // still 0.
    expect(view.result.current.socialReturnCount).toBe(0);
    sync(() => view.result.current.changeView('social'));
    // Written while Social is open: the hook does not watch the store, so socialOn stays false
    // until the move to Deals makes it read again.
    store.set('switch2_social_enabled', '1');
    expect(view.result.current.socialOn).toBe(false);
    sync(() => view.result.current.changeView('deals'));
    expect(view.result.current).toMatchObject({ view: 'deals', socialOn: true, socialReturnCount: 1 });
  });

  it('the Social view closes back to the controller', async () => {
    renderApp(fakeRig());
    // The bottom bar's button is found by role, and the view then shows a heading of the same
    // name, so the role keeps the two apart.
    fireEvent.click(screen.getByRole('button', { name: 'Social' }));
    // the view loads on first use
    expect(await screen.findByRole('heading', { name: 'Social' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back to controller' }));
    expect(screen.queryByRole('heading', { name: 'Social' })).toBeNull();
  });
});

describe('views over the controller', () => {
  it.each(['Social', 'Deals'])('%s closes an open sheet and takes the top bar out of reach until the controller is back', async (view) => {
    renderApp(fakeRig(CONNECTED));
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
    // Held as an element before the view opens, so the later checks look at the same bar, found
    // without regard to whether it can be reached.
    const topBar = document.querySelector('header.top-bar')!;
    fireEvent.click(screen.getByRole('button', { name: view }));
    expect(screen.queryByRole('dialog', { name: 'Settings' })).toBeNull();
    expect(topBar.hasAttribute('inert')).toBe(true);
    expect(document.querySelector('main')!.hasAttribute('inert')).toBe(true);
    // the Deals view loads on first use
    fireEvent.click(await screen.findByRole('button', { name: 'Back to controller' }));
    // Coming back only lifts inert; the sheet closed on the way out must not open again by itself.
    expect(topBar.hasAttribute('inert')).toBe(false);
    expect(screen.queryByRole('dialog', { name: 'Settings' })).toBeNull();
  });
});

describe('the loading overlay over an open sheet', () => {
  it('a reconnect by itself: presses and Escape reach neither the sheet nor the cleaning dialog until the overlay is gone', () => {
    const rig = fakeRig(CONNECTED);
    renderApp(rig);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // The "Open" button in the settings sheet brings up the cleaning dialog, so two layers lie
    // under the overlay when the reconnect starts.
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    // The link stays connected here; postConnectSyncing alone must bring the overlay up, as when
    // the rig reconnects without a press.
    rig.report({ postConnectSyncing: true });
    const overlay = screen.getByRole('dialog', { name: 'Loading profiles' });
    fireEvent.pointerDown(overlay);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // hidden: true finds the dialogs even if the overlay takes them out of the accessibility tree.
    // The check is that they are still there, not that they can be reached.
    expect(screen.getByRole('dialog', { name: 'Settings', hidden: true })).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Cleaning assist', hidden: true })).toBeTruthy();
    rig.report({ postConnectSyncing: false });
    // With the overlay gone the same key works again, and one press closes one layer: the cleaning
    // dialog goes and the sheet below stays.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Cleaning assist' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
  });

  it('the cleaning dialog is the app’s, so it stays when the settings sheet goes', () => {
    renderApp(fakeRig(CONNECTED));
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    // Opening another sheet replaces Settings, since one sheet is open at most. The cleaning
    // dialog must survive that, because App draws it outside the sheet.
    fireEvent.click(screen.getByRole('button', { name: 'Stats' }));
    expect(screen.queryByRole('dialog', { name: 'Settings' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Cleaning assist' })).toBeTruthy();
  });
});

describe('the fire button', () => {
  it('reads the service’s newest state: a session the screen has not drawn yet is stopped, not started again', () => {
    const rig = fakeRig(CONNECTED);
    renderApp(rig);
    // Changes the service's state without telling the screen, so the button is still drawn as idle
    // when it is pressed. A handler that trusted the drawn copy would call startHeat here.
    rig.serviceOnly({ heating: true });
    fireEvent.click(screen.getByRole('button', { name: 'Fire' }));
    expect(rig.fns.stopHeat).toHaveBeenCalledTimes(1);
    expect(rig.fns.startHeat).not.toHaveBeenCalled();
  });

  it.each([
    { stealth: '1', op: 'stealthFire' as const },
    { stealth: '0', op: 'startHeat' as const },
  ])('with Advanced Stealth $stealth it calls $op', ({ stealth, op }) => {
    // Stored before the first render, so App already finds the setting when it creates its
    // features.
    platform.store.set('switch2_stealth', stealth);
    const rig = fakeRig(CONNECTED);
    renderApp(rig);
    fireEvent.click(screen.getByRole('button', { name: 'Fire' }));
    expect(rig.fns[op]).toHaveBeenCalledTimes(1);
  });
});

describe('the controller screen follows the rig', () => {
  it('"+10" appears at 80 s left while extensions remain', () => {
    const rig = fakeRig(CONNECTED);
    renderApp(rig);
    // One second above the limit, so 81 must not show the button and 80 must.
    rig.report({ heating: true, countdown: 81 });
    expect(screen.queryByRole('button', { name: '+10' })).toBeNull();
    rig.report({ countdown: 80 });
    expect(screen.getByRole('button', { name: '+10' })).toBeTruthy();
    // Six extensions use up the allowance: the button goes although the countdown is still at 80.
    rig.report({ sessionExtend: 6 });
    expect(screen.queryByRole('button', { name: '+10' })).toBeNull();
  });

  // The first case changes only the firmware at offset 0; the other two keep a newer firmware and
  // put the offset at either end of its range, −50 to +50, where just the arrow pointing outward
  // is disabled.
  it.each([
    { name: 'older firmware hides both arrows', firmware: 'SW2-260101-A', offset: 0, lower: 'hidden', raise: 'hidden' },
    { name: 'offset −50 disables lowering', firmware: 'SW2-261202-A', offset: -50, lower: 'disabled', raise: 'enabled' },
    { name: 'offset +50 disables raising', firmware: 'SW2-261202-A', offset: 50, lower: 'enabled', raise: 'disabled' },
  ])('during a session, $name', ({ firmware, offset, lower, raise }) => {
    const rig = fakeRig({ ...CONNECTED, linkFirmware: firmware });
    renderApp(rig);
    rig.report({ heating: true, countdown: 30, tempOffset: offset });
    // Hidden is checked before disabled, so a button that is both counts as hidden. The selector
    // goes by aria-label because a role query could miss an arrow that is hidden.
    const state = (label: string) => {
      const button = document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
      if (button.classList.contains('is-hidden')) return 'hidden';
      return button.disabled ? 'disabled' : 'enabled';
    };
    expect(state('Lower this session 5°F')).toBe(lower);
    expect(state('Raise this session 5°F')).toBe(raise);
  });

  // Each row is one way a hold can end without a pointerup on the button; all three must stop the
  // repeat.
  it.each([
    ['leaving the button', (el: HTMLElement) => fireEvent.pointerLeave(el)],
    ['a move outside the button while the pointer is captured', (el: HTMLElement) => fireEvent.pointerMove(el, { clientX: 200, clientY: 20 })],
    ['the pointer being cancelled', (el: HTMLElement) => fireEvent.pointerCancel(el)],
  ])('holding "+" stops on %s and sends the last value shown', (_name, slideOff) => {
    // Set before the render, so timers started by the screen are the fake ones the test can
    // advance.
    vi.useFakeTimers();
    const rig = fakeRig(CONNECTED);
    renderApp(rig);
    const raise = screen.getByRole('button', { name: 'Raise target' });
    // The test DOM does no layout, so the button gets a box from (0, 0) to (40, 40). Against it a
    // move to (30, 30) is inside and a move to (200, 20) is outside.
    raise.getBoundingClientRect = () => ({ left: 0, top: 0, right: 40, bottom: 40, width: 40, height: 40, x: 0, y: 0, toJSON: () => ({}) });
    sync(() => fireEvent.pointerDown(raise, { button: 0, clientX: 20, clientY: 20 }));
    // A move within the box must not end the hold; if it did, the value would not climb during the
    // 700 ms that follow.
    sync(() => fireEvent.pointerMove(raise, { clientX: 30, clientY: 30 }));
    sync(() => vi.advanceTimersByTime(700));
    sync(() => slideOff(raise));
    const field = screen.getByRole('textbox', { name: 'Target' }) as HTMLInputElement;
    const shown = Number(field.value);
    // Passing 481 shows the value kept climbing while held. The last setTemperature call must then
    // carry the number the field shows, so the rig and the screen agree.
    expect(shown).toBeGreaterThan(481);
    expect(rig.fns.setTemperature.mock.calls.at(-1)).toEqual([shown]);
    // Two more seconds after the release must add no call and leave the field alone, which catches
    // a repeat timer left running.
    const sent = rig.fns.setTemperature.mock.calls.length;
    sync(() => vi.advanceTimersByTime(2000));
    expect(rig.fns.setTemperature.mock.calls.length).toBe(sent);
    expect(field.value).toBe(String(shown));
  });

  it('profile 5 gets the dark text and an outline ring; the target field follows the rig', () => {
    const rig = fakeRig(CONNECTED);
    renderApp(rig);
    // Profile and target arrive in one report, as a change made on the rig would, without a press
    // on the screen.
    rig.report({ profile: 5, targetTemp: 520 });
    const five = screen.getByRole('button', { name: '5' });
    expect(five.className).toContain('has-ring');
    expect((screen.getByRole('textbox', { name: 'Target' }) as HTMLInputElement).value).toBe('520');
  });

  it('shows the connect screen and the unsupported banner when the browser has no Bluetooth', () => {
    const rig = fakeRig();
    // Set before the render because App reads isSupported straight from the controller while
    // drawing, not from the reported state. The cast makes the property writable for the test.
    (rig.controller as { isSupported: boolean }).isSupported = false;
    renderApp(rig);
    expect(screen.getByText("This browser can't use Bluetooth. Use Chrome or Edge, or Bluefy on iOS.")).toBeTruthy();
    expect(screen.getByText('Web Bluetooth not supported. Use Chrome, Edge, or Bluefy on iOS.')).toBeTruthy();
    // The device button must be missing altogether, since a press could not lead to a connection.
    expect(screen.queryByRole('button', { name: 'Switch 2' })).toBeNull();
  });

  it('a remote settings change passes auto connect to the service and starts its scan', async () => {
    const rig = fakeRig();
    renderApp(rig);
    // Applies the change through the settings module rather than through a control on the screen,
    // the way a change from elsewhere arrives.
    const { applyRemoteSettings } = await import('./settings');
    sync(() => applyRemoteSettings({ autoConnect: true }, platform.store));
    // The last call is the one checked, since App may already have passed the stored value to the
    // service when it started.
    expect(rig.proxy.setAutoConnectEnabled).toHaveBeenLastCalledWith(true);
    expect(rig.proxy.startBackgroundScan).toHaveBeenCalled();
  });
});
