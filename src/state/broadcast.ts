/**
 * A broadcast stream: every listener hears each later value; one that
 * subscribes late gets nothing of what came before.
 */
export class Broadcast<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  add(value: T): void {
    for (const l of [...this._listeners]) l(value);
  }
}
