import type {
  BatchNeeds,
  ChatStore,
  ContactRow,
  ConversationPage,
  ReadMessage,
  MessageRow,
  SentMessage,
  NewMessage,
  WaitingMessage,
} from '../chat.js';
import { WAITING_PAGE } from '../chat.js';
import type { UserRow } from '../users.js';
import type { PostgresDb, Queries, Value } from './connection.js';

/**
 * What the hub's commits ask of the chat storage in the middle of a batch, answered without waiting. Its commit is
 * `durable` with the ids of the batch's messages that were not stored because another batch, committed meanwhile,
 * stored the same message (the same sender's own name for it) first.
 */
export type BatchChat = Pick<
  ChatStore,
  'isContact' | 'hasClientMessage' | 'addMessage' | 'addMessageOnce' | 'markReadUpTo'
> & {
  togetherInBackground<T>(work: () => T): { result: T; durable: Promise<ReadonlySet<number>> };
};

type Sender = Pick<UserRow, 'nickname' | 'image'>;

interface Written {
  messages: (NewMessage & { id: number })[];
  reads: { receiverId: number; senderId: number; upTo: number; now: number }[];
}

const pairKey = (a: number, b: number) => `${a}:${b}`;

/** Contacts as seen by one user, and the messages between users, on PostgreSQL. */
export class PostgresChatStore {
  private lastReservation: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: PostgresDb) {}

  contacts(userId: number): Promise<ContactRow[]> {
    return this.db.rows<ContactRow>(
      `SELECT u.id, u.nickname, coalesce(u.email, '') AS email, u.image,
         (SELECT count(*) FROM messages m
           WHERE m.receiver_id = c.user_id AND m.sender_id = c.friend_id AND m.read_at IS NULL) AS unread
       FROM contacts c JOIN users u ON u.id = c.friend_id
       WHERE c.user_id = $1
       ORDER BY c.created_at DESC, c.friend_id DESC`,
      [userId],
    );
  }

  async isContact(userId: number, friendId: number): Promise<boolean> {
    return (
      (await this.db.row('SELECT 1 FROM contacts WHERE user_id = $1 AND friend_id = $2', [userId, friendId])) !==
      undefined
    );
  }

  removeContact(userId: number, friendId: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      if ((await tx.run('DELETE FROM contacts WHERE user_id = $1 AND friend_id = $2', [userId, friendId])) === 0) {
        return false;
      }
      await tx.run(
        `DELETE FROM waiting_messages w
         WHERE w.receiver_id IN ($1, $2)
           AND (SELECT sender_id FROM messages m WHERE m.id = w.message_id)
             = CASE w.receiver_id WHEN $1 THEN $2::bigint ELSE $1::bigint END`,
        [userId, friendId],
      );
      await tx.run(
        'DELETE FROM messages WHERE (sender_id = $1 AND receiver_id = $2) OR (sender_id = $2 AND receiver_id = $1)',
        [userId, friendId],
      );
      return true;
    });
  }

  waiting(receiverId: number, after = 0): Promise<WaitingMessage[]> {
    return this.db.rows<WaitingMessage>(
      `SELECT m.id, m.sender_id AS "senderId", m.receiver_id AS "receiverId", m.type, m.message,
         u.nickname AS "senderName", u.image AS "senderImage", m.created_at AS "createdAt"
       FROM waiting_messages w JOIN messages m ON m.id = w.message_id AND m.receiver_id = w.receiver_id
         JOIN users u ON u.id = m.sender_id
       WHERE w.receiver_id = $1 AND w.message_id > $2
       ORDER BY w.message_id LIMIT ${WAITING_PAGE}`,
      [receiverId, after],
    );
  }

  async keepTranslation(messageId: number, translation: string): Promise<void> {
    await this.db.run('UPDATE messages SET message2 = $1 WHERE id = $2', [translation, messageId]);
  }

  async conversation(a: number, b: number, page: number, pageSize: number): Promise<ConversationPage> {
    const pair = '(m.sender_id = $1 AND m.receiver_id = $2) OR (m.sender_id = $2 AND m.receiver_id = $1)';
    // Each way is read apart in the pair index's order and the two merged, so only the page's own rows are read
    // from the table; the total is counted within the index, each way apart too.
    const way = (sender: string, receiver: string) =>
      `SELECT id, created_at FROM messages WHERE sender_id = ${sender} AND receiver_id = ${receiver}`;
    const other = `${way('$2', '$1')} AND $1::bigint <> $2::bigint`;
    const newest = 'ORDER BY created_at DESC, id DESC';
    const rows = await this.db.rows<MessageRow & { matched: number }>(
      `SELECT m.id, m.sender_id AS "senderId", m.receiver_id AS "receiverId", m.type, m.message, m.message2,
         u.image AS "senderImage", m.created_at AS "createdAt", m.read_at AS "readAt",
         (SELECT count(*) FROM (${way('$1', '$2')}) t) + (SELECT count(*) FROM (${other}) f) AS matched
       FROM (SELECT id, created_at FROM
           ((${way('$1', '$2')} ${newest} LIMIT $3::bigint + $4::bigint)
             UNION ALL (${other} ${newest} LIMIT $3::bigint + $4::bigint)) w
         ${newest} LIMIT $3 OFFSET $4) p
       JOIN messages m ON m.id = p.id JOIN users u ON u.id = m.sender_id
       ORDER BY m.created_at DESC, m.id DESC`,
      [a, b, pageSize, (page - 1) * pageSize],
    );
    let total = rows[0]?.matched ?? 0;
    if (rows.length === 0 && page > 1) {
      total = (await this.db.row<{ n: number }>(`SELECT count(*) AS n FROM messages m WHERE ${pair}`, [a, b]))?.n ?? 0;
    }
    return { rows: rows.map(({ matched: _, ...row }) => row), total };
  }

  /** The newest message the sender sent to the receiver up to and including message `upTo`. */
  newestSentUpTo(receiverId: number, senderId: number, upTo: number): Promise<ReadMessage | undefined> {
    return this.db.row<ReadMessage>(
      `SELECT id, client_id AS "clientId" FROM messages
       WHERE receiver_id = $1 AND sender_id = $2 AND id <= $3
       ORDER BY id DESC LIMIT 1`,
      [receiverId, senderId, upTo],
    );
  }

  /** The newest message the sender sent to the receiver that the receiver has read. */
  newestReadSent(receiverId: number, senderId: number): Promise<ReadMessage | undefined> {
    return this.db.row<ReadMessage>(
      `SELECT id, client_id AS "clientId" FROM messages
       WHERE id = (SELECT max(id) FROM messages WHERE receiver_id = $1 AND sender_id = $2 AND read_at IS NOT NULL)`,
      [receiverId, senderId],
    );
  }

  async markConversationRead(receiverId: number, senderId: number, now = Date.now()): Promise<void> {
    await this.db.run(
      `WITH unwaited AS (${UNWAIT_READ})
       UPDATE messages SET read_at = $3 WHERE receiver_id = $1 AND sender_id = $2 AND read_at IS NULL`,
      [receiverId, senderId, now],
    );
  }

  async markReadUpTo(receiverId: number, senderId: number, upTo: number, now = Date.now()): Promise<void> {
    await markReadUpTo(this.db, { receiverId, senderId, upTo, now });
  }

  async markDelivered(delivered: ReadonlyMap<number, string | undefined>): Promise<void> {
    await markDelivered(this.db, delivered);
  }

  /** The senders of the messages stored after `since`, newest first, at most `most` of them. */
  sentSince(since: number, most: number): Promise<SentMessage[]> {
    return this.db.rows<SentMessage>(
      `SELECT sender_id AS "senderId", created_at AS "createdAt"
       FROM (SELECT sender_id, created_at FROM messages ORDER BY id DESC LIMIT $2) AS newest
       WHERE created_at > $1 ORDER BY created_at DESC`,
      [since, most],
    );
  }

  /** Nothing of its own to finish: the pool closes with the database. */
  close(): void {}

  /**
   * Reads what a batch of frames names, and ids for its messages, so that the batch itself runs without waiting:
   * its writes are collected and committed in one transaction, `durable` once that commit is done.
   */
  /**
   * Ids for a batch's messages, asked only once the batch before has its own: batches prepared at once on two
   * connections could otherwise draw them the other way round, and the later batch's messages would read as older.
   */
  private reserveIds(count: number): Promise<{ id: number }[]> {
    const reserved = this.lastReservation.then(() =>
      this.db.rows<{ id: number }>(
        `SELECT nextval(pg_get_serial_sequence('messages', 'id')) AS id FROM generate_series(1, $1)`,
        [count],
      ),
    );
    this.lastReservation = reserved.catch(() => undefined);
    return reserved;
  }

  async prepareBatch(needs: BatchNeeds): Promise<{ chat: BatchChat; users: { user(id: number): Sender | undefined } }> {
    const senders = [...new Set(needs.pairs.map(([sender]) => sender))];
    const [contacts, sent, users, ids] = await Promise.all([
      needs.pairs.length === 0
        ? []
        : this.db.rows<{ a: number; b: number }>(
            `SELECT user_id AS a, friend_id AS b FROM contacts
             WHERE (user_id, friend_id) IN (SELECT * FROM unnest($1::bigint[], $2::bigint[]))`,
            [arrayOf(needs.pairs.map(([a]) => a)), arrayOf(needs.pairs.map(([, b]) => b))],
          ),
      needs.clientIds.length === 0
        ? []
        : this.db.rows<{ a: number; c: string }>(
            `SELECT sender_id AS a, client_id AS c FROM messages
             WHERE (sender_id, client_id) IN (SELECT * FROM unnest($1::bigint[], $2::text[]))`,
            [arrayOf(needs.clientIds.map(([a]) => a)), arrayOf(needs.clientIds.map(([, c]) => c))],
          ),
      senders.length === 0
        ? []
        : this.db.rows<Sender & { id: number }>('SELECT id, nickname, image FROM users WHERE id = ANY($1::bigint[])', [
            arrayOf(senders),
          ]),
      needs.messages === 0 ? [] : this.reserveIds(needs.messages),
    ]);
    const contactPairs = new Set(contacts.map(({ a, b }) => pairKey(a, b)));
    const clientIds = new Set(sent.map(({ a, c }) => `${a}:${c}`));
    const senderRows = new Map(users.map(({ id, ...row }) => [id, row]));
    const freeIds = ids.map(({ id }) => id);
    let written: Written | undefined;
    const hasClientMessage = (senderId: number, clientId: string) => clientIds.has(`${senderId}:${clientId}`);
    const addMessage = (message: NewMessage) => {
      const id = freeIds.shift();
      if (written === undefined || id === undefined) throw new Error('a message outside its prepared batch');
      written.messages.push({ ...message, id });
      if (message.clientId !== undefined) clientIds.add(`${message.senderId}:${message.clientId}`);
      return id;
    };
    const chat: BatchChat = {
      isContact: (a, b) => contactPairs.has(pairKey(a, b)),
      hasClientMessage,
      addMessage,
      addMessageOnce: (message) =>
        message.clientId !== undefined && hasClientMessage(message.senderId, message.clientId)
          ? undefined
          : addMessage(message),
      markReadUpTo: (receiverId, senderId, upTo, now = Date.now()) => {
        written?.reads.push({ receiverId, senderId, upTo, now });
      },
      togetherInBackground: <T>(work: () => T) => {
        const batch: Written = (written = { messages: [], reads: [] });
        try {
          return { result: work(), durable: this.commitBatch(batch) };
        } finally {
          written = undefined;
        }
      },
    };
    return { chat, users: { user: (id) => senderRows.get(id) } };
  }

  /** Commits a batch's writes in one transaction; answers the ids of its messages another batch stored first. */
  private commitBatch(batch: Written): Promise<ReadonlySet<number>> {
    const unstored = new Set<number>();
    if (batch.messages.length === 0 && batch.reads.length === 0) return Promise.resolve(unstored);
    return this.db.transaction(async (tx) => {
      if (batch.messages.length > 0) {
        const column = <K extends keyof (NewMessage & { id: number })>(key: K, fallback: Value = null) =>
          arrayOf(batch.messages.map((message) => (message[key] as Value | undefined) ?? fallback));
        // A message whose sender's own name another batch stored since this one read ahead waits for that batch's
        // commit, then is skipped: its reserved id is never stored.
        const stored = await tx.rows<{ id: number }>(
          `WITH batch AS (
             SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::text[], $5::text[], $6::text[],
               $7::bigint[], $8::boolean[]) AS m (id, sender_id, receiver_id, type, message, client_id, created_at, delivered)
           ), stored AS (
             INSERT INTO messages (id, sender_id, receiver_id, type, message, client_id, created_at)
             SELECT id, sender_id, receiver_id, type, message, client_id, created_at FROM batch
             ON CONFLICT DO NOTHING
             RETURNING id, receiver_id
           ), waiting AS (
             INSERT INTO waiting_messages (receiver_id, message_id)
             SELECT s.receiver_id, s.id FROM stored s JOIN batch b ON b.id = s.id WHERE NOT b.delivered
           )
           SELECT id FROM stored`,
          [
            column('id'),
            column('senderId'),
            column('receiverId'),
            column('type'),
            column('message'),
            column('clientId'),
            arrayOf(batch.messages.map((message) => message.createdAt ?? Date.now())),
            arrayOf(batch.messages.map((message) => message.delivered === true)),
          ],
        );
        const kept = new Set(stored.map(({ id }) => id));
        for (const { id } of batch.messages) if (!kept.has(id)) unstored.add(id);
      }
      for (const read of batch.reads) await markReadUpTo(tx, read);
      return unstored;
    });
  }
}

