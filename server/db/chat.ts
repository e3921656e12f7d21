import type { RunResult, Statement, Transaction } from 'better-sqlite3';
import type { MessageKind } from '../../protocol/index.js';
import { LogSync } from './logSync.js';
import type { Db } from './schema.js';

export const NO_TRANSLATION = '-';

export interface ContactRow {
  id: number;
  nickname: string;
  email: string;
  image: string;
  unread: number;
}

export interface MessageRow {
  id: number;
  senderId: number;
  receiverId: number;
  type: string;
  message: string;
  message2: string;
  /** The sender's avatar, relative to the pictures folder. */
  senderImage: string;
  createdAt: number;
  readAt: number | null;
}

/** Waiting messages read at once for a socket that opens. */
export const WAITING_PAGE = 500;

export interface NewMessage {
  senderId: number;
  receiverId: number;
  type: MessageKind;
  message: string;
  /** The sender's own name for the message, when it gave one. */
  clientId?: string;
  /** Set for a message that needs no delivery to a socket of its receiver. */
  delivered?: boolean;
  createdAt?: number;
}

/** A message still waiting for a socket of its receiver. */
export interface WaitingMessage {
  id: number;
  senderId: number;
  receiverId: number;
  type: MessageKind;
  message: string;
  senderName: string;
  senderImage: string;
  /** When it was stored; absent on messages built by hand. */
  createdAt?: number;
}

/** The newest message of a sender to a receiver up to an id, as a read receipt names it. */
export interface ReadMessage {
  id: number;
  clientId: string | null;
}

/** Who sent a stored message, and when. */
export interface SentMessage {
  senderId: number;
  createdAt: number;
}

/** What a batch of chat frames names: a storage whose reads wait reads it ahead of the batch. */
export interface BatchNeeds {
  /** Sender and receiver of each message. */
  pairs: [number, number][];
  /** Sender and own name of each message that has one. */
  clientIds: [number, string][];
  messages: number;
}

export interface ConversationPage {
  rows: MessageRow[];
  total: number;
}

/** Contacts as seen by one user, and the messages between users. */
export class ChatStore {
  private readonly contactList: Statement;
  private readonly contactExists: Statement;
  private readonly deleteContact: Statement;
  private readonly deleteConversation: Statement;
  private readonly insertMessage: Statement;
  private readonly insertNewMessage: Statement;
  private readonly senderRow: Statement;
  private readonly clientMessage: Statement;
  private readonly waitingFor: Statement;
  private readonly addWaiting: Statement;
  private readonly setDelivered: Statement;
  private readonly setManyDelivered: Statement;
  private readonly unwaitRead: Statement;
  private readonly unwaitReadTo: Statement;
  private readonly unwaitConversation: Statement;
  private readonly syncLightly: Statement;
  private readonly syncFully: Statement;

  private readonly setTranslation: Statement;
  private readonly conversationPage: Statement;
  private readonly conversationSize: Statement;
  private readonly markRead: Statement;
  private readonly markReadTo: Statement;
  private readonly newestUpTo: Statement;
  private readonly newestRead: Statement;
  private readonly inTransaction: Transaction<(work: () => unknown) => unknown>;
  private readonly logSync: LogSync | undefined;

