import { join } from 'node:path';
import { SERVICES_MISSING, startHaproxy } from '../e2e/balanced';
import { startServer, type RunningServer } from '../e2e/server';
import { connectPostgres } from '../server/db/postgres/connection';
import { copyIntoPostgres } from '../server/db/postgres/copy';
import { migratePostgres } from '../server/db/postgres/schema';
import { openDatabase } from '../server/db/schema';

/** Why the figures on PostgreSQL and Redis cannot be taken here; undefined when they can. */
export const SERVICES_ABSENT = SERVICES_MISSING;

/** A new PostgreSQL database holding every row of the embedded database in `dataDir`; dropped by `drop`. */
export async function postgresCopyOf(dataDir: string): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = await connectPostgres(process.env.DATABASE_URL ?? '');
  const name = `dealpond_bench_${Math.random().toString(36).slice(2, 10)}`;
  await admin.run(`CREATE DATABASE ${name}`);
  const url = new URL(process.env.DATABASE_URL ?? '');
  url.pathname = `/${name}`;
  const db = await connectPostgres(url.toString());
  const embedded = openDatabase(join(dataDir, 'dealpond.db'));
  try {
    await migratePostgres(db);
    await copyIntoPostgres(embedded, db);
    // As a database that has served a while holds its rows: visible to all, the text indexes' pending entries merged.
    // Otherwise the first configuration measured pays for that alone.
    await db.run('VACUUM ANALYZE');
  } finally {
    embedded.close();
    await db.close();
  }
  return {
    url: url.toString(),
    drop: async () => {
      await admin.run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.close();
    },
  };
}

/**
 * `count` backend processes on the PostgreSQL database and Redis, behind HAProxy; its address, the backends' process
 * ids and a way to stop.
 */
export async function startBehindHaproxy(
  count: number,
  databaseUrl: string,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ url: string; pids: number[]; stop(): Promise<void> }> {
  const backends: RunningServer[] = [];
  for (let n = 0; n < count; n++) {
    backends.push(
      await startServer(
        {
          SEED_DEMO: '0',
          LOG_LEVEL: 'warn',
          // Every connection comes from the balancer's one address.
          CONNECTIONS_PER_ADDRESS: '0',
          DATABASE_URL: databaseUrl,
          REDIS_URL: process.env.REDIS_URL ?? '',
          ...env,
        },
        join(dataDir, `process-${n}`),
      ),
    );
  }
  let haproxy: Awaited<ReturnType<typeof startHaproxy>>;
  try {
    haproxy = await startHaproxy(backends.map((backend) => new URL(backend.url).host));
  } catch (error) {
    for (const backend of backends) await backend.stop();
    throw error;
  }
  return {
    url: haproxy.url,
    pids: backends.flatMap(({ process }) => (process.pid === undefined ? [] : [process.pid])),
    stop: async () => {
      await haproxy.stop();
      for (const backend of backends) await backend.stop();
    },
  };
}
