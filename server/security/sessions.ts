import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_LIFETIME_MS, tokenDigest, type SessionStore } from '../db/sessions.js';
import type { AnyEngine } from '../db/stores.js';
import { secureCookies } from './cookies.js';

type Sessions = AnyEngine<SessionStore>;

export const SESSION_COOKIE = 'dp_session';

/** The stored key of the request's session, whether or not it is still live; undefined without a cookie. */
export function sessionKey(req: FastifyRequest): Buffer | undefined {
  return tokenDigest(req.cookies[SESSION_COOKIE]);
}

/** The user whose session cookie came with the request. */
export async function sessionUser(sessions: Sessions, req: FastifyRequest): Promise<number | undefined> {
  return await sessions.userOf(req.cookies[SESSION_COOKIE]);
}

/**
 * Logs the user in on this reply: a new session and its cookie, kept by the client for the session's lifetime. The
 * cookie goes only with requests made from this site's own pages: a page of another site cannot act with it.
 */
export async function issueSession(
  sessions: Sessions,
  req: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): Promise<void> {
  reply.setCookie(SESSION_COOKIE, await sessions.create(userId), {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: secureCookies(req),
    maxAge: SESSION_LIFETIME_MS / 1000,
  });
}

/** Logs out on this reply: the request's session ends and its cookie is cleared. */
export async function endSession(sessions: Sessions, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  await sessions.end(req.cookies[SESSION_COOKIE]);
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}
