import { describe, expect, it, onTestFinished } from 'vitest';
import { freshPostgres } from '../../test/engines.js';
import { PostgresChatStore } from './chat.js';
import { connectPostgres } from './connection.js';

async function storeWithContacts() {
  const fresh = await freshPostgres();
  const db = await connectPostgres(fresh.url);
  onTestFinished(async () => {
    await db.close();
    await fresh.drop();
  });
  await db.run(`INSERT INTO users (id, nickname, created_at) VALUES (1, 'Ann', 0), (2, 'Bob', 0)`);
  await db.run('INSERT INTO contacts (user_id, friend_id, created_at) VALUES (1, 2, 0), (2, 1, 0)');
  return { db, store: new PostgresChatStore(db) };
}

const needs = (clientId: string) => ({
  pairs: [[1, 2]] as [number, number][],
  clientIds: [[1, clientId]] as [number, string][],
  messages: 1,
});

describe('chat batches on PostgreSQL', () => {
  it('stores a message sent in two batches at once under one id, and tells the other batch its id was not stored', async () => {
    const { db, store } = await storeWithContacts();
    // Both read ahead before either commits: neither sees the other's message.
    const [first, second] = await Promise.all([store.prepareBatch(needs('m-1')), store.prepareBatch(needs('m-1'))]);
    const commit = ({ chat }: typeof first) =>
      chat.togetherInBackground(() => {
        expect(chat.hasClientMessage(1, 'm-1')).toBe(false);
        return chat.addMessage({ senderId: 1, receiverId: 2, type: '0', message: 'hello', clientId: 'm-1' });
      });
    const batches = [commit(first), commit(second)];
    const unstored = await Promise.all(batches.map(({ durable }) => durable));

    const rows = await db.rows<{ id: number }>('SELECT id FROM messages');
    expect(rows).toHaveLength(1);
    const storedId = rows[0]?.id;
    const answered = batches.map(({ result }, index) => ({ id: result, stored: !unstored[index]?.has(result) }));
    expect(answered.filter(({ stored }) => stored)).toEqual([{ id: storedId, stored: true }]);
    expect(answered.filter(({ stored }) => !stored)).toHaveLength(1);
  });

  it('gives a batch prepared later higher ids than the one before it, whichever answer comes back first', async () => {
    const { db } = await storeWithContacts();
    // The first batch's ids come back slowly, as from a busy connection of the pool.
    let slow = true;
    const queries = Object.create(db) as typeof db;
    queries.rows = async <T>(sql: string, values?: Parameters<typeof db.rows>[1]) => {
      if (slow && sql.includes('nextval')) {
        slow = false;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return db.rows<T>(sql, values);
    };
    const store = new PostgresChatStore(queries);
    const prepared = [store.prepareBatch(needs('m-1')), store.prepareBatch(needs('m-2'))];
    const ids = [];
    for (const [index, batch] of (await Promise.all(prepared)).entries()) {
      const { result, durable } = batch.chat.togetherInBackground(() =>
        batch.chat.addMessage({ senderId: 1, receiverId: 2, type: '0', message: 'hi', clientId: `m-${index + 1}` }),
      );
      await durable;
      ids.push(result);
    }
    expect(ids[0]).toBeLessThan(ids[1] ?? -1);
  });
});
