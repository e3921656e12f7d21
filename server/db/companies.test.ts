/*
 * Holds the text search of `CompanyStore` to a plain yardstick: a store built with `false` as its
 * second argument must return the same rows, order and totals as the indexed one. The cases fill a
 * database, read pages through both stores and compare whole results. Others write through SQL or
 * a second connection between two reads, count a total in parts through a `PartCountingStore`, or
 * look at near matches listed after the literal ones. Two suites share a database built in
 * `beforeAll` and removed in `afterAll`, so a case that writes, or drops the index, must open a
 * database of its own.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SIZE } from '../../protocol/index.js';
import { fillBenchData } from '../../bench/data.js';
import { tempDataDir } from '../test/helper.js';
import {
  CompanyStore,
  FORGIVING_AFTER_MAX,
  FORGIVING_ROWS_MAX,
  PartCountingStore,
  type CountedPart,
  type ListFilter,
  type Paged,
} from './companies.js';
import Database from 'better-sqlite3';
import { openDatabase, type Db } from './schema.js';
import { addAwkwardAndCommonRows, QUERIES } from '../test/searchCases.js';

/**
 * Both stores sit on the one connection `db`, so they see the same rows and a difference between
 * them can only come from how they search.
 */
interface SearchData {
  db: Db;
  indexed: CompanyStore;
  scanned: CompanyStore;
}

/**
 * Without `dir` the database goes into a fresh temporary folder, for cases that change it; the
 * shared suite passes the folder it removes itself.
 */
async function searchData(dir?: string): Promise<SearchData> {
  const db = openDatabase(path.join(dir ?? (await tempDataDir()), 'dealpond.db'));
  fillBenchData(db, { companies: 400, posts: 2000, offers: 2000 }, 7);
  const store = new CompanyStore(db);
  // `db.transaction` only wraps the function, and the second pair of parentheses runs it. All the
  // rows then share one commit.
  db.transaction(() => addAwkwardAndCommonRows(store))();
  // The store that wrote the rows is left behind: both compared stores are new, so neither carries
  // over anything from the filling.
  return { db, indexed: new CompanyStore(db), scanned: new CompanyStore(db, false) };
}

/**
 * Gives the three list methods one shape, so that a loop can run the same comparison over each.
 * The rows stay `unknown` because they are only compared, never looked into.
 */
type Lister = (store: CompanyStore, filter: ListFilter, page: number) => Paged<unknown>;

/**
 * The order matters: the case for a single company uses `slice(1)` to leave out the companies and
 * keep the two lists whose rows belong to a company.
 */
const LISTS: [string, Lister][] = [
  ['companies', (store, filter, page) => store.companies(filter, page)],
  ['news posts', (store, filter, page) => store.newsPosts(filter, page)],
  ['service offers', (store, filter, page) => store.serviceOffers(filter, page)],
];

/** Every page of the list for the filter, up to the first empty one. */
function allPages(store: CompanyStore, list: Lister, filter: ListFilter): { total: number; pages: unknown[][] } {
  const first = list(store, filter, 1);
  const pages = [first.rows];
  // Stops once the last page read is empty, and keeps that empty page in the result. With ten rows
  // to a page, 25 rows give pages of 10, 10, 5 and 0; no rows at all give the one empty page. The
  // limit of 1000 ends the loop even if a list never ran out.
  for (let page = 2; page <= 1000 && pages[pages.length - 1]?.length !== 0; page++) {
    pages.push(list(store, filter, page).rows);
  }
  // Only the total of page 1 is kept; the totals of later pages are compared in the forgiving
  // search cases.
  return { total: first.total, pages };
}

