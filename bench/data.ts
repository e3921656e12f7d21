// The marketplace-sized data set the list benchmark runs on: companies with English and Chinese names, their news
// posts and service offers. Made from a fixed seed, so every run searches the same rows.
//
//   node --import tsx bench/data.ts DIR    fills DIR/dealpond.db (DIR must hold no database yet)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CompanyStore } from '../server/db/companies.js';
import { openDatabase, type Db } from '../server/db/schema.js';

export interface BenchCounts {
  companies: number;
  posts: number;
  offers: number;
}

export const BENCH_COUNTS: BenchCounts = { companies: 10_000, posts: 100_000, offers: 100_000 };

/** A small, fast, seeded generator (mulberry32): the same seed gives the same data everywhere. */
export function seededRandom(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number and belongs to this one generator, so two
  // generators with the same seed run independently and give the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so an index made with Math.floor(random() * length) stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const CITIES = ['Ningbo', 'Shenzhen', 'Yiwu', 'Hamburg', 'Rotterdam', 'Lyon', 'Osaka', 'Busan', 'Austin'];
/**
 * A name draws from the lists of one language only, so the entries here need not match CITIES
 * position by position.
 */
export const CITIES_CN = ['宁波', '深圳', '义乌', '汉堡', '鹿特丹', '里昂', '大阪', '釜山', '苏州'];
export const WORDS = ['Harbour', 'Golden', 'Pacific', 'Bright', 'Silk Road', 'Blue Sky', 'Evergreen', 'Dragon'];
export const WORDS_CN = ['海港', '金色', '太平洋', '光明', '丝路', '蓝天', '长青', '龙腾'];
/**
 * Each pair is picked as a whole, so the English and Chinese words in a company's industry mean
 * the same trade.
 */
export const INDUSTRIES = [
  ['Textiles', '纺织'],
  ['Ceramics', '陶瓷'],
  ['Electronics', '电子'],
  ['Machinery', '机械'],
  ['Logistics', '物流'],
  ['Furniture', '家具'],
  ['Food', '食品'],
  ['Chemicals', '化工'],
] as const;
export const SUFFIXES = ['Trading Co.', 'Industries', 'Group', 'Manufacturing', 'Import & Export'];
export const SUFFIXES_CN = ['有限公司', '集团', '贸易公司', '制造厂', '进出口公司'];
export const PRODUCTS = ['LED panel', 'cotton poplin', 'porcelain vase', 'CNC spindle', 'sea freight', 'oak table'];
export const PRODUCTS_CN = ['LED面板', '棉布', '瓷花瓶', '数控主轴', '海运', '橡木桌'];
/**
 * Two of these hold % and _, the wildcards of SQL's LIKE, so the offers include names with those
 * characters as plain text.
 */
export const OFFER_KINDS = ['OEM', 'wholesale', 'custom design', 'sample service', '100% inspection', 'door_to_door'];
export const OFFER_KINDS_CN = ['代工', '批发', '定制设计', '样品服务', '全检', '门到门'];

/** Adds the companies, posts and offers to the database in one transaction. */
export function fillBenchData(db: Db, counts: BenchCounts = BENCH_COUNTS, seed = 1): void {
  // All rows draw from this one sequence, so adding, removing or moving a single random() or
  // pick() call changes every value drawn after it, and with them the data set.
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const store = new CompanyStore(db);
  const start = Date.UTC(2026, 0, 1);
  db.transaction(() => {
    for (let n = 0; n < counts.companies; n++) {
      const [english, chinese] = pick(INDUSTRIES);
      // Both forms end in n, which keeps the names distinct: company 7 may become "Ningbo Golden
      // Textiles Group 7".
      const name =
        random() < 0.5
          ? `${pick(CITIES)} ${pick(WORDS)} ${english} ${pick(SUFFIXES)} ${n}`
          : `${pick(CITIES_CN)}${pick(WORDS_CN)}${chinese}${pick(SUFFIXES_CN)}${n}`;
      store.addCompany({
        name,
        industry: `${english} ${chinese}`,
        reliable: Math.floor(random() * 500),
        cmpbstract: `${english} ${chinese}`,
        createdAt: start + n,
      });
    }
    for (let n = 0; n < counts.posts; n++) {
      // The company ids are taken to run from 1 to counts.companies, which needs a database that
      // numbers its first company 1. The dates fall anywhere in the 300 days from 1 January 2026,
      // so they do not follow the order of insertion.
      store.addNewsPost({
        companyId: 1 + Math.floor(random() * counts.companies),
        title: random() < 0.5 ? `New ${pick(PRODUCTS)} line at the fair` : `${pick(PRODUCTS_CN)}新品发布`,
        text: `${pick(PRODUCTS)} ${pick(PRODUCTS_CN)}`,
        createdAt: start + Math.floor(random() * 300 * 86_400_000),
      });
    }
    for (let n = 0; n < counts.offers; n++) {
      const name =
        random() < 0.5
          ? `${pick(PRODUCTS)} ${pick(OFFER_KINDS)} #${n}`
          : `${pick(PRODUCTS_CN)}${pick(OFFER_KINDS_CN)}${n}号`;
      store.addServiceOffer({
        companyId: 1 + Math.floor(random() * counts.companies),
        name,
        abstracts: pick(OFFER_KINDS),
        createdAt: start + Math.floor(random() * 300 * 86_400_000),
      });
    }
  })();
}

/** Creates `dir/dealpond.db` with the bench data set. */
export function makeBenchDataDir(dir: string, counts: BenchCounts = BENCH_COUNTS): void {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'dealpond.db');
  // Filling a database twice would add a second set of rows to the first, so an existing file
  // stops the run before it is opened.
  if (fs.existsSync(file)) throw new Error(`${file} exists already`);
  const db = openDatabase(file);
  try {
    fillBenchData(db, counts);
    // Moves what is still in the write-ahead log into the main file and empties the log, so
    // dealpond.db holds the whole data set by itself.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

// True only when this module is the script being run; importing it for its functions creates
// nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (dir === undefined) {
    console.error('usage: node --import tsx bench/data.ts DIR');
    process.exit(2);
  }
  const started = Date.now();
  makeBenchDataDir(dir);
  console.log(`bench data in ${dir} (${Date.now() - started} ms)`);
}
