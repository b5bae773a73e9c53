import { defineCustomElement as defineIonToggle, IonToggle as IonToggleElement } from '@ionic/core/components/ion-toggle.js';
import type { IonToggle as IonToggleType } from '@ionic/react';
import { wrapIonic } from './wrap';

export const IonToggle = /* @__PURE__ */ wrapIonic<typeof IonToggleType>('ion-toggle', IonToggleElement, defineIonToggle, {
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
