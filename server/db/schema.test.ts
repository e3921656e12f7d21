/*
 * Checks how a database file is opened: a new one, one of the first version, one from just before
 * the post search, and one written by a newer server. The older files are made by stopping migrate
 * at a chosen version and adding rows by plain SQL, so the later migrations have something to
 * carry over.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDataDir } from '../test/helper.js';
import { CompanyStore } from './companies.js';
import { migrate, openDatabase, POST_SEARCH_VERSION, SCHEMA_VERSION } from './schema.js';

describe('openDatabase', () => {
  it('migrates a new file once and reopens it unchanged', async () => {
    const file = path.join(await tempDataDir(), 'dealpond.db');
    const first = openDatabase(file);
    expect(first.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    first.close();

    const again = openDatabase(file);
    expect(again.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    again.close();
  });

  it('upgrades a database of the first version, keeping its rows and the links between them', async () => {
    const file = path.join(await tempDataDir(), 'dealpond.db');
    const old = new Database(file);
    old.pragma('foreign_keys = ON');
    // Stops after the first migration, so the rows below meet the first tables.
    migrate(old, 1);
    // In this version role is a number. The second migration drops that column and adds a text
    // one, so the 2 is expected to come back as an empty string.
    old.prepare(`INSERT INTO users (id, email, role, created_at) VALUES (7, 'ann@example.test', 2, 0)`).run();
    old.prepare(`INSERT INTO companies (id, user_id, name, created_at) VALUES (3, 7, 'Loom Works', 0)`).run();
    old.close();

    const db = openDatabase(file);
    expect(db.prepare('SELECT id, user_id AS userId FROM companies').all()).toEqual([{ id: 3, userId: 7 }]);
    expect(db.prepare('SELECT id, email, role, scan FROM users').all()).toEqual([
      { id: 7, email: 'ann@example.test', role: '', scan: '' },
    ]);
    // Finding the old row by a lower-case word shows that the text index was filled from rows
    // already there.
    expect(new CompanyStore(db).companies({ text: 'loom' }, 1).rows.map((row) => row.name)).toEqual(['Loom Works']);
    const again = db.prepare(`INSERT INTO users (email, created_at) VALUES ('ANN@example.test', 0)`);
    // The address differs from the stored one only in case, which the NOCASE index of the second
    // migration refuses.
    expect(() => again.run()).toThrow(/UNIQUE/);
    db.close();
  });

  it('indexes the rows a database already holds for the post and forgiving searches', async () => {
    const file = path.join(await tempDataDir(), 'dealpond.db');
    const old = new Database(file);
    // One version short of the post search, so that both it and the forgiving search run over
    // these rows.
    migrate(old, POST_SEARCH_VERSION - 1);
    old.exec(`INSERT INTO companies (id, name, created_at) VALUES (3, '商塘贸易', 0)`);
    old.exec(`INSERT INTO news_posts (company_id, title, created_at) VALUES (3, 'Solar panel export', 0)`);
    old.close();

    const store = new CompanyStore(openDatabase(file));
    const names = (text: string) => store.companies({ text }, 1).rows.map((row) => row.name);
    // The first text is the start of the name's whole readings, the second the first letters of
    // all four characters: shang, tang, mao, yi.
    expect([names('shangtang'), names('stmy')]).toEqual([['商塘贸易'], ['商塘贸易']]);
    // The searched word has two letters of "solar" swapped, so it is found through a correction
    // and not as it stands.
    expect(store.newsPosts({ text: 'solra' }, 1).rows.map((row) => row.title)).toEqual(['Solar panel export']);
  });

  it('refuses a database written by a newer server', async () => {
    const file = path.join(await tempDataDir(), 'dealpond.db');
    const db = openDatabase(file);
    // One more than the known migrations, as a newer server would leave it.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
  });
});
