// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-checkbox.js';
import { defineContainer, type ValueOf } from '../container';

export const IonCheckbox = /*#__PURE__*/ defineContainer<JSX.IonCheckbox, ValueOf<JSX.IonCheckbox, 'checked'>>(
  'ion-checkbox',
  defineCustomElement,
  [
    'alignment',
    'checked',
    'color',
    'disabled',
    'errorText',
    'helperText',
    'indeterminate',
    'justify',
    'labelPlacement',
    'mode',
    'name',
    'required',
    'value',
  ],
  { model: { prop: 'checked', event: 'ionChange' } },
);
