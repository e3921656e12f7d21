// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-buttons.js';
import { defineContainer } from '../container';

export const IonButtons = /*#__PURE__*/ defineContainer<JSX.IonButtons>('ion-buttons', defineCustomElement, [
  'collapse',
]);
