import type { FastifyBaseLogger } from 'fastify';
import { WebSocket } from 'ws';
import type { LanguageCode } from '../../protocol/index.js';
import type { WaitingMessage } from '../db/chat.js';

/** A stored message on its way to its receiver, with the translations asked for it so far. */
export interface Outgoing extends WaitingMessage {
  translations: Map<LanguageCode, Promise<string>>;
}

export function outgoing(message: WaitingMessage): Outgoing {
  return { ...message, translations: new Map() };
}

/** What the chat parts use of a socket, so that each part can be driven by a plain object in its tests. */
export interface PeerSocket {
  readonly readyState: number;
  send(data: string, callback?: (error?: Error | null) => void): void;
  ping(): void;
  close(code?: number, reason?: string): void;
  once(event: 'close', listener: () => void): unknown;
  off(event: 'close', listener: () => void): unknown;
}

/** One open chat socket of a user, with what each part keeps about it. */
export interface Peer {
  readonly socket: PeerSocket;
  readonly userId: number;
  /** The origin this socket reached the server at, for the picture addresses it is sent. */
  readonly origin: string;
  readonly log: FastifyBaseLogger;
  language?: LanguageCode;
  /**
   * Set once the messages that waited for this user have been written to this socket; until then new messages for
   * it are kept in `backlog` and go after those, so that it gets all of them in order.
   */
  ready: boolean;
  backlog: Outgoing[];
  catchUpQueued: boolean;
  /** Written messages not yet confirmed by a pong, each with the translation it was sent with. */
  unconfirmed: Map<number, string | undefined>;
  /** What the ping in flight confirms once its pong comes back. */
  ping?: { confirms: Map<number, string | undefined>; done(): void };
  /** The next ping, due shortly after the first message written since the last one. */
  nextPing?: NodeJS.Timeout;
}

export function newPeer(socket: PeerSocket, userId: number, origin: string, log: FastifyBaseLogger): Peer {
  return { socket, userId, origin, log, ready: false, backlog: [], catchUpQueued: false, unconfirmed: new Map() };
}

export function isOpen(peer: Peer): boolean {
  return peer.socket.readyState === WebSocket.OPEN;
}

export function send(peer: Peer, text: string): void {
  if (isOpen(peer)) peer.socket.send(text);
}
