import { defineCustomElement as defineIonInput, IonInput as IonInputElement } from '@ionic/core/components/ion-input.js';
import type { IonInput as IonInputType } from '@ionic/react';
import { wrapIonic } from './wrap';

export const IonInput = /* @__PURE__ */ wrapIonic<typeof IonInputType>('ion-input', IonInputElement, defineIonInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
