export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleObserver = (state: AppLifecycleState) => void;

/** App-lifecycle notifications and after-next-frame callbacks of the UI host. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
  /** Runs `callback` once after the next drawn frame; no frame is requested for it. */
  addPostFrameCallback(callback: () => void): void;
}

/** A lifecycle driven by hand; used by Node and by tests. */
export class ManualLifecycle implements AppLifecycle {
  private _state: AppLifecycleState = 'resumed';
  private _observers = new Set<LifecycleObserver>();
  private _frameCallbacks: Array<() => void> = [];

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: LifecycleObserver): void {
    this._observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this._observers.delete(observer);
  }

  addPostFrameCallback(callback: () => void): void {
    this._frameCallbacks.push(callback);
  }

  /** Changes the state and tells every observer. */
  emit(state: AppLifecycleState): void {
    this._state = state;
    for (const o of [...this._observers]) o(state);
  }

  /** Draws a frame: runs the callbacks queued before it. */
  drawFrame(): void {
    const due = this._frameCallbacks;
    this._frameCallbacks = [];
    for (const cb of due) cb();
  }

  get observerCount(): number {
    return this._observers.size;
  }
}
