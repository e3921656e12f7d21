import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, type RawData } from 'ws';
import {
  FRAME_ACCEPTED,
  FRAME_HEARTBEAT,
  FRAME_REFUSED,
  LANGUAGE_CODES,
  type DeliveredMessage,
  type LanguageCode,
  type MessageKind,
} from '../protocol/index.js';
import { NO_TRANSLATION, type ChatStore } from './db/chat.js';
import type { UserStore } from './db/users.js';
import { AttemptLog } from './security/attempts.js';
import type { Translator } from './translation.js';

export const MAX_FRAME_BYTES = 64 * 1024;
export const MAX_MESSAGE_CHARS = 5000;
export const MESSAGE_WINDOW_MS = 10_000;

export interface HubOptions {
  users: UserStore;
  chat: ChatStore;
  translator: Translator;
  log: FastifyBaseLogger;
  /** Absolute address of a stored picture for the given origin; empty for no picture. */
  pictureUrl(origin: string, picture: string): string;
  /** Messages one sender may send in any MESSAGE_WINDOW_MS, on all its sockets together; 0 for no limit. */
  paceLimit: number;
}

interface Peer {
  readonly socket: WebSocket;
  readonly userId: number;
  /** The origin this socket reached the server at, for the picture addresses it is sent. */
  readonly origin: string;
  readonly log: FastifyBaseLogger;
  language?: LanguageCode;
}

interface Accepted {
  id: number;
  senderId: number;
  receiverId: number;
  type: MessageKind;
  message: string;
  senderName: string;
  senderImage: string;
}

const ID = /^[1-9][0-9]{0,14}$/;

