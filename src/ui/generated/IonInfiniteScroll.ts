// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineContainer } from '../container';

export const IonInfiniteScroll = /*#__PURE__*/ defineContainer<JSX.IonInfiniteScroll>(
  'ion-infinite-scroll',
  defineCustomElement,
  ['disabled', 'position', 'threshold'],
);
