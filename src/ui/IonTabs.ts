/*
 * Defines the `ion-tabs` wrapper from its tag and registration function alone.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-tabs.js';
import { defineContainer } from './container';

export const IonTabs = /*#__PURE__*/ defineContainer<JSX.IonTabs>('ion-tabs', defineCustomElement);
