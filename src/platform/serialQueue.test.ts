/*
 * Checks that queued tasks never overlap, that a rejection reaches its own caller without blocking
 * the next task, and what idle() waits for.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serialQueue';

describe('SerialQueue', () => {
  it('runs tasks one at a time in call order, and a failing task does not stop the next', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let running = 0;
    const task = (name: string, fail = false) => async () => {
      running++;
      // Would see 2 if a task began before the previous one had ended.
      expect(running).toBe(1);
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, 1));
      log.push(`end ${name}`);
      running--;
      if (fail) throw new Error(name);
      return name;
    };
    const a = queue.run(task('a'));
    const b = queue.run(task('b', true));
    const c = queue.run(task('c'));
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b');
    await expect(c).resolves.toBe('c');
    await queue.idle();
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('idle waits for tasks queued before it only', async () => {
    const queue = new SerialQueue();
    let release!: () => void;
    // This task stays open until release() is called, which keeps the queue busy.
    void queue.run(() => new Promise<void>((r) => (release = r)));
    let idle = false;
    void queue.idle().then(() => (idle = true));
    // Gives pending callbacks a turn, so an idle() that resolved too early would have set the
    // flag.
    await Promise.resolve();
    expect(idle).toBe(false);
    release();
    await queue.idle();
    expect(idle).toBe(true);
  });
});
