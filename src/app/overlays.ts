// The popups the first screen does not need, loaded on first use so they stay out of the start-up bundle.
export { actionSheetController, alertController, toastController } from '../ui';
