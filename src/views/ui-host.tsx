import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { onBackKey } from '../adapters/browser/back-key';
import { focusedElement } from '../adapters/browser/focus';
import type { ProviderReader } from '../state/registry';
import { useRegistry } from '../state/registry-react';
import { type NavigatorState, useOptionalNavigator } from './navigator';

export interface SnackBar {
  readonly message: string;
  /** 4 seconds when not given. */
  readonly durationMs?: number;
  readonly action?: { readonly label: string; readonly onPressed: () => void };
}

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it (default true). */
  readonly barrierDismissible?: boolean;
  /** Whether the Android back key closes it (default true). */
  readonly backDismissible?: boolean;
  readonly label?: string;
}

/** What a dialog's content gets: the way to close it with a value. */
export type DialogBuilder<T> = (close: (value?: T) => void) => ReactNode;

/**
 * What flows and prompts outside the views need of the page that started
 * them: whether it is still shown, its navigator, snack bars, dialogs and the
 * registry.
 */
export interface UiContext {
  readonly mounted: boolean;
  readonly navigator: NavigatorState | null;
  readonly registry: ProviderReader;
  showSnackBar(bar: SnackBar): void;
  showDialog<T>(build: DialogBuilder<T>, options?: DialogOptions): Promise<T | undefined>;
}

interface OpenDialog {
  readonly id: number;
  readonly content: ReactNode;
  readonly options: DialogOptions;
  readonly close: (value?: unknown) => void;
}

interface Overlays {
  showSnackBar(bar: SnackBar): void;
  showDialog<T>(build: DialogBuilder<T>, options?: DialogOptions): Promise<T | undefined>;
}

const OverlaysContext = createContext<Overlays | null>(null);

/** Same as Ionic's overlays: the topmost dialog hears the back key before the drawer and the page. */
const DIALOG_BACK_PRIORITY = 100;

let nextDialogId = 1;

/**
 * Snack bars one after the other: one asked for while another is shown
 * waits until that one has gone. `present` shows a bar and calls `done`
 * once it has been dismissed.
 */
export class SnackBarQueue {
  private readonly _waiting: SnackBar[] = [];
  private _showing = false;

  constructor(private readonly _present: (bar: SnackBar, done: () => void) => void) {}

  add(bar: SnackBar): void {
    this._waiting.push(bar);
    if (!this._showing) this._next();
  }

  private _next(): void {
    const bar = this._waiting.shift();
    this._showing = bar !== undefined;
    if (!bar) return;
    let finished = false;
    this._present(bar, () => {
      if (finished) return;
      finished = true;
      this._next();
    });
  }
}

/** Hosts the app's dialogs and snack bars above every page. */
export function UiHost({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const dialogsRef = useRef(dialogs);
  dialogsRef.current = dialogs;
  const returnFocus = useRef<HTMLElement | null>(null);
  const [snackBars] = useState(
    () =>
      new SnackBarQueue((bar, done) => {
        import('./snack-bar-toast').then(({ presentSnackBarToast }) => presentSnackBarToast(bar, done)).catch(done);
      }),
  );
  const showSnackBar = useCallback((bar: SnackBar) => snackBars.add(bar), [snackBars]);

  const showDialog = useCallback(<T,>(build: DialogBuilder<T>, options: DialogOptions = {}) => {
    return new Promise<T | undefined>((resolve) => {
      const id = nextDialogId++;
      const active = focusedElement();
      if (active && !active.closest('.ov-dialog-barrier')) returnFocus.current = active;
      let closed = false;
      const close = (value?: unknown) => {
        if (closed) return;
        closed = true;
        setDialogs((ds) => ds.filter((d) => d.id !== id));
        // Once the last dialog has gone the focus goes back where it was before
        // the first one (the search field, say).
        setTimeout(() => {
          const back = returnFocus.current;
          if (dialogsRef.current.length > 0 || !back) return;
          returnFocus.current = null;
          if (back.isConnected) back.focus();
        }, 0);
        resolve(value as T | undefined);
      };
      setDialogs((ds) => [...ds, { id, content: build(close as (v?: T) => void), options, close }]);
    });
  }, []);

  useEffect(
    () =>
      onBackKey(DIALOG_BACK_PRIORITY, (processNext) => {
        const top = dialogsRef.current[dialogsRef.current.length - 1];
        if (!top) processNext();
        else if (top.options.backDismissible !== false) top.close(undefined);
      }),
    [],
  );

  const overlays = useMemo(() => ({ showSnackBar, showDialog }), [showSnackBar, showDialog]);

  return (
    <OverlaysContext.Provider value={overlays}>
      {children}
      {dialogs.map((d) => (
        <div key={d.id} className="ov-dialog-barrier">
          {d.options.barrierDismissible !== false ? (
            <button
              type="button"
              className="ov-dialog-scrim"
              tabIndex={-1}
              aria-hidden="true"
              onClick={() => d.close(undefined)}
            />
          ) : null}
          <div className="ov-dialog" role="dialog" aria-modal="true" aria-label={d.options.label}>
            {d.content}
          </div>
        </div>
      ))}
    </OverlaysContext.Provider>
  );
}

/**
 * The context of the view's page. `mounted` turns false when the view goes
 * away, so flows that outlive it can stop.
 */
export function useUiContext(): UiContext {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error('useUiContext outside a UiHost');
  const navigator = useOptionalNavigator();
  const registry = useRegistry();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<UiContext>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      navigator,
      registry,
      showSnackBar: overlays.showSnackBar,
      showDialog: overlays.showDialog,
    }),
    [overlays, navigator, registry],
  );
}
