// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-label.js';
import { defineContainer } from '../container';

export const IonLabel = /*#__PURE__*/ defineContainer<JSX.IonLabel>('ion-label', defineCustomElement, [
  'color',
  'mode',
  'position',
]);
