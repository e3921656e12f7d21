/*
 * Answers the company, news post, service offer, share, order and follow actions. A handler takes
 * its parameters from the context, awaits a store on that context and turns the rows into the
 * reply shape through small row-to-record functions, with stored picture paths passed through
 * context.pictureUrl on the way. List replies share one envelope of rows plus page count. A
 * missing record or a refused request leaves a handler as a thrown Unknown or Refusal, while
 * repeating an open order or an existing follow comes back as an ordinary reply with RE_REFUSED.
 * Handlers typed with UserActionContext rely on context.user being there; cancelOrder and
 * endFollow ask for the session's user themselves.
 */
import {
  LANGUAGE_CODES,
  PAGE_SIZE,
  RE_OK,
  RE_REFUSED,
  type BeanReply,
  type CompanyPageReply,
  type CompanyProfile,
  type CompanyRecord,
  type FollowRecord,
  type LanguageCode,
  type ListingTranslation,
  type ListReply,
  type NewsPostDetail,
  type NewsPostRecord,
  type OrderRecord,
  type Page,
  type Reply,
  type SearchInitReply,
  type ServiceOfferDetail,
  type ServiceOfferRecord,
  type ShareRecord,
} from '../../protocol/index.js';
import type { EndOutcome, FollowRow, OrderRow, ShareRow } from '../db/activity.js';
import type {
  CompanyProfileRow,
  CompanyRow,
  NewsPostRow,
  Paged,
  ServiceOfferDetailRow,
  ServiceOfferRow,
} from '../db/companies.js';
import { Refusal, Unknown, type ActionContext, type UserActionContext } from './context.js';

// An empty result still reports one page, the empty one the client already asked for.
function page(total: number): Page {
  // Rounding up gives a partly filled last page its own number: a total of PAGE_SIZE yields 1,
  // PAGE_SIZE + 1 yields 2.
  return { pageCount: Math.max(1, Math.ceil(total / PAGE_SIZE)) };
}

/**
 * Handed to map by name, which also passes an index and the array, so a second parameter added
 * here would silently receive the index.
 */
function companyRecord(row: CompanyRow): CompanyRecord {
  return { cid: row.id, name: row.name, reliable: row.reliable, cmpbstract: row.cmpbstract };
}

/**
 * Needs the context to build picture URLs, so callers wrap it in an arrow function instead of
 * passing it to map directly.
 */
function newsPostRecord(row: NewsPostRow, context: ActionContext): NewsPostRecord {
  return {
    id: row.id,
    img: context.pictureUrl(row.img),
    title: row.title,
    text: row.text,
    imgs: row.imgs.map((path) => context.pictureUrl(path)),
    name: row.companyName,
    createTime: row.createdAt,
  };
}

function serviceOfferRecord(row: ServiceOfferRow, context: ActionContext): ServiceOfferRecord {
  const image = context.pictureUrl(row.image);
  // The main picture leads the gallery. With image "a" and imgs ["b", "c"] the list is a, b, c; an
  // empty image is left out so that the gallery gets no entry for a picture that does not exist.
  const pictures = row.image === '' ? row.imgs : [row.image, ...row.imgs];
  return {
    id: row.id,
    image,
    img: image,
    name: row.name,
    abstracts: row.abstracts,
    imgs: pictures.map((path) => context.pictureUrl(path)),
  };
}

/**
 * The page count comes from the total, not from the number of rows, which hold just the page that
 * was read.
 */
function listReply<R, T>(paged: Paged<R>, toRecord: (row: R) => T): ListReply<T> {
  return { re: RE_OK, list: paged.rows.map(toRecord), page: page(paged.total) };
}

export async function searchInit(context: ActionContext): Promise<SearchInitReply> {
  // One index pages all three lists together, yet each list reports its own page count, since
  // their totals differ.
  const index = context.params.pageIndex();
  const everything = { text: '' };
  const companies = await context.companies.companies(everything, index);
  const posts = await context.companies.newsPosts(everything, index);
  const offers = await context.companies.serviceOffers(everything, index);
  return {
    re: RE_OK,
    list: companies.rows.map(companyRecord),
    page: page(companies.total),
    move: posts.rows.map((row) => newsPostRecord(row, context)),
    pageMove: page(posts.total),
    server: offers.rows.map((row) => serviceOfferRecord(row, context)),
    pageServer: page(offers.total),
  };
}

