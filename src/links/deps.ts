// Small seams the links reach the outside through, so tests and benches can hand in their own.
import { appStore } from '../platform';
import type { KeyValueStore } from '../platform/kv';
import { consoleLogger, type Logger } from '../platform/timers';

export type { TimerHandle, Timers } from '../platform/timers';

/** A link's log; one without `error` sends errors to the console. */
export type LinkLogger = Pick<Logger, 'log' | 'warn'> & Partial<Pick<Logger, 'error'>>;

export function linkLogger(logger: LinkLogger | undefined): Logger {
  if (!logger) return consoleLogger;
  return {
    log: (...args) => logger.log(...args),
    warn: (...args) => logger.warn(...args),
    error: (...args) => (logger.error ?? consoleLogger.error)(...args),
  };
}

/** The app's one persistent store for this shell. */
export function defaultStore(): KeyValueStore {
  return appStore();
}

export const DEVICE_ID_KEY = 'switch2_device_id';
export const DEVICE_TYPE_KEY = 'switch2_device_type';
