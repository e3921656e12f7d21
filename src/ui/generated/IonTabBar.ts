// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-tab-bar.js';
import { defineContainer } from '../container';

export const IonTabBar = /*#__PURE__*/ defineContainer<JSX.IonTabBar>('ion-tab-bar', defineCustomElement, [
  'color',
  'mode',
  'selectedTab',
  'translucent',
]);
