// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import { defineContainer, type ValueOf } from '../container';

export const IonSearchbar = /*#__PURE__*/ defineContainer<JSX.IonSearchbar, ValueOf<JSX.IonSearchbar, 'value'>>(
  'ion-searchbar',
  defineCustomElement,
  [
    'animated',
    'autocapitalize',
    'autocomplete',
    'autocorrect',
    'cancelButtonIcon',
    'cancelButtonText',
    'clearIcon',
    'color',
    'debounce',
    'disabled',
    'enterkeyhint',
    'inputmode',
    'maxlength',
    'minlength',
    'mode',
    'name',
    'placeholder',
    'searchIcon',
    'showCancelButton',
    'showClearButton',
    'spellcheck',
    'type',
    'value',
  ],
  { model: { prop: 'value', event: 'ionInput' } },
);
