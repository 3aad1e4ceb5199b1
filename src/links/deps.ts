// Small seams the links reach the outside through, so tests and benches can hand in their own.
import { appStore } from '../platform';
import type { KeyValueStore } from '../platform/kv';

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  now(): number;
}

// Globals are looked up at each call so that fake timers installed after construction still apply.
export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export const consoleLogger: Logger = {
  log: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
};

/** The app's one persistent store for this shell. */
export function defaultStore(): KeyValueStore {
  return appStore();
}

export const DEVICE_ID_KEY = 'switch2_device_id';
export const DEVICE_TYPE_KEY = 'switch2_device_type';
export const deviceNameKey = (type: string): string => `switch2_device_name_${type}`;

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
