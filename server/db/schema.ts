import path from 'node:path';
import Database from 'better-sqlite3';
import { pinyin } from 'pinyin-pro';
import { renameGuessableQrPictures } from '../qr.js';

// The SQL below is part of released migrations: change what it returns only by adding a migration.

/** What LIKE compares of a text: the text up to any NUL, with ASCII letters in lower case (lower() folds no others). */
function searched(text: string): string {
  // The argument is an SQL expression, not a value, and is pasted in four times, so it should be a
  // plain column or parameter. For "Ab", NUL, "C" instr gives 3, substr keeps the first 2
  // characters and the result is "ab". A text that begins with NUL becomes empty.
  return `lower(CASE instr(${text}, char(0)) WHEN 0 THEN ${text} ELSE substr(${text}, 1, instr(${text}, char(0)) - 1) END)`;
}

/** A query for every distinct text of one and two characters in the given texts, as `searched` has them. */
function shortTexts(texts: string[]): string {
  // The recursion steps n from 1 to the length of each text and cuts one character at n, and two
  // where another follows. "aba" gives a, b, ab and ba, because UNION drops the second a. An empty
  // text never starts. The insert trigger relies on each piece coming once, even when two columns
  // share it.
  return `WITH RECURSIVE texts (s) AS (VALUES ${texts.map((text) => `(${searched(text)})`).join(', ')}),
      at (s, n) AS (SELECT s, 1 FROM texts WHERE s <> '' UNION ALL SELECT s, n + 1 FROM at WHERE n < length(s))
    SELECT substr(s, n, 1) AS gram FROM at UNION SELECT substr(s, n, 2) FROM at WHERE n < length(s)`;
}

/** The short texts of `table`'s searched columns, kept by triggers; see the migration that creates them. */
function shortTextTable(table: string, columns: string[]): string {
  // A plain INSERT, so a piece already stored for this id would fail the key and with it the write
  // that fired the trigger. The update trigger therefore runs the delete before this.
  const add = `INSERT INTO ${table}_grams (gram, id) SELECT gram, new.id FROM (${shortTexts(columns.map((c) => `new.${c}`))});`;
  // The pieces are worked out again from the old values because the primary key begins with gram:
  // naming them lets SQLite go straight to the rows, where the id alone would mean reading the
  // whole table. This finds every piece only while shortTexts cuts a text just as it did when the
  // row was added.
  const drop = `DELETE FROM ${table}_grams WHERE id = old.id AND gram IN (${shortTexts(columns.map((c) => `old.${c}`))});`;
  // One SELECT for each column, so a company gives two rows here: its id with its name and its id
  // with its industry.
  const all = columns.map((column) => `SELECT id, ${searched(column)} FROM ${table}`).join(' UNION ALL ');
  // The rows already in the table are filled in by one statement, and the triggers take over from
  // there. UNION ALL may give the same piece of a row twice, as the a in "aba", so this insert
  // ignores repeats. The update trigger names its columns, so a change to a counter does not
  // rewrite the pieces. The id is among them because the pieces must follow a row whose id
  // changes: the old id is deleted and the new one added.
  return `
  CREATE TABLE ${table}_grams (gram TEXT NOT NULL, id INTEGER NOT NULL, PRIMARY KEY (gram, id)) WITHOUT ROWID;
  INSERT OR IGNORE INTO ${table}_grams (gram, id)
    WITH RECURSIVE texts (id, s) AS (${all}),
      at (id, s, n) AS (SELECT id, s, 1 FROM texts WHERE s <> '' UNION ALL SELECT id, s, n + 1 FROM at WHERE n < length(s))
    SELECT substr(s, n, 1), id FROM at UNION ALL SELECT substr(s, n, 2), id FROM at WHERE n < length(s);
  CREATE TRIGGER ${table}_grams_insert AFTER INSERT ON ${table} BEGIN
    ${add}
  END;
  CREATE TRIGGER ${table}_grams_delete AFTER DELETE ON ${table} BEGIN
    ${drop}
  END;
  CREATE TRIGGER ${table}_grams_update AFTER UPDATE OF id, ${columns.join(', ')} ON ${table} BEGIN
    ${drop}
    ${add}
  END;
  `;
}

/**
 * Covers companies and offers only; the posts get their short texts later, from postTextSearch.
 * This runs when the list of migrations is built, not when the migration is applied.
 */
function shortTextMigration(): string {
  // Every text of one and two characters in a searched row: the rows that a search for a text too short for the
  // trigram indexes finds, and how many, without reading every row.
  return shortTextTable('companies', ['name', 'industry']) + shortTextTable('service_offers', ['name']);
}

