// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { defineContainer, type ValueOf } from '../container';

export const IonTextarea = /*#__PURE__*/ defineContainer<JSX.IonTextarea, ValueOf<JSX.IonTextarea, 'value'>>(
  'ion-textarea',
  defineCustomElement,
  [
    'autoGrow',
    'autocapitalize',
    'autofocus',
    'clearOnEdit',
    'color',
    'cols',
    'counter',
    'counterFormatter',
    'debounce',
    'disabled',
    'enterkeyhint',
    'errorText',
    'fill',
    'helperText',
    'inputmode',
    'label',
    'labelPlacement',
    'maxlength',
    'minlength',
    'mode',
    'name',
    'placeholder',
    'readonly',
    'required',
    'rows',
    'shape',
    'spellcheck',
    'value',
    'wrap',
  ],
  { model: { prop: 'value', event: 'ionInput' } },
);
