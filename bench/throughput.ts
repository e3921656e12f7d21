import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { Endpoint, HTTP_PREFIX } from '../protocol/index.js';
import { startServer } from '../e2e/server.js';
import { MicroHistogram } from './latency.js';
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
  SUFFIXES,
  SUFFIXES_CN,
  WORDS,
  WORDS_CN,
} from './data.js';

export interface Throughput {
  requestsPerSecond: number;
  /** In ms, from a histogram of microseconds. */
  latencyMedian: number;
  /** Answers that were not 2xx plus connection errors and timeouts; any makes the figure meaningless. */
  failures: number;
}

/** Starts bench/bare.ts in its own process, answering bodies of `bodyBytes`, and returns its address. */
export async function startBareRoute(bodyBytes = 10): Promise<{ url: string; origin: string; stop(): Promise<void> }> {
  const script = fileURLToPath(new URL('./bare.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BARE_BODY_BYTES: String(bodyBytes) },
  });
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

// List throughput on the bench data set. Every request of a run searches a text no request of the run has searched
// before, so neither the page cache nor a repeated address can flatter the figure.

export const LIST_CONNECTIONS = [10, 100, 1000] as const;
const LIST_LOAD = { warmupSeconds: 1, seconds: 5 };
/** More than any run sends: a run that reaches the end would start repeating, and says so. */
const LIST_QUERY_COUNT = 150_000;

/**
 * One search text as people type them: a word or two, a prefix while typing, Chinese, a piece of a company's or an
 * offer's name, a number. Drawn from far more texts than a run sends; the caller drops the ones seen already.
 */
function searchText(random: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const industry = pick(INDUSTRIES);
  const words = [...CITIES, ...WORDS, ...PRODUCTS, ...OFFER_KINDS, industry[0]];
  const wordsCn = [...CITIES_CN, ...WORDS_CN, ...PRODUCTS_CN, ...OFFER_KINDS_CN, industry[1]];
  const typed = (text: string, shortest: number) =>
    text.slice(0, shortest + Math.floor(random() * Math.max(1, text.length - shortest + 1)));
  const piece = (text: string, longest: number) => {
    const length = 2 + Math.floor(random() * (longest - 1));
    const from = Math.floor(random() * Math.max(1, text.length - length));
    return text.slice(from, from + length);
  };
  const number = () => String(Math.floor(random() * 100_000));
  const roll = random();
  if (roll < 0.2) return typed(`${pick(words)} ${pick(words)}`, 3);
  if (roll < 0.35) return typed(`${pick(wordsCn)}${pick(wordsCn)}`, 2);
  if (roll < 0.5) return piece(`${pick(CITIES)} ${pick(WORDS)} ${industry[0]} ${pick(SUFFIXES)} ${number()}`, 14);
  if (roll < 0.6) return piece(`${pick(CITIES_CN)}${pick(WORDS_CN)}${industry[1]}${pick(SUFFIXES_CN)}${number()}`, 8);
  if (roll < 0.7) return piece(`${pick(PRODUCTS)} ${pick(OFFER_KINDS)} #${number()}`, 16);
  if (roll < 0.85) return typed(number(), 1);
  if (roll < 0.95) return `${typed(pick(words), 2)} ${number().slice(0, 1 + Math.floor(random() * 3))}`;
  return typed(pick([...words, ...wordsCn]), 1);
}

/** List addresses from the fixed seed, each searching a text of its own (the empty one among them, once). */
export function listPaths(count = LIST_QUERY_COUNT, seed = 11): string[] {
  const random = seededRandom(seed);
  const seen = new Set<string>();
  const paths: string[] = [];
  while (paths.length < count) {
    const text = searchText(random);
    if (seen.has(text)) continue;
    seen.add(text);
    const page = 1 + Math.floor(random() * 3);
    const roll = random();
    const query = encodeURIComponent(text);
    const path =
      roll < 0.4
        ? `${Endpoint.searchCompanies}?pageIndex=${page}&nameZm=${query}`
        : roll < 0.7
          ? `${Endpoint.newsPosts}?pageIndex=${page}&nameZm=${query}`
          : `${Endpoint.serviceOffers}?pageIndex=${page}&name=${query}`;
    paths.push(`${HTTP_PREFIX}${path}`);
  }
  return paths;
}

export interface ListRun extends Throughput {
  connections: number;
  latencyP99: number;
  /** Requests of warm-up and measurement together that searched a text the run had searched before. */
  repeated: number;
}

/** Requests per second and latency at the given connections, every request taking the next address in turn. */
async function measureVaried(origin: string, paths: string[], connections: number): Promise<ListRun> {
  // One sequence through warm-up and measurement, so that the measured requests are not the warm-up's again.
  let next = 0;
  const requests = [{ setupRequest: (request: object) => ({ ...request, path: paths[next++ % paths.length] }) }];
  const options = { url: origin, connections, requests, timeout: 30 };
  await autocannon({ ...options, duration: LIST_LOAD.warmupSeconds });
  const latency = new MicroHistogram();
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon({ ...options, duration: LIST_LOAD.seconds }, (error, done) =>
      error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(done),
    );
    run.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
      if (status >= 200 && status < 300) latency.record(ms);
    });
  });
  return {
    connections,
    requestsPerSecond: result.requests.average,
    latencyMedian: latency.at(50),
    latencyP99: latency.at(99),
    failures: result.non2xx + result.errors + result.timeouts,
    repeated: Math.max(0, next - paths.length),
  };
}

