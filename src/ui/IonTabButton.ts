/*
 * Defines the `ion-tab-button` wrapper; its listed properties include the tab it stands for and
 * its selected state.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-tab-button.js';
import { defineContainer } from './container';

export const IonTabButton = /*#__PURE__*/ defineContainer<JSX.IonTabButton>('ion-tab-button', defineCustomElement, [
  'disabled',
  'download',
  'href',
  'layout',
  'mode',
  'rel',
  'selected',
  'tab',
  'target',
]);
