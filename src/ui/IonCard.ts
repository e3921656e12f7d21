/*
 * Defines the `ion-card` wrapper through the shared container helper, handing it the element's
 * registration function and its property names.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-card.js';
import { defineContainer } from './container';

export const IonCard = /*#__PURE__*/ defineContainer<JSX.IonCard>('ion-card', defineCustomElement, [
  'color',
  'button',
  'type',
  'disabled',
  'download',
  'href',
  'rel',
  'routerDirection',
  'routerAnimation',
  'target',
]);