export async function searchCompanies(context: ActionContext): Promise<ListReply<CompanyRecord>> {
  const { params } = context;
  const index = params.pageIndex();
  return listReply(await context.lists.companies({ text: params.text('nameZm') }, index), companyRecord);
}

export async function newsPosts(context: ActionContext): Promise<ListReply<NewsPostRecord>> {
  const { params } = context;
  const index = params.pageIndex();
  // Without a cid the filter carries companyId undefined, and the text alone is given to narrow
  // the list.
  const filter = { text: params.text('nameZm'), companyId: params.optionalId('cid') };
  return listReply(await context.lists.newsPosts(filter, index), (row) => newsPostRecord(row, context));
}

export async function serviceOffers(context: ActionContext): Promise<ListReply<ServiceOfferRecord>> {
  const { params } = context;
  const index = params.pageIndex();
  // The search text arrives as "name" here, whereas the company and news post searches read
  // "nameZm".
  const filter = { text: params.text('name'), companyId: params.optionalId('cid') };
  return listReply(await context.lists.serviceOffers(filter, index), (row) => serviceOfferRecord(row, context));
}

/**
 * Unlike the list record, the bean also carries the num and snum counters.
 */
export async function newsPostDetail(context: ActionContext): Promise<BeanReply<NewsPostDetail>> {
  const row = await context.companies.readNewsPost(context.params.id('id'));
  if (row === undefined) throw new Unknown('news post');
  return {
    re: RE_OK,
    bean: {
      id: row.id,
      img: context.pictureUrl(row.img),
      title: row.title,
      num: row.num,
      snum: row.snum,
      createTime: row.createdAt,
      name: row.companyName,
      text: row.text,
      imgs: row.imgs.map((path) => context.pictureUrl(path)),
    },
  };
}

function serviceOfferDetailBean(row: ServiceOfferDetailRow, context: ActionContext): ServiceOfferDetail {
  // The same gallery rule as in serviceOfferRecord; the two must change together or an offer would
  // show different pictures in the list and on its own page.
  const pictures = row.image === '' ? row.imgs : [row.image, ...row.imgs];
  return {
    id: row.id,
    // 0 for a company without an account: nobody can be asked about its offers.
    uid: row.ownerId ?? 0,
    cid: row.companyId,
    image: context.pictureUrl(row.image),
    name: row.name,
    num: row.num,
    createTime: row.createdAt,
    cname: row.companyName,
    abstracts: row.abstracts,
    imgs: pictures.map((path) => context.pictureUrl(path)),
  };
}

export async function serviceOfferDetail(context: ActionContext): Promise<BeanReply<ServiceOfferDetail>> {
  const row = await context.companies.readServiceOffer(context.params.id('sid'));
  if (row === undefined) throw new Unknown('service offer');
  return { re: RE_OK, bean: serviceOfferDetailBean(row, context) };
}

/**
 * A showTel of 1 settles the matter without looking up the viewer. Otherwise the viewer must be
 * the company's account: with showTel 0 and userId 7, viewer 7 gets the number and viewer 8 an
 * empty string. The null test keeps a company without an account from matching by null. The checks
 * field carries the stored setting itself, so the owner can receive a number while checks still
 * says it is hidden.
 */
async function companyProfile(row: CompanyProfileRow, context: ActionContext): Promise<CompanyProfile> {
  // A number the company keeps hidden stays on the server, except for the company's own account.
  const showTel = row.showTel === 1 || (row.userId !== null && row.userId === (await context.viewer()));
  return {
    cid: row.id,
    userId: row.userId ?? 0,
    name: row.name,
    scheme: row.website,
    cmpbstract: row.cmpbstract,
    abstracts: row.business,
    success: row.cases,
    recruit: row.recruit,
    reliable: row.reliable,
    cllls: row.linkman,
    email: row.email,
    checks: row.showTel,
    mobile: showTel ? row.tel : '',
    address: row.address,
    image: row.pictures.map((path) => context.pictureUrl(path)).join(','),
  };
}