/** The average body of the list answers to `paths`, read one by one. */
async function averageBody(origin: string, paths: string[]): Promise<number> {
  let bytes = 0;
  for (const path of paths) bytes += (await (await fetch(`${origin}${path}`)).arrayBuffer()).byteLength;
  return Math.round(bytes / paths.length);
}

export interface ListFigures {
  list: ListRun[];
  /** The same server keeping no pages or totals: what every search costs when it is new. */
  uncached: ListRun[];
  bare: ListRun[];
  distinctPaths: number;
  /** The bare route's body, the list answers' average. */
  bodyBytes: number;
}

/** Makes the bench data set in a temporary folder, then measures the backend on it and the bare route. */
export async function measureListThroughput(): Promise<ListFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealpond-bench-data-'));
  const server = (env: Record<string, string>) => startServer({ SEED_DEMO: '0', LOG_LEVEL: 'warn', ...env }, dir);
  try {
    makeBenchDataDir(dir);
    const paths = listPaths();
    // Addresses from the end of the sequence, which no run reaches.
    const sizing = await server({ LIST_CACHE_ENTRIES: '0' });
    let bodyBytes: number;
    try {
      bodyBytes = await averageBody(sizing.url, paths.slice(-500));
    } finally {
      await sizing.stop();
    }
    const list: ListRun[] = [];
    const uncached: ListRun[] = [];
    const bare: ListRun[] = [];
    for (const connections of LIST_CONNECTIONS) {
      for (const [runs, env] of [
        [list, {}],
        [uncached, { LIST_CACHE_ENTRIES: '0' }],
      ] as const) {
        const running = await server(env);
        try {
          runs.push(await measureVaried(running.url, paths, connections));
        } finally {
          await running.stop();
        }
      }
      const baseline = await startBareRoute(bodyBytes);
      try {
        bare.push(await measureVaried(baseline.origin, paths, connections));
      } finally {
        await baseline.stop();
      }
    }
    return { list, uncached, bare, distinctPaths: paths.length, bodyBytes };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const LIST_BUDGET = { throughputRatio: 0.3, p99Ratio: 3 };

export const microseconds = (ms: number) => `${ms.toFixed(3)} ms`;

/** The list runs against the bare route at the same connections: ratios and whether each meets its budget. */
export function listRatios(run: ListRun, bare: ListRun) {
  const rate = run.requestsPerSecond / bare.requestsPerSecond;
  const tail = run.latencyP99 / bare.latencyP99;
  const valid = run.failures + bare.failures === 0 && run.repeated === 0;
  return {
    rate,
    tail,
    valid,
    rateOk: rate >= LIST_BUDGET.throughputRatio,
    tailOk: tail <= LIST_BUDGET.p99Ratio,
  };
}

/** One line per connection count and cache setting: both sides, the ratios and whether each meets its budget. */
export function printListFigures(figures: ListFigures): void {
  console.log(
    `\nlist throughput: bench data set (10 000 companies, 100 000 posts, 100 000 offers), every request a search not ` +
      `seen before in its run (${figures.distinctPaths} distinct texts in turn), ${LIST_LOAD.seconds} s after ` +
      `${LIST_LOAD.warmupSeconds} s of warm-up; bare route answering ${figures.bodyBytes} B, the list answers' average`,
  );
  figures.bare.forEach((bare, index) => {
    console.log(
      `  ${String(bare.connections).padStart(4)} connections: bare ${Math.round(bare.requestsPerSecond)} req/s, ` +
        `p50 ${microseconds(bare.latencyMedian)}, p99 ${microseconds(bare.latencyP99)}`,
    );
    for (const [name, run] of [
      ['page cache on', figures.list[index]],
      ['page cache off', figures.uncached[index]],
    ] as const) {
      if (run === undefined) continue;
      const r = listRatios(run, bare);
      const verdict = (ok: boolean) => (r.valid ? (ok ? 'PASS' : 'FAIL') : 'FAIL (failed or repeated)');
      console.log(
        `        ${name.padEnd(15)} ${Math.round(run.requestsPerSecond)} req/s, p50 ${microseconds(run.latencyMedian)}, ` +
          `p99 ${microseconds(run.latencyP99)}; req/s ratio ${r.rate.toFixed(2)} (≥ ${LIST_BUDGET.throughputRatio}) ` +
          `${verdict(r.rateOk)}, p99 ratio ${r.tail.toFixed(2)} (≤ ${LIST_BUDGET.p99Ratio}) ${verdict(r.tailOk)}` +
          (run.failures + bare.failures === 0 ? '' : `, ${run.failures + bare.failures} failed answers`) +
          (run.repeated === 0 ? '' : `, ${run.repeated} repeated searches`),
      );
    }
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  printListFigures(await measureListThroughput());
}
