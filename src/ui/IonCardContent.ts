/*
 * Defines the `ion-card-content` wrapper from its tag and registration function, with no property
 * list.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-card-content.js';
import { defineContainer } from './container';

export const IonCardContent = /*#__PURE__*/ defineContainer<JSX.IonCardContent>(
  'ion-card-content',
  defineCustomElement,
);
