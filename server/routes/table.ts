import { Endpoint } from '../../protocol/index.js';
import * as chat from '../modules/chat.js';
import * as codes from '../modules/codes.js';
import * as company from '../modules/company.js';
import type { Action } from '../modules/context.js';
import * as merchant from '../modules/merchant.js';
import * as push from '../modules/push.js';
import * as registration from '../modules/registration.js';
import * as user from '../modules/user.js';
import { email, id, mobile, optionalId, pageIndex, requiredText, text, type Query } from './query.js';

/**
 * An action and the parameters it reads. Parameters that the handler checks only after something else (the account
 * keeping a company, a session) or refuses in a way of its own are declared as plain texts and checked there.
 */
export type RoutedAction = Action & { readonly query: Query };

/** The actions that change nothing; every other one acts, and is refused to pages of other sites. */
export const READS: ReadonlySet<string> = new Set([
  Endpoint.searchInit,
  Endpoint.searchCompanies,
  Endpoint.newsPosts,
  Endpoint.serviceOffers,
  Endpoint.newsPostDetail,
  Endpoint.serviceOfferDetail,
  Endpoint.companyPage,
  Endpoint.myShares,
  Endpoint.myOrders,
  Endpoint.myFollows,
  Endpoint.merchantCentre,
  Endpoint.offerForEdit,
  Endpoint.userInfo,
  Endpoint.contacts,
  Endpoint.findUsers,
  Endpoint.conversationUsers,
]);

/** Every `module!action.do` the backend answers, GET and POST alike. */
export const ACTIONS: ReadonlyMap<string, RoutedAction> = new Map<string, RoutedAction>([
  [Endpoint.searchInit, { handler: company.searchInit, query: { pageIndex } }],
  [Endpoint.searchCompanies, { handler: company.searchCompanies, query: { pageIndex, nameZm: text } }],
  [Endpoint.newsPosts, { handler: company.newsPosts, query: { pageIndex, nameZm: text, cid: optionalId } }],
  [Endpoint.serviceOffers, { handler: company.serviceOffers, query: { pageIndex, name: text, cid: optionalId } }],
  [Endpoint.newsPostDetail, { handler: company.newsPostDetail, query: { id } }],
  [Endpoint.serviceOfferDetail, { handler: company.serviceOfferDetail, query: { sid: id } }],
  [Endpoint.companyPage, { handler: company.companyPage, query: { cid: id } }],
  [
    Endpoint.translateListing,
    { handler: company.translateListing, query: { cid: optionalId, id: optionalId, sid: optionalId, to: text } },
  ],
  [Endpoint.like, { handler: company.like, query: { cid: id } }],
  [Endpoint.saveOrder, { handler: company.saveOrder, actsFor: 'uid', query: { sid: id, uid2: id } }],
  [Endpoint.saveShare, { handler: company.saveShare, actsFor: 'uid', query: { vid: id } }],
  [Endpoint.follow, { handler: company.follow, actsFor: 'uid', query: { cid: id } }],
  [Endpoint.myShares, { handler: company.myShares, actsFor: 'uid', query: { pageIndex } }],
  [Endpoint.myOrders, { handler: company.myOrders, actsFor: 'uid', query: { pageIndex } }],
  [Endpoint.cancelOrder, { handler: company.cancelOrder, query: { oid: id } }],
  [Endpoint.myFollows, { handler: company.myFollows, actsFor: 'uid', query: { pageIndex } }],
  [Endpoint.endFollow, { handler: company.endFollow, query: { id } }],
  [Endpoint.merchantCentre, { handler: merchant.merchantCentre, actsFor: 'uid', query: {} }],
  [
    Endpoint.saveProfile,
    {
      handler: merchant.saveProfile,
      actsFor: 'uid',
      query: {
        id: text,
        name: text,
        address: text,
        calls: text,
        mobile: text,
        scheme: text,
        abstracts: text,
        cmpbstract: text,
        success: text,
        recruit: text,
        image: text,
      },
    },
  ],
  [Endpoint.addPost, { handler: merchant.addPost, actsFor: 'id', query: { title: text, text, img: text } }],
  [Endpoint.deletePost, { handler: merchant.deletePost, query: { id: text } }],
  [Endpoint.offerForEdit, { handler: merchant.offerForEdit, query: { sid: id } }],
  [
    Endpoint.saveOffer,
    { handler: merchant.saveOffer, actsFor: 'id', query: { sid: text, name: text, text, imgs: text } },
  ],
  [Endpoint.deleteOffer, { handler: merchant.deleteOffer, query: { id: text } }],
  [Endpoint.login, { handler: user.login, query: { userName: requiredText, password: requiredText } }],
  [Endpoint.userInfo, { handler: user.userInfo, query: { id } }],
  [
    Endpoint.updateUser,
    { handler: user.updateUser, actsFor: 'id', query: { nickname: text, role: text, mobile: text } },
  ],
  [Endpoint.logout, { handler: user.logout, query: {} }],
  [Endpoint.codeForAccount, { handler: codes.checkCodeMobile, query: { mobile } }],
  [Endpoint.code, { handler: codes.checkCode, query: { mobile } }],
  [Endpoint.codeDigest, { handler: codes.toMd5, query: { secret: text } }],
  [Endpoint.register, { handler: registration.registerPerson, query: { email, password: requiredText } }],
  [
    Endpoint.registerCompany,
    {
      handler: registration.registerCompany,
      // Every refusal of a company registration carries the text the form shows.
      query: {
        name: text,
        code: text,
        shares: text,
        address: text,
        calls: text,
        email: text,
        password: text,
        mobile: text,
        image: text,
      },
    },
  ],
  [Endpoint.resetPassword, { handler: registration.resetPassword, query: { mobile, password: requiredText } }],
  [Endpoint.saveFriend, { handler: user.saveFriend, actsFor: 'uid', query: { fid: id } }],
  [Endpoint.contacts, { handler: chat.contacts, actsFor: 'id', query: {} }],
  [Endpoint.deleteContact, { handler: chat.deleteContact, actsFor: 'uid', query: { fid: id } }],
  [Endpoint.findUsers, { handler: chat.findUsers, query: { semail: text } }],
  [Endpoint.conversationUsers, { handler: chat.conversationUsers, actsFor: 'uid', query: { fid: id } }],
  [Endpoint.history, { handler: chat.history, actsFor: 'uid', query: { fid: id, pageIndex } }],
  [Endpoint.pushKey, { handler: push.pushKey, query: {} }],
  [
    Endpoint.savePushSubscription,
    {
      handler: push.savePushSubscription,
      actsFor: 'uid',
      query: { kind: requiredText, endpoint: text, p256dh: text, auth: text, token: text, lang: text },
    },
  ],
  [
    Endpoint.removePushSubscription,
    { handler: push.removePushSubscription, actsFor: 'uid', query: { endpoint: text, token: text } },
  ],
]);
