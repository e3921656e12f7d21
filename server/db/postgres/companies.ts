import { PAGE_SIZE, type ListingKind } from '../../../protocol/index.js';
import { DEFAULT_LIST_CACHE_ENTRIES } from '../../settings.js';
import {
  FORGIVING_AFTER_MAX,
  FORGIVING_ROWS_MAX,
  FORGIVING_TEXT_MAX,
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
import { corrections, editsAtStart, oneEditApart, pinyinLetters } from '../forgiving.js';
import { COMMON_TEXT_ROWS, splitList, textIndexFor } from '../search.js';
import type { AnyEngine } from '../stores.js';
import type { PostgresDb, Queries } from './connection.js';
import { anyFound, foundBut, pinyinFound, textFound, Values, type Found, type PostgresSource } from './search.js';

interface ListQuery {
  columns: string;
  /** The listed rows' key in `from`. */
  key: string;
  from: string;
  /** The listed table alone, which counting needs. */
  countFrom: string;
  /** Conditions joined by AND, built from constant fragments and named values only. */
  where: string[];
  /** The rows the search text finds, where there is a text. */
  text?: Found;
  /** The rows the text finds forgivingly and `text` does not, listed after those. */
  forgiving?: Found;
  /** The rows the text finds forgivingly, `text`'s among them. */
  forgivingAll?: Found;
  order: string;
  values: Values;
  /** The lists' change count of the words the corrections of the text were chosen from, where it has some. */
  vocabulary?: number;
}

/** Reads kept while the lists' change count stays as it was; a read that fails is not kept. */
class ChangeCache<T> {
  private readonly entries = new Map<string, { changes: number; value: Promise<T> }>();

  constructor(private readonly size: number) {}

  /** Whether a read is kept for the key, at any change count. */
  has(key: string): boolean {
    return this.entries.has(key);
  }

  get(key: string, changes: number, read: () => Promise<T>): Promise<T> {
    if (this.size === 0) return read();
    const hit = this.entries.get(key);
    if (hit !== undefined && hit.changes === changes) return hit.value;
    const entry = { changes, value: read() };
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value ?? '');
    entry.value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return entry.value;
  }
}

/** Typed words whose corrections are kept, at most. */
const VOCABULARY_MAX = 10_000;

/** The corrections of typed words, by the tables searched and the word, as the words tables held them at `changes`. */
const newVocabulary = (changes: number) => ({ changes, near: new Map<string, string[]>() });

/** Lists (one per company for a company's posts and offers) whose size unsearched is remembered. */
const LISTED_SEEN_MAX = 1000;

interface Totals {
  exact: number;
  forgiving: number;
}

/** Totals with the lists' change count they were read at, and the page they were asked with, where it came too. */
interface Counted extends Totals {
  changes: number;
  page?: unknown[];
}

type WithPictures<T extends { imgs: string[] }> = Omit<T, 'imgs'> & { imgs: string };

function withPictures<T extends { imgs: string[] }>(row: WithPictures<T>): T {
  return { ...row, imgs: splitList(row.imgs) } as unknown as T;
}

/** The terms of a list's order: the value sorted by, and whether the greatest comes first. */
const orderTerms = (order: string) =>
  order.split(', ').map((term) => {
    const [value = term, direction] = term.split(' ');
    return { value, descending: direction === 'DESC' };
  });

/**
 * Whether the page that ends at row `end` of a list of `listed` rows, `found` of which contain the text, is read by
 * walking the list in order and checking each row, rather than by sorting the found rows. The walk checks about
 * end × listed / found rows, and here checking a row costs about what fetching a found row to sort does.
 */
function walks(found: number, listed: number, end: number): boolean {
  return found >= COMMON_TEXT_ROWS || (end * listed) / Math.max(1, found) <= found;
}

/**
 * The list's order on values no index holds: the rows found by id are then fetched and sorted, where the planner,
 * misjudging how many a text finds, would otherwise walk the whole list's order looking for them.
 */
const sortedApart = (order: string) =>
  orderTerms(order)
    .map((term) => `(${term.value} + 0)${term.descending ? ' DESC' : ''}`)
    .join(', ');

const clause = (conditions: string[]) => (conditions.length === 0 ? '' : ` WHERE ${conditions.join(' AND ')}`);

/**
 * The rows of `query` that meet `conditions` (on the listed table alone), `selected` of each, sorted apart, from
 * `offset`. Where the list joins another table, the page's rows are chosen on the listed table first and only they are
 * joined, rather than every row found.
 */
