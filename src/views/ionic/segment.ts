import { defineCustomElement as defineIonSegment, IonSegment as IonSegmentElement } from '@ionic/core/components/ion-segment.js';
import {
  defineCustomElement as defineIonSegmentButton,
  IonSegmentButton as IonSegmentButtonElement,
} from '@ionic/core/components/ion-segment-button.js';
import type { IonSegmentButton as IonSegmentButtonType, IonSegment as IonSegmentType } from '@ionic/react';
import { wrapIonic } from './wrap';

export const IonSegment = /* @__PURE__ */ wrapIonic<typeof IonSegmentType>('ion-segment', IonSegmentElement, defineIonSegment, {
  onIonChange: 'ionChange',
});
export const IonSegmentButton = /* @__PURE__ */ wrapIonic<typeof IonSegmentButtonType>(
  'ion-segment-button',
  IonSegmentButtonElement,
  defineIonSegmentButton,
);
