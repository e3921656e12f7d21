/*
 * Checks that the PostgreSQL company store lists the same rows, in the same order and with the
 * same totals, as the embedded engine. One set of rows is built in a temporary embedded database
 * and copied across, then each query goes to both stores through the shared `LISTS` table and the
 * answers are compared page by page. The stores and databases are set up once and shared by the
 * tests, so rows must not change after the copy. A last test looks at the query plan instead of
 * the rows, to see that the trigram indexes can serve a search.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillBenchData } from '../../../bench/data.js';
import { freshPostgres } from '../../test/engines.js';
import { addAwkwardAndCommonRows, QUERIES } from '../../test/searchCases.js';
import { CompanyStore, type ListFilter, type Paged } from '../companies.js';
import { openDatabase, type Db } from '../schema.js';
import type { AnyEngine } from '../stores.js';
import { PostgresCompanyStore } from './companies.js';
import { connectPostgres, type PostgresDb } from './connection.js';
import { copyIntoPostgres } from './copy.js';
import { containsAny } from './search.js';

type Store = AnyEngine<CompanyStore>;
type Lister = (store: Store, filter: ListFilter, page: number) => Promise<Paged<unknown>>;

/**
 * Companies come first because that list takes no company filter; the test within one company
 * drops it with `slice(1)`.
 */
const LISTS: [string, Lister][] = [
  ['companies', async (store, filter, page) => await store.companies(filter, page)],
  ['news posts', async (store, filter, page) => await store.newsPosts(filter, page)],
  ['service offers', async (store, filter, page) => await store.serviceOffers(filter, page)],
];

/** PostgreSQL keeps no NUL in a text: what it holds of one is the text up to its first NUL. */
function withoutNulTails(value: unknown): unknown {
  // For example, 'a\0b' becomes 'a', and a text without NUL stays whole. Both engines' answers
  // pass through here, so they are cut alike.
  if (typeof value === 'string') return value.split('\0')[0];
  if (Array.isArray(value)) return value.map(withoutNulTails);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, withoutNulTails(field)]));
  }
  return value;
}

async function allPages(store: Store, list: Lister, filter: ListFilter): Promise<{ total: unknown; pages: unknown }> {
  const first = await list(store, filter, 1);
  const pages = [first.rows];
  // Stops after the first empty page, which is kept in the result, so a list that ends early in
  // one engine shows up as a difference. The bound of 1000 ends the loop if a store never answers
  // an empty page.
  for (let page = 2; page <= 1000 && pages[pages.length - 1]?.length !== 0; page++) {
    pages.push((await list(store, filter, page)).rows);
  }
  return withoutNulTails({ total: first.total, pages }) as { total: unknown; pages: unknown };
}

// The same rows in both engines; the embedded engine reading every row is the reference.
describe('text search on PostgreSQL', { timeout: 120_000 }, () => {
  let dir: string;
  let sqlite: Db;
  let scanned: CompanyStore;
  let postgres: PostgresDb;
  let store: PostgresCompanyStore;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'dealpond-pg-search-'));
    sqlite = openDatabase(path.join(dir, 'dealpond.db'));
    fillBenchData(sqlite, { companies: 400, posts: 2000, offers: 2000 }, 7);
    // Added before the copy, so that both engines hold these rows too.
    sqlite.transaction(() => addAwkwardAndCommonRows(new CompanyStore(sqlite)))();
    scanned = new CompanyStore(sqlite, false, 0);
    const fresh = await freshPostgres();
    drop = fresh.drop;
    postgres = await connectPostgres(fresh.url);
    await copyIntoPostgres(sqlite, postgres);
    // Gives the planner statistics on the rows just copied, on which its choice of plans depends.
    await postgres.run('ANALYZE');
    store = new PostgresCompanyStore(postgres);
  }, 120_000);
  afterAll(async () => {
    await postgres.close();
    await drop();
    sqlite.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it.each(QUERIES)('finds the rows and order of reading every row for %s', async (_case, text) => {
    for (const [name, list] of LISTS) {
      const got = await allPages(store, list, { text });
      // The list's name is on both sides, so a failure shows which of the three lists differed.
      expect({ name, got }).toEqual({ name, got: await allPages(scanned, list, { text }) });
    }
  });

  it('reads a later page asked for first as it reads it after the first', async () => {
    for (const [, text] of QUERIES) {
      for (const [name, list] of LISTS) {
        for (const page of [2, 3]) {
          // A store that knows the lists' sizes and has not seen this text.
          const fresh = new PostgresCompanyStore(postgres);
          // A search that finds rows also counts its list unsearched, and the store remembers that
          // size per list. The next new text then takes the path that reads totals and page in one
          // statement, which a store without the size would not take.
          for (const [, prime] of LISTS) await prime(fresh, { text: 'a' }, 1);
          const got = withoutNulTails(await list(fresh, { text }, page));
          expect({ name, text, page, got }).toEqual({
            name,
            text,
            page,
            got: withoutNulTails(await list(scanned, { text }, page)),
          });
        }
      }
    }
  });

  it('finds the same rows within one company', async () => {
    for (const text of ['Harbour', '陶瓷', '%', 'LED']) {
      // A company filter adds a condition to the query, so totals are counted on the listed table
      // instead of straight from the ids found.
      for (const companyId of [1, 7, 400]) {
        for (const [name, list] of LISTS.slice(1)) {
          const filter = { text, companyId };
          expect({ name, ...(await allPages(store, list, filter)) }).toEqual({
            name,
            ...(await allPages(scanned, list, filter)),
          });
        }
      }
    }
  });

  it.each([
    ['companies', ['name', 'industry'], 'companies_name_text'],
    ['service_offers', ['name'], 'service_offers_name_text'],
  ])('finds the rows of %s that contain a text through its trigram index', async (table, columns, index) => {
    // `SET LOCAL` lasts until the transaction ends and holds on its connection alone, so the
    // setting and the `EXPLAIN` must share one transaction.
    const plan = await postgres.transaction(async (tx) => {
      // Small tables are cheaper to read whole; the question is whether the index can serve the search at all.
      await tx.run('SET LOCAL enable_seqscan = off');
      return tx.rows<{ 'QUERY PLAN': string }>(`EXPLAIN SELECT id FROM ${table} WHERE ${containsAny(columns, 1)}`, [
        '%harbour%',
      ]);
    });
    // `EXPLAIN` answers one row per line of the plan, and the index may be named on any of them.
    expect(plan.map((line) => line['QUERY PLAN']).join('\n')).toContain(index);
  });
});
