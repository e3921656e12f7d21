// The merchant centre: a company account's own profile, news posts and service offers. Every write acts only on
// the company of the account whose session came with it.
import {
  MERCHANT_PICTURE_LIMITS,
  MERCHANT_TEXT_LIMITS,
  RE_OK,
  type BeanReply,
  type MerchantCentreReply,
  type MerchantProfile,
  type OfferForEdit,
  type Reply,
} from '../../protocol/index.js';
import type { OwnCompanyRow, Ownership } from '../db/merchant.js';
import { Refusal, Unknown, type ActionContext, type UserActionContext } from './context.js';
import { ownFirstPages } from './company.js';

function limited(context: ActionContext, name: string, limit: number, required = false): string {
  const value = required ? context.params.requiredText(name) : context.params.text(name);
  // Characters as a person counts them, not UTF-16 units.
  if ([...value].length > limit) throw new Refusal(`${name} is longer than ${limit} characters`);
  return value;
}

/** A picture list sent joined by ","; each entry must name a picture this server stored. */
function pictures(context: ActionContext, name: string, limit: number): string[] {
  const joined = context.params.text(name);
  if (joined === '') return [];
  const entries = joined.split(',');
  if (entries.length > limit) throw new Refusal(`${name} holds more than ${limit} pictures`);
  return entries.map((address) => {
    const stored = context.storedPicture(address);
    if (stored === undefined) throw new Refusal(`${name} names a picture this server does not keep`);
    return stored;
  });
}

async function ownCompany(context: ActionContext, userId: number): Promise<OwnCompanyRow> {
  const company = await context.merchant.companyOf(userId);
  if (company === undefined) throw new Refusal('the account keeps no company', 403);
  return company;
}

/** The company of the session's account, for writes whose parameters name no user. */
async function viewerCompany(context: ActionContext): Promise<OwnCompanyRow> {
  return await ownCompany(context, await context.sessionUser());
}

function outcome(result: Ownership, what: string): Reply {
  if (result === 'unknown') throw new Unknown(what);
  if (result === 'not yours') throw new Refusal(`the ${what} belongs to another company`, 403);
  return { re: RE_OK };
}

function profileBean(company: OwnCompanyRow, context: ActionContext): MerchantProfile {
  return {
    name: company.name,
    address: company.address,
    calls: company.linkman,
    mobile: company.tel,
    scheme: company.website,
    abstracts: company.business,
    cmpbstract: company.cmpbstract,
    success: company.cases,
    recruit: company.recruit,
    image: company.pictures.map((path) => context.pictureUrl(path)).join(','),
    // The company's one profile goes by the company's id once it has been saved.
    id: company.profileSavedAt === null ? '' : company.id,
    cid: company.id,
  };
}

export async function merchantCentre(context: UserActionContext): Promise<MerchantCentreReply> {
  const company = await ownCompany(context, context.user);
  return { re: RE_OK, bean: profileBean(company, context), ...(await ownFirstPages(context, company.id)) };
}

/**
 * Stores the profile. With `id` it updates the company's profile, which must exist; without, it gives the company
 * its profile, replacing one it may already have (a form whose load failed holds no id).
 */
export async function saveProfile(context: UserActionContext): Promise<Reply> {
  const company = await ownCompany(context, context.user);
  const id = context.params.optionalId('id');
  if (id !== undefined && id !== company.id) throw new Refusal('id names the profile of another company', 403);
  if (id !== undefined && company.profileSavedAt === null) throw new Unknown('profile');
  const text = (name: keyof typeof MERCHANT_TEXT_LIMITS) => limited(context, name, MERCHANT_TEXT_LIMITS[name]);
  await context.merchant.saveProfile(company.id, {
    name: text('name'),
    address: text('address'),
    linkman: text('calls'),
    tel: text('mobile'),
    website: text('scheme'),
    business: text('abstracts'),
    cmpbstract: text('cmpbstract'),
    cases: text('success'),
    recruit: text('recruit'),
    pictures: pictures(context, 'image', MERCHANT_PICTURE_LIMITS.profile),
  });
  return { re: RE_OK };
}

export async function addPost(context: UserActionContext): Promise<Reply> {
  const company = await ownCompany(context, context.user);
  const title = limited(context, 'title', MERCHANT_TEXT_LIMITS.title, true);
  const text = limited(context, 'text', MERCHANT_TEXT_LIMITS.text, true);
  const imgs = pictures(context, 'img', MERCHANT_PICTURE_LIMITS.post);
  await context.companies.addNewsPost({ companyId: company.id, title, text, img: imgs[0] ?? '', imgs });
  return { re: RE_OK };
}

export async function deletePost(context: ActionContext): Promise<Reply> {
  const company = await viewerCompany(context);
  return outcome(await context.merchant.deletePost(company.id, context.params.id('id')), 'news post');
}

export async function offerForEdit(context: ActionContext): Promise<BeanReply<OfferForEdit>> {
  const offer = await context.merchant.offerForEdit(context.params.id('sid'));
  if (offer === undefined) throw new Unknown('service offer');
  return {
    re: RE_OK,
    bean: {
      name: offer.name,
      abstracts: offer.abstracts,
      imgs: offer.pictures.filter((path) => path !== '').map((path) => context.pictureUrl(path)),
    },
  };
}

/** `sid` 0 adds an offer; any other `sid` updates that offer of the company. */
export async function saveOffer(context: UserActionContext): Promise<Reply> {
  const company = await ownCompany(context, context.user);
  const sid = context.params.get('sid') === '0' ? 0 : context.params.id('sid');
  const fields = {
    name: limited(context, 'name', MERCHANT_TEXT_LIMITS.offerName, true),
    abstracts: limited(context, 'text', MERCHANT_TEXT_LIMITS.offerText, true),
    pictures: pictures(context, 'imgs', MERCHANT_PICTURE_LIMITS.offer),
  };
  if (sid !== 0) return outcome(await context.merchant.saveOffer(company.id, sid, fields), 'service offer');
  const [image = '', ...imgs] = fields.pictures;
  await context.companies.addServiceOffer({
    companyId: company.id,
    name: fields.name,
    abstracts: fields.abstracts,
    image,
    imgs,
  });
  return { re: RE_OK };
}

export async function deleteOffer(context: ActionContext): Promise<Reply> {
  const company = await viewerCompany(context);
  return outcome(await context.merchant.deleteOffer(company.id, context.params.id('id')), 'service offer');
}
