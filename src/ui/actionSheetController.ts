/*
 * Makes the action sheet controller define its element before each `create`; without a delegate,
 * options pass unchanged.
 */
import { actionSheetController as core } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import { overlayController } from './controller';

export const actionSheetController = /*#__PURE__*/ overlayController(core, defineCustomElement);
