// Where the hub spends its time under the load of the chat benchmark: `npm run bench:chat-profile [bytes] [tail]`,
// the closed loop of 100 connections, or with `tail` 1,000 connections at one message a second. Runs the hub with
// a CPU profiler and prints the functions with the most time of their own.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHAT, drive, prepareChatData, startHub } from './chat';
import { percentile } from './chatClient';
import { count } from './format';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  /** µs on the system's monotonic clock, the one `process.hrtime` reads. */
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

process.chdir(fileURLToPath(new URL('..', import.meta.url)));
const bytes = Number(process.argv[2] ?? 20);
const tail = process.argv[3] === 'tail';
const load = tail
  ? { connections: CHAT.users, ...CHAT.tail, messageBytes: bytes }
  : { connections: CHAT.throughputConnections, messageBytes: bytes, ...CHAT.throughput };
const profileDir = mkdtempSync(join(tmpdir(), 'dealpond-profile-'));
const data = prepareChatData(load.connections);
try {
  const preload = fileURLToPath(new URL('./cpuProfile.mjs', import.meta.url));
  const hub = await startHub(data, {
    NODE_OPTIONS: `--import=${preload}`,
    CPU_PROFILE: join(profileDir, 'hub.cpuprofile'),
  });
  let window = { from: 0, to: 0, messages: 0 };
  try {
    const startedUs = Number(process.hrtime.bigint() / 1000n);
    const run = await drive(hub, data.users, load);
    // The measured window on the clock the profile's samples are timed by, and the replies counted in it.
    window = {
      from: startedUs + load.warmupMs * 1000,
      to: startedUs + (load.warmupMs + load.durationMs) * 1000,
      messages: (run.messagesPerSecond * load.durationMs) / 1000,
    };
    const p99 = percentile(run.times, 0.99).toFixed(2);
    console.log(
      `${count(run.messagesPerSecond)} msg/s, ack p50 ${percentile(run.times, 0.5).toFixed(2)} ms, p99 ${p99} ms`,
    );
  } finally {
    await hub.stop();
  }
  const [file] = readdirSync(profileDir).filter((name) => name.endsWith('.cpuprofile'));
  if (file === undefined) throw new Error('the hub wrote no profile');
  const profile = JSON.parse(readFileSync(join(profileDir, file), 'utf8')) as Profile;
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  // Self time by function over the measured window only, so that start-up and the sockets' opening do not count.
  const self = new Map<string, number>();
  let total = 0;
  let at = profile.startTime;
  profile.samples.forEach((id, index) => {
    const delta = profile.timeDeltas[index] ?? 0;
    at += delta;
    if (at < window.from || at > window.to) return;
    const frame = byNode.get(id)?.callFrame;
    const where = frame?.url.replace(/^.*\/node_modules\//, '').replace(/^file:\/\/.*\/(build|server)\//, '') ?? '';
    const key = `${frame?.functionName || '(anonymous)'} ${where}:${(frame?.lineNumber ?? 0) + 1}`;
    self.set(key, (self.get(key) ?? 0) + delta);
    total += delta;
  });
  // The profiler counts the event loop's poll phase as idle, the native socket reads it makes included.
  const idle = self.get('(idle) :0') ?? 0;
  const perMessage = (us: number) => (window.messages > 0 ? us / window.messages : NaN).toFixed(2).padStart(6);
  console.log(
    `main thread of the hub over the measured window, ${(total / 1e6).toFixed(2)} s sampled: ` +
      `not idle ${((100 * (total - idle)) / total).toFixed(1)} %, ${perMessage(total - idle).trim()} µs a message`,
  );
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 30);
  for (const [key, us] of top) {
    console.log(`  ${((100 * us) / total).toFixed(1).padStart(5)} % ${perMessage(us)} µs/msg  ${key}`);
  }
} finally {
  rmSync(data.dataDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
}
