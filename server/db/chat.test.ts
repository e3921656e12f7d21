/*
 * Runs `ChatStore` against real SQLite files in temporary directories: paging, index use, storing
 * once, the waiting list and the upgrade of an older database. Many expectations are message ids,
 * which a new database hands out as 1, 2, 3 in the order of the inserts, so adding or moving an
 * insert shifts the numbers expected after it. Within a test the steps build on each other, each
 * starting from what the last one left waiting.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDataDir } from '../test/helper.js';
import { ChatStore } from './chat.js';
import Database from 'better-sqlite3';
import { migrate, openDatabase, WAITING_TABLE_VERSION, type Db } from './schema.js';

/** The statements a store prepares, as it prepares them. */
function preparedBy(db: Db, make: (db: Db) => unknown): string[] {
  const texts: string[] = [];
  // Only `prepare` is intercepted. It notes the text and still prepares on the real database, so
  // the store's constructor gets working statements and runs to its end.
  const watching = new Proxy(db, {
    get(target, key) {
      if (key !== 'prepare') return Reflect.get(target, key, target) as unknown;
      return (sql: string) => {
        texts.push(sql);
        return target.prepare(sql);
      };
    },
  });
  make(watching);
  return texts;
}

/** A new database holding users 1 to `count`. */
async function databaseWithUsers(count: number) {
  // Users get explicit ids so that the tests can name senders and receivers by plain numbers.
  const db = openDatabase(path.join(await tempDataDir(), 'dealpond.db'));
  const insert = db.prepare(`INSERT INTO users (id, email, created_at) VALUES (?, ?, 0)`);
  for (let id = 1; id <= count; id++) insert.run(id, `u${id}@example.test`);
  return db;
}

