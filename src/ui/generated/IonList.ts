// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-list.js';
import { defineContainer } from '../container';

export const IonList = /*#__PURE__*/ defineContainer<JSX.IonList>('ion-list', defineCustomElement, [
  'inset',
  'lines',
  'mode',
]);