  constructor(private readonly db: Db) {
    this.inTransaction = db.transaction((work: () => unknown) => work());
    this.logSync = db.memory ? undefined : new LogSync(`${db.name}-wal`);
    this.contactList = db.prepare(
      `SELECT u.id, u.nickname, coalesce(u.email, '') AS email, u.image,
         (SELECT count(*) FROM messages m
           WHERE m.receiver_id = c.user_id AND m.sender_id = c.friend_id AND m.read_at IS NULL) AS unread
       FROM contacts c JOIN users u ON u.id = c.friend_id
       WHERE c.user_id = ?
       ORDER BY c.created_at DESC, c.friend_id DESC`,
    );
    this.contactExists = db.prepare('SELECT 1 FROM contacts WHERE user_id = ? AND friend_id = ?');
    this.deleteContact = db.prepare('DELETE FROM contacts WHERE user_id = ? AND friend_id = ?');
    this.deleteConversation = db.prepare(
      `DELETE FROM messages WHERE (sender_id = @a AND receiver_id = @b) OR (sender_id = @b AND receiver_id = @a)`,
    );
    this.unwaitConversation = db.prepare(
      `DELETE FROM waiting_messages
       WHERE receiver_id IN (@a, @b)
         AND (SELECT sender_id FROM messages WHERE id = message_id) = CASE receiver_id WHEN @a THEN @b ELSE @a END`,
    );
    const insert = `INSERT INTO messages (sender_id, receiver_id, type, message, client_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`;
    this.insertMessage = db.prepare(insert);
    // The one unique key a new message can meet is its sender's own name for it.
    this.insertNewMessage = db.prepare(`${insert} ON CONFLICT DO NOTHING`);
    this.senderRow = db.prepare('SELECT nickname, image FROM users WHERE id = ?');
    this.waitingFor = db.prepare(
      `SELECT m.id, m.sender_id AS senderId, m.receiver_id AS receiverId, m.type, m.message,
         u.nickname AS senderName, u.image AS senderImage, m.created_at AS createdAt
       FROM waiting_messages w JOIN messages m ON m.id = w.message_id JOIN users u ON u.id = m.sender_id
       WHERE w.receiver_id = ? AND w.message_id > ? AND m.receiver_id = w.receiver_id
       ORDER BY w.message_id LIMIT ${WAITING_PAGE}`,
    );
    this.addWaiting = db.prepare('INSERT INTO waiting_messages (receiver_id, message_id) VALUES (?, ?)');
    // Found by their receiver, which each message's row names: the message itself is left as it was stored.
    this.setDelivered = db.prepare(
      `DELETE FROM waiting_messages WHERE receiver_id = (SELECT receiver_id FROM messages WHERE id = @id)
         AND message_id = @id`,
    );
    this.setManyDelivered = db.prepare(
      `DELETE FROM waiting_messages WHERE (receiver_id, message_id) IN
         (SELECT m.receiver_id, m.id FROM json_each(?) d JOIN messages m ON m.id = d.value)`,
    );
    this.syncLightly = db.prepare('PRAGMA synchronous = NORMAL');
    this.syncFully = db.prepare('PRAGMA synchronous = FULL');
    this.clientMessage = db.prepare('SELECT 1 FROM messages WHERE sender_id = ? AND client_id = ?').pluck();
    this.setTranslation = db.prepare('UPDATE messages SET message2 = ? WHERE id = ?');
    this.conversationPage = db.prepare(
      // The page is chosen from the index alone, each way read apart (they never share a message), and only the
      // page's own rows are then read from the table.
      `SELECT m.id, m.sender_id AS senderId, m.receiver_id AS receiverId, m.type, m.message, m.message2,
         u.image AS senderImage, m.created_at AS createdAt, m.read_at AS readAt
       FROM (SELECT id, created_at FROM messages WHERE receiver_id = @b AND sender_id = @a
         UNION ALL SELECT id, created_at FROM messages WHERE receiver_id = @a AND sender_id = @b AND @a <> @b
         ORDER BY created_at DESC, id DESC
         LIMIT @limit OFFSET @offset) p
       JOIN messages m ON m.id = p.id JOIN users u ON u.id = m.sender_id
       ORDER BY m.created_at DESC, m.id DESC`,
    );
    this.conversationSize = db.prepare(
      `SELECT count(*) AS n FROM messages
       WHERE (sender_id = @a AND receiver_id = @b) OR (sender_id = @b AND receiver_id = @a)`,
    );
    this.markRead = db.prepare(
      `UPDATE messages SET read_at = @now
       WHERE receiver_id = @receiverId AND sender_id = @senderId AND read_at IS NULL`,
    );
    this.markReadTo = db.prepare(
      `UPDATE messages SET read_at = @now
       WHERE receiver_id = @receiverId AND sender_id = @senderId AND read_at IS NULL AND id <= @upTo`,
    );
    // A message read in its history has reached its receiver; the receiver's waiting messages are few.
    const unwait = `DELETE FROM waiting_messages
       WHERE receiver_id = @receiverId AND (SELECT sender_id FROM messages WHERE id = message_id) = @senderId`;
    this.unwaitRead = db.prepare(unwait);
    this.unwaitReadTo = db.prepare(`${unwait} AND message_id <= @upTo`);
    this.newestUpTo = db.prepare(
      `SELECT id, client_id AS clientId FROM messages
       WHERE id = (SELECT max(id) FROM messages WHERE receiver_id = @receiverId AND sender_id = @senderId AND id <= @upTo)`,
    );
    this.newestRead = db.prepare(
      `SELECT id, client_id AS clientId FROM messages
       WHERE id = (SELECT max(id) FROM messages
         WHERE receiver_id = @receiverId AND sender_id = @senderId AND read_at IS NOT NULL)`,
    );
  }

