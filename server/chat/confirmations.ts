import type { FastifyBaseLogger } from 'fastify';
import { NO_TRANSLATION, type ChatStore, type WaitingMessage } from '../db/chat.js';
import type { AnyEngine } from '../db/stores.js';
import { deliveredFrame } from './frames.js';
import { hold, isOpen, send, type Peer } from './peer.js';

/**
 * Delivered messages are recorded in the next batch of messages, whose commit they share; when none comes within
 * this time, in a commit of their own. Until then a crash sends them again, and the client shows each id once.
 */
export const RECORD_DELIVERED_MS = 20;

export interface ConfirmationsOptions {
  chat: Pick<AnyEngine<ChatStore>, 'markDelivered'>;
  /** Absolute address of a stored picture for the given origin; empty for no picture. */
  pictureUrl(origin: string, picture: string): string;
  log: FastifyBaseLogger;
  /**
   * Told of each message a socket confirmed; `storedAt` is when it was stored, for one a new socket was written as
   * it caught up from the database.
   */
  onConfirmed?(messageId: number, storedAt?: number): void;
}

/**
 * Writes messages to sockets and records them as delivered once confirmed. A write only hands the frame to the
 * system, which still sends it into a connection that may be dead, so a message counts as delivered once the client
 * answers a ping sent after it: a client handles frames in order, pongs included. The ping goes with the frames a
 * turn writes to the socket, in the same system call, and one ping in flight at a time confirms all of them.
 */
export class Confirmations {
  /** Delivered messages not yet recorded as such, with the translation to keep for the receiver's history. */
  private delivered = new Map<number, string | undefined>();
  /** Pings in flight, each settled by its pong or its socket's close, and who waits for none to be left. */
  private pingsInFlight = 0;
  private drained: (() => void)[] = [];
  /** Set once the database may be closed. */
  private finished = false;
  private recordLater: NodeJS.Timeout | undefined;
  private readonly pingNow = (peer: Peer) => this.sendPing(peer);
  /** What each socket was written as it caught up and has not confirmed yet, with when each was stored. */
  private readonly caughtUp = new WeakMap<Peer, Map<number, number>>();

  constructor(private readonly options: ConfirmationsOptions) {}

  /**
   * Writes a message to a socket that is catching up; resolves true once the frame is written, false when the
   * socket closed first.
   */
  write(peer: Peer, message: WaitingMessage, translation = NO_TRANSLATION): Promise<boolean> {
    if (!isOpen(peer)) return Promise.resolve(false);
    if (message.createdAt !== undefined) {
      let written = this.caughtUp.get(peer);
      if (written === undefined) this.caughtUp.set(peer, (written = new Map()));
      written.set(message.id, message.createdAt);
    }
    return new Promise<boolean>((resolve) => {
      const waiting = waitersOf(peer);
      const closed = () => resolve(false);
      waiting.add(closed);
      this.hand(peer, message, translation, (error) => {
        waiting.delete(closed);
        resolve(error === undefined || error === null);
      });
    });
  }

  /** Hands the frame to the socket, to leave with the others of this turn; false when the socket is closed. */
  hand(
    peer: Peer,
    message: WaitingMessage,
    translation = NO_TRANSLATION,
    written?: (error?: Error | null) => void,
  ): boolean {
    if (!isOpen(peer)) return false;
    send(
      peer,
      deliveredFrame(message, translation, (picture) => this.options.pictureUrl(peer.origin, picture)),
      written,
    );
    // A frame whose write fails takes its connection down, so the ping after it is never answered.
    (peer.unconfirmed ??= new Map()).set(message.id, translation === NO_TRANSLATION ? undefined : translation);
    this.schedulePing(peer);
    return true;
  }

  /** The socket answered a ping: what it was written before that ping is delivered. */
  confirmed(peer: Peer): void {
    const { ping } = peer;
    if (ping === undefined) return;
    peer.ping = undefined;
    const caughtUp = this.caughtUp.get(peer);
    for (const [id, translation] of ping) {
      const storedAt = caughtUp?.get(id);
      caughtUp?.delete(id);
      this.markDelivered(id, translation, storedAt);
    }
    if (caughtUp?.size === 0) this.caughtUp.delete(peer);
    this.settled();
    if ((peer.unconfirmed?.size ?? 0) > 0) this.schedulePing(peer);
  }

  /** The socket closed: what it was written and did not confirm waits for the next socket. */
  closed(peer: Peer): void {
    if (peer.ping !== undefined) {
      peer.ping = undefined;
      this.settled();
    }
    this.caughtUp.delete(peer);
  }

  /** Settles once every ping now in flight is answered or its socket closed. */
  inFlight(): Promise<void> {
    if (this.pingsInFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }

  /**
   * Records the delivered messages in one transaction (or in the caller's). Where the database answers later, the
   * promise settles once they are recorded, or could not be.
   */
  recordDelivered(): void | Promise<void> {
    clearTimeout(this.recordLater);
    this.recordLater = undefined;
    if (this.delivered.size === 0 || this.finished) return;
    const delivered = this.delivered;
    this.delivered = new Map();
    // They stay waiting and go to the receiver's next socket again, where the client shows each id once.
    const failed = (error: unknown) => {
      this.options.log.error({ err: error }, 'delivered chat messages could not be recorded');
    };
    try {
      const recorded = this.options.chat.markDelivered(delivered);
      return recorded instanceof Promise ? recorded.catch(failed) : undefined;
    } catch (error) {
      failed(error);
    }
  }

  /** Records what was delivered for the last time: the database may close after. */
  finish(): void | Promise<void> {
    const recorded = this.recordDelivered();
    this.finished = true;
    return recorded;
  }

  /** Pings the socket once this turn's writes to it are done, unless a ping is in flight already. */
  private schedulePing(peer: Peer): void {
    if (peer.ping !== undefined) return;
    hold(peer);
    peer.beforeRelease = this.pingNow;
  }

  /** One ping at a time per socket, covering every message written to it before. */
  private sendPing(peer: Peer): void {
    const confirms = peer.unconfirmed;
    if (peer.ping !== undefined || confirms === undefined || confirms.size === 0 || !isOpen(peer)) return;
    peer.unconfirmed = undefined;
    this.pingsInFlight++;
    peer.ping = confirms;
    peer.socket.ping();
  }

  private settled(): void {
    if (--this.pingsInFlight > 0) return;
    const drained = this.drained;
    this.drained = [];
    for (const resolve of drained) resolve();
  }

  private markDelivered(messageId: number, translation: string | undefined, storedAt: number | undefined): void {
    this.options.onConfirmed?.(messageId, storedAt);
    if (this.recordLater === undefined) {
      this.recordLater = setTimeout(() => this.recordDelivered(), RECORD_DELIVERED_MS);
      this.recordLater.unref();
    }
    // A translation sent to one socket of the receiver is the one its history keeps.
    if (translation !== undefined || !this.delivered.has(messageId)) this.delivered.set(messageId, translation);
  }
}

function waitersOf(peer: Peer): Set<() => void> {
  if (peer.closeWaiters === undefined) {
    const waiting = new Set<() => void>();
    peer.socket.once('close', () => {
      for (const closed of waiting) closed();
      waiting.clear();
    });
    peer.closeWaiters = waiting;
  }
  return peer.closeWaiters;
}
