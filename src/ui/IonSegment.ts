/*
 * Defines the `ion-segment` wrapper, whose model pairs `value` with `ionChange` and may be a
 * string, a number or undefined.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-segment.js';
import { defineContainer } from './container';

export const IonSegment = /*#__PURE__*/ defineContainer<JSX.IonSegment, string | number | undefined>(
  'ion-segment',
  defineCustomElement,
  ['color', 'disabled', 'scrollable', 'swipeGesture', 'value', 'selectOnFocus'],
  { model: { prop: 'value', event: 'ionChange' } },
);
