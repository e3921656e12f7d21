// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-radio.js';
import { defineContainer } from '../container';

export const IonRadio = /*#__PURE__*/ defineContainer<JSX.IonRadio>('ion-radio', defineCustomElement, [
  'alignment',
  'color',
  'disabled',
  'justify',
  'labelPlacement',
  'mode',
  'name',
  'value',
]);
