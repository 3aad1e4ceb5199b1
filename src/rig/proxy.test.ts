/*
 * Checks which of two services RigServiceProxy ends up using and what reaches it. Fake services
 * answer with a marker made of their label and the operation name, so an answer shows which one
 * was called. The shell check, the module loader and the warning sink are passed in through the
 * constructor, so a test can delay the native module, make it fail or leave it out. Calls made
 * before the choice settles show what is carried over to the chosen service and what stays with
 * the browser one. One test reads the neighbouring source files instead, to guard an import rule.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RigServiceProxy, type NativeModule } from './proxy';
import { createInitialState, type RigState } from './state';
import type { RigService, StateCallback } from './types';

/** A service whose every operation is a spy answering a marker, so forwarding can be told apart. */
function fakeService(label: string, overrides: Partial<RigService> = {}): RigService & { callback?: StateCallback } {
  const svc: Record<string, unknown> = {};
  // One initial state backs every getState answer, and each answer is a fresh copy with linkName
  // set to the label, so linkName tells the services apart.
  const state = createInitialState();
  const names = [
    'setTemperature', 'setProfile', 'setHeatMode', 'setProfileMode', 'setCustomCurve', 'setProfileCustomCurve',
    'setProfileTemperature', 'setHoldTime', 'startHeat', 'stopHeat', 'addTime', 'fire', 'stealthFire', 'nudgeTemp',
    'startClean', 'stopClean', 'setHaptic', 'setBrightness', 'setLightMode', 'setAutoShutOff', 'setRigUnit', 'setDeviceName',
    'connect', 'tryAutoConnect',
  ];
  // fakeService('native').fire() resolves to 'native:fire'.
  for (const n of names) svc[n] = vi.fn(async () => `${label}:${n}`);
  // These entries are assigned after the loop and overrides are spread last, so an override
  // replaces a spy of the same name from either group. setStateCallback keeps its argument on the
  // service itself, which lets a test push state as a link would by calling native.callback.
  Object.assign(svc, {
    isSupported: vi.fn(() => label === 'browser'),
    hasPermissionsBackend: vi.fn(() => label !== 'browser'),
    setStateCallback: vi.fn((cb: StateCallback | undefined) => ((svc as { callback?: StateCallback }).callback = cb)),
    setAutoConnectEnabled: vi.fn(),
    startBackgroundScan: vi.fn(),
    stopBackgroundScan: vi.fn(),
    disconnect: vi.fn(async () => undefined),
    toggleHold: vi.fn(async () => undefined),
    getState: vi.fn(() => ({ ...state, linkName: label }) as RigState),
    setStealthMode: vi.fn(),
    getDeviceName: vi.fn(async () => `${label} name`),
    getDeviceSerial: vi.fn(() => `${label} serial`),
    ...overrides,
  });
  return svc as unknown as RigService & { callback?: StateCallback };
}

