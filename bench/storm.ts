// A reconnect storm: the client's own chat channels, one per user, over node sockets, through a SIGKILL of the
// backend and its restart on the same port. Counts the connection attempts per 100 ms from the kill and the time
// from the restarted server listening until every channel is open again.
import { WebSocket } from 'ws';
import { rmSync } from 'node:fs';
import { WS_PREFIX } from '../protocol/index.ts';
import type { SocketFactory } from '../src/platform/index.ts';
import { ChatChannel, STABLE_MS } from '../src/screens/chat/channel.ts';
import { prepareChatData, startHub, type ChatTarget } from './chat';
import { row, verdict } from './format';

export const STORM = {
  clients: 1000,
  cycles: 3,
  bucketMs: 100,
  /** How long a cycle may take before it counts as failed. */
  limitMs: 30_000,
};

export const STORM_BUDGET = { peakShare: 0.3, backWithinMs: 3000 };

export interface StormCycle {
  /** Connection attempts in the busiest 100 ms from the kill. */
  peakAttempts: number;
  attempts: number;
  /** From the kill until the restarted server listened. */
  downMs: number;
  /** From the restarted server listening until every channel was open; Infinity when some never were. */
  backMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/** Resolves once `done` holds, checking every few ms; false after `limitMs`. */
async function until(done: () => boolean, limitMs: number): Promise<boolean> {
  const end = performance.now() + limitMs;
  while (!done()) {
    if (performance.now() > end) return false;
    await sleep(5);
  }
  return true;
}

export async function measureStorm(): Promise<StormCycle[]> {
  const data = prepareChatData(STORM.clients);
  const attempts: number[] = [];
  let open = 0;
  let server: ChatTarget | undefined;
  const channels: ChatChannel<object>[] = [];
  try {
    server = await startHub(data);
    const base = server.base;
    const port = new URL(base).port;
    const origin = base.replace(/^ws/, 'http');
    for (const user of data.users) {
      // The browser's socket, as the app's web adapter opens it, with the session cookie and the page's origin.
      const openSocket: SocketFactory = (url, events) => {
        attempts.push(performance.now());
        const socket = new WebSocket(url, { headers: { cookie: user.cookie, origin } });
        socket.on('open', () => events.onOpen());
        socket.on('message', (message, isBinary) => {
          if (!isBinary) events.onMessage(message.toString());
        });
        socket.on('error', () => {});
        socket.on('close', (code) => events.onClose(code));
        return { send: (frame) => socket.send(frame), close: () => socket.close() };
      };
      let wasOpen = false;
      const channel = new ChatChannel<object>({
        url: `${base}${WS_PREFIX}${user.id}`,
        uid: String(user.id),
        openSocket,
        handlers: {
          onAccepted: () => {},
          onRefused: () => {},
          onFrame: () => {},
          onStatus: (status) => {
            const isOpen = status === 'open';
            if (isOpen !== wasOpen) open += isOpen ? 1 : -1;
            wasOpen = isOpen;
          },
        },
      });
      channels.push(channel);
      channel.open();
    }
    if (!(await until(() => open === STORM.clients, STORM.limitMs))) throw new Error(`only ${open} channels opened`);

    const cycles: StormCycle[] = [];
    for (let cycle = 0; cycle < STORM.cycles; cycle++) {
      // A socket that has stayed open this long starts its waits over, as after a one-off drop.
      await sleep(STABLE_MS + 500);
      const pid = server.pid;
      const from = attempts.length;
      const killed = performance.now();
      process.kill(pid, 'SIGKILL');
      await until(() => gone(pid), STORM.limitMs);
      server = await startHub(data, { PORT: port });
      const listening = performance.now();
      const back = await until(() => open === STORM.clients, STORM.limitMs);
      const backAt = performance.now();
      const buckets = new Map<number, number>();
      for (const at of attempts.slice(from)) {
        const bucket = Math.floor((at - killed) / STORM.bucketMs);
        buckets.set(bucket, (buckets.get(bucket) ?? 0) + 1);
      }
      cycles.push({
        peakAttempts: Math.max(0, ...buckets.values()),
        attempts: attempts.length - from,
        downMs: listening - killed,
        backMs: back ? backAt - listening : Infinity,
      });
    }
    return cycles;
  } finally {
    for (const channel of channels) channel.dispose();
    await server?.stop();
    rmSync(data.dataDir, { recursive: true, force: true });
  }
}

const worst = (cycles: StormCycle[]) => ({
  peakShare: Math.max(...cycles.map((c) => c.peakAttempts)) / STORM.clients,
  backMs: Math.max(...cycles.map((c) => c.backMs)),
});

export function printStorm(cycles: StormCycle[]): void {
  console.log(
    `\nreconnect storm: ${STORM.clients} chat channels (the client's own class over node sockets), the backend ` +
      `SIGKILLed and restarted on its port, ${STORM.cycles} cycles`,
  );
  for (const [n, c] of cycles.entries()) {
    console.log(
      `  cycle ${n + 1}: ${c.attempts} attempts, peak ${c.peakAttempts} per ${STORM.bucketMs} ms ` +
        `(${(c.peakAttempts / STORM.clients).toFixed(2)} × N); listening ${Math.round(c.downMs)} ms after the kill, ` +
        `all back ${Number.isFinite(c.backMs) ? `${Math.round(c.backMs)} ms` : 'NEVER'} after that`,
    );
  }
}

/** The storm's lines of the summary table: the worst cycle against each budget. */
export function stormRows(cycles: StormCycle[]): string[] {
  const { peakShare, backMs } = worst(cycles);
  return [
    row(
      'storm peak / 100 ms',
      `${peakShare.toFixed(2)} × N`,
      `N ${STORM.clients}`,
      '',
      `budget ≤ ${STORM_BUDGET.peakShare.toFixed(2)}`,
      verdict(peakShare <= STORM_BUDGET.peakShare),
    ),
    row(
      'storm all back',
      Number.isFinite(backMs) ? `${Math.round(backMs)} ms` : 'never',
      'after listening',
      '',
      `budget ≤ ${STORM_BUDGET.backWithinMs} ms`,
      verdict(backMs <= STORM_BUDGET.backWithinMs),
    ),
  ];
}
