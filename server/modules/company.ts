import {
  PAGE_SIZE,
  RE_OK,
  type CompanyRecord,
  type ListReply,
  type NewsPostRecord,
  type Page,
  type SearchInitReply,
  type ServiceOfferRecord,
} from '../../protocol/index.js';
import type { CompanyRow, NewsPostRow, Paged, ServiceOfferRow } from '../db/companies.js';
import type { ActionContext } from '../routes/action.js';

// An empty result still reports one page, the empty one the client already asked for.
function page(total: number): Page {
  return { pageCount: Math.max(1, Math.ceil(total / PAGE_SIZE)) };
}

function companyRecord(row: CompanyRow): CompanyRecord {
  return { cid: row.id, name: row.name, reliable: row.reliable, cmpbstract: row.cmpbstract };
}

function newsPostRecord(row: NewsPostRow, context: ActionContext): NewsPostRecord {
  return {
    id: row.id,
    img: context.pictureUrl(row.img),
    title: row.title,
    text: row.text,
    imgs: row.imgs.map((path) => context.pictureUrl(path)),
    name: row.companyName,
  };
}

function serviceOfferRecord(row: ServiceOfferRow, context: ActionContext): ServiceOfferRecord {
  return { id: row.id, image: context.pictureUrl(row.image), name: row.name, abstracts: row.abstracts };
}

function listReply<R, T>(paged: Paged<R>, toRecord: (row: R) => T): ListReply<T> {
  return { re: RE_OK, list: paged.rows.map(toRecord), page: page(paged.total) };
}

export function searchInit(context: ActionContext): SearchInitReply {
  const index = context.params.pageIndex();
  const everything = { text: '' };
  const companies = context.companies.companies(everything, index);
  const posts = context.companies.newsPosts(everything, index);
  const offers = context.companies.serviceOffers(everything, index);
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

export function searchCompanies(context: ActionContext): ListReply<CompanyRecord> {
  const { params } = context;
  const index = params.pageIndex();
  return listReply(context.companies.companies({ text: params.text('nameZm') }, index), companyRecord);
}

export function newsPosts(context: ActionContext): ListReply<NewsPostRecord> {
  const { params } = context;
  const index = params.pageIndex();
  const filter = { text: params.text('nameZm'), companyId: params.optionalId('cid') };
  return listReply(context.companies.newsPosts(filter, index), (row) => newsPostRecord(row, context));
}

export function serviceOffers(context: ActionContext): ListReply<ServiceOfferRecord> {
  const { params } = context;
  const index = params.pageIndex();
  const filter = { text: params.text('name'), companyId: params.optionalId('cid') };
  return listReply(context.companies.serviceOffers(filter, index), (row) => serviceOfferRecord(row, context));
}
