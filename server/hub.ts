import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, type RawData } from 'ws';
import {
  CLOSE_TOO_MANY_SOCKETS,
  FRAME_ACCEPTED,
  FRAME_HEARTBEAT,
  FRAME_REFUSED,
  LANGUAGE_CODES,
  type DeliveredMessage,
  type LanguageCode,
} from '../protocol/index.js';
import { NO_TRANSLATION, WAITING_PAGE, type ChatStore, type WaitingMessage } from './db/chat.js';
import type { UserStore } from './db/users.js';
import type { AwayNotifier } from './push/notifier.js';
import { AttemptLog } from './security/attempts.js';
import type { Translator } from './translation.js';

export const MAX_FRAME_BYTES = 64 * 1024;
export const MAX_MESSAGE_CHARS = 5000;
export const MESSAGE_WINDOW_MS = 10_000;
/**
 * How long a new socket may stay silent before the messages waiting for its user go to it. They go as soon as its
 * first frames are in, so that a language choice sent with them applies to their translations.
 */
export const CATCH_UP_AFTER_MS = 1000;
/**
 * A socket is pinged this long after the first message written since its last ping; with one ping in flight at a
 * time, one pong confirms all the messages written meanwhile. Short, because a socket that dies between a message
 * and its confirmation gets that message again on its next socket.
 */
export const PING_AFTER_MS = 0;
/** How long a graceful stop waits for acknowledgements and confirmations before it records what was delivered. */
export const STOP_WAIT_MS = 1000;

export interface HubOptions {
  users: UserStore;
  chat: ChatStore;
  translator: Translator;
  log: FastifyBaseLogger;
  /** Absolute address of a stored picture for the given origin; empty for no picture. */
  pictureUrl(origin: string, picture: string): string;
  /** Whether `address`, as a client at `origin` names it, is one of this server's stored pictures. */
  isStoredPicture(address: string, origin: string): boolean;
  /** Messages one sender may send in any MESSAGE_WINDOW_MS, on all its sockets together; 0 for no limit. */
  paceLimit: number;
  /** Open sockets one user may hold; a new one beyond it closes the oldest. */
  socketsPerUser: number;
  /** Told of each stored message and of those seen live, to reach receivers who are away. */
  away?: AwayNotifier;
}

interface Peer {
  readonly socket: WebSocket;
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
  /** The next ping, due PING_AFTER_MS after the first message written since the last one. */
  nextPing?: NodeJS.Timeout;
}

/** A stored message on its way to its receiver, with the translations asked for it so far. */
interface Outgoing extends WaitingMessage {
  translations: Map<LanguageCode, Promise<string>>;
}

/** Work for one receiver, done one item at a time so that its sockets get messages in the order they were stored. */
type Task = { message: Outgoing } | { catchUp: Peer };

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

function isOpen(peer: Peer): boolean {
  return peer.socket.readyState === WebSocket.OPEN;
}

/**
 * The chat sockets, a few per user. Messages that arrive together are stored in one transaction and acknowledged
 * once it is on disk, so that a busy hub syncs the disk once for many messages rather than once for each.
 *
 * A message counts as delivered only once a socket of its receiver has been written the frame with its
 * translation. Until then it waits in the database, and the receiver's next socket gets every waiting message
 * before any new one: after a dropped socket, a restart or a crash, each arrives once and in order.
 */
export class ChatHub {
  private readonly peers = new Map<number, Set<Peer>>();
  private readonly mailboxes = new Map<number, Task[]>();
  private readonly pace: AttemptLog | undefined;
  /** Frames received since the last commit, in order; any frame waits behind the writes before it. */
  private waiting: Waiting[] = [];
  /** Delivered messages not yet recorded as such, with the translation to keep for the receiver's history. */
  private delivered = new Map<number, string | undefined>();
  /** Batches committed and not yet answered, and the answer of the last one. */
  private unanswered = 0;
  private answered: Promise<void> = Promise.resolve();
  /** Pings in flight, settled by their pong or their socket's close. */
  private readonly pings = new Set<Promise<void>>();
  private stopped = false;
  /** Set once the database may be closed. */
  private finished = false;