// Each case reads every page of every list twice over thousands of rows: slow on a busy machine.
describe('text search with the index', { timeout: 60_000 }, () => {
  // Built once: these cases only read.
  let data: SearchData;
  let dir: string;
  beforeAll(async () => {
    // The path is kept outside `searchData` because `afterAll` needs it to delete the folder.
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'dealpond-search-'));
    data = await searchData(dir);
  }, 60_000);
  afterAll(async () => {
    // Closed before the folder goes, since some systems refuse to delete a file that is still
    // open.
    data.db.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it.each(QUERIES)('finds the rows and order of reading every row for %s', (_case, text) => {
    const { indexed, scanned } = data;
    for (const [name, list] of LISTS) {
      const got = allPages(indexed, list, { text });
      const expected = allPages(scanned, list, { text });
      // The list's name is put on both sides so that a failed comparison shows which list it came
      // from.
      expect({ name, ...got }).toEqual({ name, ...expected });
    }
  });

  it.each(QUERIES)('counts in parts read by another connection what it counts whole for %s', (_case, text) => {
    const { db, scanned } = data;
    // A second, read-only connection to the same file: it sees what `db` has committed but shares
    // no statements or transaction with it.
    const helper = new PartCountingStore(new Database(db.name, { readonly: true }), true, 0);
    for (const list of ['companies', 'serviceOffers'] as const) {
      const expected = scanned[list]({ text }, 1);
      for (const parts of [2, 3]) {
        // The store asks for a part by its number, and the helper counts it during that call, with
        // the same filter and the same number of parts. Parts placed differently would overlap or
        // leave gaps.
        const share = { parts, part: (part: number) => helper.countPart(list, { text }, part, parts) };
        // A new store for each number of parts, so that a total held by the store from the round
        // before cannot stand in for the count.
        expect({ list, parts, ...new CompanyStore(db, true, 0)[list]({ text }, 1, share) }).toEqual({
          list,
          parts,
          ...expected,
        });
      }
    }
  });

  it('finds the same rows within one company', () => {
    const { indexed, scanned } = data;
    // The texts differ in kind: a word, two Chinese characters, a character that is a wildcard in
    // `LIKE`, and a short word in capitals.
    for (const text of ['Harbour', '陶瓷', '%', 'LED']) {
      for (const companyId of [1, 7, 400]) {
        for (const [name, list] of LISTS.slice(1)) {
          const filter = { text, companyId };
          expect({ name, ...allPages(indexed, list, filter) }).toEqual({ name, ...allPages(scanned, list, filter) });
        }
      }
    }
  });

  it('reads every row when the index cannot answer, instead of failing', async () => {
    // A database of its own, because the index is dropped next and the shared one must keep its
    // index for the other cases. Both stores are built while the index still exists.
    const { db, indexed, scanned } = await searchData();
    for (const trigger of ['insert', 'update', 'delete']) db.exec(`DROP TRIGGER companies_text_${trigger}`);
    db.exec('DROP TABLE companies_text');
    const found = indexed.companies({ text: 'Harbour' }, 1);
    // Without this, two empty results would be equal and the comparison below would prove nothing.
    expect(found.total).toBeGreaterThan(0);
    expect(found).toEqual(scanned.companies({ text: 'Harbour' }, 1));
  });
});

