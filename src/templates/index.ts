// Layout of every screen, by the name the screen table gives it.
import { defineAsyncComponent, type Component } from 'vue';
import type { TemplateName } from '../app/routes';
import search from './search.vue';

/**
 * search is imported with this module and can draw without waiting for a chunk; the others are
 * fetched when first rendered. A new screen's import belongs inside its arrow function, since a
 * static one would load it together with this table. satisfies makes the compiler reject a
 * TemplateName without an entry.
 */
export const TEMPLATES = {
  search,
  companyInfo: defineAsyncComponent(() => import('./companyInfo.vue')),
  myInfo: defineAsyncComponent(() => import('./myInfo.vue')),
  login: defineAsyncComponent(() => import('./login.vue')),
  register: defineAsyncComponent(() => import('./register.vue')),
  contract: defineAsyncComponent(() => import('./contract.vue')),
  password: defineAsyncComponent(() => import('./password.vue')),
  'company-regist': defineAsyncComponent(() => import('./company-regist.vue')),
  friends: defineAsyncComponent(() => import('./friends.vue')),
  addFriend: defineAsyncComponent(() => import('./addFriend.vue')),
  addFriendInfo: defineAsyncComponent(() => import('./addFriendInfo.vue')),
  message: defineAsyncComponent(() => import('./message.vue')),
  userInfo: defineAsyncComponent(() => import('./userInfo.vue')),
  bindMobile: defineAsyncComponent(() => import('./bindMobile.vue')),
  userSetUp: defineAsyncComponent(() => import('./userSetUp.vue')),
  dealpondInfo: defineAsyncComponent(() => import('./dealpondInfo.vue')),
  scan: defineAsyncComponent(() => import('./scan.vue')),
  share: defineAsyncComponent(() => import('./share.vue')),
  orders: defineAsyncComponent(() => import('./orders.vue')),
  follows: defineAsyncComponent(() => import('./follows.vue')),
  companyFabu: defineAsyncComponent(() => import('./companyFabu.vue')),
} satisfies Record<TemplateName, Component>;

/**
 * Hands out the same component object on each call. Wrapping the import here instead would make a
 * new component each time, and Vue would remount the screen.
 */
export function templateFor(name: TemplateName): Component {
  return TEMPLATES[name];
}
