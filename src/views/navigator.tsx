import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { onBackKey } from '../adapters/browser/back-key';

/** A page to push: its builder runs once, when the page is pushed. */
export interface PageRoute {
  readonly build: () => ReactNode;
  /** For diagnostics and browser tests only; routes made by the route table carry their name. */
  readonly name?: string;
}

export interface RouteSettings {
  readonly name?: string | null;
  readonly arguments?: unknown;
}

export type RouteFactory = (settings: RouteSettings) => PageRoute;

export interface StackEntry {
  readonly id: number;
  readonly name: string | undefined;
  readonly element: ReactNode;
  readonly complete: (result: unknown) => void;
}

let nextEntryId = 1;

/**
 * A stack of pages. Pages underneath stay mounted, so they keep their state
 * while another page covers them.
 */
export class NavigatorState {
  private _entries: StackEntry[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(
    initial: PageRoute,
    private readonly _onGenerateRoute: RouteFactory | null = null,
  ) {
    this._entries = [NavigatorState._entry(initial, () => undefined)];
  }

  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  /** The names of the pages, bottom first (browser tests read them). */
  get names(): Array<string | undefined> {
    return this._entries.map((e) => e.name);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Pushes a page; completes with the value it is popped with. */
  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._set([...this._entries, NavigatorState._entry(route, resolve as (v: unknown) => void)]);
    });
  }

  /** Pushes the page the route table makes of a name and its argument. */
  pushNamed<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    if (!this._onGenerateRoute) throw new Error(`This navigator has no route table (pushing ${name})`);
    return this.push<T>(this._onGenerateRoute({ name, arguments: argument }));
  }

  /** Replaces the top page; the replaced page completes with `result`. */
  pushReplacement<T = unknown>(route: PageRoute, result?: unknown): Promise<T | undefined> {
    const top = this._entries[this._entries.length - 1];
    return new Promise<T | undefined>((resolve) => {
      this._set([...this._entries.slice(0, -1), NavigatorState._entry(route, resolve as (v: unknown) => void)]);
      top.complete(result);
    });
  }

  canPop(): boolean {
    return this._entries.length > 1;
  }

  /** Pops the top page unless it is the last one. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this._entries[this._entries.length - 1];
    this._set(this._entries.slice(0, -1));
    top.complete(result);
  }

  /** Pops when there is a page to return to; answers whether it did. */
  async maybePop(result?: unknown): Promise<boolean> {
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  private _set(entries: StackEntry[]): void {
    this._entries = entries;
    for (const l of [...this._listeners]) l();
  }

  private static _entry(route: PageRoute, complete: (v: unknown) => void): StackEntry {
    return { id: nextEntryId++, name: route.name, element: route.build(), complete };
  }
}

/** Reaches a navigator from outside the views (the word callback of the quick-lookup services). */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}

/** The full app's navigator. */
export const pushNavKey = new NavigatorKey();

const NavigatorContext = createContext<NavigatorState | null>(null);

/** The navigator of the page this view is on. */
export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a Navigator');
  return nav;
}

export function useOptionalNavigator(): NavigatorState | null {
  return useContext(NavigatorContext);
}

/** Where the view's page stands in its navigator's stack: its index, bottom first. */
const PagePlaceContext = createContext(0);

/** Whether the view's page is the first page (nothing under it to go back to). */
export function useIsRootPage(): boolean {
  return useContext(PagePlaceContext) === 0;
}

/** Below Ionic's overlays (100) and menus (99): the back key reaches pages last. */
const PAGE_BACK_PRIORITY = 10;

export interface NavigatorProps {
  readonly navigatorKey?: NavigatorKey;
  /** The first page: the named initial route when there is a route table, else `home`. */
  readonly initialRoute?: string;
  readonly onGenerateRoute?: RouteFactory;
  readonly home?: PageRoute;
}

/** Shows the stack, the top page in front; the Android back key pops it. */
export function Navigator({ navigatorKey, initialRoute = '/', onGenerateRoute, home }: NavigatorProps) {
  const [state] = useState(() => {
    const first = home ?? onGenerateRoute?.({ name: initialRoute });
    if (!first) throw new Error('A navigator needs a home page or a route table');
    return new NavigatorState(first, onGenerateRoute ?? null);
  });
  const entries = useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.entries,
  );

  useEffect(() => {
    if (navigatorKey) navigatorKey.currentState = state;
    const off = onBackKey(PAGE_BACK_PRIORITY, (processNext) => {
      if (state.canPop()) state.pop();
      else processNext();
    });
    return () => {
      off();
      if (navigatorKey?.currentState === state) navigatorKey.currentState = null;
    };
  }, [navigatorKey, state]);

  return (
    <NavigatorContext.Provider value={state}>
      <div className="ov-navigator">
        {entries.map((entry, i) => {
          const top = i === entries.length - 1;
          return (
            <div
              key={entry.id}
              className={`ov-page${top ? ' ov-page-top' : ''}${i > 0 ? ' ov-page-pushed' : ''}`}
              data-ov-route={entry.name}
              aria-hidden={!top}
              inert={!top}
            >
              <PagePlaceContext.Provider value={i}>{entry.element}</PagePlaceContext.Provider>
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
