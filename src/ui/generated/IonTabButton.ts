// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-tab-button.js';
import { defineContainer } from '../container';

export const IonTabButton = /*#__PURE__*/ defineContainer<JSX.IonTabButton>('ion-tab-button', defineCustomElement, [
  'disabled',
  'download',
  'href',
  'layout',
  'mode',
  'rel',
  'selected',
  'tab',
  'target',
]);
