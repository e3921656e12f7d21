// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-text.js';
import { defineContainer } from '../container';

export const IonText = /*#__PURE__*/ defineContainer<JSX.IonText>('ion-text', defineCustomElement, ['color', 'mode']);
