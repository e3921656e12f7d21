import type { Statement } from 'better-sqlite3';
import { PAGE_SIZE } from '../../protocol/index.js';
import type { Db } from './schema.js';

export interface Paged<T> {
  rows: T[];
  total: number;
}

export interface CompanyRow {
  id: number;
  name: string;
  reliable: number;
  cmpbstract: string;
}

export interface NewsPostRow {
  id: number;
  title: string;
  text: string;
  img: string;
  imgs: string[];
  companyName: string;
  createdAt: number;
}

export interface ServiceOfferRow {
  id: number;
  name: string;
  abstracts: string;
  image: string;
  /** Further pictures beside `image`. */
  imgs: string[];
  createdAt: number;
}

export interface CompanyProfileRow {
  id: number;
  userId: number | null;
  name: string;
  cmpbstract: string;
  website: string;
  business: string;
  cases: string;
  recruit: string;
  reliable: number;
  linkman: string;
  email: string;
  tel: string;
  showTel: number;
  address: string;
  pictures: string[];
}

export interface NewsPostDetailRow extends NewsPostRow {
  num: number;
  snum: number;
}

export interface ServiceOfferDetailRow extends ServiceOfferRow {
  companyId: number;
  companyName: string;
  /** The company's user account. */
  ownerId: number | null;
  num: number;
}

/** A list filter: `text` matches literally, an empty text matches everything. */
export interface ListFilter {
  text: string;
  companyId?: number;
}

export interface NewCompany {
  name: string;
  industry?: string;
  reliable?: number;
  cmpbstract?: string;
  website?: string;
  business?: string;
  cases?: string;
  recruit?: string;
  linkman?: string;
  email?: string;
  tel?: string;
  showTel?: boolean;
  address?: string;
  pictures?: string[];
  userId?: number;
  createdAt?: number;
  /** Whether the company starts with a profile of its own, as if saved in the merchant centre; false unless set. */
  profile?: boolean;
}

export interface NewNewsPost {
  companyId: number;
  title: string;
  text?: string;
  img?: string;
  imgs?: string[];
  createdAt?: number;
}

export interface NewServiceOffer {
  companyId: number;
  name: string;
  abstracts?: string;
  image?: string;
  /** Further pictures beside `image`. */
  imgs?: string[];
  details?: string;
  createdAt?: number;
}

type Args = Record<string, string | number | null>;

interface ListQuery {
  columns: string;
  from: string;
  /** Conditions joined by AND, built from constant fragments only. */
  where: string[];
  order: string;
  args: Args;
}

/** A LIKE pattern (ESCAPE backslash) for texts that contain `text` literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

export function splitList(joined: string): string[] {
  return joined === '' ? [] : joined.split(',');
}

const CACHED_PAGES = 512;

/** Storage of companies with their news posts and service offers. Pages hold PAGE_SIZE rows. */
export class CompanyStore {
  private readonly statements = new Map<string, Statement>();

  /**
   * Pages already read, valid while this connection has made no change since: total_changes()
   * counts every row any statement on it has written. The lists are read far more than written.
   */
  private readonly pages = new Map<string, { changes: number; paged: Paged<unknown> }>();
  private readonly changes: Statement;

