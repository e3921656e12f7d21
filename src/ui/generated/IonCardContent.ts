// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-card-content.js';
import { defineContainer } from '../container';

export const IonCardContent = /*#__PURE__*/ defineContainer<JSX.IonCardContent>(
  'ion-card-content',
  defineCustomElement,
  ['mode'],
);
