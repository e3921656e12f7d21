import type { FastifyBaseLogger } from 'fastify';
import { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { CLOSE_TOO_MANY_SOCKETS, FRAME_HEARTBEAT } from '../protocol/index.js';
import { CatchUp } from './chat/catchUp.js';
import { Commits, type BatchStorage, type CommitsOptions } from './chat/commits.js';
import { Confirmations } from './chat/confirmations.js';
import { Delivery, Translations } from './chat/delivery.js';
import { chosenLanguage, frameOf, readStateAsked, textOf } from './chat/frames.js';
import type { ChatLanguages } from './chat/languages.js';
import { isOpen, newPeer, outgoing, send, type Peer, type Wire } from './chat/peer.js';
import { relayRead, sendReadState } from './chat/readReceipts.js';
import type { Relay } from './chat/relay.js';
import type { ChatStore, WaitingMessage } from './db/chat.js';
import type { AnyEngine } from './db/stores.js';
import type { AwayNotifier } from './push/notifier.js';
import type { Translator } from './translation.js';

export { MAX_FRAME_BYTES } from './chat/frames.js';

/**
 * How long a new socket may stay silent before the messages waiting for its user go to it. They go as soon as it
 * names its language or sends anything but a heartbeat (a client names its language before its other frames).
 */
export const CATCH_UP_AFTER_MS = 1000;
/**
 * After a heartbeat, how long the waiting messages wait for a language choice: the client writes the two together,
 * but they may arrive apart.
 */
export const LANGUAGE_AFTER_HEARTBEAT_MS = 100;
/** How long a graceful stop waits for acknowledgements and confirmations before it records what was delivered. */
export const STOP_WAIT_MS = 1000;

/**
 * The connection a socket writes to. `ws` keeps it to itself; without it, each write goes out on its own.
 */
function wireOf(socket: WebSocket): Wire | undefined {
  const wire: unknown = Reflect.get(socket, '_socket');
  return wire instanceof Socket ? wire : undefined;
}

export interface HubOptions {
  /** Where the messages waiting for a socket are read and their delivery recorded. */
  chat: Pick<AnyEngine<ChatStore>, 'waiting' | 'markDelivered' | 'newestSentUpTo' | 'newestReadSent' | 'sentSince'>;
  /** Where batches of messages are stored. */
  storage: BatchStorage;
  translator: Translator;
  /** Where each user's language choices are kept beyond their sockets. */
  languages?: Pick<ChatLanguages, 'choose'>;
  log: FastifyBaseLogger;
  /** Absolute address of a stored picture for the given origin; empty for no picture. */
  pictureUrl(origin: string, picture: string): string;
  storedPicture: CommitsOptions['storedPicture'];
  paceLimit: CommitsOptions['paceLimit'];
  sharedPace?: CommitsOptions['sharedPace'];
  sentBefore?: CommitsOptions['sentBefore'];
  /** Open sockets one user may hold; a new one beyond it closes the oldest. */
  socketsPerUser: number;
  /** Told of each stored message and of each one seen live, to reach receivers who are away. */
  away?: AwayNotifier;
}

/** Closes a socket so that its client connects again and catches up from the database (WebSocket's restart code). */
export const CLOSE_CATCH_UP_AGAIN = 1012;

/**
 * The chat sockets, a few per user. Frames go through the batched commits, which acknowledge each message once it
 * is on disk and then hand it to delivery.
 *
 * A message counts as delivered only once a socket of its receiver has confirmed the frame with its translation.
 * Until then it waits in the database, and the receiver's next socket gets every waiting message before any new
 * one: after a dropped socket, a restart or a crash, each arrives once and in order.
 */
export class ChatHub {
  private readonly peers = new Map<number, Set<Peer>>();
  private readonly confirmations: Confirmations;
  private readonly delivery: Delivery;
  private readonly commits: Commits;
  private stopped = false;
  /** Hands messages to the other processes that hold their receivers' sockets; none for one process. */
  private relay: Relay | undefined;
  /** This process's sockets by the number the relay knows each by. */
  private readonly sockets = new Map<number, Peer>();
  private socketCount = 0;

  constructor(private readonly options: HubOptions) {
    const { chat, log } = options;
    const stopped = () => this.stopped;
    const translations = new Translations(options.translator, log);
    const { away } = options;
    this.confirmations = new Confirmations({
      chat,
      pictureUrl: options.pictureUrl,
      log,
      onConfirmed: (id, storedAt) => {
        away?.seen(id);
        this.relay?.seen(id, storedAt);
      },
    });
    const catchUp = new CatchUp({
      chat,
      translations,
      confirmations: this.confirmations,
      queued: (userId) => this.delivery.queued(userId),
      stopped,
    });
    this.delivery = new Delivery({
      peersOf: (userId) => this.peers.get(userId) ?? [],
      translations,
      confirmations: this.confirmations,
      catchUp: (peer) => catchUp.send(peer),
      stopped,
      log,
    });
    this.commits = new Commits({
      storage: options.storage,
      storedPicture: options.storedPicture,
      paceLimit: options.paceLimit,
      ...(options.sharedPace === undefined ? {} : { sharedPace: options.sharedPace }),
      ...(options.sentBefore === undefined ? {} : { sentBefore: options.sentBefore }),
      recordDelivered: () => this.confirmations.recordDelivered(),
      relayRead: (notice) => {
        void relayRead(
          chat,
          (userId) => this.peers.get(userId) ?? [],
          notice,
          (userId, frame) => this.relay?.announceFrame(userId, frame),
        ).catch((error: unknown) => log.error({ err: error }, 'chat read receipt failed'));
      },
      deliver: (message) => {
        this.delivery.deliver(message);
        let here = false;
        for (const peer of this.peers.get(message.receiverId) ?? []) here ||= isOpen(peer);
        const elsewhere = this.relay?.announce(message);
        away?.accepted(message, here || (elsewhere ?? false));
      },
      stopped,
      log,
    });
  }

  /** Takes over a socket whose upgrade carried the session of `userId`. */
  join(socket: WebSocket, userId: number, origin: string, log: FastifyBaseLogger): void {
    const peer = newPeer(socket, userId, origin, log, wireOf(socket));
    const socketId = ++this.socketCount;
    this.sockets.set(socketId, peer);
    let own = this.peers.get(userId);
    if (own === undefined) {
      this.peers.set(userId, (own = new Set()));
      this.relay?.listen(userId);
    }
    const open = [...own].filter(isOpen);
    for (const oldest of open.slice(0, Math.max(0, open.length - this.options.socketsPerUser + 1))) {
      log.info(`chat socket of user ${userId} closed: more than ${this.options.socketsPerUser} sockets`);
      oldest.socket.close(CLOSE_TOO_MANY_SOCKETS, 'too many sockets of this user');
    }
    own.add(peer);
    this.relay?.joined(userId, socketId, this.options.socketsPerUser);

    // Dropped once it fires, so that an idle socket does not keep its spent timer for as long as it stays open.
    let silent: NodeJS.Timeout | undefined;
    const catchUpAfter = (ms: number) => {
      clearTimeout(silent);
      silent = setTimeout(() => {
        silent = undefined;
        this.catchUp(peer);
      }, ms);
      silent.unref();
    };
    catchUpAfter(CATCH_UP_AFTER_MS);
    let heartbeatSeen = false;
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      try {
        const text = textOf(data);
        const frame = frameOf(text);
        const language = chosenLanguage(frame);
        // Known at once, though its answer may wait behind a batch: the waiting messages are translated into it.
        if (language !== undefined) {
          if (peer.language === undefined) peer.language = language;
          this.options.languages?.choose(userId, language);
        }
        const asked = readStateAsked(userId, frame);
        if (asked !== undefined) {
          void sendReadState(this.options.chat, peer, asked).catch((error: unknown) =>
            log.error({ err: error }, 'chat read state failed'),
          );
        }
        this.commits.receive({ peer, text, frame });
        if (peer.catchUpQueued) return;
        if (text !== FRAME_HEARTBEAT) {
          // After the frames that came with this one.
          setImmediate(() => this.catchUp(peer));
        } else if (!heartbeatSeen) {
          heartbeatSeen = true;
          catchUpAfter(LANGUAGE_AFTER_HEARTBEAT_MS);
        }
      } catch (error) {
        log.error({ err: error }, 'chat frame failed');
      }
    });
    socket.on('pong', () => this.confirmations.confirmed(peer));
    socket.on('close', () => {
      this.confirmations.closed(peer);
      clearTimeout(silent);
      own.delete(peer);
      this.sockets.delete(socketId);
      this.relay?.left(userId, socketId);
      if (own.size === 0 && this.peers.get(userId) === own) {
        this.peers.delete(userId);
        this.relay?.unlisten(userId);
      }
    });
  }

  /** Stops taking work, waits a little for written messages to be confirmed, and records what was delivered. */
  async stop(): Promise<void> {
    this.stopped = true;
    // The batches on their way to disk are answered, then what the sockets were written is confirmed.
    const settled = this.commits.settled().then(() => this.confirmations.inFlight());
    await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, STOP_WAIT_MS).unref())]);
    await this.confirmations.finish();
  }

  /** Joins the hubs of other processes; before the first socket. */
  relayThrough(relay: Relay): void {
    this.relay = relay;
  }

  /** A frame another process has for the user, such as a read receipt, for the user's sockets here. */
  relayedFrame(userId: number, frame: string): void {
    for (const peer of this.peers.get(userId) ?? []) send(peer, frame);
  }

  /** Messages stored here were confirmed by sockets on other processes: their receivers saw them live. */
  seenElsewhere(messageIds: readonly number[]): void {
    for (const id of messageIds) this.options.away?.seen(id);
  }

  /** The socket is over its user's cap of sockets on all processes together. */
  closeOverCap(socketId: number): void {
    const peer = this.sockets.get(socketId);
    if (peer === undefined) return;
    peer.log.info(`chat socket of user ${peer.userId} closed: more than ${this.options.socketsPerUser} sockets`);
    peer.socket.close(CLOSE_TOO_MANY_SOCKETS, 'too many sockets of this user');
  }

  /** A message another process stored and acknowledged, for a user who may have sockets here. */
  relayed(message: WaitingMessage): void {
    if (this.stopped || !this.peers.has(message.receiverId)) return;
    this.delivery.deliver(outgoing(message));
  }

  /**
   * Announcements from other processes may have been lost: every socket here is closed so that its client connects
   * again, on whichever process, and gets what waited for it from the database, once and in order.
   */
  catchUpAll(): void {
    for (const own of this.peers.values()) {
      for (const peer of own) peer.socket.close(CLOSE_CATCH_UP_AGAIN, 'catch up again');
    }
  }

  /** Queues, once per socket, the messages that waited for its user. */
  private catchUp(peer: Peer): void {
    if (peer.catchUpQueued || this.stopped) return;
    peer.catchUpQueued = true;
    this.delivery.catchUp(peer);
  }
}
