// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-badge.js';
import { defineContainer } from '../container';

export const IonBadge = /*#__PURE__*/ defineContainer<JSX.IonBadge>('ion-badge', defineCustomElement, [
  'color',
  'mode',
]);
