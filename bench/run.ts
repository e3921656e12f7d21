import { fileURLToPath } from 'node:url';
import { CHAT, measureChat, type ChatFigures } from './chat';
import { percentile, type ChatRun } from './chatClient';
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
import { measureThroughput, startBareRoute, type Throughput } from './throughput';
import { startServer } from '../e2e/server';

const BUDGET = {
  bytesRatio: 1.5,
  paintRatio: 1.3,
  performance: 90,
  accessibility: 95,
  bestPractices: 95,
  cls: 0.05,
  throughputRatio: 0.3,
  chatThroughputRatio: 0.3,
  chatTailRatio: 2,
  chatMemoryRatio: 1.5,
};
const PAINT_LOADS = 7;
const BYTE_LOADS = 3;
const LIGHTHOUSE_RUNS = 3;
const THROUGHPUT_ROUNDS = 3;
const LIST_URL = '/DealPond/app/company!getSearchCompanyList.do?pageIndex=1&nameZm=Trading';

/** Parts run by name (`npm run bench -- a c`); all of them when none is named. */
const PARTS = ['a', 'b', 'c', 'throughput', 'chat'] as const;
type Part = (typeof PARTS)[number];
const asked = process.argv.slice(2);
const unknown = asked.filter((a) => !(PARTS as readonly string[]).includes(a));
if (unknown.length) {
  console.error(`unknown part ${unknown.join(', ')}: choose from ${PARTS.join(', ')}`);
  process.exit(2);
}
const wanted = (part: Part) => asked.length === 0 || asked.includes(part);

process.chdir(fileURLToPath(new URL('..', import.meta.url)));

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const count = (value: number) => Math.round(value).toLocaleString('en').replace(/,/g, ' ');
const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');

/** The summary table, filled by each part that ran. */
const summary: string[][] = [];
function row(...cells: string[]): void {
  summary.push(cells);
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
    `≤ ${BUDGET.bytesRatio}`,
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
    `≤ ${BUDGET.paintRatio}`,
    verdict(ratio <= BUDGET.paintRatio),
  );
}

async function partLighthouse(): Promise<void> {
  console.log(`\n(c) Lighthouse, mobile defaults, ${LIGHTHOUSE_RUNS} runs (medians)`);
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
    ['(c) performance', med((r) => r.performance), BUDGET.performance],
    ['(c) accessibility', med((r) => r.accessibility), BUDGET.accessibility],
    ['(c) best practices', med((r) => r.bestPractices), BUDGET.bestPractices],
  ];
  for (const [name, value, budget] of scores) row(name, String(value), '', '', `≥ ${budget}`, verdict(value >= budget));
  const cls = med((r) => r.cls);
  row('(c) layout shift', cls.toFixed(3), '', '', `≤ ${BUDGET.cls}`, verdict(cls <= BUDGET.cls));
}

function printChatRun(name: string, run: ChatRun): void {
  const failures = run.failures ? `, ${run.failures} FAILED` : '';
  const at = (fraction: number) => percentile(run.times, fraction).toFixed(2);
  console.log(
    `  ${name.padEnd(14)} ${count(run.messagesPerSecond).padStart(7)} msg/s, ack p50 ${at(0.5)} ms, p99 ${at(0.99)} ms${failures}`,
  );
}

function printChat(chat: ChatFigures): void {
  const enough = CHAT.users + 100;
  const limit = `open files limit ${chat.openFilesLimit} per process`;
  console.log(`
chat: hub (stored, acknowledged) beside a bare ws echo server, each on fresh processes`);
  console.log(
    chat.openFilesLimit >= enough
      ? `  ${limit}`
      : `  ${limit}: TOO LOW, ${CHAT.users} sockets need about ${enough} on each side (raise ulimit -n)`,
  );
  const { warmupMs, durationMs } = CHAT.throughput;
  console.log(
    `  closed loop, ${CHAT.throughputConnections} connections, ${durationMs / 1000} s after ${warmupMs / 1000} s of warm-up:`,
  );
  for (const bytes of CHAT.messageSizes) {
    for (const [name, side] of [
      ['hub', chat.hub],
      ['echo', chat.echo],
    ] as const) {
      const run = side.throughput.get(bytes);
      if (run !== undefined) printChatRun(`${name} ${size(bytes)}`, run);
    }
  }
  const { intervalMs, messageBytes } = CHAT.tail;
  console.log(
    `  ${CHAT.users} connections, one ${size(messageBytes)} message each per ${intervalMs / 1000} s for ${CHAT.tail.durationMs / 1000} s:`,
  );
  printChatRun('hub', chat.hub.tail);
  printChatRun('echo', chat.echo.tail);
  console.log(`  resident memory per idle connection, ${CHAT.users} connections after one heartbeat each:`);
  for (const [name, side] of [
    ['hub', chat.hub],
    ['echo', chat.echo],
  ] as const) {
    console.log(`  ${name.padEnd(14)} ${kB(side.memoryPerConnection).padStart(9)}`);
  }
}

