// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-header.js';
import { defineContainer } from '../container';

export const IonHeader = /*#__PURE__*/ defineContainer<JSX.IonHeader>('ion-header', defineCustomElement, [
  'collapse',
  'mode',
  'translucent',
]);
