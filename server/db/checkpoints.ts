import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './schema.js';

export const CHECKPOINT_EVERY_MS = 100;
/**
 * Log frames (about 40 MB) at which a commit still checkpoints inline. Under writes that never pause, a checkpoint
 * running beside them never copies the last frame, so the log could not start afresh otherwise; by then the worker
 * has copied nearly all of it.
 */
export const INLINE_CHECKPOINT_FRAMES = 10_000;
const SQLITE_AUTOCHECKPOINT = 1000;

// Its own connection: a passive checkpoint copies the log into the database file while writers carry on.
const WORKER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.everyMs);
`;

export interface Checkpoints {
  stop(): Promise<void>;
}

/**
 * Moves the checkpoints of the write-ahead log off this thread: inline, every thousandth page written would stall
 * a commit for as long as copying and syncing the database file take. Back to SQLite's own checkpoints when the
 * worker fails.
 */
export function checkpointInBackground(db: Db, file: string, onError: (error: Error) => void): Checkpoints {
  db.pragma(`wal_autocheckpoint = ${INLINE_CHECKPOINT_FRAMES}`);
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      everyMs: CHECKPOINT_EVERY_MS,
    },
  });
  worker.unref();
  let stopping = false;
  worker.on('error', (error) => {
    if (stopping || !db.open) return;
    db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT}`);
    onError(error);
  });
  return {
    async stop() {
      stopping = true;
      await worker.terminate();
    },
  };
}
