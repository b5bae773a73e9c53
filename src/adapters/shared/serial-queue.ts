/** Runs async jobs one after another, in the order they were queued. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T> | T): Promise<T> {
    const result = this._tail.then(job, job);
    // The job's failure goes to its own caller through `result`; the queue only waits for it to end.
    this._tail = result.catch(() => undefined);
    return result;
  }
}
