// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from 'ionicons';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import { defineContainer } from '../container';

export const IonIcon = /*#__PURE__*/ defineContainer<JSX.IonIcon>('ion-icon', defineCustomElement, [
  'color',
  'flipRtl',
  'icon',
  'ios',
  'lazy',
  'md',
  'mode',
  'name',
  'sanitize',
  'size',
  'src',
]);
