import { CHAT, type ChatFigures } from './chat';
import { percentile, type ChatRun } from './chatClient';
import { count, kB, row, size, verdict } from './format';

export const CHAT_BUDGET = { throughputRatio: 0.3, ackTailRatio: 2, memoryRatio: 1.5 };

const sides = (chat: ChatFigures) =>
  [
    ['hub', chat.hub],
    ['echo', chat.echo],
  ] as const;

function printChatRun(name: string, run: ChatRun): void {
  const failures = run.failures ? `, ${run.failures} FAILED` : '';
  const at = (fraction: number) => percentile(run.times, fraction).toFixed(2);
  console.log(
    `  ${name.padEnd(14)} ${count(run.messagesPerSecond).padStart(7)} msg/s, ack p50 ${at(0.5)} ms, p99 ${at(0.99)} ms${failures}`,
  );
}

/** Every run of the hub beside the echo server's. */
export function printChat(chat: ChatFigures): void {
  const enough = CHAT.users + 100;
  const limit = `open files limit ${chat.openFilesLimit} per process`;
  console.log(`
chat: hub (stored, synced, acknowledged) beside a bare ws echo server, each on fresh processes`);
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
      const run = side.throughput.get(bytes);
      if (run !== undefined) printChatRun(`${name} ${size(bytes)}`, run);
    }
  }
  const { intervalMs, messageBytes } = CHAT.tail;
  console.log(
    `  ${CHAT.users} connections, one ${size(messageBytes)} message each per ${intervalMs / 1000} s for ${CHAT.tail.durationMs / 1000} s:`,
  );
  for (const [name, side] of sides(chat)) printChatRun(name, side.tail);
  console.log(`  resident memory per idle connection, ${CHAT.users} connections after one heartbeat each:`);
  for (const [name, side] of sides(chat))
    console.log(`  ${name.padEnd(14)} ${kB(side.memoryPerConnection).padStart(9)}`);
}

function tailRow(label: string, hub: ChatRun, echo: ChatRun): string {
  const hubTail = percentile(hub.times, 0.99);
  const echoTail = percentile(echo.times, 0.99);
  const ratio = hubTail / echoTail;
  return row(
    label,
    `${hubTail.toFixed(2)} ms`,
    `echo ${echoTail.toFixed(2)} ms`,
    `ratio ${ratio.toFixed(2)}`,
    `budget ≤ ${CHAT_BUDGET.ackTailRatio.toFixed(2)}`,
    hub.failures + echo.failures === 0 ? verdict(ratio <= CHAT_BUDGET.ackTailRatio) : 'FAIL (failed messages)',
  );
}

/** The chat lines of the summary table: each figure as a ratio to the echo server's, against its budget. */
export function printChatSummary(chat: ChatFigures): void {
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
        `budget ≥ ${CHAT_BUDGET.throughputRatio.toFixed(2)}`,
        hub.failures + echo.failures === 0 ? verdict(ratio >= CHAT_BUDGET.throughputRatio) : 'FAIL (failed messages)',
      ),
    );
    console.log(tailRow(`chat p99 ${size(bytes)}`, hub, echo));
  }
  console.log(tailRow(`chat p99 × ${CHAT.users}`, chat.hub.tail, chat.echo.tail));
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