/** The first page of a company's own news posts and service offers, as its page and its merchant centre show them. */
export async function ownFirstPages(context: ActionContext, companyId: number) {
  // The index is fixed at 1, the first page; newsPosts and serviceOffers accept the same company
  // as cid together with a page index for the rest.
  const own = { text: '', companyId };
  const posts = await context.companies.newsPosts(own, 1);
  const offers = await context.companies.serviceOffers(own, 1);
  return {
    move: posts.rows.map((post) => newsPostRecord(post, context)),
    pageMove: page(posts.total),
    server: offers.rows.map((offer) => serviceOfferRecord(offer, context)),
    pageServer: page(offers.total),
  };
}

export async function companyPage(context: ActionContext): Promise<CompanyPageReply> {
  const companyId = context.params.id('cid');
  const row = await context.companies.profile(companyId);
  if (row === undefined) throw new Unknown('company');
  // The lists are read only once the company is known to exist. Their fields are spread last,
  // beside the bean, so a key named re or bean in ownFirstPages would overwrite the one set here.
  return { re: RE_OK, bean: await companyProfile(row, context), ...(await ownFirstPages(context, companyId)) };
}

/** The texts of a company page, a news post or a service offer in the language asked for. */
export async function translateListing(context: ActionContext): Promise<BeanReply<ListingTranslation>> {
  const { params } = context;
  // The listing is named as the calls that show it name it: a company by cid, a post by id, an offer by sid.
  const named = (
    [
      ['company', params.optionalId('cid')],
      ['post', params.optionalId('id')],
      ['offer', params.optionalId('sid')],
    ] as const
  ).flatMap(([kind, id]) => (id === undefined ? [] : [{ kind, id }]));
  // Absent ids have been dropped, so what remains is what the request named. A cid together with
  // an id leaves two entries and is refused, as is a request with none; only a single entry goes
  // on.
  const [listing] = named;
  if (listing === undefined || named.length > 1) throw new Refusal('name one listing: cid, id or sid');
  const { kind } = listing;
  // The reader's language unless another is asked for.
  const to = params.get('to') ?? (context.language === 'cn' ? 'zh' : 'en');
  // This check is what makes the later cast to LanguageCode true, and it runs before any text is
  // read or translated.
  if (!(LANGUAGE_CODES as readonly string[]).includes(to)) throw new Refusal('to must be a language code');
  const texts = await context.companies.listingTexts(kind, listing.id);
  if (texts === undefined) throw new Unknown(kind);
  // The fields are translated concurrently, and each result keeps its field name so the object can
  // be rebuilt under the same keys. One failure rejects the whole batch, so a half-translated
  // listing is not returned. The texts are read outside the try, which keeps a failed read from
  // being reported as a translation failure.
  let translated: [string, string][];
  try {
    translated = await Promise.all(
      Object.entries(texts).map(
        async ([field, text]) =>
          [field, await context.translations.translate(text, to as LanguageCode)] as [string, string],
      ),
    );
  } catch {
    throw new Refusal('the translation service failed', 502);
  }
  return { re: RE_OK, bean: Object.fromEntries(translated) };
}

export async function like(context: ActionContext): Promise<Reply> {
  if (!(await context.companies.like(context.params.id('cid')))) throw new Unknown('company');
  return { re: RE_OK };
}

export async function saveOrder(context: UserActionContext): Promise<Reply> {
  const { params } = context;
  const offerId = params.id('sid');
  const ownerId = params.id('uid2');
  // The owner named by the client is passed along with the offer, and a mismatch is refused. An
  // order that is already open is a normal answer with RE_REFUSED, not an error.
  switch (await context.activity.placeOrder(context.user, offerId, ownerId)) {
    case 'placed':
      return { re: RE_OK };
    case 'open already':
      return { re: RE_REFUSED };
    case 'no such offer':
      throw new Unknown('service offer');
    case 'not the owner':
      throw new Refusal('uid2 does not offer this');
  }
}

