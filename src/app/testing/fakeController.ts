// A stand-in for the rig controller and proxy in screen tests: the rig's state as the test sets it, every command
// recorded and answered true.
import { vi, type Mock } from 'vitest';
import { act } from '@testing-library/preact';
import { RIG_COMMAND_NAMES } from '../../rig/commands';
import { createInitialState, type RigState } from '../../rig/state';
import type { ScreenController, ScreenProxy } from '../controller/types';

/** A linked rig that has reported itself. */
export const CONNECTED: Partial<RigState> = {
  connected: true,
  deviceType: 'switch2',
  profile: 1,
  heatMode: 161,
  profileModes: { 1: 161 },
  targetTemp: 480,
  temperature: 350,
  battery: 80,
  a3ReceivedCount: 5,
  a9ReceivedCount: 1,
  linkFirmware: 'SW2-261202-A',
  maxExtensions: 6,
};

// operations that answer at once, not later
const IMMEDIATE = new Set<string>(['setStealthMode', 'getDeviceSerial']);

export function fakeController(initial: Partial<RigState> = {}, options: { deviceName?: string } = {}) {
  let state: RigState = { ...createInitialState(), ...initial };
  let serviceState = state;
  const listeners = new Set<() => void>();
  /** The names of the operations called, in order. */
  const calls: string[] = [];
  const fns: Record<string, Mock> = {};
  for (const name of ['connect', 'disconnect', ...RIG_COMMAND_NAMES]) {
    fns[name] = IMMEDIATE.has(name)
      ? vi.fn(() => void calls.push(name))
      : vi.fn(async () => {
          calls.push(name);
          return true;
        });
  }
  fns.getDeviceName.mockImplementation(async () => {
    calls.push('getDeviceName');
    return options.deviceName;
  });
  const controller = {
    ...fns,
    get state() {
      return state;
    },
    connecting: false,
    error: undefined,
    isSupported: true,
    hasPermissionsBackend: true,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    clearError: vi.fn(),
  } as unknown as ScreenController;
  const proxy: ScreenProxy = {
    getState: () => serviceState,
    setAutoConnectEnabled: vi.fn(),
    startBackgroundScan: vi.fn(),
    stopBackgroundScan: vi.fn(),
  };
  const notify = () => listeners.forEach((l) => l());
  return {
    controller,
    proxy,
    fns,
    calls,
    /** The rig reports: both the drawn copy and the service's newest state change, and the screens hear of it. */
    report(partial: Partial<RigState>) {
      state = { ...state, ...partial };
      serviceState = state;
      void act(() => notify());
    },
    /** The service knows something the drawn copy has not caught up with yet. */
    serviceOnly(partial: Partial<RigState>) {
      serviceState = { ...serviceState, ...partial };
    },
    /** One status frame: a new record with the frame's fields and the counter moved on, then `settle` awaited. */
    async frame(partial: Partial<RigState> = {}, settle: () => Promise<unknown> = () => Promise.resolve()) {
      state = { ...state, ...partial, a9ReceivedCount: state.a9ReceivedCount + 1 };
      serviceState = state;
      await act(async () => {
        notify();
        await settle();
      });
    },
  };
}
