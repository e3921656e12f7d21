// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { defineContainer, type ValueOf } from '../container';

export const IonToggle = /*#__PURE__*/ defineContainer<JSX.IonToggle, ValueOf<JSX.IonToggle, 'checked'>>(
  'ion-toggle',
  defineCustomElement,
  [
    'alignment',
    'checked',
    'color',
    'disabled',
    'enableOnOffLabels',
    'errorText',
    'helperText',
    'justify',
    'labelPlacement',
    'mode',
    'name',
    'required',
    'value',
  ],
  { model: { prop: 'checked', event: 'ionChange' } },
);