function sortedPage(query: ListQuery, selected: string, conditions: string[], offset: number): string {
  const page = `ORDER BY ${sortedApart(query.order)} LIMIT ${PAGE_SIZE} OFFSET ${offset}`;
  if (query.from === query.countFrom) return `SELECT ${selected} FROM ${query.from}${clause(conditions)} ${page}`;
  return `SELECT ${selected} FROM ${query.from}
    WHERE ${query.key} IN (SELECT ${query.key} FROM ${query.countFrom}${clause(conditions)} ${page})
    ORDER BY ${sortedApart(query.order)}`;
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
 * Companies with their news posts and service offers, found by the embedded engine's rules: the rows a text matches
 * literally first, then those it matches forgivingly (by pinyin, or with one word mistyped). Pages and totals are kept
 * while the change count that every process's writes raise stays as it was, so a write anywhere is seen at once.
 */
export class PostgresCompanyStore implements AnyEngine<CompanyStore> {
  private readonly pages: ChangeCache<unknown[]>;
  private readonly totals: ChangeCache<Totals>;
  private vocabulary = newVocabulary(-1);
  /** The latest size of each list unsearched, at whatever change count: it only steers how a page is read. */
  private readonly listedSeen = new Map<string, number>();

  /** `cacheEntries` pages and as many totals are kept; 0 reads every page anew. */
  constructor(
    private readonly db: PostgresDb,
    cacheEntries = DEFAULT_LIST_CACHE_ENTRIES,
  ) {
    this.pages = new ChangeCache(cacheEntries);
    this.totals = new ChangeCache(cacheEntries);
  }

  private async rows<T>(query: ListQuery, sql: string): Promise<T[]> {
    return await this.db.preparedRows<T>(...query.values.bind(sql));
  }

  /** A page of the list `name` for the filter: from the caches, or read with the query `build` makes. */
  private async list<T>(
    name: string,
    filter: ListFilter,
    page: number,
    build: (changes?: number) => Promise<ListQuery>,
    map: (row: never) => T = (row) => row,
  ): Promise<Paged<T>> {
    // The text comes last: it is the one part that can hold any character.
    const key = (page: number | '', part: string, text = filter.text) =>
      `${name}\0${filter.companyId ?? ''}\0${page}\0${part}\0${text}`;
    const totalsKey = key('', 'totals');
    const listedKey = key('', 'listed', '');
    const offset = (page - 1) * PAGE_SIZE;
    const listedBefore = this.listedSeen.get(listedKey);
    let built: ListQuery | undefined;
    let changes: number;
    let totals: Totals;
    let counted: unknown[] | undefined;
    let settled = true;
    if (this.totals.has(totalsKey) || (filter.text !== '' && listedBefore === undefined)) {
      changes = await this.changes();
      const at = changes;
      totals = await this.totals.get(totalsKey, changes, async () => this.counted((built ??= await build(at)), offset));
    } else {
      // A text not seen since the lists last changed, the usual case: the change count comes with the totals, and
      // the page too where it is read from the rows found. Corrections chosen from words known at another count are
      // chosen again.
      built = await build();
      let first = await this.counted(built, offset, listedBefore);
      if (built.vocabulary !== undefined && built.vocabulary !== first.changes) {
        built = await build(first.changes);
        first = await this.counted(built, offset, listedBefore);
      }
      ({ changes, page: counted } = first);
      settled = built.vocabulary === undefined || built.vocabulary === changes;
      totals = settled ? await this.totals.get(totalsKey, changes, () => Promise.resolve(first)) : first;
    }
    const query = async () => (built ??= await build(changes));
    const { exact, forgiving } = totals;
    const total = exact + forgiving;
    if (offset >= total) return { rows: [], total };
    const read = async (): Promise<unknown[]> => {
      const built = await query();
      const listed = async () => {
        const { exact } = await this.totals.get(listedKey, changes, async () => ({
          exact: await this.count({ ...built, text: undefined }),
          forgiving: 0,
        }));
        this.listedSeen.delete(listedKey);
        this.listedSeen.set(listedKey, exact);
        if (this.listedSeen.size > LISTED_SEEN_MAX) this.listedSeen.delete(this.listedSeen.keys().next().value ?? '');
        return exact;
      };
      const read: unknown[] = [];
      if (offset < exact) read.push(...(await this.segment(built, offset, exact, listed)));
      if (read.length < PAGE_SIZE && forgiving > 0 && built.forgiving !== undefined) {
        const from = Math.max(0, offset - exact);
        const more = await this.segment({ ...built, text: built.forgiving }, from, forgiving, listed);
        read.push(...more.slice(0, Math.min(PAGE_SIZE - read.length, forgiving - from)));
      }
      return read;
    };
    const readPage = async () => (counted ?? (await read())).map((row) => map(row as never));
    const rows = settled ? await this.pages.get(key(page, ''), changes, readPage) : await readPage();
    return { rows: rows as T[], total };
  }

  private async changes(): Promise<number> {
    return (await this.db.row<{ version: number }>('SELECT version FROM list_changes'))?.version ?? 0;
  }

  /** The page of rows from `offset` of the `found` rows that `query` lists; `listed` counts the list unsearched. */
  private async segment(
    query: ListQuery,
    offset: number,
    found: number,
    listed: () => Promise<number>,
  ): Promise<unknown[]> {
    const { columns, from, order, text: search } = query;
    if (search !== undefined && !walks(found, await listed(), offset + PAGE_SIZE)) {
      return await this.rows(
        query,
        sortedPage(query, columns, [...query.where, `${query.key} IN (${search.ids})`], offset),
      );
    }
    const conditions = search === undefined ? query.where : [...query.where, search.walk];
    return await this.rows(
      query,
      `SELECT ${columns} FROM ${from}${clause(conditions)} ORDER BY ${order} LIMIT ${PAGE_SIZE} OFFSET ${offset}`,
    );
  }

  /**
   * The rows `query` finds literally, and those it finds forgivingly after them (at most FORGIVING_ROWS_MAX, none where
   * the literal ones reach FORGIVING_AFTER_MAX), with the lists' change count they were read at: in one statement
   * that finds the literal rows once for both. Given the size of the list unsearched, the page from `offset` comes
   * too where it lies among the literal rows, sorted from them or walked to as `walks` would choose.
   */
  private async counted(query: ListQuery, offset: number, listed?: number): Promise<Counted> {
    const { text: found, forgivingAll, where, countFrom, key } = query;
    if (found === undefined) {
      const sql = `SELECT count(*) AS exact, 0 AS forgiving, (SELECT version FROM list_changes) AS changes
        FROM ${countFrom}${clause(where)}`;
      const row = (await this.rows<Counted>(query, sql))[0];
      return { exact: row?.exact ?? 0, forgiving: 0, changes: row?.changes ?? 0 };
    }
    const within = (ids: string) => `${countFrom}${clause([...where, `${key} IN (${ids})`])}`;
    // The found ids are distinct and each a listed row: counted without reading the rows.
    const exact =
      where.length === 0
        ? 'SELECT count(*) AS n FROM found'
        : `SELECT count(*) AS n FROM ${within('SELECT id FROM found')}`;
    const more =
      forgivingAll === undefined
        ? '0'
        : `CASE WHEN e.n >= ${FORGIVING_AFTER_MAX} THEN 0 ELSE (SELECT count(*) FROM (SELECT 1 FROM ${within(
            `SELECT id FROM (${forgivingAll.ids}) g EXCEPT SELECT id FROM found`,
          )} LIMIT ${FORGIVING_ROWS_MAX}) f) END`;
    const terms = orderTerms(query.order);
    // Where every found row is listed, the found rows keep the values the list is sorted by, so that a page sorted
    // from them reads only its own rows rather than each found row again.
    const sortedBy = terms.map((term) => ({ ...term, value: term.value.replace(/^\w+\./, '') }));
    const keyed =
      where.length === 0 && listed !== undefined
        ? found.columns?.([...new Set(['id', ...sortedBy.map((term) => term.value)])].join(', '))
        : undefined;
    const totals = `WITH found AS MATERIALIZED (${keyed ?? found.ids}), exact AS MATERIALIZED (${exact}),
      totals AS MATERIALIZED (SELECT e.n AS exact, ${more} AS forgiving, (SELECT version FROM list_changes) AS changes
        FROM exact e)`;
    if (listed === undefined) {
      const row = (await this.rows<Counted>(query, `${totals} SELECT * FROM totals`))[0];
      return { exact: row?.exact ?? 0, forgiving: row?.forgiving ?? 0, changes: row?.changes ?? 0 };
    }
    // Below this many rows found, the page is sorted from them; from it on, walked to in list order.
    const sorted = Math.ceil(Math.min(COMMON_TEXT_ROWS, Math.sqrt((offset + PAGE_SIZE) * listed)));
    const fits = `t.exact > ${offset} AND (t.exact >= ${offset + PAGE_SIZE} OR t.forgiving = 0)`;
    const selected = `${query.columns}, ${terms.map((term, n) => `${term.value} AS "#${n}"`).join(', ')}`;
    const sortedPart =
      keyed === undefined
        ? sortedPage(
            query,
            selected,
            [...where, `${key} IN (SELECT id FROM found)`, `t.exact < ${sorted}`, fits],
            offset,
          )
        : `SELECT ${selected} FROM ${query.from} WHERE ${key} IN (SELECT id FROM found
            WHERE t.exact < ${sorted} AND ${fits}
            ORDER BY ${sortedBy.map((term) => `${term.value}${term.descending ? ' DESC' : ''}`).join(', ')}
            LIMIT ${PAGE_SIZE} OFFSET ${offset})
          ORDER BY ${sortedApart(query.order)}`;
    // Both ways are planned; only the one whose condition on the totals holds is run.
    const rows = await this.rows<Record<string, unknown>>(
      query,
      `${totals}
      SELECT t.exact AS "#exact", t.forgiving AS "#forgiving", t.changes AS "#changes", (${fits}) AS "#paged", page.*
      FROM totals t LEFT JOIN LATERAL (
        (${sortedPart})
        UNION ALL
        (SELECT ${selected} FROM ${query.from}${clause([...where, found.walk, `t.exact >= ${sorted}`, fits])}
          ORDER BY ${query.order} LIMIT ${PAGE_SIZE} OFFSET ${offset})
      ) page ON true
      ORDER BY ${terms.map((term, n) => `page."#${n}"${term.descending ? ' DESC' : ''}`).join(', ')}`,
    );
    const first = rows[0];
    const counted: Counted = {
      exact: Number(first?.['#exact'] ?? 0),
      forgiving: Number(first?.['#forgiving'] ?? 0),
      changes: Number(first?.['#changes'] ?? 0),
    };
    if (first?.['#paged'] !== true) return counted;
    const page = rows.map((row) =>
      Object.fromEntries(Object.entries(row).filter(([column]) => !column.startsWith('#'))),
    );
    return { ...counted, page };
  }

  /** The rows `query` finds. */
  private async count(query: ListQuery): Promise<number> {
    const { text, where, countFrom } = query;
    // The found ids are distinct and each a listed row: counted without reading the rows.
    const sql =
      text !== undefined && where.length === 0
        ? `SELECT count(*) AS n FROM (${text.ids}) f`
        : `SELECT count(*) AS n FROM ${countFrom}${clause(text === undefined ? where : [...where, `${query.key} IN (${text.ids})`])}`;
    return (await this.rows<{ n: number }>(query, sql))[0]?.n ?? 0;
  }

  /**
   * The words of the searched columns of `tables` one edit from each word of the text that may be corrected, and the
   * lists' change count they were read at. The words are read from the tables every process writes and kept while
   * that count stays as it was, so a new word is known to every process at once; `changes`, where known, is the
   * count now.
   */
  private async near(
    text: string,
    tables: string[],
    changes?: number,
  ): Promise<{ near: (word: string) => string[]; vocabulary?: number }> {
    const words = new Set<string>();
    corrections(text, (word) => {
      words.add(word);
      return [];
    });
    if (words.size === 0) return { near: () => [] };
    if (changes !== undefined && changes !== this.vocabulary.changes) this.vocabulary = newVocabulary(changes);
    const kept = new Map([...words].map((word) => [word, this.vocabulary.near.get(`${tables.join()}\0${word}`)]));
    if ([...kept.values()].every((terms) => terms !== undefined)) {
      return { near: (word) => kept.get(word) ?? [], vocabulary: this.vocabulary.changes };
    }
    const starts = [...new Set([...words].map((word) => word.slice(0, 2)))];
    const edits = [...new Set([...words].flatMap(editsAtStart))];
    // Each distinct word beginning with a start, one index step each, and the edits of the first letters held.
    const parts = tables.map(
      (table) => `(WITH RECURSIVE walk (s, word) AS (
          SELECT s, (SELECT min(word) FROM ${table}_words WHERE word >= s AND word < s || '{')
          FROM unnest($1::text[]) AS s
          UNION ALL
          SELECT s, (SELECT min(word) FROM ${table}_words WHERE word > walk.word AND word < s || '{')
          FROM walk WHERE word IS NOT NULL
        )
        SELECT word FROM walk WHERE word IS NOT NULL
        UNION SELECT e FROM unnest($2::text[]) AS e WHERE EXISTS (SELECT 1 FROM ${table}_words WHERE word = e))`,
    );
    const rows = await this.db.preparedRows<{ word: string | null; changes: number }>(
      `SELECT w.word COLLATE "C" AS word, v.version AS changes
       FROM list_changes v LEFT JOIN (${parts.join(' UNION ')}) w ON true`,
      [`{${starts.join(',')}}`, `{${edits.join(',')}}`],
    );
    const read = rows[0]?.changes ?? 0;
    const held = rows.flatMap((row) => (row.word === null ? [] : [row.word]));
    const near = new Map([...words].map((word) => [word, held.filter((term) => oneEditApart(word, term)).sort()]));
    if (read !== this.vocabulary.changes || this.vocabulary.near.size + words.size > VOCABULARY_MAX) {
      this.vocabulary = newVocabulary(read);
    }
    for (const [word, terms] of near) this.vocabulary.near.set(`${tables.join()}\0${word}`, terms);
    return { near: (word) => near.get(word) ?? [], vocabulary: read };
  }

  /**
   * Adds the search for `text` to the query: rows of the `sources` whose columns contain it, then, as forgiving
   * matches, those whose columns contain a correction of it or whose name's pinyin begins with it.
   */
  private async search(query: ListQuery, text: string, sources: PostgresSource[], changes?: number): Promise<void> {
    if (text === '') return;
    const { values } = query;
    query.text = anyFound(sources.map((source) => textFound(values, [text], source)));
    if (textIndexFor(text) === undefined || [...text].length > FORGIVING_TEXT_MAX) return;
    const forgiving: Found[] = [];
    const { near, vocabulary } = await this.near(
      text,
      sources.map((source) => source.table),
      changes,
    );
    const fixed = corrections(text, near);
    if (vocabulary !== undefined) query.vocabulary = vocabulary;
    if (fixed.length > 0) for (const source of sources) forgiving.push(textFound(values, fixed, source));
    const letters = pinyinLetters(text);
    if (letters !== undefined) for (const source of sources) forgiving.push(pinyinFound(values, letters, source));
    if (forgiving.length > 0) {
      query.forgivingAll = anyFound(forgiving);
      query.forgiving = foundBut(query.forgivingAll, query.text);
    }
  }

  /** Companies whose name or industry contains the text, best rated first. */
  companies(filter: ListFilter, page: number): Promise<Paged<CompanyRow>> {
    return this.list<CompanyRow>('companies', filter, page, async (changes) => {
      const query: ListQuery = {
        columns: 'id, name, reliable, cmpbstract',
        key: 'id',
        from: 'companies',
        countFrom: 'companies',
        where: [],
        order: 'reliable DESC, id',
        values: new Values(),
      };
      await this.search(
        query,
        filter.text,
        [{ table: 'companies', columns: ['name', 'industry'], alias: '', rowKey: 'id' }],
        changes,
      );
      return query;
    });
  }

  /** News posts newest first; the text matches the post's title or text, or the publishing company's name or industry. */
  newsPosts(filter: ListFilter, page: number): Promise<Paged<NewsPostRow>> {
    const build = async (changes?: number) => {
      const query: ListQuery = {
        columns: 'p.id, p.title, p.text, p.img, p.imgs, c.name AS "companyName", p.created_at AS "createdAt"',
        key: 'p.id',
        from: 'news_posts p JOIN companies c ON c.id = p.company_id',
        // Every post has its company (a foreign key), and the conditions name only the post's columns.
        countFrom: 'news_posts p',
        where: [],
        order: 'p.created_at DESC, p.id DESC',
        values: new Values(),
      };
      if (filter.companyId !== undefined) query.where.push(`p.company_id = ${query.values.add(filter.companyId)}`);
      await this.search(
        query,
        filter.text,
        [
          {
            table: 'companies',
            columns: ['name', 'industry'],
            link: { table: 'news_posts', column: 'company_id' },
            alias: 'c',
            rowKey: 'p.company_id',
          },
          { table: 'news_posts', columns: ['title', 'text'], alias: 'p', rowKey: 'p.id' },
        ],
        changes,
      );
      return query;
    };
    return this.list('news posts', filter, page, build, withPictures<NewsPostRow>);
  }

  /** Service offers newest first; the text matches the offer's name. */
  serviceOffers(filter: ListFilter, page: number): Promise<Paged<ServiceOfferRow>> {
    const build = async (changes?: number) => {
      const query: ListQuery = {
        columns: 'id, name, abstracts, image, imgs, created_at AS "createdAt"',
        key: 'id',
        from: 'service_offers',
        countFrom: 'service_offers',
        where: [],
        order: 'created_at DESC, id DESC',
        values: new Values(),
      };
      if (filter.companyId !== undefined) query.where.push(`company_id = ${query.values.add(filter.companyId)}`);
      await this.search(
        query,
        filter.text,
        [{ table: 'service_offers', columns: ['name'], alias: '', rowKey: 'id' }],
        changes,
      );
      return query;
    };
    return this.list('service offers', filter, page, build, withPictures<ServiceOfferRow>);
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