  /** The user's contacts, the latest added first, each with the messages from it the user has not read. */
  contacts(userId: number): ContactRow[] {
    return this.contactList.all(userId) as ContactRow[];
  }

  isContact(userId: number, friendId: number): boolean {
    return this.contactExists.get(userId, friendId) !== undefined;
  }

  /**
   * Takes the friend out of the user's contacts and deletes their conversation; the friend keeps the user as a
   * contact. False when the friend was not a contact.
   */
  removeContact(userId: number, friendId: number): boolean {
    return this.db.transaction(() => {
      if (this.deleteContact.run(userId, friendId).changes === 0) return false;
      this.unwaitConversation.run({ a: userId, b: friendId });
      this.deleteConversation.run({ a: userId, b: friendId });
      return true;
    })();
  }

  /** Runs `work` in one transaction, so that all it writes is committed, and synced to disk, at once. */
  together<T>(work: () => T): T {
    return this.inTransaction(work) as T;
  }

  /**
   * Runs `work` in one transaction whose commit is synced to disk on the thread pool rather than on this thread:
   * `durable` resolves once it is on disk, and rejects when the sync fails.
   */
  togetherInBackground<T>(work: () => T): { result: T; durable: Promise<void> } {
    const result = this.lightly(() => this.together(work));
    return { result, durable: this.logSync?.durable() ?? Promise.resolve() };
  }

  /** Runs `work` with commits that are not synced on their own. */
  private lightly<T>(work: () => T): T {
    this.syncLightly.run();
    try {
      return work();
    } finally {
      this.syncFully.run();
    }
  }

  /** After the last background sync; the database closes next. */
  close(): void {
    this.logSync?.close();
  }

  /** Whether the sender already sent a message under this name. */
  hasClientMessage(senderId: number, clientId: string): boolean {
    return this.clientMessage.get(senderId, clientId) !== undefined;
  }

  addMessage(message: NewMessage): number {
    return this.within(() => {
      const id = Number(this.insert(this.insertMessage, message).lastInsertRowid);
      this.waitFor(message, id);
      return id;
    });
  }

  /** Stores the message unless its sender already sent one under the same name; undefined when it did. */
  addMessageOnce(message: NewMessage): number | undefined {
    return this.within(() => {
      const result = this.insert(this.insertNewMessage, message);
      if (result.changes === 0) return undefined;
      const id = Number(result.lastInsertRowid);
      this.waitFor(message, id);
      return id;
    });
  }

  private insert(statement: Statement, message: NewMessage): RunResult {
    const { senderId, receiverId, type, clientId } = message;
    return statement.run(
      senderId,
      receiverId,
      type,
      message.message,
      clientId ?? null,
      message.createdAt ?? Date.now(),
    );
  }

