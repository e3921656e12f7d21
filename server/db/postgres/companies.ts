import { PAGE_SIZE, type ListingKind } from '../../../protocol/index.js';
import {
  type CompanyProfileRow,
  type CompanyRow,
  type CompanyStore,
  type ListFilter,
  type NewCompany,
  type NewNewsPost,
  type NewServiceOffer,
  type NewsPostDetailRow,
  type NewsPostRow,
  type Paged,
  type ServiceOfferDetailRow,
  type ServiceOfferRow,
} from '../companies.js';
import { splitList } from '../search.js';
import type { AnyEngine } from '../stores.js';
import type { PostgresDb, Queries, Value } from './connection.js';
import { containsAny, containsPattern } from './search.js';

interface ListQuery {
  columns: string;
  from: string;
  where: string[];
  order: string;
  values: Value[];
}

/** Adds a condition whose one value is `value`, numbered after those before it. */
function where(query: ListQuery, condition: (parameter: number) => string, value: Value): void {
  query.values.push(value);
  query.where.push(condition(query.values.length));
}

type WithPictures<T extends { imgs: string[] }> = Omit<T, 'imgs'> & { imgs: string };

function withPictures<T extends { imgs: string[] }>(row: WithPictures<T>): T {
  return { ...row, imgs: splitList(row.imgs) } as unknown as T;
}

/** Adds the company and answers its id. */
export async function insertCompany(q: Queries, company: NewCompany): Promise<number> {
  const createdAt = company.createdAt ?? Date.now();
  const row = await q.row<{ id: number }>(
    `INSERT INTO companies (user_id, name, industry, reliable, cmpbstract, website, business, cases, recruit,
       linkman, email, tel, show_tel, address, pictures, created_at, profile_saved_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17) RETURNING id`,
    [
      company.userId ?? null,
      company.name,
      company.industry ?? '',
      company.reliable ?? 0,
      company.cmpbstract ?? '',
      company.website ?? '',
      company.business ?? '',
      company.cases ?? '',
      company.recruit ?? '',
      company.linkman ?? '',
      company.email ?? '',
      company.tel ?? '',
      company.showTel === true ? 1 : 0,
      company.address ?? '',
      (company.pictures ?? []).join(','),
      createdAt,
      company.profile === true ? createdAt : null,
    ],
  );
  return row?.id ?? 0;
}

/**
 * Companies with their news posts and service offers. Searches use the trigram indexes where the planner finds them
 * worth it and read the rows otherwise; the rows found and their order are the same either way.
 */
export class PostgresCompanyStore implements AnyEngine<CompanyStore> {
  constructor(private readonly db: PostgresDb) {}

  private async list<T>(query: ListQuery, page: number, map: (row: never) => T = (row) => row): Promise<Paged<T>> {
    const clause = query.where.length === 0 ? '' : ` WHERE ${query.where.join(' AND ')}`;
    const n = query.values.length;
    const rows = await this.db.rows<{ matched: number }>(
      `SELECT ${query.columns}, count(*) OVER () AS matched FROM ${query.from}${clause}
       ORDER BY ${query.order} LIMIT $${n + 1} OFFSET $${n + 2}`,
      [...query.values, PAGE_SIZE, (page - 1) * PAGE_SIZE],
    );
    let total = rows[0]?.matched ?? 0;
    // A page past the end has no rows to carry the total.
    if (rows.length === 0 && page > 1) {
      total =
        (await this.db.row<{ n: number }>(`SELECT count(*) AS n FROM ${query.from}${clause}`, query.values))?.n ?? 0;
    }
    return { rows: rows.map(({ matched: _, ...row }) => map(row as never)), total };
  }

  /** Companies whose name or industry contains the text, best rated first. */
  companies(filter: ListFilter, page: number): Promise<Paged<CompanyRow>> {
    const query: ListQuery = {
      columns: 'id, name, reliable, cmpbstract',
      from: 'companies',
      where: [],
      order: 'reliable DESC, id',
      values: [],
    };
    if (filter.text !== '') where(query, (n) => containsAny(['name', 'industry'], n), containsPattern(filter.text));
    return this.list(query, page);
  }