  constructor(private readonly options: HubOptions) {
    this.pace = options.paceLimit > 0 ? new AttemptLog(options.paceLimit, MESSAGE_WINDOW_MS) : undefined;
  }

  /** Takes over a socket whose upgrade carried the session of `userId`. */
  join(socket: WebSocket, userId: number, origin: string, log: FastifyBaseLogger): void {
    const peer: Peer = {
      socket,
      userId,
      origin,
      log,
      ready: false,
      backlog: [],
      catchUpQueued: false,
      unconfirmed: new Map(),
    };
    let own = this.peers.get(userId);
    if (own === undefined) this.peers.set(userId, (own = new Set()));
    const open = [...own].filter(isOpen);
    for (const oldest of open.slice(0, Math.max(0, open.length - this.options.socketsPerUser + 1))) {
      log.info(`chat socket of user ${userId} closed: more than ${this.options.socketsPerUser} sockets`);
      oldest.socket.close(CLOSE_TOO_MANY_SOCKETS, 'too many sockets of this user');
    }
    own.add(peer);

    const silent = setTimeout(() => this.catchUp(peer), CATCH_UP_AFTER_MS);
    silent.unref();
    let heard = false;
    socket.on('message', (data, isBinary) => {
      // After the frames that came with this one, such as a language choice.
      if (!heard) setImmediate(() => this.catchUp(peer));
      heard = true;
      if (isBinary) return;
      try {
        this.receive(peer, textOf(data));
      } catch (error) {
        log.error({ err: error }, 'chat frame failed');
      }
    });
    socket.on('pong', () => this.confirmed(peer));
    socket.on('close', () => {
      // What it was written and did not confirm waits for the next socket.
      peer.ping?.done();
      clearTimeout(peer.nextPing);
      clearTimeout(silent);
      own.delete(peer);
      if (own.size === 0 && this.peers.get(userId) === own) this.peers.delete(userId);
    });
  }

