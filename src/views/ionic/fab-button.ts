import {
  defineCustomElement as defineIonFabButton,
  IonFabButton as IonFabButtonElement,
} from '@ionic/core/components/ion-fab-button.js';
import type { IonFabButton as IonFabButtonType } from '@ionic/react';
import { wrapIonic } from './wrap';

export const IonFabButton = /* @__PURE__ */ wrapIonic<typeof IonFabButtonType>(
  'ion-fab-button',
  IonFabButtonElement,
  defineIonFabButton,
  { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
);
