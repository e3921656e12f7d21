import { createHash, randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from './schema.js';

export const SESSION_LIFETIME_MS = 30 * 24 * 3_600_000;

const TOKEN = /^[\w-]{43}$/;

/** The digest a session is kept under; undefined for anything that is no token. */
export function tokenDigest(token: string | undefined): Buffer | undefined {
  return token !== undefined && TOKEN.test(token) ? createHash('sha256').update(token).digest() : undefined;
}

/** Sessions by the digest of their token; the token itself lives only in the client's cookie. */
export class SessionStore {
  private readonly insert: Statement;
  private readonly lookup: Statement;
  private readonly expire: Statement;
  private readonly remove: Statement;
  private readonly endUser: Statement;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
    this.lookup = db.prepare('SELECT user_id AS userId FROM sessions WHERE token_hash = ? AND expires_at > ?');
    this.expire = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
    this.endUser = db.prepare('DELETE FROM sessions WHERE user_id = ?');
    this.remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  }

  /** Ends the session of the token, if there is one. */
  end(token: string | undefined): void {
    const digest = tokenDigest(token);
    if (digest !== undefined) this.remove.run(digest);
  }

  /** A new session's token. */
  create(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.expire.run(now);
    this.insert.run(tokenDigest(token), userId, now, now + SESSION_LIFETIME_MS);
    return token;
  }

  /** Ends every session of the user, on every device. */
  endAll(userId: number): void {
    this.endUser.run(userId);
  }

  /** The stored key of the token's session, what other rows name the session by. */
  keyOf(token: string | undefined): Buffer | undefined {
    return tokenDigest(token);
  }

  userOf(token: string | undefined): number | undefined {
    const digest = tokenDigest(token);
    if (digest === undefined) return undefined;
    const row = this.lookup.get(digest, this.now()) as { userId: number } | undefined;
    return row?.userId;
  }
}
