// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-list-header.js';
import { defineContainer } from '../container';

export const IonListHeader = /*#__PURE__*/ defineContainer<JSX.IonListHeader>('ion-list-header', defineCustomElement, [
  'color',
  'lines',
  'mode',
]);
