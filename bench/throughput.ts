import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { Endpoint, HTTP_PREFIX } from '../protocol/index.js';
import { startServer } from '../e2e/server.js';
import { postgresCopyOf, SERVICES_ABSENT, startBehindHaproxy, type Drained } from './services.js';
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
export const LIST_LOAD = { warmupSeconds: 1, seconds: 5 };
/** The longest warm-up, whatever number of requests it was to reach. */
const WARM_SECONDS_MAX = 10;
/** More than any run sends: a run that reaches the end would start repeating, and says so. */
const LIST_QUERY_COUNT = 80_000;

type ListKind = 'companies' | 'news posts' | 'service offers';

/**
 * One search text as people type it into a list's search: a piece of a name the list's rows are made of (a company's
 * for companies and posts, an offer's for offers), from a few characters to several words, or the number that ends
 * such a name; now and then one the list's rows cannot hold. Drawn from far more texts than a run sends; the
 * caller drops the ones seen already.
 */
function searchText(random: () => number, list: ListKind): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const piece = (text: string, shortest: number, longest: number) => {
    const length = shortest + Math.floor(random() * (longest - shortest + 1));
    const from = Math.floor(random() * Math.max(1, text.length - length + 1));
    return text.slice(from, from + length);
  };
  const industry = pick(INDUSTRIES);
  // The number that ends a name is its own row's: searched alone, as a person looks up a known company or offer.
  const number = (below: number) => String(Math.floor(random() * below)).slice(0, 2 + Math.floor(random() * 3));
  const company = () => {
    const roll = random();
    if (roll < 0.15) return number(10_000);
    if (roll < 0.65) return piece(`${pick(CITIES)} ${pick(WORDS)} ${industry[0]} ${pick(SUFFIXES)}`, 3, 20);
    return piece(`${pick(CITIES_CN)}${pick(WORDS_CN)}${industry[1]}${pick(SUFFIXES_CN)}`, 2, 9);
  };
  const offer = () => {
    const roll = random();
    if (roll < 0.15) return `#${number(100_000)}`;
    if (roll < 0.65) return piece(`${pick(PRODUCTS)} ${pick(OFFER_KINDS)}`, 3, 20);
    return piece(`${pick(PRODUCTS_CN)}${pick(OFFER_KINDS_CN)}`, 2, 9);
  };
  const own = list === 'service offers' ? offer : company;
  const other = list === 'service offers' ? company : offer;
  return random() < 0.9 ? own() : other();
}

/**
 * List addresses from the fixed seed, each searching a text of its own. Most ask for the first page, as a person
 * reads a list; some for the next two.
 */
