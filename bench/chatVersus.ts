// This checkout's hub against another checkout's, back to back on the same data:
// `npm run bench:chat-versus -- <other checkout> [rounds]`. The other checkout's server must be built there
// (`npm run build:server`). On a shared machine one run of each side is mostly noise; interleaved rounds, each side
// on a fresh process and a fresh copy of the data, the two taking turns to go first, show which is faster.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHAT, drive, prepareChatData, startHub, type ChatData, type ChatTarget } from './chat';
import { percentile, type ChatLoad } from './chatClient';
import { cpuMs } from './cpu';
import { count, row } from './format';
import { median } from './startup';

const here = fileURLToPath(new URL('..', import.meta.url));
const [otherArg, roundsArg] = process.argv.slice(2);
if (otherArg === undefined) throw new Error('usage: npm run bench:chat-versus -- <other checkout> [rounds]');
const other = resolve(otherArg);
if (!existsSync(join(other, 'build/server/main.js'))) throw new Error(`no built server in ${other}`);
const rounds = Number(roundsArg ?? 3);
const sides = [
  { name: 'this', dir: here },
  { name: 'other', dir: other },
];

/** The figures of one run of a side: msg/s and ack p99 in ms of each loop, and the CPU each message cost. */
type Figures = Record<string, number>;

/** CPU time a process's main thread (or another of its threads) has used, in µs. */
const cpuMicros = (pid: number, thread = pid) => cpuMs(pid, thread) * 1000;

/**
 * The CPU the hub's main thread and the bench client each used per message over the measured window. Throughput
 * on a shared machine swings with how fast the machine runs at the moment; the hub's CPU per message divided by the
 * client's, whose work per message is the same for both sides, much less.
 */
async function driveMeasuringCpu(hub: ChatTarget, users: ChatData['users'], load: ChatLoad) {
  const now = () => ({ hub: cpuMicros(hub.pid), client: cpuMicros(process.pid) });
  let from = now();
  const warm = setTimeout(() => (from = now()), load.warmupMs);
  const run = await drive(hub, users, load);
  clearTimeout(warm);
  const to = now();
  const messages = (run.messagesPerSecond * load.durationMs) / 1000;
  return { run, hubMicros: (to.hub - from.hub) / messages, clientMicros: (to.client - from.client) / messages };
}

async function runSide(dir: string, data: ChatData): Promise<Figures> {
  // The server is started from the checkout's own build.
  process.chdir(dir);
  // A copy each run: a side with a newer schema would upgrade a shared folder, and the older server refuses it.
  const dataDir = mkdtempSync(join(tmpdir(), 'dealpond-bench-versus-'));
  cpSync(data.dataDir, dataDir, { recursive: true });
  const hub = await startHub({ ...data, dataDir });
  const figures: Figures = {};
  try {
    for (const messageBytes of CHAT.messageSizes) {
      const load = { connections: CHAT.throughputConnections, messageBytes, ...CHAT.throughput };
      const { run, hubMicros, clientMicros } = await driveMeasuringCpu(
        hub,
        data.users.slice(0, load.connections),
        load,
      );
      figures[`${messageBytes} B msg/s`] = run.messagesPerSecond;
      figures[`${messageBytes} B p99 ms`] = percentile(run.times, 0.99);
      figures[`${messageBytes} B hub µs/msg`] = hubMicros;
      figures[`${messageBytes} B hub/client`] = hubMicros / clientMicros;
    }
    const tail = await drive(hub, data.users, { connections: CHAT.users, ...CHAT.tail });
    figures['1000 × 1 p99 ms'] = percentile(tail.times, 0.99);
  } finally {
    await hub.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

const shown = (name: string, value: number) => (name.endsWith('msg/s') ? count(value) : value.toFixed(2));

const data = prepareChatData(CHAT.users);
const results = new Map<string, Figures[]>(sides.map(({ name }) => [name, []]));
try {
  for (let round = 1; round <= rounds; round++) {
    for (const side of round % 2 === 1 ? sides : [...sides].reverse()) {
      const figures = await runSide(side.dir, data);
      results.get(side.name)?.push(figures);
      const cells = Object.entries(figures).map(([name, value]) => `${name} ${shown(name, value)}`);
      console.log(`round ${round} ${side.name.padEnd(5)} load ${loadavg()[0]?.toFixed(1)}: ${cells.join(', ')}`);
    }
  }
} finally {
  process.chdir(here);
  rmSync(data.dataDir, { recursive: true, force: true });
}

console.log(`\nmedians of ${rounds} rounds: this checkout (${here}) and the other (${other})`);
console.log(row('', 'this', 'other', 'ratio'));
for (const name of Object.keys(results.get('this')?.[0] ?? {})) {
  const [mine, theirs] = sides.map((side) =>
    median((results.get(side.name) ?? []).map((figures) => figures[name] ?? NaN)),
  );
  if (mine === undefined || theirs === undefined) continue;
  console.log(row(name, shown(name, mine), shown(name, theirs), (mine / theirs).toFixed(2)));
}
