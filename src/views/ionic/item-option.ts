import {
  defineCustomElement as defineIonItemOption,
  IonItemOption as IonItemOptionElement,
} from '@ionic/core/components/ion-item-option.js';
import type { IonItemOption as IonItemOptionType } from '@ionic/react';
import { wrapIonic } from './wrap';

export const IonItemOption = /* @__PURE__ */ wrapIonic<typeof IonItemOptionType>(
  'ion-item-option',
  IonItemOptionElement,
  defineIonItemOption,
);
