import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import {
  chevronForward,
  cloudOutline,
  desktopOutline,
  extensionPuzzleOutline,
  informationCircleOutline,
  libraryOutline,
  linkOutline,
  personOutline,
  settingsOutline,
  timeOutline,
  todayOutline,
  volumeHighOutline,
} from 'ionicons/icons';
import { Fragment } from 'react';
import { appStringsProvider } from '../config/providers';
import { AppTheme } from '../config/theme';
import { useWatch } from '../state/registry-react';
import { AppPage } from '../views/app-page';
import { useNavigator } from '../views/navigator';
import { SectionHeader } from '../views/section-header';

export interface MoreEntry {
  readonly titleKey: string;
  readonly icon: string;
  readonly route: string;
}

export interface MoreGroup {
  readonly headerKey: string;
  readonly entries: readonly MoreEntry[];
}

/** The More tab's entries, by group, in the order they are shown. */
export const moreGroups: readonly MoreGroup[] = [
  {
    headerKey: 'more.features',
    entries: [
      { titleKey: 'more.desktopConnect', icon: desktopOutline, route: '/desktop-link' },
      { titleKey: 'more.customEndpoint', icon: linkOutline, route: '/custom-endpoint' },
      { titleKey: 'home.wordOfDay', icon: todayOutline, route: '/word-of-the-day' },
      { titleKey: 'more.wordChallenge', icon: extensionPuzzleOutline, route: '/challenge' },
    ],
  },
  {
    headerKey: 'more.library',
    entries: [
      { titleKey: 'home.searchHistory', icon: timeOutline, route: '/history' },
      { titleKey: 'common.dictionaries', icon: libraryOutline, route: '/dict-manager' },
      { titleKey: 'more.cloudDicts', icon: cloudOutline, route: '/cloud-dicts' },
    ],
  },
  {
    headerKey: 'more.general',
    entries: [
      { titleKey: 'more.pronunciation', icon: volumeHighOutline, route: '/pronunciation' },
      { titleKey: 'settings.account', icon: personOutline, route: '/account' },
      { titleKey: 'common.settings', icon: settingsOutline, route: '/settings' },
      { titleKey: 'settings.about', icon: informationCircleOutline, route: '/about' },
    ],
  },
];

/** The fourth tab: entries that open the app's other pages. */
export function MoreScreen() {
  const strings = useWatch(appStringsProvider);
  const navigator = useNavigator();
  return (
    <AppPage title={strings.get('more.title')} className="ov-more-page">
      <IonList lines="none" className="ov-list">
        {moreGroups.map((group) => (
          <Fragment key={group.headerKey}>
            <SectionHeader label={strings.get(group.headerKey)} />
            {group.entries.map((entry, i) => (
              <Fragment key={entry.route}>
                {i > 0 ? AppTheme.listDivider() : null}
                <IonItem
                  button
                  detail={false}
                  className="ov-list-tile"
                  data-ov-entry={entry.route}
                  onClick={() => void navigator.pushNamed(entry.route)}
                >
                  <IonIcon slot="start" icon={entry.icon} aria-hidden="true" />
                  <IonLabel>{strings.get(entry.titleKey)}</IonLabel>
                  <IonIcon slot="end" icon={chevronForward} className="ov-chevron" aria-hidden="true" />
                </IonItem>
              </Fragment>
            ))}
          </Fragment>
        ))}
      </IonList>
    </AppPage>
  );
}
