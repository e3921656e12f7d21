/*
 * Defines the `ion-checkbox` wrapper with a boolean model.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-checkbox.js';
import { defineContainer } from './container';

/**
 * The model is tied to `checked`, since `value` does not say whether the box is ticked.
 */
export const IonCheckbox = /*#__PURE__*/ defineContainer<JSX.IonCheckbox, boolean>(
  'ion-checkbox',
  defineCustomElement,
  [
    'color',
    'name',
    'checked',
    'indeterminate',
    'disabled',
    'errorText',
    'helperText',
    'value',
    'labelPlacement',
    'justify',
    'alignment',
    'required',
  ],
  { model: { prop: 'checked', event: 'ionChange' } },
);
