// Controller of every screen, by the name the screen table gives it. The home screen's is part of the
// first screen; every other one loads with its screen.
import type { Controller } from '../app/screen';
import type { Context } from '../app/context';
import type { ControllerName } from '../app/routes';
import { AppCtrl } from './discovery/AppCtrl';

/**
 * A factory may hand back the controller itself or a promise of it, so a caller has to await the
 * result before using it.
 */
export type ScreenFactory = (ctx: Context) => Controller | Promise<Controller>;

/**
 * `satisfies` makes a missing or misspelt name a compile error. The keys must match the controller
 * names exactly, so 'company-registCtrl' keeps its hyphen although its class is companyRegistCtrl.
 * The import paths are plain literals, which lets a bundler find each module at build time and
 * split it off. The constructor runs once its module has loaded, and a failed load rejects the
 * promise.
 */
export const CONTROLLERS = {
  // The one factory that answers synchronously, since its class is imported at the top of the
  // module.
  AppCtrl: (ctx) => new AppCtrl(ctx),
  addFriendCtrl: (ctx) => import('./chat/addFriendCtrl').then((m) => new m.addFriendCtrl(ctx)),
  addFriendInfoCtrl: (ctx) => import('./chat/addFriendInfoCtrl').then((m) => new m.addFriendInfoCtrl(ctx)),
  friendsCtrl: (ctx) => import('./chat/friendsCtrl').then((m) => new m.friendsCtrl(ctx)),
  myFriendMessageCtrl: (ctx) => import('./chat/myFriendMessageCtrl').then((m) => new m.myFriendMessageCtrl(ctx)),
  conmpanyInfoCtrl: (ctx) => import('./discovery/conmpanyInfoCtrl').then((m) => new m.conmpanyInfoCtrl(ctx)),
  myInfo: (ctx) => import('./account/myInfo').then((m) => new m.myInfo(ctx)),
  myLoginCtrl: (ctx) => import('./account/myLoginCtrl').then((m) => new m.myLoginCtrl(ctx)),
  companyFabuCtrl: (ctx) => import('./merchant/companyFabuCtrl').then((m) => new m.companyFabuCtrl(ctx)),
  registerCtrl: (ctx) => import('./account/registerCtrl').then((m) => new m.registerCtrl(ctx)),
  contractCtrl: (ctx) => import('./account/contractCtrl').then((m) => new m.contractCtrl(ctx)),
  myPasswordCtrl: (ctx) => import('./account/myPasswordCtrl').then((m) => new m.myPasswordCtrl(ctx)),
  'company-registCtrl': (ctx) => import('./account/company-registCtrl').then((m) => new m.companyRegistCtrl(ctx)),
  userInfoCtrl: (ctx) => import('./account/userInfoCtrl').then((m) => new m.userInfoCtrl(ctx)),
  bindMobileCtrl: (ctx) => import('./account/bindMobileCtrl').then((m) => new m.bindMobileCtrl(ctx)),
  userSetUpCtrl: (ctx) => import('./account/userSetUpCtrl').then((m) => new m.userSetUpCtrl(ctx)),
  dealpondInfoCtrl: (ctx) => import('./account/dealpondInfoCtrl').then((m) => new m.dealpondInfoCtrl(ctx)),
  scanCtrl: (ctx) => import('./account/scanCtrl').then((m) => new m.scanCtrl(ctx)),
  shareCtrl: (ctx) => import('./account/shareCtrl').then((m) => new m.shareCtrl(ctx)),
  ordersCtrl: (ctx) => import('./account/ordersCtrl').then((m) => new m.ordersCtrl(ctx)),
  followsCtrl: (ctx) => import('./account/followsCtrl').then((m) => new m.followsCtrl(ctx)),
} satisfies Record<ControllerName, ScreenFactory>;

/**
 * Hands out the factory without running it. Each run builds a new controller and nothing here
 * keeps it, so the caller decides when a screen starts and holds the instance.
 */
export function controllerFactory(name: ControllerName): ScreenFactory {
  return CONTROLLERS[name];
}
