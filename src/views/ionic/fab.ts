import { defineCustomElement as defineIonFab, IonFab as IonFabElement } from '@ionic/core/components/ion-fab.js';
import type { IonFab as IonFabType } from '@ionic/react';
import { wrapIonic } from './wrap';

export const IonFab = /* @__PURE__ */ wrapIonic<typeof IonFabType>('ion-fab', IonFabElement, defineIonFab);