  constructor(private readonly db: Db) {
    this.changes = db.prepare('SELECT total_changes()').pluck();
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private list<T>(query: ListQuery, page: number): Paged<T> {
    const changes = this.changes.get() as number;
    const key = JSON.stringify([query.columns, query.from, query.where, query.order, query.args, page]);
    const hit = this.pages.get(key);
    if (hit !== undefined && hit.changes === changes) return hit.paged as Paged<T>;
    const paged = this.read<T>(query, page);
    this.pages.delete(key);
    this.pages.set(key, { changes, paged });
    if (this.pages.size > CACHED_PAGES) this.pages.delete(this.pages.keys().next().value ?? '');
    return paged;
  }

  private read<T>(query: ListQuery, page: number): Paged<T> {
    const where = query.where.length === 0 ? '' : ` WHERE ${query.where.join(' AND ')}`;
    // One pass gives the page and, through the window, the number of rows that match.
    const rows = this.statement(
      `SELECT ${query.columns}, count(*) OVER () AS matched FROM ${query.from}${where} ` +
        `ORDER BY ${query.order} LIMIT @limit OFFSET @offset`,
    ).all({ ...query.args, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE }) as (T & { matched: number })[];
    const first = rows[0];
    if (first !== undefined) {
      const total = first.matched;
      return { rows: rows.map(({ matched: _, ...row }) => row as T), total };
    }
    if (page === 1) return { rows: [], total: 0 };
    const count = this.statement(`SELECT count(*) AS total FROM ${query.from}${where}`).get(query.args) as {
      total: number;
    };
    return { rows: [], total: count.total };
  }

  /** Companies whose name or industry contains the text, best rated first. */
  companies(filter: ListFilter, page: number): Paged<CompanyRow> {
    const query: ListQuery = {
      columns: 'id, name, reliable, cmpbstract',
      from: 'companies',
      where: [],
      order: 'reliable DESC, id',
      args: {},
    };
    if (filter.text !== '') {
      query.where.push(`(name LIKE @pattern ESCAPE '\\' OR industry LIKE @pattern ESCAPE '\\')`);
      query.args.pattern = containsPattern(filter.text);
    }
    return this.list<CompanyRow>(query, page);
  }

  /** News posts newest first; the text matches the publishing company's name or industry. */
  newsPosts(filter: ListFilter, page: number): Paged<NewsPostRow> {
    const query: ListQuery = {
      columns: 'p.id, p.title, p.text, p.img, p.imgs, c.name AS companyName, p.created_at AS createdAt',
      from: 'news_posts p JOIN companies c ON c.id = p.company_id',
      where: [],
      order: 'p.created_at DESC, p.id DESC',
      args: {},
    };
    if (filter.companyId !== undefined) {
      query.where.push('p.company_id = @companyId');
      query.args.companyId = filter.companyId;
    }
    if (filter.text !== '') {
      query.where.push(`(c.name LIKE @pattern ESCAPE '\\' OR c.industry LIKE @pattern ESCAPE '\\')`);
      query.args.pattern = containsPattern(filter.text);
    }
    const paged = this.list<Omit<NewsPostRow, 'imgs'> & { imgs: string }>(query, page);
    return { total: paged.total, rows: paged.rows.map((row) => ({ ...row, imgs: splitList(row.imgs) })) };
  }

  /** Service offers newest first; the text matches the offer's name. */
  serviceOffers(filter: ListFilter, page: number): Paged<ServiceOfferRow> {
    const query: ListQuery = {
      columns: 'id, name, abstracts, image, imgs, created_at AS createdAt',
      from: 'service_offers',
      where: [],
      order: 'created_at DESC, id DESC',
      args: {},
    };
    if (filter.companyId !== undefined) {
      query.where.push('company_id = @companyId');
      query.args.companyId = filter.companyId;
    }
    if (filter.text !== '') {
      query.where.push(`name LIKE @pattern ESCAPE '\\'`);
      query.args.pattern = containsPattern(filter.text);
    }
    const paged = this.list<Omit<ServiceOfferRow, 'imgs'> & { imgs: string }>(query, page);
    return { total: paged.total, rows: paged.rows.map((row) => ({ ...row, imgs: splitList(row.imgs) })) };
  }

  profile(id: number): CompanyProfileRow | undefined {
    const row = this.statement(
      `SELECT id, user_id AS userId, name, cmpbstract, website, business, cases, recruit, reliable, linkman, email,
         tel, show_tel AS showTel, address, pictures
       FROM companies WHERE id = ?`,
    ).get(id) as (Omit<CompanyProfileRow, 'pictures'> & { pictures: string }) | undefined;
    return row === undefined ? undefined : { ...row, pictures: splitList(row.pictures) };
  }

  /** Raises the company's rating by one; false when there is no such company. */
  like(id: number): boolean {
    return this.statement('UPDATE companies SET reliable = reliable + 1 WHERE id = ?').run(id).changes > 0;
  }

  /** The post as a reader opens it, which counts as one more reading. */
  readNewsPost(id: number): NewsPostDetailRow | undefined {
    return this.db.transaction(() => {
      if (this.statement('UPDATE news_posts SET num = num + 1 WHERE id = ?').run(id).changes === 0) return undefined;
      const row = this.statement(
        `SELECT p.id, p.title, p.text, p.img, p.imgs, p.num, p.snum, p.created_at AS createdAt,
           c.name AS companyName
         FROM news_posts p JOIN companies c ON c.id = p.company_id WHERE p.id = ?`,
      ).get(id) as Omit<NewsPostDetailRow, 'imgs'> & { imgs: string };
      return { ...row, imgs: splitList(row.imgs) };
    })();
  }

  /** The offer as a reader opens it, which counts as one more reading. */
  readServiceOffer(id: number): ServiceOfferDetailRow | undefined {
    return this.db.transaction(() => {
      if (this.statement('UPDATE service_offers SET num = num + 1 WHERE id = ?').run(id).changes === 0) {
        return undefined;
      }
      const row = this.statement(
        `SELECT o.id, o.name, o.abstracts, o.image, o.imgs, o.num, o.created_at AS createdAt,
           o.company_id AS companyId, c.name AS companyName, c.user_id AS ownerId
         FROM service_offers o JOIN companies c ON c.id = o.company_id WHERE o.id = ?`,
      ).get(id) as Omit<ServiceOfferDetailRow, 'imgs'> & { imgs: string };
      return { ...row, imgs: splitList(row.imgs) };
    })();
  }

  addCompany(company: NewCompany): number {
    const createdAt = company.createdAt ?? Date.now();
    const result = this.statement(
      `INSERT INTO companies (user_id, name, industry, reliable, cmpbstract, website, business, cases, recruit,
         linkman, email, tel, show_tel, address, pictures, created_at, profile_saved_at)
       VALUES (@userId, @name, @industry, @reliable, @cmpbstract, @website, @business, @cases, @recruit,
         @linkman, @email, @tel, @showTel, @address, @pictures, @createdAt, @profileSavedAt)`,
    ).run({
      userId: company.userId ?? null,
      name: company.name,
      industry: company.industry ?? '',
      reliable: company.reliable ?? 0,
      cmpbstract: company.cmpbstract ?? '',
      website: company.website ?? '',
      business: company.business ?? '',
      cases: company.cases ?? '',
      recruit: company.recruit ?? '',
      linkman: company.linkman ?? '',
      email: company.email ?? '',
      tel: company.tel ?? '',
      showTel: company.showTel === true ? 1 : 0,
      address: company.address ?? '',
      pictures: (company.pictures ?? []).join(','),
      createdAt,
      profileSavedAt: company.profile === true ? createdAt : null,
    });
    return Number(result.lastInsertRowid);
  }

  addNewsPost(post: NewNewsPost): number {
    const result = this.statement(
      `INSERT INTO news_posts (company_id, title, text, img, imgs, created_at)
       VALUES (@companyId, @title, @text, @img, @imgs, @createdAt)`,
    ).run({
      companyId: post.companyId,
      title: post.title,
      text: post.text ?? '',
      img: post.img ?? '',
      imgs: (post.imgs ?? []).join(','),
      createdAt: post.createdAt ?? Date.now(),
    });
    return Number(result.lastInsertRowid);
  }

  addServiceOffer(offer: NewServiceOffer): number {
    const result = this.statement(
      `INSERT INTO service_offers (company_id, name, abstracts, image, imgs, details, created_at)
       VALUES (@companyId, @name, @abstracts, @image, @imgs, @details, @createdAt)`,
    ).run({
      companyId: offer.companyId,
      name: offer.name,
      abstracts: offer.abstracts ?? '',
      image: offer.image ?? '',
      imgs: (offer.imgs ?? []).join(','),
      details: offer.details ?? '',
      createdAt: offer.createdAt ?? Date.now(),
    });
    return Number(result.lastInsertRowid);
  }
}