  /** Stops taking work, waits a little for written messages to be confirmed, and records what was delivered. */
  async stop(): Promise<void> {
    this.stopped = true;
    // The batches on their way to disk are answered, then what the sockets were written is confirmed.
    const settled = this.answered.then(() => Promise.all(this.pings));
    await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, STOP_WAIT_MS).unref())]);
    this.recordDelivered();
    this.finished = true;
  }

  private catchUp(peer: Peer): void {
    if (peer.catchUpQueued || this.stopped) return;
    peer.catchUpQueued = true;
    this.enqueue(peer.userId, { catchUp: peer });
  }

  private receive(peer: Peer, text: string): void {
    const frame = text === FRAME_HEARTBEAT ? undefined : objectOf(text);
    if (this.waiting.length === 0 && this.unanswered === 0 && !isWrite(frame)) {
      this.answer(peer, text, frame);
      return;
    }
    if (this.waiting.length === 0) setImmediate(() => this.commit());
    this.waiting.push({ peer, text, frame });
  }

  /**
   * Stores the waiting messages in one transaction. Once it is on disk, and the batches before it are answered,
   * answers every waiting frame in the order it came. The disk syncs on the thread pool meanwhile, so this thread
   * goes on taking frames, and the batches that come while a sync runs share the next one.
   */
  private commit(): void {
    const waiting = this.waiting;
    this.waiting = [];
    if (this.stopped) return;
    let outcomes: (Outgoing | typeof ALREADY_STORED | undefined)[] | undefined;
    let durable: Promise<boolean> = Promise.resolve(true);
    if (waiting.some(({ frame }) => isWrite(frame))) {
      try {
        const committed = this.options.chat.togetherInBackground(() => {
          this.recordDelivered();
          return waiting.map(({ peer, frame }) => {
            if (isMessageFrame(frame)) return this.accept(peer, frame);
            if (isReadNotice(frame)) this.markRead(peer, frame);
            return undefined;
          });
        });
        outcomes = committed.result;
        durable = committed.durable.then(
          () => true,
          (error: unknown) => {
            this.options.log.error({ err: error }, 'chat messages could not be synced to disk');
            return false;
          },
        );
      } catch (error) {
        // Nothing of the batch was stored; unacknowledged, the clients send their messages again.
        this.options.log.error({ err: error }, 'chat messages could not be stored');
      }
    }
    this.unanswered++;
    const previous = this.answered;
    this.answered = Promise.all([previous, durable]).then(([, synced]) => {
      this.unanswered--;
      try {
        this.answerBatch(waiting, synced ? outcomes : undefined);
      } catch (error) {
        // The batches after it are still answered.
        this.options.log.error({ err: error }, 'chat batch could not be answered');
      }
    });
  }

  /** Answers a batch; `outcomes` is undefined when its messages are not known to be on disk. */
  private answerBatch(
    waiting: readonly Waiting[],
    outcomes: (Outgoing | typeof ALREADY_STORED | undefined)[] | undefined,
  ) {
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
  private accept(peer: Peer, frame: Record<string, unknown>): Outgoing | typeof ALREADY_STORED | undefined {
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
    if (type === '3' && !this.options.isStoredPicture(message, peer.origin)) {
      return refuse('the picture is not one of this server');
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
    const id = chat.addMessage({ senderId, receiverId, type, message, clientId });
    return {
      id,
      senderId,
      receiverId,
      type,
      message,
      senderName: sender.nickname,
      senderImage: sender.image,
      translations: new Map(),
    };
  }

  private deliver(message: Outgoing): void {
    // Translations start at once, so that a slow translator holds up each receiver's queue only once.
    let live = false;
    for (const peer of this.peers.get(message.receiverId) ?? []) {
      this.translation(message, peer);
      live ||= isOpen(peer);
    }
    this.options.away?.accepted(message, live);
    this.enqueue(message.receiverId, { message });
  }

  private enqueue(receiverId: number, task: Task): void {
    const tasks = this.mailboxes.get(receiverId);
    if (tasks !== undefined) {
      tasks.push(task);
      return;
    }
    this.mailboxes.set(receiverId, [task]);
    void this.work(receiverId);
  }

  private async work(receiverId: number): Promise<void> {
    const tasks = this.mailboxes.get(receiverId) ?? [];
    for (let task = tasks.shift(); task !== undefined; task = tasks.shift()) {
      try {
        await ('message' in task ? this.deliverNow(task.message) : this.sendWaiting(task.catchUp));
      } catch (error) {
        this.options.log.error({ err: error }, 'chat delivery failed');
      }
    }
    this.mailboxes.delete(receiverId);
  }

  /**
   * Writes the message to every ready socket of its receiver and keeps it for the others; when no socket took it,
   * it waits for the next one.
   */
  private async deliverNow(message: Outgoing): Promise<void> {
    const peers: Peer[] = [];
    for (const peer of this.peers.get(message.receiverId) ?? []) {
      if (!isOpen(peer)) continue;
      if (peer.ready) peers.push(peer);
      else peer.backlog.push(message);
    }
    if (peers.length === 0 || this.stopped) return;
    const texts = await Promise.all(peers.map((peer) => this.translation(message, peer)));
    if (this.stopped) return;
    await Promise.all(peers.map((peer, index) => this.write(peer, message, texts[index])));
  }

  /**
   * Writes to a new socket, oldest first, the messages that reached no socket of its user and those that came
   * since it opened; it then takes messages as they come. When it closes on the way, the rest waits for the next.
   */
  private async sendWaiting(peer: Peer): Promise<void> {
    // Messages whose turn is still to come reach this socket in their turn.
    const queued = new Set<number>();
    for (const task of this.mailboxes.get(peer.userId) ?? []) if ('message' in task) queued.add(task.message.id);
    let after = 0;
    for (;;) {
      if (this.stopped || !isOpen(peer)) return;
      // What earlier work delivered must not be sent again.
      this.recordDelivered();
      let page: WaitingMessage[];
      try {
        page = this.options.chat.waiting(peer.userId, after);
      } catch (error) {
        peer.log.error({ err: error }, 'waiting chat messages could not be read');
        return;
      }
      const last = page.length === WAITING_PAGE ? (page.at(-1)?.id ?? Infinity) : Infinity;
      const messages = new Map<number, Outgoing>();
      for (const message of peer.backlog)
        if (message.id > after && message.id <= last) messages.set(message.id, message);
      for (const row of page) {
        if (!messages.has(row.id) && !queued.has(row.id)) messages.set(row.id, { ...row, translations: new Map() });
      }
      const ordered = [...messages.values()].sort((a, b) => a.id - b.id);
      const texts = ordered.map((message) => this.translation(message, peer));
      for (const [index, message] of ordered.entries()) {
        const text = await texts[index];
        if (this.stopped || !(await this.write(peer, message, text))) return;
      }
      if (last === Infinity) break;
      after = last;
    }
    peer.backlog = [];
    peer.ready = true;
  }

  /** The message's text in the socket's language: "-" for a picture, with no language, or when translating fails. */
  private translation(message: Outgoing, peer: Peer): Promise<string> {
    const { language } = peer;
    if (message.type !== '0' || language === undefined) return Promise.resolve(NO_TRANSLATION);
    let translation = message.translations.get(language);
    if (translation === undefined) {
      translation = this.options.translator.translate(message.message, language).catch((error: unknown) => {
        this.options.log.warn(`translation failed: ${error instanceof Error ? error.message : String(error)}`);
        return NO_TRANSLATION;
      });
      message.translations.set(language, translation);
    }
    return translation;
  }

  /**
   * Resolves true once the frame is written to the socket, false when the socket closed first. A write only hands
   * the frame to the system, which still sends it into a connection that may be dead, so the message counts as
   * delivered once the client answers a ping sent after it: a client handles frames in order, pongs included.
   */
  private write(peer: Peer, message: WaitingMessage, translation = NO_TRANSLATION): Promise<boolean> {
    if (!isOpen(peer)) return Promise.resolve(false);
    const frame: DeliveredMessage = {
      id: String(message.id),
      state: '0',
      type: message.type,
      uid: String(message.senderId),
      fid: String(message.receiverId),
      message: message.message,
      message2: translation,
      image: this.options.pictureUrl(peer.origin, message.senderImage),
      uName: message.senderName,
    };
    return new Promise<boolean>((resolve) => {
      const closed = () => resolve(false);
      peer.socket.once('close', closed);
      peer.socket.send(JSON.stringify(frame), (error) => {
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

  private confirmed(peer: Peer): void {
    const { ping } = peer;
    if (ping === undefined) return;
    peer.ping = undefined;
    for (const [id, translation] of ping.confirms) this.markDelivered(id, translation);
    ping.done();
    if (peer.unconfirmed.size > 0) this.schedulePing(peer);
  }

  private markDelivered(messageId: number, translation: string | undefined): void {
    this.options.away?.seen(messageId);
    if (this.delivered.size === 0) setImmediate(() => this.recordDelivered());
    // A translation sent to one socket of the receiver is the one its history keeps.
    if (translation !== undefined || !this.delivered.has(messageId)) this.delivered.set(messageId, translation);
  }

  /** Records the delivered messages in one transaction. */
  private recordDelivered(): void {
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
}

function send(peer: Peer, text: string): void {
  if (isOpen(peer)) peer.socket.send(text);
}