export async function saveShare(context: UserActionContext): Promise<Reply> {
  // The vid parameter is the id of the news post being shared; a false result is reported as an
  // unknown post.
  if (!(await context.activity.share(context.user, context.params.id('vid')))) throw new Unknown('news post');
  return { re: RE_OK };
}

export async function follow(context: UserActionContext): Promise<Reply> {
  switch (await context.activity.follow(context.user, context.params.id('cid'))) {
    case 'followed':
      return { re: RE_OK };
    case 'followed already':
      return { re: RE_REFUSED };
    case 'no such company':
      throw new Unknown('company');
  }
}

/**
 * Carries two times: createTime comes from createdAt, shareTime from the moment of sharing.
 */
function shareRecord(row: ShareRow, context: ActionContext): ShareRecord {
  return {
    image: context.pictureUrl(row.image),
    title: row.title,
    createTime: row.createdAt,
    shareTime: row.sharedAt,
    num: row.num,
    name: row.companyName,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The order number: the booking's day (UTC) and its key, "DP20261224000042". */
export function orderNumber(row: OrderRow): string {
  // The UTC getters keep the number the same whatever time zone the server runs in. Months count
  // from 0, hence the added 1: December is 11 and becomes "12".
  const day = new Date(row.createdAt);
  const date = `${day.getUTCFullYear()}${two(day.getUTCMonth() + 1)}${two(day.getUTCDate())}`;
  // Padding sets a minimum width and never cuts: 42 becomes "000042", while 1234567 keeps its
  // seven digits. The number is worked out anew from the row at each call, so a changed format
  // would also renumber existing orders.
  return `DP${date}${String(row.id).padStart(6, '0')}`;
}

function orderRecord(row: OrderRow): OrderRecord {
  return { id: row.id, orderId: orderNumber(row), serverName: row.offerName, state: row.state };
}

function followRecord(row: FollowRow): FollowRecord {
  return { id: row.id, name: row.companyName, createTime: row.createdAt };
}

export async function myShares(context: UserActionContext): Promise<ListReply<ShareRecord>> {
  const paged = await context.activity.shares(context.user, context.params.pageIndex());
  return listReply(paged, (row) => shareRecord(row, context));
}

export async function myOrders(context: UserActionContext): Promise<ListReply<OrderRecord>> {
  return listReply(await context.activity.orders(context.user, context.params.pageIndex()), orderRecord);
}

export async function myFollows(context: UserActionContext): Promise<ListReply<FollowRecord>> {
  return listReply(await context.activity.follows(context.user, context.params.pageIndex()), followRecord);
}

/** Only the session of the user who booked or follows may end it; anyone else learns nothing about the record. */
function ended(outcome: EndOutcome, what: string): Reply {
  // Both a missing record and someone else's give the same 403 and wording, so the reply does not
  // reveal whether the id exists. The what argument only fills in the message.
  switch (outcome) {
    case 'done':
      return { re: RE_OK };
    case 'not open':
      throw new Refusal(`the ${what} is no longer open`, 409);
    case 'not found':
    case 'not the owner':
      throw new Refusal(`no ${what} of this session's user`, 403);
  }
}

export async function cancelOrder(context: ActionContext): Promise<Reply> {
  const orderId = context.params.id('oid');
  // The session's user is resolved before the cancellation starts, and the outcome decides between
  // a reply and a refusal.
  return ended(await context.activity.cancelOrder(orderId, await context.sessionUser()), 'order');
}

export async function endFollow(context: ActionContext): Promise<Reply> {
  // This id is the follow record's own, as myFollows lists it, not the company's cid that follow
  // takes.
  const followId = context.params.id('id');
  return ended(await context.activity.endFollow(followId, await context.sessionUser()), 'follow');
}
