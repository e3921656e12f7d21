// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-title.js';
import { defineContainer } from '../container';

export const IonTitle = /*#__PURE__*/ defineContainer<JSX.IonTitle>('ion-title', defineCustomElement, [
  'color',
  'size',
]);
