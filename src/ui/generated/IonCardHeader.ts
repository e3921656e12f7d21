// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-card-header.js';
import { defineContainer } from '../container';

export const IonCardHeader = /*#__PURE__*/ defineContainer<JSX.IonCardHeader>('ion-card-header', defineCustomElement, [
  'color',
  'mode',
  'translucent',
]);