describe('the text index', () => {
  const names = (paged: Paged<{ name: string }>) => paged.rows.map((row) => row.name);

  it.each([
    {
      name: 'a new company and offer are found at once',
      // Writes through the store's own methods, unlike the cases below that use SQL. `void db`
      // marks the first parameter as unused on purpose; it has to stand there to reach the second.
      write: (db: Db, store: CompanyStore) => {
        const companyId = store.addCompany({ name: 'Quokka Quilts', industry: '绗缝', createdAt: 0 });
        store.addServiceOffer({ companyId, name: 'Quokka quilting', createdAt: 0 });
        void db;
      },
      found: { companies: ['quokka', '绗缝', 'Q'], offers: ['Quilting', 'qU'] },
      gone: {},
    },
    {
      name: 'a renamed company and offer are found under their new names only',
      // Plain SQL goes round the store, so the index has to follow the tables themselves. The
      // single letter `x` is expected to be gone because it stood only in 'Textiles', in both the
      // name and the industry.
      write: (db: Db) => {
        db.prepare("UPDATE companies SET name = 'Wombat Weaving', industry = 'Looms' WHERE id = 1").run();
        db.prepare("UPDATE service_offers SET name = 'Wombat looms' WHERE id = 1").run();
      },
      found: { companies: ['wombat', 'Looms'], offers: ['wombat'] },
      gone: { companies: ['Harbour Textiles', 'x'], offers: ['Cotton poplin', 'po'] },
    },
    {
      name: 'a deleted company and its offers are gone',
      // Only the company is deleted here, yet its offer must no longer be found either.
      write: (db: Db) => {
        db.prepare('DELETE FROM companies WHERE id = 1').run();
      },
      found: {},
      gone: { companies: ['Harbour Textiles', 'Ha'], offers: ['Cotton poplin', 'n'] },
    },
    {
      name: 'a like changes nothing that is found',
      // Changes the company's row but none of its searched text, so the row must neither drop out
      // of the index nor be lost from the results.
      write: (_db: Db, store: CompanyStore) => {
        store.like(1);
      },
      found: { companies: ['Harbour Textiles'], offers: ['Cotton poplin'] },
      gone: {},
    },
  ])('keeps up with writes: $name', async ({ write, found, gone }) => {
    const db = openDatabase(path.join(await tempDataDir(), 'dealpond.db'));
    const store = new CompanyStore(db);
    // The first company and offer of a new database get id 1, which the writes above rely on.
    const companyId = store.addCompany({ name: 'Harbour Textiles', industry: 'Textiles', createdAt: 0 });
    store.addServiceOffer({ companyId, name: 'Cotton poplin', createdAt: 0 });
    write(db, store);
    const scanned = new CompanyStore(db, false);
    const lists = {
      companies: (s: CompanyStore, text: string) => names(s.companies({ text }, 1)),
      offers: (s: CompanyStore, text: string) => names(s.serviceOffers({ text }, 1)),
    };
    // `Object.entries` gives its keys as plain strings, so the cast restores the names that pick a
    // reader from `lists`. A case with an empty `found` or `gone` simply runs no checks here.
    for (const [list, texts] of Object.entries(found) as [keyof typeof lists, string[]][]) {
      for (const text of texts)
        expect({ list, text, found: lists[list](store, text).length > 0 }).toEqual({ list, text, found: true });
    }
    // Compares the names themselves rather than a yes or no, so that a failure shows which row was
    // still found.
    for (const [list, texts] of Object.entries(gone) as [keyof typeof lists, string[]][]) {
      for (const text of texts)
        expect({ list, text, found: lists[list](store, text) }).toEqual({ list, text, found: [] });
    }
    // These texts run for each case, whether it wrote them or not: old and new names, and texts of
    // one or two characters beside longer ones.
    for (const text of ['Harbour', 'wombat', 'Quokka', 'Looms', '绗缝', '缝', 'Ha', 'wo', 'x', 'n']) {
      for (const list of Object.values(lists)) expect(list(store, text)).toEqual(list(scanned, text));
    }
    // Throws when the index and the rows it indexes disagree.
    for (const table of ['companies_text', 'service_offers_text']) {
      // For a full-text table this insert is a command, not a row: the text goes into the hidden
      // column that bears the table's own name.
      db.prepare(`INSERT INTO ${table} (${table}) VALUES ('integrity-check')`).run();
    }
  });

  it('finds what reading every row finds once the database is opened again and its indexes merged', async () => {
    const file = path.join(await tempDataDir(), 'dealpond.db');
    let db = openDatabase(file);
    let store = new CompanyStore(db);
    // One write per transaction leaves the indexes in many segments, the deletes and renames as marks among them.
    const ids: number[] = [];
    // Each call commits on its own, as no transaction is open around the loop. Numbers divisible
    // by three become 'Looms' (20 companies), the other 40 'Textiles'.
    for (let n = 0; n < 60; n++) {
      const companyId = store.addCompany({ name: `Harbour ${n % 3 === 0 ? 'Looms' : 'Textiles'} ${n}`, createdAt: n });
      store.addServiceOffer({ companyId, name: `Cotton poplin ${n}`, createdAt: n });
      ids.push(companyId);
    }
    // `n` is the place in `ids`, the same number as in the loop above. This deletes 15 of the 60
    // companies: 0, 4, 8 and so on up to 56.
    for (const id of ids.filter((_, n) => n % 4 === 0)) db.prepare('DELETE FROM companies WHERE id = ?').run(id);
    // Picks 12 places, but 16, 36 and 56 were deleted just before, so their updates match no
    // company. That leaves 45 companies, 9 of them renamed.
    for (const id of ids.filter((_, n) => n % 5 === 1)) {
      db.prepare("UPDATE companies SET name = 'Wombat Weaving' WHERE id = ?").run(id);
      db.prepare("UPDATE service_offers SET name = 'Wombat looms' WHERE company_id = ?").run(id);
    }
    // Reads the first page of companies but the second page of offers, so that the place where a
    // later page starts is compared too.
    const read = (s: CompanyStore) =>
      ['Harbour', 'Looms', 'Textiles 1', 'wombat', 'poplin 2', 'Ha', '3'].map((text) => ({
        text,
        companies: s.companies({ text }, 1),
        offers: s.serviceOffers({ text }, 2),
      }));
    const before = read(store);
    db.close();
    db = openDatabase(file);
    // The old store belongs to the connection just closed, so a new one is needed.
    store = new CompanyStore(db);
    expect(read(store)).toEqual(before);
    // The check above shows only that reopening changed nothing; this one also catches an answer
    // that was wrong both before and after.
    expect(read(store)).toEqual(read(new CompanyStore(db, false)));
    for (const table of ['companies_text', 'service_offers_text', 'news_posts_text', 'companies_words']) {
      db.prepare(`INSERT INTO ${table} (${table}) VALUES ('integrity-check')`).run();
    }
    db.close();
  });
});

