import { fileURLToPath } from 'node:url';
import { startServer } from '../e2e/server';
import { measureChat } from './chat';
import { printChat, printChatSummary } from './chatReport';
import { backendReplyTime, median, measureFirstRow, type PageLoad } from './firstRow';
import { blankPageSize, pageSize, type PageSize } from './size';
import { count, kB, ms, row, verdict } from './format';
import { measureThroughput, startBareRoute, type Throughput } from './throughput';

const BUDGET = {
  sizeRatio: 1.5,
  firstRowOverBackend: 300,
  throughputRatio: 0.3,
};
const THROUGHPUT_ROUNDS = 3;
const LIST_URL = '/DealPond/app/company!getSearchCompanyList.do?pageIndex=1&nameZm=Trading';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));

function printSizes(home: PageSize, blank: PageSize): void {
  console.log('\nbundle: scripts and stylesheets loaded up front (gzip -9)');
  for (const [name, page] of [
    ['home', home],
    ['blank', blank],
  ] as const) {
    for (const f of page.files) console.log(`  ${name.padEnd(6)} ${f.file.padEnd(36)} ${kB(f.gzip).padStart(9)}`);
  }
}

function printLoads(loads: PageLoad[], backend: number): void {
  const med = (pick: (load: PageLoad) => number | undefined) => median(loads.map((l) => pick(l) ?? NaN));
  const names = [...new Set(loads.flatMap((l) => Object.keys(l.requests)))];
  const at = (name: string, edge: 'start' | 'end') => med((l) => l.requests[name]?.[edge]);
  const span = (start: number, end: number) => `${ms(start).padStart(7)} → ${ms(end).padStart(7)}`;

  console.log(`\nfirst row: ${loads.length} cold loads, 4× CPU slowdown, medians since navigation start`);
  const doc = span(
    med((l) => l.document.start),
    med((l) => l.document.end),
  );
  console.log(`  ${'document'.padEnd(24)} ${doc}`);
  for (const name of names.sort((a, b) => at(a, 'start') - at(b, 'start'))) {
    console.log(`  ${name.padEnd(24)} ${span(at(name, 'start'), at(name, 'end'))}`);
  }
  console.log(`  ${'first contentful paint'.padEnd(24)} ${ms(med((l) => l.firstPaint)).padStart(7)}`);
  console.log(`  ${'first row'.padEnd(24)} ${ms(med((l) => l.firstRow)).padStart(7)}`);
  console.log(`  ${'long tasks before it'.padEnd(24)} ${ms(med((l) => l.longTasks)).padStart(7)}`);

  const gaps: [string, number][] = [
    ['entry script loaded → settings.json asked', at('settings.json', 'start') - at('entry script', 'end')],
    ['settings.json loaded → init request sent', at('init request', 'start') - at('settings.json', 'end')],
    ['init reply in → first row', med((l) => l.firstRow) - at('init request', 'end')],
  ];
  for (const [label, value] of gaps) console.log(`  ${label.padEnd(44)} ${ms(value).padStart(7)}`);
  console.log(`  each load: ${loads.map((l) => ms(l.firstRow)).join(', ')}; backend reply ${backend.toFixed(1)} ms`);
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

function printThroughput(name: string, t: Throughput): void {
  const failures = t.failures ? `, ${t.failures} FAILED ANSWERS` : '';
  console.log(
    `  ${name.padEnd(6)} ${count(t.requestsPerSecond).padStart(7)} req/s, median latency ${t.latencyMedian} ms${failures}`,
  );
}

const home = pageSize('dist');
const blank = await blankPageSize();
printSizes(home, blank);

const server = await startServer();
let loads: PageLoad[];
let backend: number;
try {
  loads = await measureFirstRow(`${server.url}/`);
  backend = await backendReplyTime(server.url);
} finally {
  await server.stop();
}
printLoads(loads, backend);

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

const chat = await measureChat();
printChat(chat);

const sizeRatio = home.gzip / blank.gzip;
const firstRow = median(loads.map((l) => l.firstRow));
const overBackend = firstRow - backend;
const throughputRatio = list / bare;

console.log();
console.log(
  row(
    'bundle (gzip)',
    `home ${kB(home.gzip)}`,
    `blank ${kB(blank.gzip)}`,
    `ratio ${sizeRatio.toFixed(2)}`,
    `budget ≤ ${BUDGET.sizeRatio.toFixed(2)}`,
    verdict(sizeRatio <= BUDGET.sizeRatio),
  ),
);
console.log(
  row(
    'first row',
    ms(firstRow),
    `backend ${ms(backend)}`,
    `+${ms(overBackend)}`,
    `budget ≤ +${BUDGET.firstRowOverBackend}`,
    verdict(overBackend <= BUDGET.firstRowOverBackend),
  ),
);
console.log(
  row(
    'throughput',
    `${count(list)} req/s`,
    `bare ${count(bare)}`,
    `ratio ${throughputRatio.toFixed(2)}`,
    `budget ≥ ${BUDGET.throughputRatio.toFixed(2)}`,
    valid ? verdict(throughputRatio >= BUDGET.throughputRatio) : 'FAIL (failed answers)',
  ),
);
printChatSummary(chat);
