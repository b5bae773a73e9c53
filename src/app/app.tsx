import { IonApp } from '@ionic/react';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import {
  accentColorProvider,
  appSettingsProvider,
  appStringsProvider,
  dictGroupScopeSeedProvider,
  dictManagerInitializedProvider,
  linkTransferProvider,
  reverseLookupServiceProvider,
} from '../config/providers';
import { AppTheme, AppThemeContext, type Brightness } from '../config/theme';
import { textDirection } from '../l10n/app-strings';
import type { ThemeMode } from '../models/app-settings';
import { platform } from '../ports/platform';
import type { LinkTransferState } from '../services/desktop-link/link-transfer-state';
import { TranslationService } from '../services/dictionary/translation-service';
import { useListen, useRegistry, useWatch } from '../state/registry-react';
import { Navigator, type NavigatorKey } from '../views/navigator';
import { UiHost, useUiContext } from '../views/ui-host';
import { AppRoutes } from './app-routes';

/** A transfer dialog opens when a transfer becomes active after none was. */
export function transferDialogShouldOpen(previous: LinkTransferState | undefined, next: LinkTransferState): boolean {
  return next.active && !previous?.active;
}

/** Light or dark for a theme mode; "system" follows the device. */
export function brightnessFor(mode: ThemeMode, systemDark: boolean): Brightness {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

function useSystemDark(): boolean {
  const query = '(prefers-color-scheme: dark)';
  const [dark, setDark] = useState(() => window.matchMedia?.(query).matches ?? false);
  useEffect(() => {
    const mq = window.matchMedia?.(query);
    if (!mq) return;
    const on = () => setDark(mq.matches);
    mq.addEventListener('change', on);
    return () => mq.removeEventListener('change', on);
  }, []);
  return dark;
}

/** Applies the theme of the accent colour and theme mode to the page, and watches what both roots start. */
export function ThemedRoot({ children }: { children: ReactNode }) {
  // The first build starts the manager's initialisation and the group scope's load; nothing waits for them.
  useWatch(dictManagerInitializedProvider);
  useWatch(dictGroupScopeSeedProvider);
  const accent = useWatch(accentColorProvider);
  const settings = useWatch(appSettingsProvider);
  const brightness = brightnessFor(settings.themeMode, useSystemDark());

  const theme = useMemo(() => AppTheme._buildTheme(accent, brightness), [accent, brightness]);

  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(theme.cssVars)) root.style.setProperty(name, value);
    root.classList.toggle('ion-palette-dark', brightness === 'dark');
    root.classList.toggle('ov-dark', brightness === 'dark');
    root.style.colorScheme = brightness;
    root.dataset.ovTheme = brightness;
    root.dataset.ovSeed = `#${(accent & 0xffffff).toString(16).padStart(6, '0')}`;
  }, [accent, brightness, theme]);

  // Ionic and our own styles follow the document's direction, so Arabic lays out right to left.
  const lang = useWatch(appStringsProvider).lang;
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = lang;
    root.dir = textDirection(lang);
  }, [lang]);

  return <AppThemeContext.Provider value={theme}>{children}</AppThemeContext.Provider>;
}

/** Opens the transfer dialog over the app whenever a desktop transfer starts. */
function TransferDialogOpener({ navigatorKey }: { navigatorKey: NavigatorKey }) {
  const context = useUiContext();
  const open = useCallback(
    (previous: LinkTransferState | undefined, next: LinkTransferState) => {
      if (!transferDialogShouldOpen(previous, next)) return;
      platform().lifecycle.addPostFrameCallback(() => {
        if (!navigatorKey.currentState) return;
        // The dialog's code is fetched with the first transfer; the state it shows is kept meanwhile.
        void import('../views/link-transfer-dialog').then(({ LinkTransferDialog }) =>
          context.showDialog<void>((close) => <LinkTransferDialog close={() => close()} />, {
            barrierDismissible: false,
            backDismissible: false,
          }),
        );
      });
    },
    [context, navigatorKey],
  );
  useListen(linkTransferProvider, (next, previous) => open(previous, next));
  return null;
}

/** Builds the reverse index in the background as soon as a pack arrives, so the first reverse lookup finds it ready. */
function ReverseIndexPreparer() {
  const registry = useRegistry();
  useEffect(
    () => TranslationService.onPackInstalled(() => registry.read(reverseLookupServiceProvider).prepareIndex()),
    [registry],
  );
  return null;
}

/** The full app's root view. */
export function OrvalisApp({ navigatorKey }: { navigatorKey: NavigatorKey }) {
  useEffect(() => {
    document.title = 'Orvalis';
  }, []);
  return (
    <IonApp className="ov-app">
      <ThemedRoot>
        <UiHost>
          <Navigator navigatorKey={navigatorKey} initialRoute="/" onGenerateRoute={AppRoutes.onGenerateRoute} />
          <TransferDialogOpener navigatorKey={navigatorKey} />
          <ReverseIndexPreparer />
        </UiHost>
      </ThemedRoot>
    </IonApp>
  );
}
