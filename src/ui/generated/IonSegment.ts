// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-segment.js';
import { defineContainer, type ValueOf } from '../container';

export const IonSegment = /*#__PURE__*/ defineContainer<JSX.IonSegment, ValueOf<JSX.IonSegment, 'value'>>(
  'ion-segment',
  defineCustomElement,
  ['color', 'disabled', 'mode', 'scrollable', 'selectOnFocus', 'swipeGesture', 'value'],
  { model: { prop: 'value', event: 'ionChange' } },
);
