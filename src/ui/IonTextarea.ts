/*
 * Defines the `ion-textarea` wrapper with a text model that may be null.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';
import { defineContainer } from './container';

/**
 * Binding to `ionInput` keeps the model current during typing, whereas `ionChange` waits until the
 * field loses focus; code that reads the text mid-entry depends on this.
 */
export const IonTextarea = /*#__PURE__*/ defineContainer<JSX.IonTextarea, string | null>(
  'ion-textarea',
  defineCustomElement,
  [
    'color',
    'autocapitalize',
    'autofocus',
    'clearOnEdit',
    'debounce',
    'disabled',
    'fill',
    'inputmode',
    'enterkeyhint',
    'maxlength',
    'minlength',
    'name',
    'placeholder',
    'readonly',
    'required',
    'spellcheck',
    'cols',
    'rows',
    'wrap',
    'autoGrow',
    'value',
    'counter',
    'counterFormatter',
    'errorText',
    'helperText',
    'label',
    'labelPlacement',
    'shape',
  ],
  { model: { prop: 'value', event: 'ionInput' } },
);
