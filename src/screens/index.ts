// Controller of every screen, by the name the screen table gives it.
import type { ControllerFactory } from '../app/context';
import type { ControllerName } from '../app/routes';
import { bindMobileCtrl } from './account/bindMobileCtrl';
import { companyRegistCtrl } from './account/company-registCtrl';
import { contractCtrl } from './account/contractCtrl';
import { dealpondInfoCtrl } from './account/dealpondInfoCtrl';
import { followsCtrl } from './account/followsCtrl';
import { myInfo } from './account/myInfo';
import { myLoginCtrl } from './account/myLoginCtrl';
import { myPasswordCtrl } from './account/myPasswordCtrl';
import { ordersCtrl } from './account/ordersCtrl';
import { registerCtrl } from './account/registerCtrl';
import { scanCtrl } from './account/scanCtrl';
import { shareCtrl } from './account/shareCtrl';
import { userInfoCtrl } from './account/userInfoCtrl';
import { userSetUpCtrl } from './account/userSetUpCtrl';
import { addFriendCtrl } from './chat/addFriendCtrl';
import { addFriendInfoCtrl } from './chat/addFriendInfoCtrl';
import { friendsCtrl } from './chat/friendsCtrl';
import { myFriendMessageCtrl } from './chat/myFriendMessageCtrl';
import { AppCtrl } from './discovery/AppCtrl';
import { conmpanyInfoCtrl } from './discovery/conmpanyInfoCtrl';
import { companyFabuCtrl } from './merchant/companyFabuCtrl';

export const CONTROLLERS = {
  AppCtrl: (ctx) => new AppCtrl(ctx),
  addFriendCtrl: (ctx) => new addFriendCtrl(ctx),
  addFriendInfoCtrl: (ctx) => new addFriendInfoCtrl(ctx),
  friendsCtrl: (ctx) => new friendsCtrl(ctx),
  myFriendMessageCtrl: (ctx) => new myFriendMessageCtrl(ctx),
  conmpanyInfoCtrl: (ctx) => new conmpanyInfoCtrl(ctx),
  myInfo: (ctx) => new myInfo(ctx),
  myLoginCtrl: (ctx) => new myLoginCtrl(ctx),
  companyFabuCtrl: (ctx) => new companyFabuCtrl(ctx),
  registerCtrl: (ctx) => new registerCtrl(ctx),
  contractCtrl: (ctx) => new contractCtrl(ctx),
  myPasswordCtrl: (ctx) => new myPasswordCtrl(ctx),
  'company-registCtrl': (ctx) => new companyRegistCtrl(ctx),
  userInfoCtrl: (ctx) => new userInfoCtrl(ctx),
  bindMobileCtrl: (ctx) => new bindMobileCtrl(ctx),
  userSetUpCtrl: (ctx) => new userSetUpCtrl(ctx),
  dealpondInfoCtrl: (ctx) => new dealpondInfoCtrl(ctx),
  scanCtrl: (ctx) => new scanCtrl(ctx),
  shareCtrl: (ctx) => new shareCtrl(ctx),
  ordersCtrl: (ctx) => new ordersCtrl(ctx),
  followsCtrl: (ctx) => new followsCtrl(ctx),
} satisfies Record<ControllerName, ControllerFactory>;

export function controllerFactory(name: ControllerName): ControllerFactory {
  return CONTROLLERS[name];
}
