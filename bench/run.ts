import { fileURLToPath } from 'node:url';
import { startServer } from '../e2e/server';
import { measureChat } from './chat';
import { printBalancedChat, printChat, printChatSummary } from './chatReport';
import { count, kB, ms, row as line, verdict } from './format';
import { audit, type Audit } from './lighthouse';
import {
  AFTER_FIRST_ROW_MS,
  CPU_SLOWDOWN,
  launch,
  measureBytes,
  measurePaint,
  median,
  servePages,
  type PageBytes,
  type PageKind,
  type PaintTiming,
} from './startup';
import { measureStorm, printStorm, stormRows } from './storm';
import {
  BALANCED_LIST_BUDGET,
  balancedListRows,
  LIST_BUDGET,
  listRatios,
  measureListThroughput,
  microseconds,
  printBalancedListFigures,
  printListFigures,
} from './throughput';

const BUDGET = {
  bytesRatio: 1.5,
  paintRatio: 1.3,
  performance: 95,
  accessibility: 100,
  bestPractices: 100,
  cls: 0.02,
};
const PAINT_LOADS = 7;
const BYTE_LOADS = 3;
const LIGHTHOUSE_RUNS = 5;

/** Parts run by name (`npm run bench -- a c`); all of them when none is named. */
const PARTS = ['a', 'b', 'c', 'list', 'chat', 'storm'] as const;
type Part = (typeof PARTS)[number];
const asked = process.argv.slice(2);
const unknown = asked.filter((a) => !(PARTS as readonly string[]).includes(a));
if (unknown.length) {
  console.error(`unknown part ${unknown.join(', ')}: choose from ${PARTS.join(', ')}`);
  process.exit(2);
}
const wanted = (part: Part) => asked.length === 0 || asked.includes(part);

process.chdir(fileURLToPath(new URL('..', import.meta.url)));

/** The summary table, printed once every part that was asked for has run. */
const summary: (() => void)[] = [];
function row(...cells: string[]): void {
  summary.push(() => console.log(line(...cells)));
}

/** Runs `use` against a server that is stopped afterwards, whatever happens. */
async function using<S extends { stop(): Promise<void> }, T>(
  starting: Promise<S>,
  use: (server: S) => Promise<T>,
): Promise<T> {
  const server = await starting;
  try {
    return await use(server);
  } finally {
    await server.stop();
  }
}

const total = (page: PageBytes) => page.counted.reduce((sum, f) => sum + f.bytes, 0);

function printBytes(kind: PageKind, loads: PageBytes[]): void {
  const load = loads[loads.length >> 1]!;
  console.log(`  ${kind}: drawn at ${ms(load.drawnAt)}, counted until ${ms(load.drawnAt + AFTER_FIRST_ROW_MS)}`);
  for (const f of load.counted) {
    console.log(`    ${f.file.padEnd(44)} ${f.kind.padEnd(6)} ${kB(f.bytes).padStart(9)}  at ${ms(f.at).padStart(7)}`);
  }
  for (const f of load.later) {
    console.log(
      `    later: ${f.file.padEnd(37)} ${f.kind.padEnd(6)} ${kB(f.bytes).padStart(9)}  at ${ms(f.at).padStart(7)}`,
    );
  }
}

async function partBytes(): Promise<void> {
  console.log(
    `\n(a) scripts, stylesheets and wasm fetched until ${AFTER_FIRST_ROW_MS / 1000} s after the first row (blank: first paint), as received`,
  );
  const loads: Record<PageKind, PageBytes[]> = { home: [], blank: [] };
  await using(servePages(), async (pages) => {
    const browser = await launch();
    try {
      for (let i = 0; i < BYTE_LOADS; i++) {
        for (const kind of ['home', 'blank'] as const) loads[kind].push(await measureBytes(browser, pages[kind], kind));
      }
    } finally {
      await browser.close();
    }
  });
  printBytes('home', loads.home);
  printBytes('blank', loads.blank);
  const home = median(loads.home.map(total));
  const blank = median(loads.blank.map(total));
  const ratio = home / blank;
  row(
    '(a) start-up bytes',
    kB(home),
    `blank ${kB(blank)}`,
    `ratio ${ratio.toFixed(2)}`,
    `budget ≤ ${BUDGET.bytesRatio}`,
    verdict(ratio <= BUDGET.bytesRatio),
  );
}

async function partPaint(): Promise<void> {
  console.log(
    `\n(b) first painted home row against the blank page's first paint: ${CPU_SLOWDOWN}× CPU, Fast 4G, cold loads`,
  );
  const loads: Record<PageKind, PaintTiming[]> = { home: [], blank: [] };
  await using(servePages(), async (pages) => {
    const browser = await launch();
    try {
      // One load each to warm the servers, then the two pages in turn so drift hits both alike.
      for (const kind of ['home', 'blank'] as const) await measurePaint(browser, pages[kind], kind);
      for (let i = 0; i < PAINT_LOADS; i++) {
        for (const kind of ['home', 'blank'] as const) loads[kind].push(await measurePaint(browser, pages[kind], kind));
      }
    } finally {
      await browser.close();
    }
  });
  for (const kind of ['home', 'blank'] as const) {
    const l = loads[kind];
    console.log(
      `  ${kind.padEnd(6)} ${kind === 'home' ? 'first row' : 'first paint'} ${ms(median(l.map((x) => x.drawn)))}` +
        ` (each: ${l.map((x) => Math.round(x.drawn)).join(', ')}), first paint ${ms(median(l.map((x) => x.firstPaint ?? NaN)))},` +
        ` long tasks before ${ms(median(l.map((x) => x.longTasks)))}`,
    );
  }
  const home = median(loads.home.map((x) => x.drawn));
  const blank = median(loads.blank.map((x) => x.drawn));
  const ratio = home / blank;
  row(
    '(b) first home row',
    ms(home),
    `blank ${ms(blank)}`,
    `ratio ${ratio.toFixed(2)}`,
    `budget ≤ ${BUDGET.paintRatio}`,
    verdict(ratio <= BUDGET.paintRatio),
  );
}

