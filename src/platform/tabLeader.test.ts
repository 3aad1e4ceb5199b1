/*
 * Runs several tab leaders against one in-memory lock and checks what each reports to its watcher.
 * The leaders share a single lock object, as tabs of one browser would, so a claim or close by one
 * drives the others through its queue. Each watcher appends to its own list, so the expected
 * arrays hold the whole history of reports, not just the latest state.
 */
import { describe, expect, it } from 'vitest';
import { tabLeader, type LockManagerLike } from './tabLeader';

interface Entry {
  callback: () => Promise<void>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/** One exclusive lock as the browser keeps it: granted in order, taken by a steal, a queued ask withdrawn by its signal. */
class Locks implements LockManagerLike {
  private holder: Entry | undefined;
  private readonly queue: Entry[] = [];

  request(_name: string, options: { steal?: boolean; signal?: AbortSignal }, callback: () => Promise<void>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const entry: Entry = { callback, resolve, reject };
      if (options.steal) {
        const held = this.holder;
        this.holder = undefined;
        // Handlers of this rejection run as microtasks, after the grant below, so the ousted tab's
        // new ask finds the lock held and joins the end of the queue.
        held?.reject(new DOMException('stolen', 'AbortError'));
        this.grant(entry);
        return;
      }
      options.signal?.addEventListener('abort', () => {
        const i = this.queue.indexOf(entry);
        // An entry already granted has left the queue, so a late abort must not reject it.
        if (i < 0) return;
        this.queue.splice(i, 1);
        reject(new DOMException('withdrawn', 'AbortError'));
      });
      if (this.holder) this.queue.push(entry);
      else this.grant(entry);
    });
  }

  private grant(entry: Entry): void {
    this.holder = entry;
    void entry.callback().then(() => {
      // A stolen entry's callback may still finish later; without this check it would free the new
      // holder's lock.
      if (this.holder !== entry) return;
      this.holder = undefined;
      entry.resolve(undefined);
      const next = this.queue.shift();
      if (next) this.grant(next);
    });
  }
}

/**
 * A zero timeout fires after pending microtasks, so chained grants and rejections are done by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the tab that leads', () => {
  it('is the first to ask; a tab that claims takes over, the other queues again and leads once that one closes', async () => {
    const locks = new Locks();
    const seen: Record<string, boolean[]> = { a: [], b: [], c: [] };
    const a = tabLeader('automation', locks);
    a.watch((l) => seen.a.push(l));
    await settle();
    const b = tabLeader('automation', locks);
    const c = tabLeader('automation', locks);
    b.watch((l) => seen.b.push(l));
    c.watch((l) => seen.c.push(l));
    await settle();
    expect(seen).toEqual({ a: [true], b: [false], c: [false] });

    // The queue goes from [b, c] to [c] as b withdraws its ask, then to [c, a] once a loses the
    // lock.
    b.claim();
    await settle();
    expect(seen).toEqual({ a: [true, false], b: [false, true], c: [false] });
    // claiming again while leading changes nothing
    b.claim();
    await settle();
    expect(seen.b).toEqual([false, true]);

    // the queue keeps its order: c asked before a asked again
    b.close();
    await settle();
    expect(seen).toEqual({ a: [true, false], b: [false, true, false], c: [false, true] });
    c.close();
    await settle();
    expect(seen.a).toEqual([true, false, true]);
    a.close();
  });

  it('leads alone where the browser has no Web Locks', () => {
    const seen: boolean[] = [];
    tabLeader('automation', undefined).watch((l) => seen.push(l));
    expect(seen).toEqual([true]);
  });
});
