// The toolkit's components, each in a module of its own: a screen's chunk carries the ones it imports.
export { IonApp, vueDelegate } from './IonApp';
export * from './generated';
export { actionSheetController } from './actionSheetController';
export { alertController } from './alertController';
export { loadingController } from './loadingController';
export { modalController } from './modalController';
export { popoverController } from './popoverController';
export { toastController } from './toastController';
export { IonicVue } from './setup';
export { startHardwareBackButton, useBackButton } from './backButton';
