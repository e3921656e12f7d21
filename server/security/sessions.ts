import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_LIFETIME_MS, type SessionStore } from '../db/sessions.js';
import { secureCookies } from './cookies.js';

export const SESSION_COOKIE = 'dp_session';

/** The stored key of the request's session, whether or not it is still live; undefined without a cookie. */
export function sessionKey(sessions: SessionStore, req: FastifyRequest): Buffer | undefined {
  return sessions.keyOf(req.cookies[SESSION_COOKIE]);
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
