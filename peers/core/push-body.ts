/**
 * A body that a test writes into while the answer is open: an event stream, a
 * download that arrives when the test says. The server sends each piece as it
 * is pushed and ends the answer on `end()`; when the client goes away the
 * body closes and `closed` resolves.
 */
export class PushBody implements AsyncIterable<Uint8Array> {
  private readonly _queue: Uint8Array[] = [];
  private _wake: (() => void) | null = null;
  private _ended = false;
  private _closedResolve!: () => void;
  /** Resolves when the answer is over (ended, or the client went away). */
  readonly closed = new Promise<void>((resolve) => {
    this._closedResolve = resolve;
  });

  /** Pieces pushed and not yet taken by the server. */
  get pending(): number {
    return this._queue.length;
  }

  get isClosed(): boolean {
    return this._ended;
  }

  push(piece: Uint8Array | string): void {
    if (this._ended) return;
    this._queue.push(typeof piece === 'string' ? new TextEncoder().encode(piece) : piece);
    this._notify();
  }

  /** Ends the answer once what was pushed has gone out. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._notify();
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return {
      next: async () => {
        for (;;) {
          const piece = this._queue.shift();
          if (piece) return { done: false, value: piece };
          if (this._ended) {
            this._closedResolve();
            return { done: true, value: undefined };
          }
          await new Promise<void>((resolve) => {
            this._wake = resolve;
          });
        }
      },
      return: async () => {
        this._ended = true;
        this._queue.length = 0;
        this._notify();
        this._closedResolve();
        return { done: true, value: undefined };
      },
    };
  }
}
