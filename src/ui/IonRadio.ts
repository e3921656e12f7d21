/*
 * Defines the `ion-radio` wrapper without a model; the choice is bound on the radio group instead.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-radio.js';
import { defineContainer } from './container';

export const IonRadio = /*#__PURE__*/ defineContainer<JSX.IonRadio>('ion-radio', defineCustomElement, [
  'color',
  'name',
  'disabled',
  'value',
  'labelPlacement',
  'justify',
  'alignment',
]);