  private waitFor(message: NewMessage, id: number): void {
    if (message.delivered !== true) this.addWaiting.run(message.receiverId, id);
  }

  /** Runs `work` in the transaction under way, or in one of its own. */
  private within<T>(work: () => T): T {
    return this.db.inTransaction ? work() : this.together(work);
  }

  /** The name and picture a message of the user goes out with; undefined for no such user. */
  sender(userId: number): { nickname: string; image: string } | undefined {
    return this.senderRow.get(userId) as { nickname: string; image: string } | undefined;
  }

  /** Messages that reached no socket of the receiver yet, oldest first, from after message `after` on. */
  waiting(receiverId: number, after = 0): WaitingMessage[] {
    return this.waitingFor.all(receiverId, after) as WaitingMessage[];
  }

  /**
   * Records messages as delivered, each with the translation its receiver was sent when it had one. The commit is
   * not synced to disk on its own: the next synced commit takes it along. Lost in a power cut, it only sends the
   * messages again, which the client shows once by their ids.
   */
  markDelivered(delivered: ReadonlyMap<number, string | undefined>): void {
    if (delivered.size === 0) return;
    const mark = () => {
      for (const [id, translation] of delivered) {
        if (translation !== undefined) this.setTranslation.run(translation, id);
      }
      // In one statement, however many they are.
      if (delivered.size === 1) this.setDelivered.run({ id: delivered.keys().next().value });
      else this.setManyDelivered.run(JSON.stringify([...delivered.keys()]));
    };
    // Within a transaction under way, such as a batch of messages, it shares that commit.
    if (this.db.inTransaction) mark();
    else this.lightly(() => this.together(mark));
  }

  keepTranslation(messageId: number, translation: string): void {
    this.setTranslation.run(translation, messageId);
  }

  /** One page of the conversation between the two users, newest first. */
  conversation(a: number, b: number, page: number, pageSize: number): ConversationPage {
    const rows = this.conversationPage.all({ a, b, limit: pageSize, offset: (page - 1) * pageSize }) as MessageRow[];
    const { n } = this.conversationSize.get({ a, b }) as { n: number };
    return { rows, total: n };
  }

  /** Marks what the sender sent to the receiver up to and including message `upTo` as read. */
  markReadUpTo(receiverId: number, senderId: number, upTo: number, now = Date.now()): void {
    this.within(() => {
      this.unwaitReadTo.run({ receiverId, senderId, upTo });
      this.markReadTo.run({ now, receiverId, senderId, upTo });
    });
  }

  /** The newest message the sender sent to the receiver up to and including message `upTo`. */
  newestSentUpTo(receiverId: number, senderId: number, upTo: number): ReadMessage | undefined {
    return this.newestUpTo.get({ receiverId, senderId, upTo }) as ReadMessage | undefined;
  }

  /** The newest message the sender sent to the receiver that the receiver has read. */
  newestReadSent(receiverId: number, senderId: number): ReadMessage | undefined {
    return this.newestRead.get({ receiverId, senderId }) as ReadMessage | undefined;
  }

  /** Marks everything the sender sent to the receiver as read. */
  markConversationRead(receiverId: number, senderId: number, now = Date.now()): void {
    this.within(() => {
      this.unwaitRead.run({ receiverId, senderId });
      this.markRead.run({ now, receiverId, senderId });
    });
  }

  /** The senders of the messages stored after `since`, newest first, at most `most` of them. */
  sentSince(since: number, most: number): SentMessage[] {
    const sent: SentMessage[] = [];
    const rows = this.db.prepare(
      'SELECT sender_id AS senderId, created_at AS createdAt FROM messages ORDER BY id DESC',
    );
    for (const row of rows.iterate() as IterableIterator<SentMessage>) {
      if (row.createdAt <= since || sent.length >= most) break;
      sent.push(row);
    }
    return sent;
  }
}
