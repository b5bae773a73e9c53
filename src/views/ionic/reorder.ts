import { defineCustomElement as defineIonReorder, IonReorder as IonReorderElement } from '@ionic/core/components/ion-reorder.js';
import {
  defineCustomElement as defineIonReorderGroup,
  IonReorderGroup as IonReorderGroupElement,
} from '@ionic/core/components/ion-reorder-group.js';
import type { IonReorderGroup as IonReorderGroupType, IonReorder as IonReorderType } from '@ionic/react';
import { wrapIonic } from './wrap';

export const IonReorderGroup = /* @__PURE__ */ wrapIonic<typeof IonReorderGroupType>(
  'ion-reorder-group',
  IonReorderGroupElement,
  defineIonReorderGroup,
  {
    onIonItemReorder: 'ionItemReorder',
    onIonReorderStart: 'ionReorderStart',
    onIonReorderMove: 'ionReorderMove',
    onIonReorderEnd: 'ionReorderEnd',
  },
);
export const IonReorder = /* @__PURE__ */ wrapIonic<typeof IonReorderType>('ion-reorder', IonReorderElement, defineIonReorder);
