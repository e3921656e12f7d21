import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from './db/schema.js';
import { redactUrl } from './logging.js';
import { framework } from './plugins/framework.js';
import { stores, type StoreOptions } from './plugins/stores.js';
import { pictureAddress, PICTURES_PREFIX } from './pictures.js';
import { actionRoutes } from './routes/actions.js';
import { chatRoutes } from './routes/chat.js';
import { refuse, requestOrigin } from './routes/request.js';
import { siteRoutes } from './routes/site.js';
import { sessionUser } from './security/sessions.js';
import {
  DEFAULT_CHAT_MAX_SOCKETS,
  DEFAULT_CHAT_PACE_LIMIT,
  DEFAULT_UPLOAD_LIMIT_BYTES,
  type LogLevel,
} from './settings.js';
import { SmsOutbox } from './sms.js';
import { MarkingTranslator, type Translator } from './translation.js';
import { registerUploads } from './uploads.js';
export { PICTURES_PREFIX };

export interface AppOptions extends StoreOptions {
  /** The built client, served at `/`. */
  staticDir?: string;
  logLevel?: LogLevel;
  /** Translates chat messages; the marking translator when not given. */
  translator?: Translator;
  /** Largest picture accepted by the upload. */
  uploadLimitBytes?: number;
  /** Chat messages one sender may send in any 10 s; 0 for no limit. */
  chatPaceLimit?: number;
  /** Origins besides the server's own whose pages may open the chat socket. */
  chatOrigins?: readonly string[];
  /** Take chat sockets whose upgrade has no `Origin` (native clients). */
  chatAllowNoOrigin?: boolean;
  /** Open chat sockets one user may hold; the oldest closes beyond it. */
  chatSocketsPerUser?: number;
  /** How often open chat sockets' sessions are checked again, in ms. */
  chatSessionCheckMs?: number;
  /** Where log lines go instead of stdout. */
  logStream?: { write(line: string): void };
}

export interface DealpondApp {
  app: FastifyInstance;
  db: Db;
  /** The development outbox, when the server sends its codes there. */
  outbox?: SmsOutbox;
  /** Stops the server and closes the database; `app.close()` does the same. */
  close(): Promise<void>;
}

/** Room for the longest texts the merchant centre accepts, percent-encoded in the request line. */
export const MAX_REQUEST_HEAD_BYTES = 128 * 1024;

/** The picture upload, beside the actions under the same prefix. */
const uploads = fp<{ limitBytes: number }>(async (app, options) => {
  const { services, picturesDir } = app.dealpond;
  await registerUploads(app, {
    picturesDir,
    limitBytes: options.limitBytes,
    pictureUrl: (req, picture) => pictureAddress(requestOrigin(req), picture),
    sessionUser: (req) => sessionUser(services.sessions, req),
    setAvatar: (userId, picture) => services.users.setField(userId, 'image', picture),
  });
});

/** Builds the backend on the given data folder without listening; the caller listens and closes. */
export async function buildApp(options: AppOptions): Promise<DealpondApp> {
  const app = Fastify({
    // Merchant centre saves carry their texts in the query string, percent-encoded.
    http: { maxHeaderSize: MAX_REQUEST_HEAD_BYTES },
    logger: {
      level: options.logLevel ?? 'info',
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    frameworkErrors: (error, req, reply) => {
      req.log.info(`bad request (${error.code})`);
      refuse(reply, 400);
    },
  });

  await app.register(framework);
  await app.register(stores, options);
  await app.register(actionRoutes);
  await app.register(uploads, { limitBytes: options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES });
  await app.register(chatRoutes, {
    translator: options.translator ?? new MarkingTranslator(),
    paceLimit: options.chatPaceLimit ?? DEFAULT_CHAT_PACE_LIMIT,
    socketsPerUser: options.chatSocketsPerUser ?? DEFAULT_CHAT_MAX_SOCKETS,
    ...(options.chatOrigins === undefined ? {} : { origins: options.chatOrigins }),
    allowNoOrigin: options.chatAllowNoOrigin === true,
    ...(options.chatSessionCheckMs === undefined ? {} : { sessionCheckMs: options.chatSessionCheckMs }),
  });
  await app.register(siteRoutes, options.staticDir === undefined ? {} : { staticDir: options.staticDir });

  const { db, services } = app.dealpond;
  const outbox = services.sms instanceof SmsOutbox ? services.sms : undefined;
  return { app, db, ...(outbox === undefined ? {} : { outbox }), close: () => app.close() };
}