/** An array parameter: pg sends a JavaScript array as a PostgreSQL array. */
function arrayOf(values: readonly Value[]): Value {
  return values as unknown as Value;
}

/**
 * A message read in its history has reached its receiver: the receiver's ($1) waiting messages from the sender ($2)
 * leave the waiting table. A receiver has few of them, where a sender may have sent many messages.
 */
const UNWAIT_READ = `DELETE FROM waiting_messages w
  WHERE w.receiver_id = $1 AND (SELECT sender_id FROM messages m WHERE m.id = w.message_id) = $2`;

async function markReadUpTo(
  q: Queries,
  read: { receiverId: number; senderId: number; upTo: number; now: number },
): Promise<void> {
  await q.run(
    `WITH unwaited AS (${UNWAIT_READ} AND w.message_id <= $3)
     UPDATE messages SET read_at = $4 WHERE receiver_id = $1 AND sender_id = $2 AND read_at IS NULL AND id <= $3`,
    [read.receiverId, read.senderId, read.upTo, read.now],
  );
}

/** Takes the messages out of the waiting table; their rows change only to keep a translation. */
async function markDelivered(q: Queries, delivered: ReadonlyMap<number, string | undefined>): Promise<void> {
  if (delivered.size === 0) return;
  const ids = [...delivered.keys()];
  const translations = [...delivered.values()].map((translation) => translation ?? null);
  await q.run(
    `WITH d AS (SELECT * FROM unnest($1::bigint[], $2::text[]) AS d (id, translation)),
       kept AS (UPDATE messages m SET message2 = d.translation FROM d WHERE m.id = d.id AND d.translation IS NOT NULL)
     DELETE FROM waiting_messages w USING d, messages m WHERE m.id = d.id AND w.receiver_id = m.receiver_id
       AND w.message_id = m.id`,
    [arrayOf(ids), arrayOf(translations)],
  );
}
