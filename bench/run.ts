import { fileURLToPath } from 'node:url';
import { startServer } from '../e2e/server';
import { CHAT, measureChat, type ChatFigures } from './chat';
import { percentile, type ChatRun } from './chatClient';
import { backendReplyTime, median, measureFirstRow, type PageLoad } from './firstRow';
import { blankPageSize, pageSize, type PageSize } from './size';
import { LIST_BUDGET, measureListThroughput, printListFigures } from './throughput';

const BUDGET = {
  sizeRatio: 1.5,
  firstRowOverBackend: 300,
  chatThroughputRatio: 0.3,
  chatTailRatio: 2,
  chatMemoryRatio: 1.5,
};

process.chdir(fileURLToPath(new URL('..', import.meta.url)));

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const count = (value: number) => Math.round(value).toLocaleString('en').replace(/,/g, ' ');
const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');

function row(...cells: string[]): string {
  const widths = [20, 16, 17, 13, 16];
  return cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('');
}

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
for (const bytes of CHAT.messageSizes) {
  const hub = chat.hub.throughput.get(bytes);
  const echo = chat.echo.throughput.get(bytes);
  if (hub === undefined || echo === undefined) continue;
  const ratio = hub.messagesPerSecond / echo.messagesPerSecond;
  console.log(
    row(
      `chat ${size(bytes)}`,
      `${count(hub.messagesPerSecond)} msg/s`,
      `echo ${count(echo.messagesPerSecond)}`,
      `ratio ${ratio.toFixed(2)}`,
      `budget ≥ ${BUDGET.chatThroughputRatio.toFixed(2)}`,
      hub.failures + echo.failures === 0 ? verdict(ratio >= BUDGET.chatThroughputRatio) : 'FAIL (failed messages)',
    ),
  );
}
const hubTail = percentile(chat.hub.tail.times, 0.99);
const echoTail = percentile(chat.echo.tail.times, 0.99);
const tailRatio = hubTail / echoTail;
console.log(
  row(
    `chat p99 × ${CHAT.users}`,
    `${hubTail.toFixed(2)} ms`,
    `echo ${echoTail.toFixed(2)} ms`,
    `ratio ${tailRatio.toFixed(2)}`,
    `budget ≤ ${BUDGET.chatTailRatio.toFixed(2)}`,
    chat.hub.tail.failures + chat.echo.tail.failures === 0
      ? verdict(tailRatio <= BUDGET.chatTailRatio)
      : 'FAIL (failed messages)',
  ),
);
const memoryRatio = chat.hub.memoryPerConnection / chat.echo.memoryPerConnection;
console.log(
  row(
    'chat idle memory',
    `${kB(chat.hub.memoryPerConnection)}/conn`,
    `echo ${kB(chat.echo.memoryPerConnection)}`,
    `ratio ${memoryRatio.toFixed(2)}`,
    `budget ≤ ${BUDGET.chatMemoryRatio.toFixed(2)}`,
    verdict(memoryRatio <= BUDGET.chatMemoryRatio),
  ),
);