describe('ChatStore', () => {
  it('pages a conversation by time then id, newest first, whichever way and read or not', async () => {
    const db = await databaseWithUsers(3);
    const message = db.prepare(
      `INSERT INTO messages (id, sender_id, receiver_id, type, message, created_at, read_at)
       VALUES (?, ?, ?, '0', 'hello', ?, ?)`,
    );
    // [id, sender, receiver, created at, read at]: times out of id order and shared across both ways
    const messages: [number, number, number, number, number | null][] = [
      [1, 1, 2, 50, 60],
      [2, 2, 1, 40, null],
      [3, 1, 2, 50, null],
      [4, 2, 1, 50, 70],
      [5, 1, 3, 90, null],
      [6, 2, 1, 10, 20],
      [7, 1, 2, 30, null],
    ];
    for (const row of messages) message.run(...row);
    const store = new ChatStore(db);

    // Message 5 goes to user 3 and is left out. The other six sort by time as 4, 3, 1 (all at 50,
    // higher id first), then 2 at 40, 7 at 30 and 6 at 10, which makes three pages of two and an
    // empty fourth.
    const pages = [1, 2, 3, 4].map((page) => store.conversation(2, 1, page, 2));
    expect(pages.map(({ rows }) => rows.map(({ id }) => id))).toEqual([[4, 3], [1, 2], [7, 6], []]);
    // The empty page past the end still has to report all six.
    expect(pages.map(({ total }) => total)).toEqual([6, 6, 6, 6]);
    // User 2 sent user 1 the messages 2, 4 and 6. Up to 5 the newest is 4, up to 3 it is 2, and up
    // to 1 there is none.
    expect(store.newestSentUpTo(1, 2, 5)).toEqual({ id: 4, clientId: null });
    expect(store.newestSentUpTo(1, 2, 3)).toEqual({ id: 2, clientId: null });
    expect(store.newestSentUpTo(1, 2, 1)).toBeUndefined();
    db.close();
  });

  it('finds the messages of every statement through an index, however many there are', async () => {
    const db = await databaseWithUsers(20);
    const message = db.prepare(
      `INSERT INTO messages (sender_id, receiver_id, type, message, created_at, read_at, client_id)
       VALUES (?, ?, '0', 'hello', ?, ?, ?)`,
    );
    db.transaction(() => {
      // The users form a ring, each writing to the next and user 20 to user 1, with every third
      // message unread.
      for (let i = 0; i < 2000; i++) message.run((i % 20) + 1, ((i + 1) % 20) + 1, i, i % 3 === 0 ? null : i, `c${i}`);
    })();
    // Gives the planner statistics of the filled tables, so that it chooses by real row counts and
    // not by its defaults.
    db.exec('ANALYZE');

    const statements = preparedBy(db, (watched) => new ChatStore(watched)).filter((sql) => /\bmessages\b/.test(sql));
    // Guards against an empty pass: if the proxy or the filter caught nothing, there would be no
    // scans to find either.
    expect(statements.length).toBeGreaterThan(10);
    // A plan line starting with SCAN walks the whole table or a whole index, while SEARCH goes
    // straight to the matching rows. Both the table's name and its alias `m` are looked for.
    // Offenders are kept with their SQL, so a failure shows which statement to mend.
    const scans = statements.flatMap((sql) =>
      // Each parameter as a number: the plan is the same for any.
      (db.prepare(`EXPLAIN QUERY PLAN ${sql.replace(/\?|@\w+/g, '2')}`).all() as { detail: string }[])
        .map(({ detail }) => detail)
        .filter((detail) => /^SCAN (m|messages)\b/.test(detail))
        .map((detail) => `${detail}: ${sql.replace(/\s+/g, ' ')}`),
    );
    expect(scans).toEqual([]);
    db.close();
  });

  it('stores a message once under its sender’s own name and records deliveries with or without a translation', async () => {
    const db = await databaseWithUsers(3);
    const store = new ChatStore(db);
    const send = (senderId: number, clientId?: string) =>
      store.addMessageOnce({ senderId, receiverId: 3, type: '0', message: 'hello', ...(clientId ? { clientId } : {}) });
    // The repeat of sender 1's 'm-1' stores nothing, while sender 2 may use the same name.
    // Messages without a name are never taken for repeats, so both are stored, as 3 and 4.
    const ids = [send(1, 'm-1'), send(1, 'm-1'), send(2, 'm-1'), send(1), send(1), send(1, 'm-2')];
    expect(ids).toEqual([1, undefined, 2, 3, 4, 5]);

    // Marks the given messages delivered, id to translation, then reads back what still waits for
    // user 3 and the translation column of all five.
    const delivered = (translations: [number, string | undefined][]) => {
      store.markDelivered(new Map(translations));
      return {
        waiting: store.waiting(3).map(({ id }) => id),
        kept: db.prepare('SELECT message2 FROM messages ORDER BY id').pluck().all(),
      };
    };
    expect(delivered([[2, undefined]])).toEqual({ waiting: [1, 3, 4, 5], kept: ['-', '-', '-', '-', '-'] });
    // Delivered again, with the translation its receiver was sent this time.
    expect(delivered([[2, 'hallo']])).toEqual({ waiting: [1, 3, 4, 5], kept: ['-', 'hallo', '-', '-', '-'] });
    // Only 3 brings a translation in this batch. Message 2 is not in it and keeps the one it got
    // before.
    expect(
      delivered([
        [1, undefined],
        [3, 'hallo'],
        [4, undefined],
        [5, undefined],
      ]),
    ).toEqual({ waiting: [], kept: ['-', 'hallo', 'hallo', '-', '-'] });
    expect(store.waiting(3)).toEqual([]);
    db.close();
  });

  it('keeps a message waiting until it is delivered, read in its history or its conversation removed', async () => {
    const db = await databaseWithUsers(3);
    const store = new ChatStore(db);
    const send = (senderId: number, receiverId: number, delivered = false) =>
      store.addMessage({ senderId, receiverId, type: '0', message: 'hi', delivered });
    // 1 → 2: ids 1, 2, 4; 3 → 2: id 3; 2 → 1: id 5; one stored as delivered: id 6
    for (const [from, to, delivered] of [
      [1, 2],
      [1, 2],
      [3, 2],
      [1, 2],
      [2, 1],
      [1, 2, true],
    ] as const)
      send(from, to, delivered);
    const waiting = (receiverId: number) => store.waiting(receiverId).map(({ id }) => id);
    // The second argument of `waiting` is an id to start after: with 2, only 3 and 4 remain.
    // Message 6 was stored as delivered and appears nowhere.
    expect([waiting(1), waiting(2), store.waiting(2, 2).map(({ id }) => id)]).toEqual([[5], [1, 2, 3, 4], [3, 4]]);

    // Reading sender 1's messages up to 2 clears 1 and 2. Message 4 is from the same sender but
    // newer, and 3 is from someone else.
    store.markReadUpTo(2, 1, 2);
    expect(waiting(2)).toEqual([3, 4]);
    store.markConversationRead(2, 3);
    expect(waiting(2)).toEqual([4]);
    db.prepare('INSERT INTO contacts (user_id, friend_id, created_at) VALUES (2, 1, 0)').run();
    store.removeContact(2, 1);
    // Removal works both ways: 5, waiting for user 1, goes as well as 4, waiting for user 2.
    expect([waiting(1), waiting(2)]).toEqual([[], []]);
    // The removed conversation's ids are given again, and not taken for waiting ones.
    expect(send(3, 1, true)).toBe(4);
    expect(waiting(1)).toEqual([]);
    db.close();
  });

  it('opens a database whose messages carried their delivery, waiting and delivered alike', async () => {
    const file = path.join(await tempDataDir(), 'dealpond.db');
    const old = new Database(file);
    // Stops one version short of the waiting table, so that delivery is still a column of the
    // messages when the rows go in. `openDatabase` below then has to carry them over.
    migrate(old, WAITING_TABLE_VERSION - 1);
    old.exec(`INSERT INTO users (id, nickname, email, created_at) VALUES (1, 'Ann', 'a@x.test', 0), (2, 'Bob', 'b@x.test', 0);
      INSERT INTO contacts (user_id, friend_id, created_at) VALUES (1, 2, 0), (2, 1, 0)`);
    const message = old.prepare(
      `INSERT INTO messages (id, sender_id, receiver_id, type, message, created_at, delivered_at, read_at, client_id)
       VALUES (?, ?, ?, '0', ?, ?, ?, ?, ?)`,
    );
    // Long enough to show, by its length after the upgrade, that a waiting text is carried over
    // whole.
    const long = 'x'.repeat(5000);
    // [id, sender, receiver, text, created, delivered, read, client id]
    const rows: [number, number, number, string, number, number | null, number | null, string | null][] = [
      [1, 1, 2, 'read', 10, 11, 12, 'm-1'],
      [2, 1, 2, 'delivered', 20, 21, null, 'm-2'],
      [3, 1, 2, long, 30, null, null, 'm-3'],
      [4, 2, 1, 'waiting', 40, null, null, null],
      [5, 1, 2, 'waiting too', 50, null, null, 'm-5'],
    ];
    for (const row of rows) message.run(...row);
    old.close();

    const db = openDatabase(file);
    const store = new ChatStore(db);
    // Message 1 was read and 2 delivered, so only 3 and 5 still wait for user 2.
    expect(store.waiting(2).map(({ id, message }) => [id, message.length])).toEqual([
      [3, 5000],
      [5, 11],
    ]);
    expect(store.waiting(1).map(({ id, senderName }) => [id, senderName])).toEqual([[4, 'Bob']]);
    // Delivered is not read: 2 counts as unread along with 3 and 5.
    expect(store.contacts(2).map(({ id, unread }) => [id, unread])).toEqual([[1, 3]]);
    expect(store.conversation(1, 2, 1, 10).rows.map(({ id, readAt }) => [id, readAt])).toEqual([
      [5, null],
      [4, null],
      [3, null],
      [2, null],
      [1, 12],
    ]);
    // The sender's own names survive the upgrade, so a resend of 'm-3' is still recognised and not
    // stored again.
    expect(store.addMessageOnce({ senderId: 1, receiverId: 2, type: '0', message: 'again', clientId: 'm-3' })).toBe(
      undefined,
    );
    // A message carried over leaves the waiting list like one stored since.
    store.markDelivered(new Map([[3, undefined]]));
    expect(store.waiting(2).map(({ id }) => id)).toEqual([5]);
    db.close();
  });
});
