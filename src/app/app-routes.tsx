import type { ReactNode } from 'react';
import { AboutScreen } from '../screens/about-screen';
import { AccountScreen } from '../screens/account-screen';
import { CloudDictsScreen } from '../screens/cloud-dicts-screen';
import { CustomEndpointScreen } from '../screens/custom-endpoint-screen';
import { DesktopLinkScreen } from '../screens/desktop-link-screen';
import { DictManagerScreen } from '../screens/dict-manager-screen';
import { DictResultScreen } from '../screens/dict-result-screen';
import { GroupManagerScreen } from '../screens/group-manager-screen';
import { HistoryScreen } from '../screens/history-screen';
import { MainShell } from '../screens/main-shell';
import { PronunciationScreen } from '../screens/pronunciation-screen';
import { ReviewScreen } from '../screens/review-screen';
import { SettingsScreen } from '../screens/settings-screen';
import { TranslationPacksScreen } from '../screens/translation-packs-screen';
import { WordChallengeScreen } from '../screens/word-challenge-screen';
import { WordOfTheDayScreen } from '../screens/word-of-the-day-screen';
import { WordbookScreen } from '../screens/wordbook-screen';
import type { PageRoute, RouteSettings } from '../views/navigator';

/** The screens without an argument, by route name. */
const SCREENS: Readonly<Record<string, () => ReactNode>> = {
  '/': () => <MainShell />,
  '/wordbook': () => <WordbookScreen />,
  '/history': () => <HistoryScreen />,
  '/review': () => <ReviewScreen />,
  '/settings': () => <SettingsScreen />,
  '/dict-manager': () => <DictManagerScreen />,
  '/group-manager': () => <GroupManagerScreen />,
  '/cloud-dicts': () => <CloudDictsScreen />,
  '/account': () => <AccountScreen />,
  '/about': () => <AboutScreen />,
  '/word-of-the-day': () => <WordOfTheDayScreen />,
  '/challenge': () => <WordChallengeScreen />,
  '/desktop-link': () => <DesktopLinkScreen />,
  '/custom-endpoint': () => <CustomEndpointScreen />,
  '/translation-packs': () => <TranslationPacksScreen />,
  '/pronunciation': () => <PronunciationScreen />,
};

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
      return { name, build: () => <DictResultScreen query={query} overlay={false} /> };
    }
    const screen = Object.hasOwn(SCREENS, name) ? SCREENS[name] : null;
    return screen ? { name, build: screen } : { name: '/', build: SCREENS['/'] };
  },
};
