// One task at a time, in call order: rig writes, native preference writes and keep-alive steps all need it.

const ignore = (): void => undefined;

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  /** Tasks queued and not yet settled. */
  private pending = 0;
  private readonly settled = (): void => {
    this.pending--;
  };

  /** Runs the task after every task queued before it has settled; a failed task does not stop the next. */
  run<T>(task: () => T | PromiseLike<T>): Promise<T> {
    this.pending++;
    const result = this.tail.then(task);
    this.tail = result.then(this.settled, this.settled);
    return result;
  }

  /** Like `run`, but starts the task in this very turn when nothing is queued before it. */
  runNow<T>(task: () => T | PromiseLike<T>): Promise<T> {
    if (this.pending > 0) return this.run(task);
    this.pending++;
    let result: Promise<T>;
    try {
      result = Promise.resolve(task());
    } catch (err) {
      result = Promise.reject(err);
    }
    this.tail = result.then(this.settled, this.settled);
    return result;
  }

  /** Resolves once every task queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(ignore);
  }
}
