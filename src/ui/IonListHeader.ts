/*
 * Defines the `ion-list-header` wrapper, with `color` and `lines` as its listed properties.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-list-header.js';
import { defineContainer } from './container';

export const IonListHeader = /*#__PURE__*/ defineContainer<JSX.IonListHeader>('ion-list-header', defineCustomElement, [
  'color',
  'lines',
]);
