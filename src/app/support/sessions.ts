// The count of finished heating sessions, which decides when the support prompt may ask.
import { safeGet, safeSet, type KeyValueStore } from '../../platform/kv';
import { SESSIONS_DONE_KEY } from '../settings';

/** Sessions before the prompt may ask. */
export const PROMPT_AFTER_SESSIONS = 3;

/** The stored count; anything but a whole non-negative number reads as 0. */
export function readSessionsDone(store: KeyValueStore): number {
  const text = safeGet(store, SESSIONS_DONE_KEY);
  if (text === null || !/^\d+$/.test(text.trim())) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

export function writeSessionsDone(store: KeyValueStore, count: number): void {
  safeSet(store, SESSIONS_DONE_KEY, String(count));
}
