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
  /** When it was published. */
  createTime: WireTime;
}

export interface ServiceOfferRecord {
  id: Id;
  /** The offer's picture; the home screen reads `image`, the company page `img`. */
  image: string;
  img: string;
  name: string;
  abstracts: string;
  /** Every picture of the offer, `image` first. */
  imgs: string[];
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

/** A user as the backend returns it (`bean` of the user endpoints). */
export interface UserRecord {
  id: Id;
  email: string;
  nickname: string;
  image: string;
  /** Occupation, free text. */
  role: string;
  /** 1 a company account, 3 a personal account. */
  state: number;
  /** Address of the picture of the user's QR code. Left out when another user is looked up. */
  scan?: string;
  /** The bound mobile number, "-" when none. Left out when another user is looked up. */
  mobile?: string;
}

export const STATE_COMPANY = 1;
export const STATE_PERSONAL = 3;

/** The text of a user's QR code is this prefix of 13 characters followed by the user id. */
export const QR_PREFIX = 'dealpond:user';

/** Times travel as milliseconds since 1970-01-01 UTC. */
export type WireTime = number;

export interface NewsPostDetail {
  id: Id;
  img: string;
  title: string;
  /** How often the post was read. */
  num: number;
  /** How often it was shared. */
  snum: number;
  createTime: WireTime;
  /** The publishing company's name. */
  name: string;
  text: string;
  imgs: string[];
}

export interface ServiceOfferDetail {
  id: Id;
  /** The user account that offers it (the company's account). */
  uid: Id;
  cid: Id;
  image: string;
  name: string;
  num: number;
  createTime: WireTime;
  /** The offering company's name. */
  cname: string;
  abstracts: string;
  imgs: string[];
}

export interface CompanyProfile {
  cid: Id;
  /** The company's user account. */
  userId: Id;
  name: string;
  /** Web site. */
  scheme: string;
  cmpbstract: string;
  /** Main business. */
  abstracts: string;
  /** Success stories. */
  success: string;
  recruit: string;
  reliable: number;
  /** Contact person. */
  cllls: string;
  email: string;
  /** 1 when the phone number may be shown. */
  checks: number;
  mobile: string;
  address: string;
  /** Picture addresses joined by ",". */
  image: string;
}

export interface BeanReply<T> extends Reply {
  bean?: T;
}

/** Answer to a code request: `math` is the digest of the code sent. */
export interface CodeReply extends Reply {
  math?: string;
}

/** Answer to `user!getToMd5.do`: the digest of the typed text, formed as the code's `math`. */
export interface SecretReply extends Reply {
  secret?: string;
}

export interface CompanyPageReply extends Reply {
  bean?: CompanyProfile;
  move?: NewsPostRecord[];
  pageMove?: Page;
  server?: ServiceOfferRecord[];
  pageServer?: Page;
}

/** The profile a company edits in its merchant centre (`bean` of the merchant centre's load). */
export interface MerchantProfile {
  name: string;
  address: string;
  /** Contact person. */
  calls: string;
  /** Phone number. */
  mobile: string;
  /** Web site. */
  scheme: string;
  /** Main business. */
  abstracts: string;
  cmpbstract: string;
  success: string;
  recruit: string;
  /** Picture addresses joined by ",". */
  image: string;
  /** The profile record; empty while the company has none. */
  id: Id | '';
  cid: Id;
}

export interface MerchantCentreReply extends Reply {
  bean?: MerchantProfile;
  move?: NewsPostRecord[];
  pageMove?: Page;
  server?: ServiceOfferRecord[];
  pageServer?: Page;
}

/** The longest text, in characters, each merchant centre field takes; the backend refuses longer ones. */
export const MERCHANT_TEXT_LIMITS = {
  name: 100,
  address: 200,
  calls: 50,
  mobile: 40,
  scheme: 200,
  abstracts: 1000,
  cmpbstract: 2000,
  success: 2000,
  recruit: 2000,
  title: 100,
  text: 5000,
  offerName: 100,
  offerText: 2000,
} as const;

/**
 * The longest texts, in characters, the account forms take; the backend refuses longer ones. `text` is each
 * other text of the company registration; a mobile number has exactly `mobile` digits.
 */
export const ACCOUNT_TEXT_LIMITS = { email: 254, password: 200, code: 64, mobile: 11, text: 200 } as const;

/** The longest nickname and occupation, in characters, that the profile takes. */
export const PROFILE_TEXT_LIMIT = 60;

/** The longest chat text, in characters, that the hub takes. */
export const CHAT_TEXT_LIMIT = 5000;

/** By default the hub refuses more than this many messages of one sender in any `CHAT_PACE_WINDOW_MS`. */
export const CHAT_PACE_LIMIT = 20;
export const CHAT_PACE_WINDOW_MS = 10_000;

/** The most pictures each merchant centre picture list takes. */
export const MERCHANT_PICTURE_LIMITS = { profile: 20, post: 6, offer: 20 } as const;

/** An offer as its company edits it (`bean` of `company!getCompanyServer.do`). */
export interface OfferForEdit {
  name: string;
  abstracts: string;
  /** Every picture of the offer; an entry may be empty. */
  imgs: string[];
}

/** The listings whose texts `company!getTranslate.do` translates, each with the texts it translates. */
export const LISTING_TEXTS = {
  company: ['name', 'cmpbstract'],
  post: ['title', 'text'],
  offer: ['name', 'abstracts'],
} as const;

export type ListingKind = keyof typeof LISTING_TEXTS;

/** The parameter of `company!getTranslate.do` that names a listing of each kind, as the calls that show it do. */
export const LISTING_ID_PARAMS: Readonly<Record<ListingKind, string>> = { company: 'cid', post: 'id', offer: 'sid' };

/** The `bean` of `company!getTranslate.do`: each of the listing's texts in the language asked for (`to`;
 * the Accept-Language's when not given). */
export type ListingTranslation = Partial<Record<(typeof LISTING_TEXTS)[ListingKind][number], string>>;

/** `module!action.do` names of the endpoints. */
export const Endpoint = {
  searchInit: 'company!getSearchInitCompany.do',
  searchCompanies: 'company!getSearchCompanyList.do',
  newsPosts: 'company!getFindReleaseMessageLikeList.do',
  serviceOffers: 'company!getFindCompanyServiceLikeList.do',
  login: 'user!getUserLogin.do',
  register: 'user!getUserRegist.do',
  registerCompany: 'user!getCompanyRegist.do',
  codeForAccount: 'user!getCheckCodeMobile.do',
  code: 'user!getCheckCode.do',
  codeDigest: 'user!getToMd5.do',
  resetPassword: 'user!getBackPassword.do',
  userInfo: 'user!getUserInfo.do',
  newsPostDetail: 'company!getMoveInfoById.do',
  serviceOfferDetail: 'company!getCompanyServerInfoById.do',
  saveOrder: 'company!getSaveOrders.do',
  saveShare: 'company!getSaveShare.do',
  companyPage: 'company!getFindInfoCompanyByCid.do',
  translateListing: 'company!getTranslate.do',
  like: 'company!getZhanCompany.do',
  follow: 'company!getSaveFollow.do',
  saveFriend: 'user!getSaveFriend.do',
  contacts: 'user!getMyfriends.do',
  deleteContact: 'user!getDeleteFriendMessages.do',
  findUsers: 'user!getSearchAddFriend.do',
  conversationUsers: 'user!getUFBeans.do',
  history: 'user!getFindMessagesPageList.do',
  upload: 'user!getUserImgUpload.do',
  updateUser: 'user!getUserUpdate.do',
  avatarUpload: 'user!getUserUpatateImg.do',
  /** Ends the session the request came with; a backend without it may ignore it. */
  logout: 'user!getUserLogout.do',
  myShares: 'company!getFindShareList.do',
  myOrders: 'company!getFindOrdersList.do',
  cancelOrder: 'company!getEditOrdersById.do',
  myFollows: 'company!getFindFollowList.do',
  endFollow: 'company!getEditFollowById.do',
  merchantCentre: 'company!getFindInfo.do',
  saveProfile: 'company!getSaveCompanyInfo.do',
  deletePost: 'company!getDeleteMoveById.do',
  addPost: 'company!getMoveAdd.do',
  deleteOffer: 'company!getDeleteServerById.do',
  offerForEdit: 'company!getCompanyServer.do',
  saveOffer: 'company!getServerAdd.do',
  /** The server's public key for Web Push subscriptions. */
  pushKey: 'user!getPushKey.do',
  /** Stores where new messages are pushed while the app is closed, for the session's user. */
  savePushSubscription: 'user!getSavePush.do',
  removePushSubscription: 'user!getDeletePush.do',
} as const;

/** Reply of `user!getPushKey.do`: the VAPID public key, base64url; empty where the server pushes nothing. */
export interface PushKeyReply extends Reply {
  key: string;
}

/** What a push carries to the service worker or the app shell. */
export interface PushMessage {
  /** One per conversation: a newer notification replaces the older. */
  tag: string;
  /** The sender, whose conversation a tap opens. */
  fid: string;
  title: string;
  body: string;
  count: number;
}

/** One of the user's shares of a news post. */
export interface ShareRecord {
  /** The shared post's picture. */
  image: string;
  title: string;
  /** When the post was published. */
  createTime: WireTime;
  /** When the user shared it. */
  shareTime: WireTime;
  /** How often the post was read. */
  num: number;
  /** The publishing company's name. */
  name: string;
}

export const ORDER_BOOKING = 0;
export const ORDER_ONGOING = 1;
export const ORDER_DONE = 2;
export const ORDER_CANCELLED = 3;

/** One of the user's bookings of a service offer. */
export interface OrderRecord {
  /** The key sent as `oid` to cancel it. */
  id: Id;
  /** The order number shown. */
  orderId: string;
  serverName: string;
  /** 0 booking, 1 being followed up, 2 completed, 3 cancelled. */
  state: number;
}

/** A company the user follows. */
export interface FollowRecord {
  /** The key sent as `id` to end the follow. */
  id: Id;
  /** The company's name. */
  name: string;
  /** When the follow began. */
  createTime: WireTime;
}

/** One element of the contacts list. */
export interface ContactSummary {
  id: Id;
  nickname: string;
  email: string;
  image: string;
  /** Messages from this contact the user has not read yet. */
  count: number;
}

/** One element of the contact search. */
export interface FoundUser {
  id: Id;
  nickname: string;
  role: string;
  image: string;
}

export interface ConversationUsersReply extends Reply {
  uBean?: UserRecord;
  fBean?: UserRecord;
}

/** "0" text, "3" picture. */
export type MessageKind = '0' | '3';

/** A message of the history, and the shape the screen builds for live ones. */
export interface MessageRecord {
  /** The backend's id of the message. */
  id?: Id | string;
  uid: Id | string;
  type: string;
  /** The text, or the address of the picture. */
  message: string;
  /** The translation of a received text into the receiver's chosen language, "-" when none. */
  message2: string;
  image: string;
  state?: string;
  fid?: Id | string;
  uName?: string;
  fName?: string;
  /** When the backend stored the message; absent from backends that do not say. */
  createTime?: WireTime;
  /** On the user's own messages: the contact has shown it. */
  read?: boolean;
  /** On an own message sent from this phone: its own name for it (`OutgoingMessage.mid`). */
  mid?: string;
}

export interface UploadReply extends Reply {
  img?: string;
}

/** Control frames of the chat socket. */
export const FRAME_HEARTBEAT = '3';
export const FRAME_ACCEPTED = '1';
export const FRAME_REFUSED = '0';
export const FRAME_NOTHING = '5';

/** Close code of the oldest chat socket of a user who opened more than the server allows. */
export const CLOSE_TOO_MANY_SOCKETS = 4001;

/**
 * Token clients (the app shells, a page whose backend is on another origin) keep their session as a token instead of
 * a cookie. They send this header with the value `token` on every call; a login, a registration or a code request
 * then answers with the token in the reply (`token`, `codeToken`) and sets no cookie, and the cookies that come with
 * their requests count for nothing.
 */
export const TOKEN_CLIENT_HEADER = 'Dealpond-Client';
export const TOKEN_CLIENT_VALUE = 'token';
/** How a token client sends its code session, the `codeToken` a code request answered with. */
export const CODE_SESSION_HEADER = 'Dealpond-Code';

/** What a login, a registration or a code request adds to its reply for a token client. */
export interface SessionTokens {
  /** The session, sent back as `Authorization: Bearer <token>`. */
  token?: string;
  /** The code session, sent back in `Dealpond-Code`. */
  codeToken?: string;
}

/**
 * The chat socket of a token client offers this subprotocol and sends a `TokenFrame` first: the token never travels
 * in the address or in a header of the upgrade. The hub takes no other frame before it.
 */
export const TOKEN_SUBPROTOCOL = 'dealpond.token';
export const TOKEN_FRAME_WAIT_MS = 5000;

export interface TokenFrame {
  message: 'token';
  token: string;
}

/**
 * Close code of a chat socket that came without a valid session, or whose session has ended since it opened
 * (logout, a password reset): the client logs in again before it connects again. HTTP calls answer the same
 * case with status 401 and `re` "0".
 */
export const CLOSE_NO_SESSION = 4401;

/** A text or picture message as the client sends it. */
export interface OutgoingMessage {
  state: '1';
  type: MessageKind;
  uid: string;
  fid: string;
  uName?: string;
  fName?: string;
  message: string;
  image?: string;
  /**
   * The sender's own name for this message. A message sent again on a new connection carries the
   * same one, and the hub acknowledges it without storing or delivering it twice.
   */
  mid?: string;
}

export interface LanguageChoiceFrame {
  uid: string;
  message: 'lang_type';
  lang_type: string;
}

export interface CloseNoticeFrame {
  uid: string;
  message: 'close';
}

/**
 * Sent by an open conversation once it has shown the contact's messages: every message from `fid`
 * to `uid` up to and including `id` counts as read. The hub answers nothing; a hub that does not
 * know the frame ignores it, as it ignores every frame it does not know.
 */
export interface ReadNoticeFrame {
  uid: string;
  message: 'read';
  fid: string;
  /** The backend's id of the newest of the contact's messages that the screen has shown. */
  id: string;
}

/**
 * Sent by an open conversation on a socket that opens while it shows messages of its own not known to be read:
 * the hub answers with the `ReadReceiptFrame` of the newest of the user's messages to `fid` that the contact has
 * read, and with nothing when there is none, so that a receipt sent while the user had no socket is not lost. A hub
 * that does not know the frame ignores it.
 */
export interface ReadStateFrame {
  uid: string;
  message: 'read_state';
  fid: string;
}

/**
 * Sent by the hub to the sender's sockets once the receiver has shown the sender's messages: every message the
 * sender sent to `uid` up to and including `id` has been read. A client that does not know the frame ignores it.
 */
export interface ReadReceiptFrame {
  /** The reader. */
  uid: string;
  message: 'read_by';
  /** The backend's id of the newest of the sender's messages the reader has shown. */
  id: string;
  /** That message's own name (`mid`), when the sender gave it one, for a message the sender knows by no id. */
  mid?: string;
}

/** A message as the hub delivers it to the receiver. */
export interface DeliveredMessage {
  /** The backend's id of the message, as in the history. */
  id: string;
  state: '0';
  type: string;
  /** The sender. */
  uid: string;
  fid: string;
  message: string;
  message2: string;
  image: string;
  uName?: string;
  createTime?: WireTime;
}

/** Codes of the translation languages the client offers, in the order of its list. */
export const LANGUAGE_CODES = [
  'zh',
  'cht',
  'en',
  'jp',
  'kor',
  'fra',
  'spa',
  'ara',
  'th',
  'ru',
  'est',
  'pt',
  'de',
  'dan',
  'el',
  'fin',
  'nl',
  'it',
  'pl',
  'swe',
  'bul',
  'hu',
  'cs',
  'rom',
  'slo',
] as const;

export type LanguageCode = (typeof LANGUAGE_CODES)[number];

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
