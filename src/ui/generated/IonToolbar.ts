// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-toolbar.js';
import { defineContainer } from '../container';

export const IonToolbar = /*#__PURE__*/ defineContainer<JSX.IonToolbar>('ion-toolbar', defineCustomElement, [
  'color',
  'mode',
]);
