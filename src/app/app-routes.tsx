import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { MainShell } from '../screens/main-shell';
import type { PageRoute, RouteSettings } from '../views/navigator';

/**
 * A screen whose code is a chunk of its own, fetched the first time it is
 * opened (or `load`ed), so the first screen does not wait for every other.
 * Once loaded, its pages are built directly; before that, the page shows
 * nothing until the chunk is there.
 */
interface LazyScreen<P extends object> {
  readonly load: () => Promise<void>;
  readonly element: (props: P) => ReactNode;
}

function lazyScreen<P extends object, M>(importer: () => Promise<M>, pick: (module: M) => ComponentType<P>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const load = () => {
    loading ??= importer().then(
      (module) => {
        loaded = pick(module);
      },
      (e: unknown) => {
        // A chunk that could not be fetched (an update replaced it, a brief failure) is asked for again.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  const Deferred = lazy(async () => {
    await load();
    return { default: loaded! };
  });
  return {
    load,
    element: (props) => {
      const Screen = loaded;
      if (Screen) return <Screen {...props} />;
      return (
        <Suspense fallback={<div className="ion-page" />}>
          <Deferred {...props} />
        </Suspense>
      );
    },
  };
}

const home: LazyScreen<object> = { load: () => Promise.resolve(), element: () => <MainShell /> };

/** The screens without an argument, by route name. */
const SCREENS: Readonly<Record<string, LazyScreen<object>>> = {
  '/': home,
  '/wordbook': lazyScreen(
    () => import('../screens/wordbook-screen'),
    (m) => m.WordbookScreen,
  ),
  '/history': lazyScreen(
    () => import('../screens/history-screen'),
    (m) => m.HistoryScreen,
  ),
  '/review': lazyScreen(
    () => import('../screens/review-screen'),
    (m) => m.ReviewScreen,
  ),
  '/settings': lazyScreen(
    () => import('../screens/settings-screen'),
    (m) => m.SettingsScreen,
  ),
  '/dict-manager': lazyScreen(
    () => import('../screens/dict-manager-screen'),
    (m) => m.DictManagerScreen,
  ),
  '/group-manager': lazyScreen(
    () => import('../screens/group-manager-screen'),
    (m) => m.GroupManagerScreen,
  ),
  '/cloud-dicts': lazyScreen(
    () => import('../screens/cloud-dicts-screen'),
    (m) => m.CloudDictsScreen,
  ),
  '/account': lazyScreen(
    () => import('../screens/account-screen'),
    (m) => m.AccountScreen,
  ),
  '/about': lazyScreen(
    () => import('../screens/about-screen'),
    (m) => m.AboutScreen,
  ),
  '/word-of-the-day': lazyScreen(
    () => import('../screens/word-of-the-day-screen'),
    (m) => m.WordOfTheDayScreen,
  ),
  '/challenge': lazyScreen(
    () => import('../screens/word-challenge-screen'),
    (m) => m.WordChallengeScreen,
  ),
  '/desktop-link': lazyScreen(
    () => import('../screens/desktop-link-screen'),
    (m) => m.DesktopLinkScreen,
  ),
  '/custom-endpoint': lazyScreen(
    () => import('../screens/custom-endpoint-screen'),
    (m) => m.CustomEndpointScreen,
  ),
  '/translation-packs': lazyScreen(
    () => import('../screens/translation-packs-screen'),
    (m) => m.TranslationPacksScreen,
  ),
  '/pronunciation': lazyScreen(
    () => import('../screens/pronunciation-screen'),
    (m) => m.PronunciationScreen,
  ),
};

const RESULT = lazyScreen(
  () => import('../screens/dict-result-screen'),
  (m) => m.DictResultScreen,
);

/** The full app's route table. */
export const AppRoutes = {
  /**
   * A page for a route name: "/result" takes the word as its argument (none
   * gives the empty query); every other argument is ignored; an unknown name,
   * or none, gives the main shell.
   */
  onGenerateRoute(settings: RouteSettings): PageRoute {
    const name = settings.name ?? '';
    if (name === '/result') {
      const arg = settings.arguments;
      const query = typeof arg === 'string' ? arg : '';
      return { name, build: () => RESULT.element({ query, overlay: false }) };
    }
    const screen = Object.hasOwn(SCREENS, name) ? SCREENS[name] : null;
    return screen ? { name, build: () => screen.element({}) } : { name: '/', build: () => home.element({}) };
  },

  /** Fetches the code of every screen, so pages built after it need no wait. */
  loadAll(): Promise<void> {
    return Promise.all([RESULT, ...Object.values(SCREENS)].map((s) => s.load())).then(() => undefined);
  },
};
