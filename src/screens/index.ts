// Controller of every screen, by the name the screen table gives it.
import type { ControllerFactory } from '../app/context';
import { AppCtrl } from './discovery/AppCtrl';
import { PlaceholderCtrl } from './PlaceholderCtrl';

const placeholder: ControllerFactory = () => new PlaceholderCtrl();

export const CONTROLLERS: Readonly<Record<string, ControllerFactory>> = {
  AppCtrl: (ctx) => new AppCtrl(ctx),
};

export function controllerFactory(name: string): ControllerFactory {
  return CONTROLLERS[name] ?? placeholder;
}
