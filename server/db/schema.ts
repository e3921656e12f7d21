import Database from 'better-sqlite3';

/**
 * Migrations in the order they were introduced. The database's `user_version` counts the ones applied, so a
 * migration must never change once released: add a new one instead.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT UNIQUE,
    password_hash TEXT,
    nickname TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    role INTEGER NOT NULL DEFAULT 0,
    state INTEGER NOT NULL DEFAULT 0,
    mobile TEXT,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    industry TEXT NOT NULL DEFAULT '',
    reliable INTEGER NOT NULL DEFAULT 0,
    cmpbstract TEXT NOT NULL DEFAULT '',
    website TEXT NOT NULL DEFAULT '',
    business TEXT NOT NULL DEFAULT '',
    cases TEXT NOT NULL DEFAULT '',
    recruit TEXT NOT NULL DEFAULT '',
    linkman TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    tel TEXT NOT NULL DEFAULT '',
    show_tel INTEGER NOT NULL DEFAULT 0,
    address TEXT NOT NULL DEFAULT '',
    -- picture paths relative to the pictures folder, joined by ","
    pictures TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX companies_by_rating ON companies (reliable DESC, id);
  CREATE INDEX companies_by_user ON companies (user_id);

  CREATE TABLE news_posts (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    text TEXT NOT NULL DEFAULT '',
    img TEXT NOT NULL DEFAULT '',
    imgs TEXT NOT NULL DEFAULT '',
    num INTEGER NOT NULL DEFAULT 0,
    snum INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX news_posts_by_time ON news_posts (created_at DESC, id DESC);
  CREATE INDEX news_posts_by_company ON news_posts (company_id, created_at DESC, id DESC);

  CREATE TABLE service_offers (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    abstracts TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    details TEXT NOT NULL DEFAULT '',
    num INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX service_offers_by_time ON service_offers (created_at DESC, id DESC);
  CREATE INDEX service_offers_by_company ON service_offers (company_id, created_at DESC, id DESC);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export type Db = Database.Database;

/** Brings the database up to the current schema; each migration commits on its own. */
export function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true });
  if (typeof applied !== 'number' || applied > MIGRATIONS.length) {
    throw new Error(`database schema version ${String(applied)} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let version = applied; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export function openDatabase(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
