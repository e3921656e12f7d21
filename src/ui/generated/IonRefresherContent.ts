// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-refresher-content.js';
import { defineContainer } from '../container';

export const IonRefresherContent = /*#__PURE__*/ defineContainer<JSX.IonRefresherContent>(
  'ion-refresher-content',
  defineCustomElement,
  ['pullingIcon', 'pullingText', 'refreshingSpinner', 'refreshingText'],
);
