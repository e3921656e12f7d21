import type { FastifyReply, FastifyRequest } from 'fastify';
import { TOKEN_CLIENT_HEADER, TOKEN_CLIENT_VALUE } from '../../protocol/index.js';
import { SESSION_LIFETIME_MS, tokenDigest, type SessionStore } from '../db/sessions.js';
import type { AnyEngine } from '../db/stores.js';
import type { SharedState } from '../db/state.js';
import { LOGIN_FAILURES_PER_CLIENT, LOGIN_WINDOW_MS, SharedWindow } from './attempts.js';
import { StateWindow, type EventWindow, type RedisCounters } from './counters.js';
import { secureCookies } from './cookies.js';

type Sessions = AnyEngine<SessionStore>;

export const SESSION_COOKIE = 'dp_session';

const BEARER = /^Bearer(?: +(.*))?$/i;

/** The token of an `Authorization: Bearer` header, empty when the header names none; undefined without the header. */
export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return undefined;
  const match = BEARER.exec(header.trim());
  return match === null ? undefined : (match[1] ?? '').trim();
}

/**
 * A client that proves its session with a token on each call. Its requests are judged by the token alone: the cookies
 * a browser adds count for nothing, so that no page of another site can lend it a session.
 */
export function tokenClient(req: FastifyRequest): boolean {
  return bearerToken(req) !== undefined || req.headers[TOKEN_CLIENT_HEADER.toLowerCase()] === TOKEN_CLIENT_VALUE;
}

/** The token the request's session came with: the bearer token for a token client, else the cookie. */
export function sentToken(req: FastifyRequest): string | undefined {
  return tokenClient(req) ? bearerToken(req) : req.cookies[SESSION_COOKIE];
}

/** The stored key of the request's session, whether or not it is still live; undefined without a token or cookie. */
export function sessionKey(req: FastifyRequest): Buffer | undefined {
  return tokenDigest(sentToken(req));
}

/** The user whose session came with the request: the bearer token's for a token client, else the cookie's. */
export async function sessionUser(sessions: Sessions, req: FastifyRequest): Promise<number | undefined> {
  return await sessions.userOf(sentToken(req));
}

/**
 * Logs the user in on this reply: a new session, whose token a token client gets back (it goes into the reply) and a
 * browser gets as its cookie, kept for the session's lifetime. The cookie goes only with requests made from this
 * site's own pages: a page of another site cannot act with it.
 */
export async function issueSession(
  sessions: Sessions,
  req: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): Promise<string | undefined> {
  const token = await sessions.create(userId);
  if (tokenClient(req)) return token;
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: secureCookies(req),
    maxAge: SESSION_LIFETIME_MS / 1000,
  });
  return undefined;
}

/** Logs out on this reply: the request's session ends, and a browser's cookie is cleared. */
export async function endSession(sessions: Sessions, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  await sessions.end(sentToken(req));
  if (!tokenClient(req)) reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

/**
 * Unknown tokens one client address may send in the login window before its token requests wait: counted in Redis
 * when there is one, else in the shared state.
 */
export function badTokenWindow(state: SharedState, counters?: RedisCounters): EventWindow {
  return (
    counters?.window('bad-tokens', LOGIN_FAILURES_PER_CLIENT, LOGIN_WINDOW_MS) ??
    new StateWindow(new SharedWindow('bad-tokens', LOGIN_FAILURES_PER_CLIENT, LOGIN_WINDOW_MS), state)
  );
}

/**
 * Checks a token a client sent, counting it against the client's address when it names no live session: the wait in
 * milliseconds while the address has sent too many such tokens lately, else the token's user, null for none.
 */
export async function checkToken(
  sessions: Sessions,
  failures: EventWindow,
  client: string,
  token: string,
): Promise<{ wait: number } | { user: number | null }> {
  // Asked together: a token request waits for one round trip, not two.
  const [{ wait }, user] = await Promise.all([failures.take(client, 0), sessions.userOf(token)]);
  if (wait > 0) return { wait };
  if (user === undefined) await failures.take(client, 1);
  return { user: user ?? null };
}
