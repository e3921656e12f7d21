/*
 * Builds the popover controller like the modal one, passing the same vueDelegate as third
 * argument.
 */
import { popoverController as core } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-popover.js';
import { overlayController } from './controller';
import { vueDelegate } from './IonApp';

export const popoverController = /*#__PURE__*/ overlayController(core, defineCustomElement, vueDelegate);
