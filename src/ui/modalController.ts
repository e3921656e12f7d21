/*
 * Builds the modal controller from the core one, ion-modal's define function and the app's shared
 * vueDelegate.
 */
import { modalController as core } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { overlayController } from './controller';
import { vueDelegate } from './IonApp';

export const modalController = /*#__PURE__*/ overlayController(core, defineCustomElement, vueDelegate);
