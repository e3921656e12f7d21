import Database, { type Statement } from 'better-sqlite3';
import { PAGE_SIZE, type ListingKind } from '../../protocol/index.js';
import { DEFAULT_LIST_CACHE_ENTRIES } from '../settings.js';
import type { Db } from './schema.js';
import { corrections, pinyinLetters, Vocabulary } from './forgiving.js';
import {
  anyOf,
  butNot,
  checksEachRow,
  COMMON_TEXT_ROWS,
  pinyinCondition,
  splitList,
  textCondition,
  textIndexFor,
  walksInOrder,
  type SearchedTable,
  type SearchVia,
  type TextCondition,
} from './search.js';

export interface Paged<T> {
  rows: T[];
  total: number;
}

/**
 * One count read in parts by several threads at once: the caller reads part 0 of `parts`, the others the rest, each
 * from a snapshot of the lists as `countPart` reports it.
 */
export interface CountShare {
  parts: number;
  /** Part `part` as another thread read it; undefined where it did not come in time. */
  part(part: number): CountedPart | undefined;
}

/** A part of a count, the list version it was read at, and the highest key that placed the parts' bounds. */
export interface CountedPart {
  count: number;
  version: number;
  keys: number;
}

/** The searchable lists, by the name of the store's method that reads each. */
export type ListName = 'companies' | 'newsPosts' | 'serviceOffers';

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

/**
 * A list filter: `text` matches literally, an empty text matches everything. The rows it matches literally come
 * first; after them come those it matches forgivingly (by pinyin, or with one word's letters mistyped), at most
 * FORGIVING_ROWS_MAX of them and none where the literal matches reach FORGIVING_AFTER_MAX.
 */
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
  /** The listed rows' key in `from`. */
  key: string;
  from: string;
  /** Counting the rows needs only this part of `from`; `from` when not given. */
  countFrom?: string;
  /** Conditions joined by AND, built from constant fragments only. */
  where: string[];
  /** The search text's condition, where there is a text. */
  text?: TextCondition;
  /** The rows the text matches forgivingly and `text` does not, listed after those. */
  forgiving?: TextCondition;
  order: string;
  args: Args;
}

/** The longest text searched for forgivingly: the longest name or title. */
export const FORGIVING_TEXT_MAX = 100;

/**
 * The most rows a forgiving search adds after the literal matches, the first in list order: three pages. A correction
 * of a common word can match thousands of rows, which nobody pages through and which would cost a count of them all.
 */
export const FORGIVING_ROWS_MAX = 3 * PAGE_SIZE;

/** Literal matches that fill this many rows (ten pages) have no forgiving ones after them: they are what was meant. */
export const FORGIVING_AFTER_MAX = 10 * PAGE_SIZE;

/** A table whose `columns` a search reads, and how the listed rows link to it, where they are other rows. */
interface SearchSource {
  table: SearchedTable;
  columns: string[];
  via?: SearchVia;
}

interface Cached<T> {
  changes: number;
  value: T;
}

/** Keeps the newest `size` entries, each valid while the lists' change count stays as it was. */
class ChangeCache<T> {
  private readonly entries = new Map<string, Cached<T>>();

  constructor(private readonly size: number) {}

  get(key: string, changes: number, read: () => T): T {
    if (this.size === 0) return read();
    const hit = this.entries.get(key);
    if (hit !== undefined && hit.changes === changes) return hit.value;
    const value = read();
    this.entries.delete(key);
    this.entries.set(key, { changes, value });
    if (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value ?? '');
    return value;
  }
}

/** Storage of companies with their news posts and service offers. Pages hold PAGE_SIZE rows. */
export class CompanyStore {
  private readonly statements = new Map<string, Statement>();

  /**
   * Pages and totals already read, valid while no connection has made a change that a list shows (triggers count
   * them in list_changes). The lists are read far more than written.
   */
  private readonly pages: ChangeCache<unknown[]>;
  private readonly totals: ChangeCache<number>;
  protected readonly changes: Statement;
  /** How long the first part of the last count read in parts took here, in ms. */
  protected firstPartMs = 0;
  private readonly vocabulary: Vocabulary;

