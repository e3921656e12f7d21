// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-content.js';
import { defineContainer } from '../container';

export const IonContent = /*#__PURE__*/ defineContainer<JSX.IonContent>('ion-content', defineCustomElement, [
  'color',
  'fixedSlotPlacement',
  'forceOverscroll',
  'fullscreen',
  'scrollEvents',
  'scrollX',
  'scrollY',
]);
