import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { Endpoint, HTTP_PREFIX } from '../protocol/index.js';
import { startServer } from '../e2e/server.js';
import {
  CITIES,
  CITIES_CN,
  INDUSTRIES,
  makeBenchDataDir,
  OFFER_KINDS,
  OFFER_KINDS_CN,
  PRODUCTS,
  PRODUCTS_CN,
  seededRandom,
  WORDS,
  WORDS_CN,
} from './data.js';

export interface Throughput {
  requestsPerSecond: number;
  latencyMedian: number;
  /** Answers that were not 2xx plus connection errors and timeouts; any makes the figure meaningless. */
  failures: number;
}

/** Starts bench/bare.ts in its own process and returns its address and a way to stop it. */
export async function startBareRoute(): Promise<{ url: string; origin: string; stop(): Promise<void> }> {
  const script = fileURLToPath(new URL('./bare.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(out);
      if (match?.[1]) resolve(`${match[1]}/bare`);
    });
    child.once('exit', (code) => reject(new Error(`bare route exited with ${code}:\n${out}`)));
  });
  return {
    url,
    origin: url.slice(0, -'/bare'.length),
    async stop() {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

// List throughput on the bench data set: every request a different search than the one before it, drawn from
// thousands of texts, so that neither the page cache nor a repeated address can flatter the figure.

export const LIST_CONNECTIONS = [10, 100, 1000] as const;
const LIST_LOAD = { warmupSeconds: 1, seconds: 5 };
const LIST_QUERY_COUNT = 20_000;

/** Search texts as people type them: whole words, a prefix while typing, Chinese, a company number, nothing. */
function searchText(random: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const industry = pick(INDUSTRIES);
  const word = pick([...CITIES, ...WORDS, ...PRODUCTS, ...OFFER_KINDS, industry[0]]);
  const wordCn = pick([...CITIES_CN, ...WORDS_CN, ...PRODUCTS_CN, ...OFFER_KINDS_CN, industry[1]]);
  const roll = random();
  if (roll < 0.3) return word;
  if (roll < 0.5) return wordCn;
  if (roll < 0.65) return word.slice(0, 3 + Math.floor(random() * Math.max(1, word.length - 3)));
  if (roll < 0.75) return `${word} ${pick(WORDS)}`.slice(0, 12);
  if (roll < 0.85) return String(Math.floor(random() * 10_000));
  if (roll < 0.92) return word.slice(0, 1 + Math.floor(random() * 2));
  return '';
}

/** Varied list addresses; no two in a row are alike. */
export function listPaths(count = LIST_QUERY_COUNT, seed = 11): string[] {
  const random = seededRandom(seed);
  const paths: string[] = [];
  while (paths.length < count) {
    const text = encodeURIComponent(searchText(random));
    const page = 1 + Math.floor(random() * 3);
    const roll = random();
    const path =
      roll < 0.4
        ? `${Endpoint.searchCompanies}?pageIndex=${page}&nameZm=${text}`
        : roll < 0.7
          ? `${Endpoint.newsPosts}?pageIndex=${page}&nameZm=${text}`
          : `${Endpoint.serviceOffers}?pageIndex=${page}&name=${text}`;
    const full = `${HTTP_PREFIX}${path}`;
    if (full !== paths[paths.length - 1]) paths.push(full);
  }
  return paths;
}

export interface ListRun extends Throughput {
  connections: number;
  latencyP99: number;
}

/** Requests per second and p99 at the given connections, every request taking the next address in turn. */
async function measureVaried(origin: string, paths: string[], connections: number): Promise<ListRun> {
  // One sequence through warm-up and measurement, so that the measured requests are not the warm-up's again.
  let next = 0;
  const requests = [{ setupRequest: (request: object) => ({ ...request, path: paths[next++ % paths.length] }) }];
  const options = { url: origin, connections, requests, timeout: 30 };
  await autocannon({ ...options, duration: LIST_LOAD.warmupSeconds });
  const result = await autocannon({ ...options, duration: LIST_LOAD.seconds });
  return {
    connections,
    requestsPerSecond: result.requests.average,
    latencyMedian: result.latency.p50,
    latencyP99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

export interface ListFigures {
  list: ListRun[];
  /** The same server keeping no pages or totals: what every search costs when it is new. */
  uncached: ListRun[];
  bare: ListRun[];
  distinctPaths: number;
}

/** Makes the bench data set in a temporary folder, then measures the backend on it and the bare route. */
export async function measureListThroughput(): Promise<ListFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealpond-bench-data-'));
  try {
    makeBenchDataDir(dir);
    const paths = listPaths();
    const list: ListRun[] = [];
    const uncached: ListRun[] = [];
    const bare: ListRun[] = [];
    for (const connections of LIST_CONNECTIONS) {
      for (const [runs, env] of [
        [list, {}],
        [uncached, { LIST_CACHE_ENTRIES: '0' }],
      ] as const) {
        const server = await startServer(
          { SEED_DEMO: '0', LOG_LEVEL: 'warn', CONNECTIONS_PER_ADDRESS: '0', ...env },
          dir,
        );
        try {
          runs.push(await measureVaried(server.url, paths, connections));
        } finally {
          await server.stop();
        }
      }
      const baseline = await startBareRoute();
      try {
        bare.push(await measureVaried(baseline.origin, paths, connections));
      } finally {
        await baseline.stop();
      }
    }
    return { list, uncached, bare, distinctPaths: new Set(paths).size };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const LIST_BUDGET = { throughputRatio: 0.3, p99Ratio: 3 };

/** One line per connection count: both sides, the ratios and whether each meets its budget. */
export function printListFigures(figures: ListFigures): void {
  console.log(
    `\nlist throughput: bench data set (10 000 companies, 100 000 posts, 100 000 offers), ` +
      `${figures.distinctPaths} distinct searches in turn, ${LIST_LOAD.seconds} s after ${LIST_LOAD.warmupSeconds} s of warm-up`,
  );
  figures.list.forEach((list, index) => {
    const bare = figures.bare[index];
    if (bare === undefined) return;
    const rate = list.requestsPerSecond / bare.requestsPerSecond;
    const tail = list.latencyP99 / Math.max(bare.latencyP99, 1);
    const valid = list.failures === 0 && bare.failures === 0;
    const verdict = (ok: boolean) => (valid ? (ok ? 'PASS' : 'FAIL') : 'FAIL (failed answers)');
    console.log(
      `  ${String(list.connections).padStart(4)} connections: list ${Math.round(list.requestsPerSecond)} req/s, ` +
        `p99 ${list.latencyP99} ms; bare ${Math.round(bare.requestsPerSecond)} req/s, p99 ${bare.latencyP99} ms; ` +
        `req/s ratio ${rate.toFixed(2)} (≥ ${LIST_BUDGET.throughputRatio}) ${verdict(rate >= LIST_BUDGET.throughputRatio)}, ` +
        `p99 ratio ${tail.toFixed(2)} (≤ ${LIST_BUDGET.p99Ratio}) ${verdict(tail <= LIST_BUDGET.p99Ratio)}` +
        (valid ? '' : `, ${list.failures + bare.failures} failed answers`),
    );
    const uncached = figures.uncached[index];
    if (uncached === undefined) return;
    console.log(
      `        without page cache: ${Math.round(uncached.requestsPerSecond)} req/s, p99 ${uncached.latencyP99} ms; ` +
        `req/s ratio ${(uncached.requestsPerSecond / bare.requestsPerSecond).toFixed(2)}, ` +
        `p99 ratio ${(uncached.latencyP99 / Math.max(bare.latencyP99, 1)).toFixed(2)}` +
        (uncached.failures === 0 ? '' : `, ${uncached.failures} failed answers`),
    );
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  printListFigures(await measureListThroughput());
}
