// Where the list benchmark's time goes inside the store: the same searches in the same order, read on this thread
// from the bench data set, timed one by one and summed by list and length of text.
//
//   node --import tsx bench/listQueries.ts [DIR] [COUNT]   DIR holds a bench data set; a new one when not given
//   LIST_CACHE_ENTRIES=0 ...                               every search read anew, as when it is first seen
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompanyStore } from '../server/db/companies.js';
import { openDatabase } from '../server/db/schema.js';
import { DEFAULT_LIST_CACHE_ENTRIES } from '../server/settings.js';
import { makeBenchDataDir } from './data.js';
import { listPaths } from './throughput.js';

const given = process.argv[2];
const dir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'dealpond-bench-data-'));
if (given === undefined) makeBenchDataDir(dir);
const count = Number(process.argv[3] ?? 8000);
const db = openDatabase(path.join(dir, 'dealpond.db'));
const store = new CompanyStore(db, true, Number(process.env.LIST_CACHE_ENTRIES ?? DEFAULT_LIST_CACHE_ENTRIES));

const times = new Map<string, number[]>();
const slowest: [number, string][] = [];
for (const address of listPaths().slice(0, count)) {
  const url = new URL(address, 'http://bench');
  const action = url.pathname.slice(url.pathname.indexOf('!') + 1, -'.do'.length);
  const page = Number(url.searchParams.get('pageIndex'));
  const text = url.searchParams.get('nameZm') ?? url.searchParams.get('name') ?? '';
  const started = process.hrtime.bigint();
  if (action === 'getSearchCompanyList') store.companies({ text }, page);
  else if (action === 'getFindReleaseMessageLikeList') store.newsPosts({ text }, page);
  else store.serviceOffers({ text }, page);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const length = [...text].length;
  const kind = `${action} ${length >= 3 ? '3+' : length} characters`;
  times.set(kind, [...(times.get(kind) ?? []), ms]);
  slowest.push([ms, `${action} page ${page} ${JSON.stringify(text)}`]);
}
db.close();
if (given === undefined) fs.rmSync(dir, { recursive: true, force: true });

const all = [...times.values()].flat();
const sum = (list: number[]) => list.reduce((total, ms) => total + ms, 0);
console.log(`${all.length} searches: ${sum(all).toFixed(0)} ms, ${(sum(all) / all.length).toFixed(3)} ms each`);
for (const [kind, list] of [...times].sort()) {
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
