// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { defineContainer } from '../container';

export const IonBackButton = /*#__PURE__*/ defineContainer<JSX.IonBackButton>('ion-back-button', defineCustomElement, [
  'color',
  'defaultHref',
  'disabled',
  'icon',
  'mode',
  'routerAnimation',
  'text',
  'type',
]);
