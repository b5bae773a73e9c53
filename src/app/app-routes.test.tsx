import type { ReactElement } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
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
import { AppRoutes } from './app-routes';

function screenOf(name: string | null | undefined, argument?: unknown): ReactElement {
  return AppRoutes.onGenerateRoute({ name, arguments: argument }).build() as ReactElement;
}

describe('route table', () => {
  // Screens other than home load their code on first use; once loaded, a route builds its screen directly.
  beforeAll(() => AppRoutes.loadAll());

  it.each([
    ['/', MainShell],
    ['/wordbook', WordbookScreen],
    ['/history', HistoryScreen],
    ['/review', ReviewScreen],
    ['/settings', SettingsScreen],
    ['/dict-manager', DictManagerScreen],
    ['/group-manager', GroupManagerScreen],
    ['/cloud-dicts', CloudDictsScreen],
    ['/account', AccountScreen],
    ['/about', AboutScreen],
    ['/word-of-the-day', WordOfTheDayScreen],
    ['/challenge', WordChallengeScreen],
    ['/desktop-link', DesktopLinkScreen],
    ['/custom-endpoint', CustomEndpointScreen],
    ['/translation-packs', TranslationPacksScreen],
    ['/pronunciation', PronunciationScreen],
    ['/nowhere', MainShell],
    ['', MainShell],
    [null, MainShell],
    ['/About', MainShell],
    ['toString', MainShell],
  ])('%j opens its screen', (name, screen) => {
    expect(screenOf(name).type).toBe(screen);
  });

  it('opens the result page for the word argument, the empty query without one, never the overlay variant', () => {
    expect(screenOf('/result', 'apple').type).toBe(DictResultScreen);
    expect(screenOf('/result', 'apple').props).toEqual({ query: 'apple', overlay: false });
    expect(screenOf('/result').props).toEqual({ query: '', overlay: false });
    expect(screenOf('/result', null).props).toEqual({ query: '', overlay: false });
  });

  it('ignores an argument to any other route', () => {
    expect(screenOf('/about', 'apple').props).toEqual({});
  });
});
