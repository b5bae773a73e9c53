/**
 * In a browser the history's back step stands in for Android's back key: it
 * closes the top dialog, then the drawer, then the top page, as the back key
 * does, and leaves the app only when nothing is left to close.
 *
 * The app keeps one extra history entry above the page it was opened on.
 * Going back from it lands on the page's own entry; the bridge then raises
 * the back key and, when the app had something to close, puts the extra
 * entry back. When nothing took the key it goes back once more, out of the
 * app, as the back key on the first page does.
 */

const GUARD = 'ovBackKey';

/** Below every handler of the app: reached only when nothing had anything to close. */
const LAST_PRIORITY = -1_000;

interface BackButtonDetail {
  register(priority: number, handler: (processNext: () => void) => void): void;
}

export function installHistoryBackKey(win: Window = window): () => void {
  const { history, document } = win;
  const isGuard = (state: unknown) => typeof state === 'object' && state !== null && GUARD in state;
  const pushGuard = () => history.pushState({ ...(history.state ?? {}), [GUARD]: true }, '');
  if (!isGuard(history.state)) pushGuard();

  let fromHistory = false;
  let unhandled = false;
  const onKey = (ev: Event) => {
    if (!fromHistory) return;
    (ev as CustomEvent<BackButtonDetail>).detail.register(LAST_PRIORITY, () => {
      unhandled = true;
    });
  };
  const onPop = (ev: PopStateEvent) => {
    if (isGuard(ev.state)) return;
    fromHistory = true;
    unhandled = false;
    try {
      // The toolkit hands the key to its handlers at once, highest first.
      document.dispatchEvent(new Event('backbutton'));
    } finally {
      fromHistory = false;
    }
    if (unhandled) history.back();
    else pushGuard();
  };
  document.addEventListener('ionBackButton', onKey);
  win.addEventListener('popstate', onPop);
  return () => {
    document.removeEventListener('ionBackButton', onKey);
    win.removeEventListener('popstate', onPop);
  };
}
