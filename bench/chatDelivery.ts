// Messages acknowledged, delivered live and delivered twice across receiver drops, graceful restarts and kills of
// the backend, with a translator that takes 100 ms: `npm run bench:chat-delivery`. Not a speed figure: every
// acknowledged message should arrive live, once.
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { FRAME_ACCEPTED, WS_PREFIX, type DeliveredMessage } from '../protocol/index.ts';
import { startHeldBackend, type HeldBackend } from '../server/test/heldBackend.ts';
import { prepareChatData } from './chat';
import type { ChatUser } from './chatClient';

/**
 * Twenty sends fit into one translation time (100 ms at 5 ms apart), so a disruption in mid-round
 * can fall while acknowledged messages still wait for their translation.
 */
const TRANSLATE_MS = 100;
const PER_ROUND = 100;
const SEND_EVERY_MS = 5;
const SCHEDULE = ['drop', 'restart', 'kill', 'drop', 'restart', 'kill'] as const;
const SETTLE_MS = 15_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Backend = HeldBackend;

const startBackend = (dataDir: string) => startHeldBackend(dataDir, TRANSLATE_MS);

async function stopBackend(backend: Backend, signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
  // The listener is attached before the signal goes out, so the exit cannot be missed. The child
  // must still be running: a process that has already exited emits no second event.
  const exited = once(backend.child, 'exit');
  backend.child.kill(signal);
  await exited;
}

function connect(port: number, user: ChatUser): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${WS_PREFIX}${user.id}`, {
    headers: { cookie: user.cookie, origin: `http://127.0.0.1:${port}` },
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends as the client does: unacknowledged messages wait in order and go again on every new socket. */
class Sender {
  readonly acknowledged = new Set<string>();
  private readonly outbox = new Map<string, string>();
  /**
   * Mids written to the current socket and not yet acknowledged, oldest first. The accepted frame
   * names no message, so each one is matched to the head of this list: after writing a and b, the
   * first acknowledgement settles a.
   */
  private sentOnSocket: string[] = [];
  private socket: WebSocket | undefined;

  constructor(private readonly user: ChatUser) {}

  async connect(port: number): Promise<void> {
    const socket = await connect(port, this.user);
    this.socket = socket;
    // Acknowledgements owed on the old socket will not come on the new one; mids left over here
    // would shift every later match.
    this.sentOnSocket = [];
    socket.on('message', (data) => {
      if (data.toString() !== FRAME_ACCEPTED) return;
      const mid = this.sentOnSocket.shift();
      if (mid === undefined) return;
      this.acknowledged.add(mid);
      this.outbox.delete(mid);
    });
    socket.send('3');
    // The map keeps insertion order, so the backlog goes out oldest first and under the same mids
    // as before.
    for (const [mid, frame] of this.outbox) this.write(mid, frame);
  }

  send(text: string): void {
    const { id, friend } = this.user;
    const frame = JSON.stringify({
      state: '1',
      type: '0',
      uid: String(id),
      fid: String(friend),
      message: text,
      mid: text,
    });
    // Queued before writing, so a message sent while the socket is down is kept for the next
    // connect. The text doubles as mid, which lets acknowledged mids be compared with received
    // texts later.
    this.outbox.set(text, frame);
    this.write(text, frame);
  }

  get waiting(): number {
    return this.outbox.size;
  }

  close(): void {
    this.socket?.terminate();
  }

  private write(mid: string, frame: string): void {
    // Returning before the push keeps `sentOnSocket` to frames really handed to this socket.
    if (this.socket?.readyState !== WebSocket.OPEN) return;
    this.sentOnSocket.push(mid);
    this.socket.send(frame);
  }
}

/** Receives as the client does, with a language chosen; counts every message frame by the message's id. */
class Receiver {
  /**
   * Kept across reconnects, so a message that arrives once before a drop and again after it counts
   * as two.
   */
  readonly frames = new Map<string, { text: string; times: number }>();
  private socket: WebSocket | undefined;

  constructor(private readonly user: ChatUser) {}

  async connect(port: number): Promise<void> {
    const socket = await connect(port, this.user);
    this.socket = socket;
    socket.on('message', (data) => {
      const text = data.toString();
      if (!text.startsWith('{')) return;
      const message = JSON.parse(text) as DeliveredMessage;
      const seen = this.frames.get(message.id);
      this.frames.set(message.id, { text: message.message, times: (seen?.times ?? 0) + 1 });
    });
    socket.send('3');
    // Sent again on each new socket, since every connect goes through here.
    socket.send(JSON.stringify({ uid: String(this.user.id), message: 'lang_type', lang_type: 'de' }));
  }

  close(): void {
    this.socket?.terminate();
  }
}

process.chdir(fileURLToPath(new URL('..', import.meta.url)));
/**
 * Two users make exactly one pair of contacts, so each is the other's `friend`.
 */
const data = prepareChatData(2);
const [first, second] = data.users;
if (first === undefined || second === undefined) throw new Error('two users are needed');
let backend = await startBackend(data.dataDir);
const sender = new Sender(first);
const receiver = new Receiver(second);
try {
  await Promise.all([sender.connect(backend.port), receiver.connect(backend.port)]);
  for (const [round, disruption] of SCHEDULE.entries()) {
    for (let n = 0; n < PER_ROUND; n++) {
      sender.send(`r${round}-m${n}`);
      await sleep(SEND_EVERY_MS);
      // The disruption follows message m50, the 51st of the round; the remaining 49 go out once it
      // is over. Nothing new is sent meanwhile, because this loop awaits the whole step.
      if (n !== PER_ROUND / 2) continue;
      if (disruption === 'drop') {
        receiver.close();
        await sleep(50);
        await receiver.connect(backend.port);
      } else {
        // The backend stops while both sockets are still open. The next one starts on the same
        // data folder, so the session cookies stay usable, and its port is read afresh.
        await stopBackend(backend, disruption === 'restart' ? 'SIGTERM' : 'SIGKILL');
        sender.close();
        receiver.close();
        backend = await startBackend(data.dataDir);
        await Promise.all([sender.connect(backend.port), receiver.connect(backend.port)]);
      }
    }
  }
  // Waits until the outbox is empty and every acknowledged text has arrived, or for 15 seconds at
  // most; whatever is absent then is reported as missing.
  const deadline = Date.now() + SETTLE_MS;
  const live = () => new Set([...receiver.frames.values()].map((frame) => frame.text));
  while (Date.now() < deadline && (sender.waiting > 0 || [...sender.acknowledged].some((t) => !live().has(t)))) {
    await sleep(100);
  }
  const arrived = live();
  const missing = [...sender.acknowledged].filter((text) => !arrived.has(text));
  // Counts message ids, not surplus frames: an id that came three times adds one.
  const twice = [...receiver.frames.values()].filter((frame) => frame.times > 1).length;
  console.log(`schedule: ${SCHEDULE.join(', ')}; ${PER_ROUND} messages a round; translator ${TRANSLATE_MS} ms`);
  console.log(`  sent                    ${SCHEDULE.length * PER_ROUND}`);
  console.log(`  acknowledged            ${sender.acknowledged.size}`);
  console.log(`  delivered live          ${sender.acknowledged.size - missing.length}`);
  console.log(
    `  acknowledged, never live ${missing.length}${missing.length ? ` (${missing.slice(0, 5).join(', ')}…)` : ''}`,
  );
  console.log(`  delivered more than once ${twice}`);
} finally {
  sender.close();
  receiver.close();
  // The backend has to be gone before its data folder is deleted.
  await stopBackend(backend, 'SIGTERM');
  rmSync(data.dataDir, { recursive: true, force: true });
}
