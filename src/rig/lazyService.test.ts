/*
 * Takes LazyRigService through the three states of its load: pending, arrived and failed. A fake
 * service logs the commands that reach it, and a promise settled by hand plays the load, so a test
 * can make calls, see that none got through, then settle it and compare the log. The failure case
 * puts the controller and its proxy on top, to show that a failed load ends in the controller's
 * own error text.
 */
import { describe, expect, it, vi } from 'vitest';
import { CONNECT_FAILED_TEXT, RigController } from './controller';
import { LazyRigService, ServiceLoadError } from './lazyService';
import { RigServiceProxy } from './proxy';
import { createInitialState, type RigState } from './state';
import type { RigService, StateCallback } from './types';

/** A service that logs every call it gets, in order, and answers a marker for each. */
function loggingService(state: RigState = createInitialState()) {
  const calls: string[] = [];
  let callback: StateCallback | undefined;
  // A string answer comes back as a resolved promise, a function is called for its result, and
  // another value is returned as it is. The default `real:` marker tells an answer of this service
  // from a refusal by the lazy one.
  const log =
    (name: string, answer: unknown = `real:${name}`) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
      return answer instanceof Function ? answer() : typeof answer === 'string' ? Promise.resolve(answer) : answer;
    };
  // Names missing from the target get a logger when they are read, so commands need no listing
  // here. The entries written as plain functions, such as getState, leave no trace in `calls`,
  // which keeps the order checks to commands.
  const service = new Proxy(
    {
      isSupported: () => true,
      hasPermissionsBackend: () => true,
      getState: () => state,
      setStateCallback: (cb: StateCallback | undefined) => void (callback = cb),
      setStealthMode: log('setStealthMode', undefined),
      setAutoConnectEnabled: log('setAutoConnectEnabled', undefined),
      stopBackgroundScan: log('stopBackgroundScan', undefined),
      getDeviceSerial: () => 'SN1',
    } as Record<string, unknown>,
    // not a thenable: the loader resolves with it
    { get: (target, name) => (typeof name !== 'string' || name === 'then' ? undefined : name in target ? target[name] : log(name)) },
  ) as unknown as RigService;
  return { service, calls, report: (p: Partial<RigState>) => callback?.(p) };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Both answers are false here and true in the fake service, so an assertion shows which side
 * replied.
 */
const lazy = (load: () => Promise<RigService>, warn = vi.fn()) =>
  new LazyRigService({ load, isSupported: () => false, hasPermissionsBackend: () => false, warn });

