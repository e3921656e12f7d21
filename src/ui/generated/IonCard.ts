// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-card.js';
import { defineContainer } from '../container';

export const IonCard = /*#__PURE__*/ defineContainer<JSX.IonCard>('ion-card', defineCustomElement, [
  'button',
  'color',
  'disabled',
  'download',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
]);
