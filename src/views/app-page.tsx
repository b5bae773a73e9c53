import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { appStringsProvider } from '../config/providers';
import { useWatch } from '../state/registry-react';
import { useIsRootPage, useNavigator } from './navigator';

export interface AppPageProps {
  readonly title: ReactNode;
  /** Buttons at the end of the app bar. */
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
  /** Replaces the back button's pop (the overlay closes instead, for instance). */
  readonly onBack?: () => void;
  readonly className?: string;
}

/**
 * A page with the app bar of the theme (surface colour, no elevation, title
 * at the start) and a back button whenever there is a page to go back to.
 */
export function AppPage({ title, actions, children, onBack, className }: AppPageProps) {
  const navigator = useNavigator();
  const root = useIsRootPage();
  const strings = useWatch(appStringsProvider);
  const showBack = onBack !== undefined || !root;
  return (
    <div className={`ion-page ov-app-page${className ? ` ${className}` : ''}`}>
      <IonHeader className="ov-app-bar ion-no-border">
        <IonToolbar>
          {showBack ? (
            <IonButtons slot="start">
              <IonButton
                className="ov-back-button"
                aria-label={strings.get('common.back')}
                title={strings.get('common.back')}
                onClick={() => (onBack ? onBack() : void navigator.maybePop())}
              >
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          ) : null}
          <IonTitle className="ov-app-bar-title">{title}</IonTitle>
          {actions ? <IonButtons slot="end">{actions}</IonButtons> : null}
        </IonToolbar>
      </IonHeader>
      <IonContent className="ov-app-page-content">{children}</IonContent>
    </div>
  );
}
