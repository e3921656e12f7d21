/*
 * Defines the `ion-content` wrapper, whose listed properties cover colour, layout and the
 * scrolling of the page area.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-content.js';
import { defineContainer } from './container';

export const IonContent = /*#__PURE__*/ defineContainer<JSX.IonContent>('ion-content', defineCustomElement, [
  'color',
  'fullscreen',
  'fixedSlotPlacement',
  'forceOverscroll',
  'scrollX',
  'scrollY',
  'scrollEvents',
]);
