import { defineCustomElement as defineIonRange, IonRange as IonRangeElement } from '@ionic/core/components/ion-range.js';
import type { IonRange as IonRangeType } from '@ionic/react';
import { wrapIonic } from './wrap';

export const IonRange = /* @__PURE__ */ wrapIonic<typeof IonRangeType>('ion-range', IonRangeElement, defineIonRange, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
  onIonKnobMoveStart: 'ionKnobMoveStart',
  onIonKnobMoveEnd: 'ionKnobMoveEnd',
});
