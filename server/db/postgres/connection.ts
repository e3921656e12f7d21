import pg from 'pg';
import { redactedAddress, Unreachable } from '../../unreachable.js';

// Ids, times in milliseconds, counts and sums come back as numbers: every value this schema holds fits one exactly.
for (const oid of [pg.types.builtins.INT8, pg.types.builtins.NUMERIC]) pg.types.setTypeParser(oid, Number);

export type Value = string | number | boolean | null | Buffer;

/**
 * Statements kept prepared on each connection, at most: their texts differ by the shape of a search, not its values,
 * so a few dozen serve every search. Texts past this many are planned anew each time.
 */
const PREPARED_MAX = 200;

/**
 * Settings of every connection. Compiling a statement costs more than this server's statements take: a few rows each,
 * or a trigger's over a statement's rows. The rows a list reads are in memory: fetching them by their index costs
 * little more than in order, so the planner takes the few rows a search found by id rather than reading the whole
 * table.
 */
const SETTINGS = '-c jit=off -c random_page_cost=1.1';

/**
 * The kept statements' connections also plan each statement once, whatever its values. Each text already fixes how a
 * search reads its rows (sorted apart or walked to, which branch runs), so a plan made for a search's own values
 * saved less than making it cost: about a sixth of the database's time went to planning them anew.
 */
const KEPT_SETTINGS = `${SETTINGS} -c plan_cache_mode=force_generic_plan`;

/** What a query runs on: the pool, or the one connection of a transaction. */
export interface Queries {
  rows<T>(sql: string, values?: readonly Value[]): Promise<T[]>;
  row<T>(sql: string, values?: readonly Value[]): Promise<T | undefined>;
  /** The number of rows the statement wrote. */
  run(sql: string, values?: readonly Value[]): Promise<number>;
}

/**
 * PostgreSQL's texts hold no NUL. A text is cut at its first one, as the embedded engine's LIKE reads texts, so that a
 * search finds the same rows on both.
 */
function storable(values: readonly Value[]): Value[] {
  return values.map((value) =>
    typeof value === 'string' && value.includes('\0') ? value.slice(0, value.indexOf('\0')) : value,
  );
}

/** Names of the statements kept prepared, by their text; shared by every connection of the process. */
const preparedNames = new Map<string, string>();

function preparedName(sql: string): string | undefined {
  let name = preparedNames.get(sql);
  if (name === undefined && preparedNames.size < PREPARED_MAX) {
    name = `dealpond_${preparedNames.size}`;
    preparedNames.set(sql, name);
  }
  return name;
}

function queriesOn(client: pg.Pool | pg.PoolClient): Queries {
  // Without values a query goes as a simple query, which may hold several statements.
  const query = (sql: string, values: readonly Value[] = []) =>
    reaching(() => (values.length === 0 ? client.query(sql) : client.query(sql, storable(values))));
  return {
    rows: async <T>(sql: string, values?: readonly Value[]) => (await query(sql, values)).rows as T[],
    row: async <T>(sql: string, values?: readonly Value[]) => (await query(sql, values)).rows[0] as T | undefined,
    run: async (sql, values) => (await query(sql, values)).rowCount ?? 0,
  };
}

/** Whether the error means the database could not be reached, rather than that a statement was refused. */
function isUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  // The socket's errors, and the server's own: connection lost, shutting down or starting up, too many clients.
  if (typeof code === 'string' && (/^E[A-Z]+$/.test(code) || /^(08|57P)/.test(code) || code === '53300')) return true;
  return /Connection terminated|timeout exceeded|Query read timeout/i.test(error.message);
}

/** Runs a query, turning the errors of an unreachable database into `DatabaseUnavailable`. */
async function reaching<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (isUnreachable(error)) {
      throw new Unreachable(`PostgreSQL is unreachable: ${error instanceof Error ? error.message : String(error)}`);
    }
    throw error;
  }
}

/** A PostgreSQL database through a pool of connections, which come back by themselves after a server restart. */
export class PostgresDb implements Queries {
  private readonly queries: Queries;

  /** `kept` runs the statements kept prepared; `pool` every other. */
  constructor(
    readonly pool: pg.Pool,
    private readonly kept: pg.Pool,
    readonly address: string,
  ) {
    this.queries = queriesOn(pool);
  }

  rows<T>(sql: string, values?: readonly Value[]): Promise<T[]> {
    return this.queries.rows(sql, values);
  }

  /**
   * The rows of a statement that is run often with other values: kept prepared on each connection, so that its text
   * is parsed once there and, where PostgreSQL finds a plan that serves every value as well, planned once.
   */
  async preparedRows<T>(sql: string, values: readonly Value[]): Promise<T[]> {
    const name = preparedName(sql);
    if (name === undefined || values.length === 0) return await this.rows(sql, values);
    const result = await reaching(() => this.kept.query({ name, text: sql, values: storable(values) }));
    return result.rows as T[];
  }

  row<T>(sql: string, values?: readonly Value[]): Promise<T | undefined> {
    return this.queries.row(sql, values);
  }

  run(sql: string, values?: readonly Value[]): Promise<number> {
    return this.queries.run(sql, values);
  }

  /** Runs `work` in one transaction on one connection; rolled back when it throws. */
  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await reaching(() => this.pool.connect());
    try {
      await client.query('BEGIN');
      const result = await work(queriesOn(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.kept.end()]);
  }
}

export interface PostgresOptions {
  /** Connections this process holds at most for the kept statements, and as many for the others. */
  maxConnections?: number;
  /** Called for an error of an idle connection, which the pool then replaces. */
  onIdleError?: (error: Error) => void;
}

/** Opens the pools on the database at `url` and checks that it answers; throws a message naming where it is. */
export async function connectPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresDb> {
  const address = redactedAddress(url);
  const open = (settings: string) => {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 10,
      connectionTimeoutMillis: 5000,
      options: settings,
      // A request waits no longer than this for a statement when the database hangs.
      query_timeout: 15_000,
    });
    pool.on('error', (error) => options.onIdleError?.(error));
    return pool;
  };
  const pool = open(SETTINGS);
  const kept = open(KEPT_SETTINGS);
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await Promise.all([pool.end(), kept.end()]).catch(() => {});
    const reason = error instanceof Error ? error.message : String(error);
    throw new Unreachable(
      `PostgreSQL at ${address} cannot be reached: ${url === '' ? reason : reason.replaceAll(url, address)}`,
    );
  }
  return new PostgresDb(pool, kept, address);
}