/**
 * A contentless FTS5 table `name` over `table`'s `columns` as `searched` has them, filled from the rows there and kept
 * in step by triggers.
 */
function keptTextIndex(name: string, table: string, columns: string[], tokenize: string): string {
  // Gives the columns' values in the order of the column list, as the INSERT needs: for the
  // companies, the searched name and then the searched industry of the row named new.
  const values = (row: string) => columns.map((column) => searched(`${row}.${column}`)).join(', ');
  // The index's rowid is the row's id. That is the way back from a match to its row, since a
  // contentless table gives out no column values.
  const add = `INSERT INTO ${name} (rowid, ${columns.join(', ')}) VALUES (new.id, ${values('new')});`;
  // With an empty content option FTS5 keeps the index but not the texts. contentless_delete then
  // allows a plain DELETE by rowid; without it, removing a row would mean handing its old texts to
  // the index again. An update is a delete followed by an insert, in that order because both may
  // use the same rowid.
  return `
  CREATE VIRTUAL TABLE ${name} USING fts5 (
    ${columns.join(', ')}, content = '', contentless_delete = 1, tokenize = '${tokenize}'
  );
  INSERT INTO ${name} (rowid, ${columns.join(', ')})
    SELECT id, ${columns.map((column) => searched(column)).join(', ')} FROM ${table};
  CREATE TRIGGER ${name}_insert AFTER INSERT ON ${table} BEGIN
    ${add}
  END;
  CREATE TRIGGER ${name}_delete AFTER DELETE ON ${table} BEGIN
    DELETE FROM ${name} WHERE rowid = old.id;
  END;
  CREATE TRIGGER ${name}_update AFTER UPDATE OF id, ${columns.join(', ')} ON ${table} BEGIN
    DELETE FROM ${name} WHERE rowid = old.id;
    ${add}
  END;
  `;
}

/**
 * The pinyin keys of a text: from each Chinese character on, the readings of it and the characters after it, whole
 * and by their first letters, other characters left out (商塘 has shangtang, tang, st and t). A search for pinyin
 * finds the rows with a key that begins with it.
 */
function pinyinKeys(text: string): string {
  // The first query lists the positions in the text, and han keeps those whose character has a
  // reading, numbered anew so that skipped ones leave no gap. For each start the readings from
  // there on are joined, once whole and once by first letters. 商塘A贸易 skips the A and gives
  // shangtangmaoyi, tangmaoyi, maoyi and yi, then stmy, tmy, my and y. A text without Chinese
  // characters gives no key. UNION merges equal keys, as when a reading is a single letter.
  return `WITH RECURSIVE at (n) AS (SELECT 1 WHERE length(${text}) > 0 UNION ALL SELECT n + 1 FROM at WHERE n < length(${text})),
      han (k, reading) AS (
        SELECT row_number() OVER (ORDER BY n), c.reading FROM at JOIN pinyin_chars c ON c.ch = substr(${text}, n, 1)
      )
    SELECT (SELECT group_concat(h.reading, '' ORDER BY h.k) FROM han h WHERE h.k >= s.k) AS key FROM han s
    UNION SELECT (SELECT group_concat(substr(h.reading, 1, 1), '' ORDER BY h.k) FROM han h WHERE h.k >= s.k) FROM han s`;
}

/** The pinyin keys of `table`'s `column`, kept by triggers; see `pinyinKeys`. */
function pinyinTable(table: string, column: string): string {
  // The trigger looks up pinyin_chars at the time of each write, so that table must stay in place
  // and filled for as long as the triggers exist.
  const add = `INSERT OR IGNORE INTO ${table}_pinyin (key, id) SELECT key, new.id FROM (${pinyinKeys(`new.${column}`)});`;
  // The delete goes by id while the primary key begins with the key, so it needs the second index
  // to avoid reading the whole table. Unlike the other helpers this one fills in nothing:
  // pinyin_chars is still empty when it runs, and forgivingSearch adds the existing rows' keys
  // afterwards.
  return `
  CREATE TABLE ${table}_pinyin (key TEXT NOT NULL, id INTEGER NOT NULL, PRIMARY KEY (key, id)) WITHOUT ROWID;
  CREATE INDEX ${table}_pinyin_by_id ON ${table}_pinyin (id);
  CREATE TRIGGER ${table}_pinyin_insert AFTER INSERT ON ${table} BEGIN
    ${add}
  END;
  CREATE TRIGGER ${table}_pinyin_delete AFTER DELETE ON ${table} BEGIN
    DELETE FROM ${table}_pinyin WHERE id = old.id;
  END;
  CREATE TRIGGER ${table}_pinyin_update AFTER UPDATE OF id, ${column} ON ${table} BEGIN
    DELETE FROM ${table}_pinyin WHERE id = old.id;
    ${add}
  END;
  `;
}