async function partLighthouse(): Promise<void> {
  console.log(
    `\n(c) Lighthouse, mobile defaults, ${LIGHTHOUSE_RUNS} runs (performance: the lowest; the rest: medians)`,
  );
  const runs: Audit[] = await using(startServer(), async (server) => {
    const results: Audit[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) results.push(await audit(`${server.url}/`));
    return results;
  });
  for (const r of runs) {
    console.log(
      `  performance ${r.performance}, accessibility ${r.accessibility}, best practices ${r.bestPractices}, CLS ${r.cls.toFixed(3)},` +
        ` FCP ${ms(r.fcp)}, LCP ${ms(r.lcp)}, TBT ${ms(r.tbt)}${r.failing.length ? `; short of full marks: ${r.failing.join(', ')}` : ''}`,
    );
  }
  const med = (pick: (a: Audit) => number) => median(runs.map(pick));
  const scores: [string, number, number][] = [
    // Every run must reach the performance budget, not only the middle one.
    ['(c) performance', Math.min(...runs.map((r) => r.performance)), BUDGET.performance],
    ['(c) accessibility', med((r) => r.accessibility), BUDGET.accessibility],
    ['(c) best practices', med((r) => r.bestPractices), BUDGET.bestPractices],
  ];
  for (const [name, value, budget] of scores)
    row(name, String(value), '', '', `budget ≥ ${budget}`, verdict(value >= budget));
  const cls = med((r) => r.cls);
  row('(c) layout shift', cls.toFixed(3), '', '', `budget ≤ ${BUDGET.cls}`, verdict(cls <= BUDGET.cls));
}

async function partList(): Promise<void> {
  const figures = await measureListThroughput();
  printListFigures(figures);
  printBalancedListFigures(figures);
  for (const { name, run, single, one } of balancedListRows(figures)) {
    const base = one ?? single;
    const rate = run.requestsPerSecond / base.requestsPerSecond;
    const failed =
      run.failures > 0
        ? `FAIL (${run.failures} failed)`
        : run.repeated > 0
          ? `FAIL (${run.repeated} repeated)`
          : run.drained?.done === false
            ? 'FAIL (still busy when measured)'
            : undefined;
    row(
      `pg list × ${run.connections} ${name.replace(/ process(es)?/, 'p')}`,
      `${count(run.requestsPerSecond)} req/s`,
      one === undefined ? `today ${count(single.requestsPerSecond)}` : `1p ${count(one.requestsPerSecond)}`,
      `ratio ${base.requestsPerSecond > 0 ? rate.toFixed(2) : 'n/a'}`,
      one === undefined
        ? `p99 ratio ${(run.latencyP99 / single.latencyP99).toFixed(2)}`
        : `budget ≥ ${BALANCED_LIST_BUDGET}`,
      failed ?? (one === undefined ? '' : verdict(rate >= BALANCED_LIST_BUDGET)),
    );
  }
  for (const [index, bare] of figures.bare.entries()) {
    for (const [cache, run] of [
      ['on', figures.list[index]],
      ['off', figures.uncached[index]],
    ] as const) {
      if (run === undefined) continue;
      const r = listRatios(run, bare);
      const failed = 'FAIL (failed or repeated)';
      row(
        `list × ${run.connections} ${cache}`,
        `${count(run.requestsPerSecond)} req/s`,
        `bare ${count(bare.requestsPerSecond)}`,
        `ratio ${r.rate.toFixed(2)}`,
        `budget ≥ ${LIST_BUDGET.throughputRatio.toFixed(2)}`,
        r.valid ? verdict(r.rateOk) : failed,
      );
      row(
        `list p99 × ${run.connections} ${cache}`,
        microseconds(run.latencyP99),
        `bare ${microseconds(bare.latencyP99)}`,
        `ratio ${r.tail.toFixed(2)}`,
        `budget ≤ ${LIST_BUDGET.p99Ratio.toFixed(2)}`,
        r.valid ? verdict(r.tailOk) : failed,
      );
    }
  }
}

async function partStorm(): Promise<void> {
  const cycles = await measureStorm();
  printStorm(cycles);
  for (const line of stormRows(cycles)) summary.push(() => console.log(line));
}

async function partChat(): Promise<void> {
  const chat = await measureChat();
  printChat(chat);
  printBalancedChat(chat);
  summary.push(() => printChatSummary(chat));
}

if (wanted('a')) await partBytes();
if (wanted('b')) await partPaint();
if (wanted('c')) await partLighthouse();
if (wanted('list')) await partList();
if (wanted('chat')) await partChat();
if (wanted('storm')) await partStorm();

console.log();
for (const print of summary) print();
console.log('(a shared machine: expect about ±30 % between runs)');
