import type { FastifyBaseLogger } from 'fastify';
import { NO_TRANSLATION, type ChatStore, type WaitingMessage } from '../db/chat.js';
import { deliveredFrame } from './frames.js';
import { isOpen, type Peer } from './peer.js';

/**
 * A socket is pinged this long after the first message written since its last ping; with one ping in flight at a
 * time, one pong confirms all the messages written meanwhile. Short, because a socket that dies between a message
 * and its confirmation gets that message again on its next socket.
 */
export const PING_AFTER_MS = 0;

export interface ConfirmationsOptions {
  chat: Pick<ChatStore, 'markDelivered'>;
  /** Absolute address of a stored picture for the given origin; empty for no picture. */
  pictureUrl(origin: string, picture: string): string;
  log: FastifyBaseLogger;
}

/**
 * Writes messages to sockets and records them as delivered once confirmed. A write only hands the frame to the
 * system, which still sends it into a connection that may be dead, so a message counts as delivered once the client
 * answers a ping sent after it: a client handles frames in order, pongs included.
 */
export class Confirmations {
  /** Delivered messages not yet recorded as such, with the translation to keep for the receiver's history. */
  private delivered = new Map<number, string | undefined>();
  /** Pings in flight, settled by their pong or their socket's close. */
  private readonly pings = new Set<Promise<void>>();
  /** Set once the database may be closed. */
  private finished = false;

  constructor(private readonly options: ConfirmationsOptions) {}

  /** Resolves true once the frame is written to the socket, false when the socket closed first. */
  write(peer: Peer, message: WaitingMessage, translation = NO_TRANSLATION): Promise<boolean> {
    if (!isOpen(peer)) return Promise.resolve(false);
    const frame = deliveredFrame(message, translation, (picture) => this.options.pictureUrl(peer.origin, picture));
    return new Promise<boolean>((resolve) => {
      const closed = () => resolve(false);
      peer.socket.once('close', closed);
      peer.socket.send(frame, (error) => {
        peer.socket.off('close', closed);
        const written = error === undefined || error === null;
        if (written) {
          peer.unconfirmed.set(message.id, translation === NO_TRANSLATION ? undefined : translation);
          this.schedulePing(peer);
        }
        resolve(written);
      });
    });
  }

  /** The socket answered a ping: what it was written before that ping is delivered. */
  confirmed(peer: Peer): void {
    const { ping } = peer;
    if (ping === undefined) return;
    peer.ping = undefined;
    for (const [id, translation] of ping.confirms) this.markDelivered(id, translation);
    ping.done();
    if (peer.unconfirmed.size > 0) this.schedulePing(peer);
  }

  /** The socket closed: what it was written and did not confirm waits for the next socket. */
  closed(peer: Peer): void {
    peer.ping?.done();
    clearTimeout(peer.nextPing);
  }

  /** Settles once every ping now in flight is answered or its socket closed. */
  inFlight(): Promise<void> {
    return Promise.all(this.pings).then(() => {});
  }

  /** Records the delivered messages in one transaction (or in the caller's). */
  recordDelivered(): void {
    if (this.delivered.size === 0 || this.finished) return;
    const delivered = this.delivered;
    this.delivered = new Map();
    try {
      this.options.chat.markDelivered(delivered);
    } catch (error) {
      // They stay waiting and go to the receiver's next socket again, where the client shows each id once.
      this.options.log.error({ err: error }, 'delivered chat messages could not be recorded');
    }
  }

  /** Records what was delivered for the last time: the database may close after. */
  finish(): void {
    this.recordDelivered();
    this.finished = true;
  }

  private schedulePing(peer: Peer): void {
    if (peer.ping !== undefined || peer.nextPing !== undefined) return;
    peer.nextPing = setTimeout(() => {
      peer.nextPing = undefined;
      this.sendPing(peer);
    }, PING_AFTER_MS);
  }

  /** One ping at a time per socket, covering every message written to it before. */
  private sendPing(peer: Peer): void {
    if (peer.ping !== undefined || peer.unconfirmed.size === 0 || !isOpen(peer)) return;
    const confirms = peer.unconfirmed;
    peer.unconfirmed = new Map();
    let done = () => {};
    const answered = new Promise<void>((resolve) => (done = resolve));
    this.pings.add(answered);
    void answered.then(() => this.pings.delete(answered));
    peer.ping = { confirms, done };
    peer.socket.ping();
  }

  private markDelivered(messageId: number, translation: string | undefined): void {
    if (this.delivered.size === 0) setImmediate(() => this.recordDelivered());
    // A translation sent to one socket of the receiver is the one its history keeps.
    if (translation !== undefined || !this.delivered.has(messageId)) this.delivered.set(messageId, translation);
  }
}
