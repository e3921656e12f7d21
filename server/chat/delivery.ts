import type { FastifyBaseLogger } from 'fastify';
import { NO_TRANSLATION } from '../db/chat.js';
import type { Translator } from '../translation.js';
import type { Confirmations } from './confirmations.js';
import { isOpen, type Outgoing, type Peer } from './peer.js';

const UNTRANSLATED = Promise.resolve(NO_TRANSLATION);

/** Each message translated once per language, however many sockets get it. */
export class Translations {
  constructor(
    private readonly translator: Translator,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The message's text in the socket's language: "-" for a picture, with no language, or when translating fails. */
  of(message: Outgoing, peer: Peer): Promise<string> {
    const { language } = peer;
    if (message.type !== '0' || language === undefined) return UNTRANSLATED;
    let translation = message.translations.get(language);
    if (translation === undefined) {
      translation = this.translator.translate(message.message, language).catch((error: unknown) => {
        this.log.warn(`translation failed: ${error instanceof Error ? error.message : String(error)}`);
        return NO_TRANSLATION;
      });
      message.translations.set(language, translation);
    }
    return translation;
  }

  /** Whether the socket gets the message without a translation, with nothing to wait for. */
  untranslated(message: Outgoing, peer: Peer): boolean {
    return message.type !== '0' || peer.language === undefined;
  }
}

/** Work for one receiver; `messageId` names the message a delivery task carries. A task done at once answers nothing. */
interface Task {
  messageId?: number;
  run(): Promise<void> | undefined;
}

export interface DeliveryOptions {
  /** The sockets the receiver has open now. */
  peersOf(userId: number): Iterable<Peer>;
  translations: Translations;
  confirmations: Pick<Confirmations, 'hand'>;
  /** Writes to a new socket the messages that waited for its user; runs in its turn in the user's mailbox. */
  catchUp(peer: Peer): Promise<void>;
  stopped(): boolean;
  log: FastifyBaseLogger;
}

/**
 * One mailbox per receiver, worked one task at a time, so that its sockets get messages in the order they were
 * stored and a new socket's catch-up comes between the messages before it and those after it.
 */
export class Delivery {
  private readonly mailboxes = new Map<number, Task[]>();

  constructor(private readonly options: DeliveryOptions) {}

  /** Hands a stored and acknowledged message on to its receiver's sockets. */
  deliver(message: Outgoing): void {
    // Translations start at once, so that a slow translator holds up each receiver's queue only once.
    for (const peer of this.options.peersOf(message.receiverId)) this.options.translations.of(message, peer);
    this.enqueue(message.receiverId, { messageId: message.id, run: () => this.deliverNow(message) });
  }

  /** Queues the catch-up of a new socket behind the messages already on their way to its user. */
  catchUp(peer: Peer): void {
    this.enqueue(peer.userId, { run: () => this.options.catchUp(peer) });
  }

  /** The messages still to be delivered to the user, in their turn. */
  queued(userId: number): Set<number> {
    const ids = new Set<number>();
    for (const { messageId } of this.mailboxes.get(userId) ?? []) if (messageId !== undefined) ids.add(messageId);
    return ids;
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
        const running = task.run();
        if (running !== undefined) await running;
      } catch (error) {
        this.options.log.error({ err: error }, 'chat delivery failed');
      }
    }
    this.mailboxes.delete(receiverId);
  }

  /**
   * Writes the message to every ready socket of its receiver and keeps it for the others; when no socket took it,
   * it waits in the database for the next one.
   */
  private deliverNow(message: Outgoing): Promise<void> | undefined {
    const { translations, confirmations } = this.options;
    const peers: Peer[] = [];
    let waits = false;
    for (const peer of this.options.peersOf(message.receiverId)) {
      if (!isOpen(peer)) continue;
      if (!peer.ready) peer.backlog.push(message);
      else {
        peers.push(peer);
        waits ||= !translations.untranslated(message, peer);
      }
    }
    if (peers.length === 0 || this.options.stopped()) return undefined;
    // Handed over in order, the next message need not wait for this one to leave.
    if (!waits) {
      for (const peer of peers) confirmations.hand(peer, message);
      return undefined;
    }
    return Promise.all(peers.map((peer) => translations.of(message, peer))).then((texts) => {
      if (!this.options.stopped()) peers.forEach((peer, index) => confirmations.hand(peer, message, texts[index]));
    });
  }
}
