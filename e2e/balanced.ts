import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from '../server/test/ports';
import { startServer, type RunningServer } from './server';

/** PostgreSQL and Redis as CI starts them; without both, the flows through the balancer cannot run here. */
export const SERVICES_MISSING =
  (process.env.DATABASE_URL ?? '') === '' || (process.env.REDIS_URL ?? '') === ''
    ? 'needs DATABASE_URL and REDIS_URL (.ci/services starts both)'
    : undefined;

async function until(what: string, ready: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; !(await ready()); tries++) {
    if (tries > 200) throw new Error(`${what} did not come up`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/**
 * HAProxy with deploy/haproxy.cfg as it stands, in front of two backends (one given twice: one process behind it).
 * `maxconn` where the flows need fewer connections than the file's default, which a low descriptor limit refuses.
 */
export async function startHaproxy(
  backends: readonly string[],
  maxconn?: number,
): Promise<{ url: string; stop(): Promise<void> }> {
  const listen = await freePort();
  const haproxy = spawn('haproxy', ['-db', '-q', '-f', 'deploy/haproxy.cfg'], {
    env: {
      ...process.env,
      DEALPOND_LISTEN: `127.0.0.1:${listen}`,
      DEALPOND_BACKEND_1: backends[0] ?? '',
      DEALPOND_BACKEND_2: backends[1] ?? backends[0] ?? '',
      ...(maxconn === undefined ? {} : { DEALPOND_MAXCONN: String(maxconn) }),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await until('haproxy', () => answers(listen));
  return { url: `http://127.0.0.1:${listen}`, stop: () => kill(haproxy) };
}

/** A process that is stopped with SIGKILL and waited for. */
async function kill(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

export interface Balanced {
  /** The balancer's address: what the phones open. */
  url: string;
  backends: RunningServer[];
  /** SIGKILLs backend `n` (0 or 1). */
  kill(n: number): Promise<void>;
  /** Starts backend `n` again on its port. */
  restart(n: number): Promise<void>;
  stopRedis(): Promise<void>;
  /** Runs a query on the backends' database. */
  sql<T>(query: string, values?: unknown[]): Promise<T[]>;
  startRedis(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Two backend processes on one new PostgreSQL database with demo data, a Redis server of their own, a shared picture
 * folder, and HAProxy in front with deploy/haproxy.cfg as it stands.
 */
export async function startBalanced(): Promise<Balanced> {
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await admin.connect();
  const database = `dealpond_e2e_${Math.random().toString(36).slice(2, 10)}`;
  await admin.query(`CREATE DATABASE ${database}`);
  const url = new URL(process.env.DATABASE_URL ?? '');
  url.pathname = `/${database}`;

  const dir = mkdtempSync(join(tmpdir(), 'dealpond-balanced-'));
  const redisPort = await freePort();
  let redis: ChildProcess | undefined;
  const startRedis = async () => {
    redis = spawn('redis-server', ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--dir', dir], {
      stdio: 'ignore',
    });
    await until('redis-server', () => answers(redisPort));
  };
  await startRedis();

  const ports = [await freePort(), await freePort()];
  const env = (n: number) => ({
    PORT: String(ports[n]),
    DATABASE_URL: url.toString(),
    REDIS_URL: `redis://127.0.0.1:${redisPort}`,
    UPLOAD_DIR: join(dir, 'pictures'),
    LOG_LEVEL: 'info',
    TRUST_PROXY: 'loopback',
  });
  const dataDir = (n: number) => join(dir, `backend-${n}`);
  const backends: RunningServer[] = [];
  let haproxy: Awaited<ReturnType<typeof startHaproxy>>;
  try {
    // The first seeds the empty database; the second finds it filled.
    backends.push(await startServer(env(0), dataDir(0)));
    backends.push(await startServer(env(1), dataDir(1)));
    haproxy = await startHaproxy(
      ports.map((port) => `127.0.0.1:${port}`),
      200,
    );
  } catch (error) {
    // Nothing of a start that failed half-way is left running.
    for (const backend of backends) await backend.stop();
    await kill(redis);
    await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  return {
    url: haproxy.url,
    backends,
    kill: (n) => kill(backends[n]?.process),
    restart: async (n) => {
      backends[n] = await startServer(env(n), dataDir(n));
    },
    stopRedis: () => kill(redis),
    sql: async <T>(query: string, values: unknown[] = []) => {
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      try {
        return (await client.query(query, values)).rows as T[];
      } finally {
        await client.end();
      }
    },
    startRedis,
    stop: async () => {
      await haproxy.stop();
      for (const backend of backends) await backend.stop();
      await kill(redis);
      await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      await admin.end();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
