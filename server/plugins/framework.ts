import fastifyCookie from '@fastify/cookie';
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { HTTP_PREFIX } from '../../protocol/index.js';
import { refuse } from '../routes/request.js';
import { notStoredByDefault } from '../static.js';

function pathname(url: string): string {
  const mark = url.indexOf('?');
  return mark === -1 ? url : url.slice(0, mark);
}

/** Cookies, caching, body parsing and the answers to failed and unknown requests, for every route. */
export const framework = fp(async (app) => {
  await app.register(fastifyCookie);
  notStoredByDefault(app);

  // Clients post with this content type and an empty body: parameters always travel in the query string.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, _body, done) => {
    done(null, undefined);
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) req.log.error({ err: error }, 'request failed');
    else req.log.info(`request refused: ${error.message}`);
    return refuse(reply, status);
  });

  app.setNotFoundHandler((req, reply) => {
    if (pathname(req.url).startsWith(HTTP_PREFIX)) {
      req.log.info('unknown action');
      return refuse(reply, 404);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
});