describe('pages and totals read before', () => {
  // Each write comes from another connection on the same file, as another process would make it.
  it.each([
    { name: 'a like reorders the companies', write: 'UPDATE companies SET reliable = reliable + 1000 WHERE id = 3' },
    { name: 'a renamed company', write: "UPDATE companies SET name = 'Harbour Renamed' WHERE id = 2" },
    {
      name: 'a new offer',
      write: "INSERT INTO service_offers (company_id, name, created_at) VALUES (1, 'Harbour new', 9)",
    },
    { name: 'a new post', write: "INSERT INTO news_posts (company_id, title, created_at) VALUES (4, 'new', 9)" },
    { name: 'a deleted company with its posts and offers', write: 'DELETE FROM companies WHERE id = 1' },
    { name: 'a changed description', write: "UPDATE companies SET cmpbstract = 'changed' WHERE id = 3" },
    { name: 'a post moved to another company', write: 'UPDATE news_posts SET company_id = 2 WHERE id = 1' },
    { name: 'a deleted post', write: 'DELETE FROM news_posts WHERE id = 4' },
  ])('are read again after $name', async ({ write }) => {
    const file = path.join(await tempDataDir(), 'dealpond.db');
    const db = openDatabase(file);
    const store = new CompanyStore(db);
    // The ratings fall from 9 to 6, so the companies start in the order they were added. Adding
    // 1000 to the third lifts it from 7 to 1007 and past the first, which changes the order
    // without changing the total.
    for (let n = 1; n <= 4; n++) {
      const companyId = store.addCompany({ name: `Harbour ${n}`, reliable: 10 - n, createdAt: n });
      store.addNewsPost({ companyId, title: `post ${n}`, createdAt: n });
      store.addServiceOffer({ companyId, name: `Harbour offer ${n}`, createdAt: n });
    }
    // Six texts over three lists give 18 results in one flat array. The empty text stands for the
    // lists without a search.
    const read = (s: CompanyStore) =>
      ['', 'Har', 'Harbour', 'Ha', 'Harbour 2', '1'].flatMap((text) => [
        s.companies({ text }, 1),
        s.newsPosts({ text }, 1),
        s.serviceOffers({ text }, 1),
      ]);
    const before = read(store);
    // Opened straight from the driver on the same file, so the store's connection carries out no
    // write and has to notice the change by itself.
    const other = new Database(file);
    other.exec(write);
    other.close();
    // Must be the same store as before the write: a new one would have no earlier pages or totals
    // to hold on to.
    const after = read(store);
    expect(after).toEqual(read(new CompanyStore(db, false)));
    // Guards the case itself: if the write altered none of the 18 results, a store that never read
    // again would pass the check above.
    expect(after).not.toEqual(before);
    db.close();
  });
});

