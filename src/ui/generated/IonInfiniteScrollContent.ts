// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineContainer } from '../container';

export const IonInfiniteScrollContent = /*#__PURE__*/ defineContainer<JSX.IonInfiniteScrollContent>(
  'ion-infinite-scroll-content',
  defineCustomElement,
  ['loadingSpinner', 'loadingText'],
);
