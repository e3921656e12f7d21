// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-refresher.js';
import { defineContainer } from '../container';

export const IonRefresher = /*#__PURE__*/ defineContainer<JSX.IonRefresher>('ion-refresher', defineCustomElement, [
  'closeDuration',
  'disabled',
  'mode',
  'pullFactor',
  'pullMax',
  'pullMin',
  'snapbackDuration',
]);
