import { fileURLToPath } from 'node:url';
import { startServer } from '../e2e/server';
import { measureChat } from './chat';
import { printChat, printChatSummary } from './chatReport';
import { backendReplyTime, median, measureFirstRow, type PageLoad } from './firstRow';
import { blankPageSize, pageSize, type PageSize } from './size';
import { count, kB, ms, row, verdict } from './format';
import { LIST_BUDGET, measureListThroughput, printListFigures } from './throughput';

const BUDGET = {
  sizeRatio: 1.5,
  firstRowOverBackend: 300,
};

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

const listFigures = await measureListThroughput();
printListFigures(listFigures);

const chat = await measureChat();
printChat(chat);

const sizeRatio = home.gzip / blank.gzip;
const firstRow = median(loads.map((l) => l.firstRow));
const overBackend = firstRow - backend;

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
for (const [index, list] of listFigures.list.entries()) {
  const bare = listFigures.bare[index];
  if (bare === undefined) continue;
  const valid = list.failures + bare.failures === 0;
  const rate = list.requestsPerSecond / bare.requestsPerSecond;
  const tail = list.latencyP99 / Math.max(bare.latencyP99, 1);
  console.log(
    row(
      `list × ${list.connections}`,
      `${count(list.requestsPerSecond)} req/s`,
      `bare ${count(bare.requestsPerSecond)}`,
      `ratio ${rate.toFixed(2)}`,
      `budget ≥ ${LIST_BUDGET.throughputRatio.toFixed(2)}`,
      valid ? verdict(rate >= LIST_BUDGET.throughputRatio) : 'FAIL (failed answers)',
    ),
  );
  console.log(
    row(
      `list p99 × ${list.connections}`,
      `${list.latencyP99} ms`,
      `bare ${bare.latencyP99} ms`,
      `ratio ${tail.toFixed(2)}`,
      `budget ≤ ${LIST_BUDGET.p99Ratio.toFixed(2)}`,
      valid ? verdict(tail <= LIST_BUDGET.p99Ratio) : 'FAIL (failed answers)',
    ),
  );
}
printChatSummary(chat);