/**
 * The Promise executor runs synchronously, so resolve and reject are both set by the time the
 * object is returned; the definite assignment marks rely on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

afterEach(() => vi.restoreAllMocks());

describe('choosing the service', () => {
  it('hands the callback and the auto-connect flag to a native service that loads late', async () => {
    const browser = fakeService('browser');
    const native = fakeService('native');
    // The load stays open until the test resolves it, so the calls in between fall while the proxy
    // still points at the browser service.
    const load = deferred<NativeModule>();
    const proxy = new RigServiceProxy({ browser, inNativeShell: () => true, loadNative: () => load.promise });
    // Not awaited: choose has run as far as loadNative and stops there. Awaiting here would hang,
    // because the load is resolved further down.
    const choice = proxy.loadRigService();
    const seen: Partial<RigState>[] = [];
    proxy.setStateCallback((p) => seen.push(p));
    proxy.setAutoConnectEnabled(true);
    // meanwhile other calls reach the browser service and are not repeated later
    expect(await proxy.setHaptic(false)).toBe('browser:setHaptic');
    // Unlike setHaptic, connect first waits for the shared choice, so this call is held back until
    // the module arrives and then goes to the native service only.
    const connecting = proxy.connect('switchgo');
    load.resolve({ bluetoothService: native });
    expect(await choice).toBe(native);
    expect(await connecting).toBe('native:connect');
    expect(native.connect).toHaveBeenCalledWith('switchgo');
    expect(browser.connect).not.toHaveBeenCalled();
    // The flag was set before the native service existed; the proxy remembers it and sets it again
    // on the service it chose.
    expect(native.setAutoConnectEnabled).toHaveBeenCalledWith(true);
    expect(native.setHaptic).not.toHaveBeenCalled();
    native.callback?.({ battery: 42 });
    expect(seen).toEqual([{ battery: 42 }]);
    // the idle browser service no longer feeds the screens
    expect(browser.setStateCallback).toHaveBeenLastCalledWith(undefined);
    expect(proxy.getState().linkName).toBe('native');
  });

  it.each([
    ['the native service is chosen: the browser service stops scanning and its auto connect goes off', true],
    ['the native module fails to load: the browser service keeps both', false],
  ])('%s', async (_, loads) => {
    const browser = fakeService('browser');
    const native = fakeService('native');
    // A function rather than a ready promise, so the rejection is created only when choose asks
    // for the module and is caught there.
    const loadNative = () => (loads ? Promise.resolve({ bluetoothService: native }) : Promise.reject(new Error('chunk missing')));
    const proxy = new RigServiceProxy({ browser, inNativeShell: () => true, loadNative, warn: () => undefined });
    // the shell turns auto connect on and starts the scan before the native module has arrived
    proxy.setAutoConnectEnabled(true);
    void proxy.startBackgroundScan();
    await proxy.loadRigService();
    // With the module loaded, the last call is the false that choose sends to the idle browser
    // service. With the load failed, the browser service is the chosen one and ends with true.
    expect(browser.setAutoConnectEnabled).toHaveBeenLastCalledWith(!loads);
    expect(browser.stopBackgroundScan).toHaveBeenCalledTimes(loads ? 1 : 0);
  });

  // Keeps the dependency one way: a non-test source file directly in this folder may not import
  // from the links folder.
  it('the rig layer does not reach into the links', () => {
    const dir = fileURLToPath(new URL('.', import.meta.url));
    // Matches both a static "from '../links/" and a dynamic "import('../links/", with either kind
    // of quote.
    const linksImport = /(from\s*|import\(\s*)['"]\.\.\/links\//;
    const offenders = readdirSync(dir)
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
      .filter((f) => linksImport.test(readFileSync(join(dir, f), 'utf8')));
    expect(offenders).toEqual([]);
  });

  it('falls back to the browser service with a warning when the native module cannot load', async () => {
    const browser = fakeService('browser');
    const warn = vi.fn();
    const loadNative = vi.fn(() => Promise.reject(new Error('chunk missing')));
    const proxy = new RigServiceProxy({ browser, inNativeShell: () => true, loadNative, warn });
    expect(await proxy.loadRigService()).toBe(browser);
    expect(await proxy.loadRigService()).toBe(browser);
    // The second loadRigService answers from the stored choice. A failed load is therefore not
    // tried again by this proxy, and the warning appears once.
    expect(loadNative).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    // The message ends at the colon because the error is passed as a second argument and not
    // joined into the text.
    expect(String(warn.mock.calls[0][0])).toMatch(/falling back to web:$/);
    expect(warn.mock.calls[0][1]).toEqual(new Error('chunk missing'));
    expect(await proxy.tryAutoConnect()).toBe('browser:tryAutoConnect');
  });

  it('a plain page never loads the native module', async () => {
    const browser = fakeService('browser');
    const loadNative = vi.fn();
    const proxy = new RigServiceProxy({ browser, inNativeShell: () => false, loadNative });
    // No loadRigService call comes first: connect starts the choice itself, and outside a shell
    // that choice settles on the browser service without asking the loader.
    expect(await proxy.connect('switch2')).toBe('browser:connect');
    expect(loadNative).not.toHaveBeenCalled();
  });

  it.each([
    ['a plain page with Web Bluetooth', false, true, true],
    ['a plain page without it', false, false, false],
    ['a shell, before the native module loaded', true, false, true],
  ])('isSupported in %s', (_, shell, webBluetooth, expected) => {
    const browser = fakeService('browser', { isSupported: () => webBluetooth });
    // The load never settles, so the third row is answered while the choice cannot be complete.
    // There the shell alone gives true, although the browser service says false.
    const proxy = new RigServiceProxy({ browser, inNativeShell: () => shell, loadNative: () => new Promise(() => undefined) });
    expect(proxy.isSupported()).toBe(expected);
  });
});

describe('forwarding', () => {
  it('passes every operation with its arguments to the current service and returns its answer', async () => {
    const native = fakeService('native');
    const proxy = new RigServiceProxy({ browser: fakeService('browser'), inNativeShell: () => true, loadNative: async () => ({ bluetoothService: native }) });
    // Without this wait the forwarded calls would still go to the browser service, as only connect
    // and tryAutoConnect wait for the choice.
    await proxy.loadRigService();
    const curve = [{ tempF: 400, timeSecs: 0 }];
    const cases: [string, unknown[]][] = [
      ['setTemperature', [480]], ['setProfile', [3]], ['setHeatMode', [193]], ['setProfileMode', [2, 209]],
      ['setCustomCurve', [curve]], ['setProfileCustomCurve', [4, curve]], ['setProfileTemperature', [5, 600]],
      ['setHoldTime', [45, 2]], ['startHeat', []], ['stopHeat', []], ['addTime', []], ['fire', []], ['stealthFire', []],
      ['nudgeTemp', [-1]], ['startClean', []], ['stopClean', []], ['setHaptic', [true]], ['setBrightness', [40]],
      ['setLightMode', [9]], ['setAutoShutOff', [10]], ['setRigUnit', ['C']], ['setDeviceName', ['Rig']],
    ];
    // The operations are looked up by name, so an operation missing from the proxy fails here as a
    // call on undefined. The answer proves the target and the spy proves the arguments.
    for (const [name, args] of cases) {
      const result = await (proxy as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name](...args);
      expect(result).toBe(`native:${name}`);
      expect((native as unknown as Record<string, unknown>)[name]).toHaveBeenCalledWith(...args);
    }
    // Only a fake not labelled 'browser' answers true here, so this also shows which service was
    // asked.
    expect(proxy.hasPermissionsBackend()).toBe(true);
    expect(await proxy.getDeviceName()).toBe('native name');
    expect(proxy.getDeviceSerial()).toBe('native serial');
    proxy.setStealthMode(true);
    expect(native.setStealthMode).toHaveBeenCalledWith(true);
    void proxy.startBackgroundScan();
    proxy.stopBackgroundScan();
    await proxy.disconnect();
    await proxy.toggleHold();
    expect(native.startBackgroundScan).toHaveBeenCalled();
    expect(native.stopBackgroundScan).toHaveBeenCalled();
    expect(native.disconnect).toHaveBeenCalled();
    expect(native.toggleHold).toHaveBeenCalled();
  });
});
