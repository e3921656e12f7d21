// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import { defineContainer } from '../container';

export const IonButton = /*#__PURE__*/ defineContainer<JSX.IonButton>('ion-button', defineCustomElement, [
  'buttonType',
  'color',
  'disabled',
  'download',
  'expand',
  'fill',
  'form',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'shape',
  'size',
  'strong',
  'target',
  'type',
]);
