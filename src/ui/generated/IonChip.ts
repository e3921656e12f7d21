// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-chip.js';
import { defineContainer } from '../container';

export const IonChip = /*#__PURE__*/ defineContainer<JSX.IonChip>('ion-chip', defineCustomElement, [
  'color',
  'disabled',
  'mode',
  'outline',
]);
