import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './schema.js';

/** How often the worker looks at how much of the log waits to be copied. */
export const CHECKPOINT_POLL_MS = 20;
/**
 * Log frames (about 16 MB) at which the worker checkpoints, however soon after the last time. Each checkpoint syncs
 * the log and the database file, and a commit syncing beside it waits longer, so a busy log is copied in large
 * steps rather than every few milliseconds.
 */
export const CHECKPOINT_FRAMES = 4000;
/** The longest a frame waits to be copied into the database file. */
export const CHECKPOINT_MOST_MS = 1000;
/**
 * Log frames (about 40 MB) at which a commit still checkpoints inline. Under writes that never pause, a checkpoint
 * running beside them never copies the last frame, so the log could not start afresh otherwise; by then the worker
 * has copied nearly all of it.
 */
export const INLINE_CHECKPOINT_FRAMES = 10_000;
const SQLITE_AUTOCHECKPOINT = 1000;

export interface CheckpointPace {
  pollMs: number;
  frames: number;
  mostMs: number;
}

const PACE: CheckpointPace = { pollMs: CHECKPOINT_POLL_MS, frames: CHECKPOINT_FRAMES, mostMs: CHECKPOINT_MOST_MS };

// Its own connection: a passive checkpoint copies the log into the database file while writers carry on. The frames
// left to copy are read from the log's index file (<db>-shm): the last frame of the first copy of its header, and
// the last one copied, in this machine's byte order. A value read while a commit writes the header may be off, which
// only moves a checkpoint by one look; where the index cannot be read, the log is checkpointed by time alone.
const WORKER = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { endianness } = require('node:os');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
const { pollMs, frames, mostMs } = workerData.pace;
const header = Buffer.alloc(100);
const word = (offset) => (endianness() === 'LE' ? header.readUInt32LE(offset) : header.readUInt32BE(offset));
let index;
function framesToCopy() {
  try {
    index ??= fs.openSync(workerData.file + '-shm', 'r');
    if (fs.readSync(index, header, 0, header.length, 0) < header.length) return undefined;
  } catch {
    return undefined;
  }
  return Math.max(0, word(16) - word(96));
}
let last = Date.now();
setInterval(() => {
  const waiting = framesToCopy();
  const due = Date.now() - last >= mostMs;
  if (waiting === 0 || (waiting === undefined ? !due : waiting < frames && !due)) {
    if (waiting === 0) last = Date.now();
    return;
  }
  db.pragma('wal_checkpoint(PASSIVE)');
  last = Date.now();
}, pollMs);
`;

export interface Checkpoints {
  stop(): Promise<void>;
}

/**
 * Moves the checkpoints of the write-ahead log off this thread: inline, every thousandth page written would stall
 * a commit for as long as copying and syncing the database file take. Back to SQLite's own checkpoints when the
 * worker fails.
 */
export function checkpointInBackground(
  db: Db,
  file: string,
  onError: (error: Error) => void,
  pace: CheckpointPace = PACE,
): Checkpoints {
  db.pragma(`wal_autocheckpoint = ${INLINE_CHECKPOINT_FRAMES}`);
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      pace,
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
