/*
 * Runs the PostgreSQL chat store against a real database: two batches racing to store one message,
 * the order of ids between batches, and the upgrade of a database from before the waiting table.
 * Each test has a database of its own, with Ann (1) and Bob (2) as mutual contacts. The batch
 * tests follow the store's order of calls: `prepareBatch` reads ahead and reserves ids,
 * `togetherInBackground` collects writes and answers at once, and `durable` settles after the
 * commit. The upgrade test migrates in two steps, with rows inserted between them.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { freshPostgres } from '../../test/engines.js';
import { PostgresChatStore } from './chat.js';
import { connectPostgres } from './connection.js';
import { migratePostgres, POSTGRES_WAITING_TABLE_VERSION } from './schema.js';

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

/**
 * Reserves one id for one message, so a second `addMessage` in the same batch would throw.
 */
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
    // The work runs synchronously, so `result` is the reserved id before anything is stored.
    const commit = ({ chat }: typeof first) =>
      chat.togetherInBackground(() => {
        expect(chat.hasClientMessage(1, 'm-1')).toBe(false);
        return chat.addMessage({ senderId: 1, receiverId: 2, type: '0', message: 'hello', clientId: 'm-1' });
      });
    // Both transactions are under way before either is awaited, so they can meet on the same
    // sender and client id.
    const batches = [commit(first), commit(second)];
    const unstored = await Promise.all(batches.map(({ durable }) => durable));

    const rows = await db.rows<{ id: number }>('SELECT id FROM messages');
    expect(rows).toHaveLength(1);
    const storedId = rows[0]?.id;
    // With ids 1 and 2 reserved and the first commit winning, the second batch's set holds 2,
    // which gives [{1, stored}, {2, not stored}].
    const answered = batches.map(({ result }, index) => ({ id: result, stored: !unstored[index]?.has(result) }));
    expect(answered.filter(({ stored }) => stored)).toEqual([{ id: storedId, stored: true }]);
    expect(answered.filter(({ stored }) => !stored)).toHaveLength(1);
  });

  it('gives a batch prepared later higher ids than the one before it, whichever answer comes back first', async () => {
    const { db } = await storeWithContacts();
    // The first batch's ids come back slowly, as from a busy connection of the pool.
    let slow = true;
    // Inherits everything from `db` and overrides `rows` alone, leaving the real connection
    // untouched for setup and cleanup.
    const queries = Object.create(db) as typeof db;
    queries.rows = async <T>(sql: string, values?: Parameters<typeof db.rows>[1]) => {
      // Delays just the first reservation. If the second did not wait for it, it would draw its
      // ids during these 100 ms and get the lower ones.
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
    // A missing second id becomes -1, which no id from the sequence is below, so the check fails
    // rather than passes.
    expect(ids[0]).toBeLessThan(ids[1] ?? -1);
  });

  it('opens a database whose messages carried their delivery, waiting and delivered alike', async () => {
    const fresh = await freshPostgres(false);
    const db = await connectPostgres(fresh.url);
    onTestFinished(async () => {
      await db.close();
      await fresh.drop();
    });
    await migratePostgres(db, POSTGRES_WAITING_TABLE_VERSION - 1);
    await db.run(`INSERT INTO users (id, nickname, created_at) VALUES (1, 'Ann', 0), (2, 'Bob', 0)`);
    await db.run('INSERT INTO contacts (user_id, friend_id, created_at) VALUES (1, 2, 0), (2, 1, 0)');
    // Messages 3 and 5 are undelivered to Bob and 4 to Ann; 1 and 2 have a delivery time, and 1 is
    // read as well.
    await db.run(
      `INSERT INTO messages (id, sender_id, receiver_id, type, message, created_at, delivered_at, read_at, client_id)
       VALUES (1, 1, 2, '0', 'read', 10, 11, 12, 'm-1'), (2, 1, 2, '0', 'delivered', 20, 21, NULL, 'm-2'),
         (3, 1, 2, '0', repeat('x', 5000), 30, NULL, NULL, 'm-3'), (4, 2, 1, '0', 'waiting', 40, NULL, NULL, NULL),
         (5, 1, 2, '0', 'waiting too', 50, NULL, NULL, 'm-5')`,
    );
    await migratePostgres(db);

    const store = new PostgresChatStore(db);
    expect((await store.waiting(2)).map(({ id, message }) => [id, message.length])).toEqual([
      [3, 5000],
      [5, 11],
    ]);
    expect((await store.waiting(1)).map(({ id, senderName }) => [id, senderName])).toEqual([[4, 'Bob']]);
    // Unread goes by `read_at`, not by waiting: 2, 3 and 5 count, though 2 was delivered.
    expect((await store.contacts(2)).map(({ id, unread }) => [id, Number(unread)])).toEqual([[1, 3]]);
    const page = await store.conversation(1, 2, 1, 10);
    expect(page.rows.map(({ id, readAt }) => [id, readAt])).toEqual([
      [5, null],
      [4, null],
      [3, null],
      [2, null],
      [1, 12],
    ]);
    // Marks 2 and 3 read and takes 3 off the waiting table; 5 lies above the bound and keeps
    // waiting.
    await store.markReadUpTo(2, 1, 3);
    expect((await store.waiting(2)).map(({ id }) => id)).toEqual([5]);
    await store.markDelivered(new Map([[5, 'hallo']]));
    expect(await store.waiting(2)).toEqual([]);
    expect((await store.conversation(1, 2, 1, 1)).rows.map(({ message2 }) => message2)).toEqual(['hallo']);
    // Still waiting for Ann until Ann removes Bob, and the conversation with him.
    await db.run(`INSERT INTO waiting_messages (receiver_id, message_id) VALUES (2, 2)`);
    // The elements are evaluated in order, so Ann's waiting message is counted before the removal
    // deletes it.
    expect([(await store.waiting(1)).length, await store.removeContact(1, 2)]).toEqual([1, true]);
    expect([await store.waiting(1), await store.waiting(2)]).toEqual([[], []]);
  });
});
