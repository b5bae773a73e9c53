export type StateListener<S> = (next: S, previous: S) => void;

/**
 * An object that holds one observable state. The provider registry exposes
 * notifiers and their state; they also work on their own (tests, services).
 */
export class StateNotifier<S> {
  private _state: S;
  private readonly _listeners = new Set<StateListener<S>>();

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** Every listener hears of a new state at once, in the order they subscribed. */
  protected set state(next: S) {
    const previous = this._state;
    this._state = next;
    for (const l of [...this._listeners]) l(next, previous);
  }

  /** Subscribes; `fireImmediately` calls the listener with the current state first. Returns the unsubscribe. */
  addListener(listener: StateListener<S>, options?: { fireImmediately?: boolean }): () => void {
    this._listeners.add(listener);
    if (options?.fireImmediately) listener(this._state, this._state);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