/**
 * The one column of each table whose pinyin is kept. The tables are created and filled from this
 * same list, so the two cannot drift apart. A database already past forgivingSearch gets nothing
 * from an entry added here; that takes a new migration.
 */
const PINYIN_TABLES: readonly [string, string][] = [
  ['companies', 'name'],
  ['news_posts', 'title'],
  ['service_offers', 'name'],
];

/** The Chinese characters with their readings without tones, ü written v as it is typed. */
export function* pinyinReadings(): Generator<[string, string]> {
  // Three inclusive ranges of Unicode code points that do not overlap, so no character comes twice
  // and the primary key of pinyin_chars holds. Characters outside them get no reading and are left
  // out of the keys.
  for (const [first, last] of [
    [0x3400, 0x4dbf],
    [0x4e00, 0x9fff],
    [0xf900, 0xfaff],
  ] as const) {
    for (let code = first; code <= last; code++) {
      const ch = String.fromCodePoint(code);
      // The replacement keeps such readings within a to z: 女 becomes nv.
      const reading = pinyin(ch, { toneType: 'none' }).replace(/ü/g, 'v');
      // Anything but plain letters is passed over, such as a character handed back without a
      // reading. Keys thus hold nothing after z, which lets a search for a prefix end its range
      // just past that letter.
      if (/^[a-z]+$/.test(reading)) yield [ch, reading];
    }
  }
}

/**
 * Called inside a migration's transaction, so its inserts, at most 28,096 of them, share one
 * commit instead of syncing to disk one by one.
 */
function fillPinyinChars(db: Db): void {
  const add = db.prepare('INSERT INTO pinyin_chars (ch, reading) VALUES (?, ?)');
  for (const [ch, reading] of pinyinReadings()) add.run(ch, reading);
}

/**
 * sqlite_schema also lists indexes, triggers and views, so a name of any kind counts. Callers ask
 * for a single table as the mark of a whole step, which works because a step commits entirely or
 * not at all.
 */
function hasTable(db: Db, name: string): boolean {
  return db.prepare('SELECT 1 FROM sqlite_schema WHERE name = ?').get(name) !== undefined;
}

/** A post is also found by its own title and text, through indexes like those of the companies and offers. */
function postTextSearch(db: Db): void {
  // Safe to run again over a database that has them.
  if (hasTable(db, 'news_posts_text')) return;
  // Trigrams need at least three characters, so the short texts beside them serve searches of one
  // or two. The tokenizer is told to keep case because the texts arrive with their ASCII letters
  // already lowered; if it folded case itself, other letters would match in either case too,
  // unlike LIKE.
  db.exec(
    keptTextIndex('news_posts_text', 'news_posts', ['title', 'text'], 'trigram case_sensitive 1') +
      shortTextTable('news_posts', ['title', 'text']),
  );
}

/**
 * Forgiving search: the pinyin keys of Chinese names and titles, and the words of the searched texts, from which a
 * search takes the corrections of a word typed with one letter wrong.
 */
function forgivingSearch(db: Db): void {
  // Safe to run again over a database that has them.
  if (hasTable(db, 'pinyin_chars')) return;
  // Each words table comes before the vocabulary table that reads it. A vocabulary of the row kind
  // lists each word once for the whole index. The ascii tokenizer treats every character outside
  // ASCII as part of a word, so an unbroken run of Chinese counts as one word. The pinyin tables
  // are still empty after this.
  db.exec(`
  CREATE TABLE pinyin_chars (ch TEXT PRIMARY KEY, reading TEXT NOT NULL) WITHOUT ROWID;
  ${PINYIN_TABLES.map(([table, column]) => pinyinTable(table, column)).join('')}
  ${keptTextIndex('companies_words', 'companies', ['name', 'industry'], 'ascii')}
  ${keptTextIndex('news_posts_words', 'news_posts', ['title', 'text'], 'ascii')}
  ${keptTextIndex('service_offers_words', 'service_offers', ['name'], 'ascii')}
  CREATE VIRTUAL TABLE companies_words_terms USING fts5vocab (companies_words, 'row');
  CREATE VIRTUAL TABLE news_posts_words_terms USING fts5vocab (news_posts_words, 'row');
  CREATE VIRTUAL TABLE service_offers_words_terms USING fts5vocab (service_offers_words, 'row');
  `);
  // Must come before the loop: the keys are built by joining this table, and while it is empty
  // every existing row would get none.
  fillPinyinChars(db);
  for (const [table, column] of PINYIN_TABLES) {
    const add = db.prepare(
      `INSERT OR IGNORE INTO ${table}_pinyin (key, id) SELECT key, @id FROM (${pinyinKeys('@text')})`,
    );
    // The alias makes each row an object with id and text, the very names that the statement
    // binds. all() reads the rows before the first insert, as better-sqlite3 does not let a
    // connection write while it iterates over a query.
    for (const row of db.prepare(`SELECT id, ${column} AS text FROM ${table}`).all()) add.run(row);
  }
}

