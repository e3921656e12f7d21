// The screen table: every screen's state name, address, tab outlet, layout and controller.
export type Outlet = 'home-tab' | 'message_tab' | 'myInfo_tab';

export const OUTLETS: readonly Outlet[] = ['home-tab', 'message_tab', 'myInfo_tab'];

interface ScreenEntry<Template extends string, Controller extends string> {
  /** State name, `app.` followed by the screen's name. */
  name: string;
  /** Address pattern; `:param` may follow a word directly (`/app/message:fid`). */
  url: string;
  outlet: Outlet;
  template: Template;
  controller: Controller;
  /** A fresh controller on every entry; otherwise the built screen is kept. */
  rebuilt: boolean;
  /** The value the screen gives `hideTabs` when it is built. */
  hideTabs: boolean;
}

const r = <Template extends string, Controller extends string>(
  name: string,
  url: string,
  outlet: Outlet,
  template: Template,
  controller: Controller,
  rebuilt: boolean,
  hideTabs: boolean,
): ScreenEntry<Template, Controller> => ({ name, url, outlet, template, controller, rebuilt, hideTabs });

const SHOWN = false;
const HIDDEN = true;

// The layout and controller names are kept as literals: the template and controller tables must hold
// exactly these names, so a misspelt one fails the type check on either side.
const TABLE = [
  r('app.search', '/app/search', 'home-tab', 'search', 'AppCtrl', true, SHOWN),
  r('app.companyInfo', '/app/companyInfo/:cid', 'home-tab', 'companyInfo', 'conmpanyInfoCtrl', true, HIDDEN),
  r('app.friends', '/app/friends', 'message_tab', 'friends', 'friendsCtrl', true, SHOWN),
  r('app.message', '/app/message:fid', 'message_tab', 'message', 'myFriendMessageCtrl', true, HIDDEN),
  r('app.addFriend', '/app/addFriend', 'message_tab', 'addFriend', 'addFriendCtrl', true, HIDDEN),
  r('app.addFriendInfo', '/app/addFriendInfo:uid', 'message_tab', 'addFriendInfo', 'addFriendInfoCtrl', true, HIDDEN),
  r('app.addFriendInfo2', '/app/addFriendInfo2:uid', 'myInfo_tab', 'addFriendInfo', 'addFriendInfoCtrl', true, HIDDEN),
  r('app.myInfo', '/app/myInfo/:state', 'myInfo_tab', 'myInfo', 'myInfo', true, SHOWN),
  r('app.login', '/app/login', 'myInfo_tab', 'login', 'myLoginCtrl', false, HIDDEN),
  r('app.register', '/app/register', 'myInfo_tab', 'register', 'registerCtrl', true, HIDDEN),
  r('app.contract', '/app/contract', 'myInfo_tab', 'contract', 'contractCtrl', false, HIDDEN),
  r('app.password', '/app/password', 'myInfo_tab', 'password', 'myPasswordCtrl', true, HIDDEN),
  r('app.company-regist', '/app/company-regist', 'myInfo_tab', 'company-regist', 'company-registCtrl', false, HIDDEN),
  r('app.userInfo', '/app/userInfo', 'myInfo_tab', 'userInfo', 'userInfoCtrl', false, HIDDEN),
  r('app.bindMobile', '/app/bindMobile', 'myInfo_tab', 'bindMobile', 'bindMobileCtrl', false, HIDDEN),
  r('app.userSetUp', '/app/userSetUp', 'myInfo_tab', 'userSetUp', 'userSetUpCtrl', true, HIDDEN),
  r('app.dealpondInfo', '/app/dealpondInfo', 'myInfo_tab', 'dealpondInfo', 'dealpondInfoCtrl', false, HIDDEN),
  r('app.scan', '/app/scan', 'myInfo_tab', 'scan', 'scanCtrl', false, HIDDEN),
  r('app.share', '/app/share', 'myInfo_tab', 'share', 'shareCtrl', false, SHOWN),
  r('app.orders', '/app/orders', 'myInfo_tab', 'orders', 'ordersCtrl', false, SHOWN),
  r('app.follows', '/app/follows', 'myInfo_tab', 'follows', 'followsCtrl', false, SHOWN),
  r('app.companyFabu', '/app/companyFabu', 'myInfo_tab', 'companyFabu', 'companyFabuCtrl', true, HIDDEN),
] as const;

/** Layout names the screen table uses; the template table is keyed by exactly these. */
export type TemplateName = (typeof TABLE)[number]['template'];
/** Controller names the screen table uses; the controller table is keyed by exactly these. */
export type ControllerName = (typeof TABLE)[number]['controller'];
export type Route = ScreenEntry<TemplateName, ControllerName>;

export const ROUTES: readonly Route[] = TABLE;

/** The root state of each tab, opened by its tab button. */
export const TAB_ROOTS: Readonly<Record<Outlet, { name: string; params: Record<string, string> }>> = {
  'home-tab': { name: 'app.search', params: {} },
  message_tab: { name: 'app.friends', params: {} },
  myInfo_tab: { name: 'app.myInfo', params: { state: '' } },
};

export const HOME_URL = '/app/search';
