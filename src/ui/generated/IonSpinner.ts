// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { defineContainer } from '../container';

export const IonSpinner = /*#__PURE__*/ defineContainer<JSX.IonSpinner>('ion-spinner', defineCustomElement, [
  'color',
  'duration',
  'name',
  'paused',
]);
