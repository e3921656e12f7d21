import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import { connectPostgres } from '../db/postgres/connection.js';
import { migratePostgres } from '../db/postgres/schema.js';
import type { EngineName } from '../db/stores.js';

/**
 * The engine the server tests run on: the embedded one, or PostgreSQL with `TEST_ENGINE=postgres` at the server of
 * `DATABASE_URL` (a role that may create databases). The test configuration runs them once on each.
 */
export const TEST_ENGINE: EngineName = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let admin: pg.Pool | undefined;
let template: Promise<string> | undefined;

function adminPool(): pg.Pool {
  const url = process.env.DATABASE_URL;
  if (url === undefined || url === '') throw new Error('TEST_ENGINE=postgres needs DATABASE_URL');
  admin ??= new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true });
  return admin;
}

function databaseUrl(name: string): string {
  const url = new URL(process.env.DATABASE_URL ?? '');
  url.pathname = `/${name}`;
  return url.toString();
}

/** A database with the current schema to copy, made once for every test process with the same migrations. */
function migratedTemplate(): Promise<string> {
  template ??= (async () => {
    const migrations = fs.readFileSync(new URL('../db/postgres/schema.ts', import.meta.url));
    const name = `dealpond_template_${createHash('sha256').update(migrations).digest('hex').slice(0, 12)}`;
    const client = await adminPool().connect();
    try {
      await client.query('SELECT pg_advisory_lock(7)');
      const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (found.rowCount === 0) {
        await client.query(`CREATE DATABASE ${name}`);
        const db = await connectPostgres(databaseUrl(name));
        await migratePostgres(db);
        await db.close();
      }
      await client.query('SELECT pg_advisory_unlock(7)');
    } finally {
      client.release();
    }
    return name;
  })();
  return template;
}

/**
 * The address of a new, empty database with the current schema (or with no schema at all, for a test that migrates
 * it itself), and a way to drop it.
 */
export async function freshPostgres(migrated = true): Promise<{ url: string; drop(): Promise<void> }> {
  const source = migrated ? await migratedTemplate() : 'template0';
  const name = `dealpond_test_${randomBytes(6).toString('hex')}`;
  await adminPool().query(`CREATE DATABASE ${name} TEMPLATE ${source}`);
  return {
    url: databaseUrl(name),
    drop: async () => {
      await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