/** A migration's SQL, or a step that also moves files beside the database. */
type Migration = string | ((db: Db) => void);

/** Pictures live in the folder beside the database file. */
function picturesDirOf(db: Db): string {
  // Taken from the path the database was opened with: data/dealpond.db gives data/pictures.
  return path.join(path.dirname(db.name), 'pictures');
}

// QR pictures were once stored under their user's id, which anyone could guess.
function renameQrPictures(db: Db): void {
  // Wraps the call so that it fits the list, which passes the database alone. QR_RENAME_VERSION
  // finds this function in the list by identity, so it must stay there as this same function and
  // not be wrapped again.
  renameGuessableQrPictures(db, picturesDirOf(db));
}

/**
 * The messages that reached no socket of their receiver yet, nor its history, in place of a time in each row: a
 * delivered message's row is then left as it was stored, where setting the time grew the row and rewrote it whole,
 * with the pages of a long text. A message leaves this table when it is delivered or its conversation goes.
 */
function waitingTable(db: Db): void {
  // The key begins with the receiver, so one user's waiting messages lie together in the order of
  // their ids. There is no foreign key, so deleting a message does not cascade here.
  db.exec(`
  CREATE TABLE IF NOT EXISTS waiting_messages (
    receiver_id INTEGER NOT NULL,
    message_id INTEGER NOT NULL,
    PRIMARY KEY (receiver_id, message_id)
  ) WITHOUT ROWID;
  `);
  // Safe to run again over a database that has it.
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('messages');
  // Without the column the move has been made already, and the copy below would fail on a name
  // that is gone.
  if (!columns.includes('delivered_at')) return;
  // The order matters. The copy needs the column, and SQLite refuses to drop a column that an
  // index still names, as messages_undelivered does in its condition. Message 5 to user 2 with no
  // delivery time becomes the row (2, 5), while a delivered message gets no row.
  db.exec(`
  INSERT INTO waiting_messages (receiver_id, message_id) SELECT receiver_id, id FROM messages WHERE delivered_at IS NULL;
  DROP INDEX IF EXISTS messages_undelivered;
  ALTER TABLE messages DROP COLUMN delivered_at;
  `);
}

/**
 * Migrations in the order they were introduced. The database's `user_version` counts the ones applied, so a
 * migration must never change once released: add a new one instead.
 */
