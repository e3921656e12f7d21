// Where the list benchmark's time goes inside the store: the same searches in the same order, read on this thread
// from the bench data set, timed one by one and summed by list and length of text.
//
//   node --import tsx bench/listQueries.ts [DIR] [COUNT]   DIR holds a bench data set; a new one when not given
//   LIST_CACHE_ENTRIES=0 ...                               every search read anew, as when it is first seen
//   LIST_POSTGRES=URL ...                                  on PostgreSQL, a database holding a copy of the data set
//                                                          (bench/services.ts makes one): the database's CPU too
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompanyStore } from '../server/db/companies.js';
import { connectPostgres } from '../server/db/postgres/connection.js';
import { PostgresCompanyStore } from '../server/db/postgres/companies.js';
import { openDatabase } from '../server/db/schema.js';
import { DEFAULT_LIST_CACHE_ENTRIES } from '../server/settings.js';
import { cpuMs } from './cpu.js';
import { makeBenchDataDir } from './data.js';
import { listPaths } from './throughput.js';

const postgresUrl = process.env.LIST_POSTGRES;
const given = process.argv[2];
const count = Number(process.argv[3] ?? 8000);
const cacheEntries = Number(process.env.LIST_CACHE_ENTRIES ?? DEFAULT_LIST_CACHE_ENTRIES);

type Store = Pick<CompanyStore, 'companies' | 'newsPosts' | 'serviceOffers'>;

/** The store to time, and how to close it. */
async function open(): Promise<{ store: Store; close(): Promise<void>; cpu?: () => Promise<number> }> {
  if (postgresUrl !== undefined) {
    const db = await connectPostgres(postgresUrl, { maxConnections: 1 });
    // The server processes of the store's connections, one a pool: their CPU time is the database's work for these
    // searches. A connection opened in between counts from its start.
    const cpu = async () => {
      const pids = await db.rows<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND backend_type = 'client backend'`,
      );
      let ms = 0;
      for (const { pid } of pids) {
        ms += cpuMs(pid);
      }
      return ms;
    };
    return { store: new PostgresCompanyStore(db, cacheEntries) as unknown as Store, close: () => db.close(), cpu };
  }
  const dir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'dealpond-bench-data-'));
  if (given === undefined) makeBenchDataDir(dir);
  const db = openDatabase(path.join(dir, 'dealpond.db'));
  return {
    store: new CompanyStore(db, true, cacheEntries),
    close: () => {
      db.close();
      if (given === undefined) fs.rmSync(dir, { recursive: true, force: true });
      return Promise.resolve();
    },
  };
}

const { store, close, cpu } = await open();
const times = new Map<string, number[]>();
const byFound = new Map<string, number[]>();
/** A search's rows found, by order of magnitude. */
const foundBand = (total: number) =>
  total === 0 ? '0' : total < 100 ? '1-99' : total < 1000 ? '100-999' : total < 10_000 ? '1k-10k' : '10k+';
const slowest: [number, string][] = [];
const cpuBefore = await cpu?.();
for (const address of listPaths().slice(0, count)) {
  const url = new URL(address, 'http://bench');
  const action = url.pathname.slice(url.pathname.indexOf('!') + 1, -'.do'.length);
  const page = Number(url.searchParams.get('pageIndex'));
  const text = url.searchParams.get('nameZm') ?? url.searchParams.get('name') ?? '';
  const started = process.hrtime.bigint();
  const { total } =
    action === 'getSearchCompanyList'
      ? await store.companies({ text }, page)
      : action === 'getFindReleaseMessageLikeList'
        ? await store.newsPosts({ text }, page)
        : await store.serviceOffers({ text }, page);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const length = [...text].length;
  const kind = `${action} ${length >= 3 ? '3+' : length} characters`;
  times.set(kind, [...(times.get(kind) ?? []), ms]);
  const band = `${action} ${foundBand(total)} found`;
  byFound.set(band, [...(byFound.get(band) ?? []), ms]);
  slowest.push([ms, `${action} page ${page} ${JSON.stringify(text)}`]);
}
const cpuAfter = await cpu?.();
await close();

const all = [...times.values()].flat();
const sum = (list: number[]) => list.reduce((total, ms) => total + ms, 0);
console.log(`${all.length} searches: ${sum(all).toFixed(0)} ms, ${(sum(all) / all.length).toFixed(3)} ms each`);
if (cpuBefore !== undefined && cpuAfter !== undefined) {
  console.log(`  the database's CPU: ${((cpuAfter - cpuBefore) / all.length).toFixed(3)} ms a search`);
}
for (const [kind, list] of [...[...times].sort(), ...[...byFound].sort()]) {
  list.sort((a, b) => a - b);
  const at = (share: number) => (list[Math.min(list.length - 1, Math.floor(list.length * share))] ?? 0).toFixed(2);
  console.log(
    `  ${kind.padEnd(44)} ${String(list.length).padStart(5)} × p50 ${at(0.5)} ms, p99 ${at(0.99)} ms: ` +
      `${sum(list).toFixed(0)} ms`,
  );
}
console.log('slowest:');
for (const [ms, what] of slowest.sort((a, b) => b[0] - a[0]).slice(0, Number(process.env.SLOWEST ?? 10)))
  console.log(`  ${ms.toFixed(2)} ms ${what}`);
