import Fastify, { type FastifyBaseLogger } from 'fastify';
import { WebSocket } from 'ws';
import { newPeer, type Peer, type PeerSocket, type Wire } from '../chat/peer.js';

/** A logger whose lines are kept, read back as their messages by level. */
export function keptLog(): { log: FastifyBaseLogger; messages(minLevel: number): string[] } {
  const lines: string[] = [];
  const { log } = Fastify({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } });
  return {
    log,
    messages: (minLevel) =>
      lines
        .map((line) => JSON.parse(line) as { level: number; msg: string })
        .filter(({ level }) => level >= minLevel)
        .map(({ msg }) => msg),
  };
}

/**
 * A socket that writes into `sent` as `<user>:<frame>` and completes every write at once; `pings` counts its pings,
 * `flushes` holds what left the connection in each system call (frames, and `ping`), and `drop()` closes it as a
 * dead connection does.
 */
export interface FakeSocket extends PeerSocket {
  readyState: number;
  pings: number;
  flushes: string[][];
  /** Write callbacks held back, as by a socket whose kernel buffer is full; `release` runs them. */
  holdWrites: boolean;
  release(): void;
  closeListeners(): number;
  drop(): void;
}

export function fakePeer(userId: number, sent: string[], log: FastifyBaseLogger): Peer & { socket: FakeSocket } {
  const onClose = new Set<() => void>();
  const heldCallbacks: (() => void)[] = [];
  let corked = 0;
  let held: string[] = [];
  const flush = () => {
    if (held.length > 0) socket.flushes.push(held);
    held = [];
  };
  const leave = (data: string) => {
    held.push(data);
    if (corked === 0) flush();
  };
  const wire: Wire = {
    cork: () => void corked++,
    uncork() {
      corked = Math.max(0, corked - 1);
      if (corked === 0) flush();
    },
  };
  const socket: FakeSocket = {
    readyState: WebSocket.OPEN,
    pings: 0,
    flushes: [],
    holdWrites: false,
    send(data, callback) {
      sent.push(`${userId}:${data}`);
      leave(data);
      if (callback === undefined) return;
      if (socket.holdWrites) heldCallbacks.push(callback);
      else callback();
    },
    release() {
      for (const callback of heldCallbacks.splice(0)) callback();
    },
    closeListeners: () => onClose.size,
    ping() {
      socket.pings++;
      leave('ping');
    },
    close() {
      socket.drop();
    },
    once(_event, listener) {
      onClose.add(listener);
    },
    off(_event, listener) {
      onClose.delete(listener);
    },
    drop() {
      socket.readyState = WebSocket.CLOSED;
      for (const listener of onClose) listener();
    },
  };
  return { ...newPeer(socket, userId, 'http://chat.test', log, wire), socket };
}
