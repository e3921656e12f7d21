// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-thumbnail.js';
import { defineContainer } from '../container';

export const IonThumbnail = /*#__PURE__*/ defineContainer<JSX.IonThumbnail>('ion-thumbnail', defineCustomElement);
