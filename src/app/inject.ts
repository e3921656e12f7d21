import { inject, type InjectionKey } from 'vue';
import type { Services } from './context';
import type { Navigator } from './navigator';

export interface AppServices extends Services {
  nav: Navigator;
  /** Runs the back-button policy, as the phone's back button does. */
  back(): void;
}

export const SERVICES: InjectionKey<AppServices> = Symbol('services');

export function useServices(): AppServices {
  const services = inject(SERVICES);
  if (!services) throw new Error('services are provided by the app shell');
  return services;
}
