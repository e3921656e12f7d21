import fastifyCors from '@fastify/cors';
import fp from 'fastify-plugin';
import { CODE_SESSION_HEADER, TOKEN_CLIENT_HEADER } from '../../protocol/index.js';
import { refuse } from '../routes/request.js';
import { normalOrigin } from '../security/origins.js';
import { bearerToken, checkToken } from '../security/sessions.js';
import { DEFAULT_APP_ORIGINS } from '../settings.js';

/** Browsers may keep a preflight's answer this long (Chromium keeps it no longer than 2 h). */
export const PREFLIGHT_MAX_AGE_S = 7200;

export interface TokenOptions {
  /** Origins whose pages may call this server as token clients. */
  appOrigins?: readonly string[];
}

/**
 * What token clients need of every route: CORS for the listed origins, without credentials, since a token client
 * sends no cookie; and a limit on unknown bearer tokens per client address, as on failed logins. An unknown token
 * is otherwise no session at all, and the call answers as it does without one, with a `WWW-Authenticate` header that
 * tells the client to drop it.
 */
export const tokens = fp<TokenOptions>(async (app, options) => {
  const listed = new Set((options.appOrigins ?? DEFAULT_APP_ORIGINS).map((origin) => normalOrigin(origin) ?? origin));
  await app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, origin !== undefined && listed.has(normalOrigin(origin) ?? '')),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Accept-Language', 'Content-Type', TOKEN_CLIENT_HEADER, CODE_SESSION_HEADER],
    exposedHeaders: ['Retry-After', 'WWW-Authenticate'],
    credentials: false,
    maxAge: PREFLIGHT_MAX_AGE_S,
  });

  const { services } = app.dealpond;
  app.addHook('onRequest', async (req, reply) => {
    const token = bearerToken(req);
    if (token === undefined) return;
    const checked = await checkToken(services.sessions, services.tokenFailures, req.ip, token);
    if ('wait' in checked) {
      req.log.info('request refused: too many unknown session tokens from this address');
      reply.header('retry-after', String(Math.ceil(checked.wait / 1000)));
      return refuse(reply, 429);
    }
    if (checked.user === null) reply.header('www-authenticate', 'Bearer error="invalid_token"');
  });
});
