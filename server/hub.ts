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
export const MESSAGES_PER_WINDOW = 20;
export const MESSAGE_WINDOW_MS = 10_000;

export interface HubOptions {
  users: UserStore;
  chat: ChatStore;
  translator: Translator;
  log: FastifyBaseLogger;
  /** Absolute address of a stored picture for the given origin; empty for no picture. */
  pictureUrl(origin: string, picture: string): string;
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

/**
 * The chat sockets, any number per user. A message is stored and acknowledged at once; its delivery waits for
 * the translations, so deliveries to one receiver go through one chain to keep them in the order they were sent.
 */
export class ChatHub {
  private readonly peers = new Map<number, Set<Peer>>();
  private readonly deliveries = new Map<number, Promise<void>>();
  private readonly pace = new AttemptLog(MESSAGES_PER_WINDOW, MESSAGE_WINDOW_MS);
  private stopped = false;

  constructor(private readonly options: HubOptions) {}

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
    socket.on('close', () => {
      own.delete(peer);
      if (own.size === 0 && this.peers.get(userId) === own) this.peers.delete(userId);
    });
  }

  /** Pending deliveries are dropped: the database is about to close. */
  stop(): void {
    this.stopped = true;
  }

  private receive(peer: Peer, text: string): void {
    if (text === FRAME_HEARTBEAT) {
      send(peer, FRAME_HEARTBEAT);
      return;
    }
    const frame = objectOf(text);
    if (frame === undefined) return;
    if ('type' in frame && 'fid' in frame) {
      const accepted = this.accept(peer, frame);
      send(peer, accepted === undefined ? FRAME_REFUSED : FRAME_ACCEPTED);
      if (accepted !== undefined && accepted !== ALREADY_STORED) this.deliver(accepted);
    } else if (frame.message === 'lang_type') {
      const language = languageOf(frame.lang_type);
      if (language !== undefined) peer.language = language;
    } else if (frame.message === 'close') {
      peer.socket.close(1000);
    }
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
    if ([...message].length > MAX_MESSAGE_CHARS) return refuse('message too long');
    const clientId = clientIdOf(frame.mid);
    // Sent again on a new connection after its acknowledgement was lost: acknowledge, keep it once.
    if (clientId !== undefined && chat.hasClientMessage(senderId, clientId)) return ALREADY_STORED;
    const key = String(senderId);
    if (this.pace.wait(key) > 0) return refuse('sending too fast');
    this.pace.add(key);

    const sender = users.user(senderId);
    if (sender === undefined) return refuse('sender is gone');
    const id = chat.addMessage({ senderId, receiverId, type, message, clientId });
    return { id, senderId, receiverId, type, message, senderName: sender.nickname, senderImage: sender.image };
  }

  private deliver(message: Accepted): void {
    const { receiverId } = message;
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

    peers.forEach((peer, index) => {
      const delivered: DeliveredMessage = {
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
    const kept = texts.find((text) => text !== NO_TRANSLATION);
    if (kept !== undefined) this.options.chat.keepTranslation(message.id, kept);
  }
}

function send(peer: Peer, text: string): void {
  if (peer.socket.readyState === WebSocket.OPEN) peer.socket.send(text);
}
