import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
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

/** What the backends and their database still had in flight when asked to drain, and how long it took. */
export interface Drained {
  /** Statements the database was running for the backends when the drain began. */
  statements: number;
  ms: number;
  /** False when the wait ran out with work still in flight. */
  done: boolean;
}

const DRAIN_MS_MAX = 10_000;
const DRAIN_POLL_MS = 50;
/** One clock tick of a process's CPU time: what an idle backend may still spend on the balancer's health checks. */
const IDLE_CPU_MS = 10;

/** CPU ms the processes have spent, from their /proc stat (utime + stime, in 10 ms ticks). */
function cpuMs(pids: readonly number[]): number {
  let ms = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ms += (Number(fields[11]) + Number(fields[12])) * 10;
    } catch {
      // gone: nothing left in flight there
    }
  }
  return ms;
}

/**
 * Waits, up to DRAIN_MS_MAX, until the database runs no statement of the backends and the backends spend no CPU: a
 * load run that ends leaves calls still being answered, and they must not be counted into the next run.
 */
export async function drainBackends(databaseUrl: string, pids: readonly number[]): Promise<Drained> {
  const db = await connectPostgres(databaseUrl);
  try {
    const active = async () =>
      (
        await db.row<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid() AND state = 'active'`,
        )
      )?.n ?? 0;
    const started = Date.now();
    const statements = await active();
    let cpu = cpuMs(pids);
    let quiet = 0;
    while (Date.now() - started < DRAIN_MS_MAX) {
      await sleep(DRAIN_POLL_MS);
      const now = cpuMs(pids);
      quiet = (await active()) === 0 && now - cpu <= IDLE_CPU_MS ? quiet + 1 : 0;
      cpu = now;
      if (quiet >= 2) return { statements, ms: Date.now() - started, done: true };
    }
    return { statements, ms: Date.now() - started, done: false };
  } finally {
    await db.close();
  }
}

/**
 * `count` backend processes on the PostgreSQL database and Redis, behind HAProxy; its address, the backends' process
 * ids, a way to wait until they have nothing in flight, and a way to stop.
 */
export async function startBehindHaproxy(
  count: number,
  databaseUrl: string,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ url: string; pids: number[]; drain(): Promise<Drained>; stop(): Promise<void> }> {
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
  const pids = backends.flatMap(({ process }) => (process.pid === undefined ? [] : [process.pid]));
  return {
    url: haproxy.url,
    pids,
    drain: () => drainBackends(databaseUrl, pids),
    stop: async () => {
      await haproxy.stop();
      for (const backend of backends) await backend.stop();
    },
  };
}
