import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../e2e/server';
import { postgresCopyOf, SERVICES_ABSENT, startBehindHaproxy } from './services';
import { STATE_PERSONAL } from '../protocol/index.ts';
import { openDatabase } from '../server/db/schema.ts';
import { UserStore } from '../server/db/users.ts';
import { qrPictureWriter } from '../server/qr.ts';
import { SessionStore } from '../server/db/sessions.ts';
import { SESSION_COOKIE } from '../server/security/sessions.ts';
import { closeAll, driveChat, openConnections, type ChatLoad, type ChatRun, type ChatUser } from './chatClient';
import { median } from './startup';

export const CHAT = {
  /** Users in the prepared data folder, each with a session; also the connections of the tail and memory figures. */
  users: 1000,
  throughputConnections: 100,
  messageSizes: [20, 4096],
  throughput: { warmupMs: 1000, durationMs: 5000, intervalMs: 0 },
  tail: { warmupMs: 2000, durationMs: 10_000, intervalMs: 1000, messageBytes: 20 },
  /** Fresh processes the memory per connection is read on, each side; the median counts. */
  memoryRuns: 5,
} as const;

/** A chat server in its own process: the hub, or the bare echo server it is measured beside. */
export interface ChatTarget {
  /** ws://host:port */
  base: string;
  pid: number;
  stop(): Promise<void>;
}

export interface ChatSide {
  /** By message size in bytes. */
  throughput: Map<number, ChatRun>;
  tail: ChatRun;
  /** Resident memory of the server process per idle connection, in bytes: the median of `memoryRuns`. */
  memoryPerConnection: number;
  memoryRuns: number[];
}

export interface ChatFigures {
  hub: ChatSide;
  /** The bare echo server. */
  echo: ChatSide;
  /** The echo server that writes and syncs each batch before echoing it: the baseline of the budgets. */
  durable: ChatSide;
  /** `ulimit -n` of this process, which the servers inherit. */
  openFilesLimit: number;
  /**
   * The closed loop with 20 B messages on PostgreSQL and Redis, one and two processes behind HAProxy, each pair's two
   * sockets spread over the processes by the balancer; why not, where they could not run.
   */
  balanced: { processes: number; run: ChatRun }[] | string;
}

/** Acknowledgement p99 through the balancer against the single embedded process's: at most this. */
export const BALANCED_CHAT_P99_BUDGET = 2;

async function measureBalanced(data: ChatData): Promise<ChatFigures['balanced']> {
  if (SERVICES_ABSENT !== undefined) return SERVICES_ABSENT;
  const database = await postgresCopyOf(data.dataDir);
  try {
    const runs: { processes: number; run: ChatRun }[] = [];
    for (const processes of [1, 2]) {
      const running = await startBehindHaproxy(processes, database.url, data.dataDir, { CHAT_PACE_LIMIT: '0' });
      try {
        const load = { connections: CHAT.throughputConnections, messageBytes: 20, ...CHAT.throughput };
        const target = { base: running.url.replace(/^http/, 'ws'), pid: 0, stop: () => Promise.resolve() };
        runs.push({ processes, run: await drive(target, data.users.slice(0, load.connections), load) });
      } finally {
        await running.stop();
      }
    }
    return runs;
  } finally {
    await database.drop();
  }
}

export interface ChatData {
  dataDir: string;
  users: ChatUser[];
}

/**
 * A data folder with `count` users paired as contacts (user 2k and 2k+1), each with a session, written with the
 * server's own stores before the server starts on it.
 */
export function prepareChatData(count: number): ChatData {
  const dataDir = mkdtempSync(join(tmpdir(), 'dealpond-bench-chat-'));
  const db = openDatabase(join(dataDir, 'dealpond.db'));
  try {
    const store = new UserStore(db, qrPictureWriter(join(dataDir, 'pictures')));
    const sessions = new SessionStore(db);
    const users = db.transaction(() => {
      const ids = Array.from({ length: count }, (_, i) =>
        store.createUser({
          email: `chat${i}@bench.test`,
          passwordHash: null,
          state: STATE_PERSONAL,
          nickname: `Bench ${i}`,
        }),
      );
      for (let i = 0; i + 1 < count; i += 2) store.befriend(ids[i]!, ids[i + 1]!);
      return ids.map((id, i) => ({
        id,
        friend: ids[i ^ 1] ?? id,
        cookie: `${SESSION_COOKIE}=${sessions.create(id)}`,
      }));
    })();
    return { dataDir, users };
  } finally {
    db.close();
  }
}

