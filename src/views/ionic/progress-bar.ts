import {
  defineCustomElement as defineIonProgressBar,
  IonProgressBar as IonProgressBarElement,
} from '@ionic/core/components/ion-progress-bar.js';
import type { IonProgressBar as IonProgressBarType } from '@ionic/react';
import { wrapIonic } from './wrap';

export const IonProgressBar = /* @__PURE__ */ wrapIonic<typeof IonProgressBarType>(
  'ion-progress-bar',
  IonProgressBarElement,
  defineIonProgressBar,
);
