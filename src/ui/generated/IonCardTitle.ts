// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-card-title.js';
import { defineContainer } from '../container';

export const IonCardTitle = /*#__PURE__*/ defineContainer<JSX.IonCardTitle>('ion-card-title', defineCustomElement, [
  'color',
  'mode',
]);
