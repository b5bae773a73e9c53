import { IonIcon } from '@ionic/react';
import { bookmark, bookmarkOutline, ellipsisHorizontal, school, schoolOutline, search, searchOutline } from 'ionicons/icons';
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { appSettingsProvider, appStringsProvider, installedTranslationPacksProvider } from '../config/providers';
import type { AppStrings } from '../l10n/app-strings';
import { platform } from '../ports/platform';
import { TranslationService } from '../services/dictionary/translation-service';
import { useWatch } from '../state/registry-react';
import { LanguagePrompt } from '../views/language-prompt';
import { TranslationPrompt } from '../views/translation-prompt';
import { TtsPrompt } from '../views/tts-prompt';
import { type UiContext, useUiContext } from '../views/ui-host';
import { type FirstRunSteps, runFirstRunSequence } from './first-run';
import { HomeScreen } from './home-screen';
import { MoreScreen } from './more-screen';

// The wordbook and review tabs are hidden at start: their code comes after the first frame.
const WordbookScreen = lazy(() => import('./wordbook-screen').then((m) => ({ default: m.WordbookScreen })));
const ReviewScreen = lazy(() => import('./review-screen').then((m) => ({ default: m.ReviewScreen })));

export interface ShellTab {
  readonly labelKey: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

/** The four tabs, in order. */
export const shellTabs: readonly ShellTab[] = [
  { labelKey: 'tab.dictionary', icon: searchOutline, selectedIcon: search },
  { labelKey: 'tab.wordbook', icon: bookmarkOutline, selectedIcon: bookmark },
  { labelKey: 'tab.review', icon: schoolOutline, selectedIcon: school },
  { labelKey: 'tab.more', icon: ellipsisHorizontal, selectedIcon: ellipsisHorizontal },
];

/** The real prompts and pack check over one shell's context. */
export function firstRunSteps(context: UiContext): FirstRunSteps {
  const registry = context.registry;
  return {
    isMounted: () => context.mounted,
    settingsUnreadable: async () => {
      const notifier = registry.read(appSettingsProvider.notifier);
      await notifier.loaded;
      return notifier.loadError !== null;
    },
    languagePrompt: () => LanguagePrompt.maybeShow(context, registry),
    translationPrompt: () => TranslationPrompt.maybeShow(context, registry),
    ttsPrompt: () => TtsPrompt.maybeShow(context, registry),
    ensureActivePack: () => TranslationService.ensureActivePack(),
    onActivePackEnsured: () => registry.invalidate(installedTranslationPacksProvider),
    log: platform().log,
  };
}

/** The app's home page: four tabs behind a bottom navigation bar, all kept alive. */
export function MainShell() {
  const strings = useWatch(appStringsProvider);
  const context = useUiContext();
  const [selected, setSelected] = useState(0);
  // The hidden tabs are built once the first frame is drawn (or when one is chosen before that).
  const [restBuilt, setRestBuilt] = useState(false);
  useEffect(() => {
    platform().lifecycle.addPostFrameCallback(() => setRestBuilt(true));
  }, []);
  // Built once with the shell, so each tab keeps its state while another is shown.
  const [pages] = useState<ReactNode[]>(() => [
    <HomeScreen key="home" />,
    <WordbookScreen key="wordbook" />,
    <ReviewScreen key="review" />,
    <MoreScreen key="more" />,
  ]);

  // Once per shell, after its first frame. The flag lives in a ref so that
  // effects run twice in development do not start the prompts twice.
  const firstRunStarted = useRef(false);
  useEffect(() => {
    if (firstRunStarted.current) return;
    firstRunStarted.current = true;
    platform().lifecycle.addPostFrameCallback(() => {
      void runFirstRunSequence(firstRunSteps(context));
    });
  }, [context]);

  return (
    <div className="ion-page ov-shell">
      <div className="ov-shell-body">
        {pages.map((page, i) => (
          <div key={shellTabs[i].labelKey} className="ov-tab-page" hidden={i !== selected} data-ov-tab={shellTabs[i].labelKey}>
            {i === 0 || restBuilt || i === selected ? <Suspense fallback={null}>{page}</Suspense> : null}
          </div>
        ))}
      </div>
      <NavigationBar strings={strings} selected={selected} onSelect={setSelected} />
    </div>
  );
}

function NavigationBar({
  strings,
  selected,
  onSelect,
}: {
  strings: AppStrings;
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <div className="ov-nav-bar" role="tablist">
      {shellTabs.map((tab, i) => {
        const on = i === selected;
        return (
          <button
            key={tab.labelKey}
            type="button"
            role="tab"
            aria-selected={on}
            className={`ov-nav-item ion-activatable${on ? ' ov-nav-item-selected' : ''}`}
            onClick={() => onSelect(i)}
          >
            <span className="ov-nav-indicator">
              <IonIcon icon={on ? tab.selectedIcon : tab.icon} aria-hidden="true" />
            </span>
            <span className="ov-nav-label">{strings.get(tab.labelKey)}</span>
          </button>
        );
      })}
    </div>
  );
}
