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

type BackHandler = (processNextHandler: () => void) => Promise<unknown> | void | null;

/** Registers a hardware back-button handler; only the highest priority runs unless it calls `next()`. */
export function useBackButton(priority: number, handler: BackHandler): { unregister(): void } {
  const register = (ev: Event) =>
    (ev as CustomEvent<{ register(priority: number, handler: BackHandler): void }>).detail.register(priority, handler);
  document.addEventListener('ionBackButton', register);
  return { unregister: () => document.removeEventListener('ionBackButton', register) };
}
