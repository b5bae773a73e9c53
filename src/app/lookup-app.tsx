import { IonApp } from '@ionic/react';
import { useLayoutEffect } from 'react';
import { OverlayScreen } from '../overlay/overlay-screen';
import { Navigator } from '../views/navigator';
import { UiHost } from '../views/ui-host';
import { ThemedRoot } from './app';

// Beside the full app's root rather than in it: the full app's first bundle then does not carry
// the overlay (and the result page with it), while the overlay document has it from the start.
const overlayHome = { name: 'overlay', build: () => <OverlayScreen /> };

/** The quick-lookup overlay's root view: one page and no route table. */
export function LookupApp() {
  // The overlay window shows the app the user was reading around its card.
  useLayoutEffect(() => {
    document.documentElement.classList.add('ov-overlay-document');
  }, []);
  return (
    <IonApp className="ov-app ov-lookup-app">
      <ThemedRoot>
        <UiHost>
          <Navigator home={overlayHome} />
        </UiHost>
      </ThemedRoot>
    </IonApp>
  );
}
