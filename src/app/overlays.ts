// The popups the first screen does not need, loaded on first use so they stay out of the start-up bundle.
import { actionSheetController, alertController, modalController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineActionSheet();
defineAlert();
defineModal();
defineToast();

export { actionSheetController, alertController, modalController, toastController };
