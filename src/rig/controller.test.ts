import { describe, expect, it, vi } from 'vitest';
import { CONNECT_FAILED_TEXT, CONNECT_REFUSED_TEXT, RigController } from './controller';
import { LIGHT_MODES } from './state';
import type { RigService, StateCallback } from './types';

function fakeProxy(overrides: Partial<RigService> = {}) {
  let callback: StateCallback | undefined;
  const proxy = {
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
  Object.assign(proxy, overrides);
  return { proxy, push: (p: Parameters<StateCallback>[0]) => callback?.(p) };
}

describe('connecting', () => {
  it.each([
    ['the service answers false (a cancelled chooser)', async () => false, CONNECT_REFUSED_TEXT],
    ['a failure with a message', async () => Promise.reject(new Error('Bluetooth adapter is off')), 'Bluetooth adapter is off'],
    ['a failure with an empty message', async () => Promise.reject(new Error('')), CONNECT_FAILED_TEXT],
    ['a failure that is not an error', async () => Promise.reject('nope'), CONNECT_FAILED_TEXT],
    ['success', async () => true, undefined],
  ])('%s', async (_, connect, expected) => {
    const { proxy } = fakeProxy({ connect: connect as RigService['connect'] });
    const controller = new RigController(proxy as unknown as RigService);
    controller.error = 'old error';
    const seen: [boolean, string | undefined][] = [];
    controller.subscribe(() => seen.push([controller.connecting, controller.error]));
    await controller.connect('switch2');
    expect(controller.error).toBe(expected);
    expect(controller.connecting).toBe(false);
    expect(seen[0]).toEqual([true, undefined]);
    expect(seen.at(-1)).toEqual([false, expected]);
  });

  it('a second connect while one is under way makes no second attempt', async () => {
    let finish!: (ok: boolean) => void;
    const { proxy } = fakeProxy({ connect: vi.fn(() => new Promise<boolean>((r) => (finish = r))) });
    const controller = new RigController(proxy as unknown as RigService);
    const first = controller.connect('switch2');
    const second = controller.connect('switchgo');
    expect(proxy.connect).toHaveBeenCalledTimes(1);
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
    const before = controller.state;
    const listener = vi.fn();
    const stop = controller.subscribe(listener);
    push({ battery: 50, connected: true });
    push({ battery: 49 });
    expect(controller.state).toMatchObject({ battery: 49, connected: true, lightMode: 26 });
    expect(before.battery).not.toBe(49); // the earlier record stays as it was
    stop();
    push({ battery: 10 });
    expect(listener).toHaveBeenCalledTimes(2);
  });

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

  it("returns the service's answer where the screens need it, and nothing where they don't", async () => {
    const { proxy } = fakeProxy();
    const controller = new RigController(proxy as unknown as RigService);
    expect(await controller.setProfile(2)).toBeUndefined();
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
    proxy.hasPermissionsBackend.mockReturnValue(true);
    expect(controller.hasPermissionsBackend).toBe(true);
    controller.error = 'x';
    controller.clearError();
    expect(controller.error).toBeUndefined();
  });
});
