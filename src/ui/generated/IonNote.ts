// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-note.js';
import { defineContainer } from '../container';

export const IonNote = /*#__PURE__*/ defineContainer<JSX.IonNote>('ion-note', defineCustomElement, ['color', 'mode']);
