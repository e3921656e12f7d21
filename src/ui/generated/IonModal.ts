// Written by scripts/ui-wrappers.ts (`npm run ui:generate`) from the toolkit's declarations; do not edit.
import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { defineContainer } from '../container';

export const IonModal = /*#__PURE__*/ defineContainer<JSX.IonModal>(
  'ion-modal',
  defineCustomElement,
  [
    'animated',
    'backdropBreakpoint',
    'backdropDismiss',
    'breakpoints',
    'canDismiss',
    'enterAnimation',
    'expandToScroll',
    'focusTrap',
    'handle',
    'handleBehavior',
    'htmlAttributes',
    'initialBreakpoint',
    'isOpen',
    'keepContentsMounted',
    'keyboardClose',
    'leaveAnimation',
    'mode',
    'presentingElement',
    'showBackdrop',
    'trigger',
  ],
  { inlineOverlay: true },
);
