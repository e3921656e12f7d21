// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-footer.js';
import { defineContainer } from '../container';

export const IonFooter = /*#__PURE__*/ defineContainer<JSX.IonFooter>('ion-footer', defineCustomElement, [
  'collapse',
  'mode',
  'translucent',
]);
