import type { AppLifecycle, AppLifecycleState, LifecycleObserver } from '../../ports/lifecycle';

const ORDER: AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * App lifecycle from the page's visibility and focus: visible with focus is
 * resumed, visible without focus inactive, hidden hidden, frozen (or put in
 * the back-forward cache) paused, and unloading detached. Moves between
 * states pass through the ones in between, in order, as an app's would.
 */
export class BrowserLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private _frozen = false;
  private readonly _observers = new Set<LifecycleObserver>();
  private _frameCallbacks: Array<() => void> = [];
  private _frameRequested = false;

  constructor(private readonly _window: Window = window) {
    this._state = this._computed();
    const update = () => this._moveTo(this._computed());
    const doc = _window.document;
    doc.addEventListener('visibilitychange', update);
    _window.addEventListener('focus', update);
    _window.addEventListener('blur', update);
    doc.addEventListener('freeze', () => {
      this._frozen = true;
      update();
    });
    doc.addEventListener('resume', () => {
      this._frozen = false;
      update();
    });
    _window.addEventListener('pageshow', () => {
      this._frozen = false;
      update();
    });
    _window.addEventListener('pagehide', (e) => {
      if ((e as PageTransitionEvent).persisted) {
        this._frozen = true;
        update();
      } else {
        this._moveTo('paused');
        this._emit('detached');
      }
    });
  }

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
    if (this._frameRequested) return;
    this._frameRequested = true;
    // requestAnimationFrame runs just before the frame is drawn; the task
    // queued from there runs once it has been. Hidden pages draw no frames,
    // so the callbacks wait until the page is shown again.
    this._window.requestAnimationFrame(() => {
      this._window.setTimeout(() => {
        this._frameRequested = false;
        const due = this._frameCallbacks;
        this._frameCallbacks = [];
        for (const cb of due) {
          try {
            cb();
          } catch (e) {
            console.error('[lifecycle] post-frame callback failed', e);
          }
        }
      }, 0);
    });
  }

  private _computed(): AppLifecycleState {
    if (this._frozen) return 'paused';
    const doc = this._window.document;
    if (doc.visibilityState === 'hidden') return 'hidden';
    return doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private _moveTo(target: AppLifecycleState): void {
    if (this._state === 'detached') return;
    let from = ORDER.indexOf(this._state);
    const to = ORDER.indexOf(target);
    while (from !== to) {
      from += from < to ? 1 : -1;
      this._emit(ORDER[from]);
    }
  }

  private _emit(state: AppLifecycleState): void {
    this._state = state;
    for (const o of [...this._observers]) {
      try {
        o(state);
      } catch (e) {
        console.error('[lifecycle] observer failed', e);
      }
    }
  }
}
