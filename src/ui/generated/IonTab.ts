// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-tab.js';
import { defineContainer } from '../container';

export const IonTab = /*#__PURE__*/ defineContainer<JSX.IonTab>('ion-tab', defineCustomElement, ['component', 'tab']);