  /** News posts newest first; the text matches the post's title or text, or the publishing company's name or industry. */
  newsPosts(filter: ListFilter, page: number): Promise<Paged<NewsPostRow>> {
    const query: ListQuery = {
      columns: 'p.id, p.title, p.text, p.img, p.imgs, c.name AS "companyName", p.created_at AS "createdAt"',
      from: 'news_posts p JOIN companies c ON c.id = p.company_id',
      where: [],
      order: 'p.created_at DESC, p.id DESC',
      values: [],
    };
    if (filter.companyId !== undefined) where(query, (n) => `p.company_id = $${n}`, filter.companyId);
    if (filter.text !== '') {
      where(query, (n) => containsAny(['c.name', 'c.industry', 'p.title', 'p.text'], n), containsPattern(filter.text));
    }
    return this.list(query, page, withPictures<NewsPostRow>);
  }

  /** Service offers newest first; the text matches the offer's name. */
  serviceOffers(filter: ListFilter, page: number): Promise<Paged<ServiceOfferRow>> {
    const query: ListQuery = {
      columns: 'id, name, abstracts, image, imgs, created_at AS "createdAt"',
      from: 'service_offers',
      where: [],
      order: 'created_at DESC, id DESC',
      values: [],
    };
    if (filter.companyId !== undefined) where(query, (n) => `company_id = $${n}`, filter.companyId);
    if (filter.text !== '') where(query, (n) => containsAny(['name'], n), containsPattern(filter.text));
    return this.list(query, page, withPictures<ServiceOfferRow>);
  }

  async profile(id: number): Promise<CompanyProfileRow | undefined> {
    const row = await this.db.row<Omit<CompanyProfileRow, 'pictures'> & { pictures: string }>(
      `SELECT id, user_id AS "userId", name, cmpbstract, website, business, cases, recruit, reliable, linkman, email,
         tel, show_tel AS "showTel", address, pictures
       FROM companies WHERE id = $1`,
      [id],
    );
    return row === undefined ? undefined : { ...row, pictures: splitList(row.pictures) };
  }

  async listingTexts(kind: ListingKind, id: number): Promise<Record<string, string> | undefined> {
    const sql = {
      company: 'SELECT name, cmpbstract FROM companies WHERE id = $1',
      post: 'SELECT title, text FROM news_posts WHERE id = $1',
      offer: 'SELECT name, abstracts FROM service_offers WHERE id = $1',
    }[kind];
    return await this.db.row<Record<string, string>>(sql, [id]);
  }

  async like(id: number): Promise<boolean> {
    return (await this.db.run('UPDATE companies SET reliable = reliable + 1 WHERE id = $1', [id])) > 0;
  }

  async readNewsPost(id: number): Promise<NewsPostDetailRow | undefined> {
    const row = await this.db.row<WithPictures<NewsPostDetailRow>>(
      `WITH read AS (UPDATE news_posts SET num = num + 1 WHERE id = $1 RETURNING *)
       SELECT p.id, p.title, p.text, p.img, p.imgs, p.num, p.snum, p.created_at AS "createdAt",
         c.name AS "companyName"
       FROM read p JOIN companies c ON c.id = p.company_id`,
      [id],
    );
    return row === undefined ? undefined : withPictures(row);
  }

  async readServiceOffer(id: number): Promise<ServiceOfferDetailRow | undefined> {
    const row = await this.db.row<WithPictures<ServiceOfferDetailRow>>(
      `WITH read AS (UPDATE service_offers SET num = num + 1 WHERE id = $1 RETURNING *)
       SELECT o.id, o.name, o.abstracts, o.image, o.imgs, o.num, o.created_at AS "createdAt",
         o.company_id AS "companyId", c.name AS "companyName", c.user_id AS "ownerId"
       FROM read o JOIN companies c ON c.id = o.company_id`,
      [id],
    );
    return row === undefined ? undefined : withPictures(row);
  }

  addCompany(company: NewCompany): Promise<number> {
    return insertCompany(this.db, company);
  }

  async addNewsPost(post: NewNewsPost): Promise<number> {
    const row = await this.db.row<{ id: number }>(
      `INSERT INTO news_posts (company_id, title, text, img, imgs, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [
        post.companyId,
        post.title,
        post.text ?? '',
        post.img ?? '',
        (post.imgs ?? []).join(','),
        post.createdAt ?? Date.now(),
      ],
    );
    return row?.id ?? 0;
  }

  async addServiceOffer(offer: NewServiceOffer): Promise<number> {
    const row = await this.db.row<{ id: number }>(
      `INSERT INTO service_offers (company_id, name, abstracts, image, imgs, details, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [
        offer.companyId,
        offer.name,
        offer.abstracts ?? '',
        offer.image ?? '',
        (offer.imgs ?? []).join(','),
        offer.details ?? '',
        offer.createdAt ?? Date.now(),
      ],
    );
    return row?.id ?? 0;
  }
}
