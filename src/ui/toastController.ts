/*
 * Pairs the core toast controller with ion-toast's define function; no delegate is passed.
 */
import { toastController as core } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { overlayController } from './controller';

export const toastController = /*#__PURE__*/ overlayController(core, defineCustomElement);
