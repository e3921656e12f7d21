// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-img.js';
import { defineContainer } from '../container';

export const IonImg = /*#__PURE__*/ defineContainer<JSX.IonImg>('ion-img', defineCustomElement, ['alt', 'src']);
