import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDataDir } from '../test/helper.js';
import { checkpointInBackground, type CheckpointPace, type Checkpoints } from './checkpoints.js';

const PAGE = 4096;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('background checkpoints', () => {
  const open: { db: Database.Database; checkpoints: Checkpoints }[] = [];
  afterEach(async () => {
    for (const { db, checkpoints } of open.splice(0)) {
      await checkpoints.stop();
      db.close();
    }
  });

  // Rows of about a page each, so that each commit adds about one page to the log; the database file grows only
  // once a checkpoint copies them into it.
  it.each([
    ['copies a log that reached its frames at once', 40, { frames: 20, mostMs: 60_000 }, true],
    ['copies a log of a few frames once they have waited the longest time', 5, { frames: 20, mostMs: 300 }, true],
    ['leaves a log of a few frames for later', 5, { frames: 20, mostMs: 60_000 }, false],
  ] as const)('%s', async (_case, rows, pace: Omit<CheckpointPace, 'pollMs'>, copied) => {
    const file = path.join(await tempDataDir(), 'test.db');
    const db = new Database(file);
    db.pragma(`page_size = ${PAGE}`);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (body BLOB)');
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    const write = (count: number) => {
      for (let i = 0; i < count; i++) insert.run(Buffer.alloc(PAGE - 200, i));
    };
    // A database larger than the frames, whose size in pages is not to be read for the frames of its log.
    write(50);
    db.pragma('wal_checkpoint(TRUNCATE)');
    const errors: Error[] = [];
    open.push({ db, checkpoints: checkpointInBackground(db, file, (e) => errors.push(e), { pollMs: 10, ...pace }) });
    const before = fs.statSync(file).size;
    write(rows);
    const grown = () => fs.statSync(file).size >= before + rows * PAGE;

    if (copied) await vi.waitFor(() => expect(grown()).toBe(true), { timeout: 3000, interval: 20 });
    else {
      await sleep(300);
      expect(grown()).toBe(false);
    }
    expect(errors).toEqual([]);
  });
});
