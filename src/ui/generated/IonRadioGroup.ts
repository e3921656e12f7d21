// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-radio-group.js';
import { defineContainer, type ValueOf } from '../container';

export const IonRadioGroup = /*#__PURE__*/ defineContainer<JSX.IonRadioGroup, ValueOf<JSX.IonRadioGroup, 'value'>>(
  'ion-radio-group',
  defineCustomElement,
  ['allowEmptySelection', 'compareWith', 'errorText', 'helperText', 'name', 'value'],
  { model: { prop: 'value', event: 'ionChange' } },
);
