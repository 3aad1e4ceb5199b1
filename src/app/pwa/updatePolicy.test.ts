/*
 * Replays short sequences of update notices and idle changes against UpdatePolicy and compares
 * which action ran during which step. The cases show that a notice acts at once while idle, waits
 * otherwise, runs a single time, and that a pending reload is not replaced by an apply.
 */
import { describe, expect, it } from 'vitest';
import { UpdatePolicy } from './updatePolicy';

type Step = 'refresh' | 'reload' | 'idle' | 'busy';

/** What ran after each step, as "step:action". */
function trace(startIdle: boolean, steps: Step[]): string[] {
  const out: string[] = [];
  let current: Step = 'idle';
  const policy = new UpdatePolicy({ apply: () => void out.push(`${current}:apply`), reload: () => void out.push(`${current}:reload`) }, startIdle);
  for (const step of steps) {
    // Must be set before the call: the policy runs its action synchronously inside the step, and
    // the callbacks read this label at that moment. Set afterwards, an action would carry the
    // previous step's name.
    current = step;
    if (step === 'refresh') policy.needRefresh();
    else if (step === 'reload') policy.needReload();
    else policy.setIdle(step === 'idle');
  }
  return out;
}

describe('applying a new build', () => {
  it.each<[string, boolean, Step[], string[]]>([
    ['waiting worker at a start with no rig linked applies at once', true, ['refresh'], ['refresh:apply']],
    ['waiting worker during a session waits for the link to end', false, ['refresh', 'busy', 'idle'], ['idle:apply']],
    ['a worker that took over in another tab reloads only once idle', false, ['reload', 'idle'], ['idle:reload']],
    ['the reload after applying follows at once while idle', true, ['refresh', 'reload'], ['refresh:apply', 'reload:reload']],
    ['nothing waiting: going idle does nothing', false, ['idle', 'busy', 'idle'], []],
    ['two notices while busy give one apply', false, ['refresh', 'refresh', 'idle', 'busy', 'idle'], ['idle:apply']],
    ['a pending reload is not turned back into an apply', false, ['reload', 'refresh', 'idle'], ['idle:reload']],
  ])('%s', (_name, startIdle, steps, expected) => {
    expect(trace(startIdle, steps)).toEqual(expected);
  });

  it('an apply that fails leaves the page running', async () => {
    // Idle is left at its default of true, so needRefresh calls the failing apply immediately.
    const policy = new UpdatePolicy({ apply: () => Promise.reject(new Error('gone')), reload: () => undefined });
    expect(() => policy.needRefresh()).not.toThrow();
    // Gives the rejection a turn to reach the policy's catch; without that catch it would surface
    // as an unhandled rejection.
    await Promise.resolve();
  });
});
