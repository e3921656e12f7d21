// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-card-subtitle.js';
import { defineContainer } from '../container';

export const IonCardSubtitle = /*#__PURE__*/ defineContainer<JSX.IonCardSubtitle>(
  'ion-card-subtitle',
  defineCustomElement,
  ['color', 'mode'],
);
