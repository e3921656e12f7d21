import { Endpoint } from '../../protocol/index.js';
import * as company from '../modules/company.js';
import type { Action } from './action.js';

/** Every `module!action.do` the backend answers, GET and POST alike. */
export const ACTIONS: ReadonlyMap<string, Action> = new Map<string, Action>([
  [Endpoint.searchInit, { handler: company.searchInit, forUser: false }],
  [Endpoint.searchCompanies, { handler: company.searchCompanies, forUser: false }],
  [Endpoint.newsPosts, { handler: company.newsPosts, forUser: false }],
  [Endpoint.serviceOffers, { handler: company.serviceOffers, forUser: false }],
]);
