/*
 * Keeps login sessions in PostgreSQL under a digest of their token. create hands the token itself
 * to its caller and stores just the digest, so the other methods digest the token they are given
 * before they look for it.
 */
import { randomBytes } from 'node:crypto';
import { SESSION_LIFETIME_MS, tokenDigest, type SessionStore } from '../sessions.js';
import type { AnyEngine } from '../stores.js';
import type { PostgresDb } from './connection.js';

export class PostgresSessionStore implements AnyEngine<SessionStore> {
  constructor(
    private readonly db: PostgresDb,
    private readonly now: () => number = Date.now,
  ) {}

  async end(token: string | undefined): Promise<void> {
    const digest = tokenDigest(token);
    // No digest means there is no session to end, and the database is not asked.
    if (digest !== undefined) await this.db.run('DELETE FROM sessions WHERE token_hash = $1', [digest]);
  }

  async create(userId: number): Promise<string> {
    // 32 random bytes become 43 characters of base64url.
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    // Expired rows go at each new login, which keeps the table from growing. A row expiring
    // exactly now counts as expired, in step with userOf.
    await this.db.run('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    await this.db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      tokenDigest(token) ?? Buffer.alloc(0),
      userId,
      now,
      now + SESSION_LIFETIME_MS,
    ]);
    return token;
  }

  async endAll(userId: number): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE user_id = $1', [userId]);
  }

  keyOf(token: string | undefined): Buffer | undefined {
    return tokenDigest(token);
  }

  async userOf(token: string | undefined): Promise<number | undefined> {
    const digest = tokenDigest(token);
    if (digest === undefined) return undefined;
    const row = await this.db.row<{ userId: number }>(
      'SELECT user_id AS "userId" FROM sessions WHERE token_hash = $1 AND expires_at > $2',
      [digest, this.now()],
    );
    return row?.userId;
  }
}
