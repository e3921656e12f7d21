/*
 * Checks the page's side of the database protocol against a fake worker that replies only when a
 * test says so. The tests hold the promises of several requests open, look at what the worker
 * received, then release the replies and check how each promise settles. Replies arrive in reverse
 * order, so a client that paired them by arrival would fail.
 */
import { describe, expect, it } from 'vitest';
import { workerDatabase, type DatabaseReply, type DatabaseRequest, type WorkerLike } from './databaseProtocol';

/** A worker that answers when told to, failing the statements the test names. */
class FakeWorker implements WorkerLike {
  readonly received: DatabaseRequest[] = [];
  private listener: ((ev: MessageEvent<DatabaseReply>) => void) | undefined;
  constructor(private readonly failing: string[] = []) {}
  postMessage(message: DatabaseRequest) {
    this.received.push(message);
  }
  addEventListener(_type: 'message', listener: (ev: MessageEvent<DatabaseReply>) => void) {
    this.listener = listener;
  }
  /** Answers every request received so far, newest first, to show answers are matched by id. */
  answerAll() {
    // Works on a copy, because `reverse` changes an array in place and `received` must keep its
    // order of arrival.
    for (const { id, sql } of [...this.received].reverse()) {
      const data: DatabaseReply =
        sql !== undefined && this.failing.includes(sql) ? { id, ok: false, error: 'SQL error' } : { id, ok: true };
      this.listener?.({ data } as MessageEvent<DatabaseReply>);
    }
    // Emptied so that a second call does not answer old requests again, and later checks see only
    // newer ones.
    this.received.length = 0;
  }
}

describe('the database worker', () => {
  it('starts on the first opening, not before, and only once', async () => {
    const workers: FakeWorker[] = [];
    const database = workerDatabase(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    });
    expect(workers).toHaveLength(0);
    // Neither opening is awaited yet: both must be under way before the first reply.
    const opening = database.open('data.db');
    const again = database.open('other.db');
    expect(workers).toHaveLength(1);
    workers[0]!.answerAll();
    await expect(opening).resolves.toBeDefined();
    await expect(again).resolves.toBeDefined();
  });

  it('sends statements in order and reports each one its own outcome', async () => {
    const worker = new FakeWorker(['BAD']);
    const database = workerDatabase(() => worker);
    const opening = database.open('data.db');
    // The request is already here, since `open` posts it before its first wait.
    worker.answerAll();
    const db = await opening;
    const first = db.run('CREATE TABLE t (a)');
    const bad = db.run('BAD');
    const last = db.run('INSERT INTO t VALUES (1)');
    expect(worker.received.map((r) => [r.name, r.sql])).toEqual([
      ['data.db', 'CREATE TABLE t (a)'],
      ['data.db', 'BAD'],
      ['data.db', 'INSERT INTO t VALUES (1)'],
    ]);
    worker.answerAll();
    await expect(first).resolves.toBeUndefined();
    await expect(bad).rejects.toThrow('SQL error');
    await expect(last).resolves.toBeUndefined();
  });
});