function idOf(value: unknown): number | undefined {
  if (typeof value === 'string' && ID.test(value)) return Number(value);
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  return undefined;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

function objectOf(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

const ALREADY_STORED = Symbol('already stored');

function clientIdOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= 64 ? value : undefined;
}

function languageOf(value: unknown): LanguageCode | undefined {
  return LANGUAGE_CODES.find((code) => code === value);
}

interface Waiting {
  peer: Peer;
  text: string;
  /** The frame read as JSON; undefined for a heartbeat and for text that is no object. */
  frame: Record<string, unknown> | undefined;
}

function isMessageFrame(frame: Record<string, unknown> | undefined): frame is Record<string, unknown> {
  return frame !== undefined && 'type' in frame && 'fid' in frame;
}

function isReadNotice(frame: Record<string, unknown> | undefined): frame is Record<string, unknown> {
  return frame !== undefined && frame.message === 'read' && !('type' in frame);
}

/** Frames that write to the database, so they wait for the next commit. */
function isWrite(frame: Record<string, unknown> | undefined): frame is Record<string, unknown> {
  return isMessageFrame(frame) || isReadNotice(frame);
}

/**
 * The chat sockets, any number per user. Messages that arrive together are stored in one transaction and
 * acknowledged once it is committed, so that a busy hub syncs the disk once for many messages rather than once for
 * each. A message's delivery waits for the translations, so deliveries to one receiver go through one chain to keep
 * them in the order they were sent.
 */
export class ChatHub {
  private readonly peers = new Map<number, Set<Peer>>();
  private readonly deliveries = new Map<number, Promise<void>>();
  private readonly pace: AttemptLog | undefined;
  /** Frames received since the last commit, in order; any frame waits behind the messages before it. */
  private waiting: Waiting[] = [];
  private stopped = false;

  constructor(private readonly options: HubOptions) {
    this.pace = options.paceLimit > 0 ? new AttemptLog(options.paceLimit, MESSAGE_WINDOW_MS) : undefined;
  }

  /** Takes over a socket whose upgrade carried the session of `userId`. */
  join(socket: WebSocket, userId: number, origin: string, log: FastifyBaseLogger): void {
    const peer: Peer = { socket, userId, origin, log };
    let own = this.peers.get(userId);
    if (own === undefined) this.peers.set(userId, (own = new Set()));
    own.add(peer);

    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      try {
        this.receive(peer, textOf(data));
      } catch (error) {
        log.error({ err: error }, 'chat frame failed');
      }
    });
    socket.on('error', (error) => log.info(`chat socket error: ${error.message}`));
    this.forwardWaiting(peer);
    socket.on('close', () => {
      own.delete(peer);
      if (own.size === 0 && this.peers.get(userId) === own) this.peers.delete(userId);
    });
  }

  /**
   * Messages that reached no socket of this user while none was open (a dropped connection, a restart) go to the
   * new socket, oldest first; the history has them too, and the client shows each id once.
   */
  private forwardWaiting(peer: Peer): void {
    let waiting: ReturnType<ChatStore['takeWaiting']>;
    try {
      waiting = this.options.chat.takeWaiting(peer.userId);
    } catch (error) {
      peer.log.error({ err: error }, 'waiting chat messages could not be read');
      return;
    }
    for (const message of waiting) this.handOut(message, [peer], []);
  }

  /** Pending deliveries are dropped: the database is about to close. */
  stop(): void {
    this.stopped = true;
  }

  private receive(peer: Peer, text: string): void {
    const frame = text === FRAME_HEARTBEAT ? undefined : objectOf(text);
    if (this.waiting.length === 0 && !isWrite(frame)) {
      this.answer(peer, text, frame);
      return;
    }
    if (this.waiting.length === 0) setImmediate(() => this.commit());
    this.waiting.push({ peer, text, frame });
  }

  /** Stores the waiting messages, then answers every waiting frame in the order it came. */
  private commit(): void {
    const waiting = this.waiting;
    this.waiting = [];
    if (this.stopped) return;
    let outcomes: (Accepted | typeof ALREADY_STORED | undefined)[] | undefined;
    try {
      outcomes = this.options.chat.together(() =>
        waiting.map(({ peer, frame }) => {
          if (isMessageFrame(frame)) return this.accept(peer, frame);
          if (isReadNotice(frame)) this.markRead(peer, frame);
          return undefined;
        }),
      );
    } catch (error) {
      // Nothing of the batch was stored; unacknowledged, the clients send their messages again.
      this.options.log.error({ err: error }, 'chat messages could not be stored');
    }
    waiting.forEach(({ peer, text, frame }, index) => {
      if (isReadNotice(frame)) return;
      if (!isMessageFrame(frame)) this.answer(peer, text, frame);
      else if (outcomes !== undefined) send(peer, outcomes[index] === undefined ? FRAME_REFUSED : FRAME_ACCEPTED);
    });
    // Every sender has its acknowledgement before any receiver gets a message.
    for (const accepted of outcomes ?? []) {
      if (accepted !== undefined && accepted !== ALREADY_STORED) this.deliver(accepted);
    }
  }

  /** Answers a frame that is not a message. */
  private answer(peer: Peer, text: string, frame: Record<string, unknown> | undefined): void {
    if (text === FRAME_HEARTBEAT) {
      send(peer, FRAME_HEARTBEAT);
    } else if (frame === undefined) {
      return;
    } else if (frame.message === 'lang_type') {
      const language = languageOf(frame.lang_type);
      if (language !== undefined) peer.language = language;
    } else if (frame.message === 'close') {
      peer.socket.close(1000);
    }
  }

  /**
   * The socket's user has seen the contact's messages up to `id`: those count as read. A notice for another user,
   * or naming no message, is ignored, and none gets an answer.
   */
  private markRead(peer: Peer, frame: Record<string, unknown>): void {
    const senderId = idOf(frame.fid);
    const upTo = idOf(frame.id);
    if (idOf(frame.uid) !== peer.userId || senderId === undefined || upTo === undefined) {
      peer.log.info('chat read notice ignored: it names another user or no message');
      return;
    }
    this.options.chat.markReadUpTo(peer.userId, senderId, upTo);
  }

  /** Stores the message when it may be sent; undefined when it is refused. */
  private accept(peer: Peer, frame: Record<string, unknown>): Accepted | typeof ALREADY_STORED | undefined {
    const refuse = (reason: string) => {
      peer.log.info(`chat message refused: ${reason}`);
      return undefined;
    };
    const { users, chat } = this.options;
    const senderId = idOf(frame.uid);
    const receiverId = idOf(frame.fid);
    const { type, message } = frame;
    if (senderId !== peer.userId) return refuse('uid is not the socket user');
    if (receiverId === undefined || !chat.isContact(senderId, receiverId)) return refuse('fid is not a contact');
    if (type !== '0' && type !== '3') return refuse('unknown message type');
    if (typeof message !== 'string' || message === '') return refuse('empty message');
    // Never more characters than UTF-16 code units, so most messages need no counting.
    if (message.length > MAX_MESSAGE_CHARS && [...message].length > MAX_MESSAGE_CHARS) {
      return refuse('message too long');
    }
    const clientId = clientIdOf(frame.mid);
    // Sent again on a new connection after its acknowledgement was lost: acknowledge, keep it once.
    if (clientId !== undefined && chat.hasClientMessage(senderId, clientId)) return ALREADY_STORED;
    if (this.pace !== undefined) {
      const key = String(senderId);
      if (this.pace.wait(key) > 0) return refuse('sending too fast');
      this.pace.add(key);
    }

    const sender = users.user(senderId);
    if (sender === undefined) return refuse('sender is gone');
    const delivered = [...(this.peers.get(receiverId) ?? [])].some((p) => p.socket.readyState === WebSocket.OPEN);
    const id = chat.addMessage({ senderId, receiverId, type, message, clientId, delivered });
    return { id, senderId, receiverId, type, message, senderName: sender.nickname, senderImage: sender.image };
  }

  private deliver(message: Accepted): void {
    const { receiverId } = message;
    const peers = this.peers.get(receiverId);
    if (!this.deliveries.has(receiverId) && !(peers !== undefined && needsTranslation(message, peers))) {
      // Nothing ahead of it for this receiver and nothing to wait for.
      if (peers !== undefined) this.handOut(message, [...peers], []);
      return;
    }
    const previous = this.deliveries.get(receiverId) ?? Promise.resolve();
    const next = previous
      .then(() => this.deliverNow(message))
      .catch((error: unknown) => this.options.log.error({ err: error }, 'chat delivery failed'));
    this.deliveries.set(receiverId, next);
    void next.finally(() => {
      if (this.deliveries.get(receiverId) === next) this.deliveries.delete(receiverId);
    });
  }

  private async deliverNow(message: Accepted): Promise<void> {
    const peers = [...(this.peers.get(message.receiverId) ?? [])];
    if (peers.length === 0) return;
    const translations = new Map<LanguageCode, Promise<string>>();
    const translate = (language: LanguageCode): Promise<string> => {
      let translation = translations.get(language);
      if (translation === undefined) {
        translation = this.options.translator.translate(message.message, language).catch((error: unknown) => {
          this.options.log.warn(`translation failed: ${error instanceof Error ? error.message : String(error)}`);
          return NO_TRANSLATION;
        });
        translations.set(language, translation);
      }
      return translation;
    };
    const texts = await Promise.all(
      peers.map((peer) =>
        message.type === '0' && peer.language !== undefined ? translate(peer.language) : NO_TRANSLATION,
      ),
    );
    if (this.stopped) return;

    this.handOut(message, peers, texts);
    const kept = texts.find((text) => text !== NO_TRANSLATION);
    if (kept !== undefined) this.options.chat.keepTranslation(message.id, kept);
  }

  /** Sends the message to the receiver's sockets, each with its translation. */
  private handOut(message: Accepted, peers: readonly Peer[], texts: readonly string[]): void {
    peers.forEach((peer, index) => {
      const delivered: DeliveredMessage = {
        id: String(message.id),
        state: '0',
        type: message.type,
        uid: String(message.senderId),
        fid: String(message.receiverId),
        message: message.message,
        message2: texts[index] ?? NO_TRANSLATION,
        image: this.options.pictureUrl(peer.origin, message.senderImage),
        uName: message.senderName,
      };
      send(peer, JSON.stringify(delivered));
    });
  }
}

function needsTranslation(message: Accepted, peers: Iterable<Peer>): boolean {
  if (message.type !== '0') return false;
  for (const peer of peers) if (peer.language !== undefined) return true;
  return false;
}

function send(peer: Peer, text: string): void {
  if (peer.socket.readyState === WebSocket.OPEN) peer.socket.send(text);
}
