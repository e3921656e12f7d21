import type { Db } from '../schema.js';
import type { PostgresDb, Queries, Value } from './connection.js';

/** The tables in an order that keeps every foreign key satisfied. */
const TABLES = [
  'users',
  'companies',
  'news_posts',
  'service_offers',
  'sessions',
  'orders',
  'shares',
  'follows',
  'contacts',
  'messages',
  'waiting_messages',
] as const;

const ROWS_PER_INSERT = 1000;
const COPY_LOCK = 0x64_70_63_70;

/**
 * Copies every row of an embedded database into an empty PostgreSQL one, ids included, and moves the id sequences past
 * them: how the demo data, made by the embedded engine's seed, reaches PostgreSQL, and how an embedded deployment moves.
 */
export async function copyIntoPostgres(from: Db, to: PostgresDb, onlyIntoEmpty = false): Promise<boolean> {
  return to.transaction(async (tx) => {
    if (onlyIntoEmpty) {
      // Processes starting together on an empty database: the first copies, the others find it filled.
      await tx.run('SELECT pg_advisory_xact_lock($1)', [COPY_LOCK]);
      if (!(await isEmpty(tx))) return false;
    }
    for (const table of TABLES) {
      const columns = (
        await tx.rows<{ name: string }>(
          `SELECT column_name AS name FROM information_schema.columns
           WHERE table_schema = current_schema() AND table_name = $1 AND is_generated = 'NEVER'
           ORDER BY ordinal_position`,
          [table],
        )
      ).map(({ name }) => name);
      const rows = from
        .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
        .raw()
        .all() as Value[][];
      for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
        const chunk = rows.slice(start, start + ROWS_PER_INSERT);
        const tuples = chunk.map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`);
        await tx.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`, chunk.flat());
      }
      if (columns.includes('id')) {
        await tx.run(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce((SELECT max(id) FROM ${table}), 0) + 1, false)`,
        );
      }
    }
    return true;
  });
}

/** Whether the database holds no company and no user yet. */
export async function isEmpty(db: Queries): Promise<boolean> {
  const row = await db.row<{ n: number }>(
    'SELECT (SELECT count(*) FROM companies) + (SELECT count(*) FROM users) AS n',
  );
  return row?.n === 0;
}
