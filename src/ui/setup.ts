import type { App } from 'vue';
import type { IonicConfig } from '@ionic/core';
import { initialize } from '@ionic/core/components';

/** Installs the toolkit: its configuration, and the class its element styles expect of this build. */
export const IonicVue = {
  install(_app: App, config: IonicConfig = {}): void {
    document.documentElement.classList.add('ion-ce');
    initialize(config);
  },
};
