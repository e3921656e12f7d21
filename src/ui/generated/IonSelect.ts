// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-select.js';
import { defineContainer, type ValueOf } from '../container';

export const IonSelect = /*#__PURE__*/ defineContainer<JSX.IonSelect, ValueOf<JSX.IonSelect, 'value'>>(
  'ion-select',
  defineCustomElement,
  [
    'cancelText',
    'color',
    'compareWith',
    'disabled',
    'errorText',
    'expandedIcon',
    'fill',
    'helperText',
    'interface',
    'interfaceOptions',
    'justify',
    'label',
    'labelPlacement',
    'mode',
    'multiple',
    'name',
    'okText',
    'placeholder',
    'required',
    'selectedText',
    'shape',
    'toggleIcon',
    'value',
  ],
  { model: { prop: 'value', event: 'ionChange' } },
);