describe('a total counted in parts', () => {
  // Decides what the counting store receives for a part: `read` returns the count made beforehand,
  // and a case may pass it on, alter it, or return undefined as if it had not arrived.
  type Parts = (read: (part: number) => CountedPart | undefined, part: number) => CountedPart | undefined;
  // The last vase is renamed after the other connection read its parts: the list version moves, its keys do not.
  const rename =
    "UPDATE service_offers SET name = 'renamed' WHERE id = (SELECT max(id) FROM service_offers WHERE name LIKE '%vase%')";
  // The optional third item is SQL to run between reading the parts and using them. The last case
  // overwrites `keys`, so the part no longer matches the bounds the store works with.
  it.each<[string, Parts, string?]>([
    ['every other part read by another connection', (read, part) => read(part)],
    ['no other part in time', () => undefined],
    ['parts read before a write', (read, part) => read(part), rename],
    ['parts placed by other bounds', (read, part) => ({ ...(read(part) as CountedPart), keys: 1 })],
  ])('counts the rows as a whole count does, with %s', async (_case, parts, write) => {
    const { db, indexed, scanned } = await searchData();
    const filter = { text: 'vase' };
    // The only vase in the last of three parts.
    indexed.addServiceOffer({ companyId: 1, name: 'porcelain vase, late' });
    const helper = new PartCountingStore(new Database(db.name, { readonly: true }), true, 0);
    // Parts are numbered from 0. The helper reads parts 1 and 2 of the three ahead of time, and
    // part 0 is left to the store that asks for the total.
    const read = [1, 2].map((part) => helper.countPart('serviceOffers', filter, part, 3));
    // Confirms that the last part holds exactly the one late vase. The rename then takes that vase
    // away, so adding the old count of 1 would make the total one too high.
    expect(read.map((part) => part?.count)).toEqual([expect.any(Number), 1]);
    if (write !== undefined) db.exec(write);
    // `read` begins with part 1, hence `n - 1`: part 2 is found at position 1.
    const share = { parts: 3, part: (part: number) => parts((n) => read[n - 1], part) };
    const counted = new CompanyStore(db, true, 0).serviceOffers(filter, 1, share);
    // Both sides count after the write, so the total must be right whether the parts were used or
    // had to be counted again.
    expect(counted).toEqual(scanned.serviceOffers(filter, 1));
    db.close();
  });

  it('is read whole where the list is not searched by a text index', async () => {
    const { db } = await searchData();
    const helper = new PartCountingStore(db, true, 0);
    // Three separate reasons for no part: a filter on one company, an empty text, and a store
    // built without the index. Undefined differs from a count of 0, which would be taken as an
    // answer.
    expect(helper.countPart('serviceOffers', { text: 'Harbour', companyId: 3 }, 1, 2)).toBeUndefined();
    expect(helper.countPart('companies', { text: '' }, 1, 2)).toBeUndefined();
    expect(new PartCountingStore(db, false).countPart('companies', { text: 'Harbour' }, 1, 2)).toBeUndefined();
    db.close();
  });
});

