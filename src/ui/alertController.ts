/*
 * Makes the alert controller define its element before each `create`, with options passed
 * unchanged.
 */
import { alertController as core } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { overlayController } from './controller';

export const alertController = /*#__PURE__*/ overlayController(core, defineCustomElement);