  /**
   * `textIndex` false reads every row for every search, the way to check what the index finds. `cacheEntries` pages
   * and as many totals are kept; 0 reads every page anew.
   */
  constructor(
    protected readonly db: Db,
    protected readonly textIndex = true,
    cacheEntries = DEFAULT_LIST_CACHE_ENTRIES,
  ) {
    this.pages = new ChangeCache(cacheEntries);
    this.totals = new ChangeCache(cacheEntries);
    this.changes = db.prepare('SELECT version FROM list_changes').pluck();
    this.vocabulary = new Vocabulary(db);
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * A page of the list `name` for the filter: from the caches, or read with the query `build` makes. `map` turns a
   * row read into the row returned.
   */
  private list<T>(
    name: string,
    filter: ListFilter,
    page: number,
    build: () => ListQuery,
    map?: (row: never) => T,
    share?: CountShare,
  ): Paged<T> {
    const changes = this.changes.get() as number;
    // The text comes last: it is the one part that can hold any character.
    const key = (page: number | '', part: string, text = filter.text) =>
      `${name}\0${filter.companyId ?? ''}\0${page}\0${part}\0${text}`;
    let built: ListQuery | undefined;
    const query = () => (built ??= build());
    const exact = this.totals.get(key('', 'exact'), changes, () => this.exactCount(query(), share));
    const forgiving =
      filter.text === '' || exact >= FORGIVING_AFTER_MAX
        ? 0
        : this.totals.get(key('', 'forgiving'), changes, () => {
            const { forgiving } = query();
            return forgiving === undefined ? 0 : this.count({ ...query(), text: forgiving }, FORGIVING_ROWS_MAX);
          });
    const total = exact + forgiving;
    const offset = (page - 1) * PAGE_SIZE;
    if (offset >= total) return { rows: [], total };
    const rows = this.pages.get(key(page, ''), changes, () => {
      const listed = () =>
        query().where.length === 0
          ? this.rowsAbout(query())
          : this.totals.get(key('', 'exact', ''), changes, () => this.count({ ...query(), text: undefined }));
      const read: unknown[] = [];
      if (offset < exact) read.push(...this.segment(filter.text, query(), offset, exact, listed));
      const forgivingText = query().forgiving;
      if (read.length < PAGE_SIZE && forgiving > 0 && forgivingText !== undefined) {
        const from = Math.max(0, offset - exact);
        const more = this.segment(filter.text, { ...query(), text: forgivingText }, from, forgiving, listed);
        read.push(...more.slice(0, Math.min(PAGE_SIZE - read.length, forgiving - from)));
      }
      return map === undefined ? read : read.map((row) => map(row as never));
    });
    return { rows: rows as T[], total };
  }

  /** The page of rows from `offset` of the `found` rows that `query` lists; `listed` counts the list unsearched. */
  private segment(text: string, query: ListQuery, offset: number, found: number, listed: () => number): unknown[] {
    // Where the text is common, walking the rows in list order finds a page after a few rows; sorting every row the
    // index finds would take longer. The walk reads only the order's index, whose entries hold the searched columns
    // or links, and the page's rows after it.
    // Where the text is common enough, the walk checks each row it reads: the set of rows the index finds would cost
    // as much as counting them.
    const end = offset + PAGE_SIZE;
    let rows: number | undefined;
    const size = () => (rows ??= listed());
    const walk = query.text !== undefined && (found >= COMMON_TEXT_ROWS || walksInOrder(text, found, size(), end));
    const use = walk ? (checksEachRow(text, found, size(), end) ? 'walk' : 'walk found') : 'index';
    return this.withText(query, use, (where) => {
      const { columns, key, from, order, args } = query;
      const page = `ORDER BY ${order} LIMIT @limit OFFSET @offset`;
      const sql =
        use !== 'index'
          ? `SELECT ${columns} FROM ${from} WHERE ${key} IN (SELECT ${key} FROM ${from}${where} ${page}) ORDER BY ${order}`
          : `SELECT ${columns} FROM ${from}${where} ${page}`;
      return this.statement(sql).all({ ...args, limit: PAGE_SIZE, offset });
    });
  }

  /**
   * About as many rows as the unfiltered list holds, read from the key's index alone: enough to choose how a page is
   * read. Deleted rows leave it higher.
   */
  protected rowsAbout(query: ListQuery): number {
    const sql = `SELECT coalesce(max(${query.key}), 0) FROM ${query.countFrom ?? query.from}`;
    return this.statement(sql).pluck().get() as number;
  }

  /** The rows `query` finds, read in parts with other threads where `share` is given. */
  protected exactCount(query: ListQuery, share?: CountShare): number {
    return this.count(query, undefined, share);
  }

  /** The rows `query` finds, or `most` where it finds more; read in parts with other threads where `share` is given. */
  private count(query: ListQuery, most?: number, share?: CountShare): number {
    const text = query.text;
    if (text !== undefined && most === undefined && query.where.length === 0 && this.textIndex) {
      try {
        if (share !== undefined && text.countIn !== undefined) return this.sharedCount(query, text.countIn, share);
        if (text.count !== undefined) return this.statement(text.count).pluck().get(query.args) as number;
        if (text.union !== undefined) return this.unionCount(query, text.union);
      } catch (error) {
        if (!(error instanceof Database.SqliteError)) throw error;
      }
    }
    return this.withText(query, 'index', (where) => {
      const from = query.countFrom ?? query.from;
      const sql =
        most === undefined
          ? `SELECT count(*) AS total FROM ${from}${where}`
          : `SELECT count(*) AS total FROM (SELECT 1 FROM ${from}${where} LIMIT ${most})`;
      const row = this.statement(sql).get(query.args);
      return (row as { total: number }).total;
    });
  }

  /**
   * The count of `countIn` over every key, part 0 read here and the others taken from `share` where they were read at
   * this snapshot's list version and bounds; any other part is read here too. One read transaction holds the
   * snapshot, so the parts add up to one count.
   */
  private sharedCount(query: ListQuery, countIn: string, share: CountShare): number {
    return this.db.transaction(() => {
      const version = this.changes.get() as number;
      const keys = this.rowsAbout(query);
      const started = performance.now();
      let total = this.partCount(query, countIn, 0, share.parts, keys);
      this.firstPartMs = performance.now() - started;
      for (let part = 1; part < share.parts; part++) {
        const read = share.part(part);
        total +=
          read !== undefined && read.version === version && read.keys === keys
            ? read.count
            : this.partCount(query, countIn, part, share.parts, keys);
      }
      return total;
    })();
  }

  /** Part `part` of `parts` of the count `countIn`, its key bounds placed evenly up to `keys`. */
  protected partCount(query: ListQuery, countIn: string, part: number, parts: number, keys: number): number {
    const bound = (at: number) =>
      at === 0
        ? Number.MIN_SAFE_INTEGER
        : at === parts
          ? Number.MAX_SAFE_INTEGER
          : Math.floor((at * (keys + 1)) / parts);
    const args = { ...query.args, partFrom: bound(part), partTo: bound(part + 1) };
    return this.statement(countIn).pluck().get(args) as number;
  }

  /** The query of the list `list` for `filter`; without its forgiving matches unless `forgiving`. */
  protected query(list: ListName, filter: ListFilter, forgiving: boolean): ListQuery {
    if (list === 'companies') return this.companiesQuery(filter, forgiving);
    return list === 'newsPosts' ? this.newsPostsQuery(filter, forgiving) : this.serviceOffersQuery(filter, forgiving);
  }

  /**
   * The rows of two sources counted apart, each by its index, less those of both: the rows of both are the first
   * source's (the companies' posts, from the index by company) that the second's index finds. No rows are read where
   * either finds none.
   */
  private unionCount(query: ListQuery, union: NonNullable<TextCondition['union']>): number {
    const [first, second] = union.counts.map((sql) => this.statement(sql).pluck().get(query.args) as number);
    if (first === undefined || second === undefined || first === 0 || second === 0) return (first ?? 0) + (second ?? 0);
    const both = `SELECT count(*) FROM ${query.countFrom ?? query.from} WHERE ${union.both}`;
    return first + second - (this.statement(both).pluck().get(query.args) as number);
  }

  /**
   * Runs `read` with the WHERE clause: with the rows the text index finds where it can serve (`index`), checking each
   * row read against them (`walk found`), or checking each row read (`walk`); reading every row where the index fails.
   */
  private withText<R>(query: ListQuery, use: 'index' | 'walk' | 'walk found', read: (where: string) => R): R {
    const clause = (text: string | undefined) => {
      const conditions = text === undefined ? query.where : [...query.where, text];
      return conditions.length === 0 ? '' : ` WHERE ${conditions.join(' AND ')}`;
    };
    const indexed = use === 'walk found' ? query.text?.walkIndexed : use === 'index' ? query.text?.indexed : undefined;
    if (indexed !== undefined && this.textIndex) {
      try {
        return read(clause(indexed));
      } catch (error) {
        // The same rows come from reading every row, whatever the index could not serve.
        if (!(error instanceof Database.SqliteError)) throw error;
      }
    }
    return read(clause(use === 'index' ? query.text?.scan : query.text?.walk));
  }

  /**
   * Adds the search for `text` to the query: rows of the `sources` whose columns contain it, then, as forgiving
   * matches, those whose columns contain a correction of it or whose name's pinyin begins with it.
   */
  private search(query: ListQuery, text: string, sources: SearchSource[], forgiving: boolean): void {
    if (text === '') return;
    const { args } = query;
    const exact = anyOf(
      sources.map(({ table, columns, via }, n) => textCondition(args, [text], table, columns, via, `text${n}`)),
    );
    query.text = exact;
    if (!forgiving || textIndexFor(text) === undefined || [...text].length > FORGIVING_TEXT_MAX) return;
    const near: TextCondition[] = [];
    const fixed = corrections(text, (word) =>
      this.vocabulary.near(
        word,
        sources.map((source) => source.table),
      ),
    );
    if (fixed.length > 0) {
      for (const [n, { table, columns, via }] of sources.entries()) {
        near.push(textCondition(args, fixed, table, columns, via, `fixed${n}`));
      }
    }
    const letters = pinyinLetters(text);
    if (letters !== undefined) {
      for (const [n, { table, via }] of sources.entries()) {
        near.push(pinyinCondition(args, letters, table, via, `pinyin${n}`));
      }
    }
    if (near.length > 0) query.forgiving = butNot(anyOf(near), exact);
  }

  /** Companies whose name or industry contains the text, best rated first. */
  companies(filter: ListFilter, page: number, share?: CountShare): Paged<CompanyRow> {
    return this.list<CompanyRow>('companies', filter, page, () => this.companiesQuery(filter, true), undefined, share);
  }

  private companiesQuery(filter: ListFilter, forgiving: boolean): ListQuery {
    const query: ListQuery = {
      columns: 'id, name, reliable, cmpbstract',
      key: 'id',
      from: 'companies',
      where: [],
      order: 'reliable DESC, id',
      args: {},
    };
    this.search(query, filter.text, [{ table: 'companies', columns: ['name', 'industry'] }], forgiving);
    return query;
  }

  /** News posts newest first; the text matches the post's title or text, or the publishing company's name or industry. */
  newsPosts(filter: ListFilter, page: number, share?: CountShare): Paged<NewsPostRow> {
    return this.list(
      'news posts',
      filter,
      page,
      () => this.newsPostsQuery(filter, true),
      (row: Omit<NewsPostRow, 'imgs'> & { imgs: string }) => ({ ...row, imgs: splitList(row.imgs) }),
      share,
    );
  }

  private newsPostsQuery(filter: ListFilter, forgiving: boolean): ListQuery {
    const query: ListQuery = {
      columns: 'p.id, p.title, p.text, p.img, p.imgs, c.name AS companyName, p.created_at AS createdAt',
      key: 'p.id',
      from: 'news_posts p JOIN companies c ON c.id = p.company_id',
      // Every post has its company (a foreign key), and the conditions name only the post's columns.
      countFrom: 'news_posts p',
      where: [],
      order: 'p.created_at DESC, p.id DESC',
      args: {},
    };
    if (filter.companyId !== undefined) {
      query.where.push('p.company_id = @companyId');
      query.args.companyId = filter.companyId;
    }
    const sources: SearchSource[] = [
      // The companies found first: far fewer rows than their posts.
      {
        table: 'companies',
        columns: ['name', 'industry'],
        via: {
          link: 'p.company_id',
          alias: 'c',
          counts: { table: 'company_post_counts', key: 'company_id', count: 'posts' },
        },
      },
      { table: 'news_posts', columns: ['title', 'text'], via: { link: 'p.id', alias: 'p' } },
    ];
    this.search(query, filter.text, sources, forgiving);
    return query;
  }

  /** Service offers newest first; the text matches the offer's name. */
  serviceOffers(filter: ListFilter, page: number, share?: CountShare): Paged<ServiceOfferRow> {
    return this.list(
      'service offers',
      filter,
      page,
      () => this.serviceOffersQuery(filter, true),
      (row: Omit<ServiceOfferRow, 'imgs'> & { imgs: string }) => ({ ...row, imgs: splitList(row.imgs) }),
      share,
    );
  }

  private serviceOffersQuery(filter: ListFilter, forgiving: boolean): ListQuery {
    const query: ListQuery = {
      columns: 'id, name, abstracts, image, imgs, created_at AS createdAt',
      key: 'id',
      from: 'service_offers',
      where: [],
      order: 'created_at DESC, id DESC',
      args: {},
    };
    if (filter.companyId !== undefined) {
      query.where.push('company_id = @companyId');
      query.args.companyId = filter.companyId;
    }
    this.search(query, filter.text, [{ table: 'service_offers', columns: ['name'] }], forgiving);
    return query;
  }

  profile(id: number): CompanyProfileRow | undefined {
    const row = this.statement(
      `SELECT id, user_id AS userId, name, cmpbstract, website, business, cases, recruit, reliable, linkman, email,
         tel, show_tel AS showTel, address, pictures
       FROM companies WHERE id = ?`,
    ).get(id) as (Omit<CompanyProfileRow, 'pictures'> & { pictures: string }) | undefined;
    return row === undefined ? undefined : { ...row, pictures: splitList(row.pictures) };
  }

  /** The texts of a company, post or offer that a reader may have translated; undefined when there is none. */
  listingTexts(kind: ListingKind, id: number): Record<string, string> | undefined {
    const sql = {
      company: 'SELECT name, cmpbstract FROM companies WHERE id = ?',
      post: 'SELECT title, text FROM news_posts WHERE id = ?',
      offer: 'SELECT name, abstracts FROM service_offers WHERE id = ?',
    }[kind];
    return this.statement(sql).get(id) as Record<string, string> | undefined;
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

/** The store of a list reader that also reads parts of other readers' counts (`CountShare`). */
export class PartCountingStore extends CompanyStore {
  /**
   * About how long the last exact total read anew takes on one thread, in ms (one read in parts: its first part's
   * time by the parts); 0 where the caches held it. Reset by the caller.
   */
  countMs = 0;

  protected override exactCount(query: ListQuery, share?: CountShare): number {
    const started = performance.now();
    this.firstPartMs = 0;
    const count = super.exactCount(query, share);
    this.countMs =
      share !== undefined && this.firstPartMs > 0 ? this.firstPartMs * share.parts : performance.now() - started;
    return count;
  }

  /**
   * Part `part` of `parts` of the exact total of the list `list` for `filter`, for a thread that reads the others
   * (`CountShare`); undefined where that total is not read in parts.
   */
  countPart(list: ListName, filter: ListFilter, part: number, parts: number): CountedPart | undefined {
    const query = this.query(list, filter, false);
    const countIn = query.text?.countIn;
    if (countIn === undefined || query.where.length > 0 || !this.textIndex) return undefined;
    try {
      return this.db.transaction(() => {
        const version = this.changes.get() as number;
        const keys = this.rowsAbout(query);
        return { count: this.partCount(query, countIn, part, parts, keys), version, keys };
      })();
    } catch (error) {
      if (!(error instanceof Database.SqliteError)) throw error;
      return undefined;
    }
  }
}