describe('forgiving search', () => {
  let db: Db;
  let store: CompanyStore;
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'dealpond-forgiving-'));
    db = openDatabase(path.join(dir, 'dealpond.db'));
    store = new CompanyStore(db);
    // Rated so that a forgiving match would come first if it were sorted in with the literal ones.
    const companies = [
      ['Acme Trading', 1],
      ['Acre Farming', 9],
      ['商塘贸易', 8],
      ['Shangtang Goods', 2],
      ['LED Works', 7],
      ['深圳 Harbour 电子', 6],
    ] as const;
    const ids = companies.map(([name, reliable]) => store.addCompany({ name, reliable, createdAt: 0 }));
    // The gaps skip places 1 and 3, so `shangtang` is 商塘贸易 at place 2 and not 'Shangtang Goods'.
    // The zeros only satisfy the type checker, as the list has six ids.
    const [acme = 0, , shangtang = 0, , led = 0] = ids;
    // This title does not contain 'LED', so the search for 'LED' can find the post only through
    // its company's name. Likewise 'crystal' occurs only in the text of the post.
    store.addNewsPost({ companyId: led, title: 'Solar panel export 2027', text: 'Monocrystalline', createdAt: 3 });
    store.addNewsPost({ companyId: acme, title: '太阳能板出口', createdAt: 2 });
    store.addNewsPost({ companyId: shangtang, title: 'Fair news', text: '展会', createdAt: 1 });
    store.addServiceOffer({ companyId: led, name: 'LED panel wholesale', createdAt: 2 });
    store.addServiceOffer({ companyId: shangtang, name: '棉布批发', createdAt: 1 });
  });
  afterAll(async () => {
    db.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  const lists = {
    companies: (s: CompanyStore, text: string) => s.companies({ text }, 1),
    posts: (s: CompanyStore, text: string) => s.newsPosts({ text }, 1),
    offers: (s: CompanyStore, text: string) => s.serviceOffers({ text }, 1),
  };
  // Companies and offers carry a `name` and posts a `title`; this picks whichever the row has, so
  // that one table of cases serves the three lists.
  const shown = (paged: Paged<{ name: string } | { title: string }>) =>
    paged.rows.map((row) => ('name' in row ? row.name : row.title));

  it.each([
    ['companies', 'Acme', ['Acme Trading', 'Acre Farming']],
    ['companies', 'acme trading', ['Acme Trading']],
    ['companies', 'Acne Trading', ['Acme Trading']],
    ['companies', 'acme tradnig', ['Acme Trading']],
    ['companies', 'Amce', ['Acme Trading']],
    ['companies', 'Acmee', ['Acme Trading']],
    ['companies', 'Acm', ['Acme Trading']],
    ['companies', 'LEF', []],
    ['companies', 'Led Wroks', ['LED Works']],
    ['companies', 'Harbuor', ['深圳 Harbour 电子']],
    ['companies', 'shangtang', ['Shangtang Goods', '商塘贸易']],
    ['companies', 'shang tang', ['商塘贸易']],
    ['companies', 'STMY', ['商塘贸易']],
    ['companies', 'maoyi', ['商塘贸易']],
    ['companies', 'st', ['商塘贸易']],
    ['companies', 'shenzhen', ['深圳 Harbour 电子']],
    ['companies', 'sz harbour', []],
    ['companies', 's', ['LED Works', 'Shangtang Goods']],
    ['companies', '商塘', ['商塘贸易']],
    ['companies', 'angtang', ['Shangtang Goods']],
    ['companies', 'zzzz', []],
    ['posts', 'solar', ['Solar panel export 2027']],
    ['posts', 'crystal', ['Solar panel export 2027']],
    ['posts', 'Soalr panel', ['Solar panel export 2027']],
    ['posts', 'taiyangneng', ['太阳能板出口']],
    ['posts', 'tyn', ['太阳能板出口']],
    ['posts', 'Acne', ['太阳能板出口']],
    ['posts', 'shangtang', ['Fair news']],
    ['posts', '展', ['Fair news']],
    ['posts', 'LED', ['Solar panel export 2027']],
    ['offers', 'pifa', ['棉布批发']],
    ['offers', 'mbpf', ['棉布批发']],
    ['offers', 'wholesael', ['LED panel wholesale']],
    ['offers', 'whole', ['LED panel wholesale']],
    ['offers', 'LEF panel', []],
  ] as const)('%s for %j: %j', (list, text, expected) => {
    const found = lists[list](store, text);
    // The order counts as well: 'Acme' lists 'Acme Trading', rated 1, before the near match 'Acre
    // Farming', rated 9.
    expect(shown(found)).toEqual(expected);
    // Holds because each expected list is shorter than a page; the total includes the near
    // matches.
    expect(found.total).toBe(expected.length);
    // Near matches must not depend on the index either, so a store without it has to give the
    // identical result.
    expect(found).toEqual(lists[list](new CompanyStore(db, false), text));
  });

  it('runs the pages on from the literal matches into the forgiving ones', async () => {
    const other = openDatabase(path.join(await tempDataDir(), 'dealpond.db'));
    const own = new CompanyStore(other);
    for (let n = 0; n < 12; n++) own.addCompany({ name: `Acme ${n}`, reliable: n, createdAt: 0 });
    for (let n = 0; n < 3; n++) own.addCompany({ name: `Acne ${n}`, reliable: 100 + n, createdAt: 0 });
    // Twelve literal and three near matches make 15 rows. Page 1 takes ten literal ones, page 2
    // the last two and then the three near ones, and page 3 is empty but still reports 15.
    const pages = [1, 2, 3].map((page) => own.companies({ text: 'acme' }, page));
    expect(pages.map((page) => page.total)).toEqual([15, 15, 15]);
    expect(pages.map((page) => page.rows.map((row) => row.name))).toEqual([
      Array.from({ length: 10 }, (_, n) => `Acme ${11 - n}`),
      ['Acme 1', 'Acme 0', 'Acne 2', 'Acne 1', 'Acne 0'],
      [],
    ]);
    // A rename is a new word: the next search corrects to it.
    other.prepare("UPDATE companies SET name = 'Acmo 0' WHERE name = 'Acne 0'").run();
    // Asks the same store again, so words it gathered for the first search must not be reused. The
    // renamed company keeps its rating of 100 and therefore its last place.
    expect(own.companies({ text: 'acme' }, 2).rows.map((row) => row.name)).toEqual([
      'Acme 1',
      'Acme 0',
      'Acne 2',
      'Acne 1',
      'Acmo 0',
    ]);
    other.close();
  });

  it.each([
    ['a few literal matches, then the first forgiving ones only', 2, 35, 2 + FORGIVING_ROWS_MAX],
    ['literal matches filling many pages, and no forgiving ones', FORGIVING_AFTER_MAX, 5, FORGIVING_AFTER_MAX],
  ])('caps the forgiving rows: %s', async (_case, literal, typos, total) => {
    const other = openDatabase(path.join(await tempDataDir(), 'dealpond.db'));
    const own = new CompanyStore(other, true, 0);
    for (let n = 0; n < literal; n++) own.addCompany({ name: `Acme ${n}`, reliable: n, createdAt: 0 });
    for (let n = 0; n < typos; n++) own.addCompany({ name: `Acne ${n}`, reliable: 1000 + n, createdAt: 0 });
    // Reads one page beyond the last: 15 rows at ten to a page would give two pages and one more,
    // which must be empty.
    const pages = Array.from({ length: Math.ceil(total / PAGE_SIZE) + 1 }, (_, n) =>
      own.companies({ text: 'acme' }, n + 1),
    );
    const names = pages.flatMap((page) => page.rows.map((row) => row.name));
    // A set of one value means that each page, the empty one included, reports the same capped
    // total.
    expect(new Set(pages.map((page) => page.total))).toEqual(new Set([total]));
    // `total - literal` is the number of near matches let through: `FORGIVING_ROWS_MAX` in the
    // first case, starting from 'Acne 34', and none in the second.
    expect(names).toEqual([
      ...Array.from({ length: literal }, (_, n) => `Acme ${literal - 1 - n}`),
      ...Array.from({ length: total - literal }, (_, n) => `Acne ${typos - 1 - n}`),
    ]);
    // Builds a new store for each page, so a page asked for on its own must equal the one reached
    // by reading the pages in turn.
    expect(pages).toEqual(pages.map((_, n) => new CompanyStore(other, false, 0).companies({ text: 'acme' }, n + 1)));
    other.close();
  });
});