const size = (bytes: number) => (bytes >= 1024 ? `${bytes / 1024} KB` : `${bytes} B`);

function printThroughput(name: string, t: Throughput): void {
  const failures = t.failures ? `, ${t.failures} FAILED ANSWERS` : '';
  console.log(
    `  ${name.padEnd(6)} ${count(t.requestsPerSecond).padStart(7)} req/s, median latency ${t.latencyMedian} ms${failures}`,
  );
}

async function partThroughput(): Promise<void> {
  // Both figures wander by a third from one run to the next on a shared machine, so take turns and keep the medians.
  const rounds: { list: Throughput; bare: Throughput }[] = [];
  for (let i = 0; i < THROUGHPUT_ROUNDS; i++) {
    rounds.push({
      list: await using(startServer(), (s) => measureThroughput(`${s.url}${LIST_URL}`)),
      bare: await using(startBareRoute(), (s) => measureThroughput(s.url)),
    });
  }
  console.log(`\nthroughput: ${THROUGHPUT_ROUNDS} rounds of 10 connections for 5 s after 1 s of warm-up`);
  for (const round of rounds) {
    printThroughput('list', round.list);
    printThroughput('bare', round.bare);
  }
  const list = median(rounds.map((r) => r.list.requestsPerSecond));
  const bare = median(rounds.map((r) => r.bare.requestsPerSecond));
  const valid = rounds.every((r) => r.list.failures === 0 && r.bare.failures === 0);
  const throughputRatio = list / bare;
  row(
    'throughput',
    `${count(list)} req/s`,
    `bare ${count(bare)}`,
    `ratio ${throughputRatio.toFixed(2)}`,
    `≥ ${BUDGET.throughputRatio.toFixed(2)}`,
    valid ? verdict(throughputRatio >= BUDGET.throughputRatio) : 'FAIL (failed answers)',
  );
}

async function partChat(): Promise<void> {
  const chat = await measureChat();
  printChat(chat);
  for (const bytes of CHAT.messageSizes) {
    const hub = chat.hub.throughput.get(bytes);
    const echo = chat.echo.throughput.get(bytes);
    if (hub === undefined || echo === undefined) continue;
    const ratio = hub.messagesPerSecond / echo.messagesPerSecond;
    row(
      `chat ${size(bytes)}`,
      `${count(hub.messagesPerSecond)} msg/s`,
      `echo ${count(echo.messagesPerSecond)}`,
      `ratio ${ratio.toFixed(2)}`,
      `≥ ${BUDGET.chatThroughputRatio.toFixed(2)}`,
      hub.failures + echo.failures === 0 ? verdict(ratio >= BUDGET.chatThroughputRatio) : 'FAIL (failed messages)',
    );
  }
  const hubTail = percentile(chat.hub.tail.times, 0.99);
  const echoTail = percentile(chat.echo.tail.times, 0.99);
  const tailRatio = hubTail / echoTail;
  row(
    `chat p99 × ${CHAT.users}`,
    `${hubTail.toFixed(2)} ms`,
    `echo ${echoTail.toFixed(2)} ms`,
    `ratio ${tailRatio.toFixed(2)}`,
    `≤ ${BUDGET.chatTailRatio.toFixed(2)}`,
    chat.hub.tail.failures + chat.echo.tail.failures === 0
      ? verdict(tailRatio <= BUDGET.chatTailRatio)
      : 'FAIL (failed messages)',
  );
  const memoryRatio = chat.hub.memoryPerConnection / chat.echo.memoryPerConnection;
  row(
    'chat idle memory',
    `${kB(chat.hub.memoryPerConnection)}/conn`,
    `echo ${kB(chat.echo.memoryPerConnection)}`,
    `ratio ${memoryRatio.toFixed(2)}`,
    `≤ ${BUDGET.chatMemoryRatio.toFixed(2)}`,
    verdict(memoryRatio <= BUDGET.chatMemoryRatio),
  );
}

if (wanted('a')) await partBytes();
if (wanted('b')) await partPaint();
if (wanted('c')) await partLighthouse();
if (wanted('throughput')) await partThroughput();
if (wanted('chat')) await partChat();

const widths = [22, 18, 18, 13, 10];
console.log(
  `\n${['figure', 'measured', 'baseline', 'ratio', 'budget', 'verdict'].map((c, i) => c.padEnd(widths[i] ?? 0)).join('')}`,
);
for (const cells of summary) console.log(cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(''));
console.log('(a shared machine: expect about ±30 % between runs)');
