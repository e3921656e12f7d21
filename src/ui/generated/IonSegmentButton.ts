// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-segment-button.js';
import { defineContainer } from '../container';

export const IonSegmentButton = /*#__PURE__*/ defineContainer<JSX.IonSegmentButton>(
  'ion-segment-button',
  defineCustomElement,
  ['contentId', 'disabled', 'layout', 'mode', 'type', 'value'],
);
