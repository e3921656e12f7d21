/*
 * Turns `ion-toggle` into a Vue component whose `v-model` carries the boolean `checked`, read back
 * after `ionChange`; `value` is a plain property beside the model.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { defineContainer } from './container';

export const IonToggle = /*#__PURE__*/ defineContainer<JSX.IonToggle, boolean>(
  'ion-toggle',
  defineCustomElement,
  [
    'color',
    'name',
    'checked',
    'disabled',
    'errorText',
    'helperText',
    'value',
    'enableOnOffLabels',
    'labelPlacement',
    'justify',
    'alignment',
    'required',
  ],
  { model: { prop: 'checked', event: 'ionChange' } },
);
