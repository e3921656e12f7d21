/*
 * Defines the `ion-searchbar` wrapper with a text model that may be null.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import { defineContainer } from './container';

/**
 * The model follows `ionInput`, which fires while the person types; `ionChange` would report only
 * once the entry is committed.
 */
export const IonSearchbar = /*#__PURE__*/ defineContainer<JSX.IonSearchbar, string | null>(
  'ion-searchbar',
  defineCustomElement,
  [
    'color',
    'animated',
    'autocapitalize',
    'autocomplete',
    'autocorrect',
    'cancelButtonIcon',
    'cancelButtonText',
    'clearIcon',
    'debounce',
    'disabled',
    'inputmode',
    'enterkeyhint',
    'maxlength',
    'minlength',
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
