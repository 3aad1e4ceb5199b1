// Helpers for tests that run the links under Vitest's fake timers.
import { vi } from 'vitest';

export const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Lets fake time run in 10 ms steps until the condition holds; answers the time it took. */
export async function until(cond: () => boolean, limitMs = 60_000): Promise<number> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > limitMs) throw new Error('condition never held');
    await advance(10);
  }
  return Date.now() - start;
}

/** Lets fake time run in steps until the promise settles (at most a minute of it). */
export async function settle<T>(promise: Promise<T>, stepMs = 100): Promise<T> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let t = 0; t < 60_000 && !done; t += stepMs) await advance(stepMs);
  return promise;
}
