// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-select-option.js';
import { defineContainer } from '../container';

export const IonSelectOption = /*#__PURE__*/ defineContainer<JSX.IonSelectOption>(
  'ion-select-option',
  defineCustomElement,
  ['disabled', 'value'],
);
