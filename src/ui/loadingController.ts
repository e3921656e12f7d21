/*
 * Joins the core loading controller to ion-loading's own define function, using the shared
 * overlayController.
 */
import { loadingController as core } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';
import { overlayController } from './controller';

export const loadingController = /*#__PURE__*/ overlayController(core, defineCustomElement);
