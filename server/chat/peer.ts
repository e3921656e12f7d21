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

/** The connection under a socket, whose writes can be held back and then sent in one go. */
export interface Wire {
  cork(): void;
  uncork(): void;
}

/** One open chat socket of a user, with what each part keeps about it. */
export interface Peer {
  readonly socket: PeerSocket;
  readonly userId: number;
  /** The origin this socket reached the server at, for the picture addresses it is sent. */
  readonly origin: string;
  readonly log: FastifyBaseLogger;
  readonly wire: Wire | undefined;
  language?: LanguageCode;
  /**
   * Set once the messages that waited for this user have been written to this socket; until then new messages for
   * it are kept in `backlog` and go after those, so that it gets all of them in order.
   */
  ready: boolean;
  backlog: Outgoing[];
  catchUpQueued: boolean;
  /** Written messages not yet confirmed by a pong, each with the translation it was sent with; none on an idle socket. */
  unconfirmed?: Map<number, string | undefined>;
  /** What the ping in flight confirms once its pong comes back. */
  ping?: Map<number, string | undefined>;
  /** Set while this turn's writes to the socket are held back. */
  held: boolean;
  /** Runs once this turn is over, just before its writes go, to add one last frame to them (a ping). */
  beforeRelease?: (peer: Peer) => void;
  /** Writes waiting for their callback, told at the socket's close by one listener however many are in flight. */
  closeWaiters?: Set<() => void>;
}

export function newPeer(socket: PeerSocket, userId: number, origin: string, log: FastifyBaseLogger, wire?: Wire): Peer {
  return {
    socket,
    userId,
    origin,
    log,
    wire,
    ready: false,
    backlog: [],
    catchUpQueued: false,
    held: false,
    // Named from the start, so that every peer keeps one layout and setting them later allocates nothing.
    language: undefined,
    unconfirmed: undefined,
    ping: undefined,
    beforeRelease: undefined,
    closeWaiters: undefined,
  };
}

export function isOpen(peer: Peer): boolean {
  return peer.socket.readyState === WebSocket.OPEN;
}

/** The peers written to in this turn, in the order of their first write. */
let heldPeers: Peer[] = [];

/**
 * Holds back the socket's writes until this turn is over, so that an acknowledgement, the messages and the ping
 * that confirms them leave in one system call rather than one each.
 */
export function hold(peer: Peer): void {
  if (peer.held) return;
  peer.held = true;
  peer.wire?.cork();
  if (heldPeers.length === 0) setImmediate(releaseAll);
  heldPeers.push(peer);
}

function releaseAll(): void {
  const peers = heldPeers;
  heldPeers = [];
  for (const peer of peers) {
    const last = peer.beforeRelease;
    peer.beforeRelease = undefined;
    try {
      last?.(peer);
    } catch (error) {
      peer.log.error({ err: error }, 'chat socket write failed');
    } finally {
      peer.held = false;
      peer.wire?.uncork();
    }
  }
}

export function send(peer: Peer, text: string, written?: (error?: Error | null) => void): void {
  if (!isOpen(peer)) return;
  hold(peer);
  peer.socket.send(text, written);
}
