import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDataDir } from '../test/helper.js';
import { openDatabase, SCHEMA_VERSION } from './schema.js';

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

  it('refuses a database written by a newer server', async () => {
    const file = path.join(await tempDataDir(), 'dealpond.db');
    const db = openDatabase(file);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
  });
});
