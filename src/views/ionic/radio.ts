import { defineCustomElement as defineIonRadio, IonRadio as IonRadioElement } from '@ionic/core/components/ion-radio.js';
import {
  defineCustomElement as defineIonRadioGroup,
  IonRadioGroup as IonRadioGroupElement,
} from '@ionic/core/components/ion-radio-group.js';
import type { IonRadioGroup as IonRadioGroupType, IonRadio as IonRadioType } from '@ionic/react';
import { wrapIonic } from './wrap';

export const IonRadioGroup = /* @__PURE__ */ wrapIonic<typeof IonRadioGroupType>(
  'ion-radio-group',
  IonRadioGroupElement,
  defineIonRadioGroup,
  { onIonChange: 'ionChange' },
);
export const IonRadio = /* @__PURE__ */ wrapIonic<typeof IonRadioType>('ion-radio', IonRadioElement, defineIonRadio, {
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
