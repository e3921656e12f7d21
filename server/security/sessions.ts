import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/schema.js';
import { secureCookies } from './cookies.js';

export const SESSION_COOKIE = 'dp_session';
export const SESSION_LIFETIME_MS = 30 * 24 * 3_600_000;

const TOKEN = /^[\w-]{43}$/;

function digest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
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
    if (token !== undefined && TOKEN.test(token)) this.remove.run(digest(token));
  }

  /** A new session's token. */
  create(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.expire.run(now);
    this.insert.run(digest(token), userId, now, now + SESSION_LIFETIME_MS);
    return token;
  }

  /** Ends every session of the user, on every device. */
  endAll(userId: number): void {
    this.endUser.run(userId);
  }

  userOf(token: string | undefined): number | undefined {
    if (token === undefined || !TOKEN.test(token)) return undefined;
    const row = this.lookup.get(digest(token), this.now()) as { userId: number } | undefined;
    return row?.userId;
  }
}

/** The user whose session cookie came with the request. */
export function sessionUser(sessions: SessionStore, req: FastifyRequest): number | undefined {
  return sessions.userOf(req.cookies[SESSION_COOKIE]);
}

/**
 * Logs the user in on this reply: a new session and its cookie, kept by the client for the session's lifetime. The
 * cookie goes only with requests made from this site's own pages: a page of another site cannot act with it.
 */
export function issueSession(sessions: SessionStore, req: FastifyRequest, reply: FastifyReply, userId: number): void {
  reply.setCookie(SESSION_COOKIE, sessions.create(userId), {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: secureCookies(req),
    maxAge: SESSION_LIFETIME_MS / 1000,
  });
}

/** Logs out on this reply: the request's session ends and its cookie is cleared. */
export function endSession(sessions: SessionStore, req: FastifyRequest, reply: FastifyReply): void {
  sessions.end(req.cookies[SESSION_COOKIE]);
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}
