/*
 * Defines the `ion-text` wrapper, with `color` as its one listed property.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-text.js';
import { defineContainer } from './container';

export const IonText = /*#__PURE__*/ defineContainer<JSX.IonText>('ion-text', defineCustomElement, ['color']);