describe('before the code is in', () => {
  it('answers the plain disconnected record and what the link will answer, and asks for the code once', () => {
    const load = vi.fn(() => new Promise<RigService>(() => undefined));
    const svc = lazy(load);
    expect(svc.getState()).toEqual(createInitialState());
    expect(svc.getState()).toBe(svc.getState());
    expect([svc.isSupported(), svc.hasPermissionsBackend(), svc.getDeviceSerial(), svc.loaded]).toEqual([false, false, undefined, undefined]);
    void svc.setHaptic(false);
    void svc.connect('switch2');
    // The constructor already started the load; both calls join the promise kept in `loading`, so
    // the count stays at one.
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('when the code arrives', () => {
  it('forwards every earlier call in the order made, those that answer nothing included, and passes answers back', async () => {
    const real = loggingService();
    const load = deferred<RigService>();
    const svc = lazy(() => load.promise);
    svc.setAutoConnectEnabled(true);
    const scan = svc.startBackgroundScan();
    svc.setStealthMode(true);
    const haptic = svc.setHaptic(false);
    const connected = svc.connect('switchgo');
    svc.stopBackgroundScan();
    const name = svc.getDeviceName();
    expect(real.calls).toEqual([]);
    load.resolve(real.service);
    // a call made while the earlier ones still wait for their turn goes behind them
    await Promise.resolve();
    // The service is set by now, yet seven calls still wait, so `run` sends this one through
    // `ready()` as well. Calling the real service at once would put setBrightness(40) first in the
    // log.
    const late = svc.setBrightness(40);
    expect(await Promise.all([scan, haptic, connected, name, late])).toEqual([
      'real:startBackgroundScan',
      'real:setHaptic',
      'real:connect',
      'real:getDeviceName',
      'real:setBrightness',
    ]);
    expect(real.calls).toEqual([
      'setAutoConnectEnabled(true)',
      'startBackgroundScan',
      'setStealthMode(true)',
      'setHaptic(false)',
      'connect("switchgo")',
      'stopBackgroundScan',
      'getDeviceName',
      'setBrightness(40)',
    ]);
    // from here calls go straight through, in the caller's own turn
    expect([svc.isSupported(), svc.hasPermissionsBackend(), svc.getDeviceSerial(), svc.loaded]).toEqual([true, true, 'SN1', real.service]);
    void svc.stopHeat();
    expect(real.calls.at(-1)).toBe('stopHeat');
  });

  it('reports once what the real record holds beyond the plain one, then every report of the real service', async () => {
    const saved = { ...createInitialState(), profileTemps: { 1: 420 }, haptic: false };
    const real = loggingService(saved);
    const load = deferred<RigService>();
    const svc = lazy(() => load.promise);
    const seen: Partial<RigState>[] = [];
    svc.setStateCallback((p) => seen.push(p));
    load.resolve(real.service);
    // The difference is reported inside `arrive`, before the promise of `ready()` resolves, so it
    // is in `seen` after this await.
    await svc.ready();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ profileTemps: { 1: 420 }, haptic: false });
    expect(Object.keys(seen[0])).not.toContain('battery');
    expect(svc.getState()).toBe(saved);
    real.report({ battery: 50 });
    // The real service keeps its forwarder, which reads the current callback at each report: 50
    // got through, 49 is dropped.
    svc.setStateCallback(undefined);
    real.report({ battery: 49 });
    expect(seen.slice(1)).toEqual([{ battery: 50 }]);
  });
});

describe('when the code cannot load', () => {
  it('refuses the waiting operations, fails Connect with its failure text, and loads again at the next call', async () => {
    const real = loggingService();
    const first = deferred<RigService>();
    const load = vi.fn<() => Promise<RigService>>().mockReturnValueOnce(first.promise).mockResolvedValue(real.service);
    const warn = vi.fn();
    const svc = lazy(load, warn);
    const controller = new RigController(new RigServiceProxy({ browser: svc, inNativeShell: () => false, loadNative: () => Promise.reject(new Error('none')) }));
    const pressed = controller.connect('switch2');
    expect(controller.connecting).toBe(true);
    // tryAutoConnect and disconnect name their refusal in their own methods; setHaptic gets the
    // default false, while toggleHold and getDeviceName get undefined through ANSWER_NOTHING.
    const waiting = Promise.all([svc.setHaptic(true), svc.toggleHold(), svc.getDeviceName(), svc.tryAutoConnect(), svc.disconnect()]);
    // Attached before the load fails, so the rejection has a handler when it comes. connect gives
    // `run` no refusal, which is why it rejects where the others answer.
    const direct = expect(svc.connect('switchgo')).rejects.toBeInstanceOf(ServiceLoadError);
    first.reject(new Error('offline'));
    await pressed;
    expect(await waiting).toEqual([false, undefined, undefined, false, undefined]);
    await direct;
    expect([controller.connecting, controller.error]).toEqual([false, CONNECT_FAILED_TEXT]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(real.calls).toEqual([]);

    // The failure cleared `loading`, so this call starts the second load. The log then holds just
    // this connect: refused calls are not replayed.
    await controller.connect('switch2');
    expect(load).toHaveBeenCalledTimes(2);
    expect(real.calls).toEqual(['connect("switch2")']);
    expect(controller.error).toBeUndefined();
  });
});