export function listPaths(count = LIST_QUERY_COUNT, seed = 11): string[] {
  const random = seededRandom(seed);
  const seen = new Set<string>();
  const paths: string[] = [];
  while (paths.length < count) {
    const roll = random();
    const list: ListKind = roll < 0.4 ? 'companies' : roll < 0.7 ? 'news posts' : 'service offers';
    const text = searchText(random, list);
    if (seen.has(text)) continue;
    seen.add(text);
    const pageRoll = random();
    const page = pageRoll < 0.8 ? 1 : pageRoll < 0.95 ? 2 : 3;
    const query = encodeURIComponent(text);
    const path =
      list === 'companies'
        ? `${Endpoint.searchCompanies}?pageIndex=${page}&nameZm=${query}`
        : list === 'news posts'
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
  /** What was still in flight when the warm-up ended, where the run waited for it before measuring. */
  drained?: Drained;
}

/**
 * Requests per second and latency at the given connections, every request taking the next address in turn, after a
 * warm-up of at least `warmRequests` requests.
 *
 * Given `settled`, the run waits for its `drain` between warm-up and measurement, and the warm-up takes its addresses
 * from the end of the sequence backwards while the measurement starts at address `from`: runs whose warm-ups differ in
 * length then measure the same searches, none of them seen in the warm-up.
 */
export async function measureVaried(
  origin: string,
  paths: string[],
  connections: number,
  warmRequests = 0,
  /** Told when the warm-up is over and the measured run starts. */
  measuring?: () => void,
  settled?: { from: number; drain(): Promise<Drained> },
): Promise<ListRun> {
  // One sequence through warm-up and measurement, so that the measured requests are not the warm-up's again.
  let next = settled?.from ?? 0;
  let warmed = 0;
  const warmRequestsOf = [
    {
      setupRequest: (request: object) =>
        settled === undefined
          ? { ...request, path: paths[next++ % paths.length] }
          : { ...request, path: paths[paths.length - 1 - (warmed++ % paths.length)] },
    },
  ];
  const requests = [{ setupRequest: (request: object) => ({ ...request, path: paths[next++ % paths.length] }) }];
  const options = { url: origin, connections, timeout: 30 };
  // In runs of a second: a run bounded by its number of requests stalls at 1,000 connections.
  for (
    let seconds = 0;
    seconds < LIST_LOAD.warmupSeconds ||
    ((settled === undefined ? next : warmed) < warmRequests && seconds < WARM_SECONDS_MAX);
    seconds++
  ) {
    await autocannon({ ...options, requests: warmRequestsOf, duration: 1 });
  }
  const drained = await settled?.drain();
  const latency = new MicroHistogram();
  measuring?.();
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon({ ...options, requests, duration: LIST_LOAD.seconds }, (error, done) =>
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
    repeated: Math.max(0, next + warmed - paths.length),
    ...(drained === undefined ? {} : { drained }),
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
  /** On PostgreSQL and Redis, one and two processes behind HAProxy; why not, where they could not run. */
  balanced: { processes: number; runs: ListRun[] }[] | string;
}

/** Two processes behind the balancer against one: at least this much more list throughput. */
export const BALANCED_LIST_BUDGET = 1.6;

/**
 * Requests each backend process behind the balancer answers before a measurement: about what a process needs before
 * its database connections, their prepared statements and its corrections of typed words stop being new, so that
 * two processes are not measured while each still learns what one process had learnt.
 */
const BALANCED_WARM_REQUESTS = 2000;
const BALANCED_PROCESSES = [1, 2];
/**
 * Where every balanced run starts measuring in the sequence, whatever its warm-up took (that comes from the sequence's
 * end): the first texts are the commonest, and searching them costs more than the rest, so each configuration skips
 * the same ones; as many as the largest configuration's warm-up, where two processes were measured from before.
 */
const BALANCED_MEASURED_FROM = Math.max(...BALANCED_PROCESSES) * BALANCED_WARM_REQUESTS;

/** The lists on a PostgreSQL copy of the bench data, with one and with two processes behind HAProxy. */
async function measureBalanced(dir: string, paths: string[]): Promise<ListFigures['balanced']> {
  if (SERVICES_ABSENT !== undefined) return SERVICES_ABSENT;
  const database = await postgresCopyOf(dir);
  try {
    const balanced: { processes: number; runs: ListRun[] }[] = [];
    for (const processes of BALANCED_PROCESSES) {
      const runs: ListRun[] = [];
      for (const connections of LIST_CONNECTIONS) {
        const running = await startBehindHaproxy(processes, database.url, dir);
        try {
          runs.push(
            await measureVaried(running.url, paths, connections, processes * BALANCED_WARM_REQUESTS, undefined, {
              from: BALANCED_MEASURED_FROM,
              drain: () => running.drain(),
            }),
          );
        } finally {
          await running.stop();
        }
      }
      balanced.push({ processes, runs });
    }
    return balanced;
  } finally {
    await database.drop();
  }
}

/** Makes the bench data set in a temporary folder, then measures the backend on it and the bare route. */
export async function measureListThroughput(): Promise<ListFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dealpond-bench-data-'));
  // Every bench client connects from this machine's one address.
  const server = (env: Record<string, string>) =>
    startServer({ SEED_DEMO: '0', LOG_LEVEL: 'warn', CONNECTIONS_PER_ADDRESS: '0', ...env }, dir);
  try {
    makeBenchDataDir(dir);
    const paths = listPaths();
    // Addresses from all along the sequence, read by a server of their own.
    const sizing = await server({ LIST_CACHE_ENTRIES: '0' });
    let bodyBytes: number;
    try {
      const step = Math.floor(paths.length / 500);
      bodyBytes = await averageBody(
        sizing.url,
        paths.filter((_, index) => index % step === 0),
      );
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
    const balanced = await measureBalanced(dir, paths);
    return { list, uncached, bare, distinctPaths: paths.length, bodyBytes, balanced };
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

/** The runs on PostgreSQL and Redis behind HAProxy, each against today's single process (page cache on). */
export function balancedListRows(
  figures: ListFigures,
): { name: string; run: ListRun; single: ListRun; one?: ListRun }[] {
  if (typeof figures.balanced === 'string') return [];
  const rows = [];
  for (const { processes, runs } of figures.balanced) {
    for (const [index, run] of runs.entries()) {
      const single = figures.list[index];
      const one = typeof figures.balanced === 'string' ? undefined : figures.balanced[0]?.runs[index];
      if (single === undefined) continue;
      rows.push({
        name: `${processes} process${processes === 1 ? '' : 'es'}`,
        run,
        single,
        ...(processes > 1 && one !== undefined ? { one } : {}),
      });
    }
  }
  return rows;
}

export function printBalancedListFigures(figures: ListFigures): void {
  if (typeof figures.balanced === 'string') {
    console.log(`\nlist throughput on PostgreSQL + Redis behind HAProxy: not measured, ${figures.balanced}`);
    return;
  }
  console.log(
    '\nlist throughput on PostgreSQL + Redis behind HAProxy (deploy/haproxy.cfg), the same searches, beside the ' +
      'single embedded process with its page cache; each warmed up on texts from the end of the sequence, measured ' +
      'from the same text on once nothing was in flight:',
  );
  for (const { name, run, single, one } of balancedListRows(figures)) {
    console.log(
      `  ${String(run.connections).padStart(4)} connections, ${name.padEnd(11)} ${Math.round(run.requestsPerSecond)} req/s, ` +
        `p99 ${microseconds(run.latencyP99)}; ratio to today's ${(run.requestsPerSecond / single.requestsPerSecond).toFixed(2)}, ` +
        `p99 ratio ${(run.latencyP99 / single.latencyP99).toFixed(2)}` +
        (one === undefined
          ? ''
          : `; to one process ${(run.requestsPerSecond / one.requestsPerSecond).toFixed(2)} (≥ ${BALANCED_LIST_BUDGET}) ` +
            `${run.requestsPerSecond / one.requestsPerSecond >= BALANCED_LIST_BUDGET ? 'PASS' : 'FAIL'}`) +
        (run.failures === 0 ? '' : `, ${run.failures} failed answers`) +
        (run.repeated === 0 ? '' : `, ${run.repeated} repeated searches`) +
        (run.drained === undefined
          ? ''
          : run.drained.done
            ? `; ${run.drained.statements} statements in flight after warm-up, drained in ${run.drained.ms} ms`
            : `; still busy ${run.drained.ms} ms after warm-up, measured anyway`),
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const figures = await measureListThroughput();
  printListFigures(figures);
  printBalancedListFigures(figures);
}
