import { defineCustomElement as defineIonSelect, IonSelect as IonSelectElement } from '@ionic/core/components/ion-select.js';
import {
  defineCustomElement as defineIonSelectOption,
  IonSelectOption as IonSelectOptionElement,
} from '@ionic/core/components/ion-select-option.js';
import type { IonSelectOption as IonSelectOptionType, IonSelect as IonSelectType } from '@ionic/react';
import { wrapIonic } from './wrap';

export const IonSelect = /* @__PURE__ */ wrapIonic<typeof IonSelectType>('ion-select', IonSelectElement, defineIonSelect, {
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonDismiss: 'ionDismiss',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
export const IonSelectOption = /* @__PURE__ */ wrapIonic<typeof IonSelectOptionType>(
  'ion-select-option',
  IonSelectOptionElement,
  defineIonSelectOption,
);
