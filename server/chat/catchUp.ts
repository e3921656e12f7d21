import { WAITING_PAGE, type ChatStore, type WaitingMessage } from '../db/chat.js';
import type { AnyEngine } from '../db/stores.js';
import type { Confirmations } from './confirmations.js';
import type { Translations } from './delivery.js';
import { isOpen, outgoing, type Outgoing, type Peer } from './peer.js';

export interface CatchUpOptions {
  chat: Pick<AnyEngine<ChatStore>, 'waiting'>;
  translations: Pick<Translations, 'of'>;
  confirmations: Pick<Confirmations, 'write' | 'recordDelivered'>;
  /** The messages already in the user's mailbox, which reach the socket in their own turn. */
  queued(userId: number): Set<number>;
  stopped(): boolean;
}

/** Pages the messages that waited for a user to a socket of theirs that has just opened. */
export class CatchUp {
  constructor(private readonly options: CatchUpOptions) {}

  /**
   * Writes to a new socket, oldest first, the messages that reached no socket of its user and those that came
   * since it opened; it then takes messages as they come. When it closes on the way, the rest waits for the next.
   */
  async send(peer: Peer): Promise<void> {
    const { chat, translations, confirmations } = this.options;
    const queued = this.options.queued(peer.userId);
    let after = 0;
    for (;;) {
      if (this.options.stopped() || !isOpen(peer)) return;
      // What earlier work delivered must not be sent again.
      await confirmations.recordDelivered();
      let page: WaitingMessage[];
      try {
        page = await chat.waiting(peer.userId, after);
      } catch (error) {
        peer.log.error({ err: error }, 'waiting chat messages could not be read');
        return;
      }
      const last = page.length === WAITING_PAGE ? (page.at(-1)?.id ?? Infinity) : Infinity;
      const messages = new Map<number, Outgoing>();
      for (const message of peer.backlog) {
        if (message.id > after && message.id <= last) messages.set(message.id, message);
      }
      for (const row of page) {
        if (!messages.has(row.id) && !queued.has(row.id)) messages.set(row.id, outgoing(row));
      }
      const ordered = [...messages.values()].sort((a, b) => a.id - b.id);
      const texts = ordered.map((message) => translations.of(message, peer));
      const writes: Promise<boolean>[] = [];
      for (const [index, message] of ordered.entries()) {
        const text = await texts[index];
        if (this.options.stopped() || !isOpen(peer)) return;
        writes.push(confirmations.write(peer, message, text));
      }
      // The page leaves together; a socket that closed meanwhile leaves the rest to the next one.
      if (!(await Promise.all(writes)).every(Boolean)) return;
      if (last === Infinity) break;
      after = last;
    }
    peer.backlog = [];
    peer.ready = true;
  }
}
