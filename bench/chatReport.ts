/*
 * Turns the chat benchmark's finished figures into console text; it measures nothing and keeps no
 * state. One printer lists the runs side by side, one sets the balanced deployment against the
 * single process, and one condenses the figures into rows with a ratio, a budget and a verdict.
 * Latencies are computed here from each run's raw times, while message rates and failure counts
 * are taken as given. Failed messages in a judged chat run turn its verdict into FAIL however good
 * the ratio is.
 */
import { BALANCED_CHAT_P99_BUDGET, CHAT, type ChatFigures } from './chat';
import { percentile, type ChatRun } from './chatClient';
import { count, kB, row, size, verdict } from './format';

/** Against the bare echo server (`bare`) and against the durable one, whose figures the budgets are read on. */
export const CHAT_BUDGET = {
  bare: { throughputRatio: 0.3, ackTailRatio: 2 },
  durable: { throughputRatio: 0.5, ackTailRatio: 2 },
  memoryRatio: 1.5,
};

/**
 * The order here is the order of the printed lines. `as const` keeps each entry a name and figures
 * pair, so the loops can destructure it with exact types.
 */
const sides = (chat: ChatFigures) =>
  [
    ['hub', chat.hub],
    ['durable echo', chat.durable],
    ['echo', chat.echo],
  ] as const;

function printChatRun(name: string, run: ChatRun): void {
  const failures = run.failures ? `, ${run.failures} FAILED` : '';
  const at = (fraction: number) => percentile(run.times, fraction).toFixed(2);
  console.log(
    `  ${name.padEnd(18)} ${count(run.messagesPerSecond).padStart(7)} msg/s, ack p50 ${at(0.5)} ms, p99 ${at(0.99)} ms${failures}`,
  );
}

/** Every run of the hub beside the echo server's. */
export function printChat(chat: ChatFigures): void {
  // Each socket takes a file descriptor, and 100 more are allowed for whatever else the process
  // has open: 1,000 users need a limit of 1,100. A lower limit only prints a warning, and the
  // figures still follow.
  const enough = CHAT.users + 100;
  const limit = `open files limit ${chat.openFilesLimit} per process`;
  console.log(`
chat: hub (stored, synced, acknowledged) beside an echo server that writes and fdatasyncs each batch first and a bare
ws echo server, each on fresh processes`);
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
    for (const [name, side] of sides(chat)) {
      // A size that was not measured on this side has no entry in the map and is left out.
      const run = side.throughput.get(bytes);
      if (run !== undefined) printChatRun(`${name} ${size(bytes)}`, run);
    }
  }
  const { intervalMs, messageBytes } = CHAT.tail;
  console.log(
    `  ${CHAT.users} connections, one ${size(messageBytes)} message each per ${intervalMs / 1000} s for ${CHAT.tail.durationMs / 1000} s:`,
  );
  for (const [name, side] of sides(chat)) printChatRun(name, side.tail);
  console.log(
    `  resident memory per idle connection, ${CHAT.users} connections after one heartbeat each, median of ${CHAT.memoryRuns} runs:`,
  );
  for (const [name, side] of sides(chat)) {
    // A side without memory runs gets no line, rather than a figure with an empty list behind it.
    if (side.memoryRuns.length === 0) continue;
    const runs = side.memoryRuns.map((bytes) => kB(bytes)).join(', ');
    console.log(`  ${name.padEnd(18)} ${kB(side.memoryPerConnection).padStart(9)} (${runs})`);
  }
}

/**
 * These names are also keys of `CHAT_BUDGET`, so a baseline selects its own budgets directly;
 * renaming one means renaming both.
 */
type Baseline = 'durable' | 'bare';

/**
 * Builds one row for the 99th percentile, where lower is better. A hub at 6 ms against an echo at
 * 4 ms gives 1.50, within a budget of 2; at 9 ms the ratio is 2.25 and the row fails. Failed
 * messages on either side override the ratio.
 */
function tailRow(label: string, hub: ChatRun, echo: ChatRun, baseline: Baseline): string {
  const hubTail = percentile(hub.times, 0.99);
  const echoTail = percentile(echo.times, 0.99);
  const ratio = hubTail / echoTail;
  const budget = CHAT_BUDGET[baseline].ackTailRatio;
  return row(
    `${label}${baseline === 'bare' ? ' bare' : ''}`,
    `${hubTail.toFixed(2)} ms`,
    `${baseline === 'bare' ? 'echo' : 'durable'} ${echoTail.toFixed(2)} ms`,
    `ratio ${ratio.toFixed(2)}`,
    `budget ≤ ${budget.toFixed(2)}`,
    hub.failures + echo.failures === 0 ? verdict(ratio <= budget) : 'FAIL (failed messages)',
  );
}