export async function startHub(data: ChatData, env: Record<string, string> = {}): Promise<ChatTarget> {
  // Every bench client connects from this machine's one address.
  const server = await startServer(
    { SEED_DEMO: '0', CHAT_PACE_LIMIT: '0', CONNECTIONS_PER_ADDRESS: '0', ...env },
    data.dataDir,
  );
  const pid = server.process.pid;
  if (pid === undefined) throw new Error('the server has no process id');
  return { base: server.url.replace(/^http/, 'ws'), pid, stop: () => server.stop() };
}

/** Starts bench/echo.ts in its own process; durable, syncing into `syncFile`, where given. */
export async function startEcho(syncFile?: string): Promise<ChatTarget> {
  const script = fileURLToPath(new URL('./echo.ts', import.meta.url));
  const env = syncFile === undefined ? process.env : { ...process.env, ECHO_SYNC_FILE: syncFile };
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'], env });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (ws:\/\/\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`echo server exited with ${code}:\n${out}`)));
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the echo server has no process id');
  return {
    base,
    pid,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function using<T>(starting: Promise<ChatTarget>, use: (target: ChatTarget) => Promise<T>): Promise<T> {
  const target = await starting;
  try {
    return await use(target);
  } finally {
    await target.stop();
  }
}

export async function drive(target: ChatTarget, users: readonly ChatUser[], load: ChatLoad): Promise<ChatRun> {
  const connections = await openConnections(target.base, users);
  try {
    return await driveChat(connections, load);
  } finally {
    closeAll(connections);
  }
}

function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match?.[1]) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]) * 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function settledResidentBytes(pid: number): Promise<number> {
  await sleep(1000);
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    samples.push(residentBytes(pid));
    await sleep(200);
  }
  return median(samples);
}

/** Growth of the server's resident memory per connection that has answered one heartbeat and then stays idle. */
async function memoryPerConnection(target: ChatTarget, users: readonly ChatUser[]): Promise<number> {
  // A few connections first, so that code loaded on the first upgrade is not counted against each connection.
  const warm = await openConnections(target.base, users.slice(0, 10));
  await Promise.all(warm.map((c) => c.exchange('3')));
  closeAll(warm);
  const before = await settledResidentBytes(target.pid);
  const idle = await openConnections(target.base, users);
  try {
    await Promise.all(idle.map((c) => c.exchange('3')));
    const after = await settledResidentBytes(target.pid);
    return (after - before) / users.length;
  } finally {
    closeAll(idle);
  }
}

/** Memory per idle connection on `runs` freshly started processes, one after the other. */
export async function memoryRuns(
  start: () => Promise<ChatTarget>,
  users: readonly ChatUser[],
  runs: number,
): Promise<number[]> {
  const memory: number[] = [];
  for (let run = 0; run < runs; run++) {
    memory.push(await using(start(), (target) => memoryPerConnection(target, users.slice(0, CHAT.users))));
  }
  return memory;
}

async function measureSide(
  start: () => Promise<ChatTarget>,
  users: readonly ChatUser[],
  runs: number,
): Promise<ChatSide> {
  const memory = await memoryRuns(start, users, runs);
  const throughput = await using(start(), async (target) => {
    const runs = new Map<number, ChatRun>();
    for (const messageBytes of CHAT.messageSizes) {
      const load = { connections: CHAT.throughputConnections, messageBytes, ...CHAT.throughput };
      runs.set(messageBytes, await drive(target, users.slice(0, load.connections), load));
    }
    return runs;
  });
  const tail = await using(start(), (target) =>
    drive(target, users.slice(0, CHAT.users), { connections: CHAT.users, ...CHAT.tail }),
  );
  return { throughput, tail, memoryPerConnection: memory.length === 0 ? NaN : median(memory), memoryRuns: memory };
}

function openFilesLimit(): number {
  const out = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
  return out === 'unlimited' ? Infinity : Number(out);
}

/** The hub's figures and the echo server's, one after the other, each on freshly started processes. */
export async function measureChat(): Promise<ChatFigures> {
  const limit = openFilesLimit();
  const data = prepareChatData(CHAT.users);
  try {
    const hub = await measureSide(() => startHub(data), data.users, CHAT.memoryRuns);
    const echo = await measureSide(() => startEcho(), data.users, CHAT.memoryRuns);
    // The same disk as the hub's database.
    const durable = await measureSide(() => startEcho(join(data.dataDir, 'echo.log')), data.users, 0);
    const balanced = await measureBalanced(data);
    return { hub, echo, durable, openFilesLimit: limit, balanced };
  } finally {
    rmSync(data.dataDir, { recursive: true, force: true });
  }
}
