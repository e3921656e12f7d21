/*
 * Defines the `ion-radio-group` wrapper, whose model pairs `value` with `ionChange`; its type is
 * `unknown`, so callers must narrow it.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-radio-group.js';
import { defineContainer } from './container';

export const IonRadioGroup = /*#__PURE__*/ defineContainer<JSX.IonRadioGroup, unknown>(
  'ion-radio-group',
  defineCustomElement,
  ['allowEmptySelection', 'compareWith', 'name', 'value', 'helperText', 'errorText'],
  { model: { prop: 'value', event: 'ionChange' } },
);
