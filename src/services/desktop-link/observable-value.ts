export type ValueListener<T> = (value: T, previous: T) => void;

/**
 * One readable, listenable value. Listeners hear of a change only: setting the
 * value it already has notifies nobody, so a screen that follows it redraws
 * only when what it shows changed.
 */
export class ObservableValue<T> {
  private _value: T;
  private readonly _listeners = new Set<ValueListener<T>>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    const previous = this._value;
    this._value = next;
    for (const l of [...this._listeners]) l(next, previous);
  }

  /** Returns the unsubscribe. */
  listen(listener: ValueListener<T>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
