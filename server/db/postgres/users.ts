/*
 * Stores the accounts, their profile fields and their contacts in PostgreSQL. insertUser takes the
 * caller's transaction, so that createUser and the company registration can both use it. E-mail
 * addresses are compared folded on both sides, so ASCII letters match in either case.
 */
import type { AnyEngine } from '../stores.js';
import type { Credentials, NewUser, ProfileField, QrPictureWriter, UserRow, UserStore } from '../users.js';
import { containsPattern } from './search.js';
import type { PostgresDb, Queries } from './connection.js';

/**
 * An account may have no e-mail address; these columns give an empty string for it, while
 * accountByMobile gives null.
 */
const USER_COLUMNS = `id, coalesce(email, '') AS email, nickname, image, role, state, mobile, scan`;

/**
 * The field picks a whole statement, so no column name is put together at run time. Each takes the
 * value first and the id second.
 */
const UPDATE: Record<ProfileField | 'image', string> = {
  nickname: 'UPDATE users SET nickname = $1 WHERE id = $2',
  role: 'UPDATE users SET role = $1 WHERE id = $2',
  mobile: 'UPDATE users SET mobile = $1 WHERE id = $2',
  image: 'UPDATE users SET image = $1 WHERE id = $2',
};

/** Adds the account with its QR picture; throws when the e-mail address is taken in any letter case. */
export async function insertUser(tx: Queries, user: NewUser, qrPicture: QrPictureWriter): Promise<number> {
  const row = await tx.row<{ id: number }>(
    `INSERT INTO users (email, password_hash, nickname, image, role, state, mobile, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
    [
      user.email,
      user.passwordHash,
      user.nickname ?? '',
      user.image ?? '',
      user.role ?? '',
      user.state,
      user.mobile ?? null,
      user.createdAt ?? Date.now(),
    ],
  );
  const id = row?.id ?? 0;
  // The picture is made from the id, which exists only after the insert, hence the second
  // statement. Both belong in one transaction, or an account could remain without its picture.
  await tx.run('UPDATE users SET scan = $1 WHERE id = $2', [qrPicture(id), id]);
  return id;
}

export class PostgresUserStore implements AnyEngine<UserStore> {
  constructor(
    private readonly db: PostgresDb,
    private readonly qrPicture: QrPictureWriter,
  ) {}

  /**
   * False when no user has this id.
   */
  async setField(id: number, field: ProfileField | 'image', value: string): Promise<boolean> {
    return (await this.db.run(UPDATE[field], [value, id])) > 0;
  }

  createUser(user: NewUser): Promise<number> {
    return this.db.transaction((tx) => insertUser(tx, user, this.qrPicture));
  }

  user(id: number): Promise<UserRow | undefined> {
    return this.db.row<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]);
  }

  credentials(email: string): Promise<Credentials | undefined> {
    return this.db.row<Credentials>(
      'SELECT id, password_hash AS "passwordHash" FROM users WHERE ascii_folded(email) = ascii_folded($1)',
      [email],
    );
  }

  accountByMobile(mobile: string): Promise<{ id: number; email: string | null } | undefined> {
    return this.db.row('SELECT id, email FROM users WHERE mobile = $1', [mobile]);
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.db.run('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, id]);
  }

  /**
   * Finds addresses that contain the text anywhere. containsPattern escapes % and _, so they match
   * only themselves.
   */
  findByEmail(text: string, limit: number): Promise<UserRow[]> {
    return this.db.rows<UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE ascii_folded(email) LIKE $1 ORDER BY id LIMIT $2`,
      [containsPattern(text), limit],
    );
  }

  async befriend(userId: number, friendId: number, now = Date.now()): Promise<void> {
    // One statement stores both directions: users 3 and 5 give (3, 5) and (5, 3). A direction
    // already there keeps its first time.
    await this.db.run(
      `INSERT INTO contacts (user_id, friend_id, created_at) VALUES ($1, $2, $3), ($2, $1, $3) ON CONFLICT DO NOTHING`,
      [userId, friendId, now],
    );
  }
}
