import { type StateListener, StateNotifier } from '../../state/state-notifier';

export type ValueListener<T> = StateListener<T>;

/**
 * One readable, listenable value that anyone holding it may set. Listeners
 * hear of a change only: setting the value it already has notifies nobody,
 * so a screen that follows it redraws only when what it shows changed.
 */
export class ObservableValue<T> extends StateNotifier<T> {
  get value(): T {
    return this.state;
  }

  set value(next: T) {
    if (!Object.is(next, this.state)) this.state = next;
  }

  /** Returns the unsubscribe. */
  listen(listener: ValueListener<T>): () => void {
    return this.addListener(listener);
  }
}
