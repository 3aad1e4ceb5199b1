/*
 * Exercises RigController against two kinds of backing: a hand-made fake service whose answers and
 * state pushes the test decides, and a real RigServiceProxy over a RigCore with values already in
 * its store. With the fake, state reaches the controller through the callback that its constructor
 * registers, so each test builds the controller before pushing. With the real stack, the tests
 * check that controller and core share one state record instead of copies that could drift apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { CONNECT_FAILED_TEXT, CONNECT_REFUSED_TEXT, RigController } from './controller';
import { forwardCommands } from './commands';
import { RigCore } from './core';
import { PROFILE_TEMPS_KEY, PROFILE_HOLD_TIMES_KEY } from './profileStore';
import { RigServiceProxy } from './proxy';
import { createInitialState, LIGHT_MODES, type RigState } from './state';
import type { RigLink, RigService, StateCallback } from './types';
import { MemoryStore } from '../platform/kv';

/**
 * Holds just the members these tests reach, which is why callers cast it through unknown. The
 * controller still gets a forwarder for every command name, because the forwarder looks the
 * operation up when it is called; a name absent here fails at that call, not at construction.
 */
function fakeProxy(overrides: Partial<RigService> = {}) {
  let callback: StateCallback | undefined;
  let state: RigState = createInitialState();
  const proxy = {
    getState: () => state,
    isSupported: () => true,
    hasPermissionsBackend: vi.fn<() => boolean>(() => false),
    setStateCallback: (cb: StateCallback | undefined) => (callback = cb),
    connect: vi.fn(async () => true),
    disconnect: vi.fn(async () => undefined),
    setTemperature: vi.fn(async () => true),
    setProfile: vi.fn(async () => true),
    setProfileMode: vi.fn(async () => false),
    setHoldTime: vi.fn(async () => true),
    nudgeTemp: vi.fn(async () => false),
    getDeviceName: vi.fn(async () => 'My rig'),
    getDeviceSerial: vi.fn(() => 'S2-1'),
    setStealthMode: vi.fn(),
  };
  // Assigning into the same object keeps the mock types on the returned proxy, so tests can go on
  // calling things like mockReturnValue on it.
  Object.assign(proxy, overrides);
  // The new record is in place before the callback runs, so a listener reading controller.state
  // sees the update it is told about. Building a fresh object also leaves records handed out
  // earlier untouched.
  const push = (p: Parameters<StateCallback>[0]) => {
    state = { ...state, ...p };
    callback?.(p);
  };
  return { proxy, push };
}

describe('connecting', () => {
  // An answer of false and a rejection give different texts. A rejection's own message is shown
  // when it has one; an empty message, or a thrown string such as 'nope' with no message property,
  // falls back to the general text.
  it.each([
    ['the service answers false (a cancelled chooser)', async () => false, CONNECT_REFUSED_TEXT],
    ['a failure with a message', async () => Promise.reject(new Error('Bluetooth adapter is off')), 'Bluetooth adapter is off'],
    ['a failure with an empty message', async () => Promise.reject(new Error('')), CONNECT_FAILED_TEXT],
    ['a failure that is not an error', async () => Promise.reject('nope'), CONNECT_FAILED_TEXT],
    ['success', async () => true, undefined],
  ])('%s', async (_, connect, expected) => {
    const { proxy } = fakeProxy({ connect: connect as RigService['connect'] });
    const controller = new RigController(proxy as unknown as RigService);
    // A leftover error has to be gone by the first notification, otherwise the screen would show
    // it during the new attempt.
    controller.error = 'old error';
    const seen: [boolean, string | undefined][] = [];
    // Copies both fields at the moment of each notification, since the controller changes them in
    // place.
    controller.subscribe(() => seen.push([controller.connecting, controller.error]));
    await controller.connect('switch2');
    expect(controller.error).toBe(expected);
    expect(controller.connecting).toBe(false);
    expect(seen[0]).toEqual([true, undefined]);
    expect(seen.at(-1)).toEqual([false, expected]);
  });

  it('a second connect while one is under way makes no second attempt', async () => {
    let finish!: (ok: boolean) => void;
    // The promise executor runs inside the first connect call, before that call returns, so finish
    // is already set when it is used below.
    const { proxy } = fakeProxy({ connect: vi.fn(() => new Promise<boolean>((r) => (finish = r))) });
    const controller = new RigController(proxy as unknown as RigService);
    const first = controller.connect('switch2');
    const second = controller.connect('switchgo');
    expect(proxy.connect).toHaveBeenCalledTimes(1);
    // The refused second call resolves at once while the first is still pending, so connecting has
    // to remain true here.
    await second;
    expect(controller.connecting).toBe(true);
    finish(true);
    await first;
    expect(controller.connecting).toBe(false);
    expect(controller.error).toBeUndefined();
  });

  it('does nothing without a type', async () => {
    const { proxy } = fakeProxy();
    const controller = new RigController(proxy as unknown as RigService);
    await controller.connect(undefined);
    expect(proxy.connect).not.toHaveBeenCalled();
    expect(controller.connecting).toBe(false);
  });

  it('the texts are exact', () => {
    expect(CONNECT_REFUSED_TEXT).toBe('Failed to connect. Make sure the device is on and nearby.');
    expect(CONNECT_FAILED_TEXT).toBe('Connection failed');
  });
});

