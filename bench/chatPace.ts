// What the senders' pace limit costs on PostgreSQL and Redis behind HAProxy, where each message is counted in a
// Redis window shared by the processes: `npm run bench:chat-pace`. The closed loop of the chat figures sends far
// more than the limit allows one user, so this load keeps every sender at half of it; off and on alternate, each
// on freshly started processes. Beside the acknowledgement times, the CPU time the backends and Redis spent per
// message, which the machine's other work sways less.
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { CHAT_PACE_LIMIT } from '../protocol/index.ts';
import { MESSAGE_WINDOW_MS } from '../server/chat/commits.ts';
import { CHAT, drive, prepareChatData } from './chat';
import { cpuMs } from './cpu';
import { percentile, type ChatRun } from './chatClient';
import { postgresCopyOf, SERVICES_ABSENT, startBehindHaproxy } from './services';

const ROUNDS = 3;
/**
 * Senders, each on a socket of its own: the chat figures' 1,000 unless given (`npm run bench:chat-pace -- 1800`;
 * the balancer takes 2,000 connections).
 */
const USERS = Number(process.argv[2] ?? CHAT.users);
const LOAD = { ...CHAT.tail, connections: USERS, intervalMs: (2 * MESSAGE_WINDOW_MS) / CHAT_PACE_LIMIT };

process.chdir(fileURLToPath(new URL('..', import.meta.url)));

/** User and system CPU time of the processes so far, in ms. */
const cpuOfAll = (pids: readonly number[]) => pids.reduce((ms, pid) => ms + cpuMs(pid), 0);

async function redisCpuMs(redis: Redis): Promise<number> {
  const info = await redis.info('cpu');
  const seconds = (name: string) => Number(new RegExp(`^${name}:([\\d.]+)`, 'm').exec(info)?.[1] ?? NaN);
  return (seconds('used_cpu_user') + seconds('used_cpu_sys')) * 1000;
}

interface Measured {
  run: ChatRun;
  /** CPU µs per acknowledged message, over the whole drive, warm-up included. */
  backendUs: number;
  redisUs: number;
}

function line(name: string, { run, backendUs, redisUs }: Measured): string {
  const p = (fraction: number) => percentile(run.times, fraction).toFixed(2).padStart(7);
  return (
    `${name.padEnd(24)} ${run.messagesPerSecond.toFixed(0).padStart(5)} msg/s   ack p50 ${p(0.5)} ms   ` +
    `p99 ${p(0.99)} ms   CPU per message: backends ${backendUs.toFixed(0).padStart(4)} µs, ` +
    `Redis ${redisUs.toFixed(1).padStart(5)} µs   failures ${run.failures}`
  );
}

const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

if (!Number.isSafeInteger(USERS) || USERS < 2) throw new Error(`not a number of users: ${process.argv[2]}`);
if (SERVICES_ABSENT !== undefined) {
  console.log(`not measured: ${SERVICES_ABSENT}`);
  process.exit(0);
}
const redis = new Redis(process.env.REDIS_URL ?? '');
const data = prepareChatData(USERS);
const database = await postgresCopyOf(data.dataDir);
try {
  console.log(
    `${LOAD.connections} connections, one ${LOAD.messageBytes} B message each per ${LOAD.intervalMs} ms ` +
      `(limit ${CHAT_PACE_LIMIT} in ${MESSAGE_WINDOW_MS / 1000} s), PostgreSQL + Redis behind HAProxy`,
  );
  for (const processes of [1, 2]) {
    const measured: Record<'off' | 'on', Measured[]> = { off: [], on: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const pace of ['off', 'on'] as const) {
        const running = await startBehindHaproxy(processes, database.url, data.dataDir, {
          CHAT_PACE_LIMIT: pace === 'off' ? '0' : String(CHAT_PACE_LIMIT),
        });
        try {
          const target = { base: running.url.replace(/^http/, 'ws'), pid: 0, stop: () => Promise.resolve() };
          const [backendBefore, redisBefore] = [cpuOfAll(running.pids), await redisCpuMs(redis)];
          const run = await drive(target, data.users, LOAD);
          const [backend, redisMs] = [cpuOfAll(running.pids) - backendBefore, (await redisCpuMs(redis)) - redisBefore];
          const sent = (run.messagesPerSecond * (LOAD.warmupMs + LOAD.durationMs)) / 1000;
          const figures = { run, backendUs: (backend * 1000) / sent, redisUs: (redisMs * 1000) / sent };
          measured[pace].push(figures);
          console.log(line(`${processes} process${processes === 1 ? '' : 'es'}, pace ${pace}`, figures));
        } finally {
          await running.stop();
        }
      }
    }
    const ratio = (figure: (m: Measured) => number) =>
      (mean(measured.on.map(figure)) / mean(measured.off.map(figure))).toFixed(2);
    console.log(
      `  pace on ÷ off, mean of ${ROUNDS} rounds: ack p50 ${ratio(({ run }) => percentile(run.times, 0.5))}×, ` +
        `p99 ${ratio(({ run }) => percentile(run.times, 0.99))}×, backend CPU ${ratio(({ backendUs }) => backendUs)}×, ` +
        `Redis CPU ${ratio(({ redisUs }) => redisUs)}×`,
    );
  }
} finally {
  redis.disconnect();
  await database.drop();
  rmSync(data.dataDir, { recursive: true, force: true });
}
