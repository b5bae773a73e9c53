import { defineCustomElement as defineIonChip, IonChip as IonChipElement } from '@ionic/core/components/ion-chip.js';
import type { IonChip as IonChipType } from '@ionic/react';
import { wrapIonic } from './wrap';

export const IonChip = /* @__PURE__ */ wrapIonic<typeof IonChipType>('ion-chip', IonChipElement, defineIonChip);
