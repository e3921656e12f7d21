import { WebSocket } from 'ws';
import { FRAME_ACCEPTED, FRAME_REFUSED, WS_PREFIX } from '../protocol/index.ts';

/** A user the bench logs in as: its id, the contact it writes to and its session cookie. */
export interface ChatUser {
  id: number;
  friend: number;
  cookie: string;
}

export interface ChatLoad {
  connections: number;
  /** Length of the message text, in bytes (the text is ASCII). */
  messageBytes: number;
  warmupMs: number;
  durationMs: number;
  /** Each connection sends at most one message per interval; 0 sends the next as soon as the reply is in. */
  intervalMs: number;
}

export interface ChatRun {
  /** Replies received in the measured window, per second. */
  messagesPerSecond: number;
  /** Send → reply times in ms, sorted, for messages sent in the measured window. */
  times: number[];
  /** Refused messages, replies that never came and sockets that closed; any makes the figures meaningless. */
  failures: number;
}

const REPLY_TIMEOUT_MS = 10_000;
const OPENING_AT_ONCE = 100;
const WORDS = 'the cotton poplin ships from ningbo next week at the price we agreed on ';

let sequence = 0;
const texts = new Map<number, string>();

function text(bytes: number): string {
  let made = texts.get(bytes);
  if (made === undefined) texts.set(bytes, (made = WORDS.repeat(Math.ceil(bytes / WORDS.length)).slice(0, bytes)));
  return made;
}

interface Waiter {
  frame: string;
  resolve(ms: number): void;
  reject(error: Error): void;
  started: bigint;
  timer: NodeJS.Timeout;
}

/**
 * One chat socket. A reply is the hub's acknowledgement, or the frame itself coming back from an echo server;
 * messages delivered from the contact are passed over.
 */
export class ChatConnection {
  private waiter: Waiter | undefined;

  private constructor(
    readonly socket: WebSocket,
    readonly user: ChatUser,
  ) {
    socket.on('message', (data, isBinary) => {
      const waiter = this.waiter;
      if (waiter === undefined || isBinary) return;
      const frame = Array.isArray(data) ? Buffer.concat(data).toString() : data.toString();
      if (frame === FRAME_ACCEPTED || frame === waiter.frame) this.settle(waiter, undefined);
      else if (frame === FRAME_REFUSED) this.settle(waiter, new Error('message refused'));
    });
    socket.on('close', () => {
      if (this.waiter !== undefined) this.settle(this.waiter, new Error('socket closed'));
    });
  }

  /** Opens the socket of the user at `base` (ws://host:port) with its session cookie. */
  static open(base: string, user: ChatUser): Promise<ChatConnection> {
    // As a page of the server's own origin opens it.
    const origin = base.replace(/^ws/, 'http');
    const socket = new WebSocket(`${base}${WS_PREFIX}${user.id}`, { headers: { cookie: user.cookie, origin } });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new ChatConnection(socket, user)));
      socket.once('unexpected-response', (_req, res) => {
        res.resume();
        reject(new Error(`upgrade for user ${user.id} refused with ${res.statusCode}`));
      });
      socket.once('error', reject);
    });
  }

  /** Sends a frame and resolves with the ms until its reply. */
  exchange(frame: string): Promise<number> {
    if (this.waiter !== undefined) throw new Error('one frame at a time');
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.waiter !== undefined) this.settle(this.waiter, new Error('no reply'));
      }, REPLY_TIMEOUT_MS);
      this.waiter = { frame, resolve, reject, started: process.hrtime.bigint(), timer };
      this.socket.send(frame);
    });
  }

  /** A message frame to the user's contact, with a name of its own as the client gives it. */
  messageFrame(bytes: number): string {
    const { id, friend } = this.user;
    const message = text(bytes);
    return JSON.stringify({
      state: '1',
      type: '0',
      uid: String(id),
      fid: String(friend),
      message,
      mid: `b${++sequence}`,
    });
  }

  close(): void {
    this.socket.terminate();
  }

  private settle(waiter: Waiter, error: Error | undefined): void {
    const elapsed = Number(process.hrtime.bigint() - waiter.started) / 1e6;
    clearTimeout(waiter.timer);
    this.waiter = undefined;
    if (error === undefined) waiter.resolve(elapsed);
    else waiter.reject(error);
  }
}

/** Opens one socket per user, a hundred at a time; closes them all again when one cannot open. */
export async function openConnections(base: string, users: readonly ChatUser[]): Promise<ChatConnection[]> {
  const open: ChatConnection[] = [];
  try {
    for (let i = 0; i < users.length; i += OPENING_AT_ONCE) {
      open.push(...(await Promise.all(users.slice(i, i + OPENING_AT_ONCE).map((u) => ChatConnection.open(base, u)))));
    }
  } catch (error) {
    closeAll(open);
    throw error;
  }
  return open;
}

export function closeAll(connections: readonly ChatConnection[]): void {
  for (const connection of connections) connection.close();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each connection sends one message at a time and the next after its reply, for warm-up and then the measured window. */
export async function driveChat(connections: readonly ChatConnection[], load: ChatLoad): Promise<ChatRun> {
  const start = performance.now();
  const measureFrom = start + load.warmupMs;
  const end = measureFrom + load.durationMs;
  const times: number[] = [];
  let failures = 0;
  let replies = 0;

  const loop = async (connection: ChatConnection, index: number) => {
    // Spread fixed-rate senders over the interval rather than sending all at once.
    if (load.intervalMs > 0) await sleep((load.intervalMs * index) / connections.length);
    for (let next = performance.now(); next < end;) {
      const sentAt = performance.now();
      try {
        const ms = await connection.exchange(connection.messageFrame(load.messageBytes));
        if (sentAt >= measureFrom && sentAt + ms <= end) {
          times.push(ms);
          replies++;
        }
      } catch {
        failures++;
        return;
      }
      next = load.intervalMs > 0 ? next + load.intervalMs : performance.now();
      const wait = next - performance.now();
      if (wait > 0) await sleep(wait);
    }
  };
  await Promise.all(connections.map(loop));
  return { messagesPerSecond: (replies * 1000) / load.durationMs, times: times.sort((a, b) => a - b), failures };
}

export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? NaN;
}
