import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { PICTURE_HEADERS, PICTURES_PREFIX } from '../pictures.js';
import { registerOutboxPage, SmsOutbox } from '../sms.js';
import { registerFirstPage } from '../firstPage.js';
import { foreverCached, registerClient } from '../static.js';

export interface SiteOptions {
  /** The built client, served at `/`. */
  staticDir?: string;
  /** Serve the outbox page to every address, not only to this machine's. */
  outboxOpen?: boolean;
}

/**
 * The health check, the development outbox, the stored pictures and the built client. Not encapsulated: the picture
 * headers also go with the refusals of pictures that are not there.
 */
export const siteRoutes = fp<SiteOptions>(async (app, options) => {
  const { services, picturesDir } = app.dealpond;
  app.get('/healthz', () => ({ ok: true }));
  if (services.sms instanceof SmsOutbox) registerOutboxPage(app, services.sms, options.outboxOpen === true);

  app.addHook('onRequest', (req, reply, done) => {
    if (req.url.startsWith(PICTURES_PREFIX)) reply.headers(PICTURE_HEADERS);
    done();
  });
  // Stored pictures get names of their own, never reused for another picture.
  await app.register(fastifyStatic, { root: picturesDir, prefix: PICTURES_PREFIX, index: false, ...foreverCached });

  const clientDir = options.staticDir !== undefined && fs.existsSync(options.staticDir) ? options.staticDir : undefined;
  if (clientDir === undefined) {
    app.get('/', (_req, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The client is not built yet: run `npm run build`.'),
    );
  } else {
    registerFirstPage(app, clientDir);
    await registerClient(app, clientDir);
  }
});
