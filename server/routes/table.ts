import { Endpoint } from '../../protocol/index.js';
import * as chat from '../modules/chat.js';
import * as codes from '../modules/codes.js';
import * as company from '../modules/company.js';
import * as merchant from '../modules/merchant.js';
import * as push from '../modules/push.js';
import * as registration from '../modules/registration.js';
import * as user from '../modules/user.js';
import type { Action } from './action.js';

/** Every `module!action.do` the backend answers, GET and POST alike. */
export const ACTIONS: ReadonlyMap<string, Action> = new Map<string, Action>([
  [Endpoint.searchInit, { handler: company.searchInit }],
  [Endpoint.searchCompanies, { handler: company.searchCompanies }],
  [Endpoint.newsPosts, { handler: company.newsPosts }],
  [Endpoint.serviceOffers, { handler: company.serviceOffers }],
  [Endpoint.newsPostDetail, { handler: company.newsPostDetail }],
  [Endpoint.serviceOfferDetail, { handler: company.serviceOfferDetail }],
  [Endpoint.companyPage, { handler: company.companyPage }],
  [Endpoint.like, { handler: company.like }],
  [Endpoint.saveOrder, { handler: company.saveOrder, actsFor: 'uid' }],
  [Endpoint.saveShare, { handler: company.saveShare, actsFor: 'uid' }],
  [Endpoint.follow, { handler: company.follow, actsFor: 'uid' }],
  [Endpoint.myShares, { handler: company.myShares, actsFor: 'uid' }],
  [Endpoint.myOrders, { handler: company.myOrders, actsFor: 'uid' }],
  [Endpoint.cancelOrder, { handler: company.cancelOrder }],
  [Endpoint.myFollows, { handler: company.myFollows, actsFor: 'uid' }],
  [Endpoint.endFollow, { handler: company.endFollow }],
  [Endpoint.merchantCentre, { handler: merchant.merchantCentre, actsFor: 'uid' }],
  [Endpoint.saveProfile, { handler: merchant.saveProfile, actsFor: 'uid' }],
  [Endpoint.addPost, { handler: merchant.addPost, actsFor: 'id' }],
  [Endpoint.deletePost, { handler: merchant.deletePost }],
  [Endpoint.offerForEdit, { handler: merchant.offerForEdit }],
  [Endpoint.saveOffer, { handler: merchant.saveOffer, actsFor: 'id' }],
  [Endpoint.deleteOffer, { handler: merchant.deleteOffer }],
  [Endpoint.login, { handler: user.login }],
  [Endpoint.userInfo, { handler: user.userInfo }],
  [Endpoint.updateUser, { handler: user.updateUser, actsFor: 'id' }],
  [Endpoint.logout, { handler: user.logout }],
  [Endpoint.codeForAccount, { handler: codes.checkCodeMobile }],
  [Endpoint.code, { handler: codes.checkCode }],
  [Endpoint.codeDigest, { handler: codes.toMd5 }],
  [Endpoint.register, { handler: registration.registerPerson }],
  [Endpoint.registerCompany, { handler: registration.registerCompany }],
  [Endpoint.resetPassword, { handler: registration.resetPassword }],
  [Endpoint.saveFriend, { handler: user.saveFriend, actsFor: 'uid' }],
  [Endpoint.contacts, { handler: chat.contacts, actsFor: 'id' }],
  [Endpoint.deleteContact, { handler: chat.deleteContact, actsFor: 'uid' }],
  [Endpoint.findUsers, { handler: chat.findUsers }],
  [Endpoint.conversationUsers, { handler: chat.conversationUsers, actsFor: 'uid' }],
  [Endpoint.history, { handler: chat.history, actsFor: 'uid' }],
  [Endpoint.pushKey, { handler: push.pushKey }],
  [Endpoint.savePushSubscription, { handler: push.savePushSubscription, actsFor: 'uid' }],
  [Endpoint.removePushSubscription, { handler: push.removePushSubscription, actsFor: 'uid' }],
]);
