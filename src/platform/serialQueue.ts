// One task at a time, in call order: native preference writes, stored credentials and keep-alive steps need it.

const ignore = (): void => undefined;

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs the task after every task queued before it has settled; a failed task does not stop the next. */
  run<T>(task: () => T | PromiseLike<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(ignore, ignore);
    return result;
  }

  /** Resolves once every task queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(ignore);
  }
}
