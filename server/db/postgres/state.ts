/*
 * Keeps expiring JSON values in PostgreSQL under text keys. opsOn builds the same four operations
 * over the database or over one transaction: the class uses the first for its plain methods, and
 * locked hands the second to its work. Plain calls take no lock, so only steps that go through
 * locked wait for each other.
 */
import type { SharedState, StateOps } from '../state.js';
import type { PostgresDb, Queries } from './connection.js';

function opsOn(q: Queries, now: () => number): StateOps {
  return {
    get: async <T>(key: string) => {
      const row = await q.row<{ value: string }>('SELECT value FROM shared_state WHERE key = $1 AND expires_at > $2', [
        key,
        now(),
      ]);
      // An expired value reads as undefined even while its row is still there.
      return row === undefined ? undefined : (JSON.parse(row.value) as T);
    },
    set: async (key, value, expiresAt) => {
      await q.run(
        `INSERT INTO shared_state (key, value, expires_at) VALUES ($1, $2, $3)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at`,
        [key, JSON.stringify(value), expiresAt],
      );
    },
    delete: async (key) => {
      await q.run('DELETE FROM shared_state WHERE key = $1', [key]);
    },
    deletePrefix: async (prefix) => {
      // starts_with takes the prefix literally, where LIKE would read % and _ in it as wildcards.
      await q.run('DELETE FROM shared_state WHERE starts_with(key, $1)', [prefix]);
    },
  };
}

/** The shared state on PostgreSQL: a locked step holds its keys' advisory locks until its transaction ends. */
export class PostgresSharedState implements SharedState {
  private readonly ops: StateOps;
  private writes = 0;

  constructor(
    private readonly db: PostgresDb,
    private readonly now: () => number = Date.now,
  ) {
    this.ops = opsOn(db, now);
  }

  get<T>(key: string): Promise<T | undefined> {
    return this.ops.get<T>(key);
  }

  async set(key: string, value: unknown, expiresAt: number): Promise<void> {
    await this.ops.set(key, value, expiresAt);
    // Expired rows are cleared on this object's 1000th, 2000th and so on write. Writes made inside
    // locked are not counted.
    if (++this.writes % 1000 === 0) await this.db.run('DELETE FROM shared_state WHERE expires_at <= $1', [this.now()]);
  }

  delete(key: string): Promise<void> {
    return this.ops.delete(key);
  }

  deletePrefix(prefix: string): Promise<void> {
    return this.ops.deletePrefix(prefix);
  }

  locked<T>(keys: readonly string[], work: (state: StateOps) => Promise<T>): Promise<T> {
    // Two keys with the same hash share a lock, which costs a wait but breaks nothing.
    return this.db.transaction(async (tx) => {
      // In one order everywhere, so that two steps on the same keys never wait for each other.
      for (const key of [...new Set(keys)].sort())
        await tx.run('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
      // The work must use the state it is given: those writes commit or roll back with the step,
      // before the locks are released.
      return work(opsOn(tx, this.now));
    });
  }
}
