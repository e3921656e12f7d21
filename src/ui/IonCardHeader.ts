/*
 * Defines the `ion-card-header` wrapper, with `color` and `translucent` as its listed properties.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-card-header.js';
import { defineContainer } from './container';

export const IonCardHeader = /*#__PURE__*/ defineContainer<JSX.IonCardHeader>('ion-card-header', defineCustomElement, [
  'color',
  'translucent',
]);