const MIGRATIONS: readonly Migration[] = [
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
  `
  -- role was a number nobody wrote; it becomes the user's occupation
  ALTER TABLE users DROP COLUMN role;
  ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT '';
  -- the QR picture's path relative to the pictures folder
  ALTER TABLE users ADD COLUMN scan TEXT NOT NULL DEFAULT '';
  CREATE UNIQUE INDEX users_by_email ON users (email COLLATE NOCASE);

  -- further pictures beside image, joined by ","
  ALTER TABLE service_offers ADD COLUMN imgs TEXT NOT NULL DEFAULT '';

  CREATE TABLE sessions (
    -- sha256 of the cookie's token: the database never holds a usable token
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);
  CREATE INDEX sessions_by_user ON sessions (user_id);

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    offer_id INTEGER NOT NULL REFERENCES service_offers (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    -- 0 booking, 1 cancelled, 2 ongoing, 3 done
    state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2, 3)),
    created_at INTEGER NOT NULL
  );
  -- one open booking per user and offer
  CREATE UNIQUE INDEX orders_open ON orders (user_id, offer_id) WHERE state = 0;
  CREATE INDEX orders_by_user ON orders (user_id, created_at DESC);
  CREATE INDEX orders_by_owner ON orders (owner_id, created_at DESC);
  CREATE INDEX orders_by_offer ON orders (offer_id);

  CREATE TABLE shares (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    post_id INTEGER NOT NULL REFERENCES news_posts (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX shares_by_user ON shares (user_id);
  CREATE INDEX shares_by_post ON shares (post_id);

  CREATE TABLE follows (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, company_id)
  ) WITHOUT ROWID;
  CREATE INDEX follows_by_company ON follows (company_id);

  -- stored both ways, so that each side finds its contacts by user_id
  CREATE TABLE contacts (
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    friend_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, friend_id),
    CHECK (user_id <> friend_id)
  ) WITHOUT ROWID;
  CREATE INDEX contacts_by_friend ON contacts (friend_id);
  `,
  `
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    receiver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    -- 0 text, 3 the address of a picture
    type TEXT NOT NULL CHECK (type IN ('0', '3')),
    message TEXT NOT NULL,
    -- the translation delivered to the receiver, kept for the receiver's history
    message2 TEXT NOT NULL DEFAULT '-',
    created_at INTEGER NOT NULL,
    read_at INTEGER
  );
  CREATE INDEX messages_by_pair ON messages (sender_id, receiver_id, created_at DESC, id DESC);
  CREATE INDEX messages_unread ON messages (receiver_id, sender_id) WHERE read_at IS NULL;
  `,
  `
  -- the sender's own name for a message, so one sent again after a dropped connection is kept once
  ALTER TABLE messages ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX messages_by_client_id ON messages (sender_id, client_id) WHERE client_id IS NOT NULL;
  `,
  `
  -- when a message reached a socket of its receiver, or the receiver's history; until then it waits for one
  ALTER TABLE messages ADD COLUMN delivered_at INTEGER;
  UPDATE messages SET delivered_at = created_at;
  CREATE INDEX messages_undelivered ON messages (receiver_id, id) WHERE delivered_at IS NULL;
  `,
  `
  -- Trigram indexes over the searched texts, so that a search finds its rows without reading every row. Triggers keep
  -- them in step with every write, whoever makes it.
  CREATE VIRTUAL TABLE companies_text USING fts5 (
    name, industry, content = 'companies', content_rowid = 'id', tokenize = 'trigram case_sensitive 0'
  );
  INSERT INTO companies_text (companies_text) VALUES ('rebuild');
  CREATE TRIGGER companies_text_insert AFTER INSERT ON companies BEGIN
    INSERT INTO companies_text (rowid, name, industry) VALUES (new.id, new.name, new.industry);
  END;
  CREATE TRIGGER companies_text_delete AFTER DELETE ON companies BEGIN
    INSERT INTO companies_text (companies_text, rowid, name, industry) VALUES ('delete', old.id, old.name, old.industry);
  END;
  CREATE TRIGGER companies_text_update AFTER UPDATE OF id, name, industry ON companies BEGIN
    INSERT INTO companies_text (companies_text, rowid, name, industry) VALUES ('delete', old.id, old.name, old.industry);
    INSERT INTO companies_text (rowid, name, industry) VALUES (new.id, new.name, new.industry);
  END;

  CREATE VIRTUAL TABLE service_offers_text USING fts5 (
    name, content = 'service_offers', content_rowid = 'id', tokenize = 'trigram case_sensitive 0'
  );
  INSERT INTO service_offers_text (service_offers_text) VALUES ('rebuild');
  CREATE TRIGGER service_offers_text_insert AFTER INSERT ON service_offers BEGIN
    INSERT INTO service_offers_text (rowid, name) VALUES (new.id, new.name);
  END;
  CREATE TRIGGER service_offers_text_delete AFTER DELETE ON service_offers BEGIN
    INSERT INTO service_offers_text (service_offers_text, rowid, name) VALUES ('delete', old.id, old.name);
  END;
  CREATE TRIGGER service_offers_text_update AFTER UPDATE OF id, name ON service_offers BEGIN
    INSERT INTO service_offers_text (service_offers_text, rowid, name) VALUES ('delete', old.id, old.name);
    INSERT INTO service_offers_text (rowid, name) VALUES (new.id, new.name);
  END;
  `,
  `
  -- when the company last saved its profile in the merchant centre; NULL while it has never had one
  ALTER TABLE companies ADD COLUMN profile_saved_at INTEGER;
  UPDATE companies SET profile_saved_at = created_at;
  -- a number proves one account: password recovery finds the account by it
  CREATE UNIQUE INDEX users_by_mobile ON users (mobile) WHERE mobile IS NOT NULL;
  -- given at registration: the registration number, the stock code and the licence picture's stored name
  ALTER TABLE companies ADD COLUMN registration_no TEXT NOT NULL DEFAULT '';
  ALTER TABLE companies ADD COLUMN stock_code TEXT NOT NULL DEFAULT '';
  ALTER TABLE companies ADD COLUMN licence TEXT NOT NULL DEFAULT '';
  `,
  `
  -- orders.state takes the client's meaning: 0 booking, 1 being followed up, 2 done, 3 cancelled
  UPDATE orders SET state = CASE state WHEN 1 THEN 3 WHEN 2 THEN 1 WHEN 3 THEN 2 ELSE state END;

  -- a follow gets a key of its own, which the client sends to end it
  CREATE TABLE follows_keyed (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    company_id INTEGER NOT NULL REFERENCES companies (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  INSERT INTO follows_keyed (user_id, company_id, created_at)
    SELECT user_id, company_id, created_at FROM follows ORDER BY created_at, user_id, company_id;
  DROP TABLE follows;
  ALTER TABLE follows_keyed RENAME TO follows;
  CREATE UNIQUE INDEX follows_by_user ON follows (user_id, company_id);
  CREATE INDEX follows_by_company ON follows (company_id);
  CREATE INDEX follows_by_user_time ON follows (user_id, created_at DESC, id DESC);
  CREATE INDEX shares_by_user_time ON shares (user_id, created_at DESC, id DESC);
  `,
  `
  -- The text indexes hold what LIKE compares: the text up to any NUL, ASCII letters in lower case, every other
  -- character as it is. A phrase found there is then exactly a LIKE match, with no second look at the rows.
  DROP TRIGGER companies_text_insert;
  DROP TRIGGER companies_text_delete;
  DROP TRIGGER companies_text_update;
  DROP TABLE companies_text;
  CREATE VIRTUAL TABLE companies_text USING fts5 (
    name, industry, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
  );
  INSERT INTO companies_text (rowid, name, industry)
    SELECT id, ${searched('name')}, ${searched('industry')} FROM companies;
  CREATE TRIGGER companies_text_insert AFTER INSERT ON companies BEGIN
    INSERT INTO companies_text (rowid, name, industry)
      VALUES (new.id, ${searched('new.name')}, ${searched('new.industry')});
  END;
  CREATE TRIGGER companies_text_delete AFTER DELETE ON companies BEGIN
    DELETE FROM companies_text WHERE rowid = old.id;
  END;
  CREATE TRIGGER companies_text_update AFTER UPDATE OF id, name, industry ON companies BEGIN
    DELETE FROM companies_text WHERE rowid = old.id;
    INSERT INTO companies_text (rowid, name, industry)
      VALUES (new.id, ${searched('new.name')}, ${searched('new.industry')});
  END;

  DROP TRIGGER service_offers_text_insert;
  DROP TRIGGER service_offers_text_delete;
  DROP TRIGGER service_offers_text_update;
  DROP TABLE service_offers_text;
  CREATE VIRTUAL TABLE service_offers_text USING fts5 (
    name, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
  );
  INSERT INTO service_offers_text (rowid, name) SELECT id, ${searched('name')} FROM service_offers;
  CREATE TRIGGER service_offers_text_insert AFTER INSERT ON service_offers BEGIN
    INSERT INTO service_offers_text (rowid, name) VALUES (new.id, ${searched('new.name')});
  END;
  CREATE TRIGGER service_offers_text_delete AFTER DELETE ON service_offers BEGIN
    DELETE FROM service_offers_text WHERE rowid = old.id;
  END;
  CREATE TRIGGER service_offers_text_update AFTER UPDATE OF id, name ON service_offers BEGIN
    DELETE FROM service_offers_text WHERE rowid = old.id;
    INSERT INTO service_offers_text (rowid, name) VALUES (new.id, ${searched('new.name')});
  END;

  -- Counts every write that can change what a list shows or its order, from any connection; reading counters such as
  -- num leave it alone. Pages and totals read before stay valid while it stands.
  CREATE TABLE list_changes (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
  INSERT INTO list_changes (id, version) VALUES (1, 0);
  CREATE TRIGGER companies_listed_insert AFTER INSERT ON companies BEGIN
    UPDATE list_changes SET version = version + 1;
  END;
  CREATE TRIGGER companies_listed_delete AFTER DELETE ON companies BEGIN
    UPDATE list_changes SET version = version + 1;
  END;
  CREATE TRIGGER companies_listed_update AFTER UPDATE OF id, name, industry, reliable, cmpbstract ON companies BEGIN
    UPDATE list_changes SET version = version + 1;
  END;
  CREATE TRIGGER news_posts_listed_insert AFTER INSERT ON news_posts BEGIN
    UPDATE list_changes SET version = version + 1;
  END;
  CREATE TRIGGER news_posts_listed_delete AFTER DELETE ON news_posts BEGIN
    UPDATE list_changes SET version = version + 1;
  END;
  CREATE TRIGGER news_posts_listed_update AFTER UPDATE OF id, company_id, title, text, img, imgs, created_at ON news_posts BEGIN
    UPDATE list_changes SET version = version + 1;
  END;
  CREATE TRIGGER service_offers_listed_insert AFTER INSERT ON service_offers BEGIN
    UPDATE list_changes SET version = version + 1;
  END;
  CREATE TRIGGER service_offers_listed_delete AFTER DELETE ON service_offers BEGIN
    UPDATE list_changes SET version = version + 1;
  END;
  CREATE TRIGGER service_offers_listed_update AFTER UPDATE OF id, company_id, name, abstracts, image, imgs, created_at ON service_offers BEGIN
    UPDATE list_changes SET version = version + 1;
  END;
  `,
  shortTextMigration(),
  `
  -- How many news posts each company has: a search's total of posts is the sum over the companies it finds.
  CREATE TABLE company_post_counts (company_id INTEGER PRIMARY KEY, posts INTEGER NOT NULL);
  INSERT INTO company_post_counts (company_id, posts) SELECT company_id, count(*) FROM news_posts GROUP BY company_id;
  CREATE TRIGGER news_posts_counted_insert AFTER INSERT ON news_posts BEGIN
    INSERT INTO company_post_counts (company_id, posts) VALUES (new.company_id, 1)
      ON CONFLICT (company_id) DO UPDATE SET posts = posts + 1;
  END;
  CREATE TRIGGER news_posts_counted_delete AFTER DELETE ON news_posts BEGIN
    UPDATE company_post_counts SET posts = posts - 1 WHERE company_id = old.company_id;
  END;
  CREATE TRIGGER news_posts_counted_update AFTER UPDATE OF company_id ON news_posts BEGIN
    UPDATE company_post_counts SET posts = posts - 1 WHERE company_id = old.company_id;
    INSERT INTO company_post_counts (company_id, posts) VALUES (new.company_id, 1)
      ON CONFLICT (company_id) DO UPDATE SET posts = posts + 1;
  END;
  `,
  renameQrPictures,
  `
  -- The lists' orders with what a search checks on each row: walking one of these in list order reads no row until
  -- the page is found. Each replaces the index of the same order without those columns.
  -- Safe to run again over a database that has them.
  CREATE INDEX IF NOT EXISTS companies_by_rating_searched ON companies (reliable DESC, id, name, industry);
  DROP INDEX IF EXISTS companies_by_rating;
  CREATE INDEX IF NOT EXISTS news_posts_by_time_linked ON news_posts (created_at DESC, id DESC, company_id);
  DROP INDEX IF EXISTS news_posts_by_time;
  CREATE INDEX IF NOT EXISTS service_offers_by_time_searched ON service_offers (created_at DESC, id DESC, name);
  DROP INDEX IF EXISTS service_offers_by_time;
  `,
  `
  -- Where a new message is pushed while its receiver has no socket open; ends with the session it was made in.
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    session_hash BLOB NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
    -- 'web': address is the Web Push endpoint, with the browser's keys; 'fcm': address is the registration token
    kind TEXT NOT NULL,
    address TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL DEFAULT '',
    auth TEXT NOT NULL DEFAULT '',
    lang TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_subscriptions_by_user ON push_subscriptions (user_id);
  CREATE INDEX IF NOT EXISTS push_subscriptions_by_session ON push_subscriptions (session_hash);
  `,
  postTextSearch,
  forgivingSearch,
  `
  -- Listing texts translated, by the sha256 of the text and the language: each is translated once per language.
  CREATE TABLE IF NOT EXISTS listing_translations (
    digest BLOB NOT NULL,
    lang TEXT NOT NULL,
    translated TEXT NOT NULL,
    PRIMARY KEY (digest, lang)
  ) WITHOUT ROWID;
  `,
  `
  -- Login limits, code sessions and send caps, kept across restarts: JSON values that expire.
  CREATE TABLE IF NOT EXISTS shared_state (key TEXT PRIMARY KEY, value TEXT NOT NULL, expires_at INTEGER NOT NULL) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS shared_state_by_expiry ON shared_state (expires_at);
  `,
  `
  -- One index for the messages between two users, the unread ones first, in place of one for the pair and one for
  -- the unread: a stored message then writes one index page fewer, and the unread ones are counted and marked read
  -- within the index. Safe to run again over a database that has it.
  CREATE INDEX IF NOT EXISTS messages_by_receiver ON messages (receiver_id, sender_id, read_at);
  DROP INDEX IF EXISTS messages_by_pair;
  DROP INDEX IF EXISTS messages_unread;
  `,
  `
  -- The same index carrying each message's time, in its place: a page of a long conversation is then chosen from the
  -- index alone, and only the page's own rows are read from the table. Safe to run again over a database that has it.
  CREATE INDEX IF NOT EXISTS messages_by_receiver_time ON messages (receiver_id, sender_id, read_at, created_at);
  DROP INDEX IF EXISTS messages_by_receiver;
  `,
  waitingTable,
];