/**
 * The chat lines of the summary table: each figure as a ratio to the durable echo server's, against its budget, and
 * to the bare echo server's.
 */
/** The closed loop on PostgreSQL and Redis behind HAProxy, against the single embedded process's. */
export function printBalancedChat(chat: ChatFigures): void {
  // A string in place of the runs is the reason why they were not measured.
  if (typeof chat.balanced === 'string') {
    console.log(`  on PostgreSQL + Redis behind HAProxy: not measured, ${chat.balanced}`);
    return;
  }
  // The comparison needs the hub's own 20 B run. Without it the balanced runs are still printed,
  // but with no ratio or verdict.
  const single = chat.hub.throughput.get(20);
  console.log(`  closed loop, ${CHAT.throughputConnections} connections, 20 B, on PostgreSQL + Redis behind HAProxy:`);
  for (const { processes, run } of chat.balanced) {
    printChatRun(`${processes} process${processes === 1 ? '' : 'es'}`, run);
    if (single === undefined) continue;
    // Balanced over single, so 5 ms against 4 ms gives 1.25. Only this ratio and the run's
    // failures decide PASS or FAIL; the message rate ratio beside it is for information.
    const tail = percentile(run.times, 0.99) / percentile(single.times, 0.99);
    console.log(
      `      against today's single process: msg/s ratio ${(run.messagesPerSecond / single.messagesPerSecond).toFixed(2)}, ` +
        `ack p99 ratio ${tail.toFixed(2)} (≤ ${BALANCED_CHAT_P99_BUDGET}) ${run.failures === 0 && tail <= BALANCED_CHAT_P99_BUDGET ? 'PASS' : 'FAIL'}`,
    );
  }
}

/**
 * Prints all rows against the durable echo first, then the same rows against the bare one.
 * Throughput must reach its budget while latency must stay under its own, hence the opposite
 * comparisons. A hub at 6,000 msg/s beside an echo at 15,000 has a ratio of 0.40, which passes the
 * bare budget of 0.3 but would fail the durable one of 0.5.
 */
export function printChatSummary(chat: ChatFigures): void {
  for (const baseline of ['durable', 'bare'] as const) {
    const echoSide = baseline === 'durable' ? chat.durable : chat.echo;
    const budget = CHAT_BUDGET[baseline].throughputRatio;
    for (const bytes of CHAT.messageSizes) {
      const hub = chat.hub.throughput.get(bytes);
      const echo = echoSide.throughput.get(bytes);
      // A ratio needs both sides, so a size missing on either one drops its throughput row and its
      // p99 row.
      if (hub === undefined || echo === undefined) continue;
      const ratio = hub.messagesPerSecond / echo.messagesPerSecond;
      console.log(
        row(
          `chat ${size(bytes)}${baseline === 'bare' ? ' bare' : ''}`,
          `${count(hub.messagesPerSecond)} msg/s`,
          `${baseline === 'bare' ? 'echo' : 'durable'} ${count(echo.messagesPerSecond)}`,
          `ratio ${ratio.toFixed(2)}`,
          `budget ≥ ${budget.toFixed(2)}`,
          hub.failures + echo.failures === 0 ? verdict(ratio >= budget) : 'FAIL (failed messages)',
        ),
      );
      console.log(tailRow(`chat p99 ${size(bytes)}`, hub, echo, baseline));
    }
    // The paced load of many connections is held to the same tail budget as the closed loop.
    console.log(tailRow(`chat p99 × ${CHAT.users}`, chat.hub.tail, echoSide.tail, baseline));
  }
  // Memory is compared with the bare echo server only, so this row stands outside the loop and
  // appears once. 60 kB against 50 kB would be 1.20, within the budget of 1.5.
  const memoryRatio = chat.hub.memoryPerConnection / chat.echo.memoryPerConnection;
  console.log(
    row(
      'chat idle memory',
      `${kB(chat.hub.memoryPerConnection)}/conn`,
      `echo ${kB(chat.echo.memoryPerConnection)}`,
      `ratio ${memoryRatio.toFixed(2)}`,
      `budget ≤ ${CHAT_BUDGET.memoryRatio.toFixed(2)}`,
      verdict(memoryRatio <= CHAT_BUDGET.memoryRatio),
    ),
  );
}
