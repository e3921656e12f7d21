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

describe('ChatStore', () => {
  it('finds the messages of every statement through an index, however many there are', async () => {
    const db = openDatabase(path.join(await tempDataDir(), 'dealpond.db'));
    const insert = db.prepare(`INSERT INTO users (id, email, created_at) VALUES (?, ?, 0)`);
    for (let id = 1; id <= 20; id++) insert.run(id, `u${id}@example.test`);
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
});