/**
 * Equals the version of the last migration, so adding one at the end raises it by itself. The
 * versions below are worked out from places in the list: the first entry is version 1, hence the +
 * 1. Inserting or removing an entry in the middle would shift them and make existing databases
 * skip or repeat a step.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** The schema version whose migration renamed the QR pictures. */
export const QR_RENAME_VERSION = MIGRATIONS.indexOf(renameQrPictures) + 1;

/** The schema version whose migration moved the waiting messages out of their rows. */
export const WAITING_TABLE_VERSION = MIGRATIONS.indexOf(waitingTable) + 1;

/** The schema version whose migration indexed the posts' own texts, the first of the forgiving search's. */
export const POST_SEARCH_VERSION = MIGRATIONS.indexOf(postTextSearch) + 1;

export type Db = Database.Database;

/** Brings the database up to the current schema (or `target`); each migration commits on its own. */
export function migrate(db: Db, target = MIGRATIONS.length): void {
  // A new file has version 0, so it gets every migration. The simple option gives the bare number
  // instead of a list of rows.
  const applied = db.pragma('user_version', { simple: true });
  // More migrations applied than are known here means that tables may have a shape this server
  // does not understand, so it stops before changing any. The check of the type also lets the
  // compiler treat the value as a number below.
  if (typeof applied !== 'number' || applied > MIGRATIONS.length) {
    throw new Error(`database schema version ${String(applied)} is newer than this server (${MIGRATIONS.length})`);
  }
  // The count applied is also the index of the next migration: with 5 applied and a target of 8,
  // entries 5, 6 and 7 run and leave version 8. A target at or below the current version does
  // nothing, so there is no way back down, and one beyond the list is cut to its length.
  for (let version = applied; version < Math.min(target, MIGRATIONS.length); version++) {
    // The step and its new version commit together. If the step throws, both are rolled back, the
    // earlier ones stay, and the next start begins again with this one.
    db.transaction(() => {
      const migration = MIGRATIONS[version] ?? '';
      // exec runs all the statements in a string, while a prepared statement holds just one.
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * Merges each text index into one segment, dropping the deleted rows' marks. Every write adds a segment, and the
 * index merges them only a few at a time: a search then reads each run of three characters from every segment, which
 * for a common phrase costs about a third more than from one. An index that is one segment already is left as it is.
 */
export function mergeTextIndexes(db: Db): void {
  // Finds the indexes by the text that created them, so a new one is picked up without being
  // listed here. The space and bracket after fts5 keep the fts5vocab tables out, which hold no
  // index of their own. An index created with other spacing or letters before the bracket would
  // need the pattern changed.
  const tables = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE % USING fts5 (%'")
    .pluck()
    .all() as string[];
  // FTS5 takes its commands as an insert into a column named like the table itself. Table names
  // cannot be bound, so they are quoted into the statement. Each index is merged by a statement of
  // its own.
  for (const table of tables) db.prepare(`INSERT INTO "${table}" ("${table}") VALUES ('optimize')`).run();
}

/**
 * Creates the file when there is none and returns a connection whose schema is current. Throws
 * when a newer server has written the file or a migration fails.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  try {
    // Write-ahead logging lets other connections read while one writes. The mode is kept in the
    // file itself, whereas the three settings after it belong to this connection and must be made
    // at each opening.
    db.pragma('journal_mode = WAL');
    // Every commit is synced to disk before it returns: an acknowledged chat message survives a power cut.
    db.pragma('synchronous = FULL');
    // The cascades depend on this, as when deleting a user also removes that user's sessions,
    // orders and contacts. SQLite ignores the setting inside a transaction, so it comes before the
    // migrations.
    db.pragma('foreign_keys = ON');
    // Waits up to 5 seconds for another connection's lock before a statement fails as busy.
    db.pragma('busy_timeout = 5000');
    migrate(db);
    // Comes after the migrations, so the indexes they have just created and filled are merged as
    // well. An index with many segments makes this opening take longer.
    mergeTextIndexes(db);
    return db;
  } catch (error) {
    // The caller gets no connection from a failed opening and so could not close it; closing here
    // lets go of the file, and the same error is passed on.
    db.close();
    throw error;
  }
}
