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

/** How long `postConnectSyncing` stays true after an automatic connection. */
export const POST_CONNECT_MS = 7000;

/** The post-connect flag: one timer that turns the flag off again, restarted at each automatic connection. */
export class PostConnectFlag {
  private handle: TimerHandle | undefined;
  constructor(
    private readonly timers: Timers,
    private readonly set: (on: boolean) => void,
  ) {}
  start(): void {
    this.cancel();
    this.set(true);
    this.handle = this.timers.setTimeout(() => {
      this.handle = undefined;
      this.set(false);
    }, POST_CONNECT_MS);
  }
  cancel(): void {
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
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
