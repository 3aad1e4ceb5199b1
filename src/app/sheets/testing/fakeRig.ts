// A stand-in for the rig controller in sheet tests: records every call, answers what the test says.
import { vi } from 'vitest';
import type { SheetRig } from '../types';

/**
 * Builds a SheetRig of vitest mocks together with a shared log of calls written as text, so a test
 * can check order across methods as well as each mock alone. Commands resolve to true unless the
 * test supplies an answer. getDeviceName leaves no entry in the log; its calls are seen only on
 * its own mock.
 */
export function fakeRig(answers: { deviceName?: () => Promise<string | undefined>; setDeviceName?: () => Promise<boolean> } = {}) {
  const calls: string[] = [];
  const record = (name: string) => (...args: unknown[]) => {
    // Arguments go through JSON.stringify, so strings keep their quotes: true is logged as
    // setHaptic(true), without arguments as startClean().
    calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(', ')})` : `${name}()`);
    return Promise.resolve(true);
  };
  const rig = {
    setHaptic: vi.fn(record('setHaptic')),
    setAutoShutOff: vi.fn(record('setAutoShutOff')),
    getDeviceName: vi.fn(answers.deviceName ?? (() => Promise.resolve(undefined))),
    setDeviceName: vi.fn(async (name: string) => {
      // Logged before the answer is asked for, so a rename that fails or never settles still shows
      // up.
      calls.push(`setDeviceName(${JSON.stringify(name)})`);
      return answers.setDeviceName ? answers.setDeviceName() : true;
    }),
    startClean: vi.fn(record('startClean')),
    stopClean: vi.fn(record('stopClean')),
    setBrightness: vi.fn(record('setBrightness')),
    setLightMode: vi.fn(record('setLightMode')),
    setStealthMode: vi.fn((on: boolean) => void calls.push(`setStealthMode(${on})`)),
  } satisfies SheetRig;
  return { rig, calls };
}
