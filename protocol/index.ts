// The wire format shared by the phone client and the reference backend.
// Only types and constants live here: both sides import it.

/** Result code: "1" success, "2" a refusal particular to the action, anything else failure. */
export type ResultCode = string;

export const RE_OK = '1';
export const RE_REFUSED = '2';
export const RE_FAILED = '0';

export const HTTP_PREFIX = '/DealPond/app/';
export const WS_PREFIX = '/DealPond/dealPondWs/';

/** Records are keyed by numeric ids on the wire. */
export type Id = number;

export interface Page {
  pageCount: number;
}

export interface CompanyRecord {
  cid: Id;
  name: string;
  /** Score that a like on the company page raises by one. */
  reliable: number;
  cmpbstract: string;
}

export interface NewsPostRecord {
  id: Id;
  img: string;
  title: string;
  text: string;
  imgs: string[];
  /** Name of the company that published the post. */
  name: string;
}

export interface ServiceOfferRecord {
  id: Id;
  image: string;
  name: string;
  abstracts: string;
}

export interface Reply {
  re?: ResultCode;
}

export interface ListReply<T> extends Reply {
  list?: T[];
  page?: Page;
}

export interface SearchInitReply extends Reply {
  list?: CompanyRecord[];
  page?: Page;
  move?: NewsPostRecord[];
  pageMove?: Page;
  server?: ServiceOfferRecord[];
  pageServer?: Page;
}

/** `module!action.do` names of the endpoints. */
export const Endpoint = {
  searchInit: 'company!getSearchInitCompany.do',
  searchCompanies: 'company!getSearchCompanyList.do',
  newsPosts: 'company!getFindReleaseMessageLikeList.do',
  serviceOffers: 'company!getFindCompanyServiceLikeList.do',
} as const;

export type EndpointName = (typeof Endpoint)[keyof typeof Endpoint];

/** Rows per page of every list endpoint of the reference backend. */
export const PAGE_SIZE = 10;

/** Contents of `settings.json`, read once at start-up. Empty bases mean the page's own origin. */
export interface ClientSettings {
  httpBase: string;
  wsBase: string;
  shareWebAddress: string;
  aboutWebAddress: string;
  supportAddress: string;
}
