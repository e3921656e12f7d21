import type { Statement } from 'better-sqlite3';
import type { Db } from './schema.js';

/** Reads and writes of short-lived shared values, each a JSON value under a key, gone once it expires. */
export interface StateOps {
  get<T>(key: string): Promise<T | undefined>;
  /** Keeps the value until `expiresAt` (milliseconds since the epoch). */
  set(key: string, value: unknown, expiresAt: number): Promise<void>;
  delete(key: string): Promise<void>;
  /** Deletes every key that starts with `prefix`. */
  deletePrefix(prefix: string): Promise<void>;
}

/**
 * Limits, code sessions and the like, kept in the database so that a restart forgets nothing and every process sees
 * the same. `locked` runs a read-then-write on some keys as one step, whichever process makes it.
 */
export interface SharedState extends StateOps {
  locked<T>(keys: readonly string[], work: (state: StateOps) => Promise<T>): Promise<T>;
}

const EXPIRED_SWEEP_EVERY = 1000;

/** The shared state in the embedded database: one process, so a lock in memory is enough. */
export class SqliteSharedState implements SharedState {
  private readonly read: Statement;
  private readonly write: Statement;
  private readonly remove: Statement;
  private readonly removePrefix: Statement;
  private readonly sweep: Statement;
  private readonly locks = new Map<string, Promise<unknown>>();
  private writes = 0;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.read = db.prepare('SELECT value FROM shared_state WHERE key = ? AND expires_at > ?').pluck();
    this.write = db.prepare(
      `INSERT INTO shared_state (key, value, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at`,
    );
    this.remove = db.prepare('DELETE FROM shared_state WHERE key = ?');
    this.removePrefix = db.prepare('DELETE FROM shared_state WHERE substr(key, 1, length(?)) = ?');
    this.sweep = db.prepare('DELETE FROM shared_state WHERE expires_at <= ?');
  }

  get<T>(key: string): Promise<T | undefined> {
    const value = this.read.get(key, this.now()) as string | undefined;
    return Promise.resolve(value === undefined ? undefined : (JSON.parse(value) as T));
  }

  set(key: string, value: unknown, expiresAt: number): Promise<void> {
    this.write.run(key, JSON.stringify(value), expiresAt);
    if (++this.writes % EXPIRED_SWEEP_EVERY === 0) this.sweep.run(this.now());
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.remove.run(key);
    return Promise.resolve();
  }

  deletePrefix(prefix: string): Promise<void> {
    this.removePrefix.run(prefix, prefix);
    return Promise.resolve();
  }

  async locked<T>(keys: readonly string[], work: (state: StateOps) => Promise<T>): Promise<T> {
    const waits = keys.map((key) => this.locks.get(key));
    let done = () => {};
    const held = new Promise<void>((resolve) => (done = resolve));
    for (const key of keys) this.locks.set(key, held);
    try {
      await Promise.all(waits);
      return await work(this);
    } finally {
      for (const key of keys) if (this.locks.get(key) === held) this.locks.delete(key);
      done();
    }
  }
}
