import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDataDir } from '../test/helper.js';
import { ChatStore } from './chat.js';
import { openDatabase, type Db } from './schema.js';

/** The statements a store prepares, as it prepares them. */
function preparedBy(db: Db, make: (db: Db) => unknown): string[] {
  const texts: string[] = [];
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

    const pages = [1, 2, 3, 4].map((page) => store.conversation(2, 1, page, 2));
    expect(pages.map(({ rows }) => rows.map(({ id }) => id))).toEqual([[4, 3], [1, 2], [7, 6], []]);
    expect(pages.map(({ total }) => total)).toEqual([6, 6, 6, 6]);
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
      for (let i = 0; i < 2000; i++) message.run((i % 20) + 1, ((i + 1) % 20) + 1, i, i % 3 === 0 ? null : i, `c${i}`);
    })();
    db.exec('ANALYZE');

    const statements = preparedBy(db, (watched) => new ChatStore(watched)).filter((sql) => /\bmessages\b/.test(sql));
    expect(statements.length).toBeGreaterThan(10);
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
    const ids = [send(1, 'm-1'), send(1, 'm-1'), send(2, 'm-1'), send(1), send(1), send(1, 'm-2')];
    expect(ids).toEqual([1, undefined, 2, 3, 4, 5]);

    const delivered = (translations: [number, string | undefined][]) => {
      store.markDelivered(new Map(translations), 100);
      return db.prepare('SELECT id, delivered_at AS at, message2 AS kept FROM messages ORDER BY id').all();
    };
    expect(delivered([[2, undefined]])).toEqual([
      { id: 1, at: null, kept: '-' },
      { id: 2, at: 100, kept: '-' },
      { id: 3, at: null, kept: '-' },
      { id: 4, at: null, kept: '-' },
      { id: 5, at: null, kept: '-' },
    ]);
    store.markDelivered(new Map([[2, 'hallo']]), 200);
    expect(
      delivered([
        [1, undefined],
        [3, 'hallo'],
        [4, undefined],
        [5, undefined],
      ]),
    ).toEqual([
      { id: 1, at: 100, kept: '-' },
      { id: 2, at: 100, kept: 'hallo' },
      { id: 3, at: 100, kept: 'hallo' },
      { id: 4, at: 100, kept: '-' },
      { id: 5, at: 100, kept: '-' },
    ]);
    expect(store.waiting(3)).toEqual([]);
    db.close();
  });
});