describe('state and forwarding', () => {
  it('merges partial updates in order and tells subscribers; unsubscribing stops that', () => {
    const { proxy, push } = fakeProxy();
    const controller = new RigController(proxy as unknown as RigService);
    // Kept to show that an update replaces the record instead of changing it.
    const before = controller.state;
    const listener = vi.fn();
    const stop = controller.subscribe(listener);
    push({ battery: 50, connected: true });
    push({ battery: 49 });
    // The second push names only battery, so connected survives from the first, and lightMode
    // still has its initial value because neither push mentions it.
    expect(controller.state).toMatchObject({ battery: 49, connected: true, lightMode: 26 });
    expect(before.battery).not.toBe(49); // the earlier record stays as it was
    stop();
    push({ battery: 10 });
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // Values on the bounds pass unchanged; 280 is raised to 300 and 700 lowered to 650.
  it.each([
    [280, 300],
    [300, 300],
    [480, 480],
    [650, 650],
    [700, 650],
  ])('setTemperature(%i) sends %i', async (given, sent) => {
    const { proxy } = fakeProxy();
    await new RigController(proxy as unknown as RigService).setTemperature(given);
    expect(proxy.setTemperature).toHaveBeenCalledWith(sent);
  });

  // The fake answers false for setProfileMode and nudgeTemp, so a forwarder that dropped or
  // replaced the result would be noticed. getDeviceSerial is compared without await because
  // forwarding must keep a synchronous answer synchronous.
  it("answers the service's answer for every operation", async () => {
    const { proxy } = fakeProxy();
    const controller = new RigController(proxy as unknown as RigService);
    expect(await controller.setProfile(2)).toBe(true);
    expect(proxy.setProfile).toHaveBeenCalledWith(2);
    expect(await controller.setProfileMode(3, 209)).toBe(false);
    expect(await controller.setHoldTime(40, 2)).toBe(true);
    expect(proxy.setHoldTime).toHaveBeenCalledWith(40, 2);
    expect(await controller.nudgeTemp(1)).toBe(false);
    expect(await controller.getDeviceName()).toBe('My rig');
    expect(controller.getDeviceSerial()).toBe('S2-1');
    controller.setStealthMode(true);
    expect(proxy.setStealthMode).toHaveBeenCalledWith(true);
    expect(controller.LIGHT_MODES).toBe(LIGHT_MODES);
  });

  it('reads hasPermissionsBackend from the proxy each time and clears errors on request', () => {
    const { proxy } = fakeProxy();
    const controller = new RigController(proxy as unknown as RigService);
    expect(controller.hasPermissionsBackend).toBe(false);
    // Changed after construction: a value cached by the constructor would still be false on the
    // next line.
    proxy.hasPermissionsBackend.mockReturnValue(true);
    expect(controller.hasPermissionsBackend).toBe(true);
    controller.error = 'x';
    controller.clearError();
    expect(controller.error).toBeUndefined();
  });
});

describe('one state record', () => {
  // A link that is down and rejects all traffic, so per-profile values in the state can only come
  // from the store.
  const idleLink: RigLink = {
    isLinkUp: () => false,
    writeBytes: () => Promise.reject(new Error('no link')),
    readFirmwareBytes: () => Promise.reject(new Error('no link')),
    linkDeviceName: () => undefined,
  };

  // Builds the chain core, browser service, proxy, controller over a store that already holds
  // values, as after an earlier run. The core is returned too, so tests can update it directly and
  // compare records.
  function restartedApp() {
    const store = new MemoryStore({
      [PROFILE_TEMPS_KEY]: JSON.stringify({ 1: 420, 2: 480 }),
      [PROFILE_HOLD_TIMES_KEY]: JSON.stringify({ 3: 45 }),
    });
    const core = new RigCore(idleLink, store);
    const browser = {
      getState: () => core.getState(),
      setStateCallback: (cb: StateCallback | undefined) => core.setStateCallback(cb),
      isSupported: () => true,
      hasPermissionsBackend: () => false,
      setAutoConnectEnabled: () => undefined,
      connect: async () => false,
      tryAutoConnect: async () => false,
      startBackgroundScan: () => undefined,
      stopBackgroundScan: () => undefined,
      disconnect: async () => undefined,
    };
    // Adds the rig operations to the plain object; the members written out above would be left
    // alone if a name matched.
    forwardCommands(browser, () => core);
    const proxy = new RigServiceProxy({ browser: browser as unknown as RigService, inNativeShell: () => false, loadNative: () => Promise.reject(new Error('none')) });
    return { core, controller: new RigController(proxy) };
  }

  it('shows the stored per-profile values before the rig reports anything', () => {
    const { controller } = restartedApp();
    expect(controller.state.profileTemps).toEqual({ 1: 420, 2: 480 });
    expect(controller.state.profileHoldTimes).toEqual({ 3: 45 });
  });

  it("is the core's own record after every update, and a partial that changes nothing tells nobody", () => {
    const { core, controller } = restartedApp();
    const listener = vi.fn();
    controller.subscribe(listener);
    core.updateState({ battery: 77 });
    // Identity, not equality: a copy with the same contents would fail.
    expect(controller.state).toBe(core.getState());
    core.updateState({ battery: 77 });
    // The listener was there for both updates, so a count of one means that repeating battery 77
    // was not passed on.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
