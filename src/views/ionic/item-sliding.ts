import {
  defineCustomElement as defineIonItemOptions,
  IonItemOptions as IonItemOptionsElement,
} from '@ionic/core/components/ion-item-options.js';
import {
  defineCustomElement as defineIonItemSliding,
  IonItemSliding as IonItemSlidingElement,
} from '@ionic/core/components/ion-item-sliding.js';
import type { IonItemOptions as IonItemOptionsType, IonItemSliding as IonItemSlidingType } from '@ionic/react';
import { wrapIonic } from './wrap';

export const IonItemSliding = /* @__PURE__ */ wrapIonic<typeof IonItemSlidingType>(
  'ion-item-sliding',
  IonItemSlidingElement,
  defineIonItemSliding,
  { onIonDrag: 'ionDrag' },
);
export const IonItemOptions = /* @__PURE__ */ wrapIonic<typeof IonItemOptionsType>(
  'ion-item-options',
  IonItemOptionsElement,
  defineIonItemOptions,
  { onIonSwipe: 'ionSwipe' },
);
