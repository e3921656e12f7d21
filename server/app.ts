import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { PostgresDb } from './db/postgres/connection.js';
import type { Db } from './db/schema.js';
import type { EngineName } from './db/stores.js';
import { redactUrl } from './logging.js';
import { boundConnectionsPerAddress, serverTimeouts, type Waits } from './connections.js';
import { framework } from './plugins/framework.js';
import { stores, type StoreOptions } from './plugins/stores.js';
import { tokens } from './plugins/tokens.js';
import { pictureAddress, PICTURES_PREFIX } from './pictures.js';
import { actionRoutes } from './routes/actions.js';
import { chatRoutes } from './routes/chat.js';
import { refuse, requestOrigin } from './routes/request.js';
import { siteRoutes } from './routes/site.js';
import { fromAnotherSite } from './security/crossSite.js';
import { securityHeaders } from './security/headers.js';
import { normalOrigin } from './security/origins.js';
import { sessionUser } from './security/sessions.js';
import {
  DEFAULT_CHAT_MAX_SOCKETS,
  DEFAULT_CHAT_PACE_LIMIT,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_UPLOAD_LIMIT_BYTES,
  type LogLevel,
} from './settings.js';
import { SmsOutbox } from './sms.js';
import { registerUploads } from './uploads.js';
export { PICTURES_PREFIX };

export interface AppOptions extends StoreOptions {
  /** The built client, served at `/`. */
  staticDir?: string;
  logLevel?: LogLevel;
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
  /** Origins whose pages call this server as token clients (CORS); the two app shells' when not given. */
  appOrigins?: readonly string[];
  /** Proxies whose forwarded client address and protocol are believed; none when not given. */
  trustProxy?: readonly string[];
  /** Serve the outbox page to every address, not only to this machine's. */
  outboxOpen?: boolean;
  /** Shorter waits for clients than the defaults of `connections.ts`, for tests. */
  waits?: Partial<Waits>;
  /** Open connections one client address may hold; 0 for no bound. */
  connectionsPerAddress?: number;
  /** How often open chat sockets' sessions are checked again, in ms. */
  chatSessionCheckMs?: number;
  /** Where log lines go instead of stdout. */
  logStream?: { write(line: string): void };
}

export interface DealpondApp {
  app: FastifyInstance;
  engine: EngineName;
  /** The embedded database; undefined on PostgreSQL. */
  db: Db | undefined;
  /** The PostgreSQL database; undefined on the embedded one. */
  postgres: PostgresDb | undefined;
  /** The development outbox, when the server sends its codes there. */
  outbox?: SmsOutbox;
  /** Stops the server and closes the database; `app.close()` does the same. */
  close(): Promise<void>;
}

/** Room for the longest texts the merchant centre accepts, percent-encoded in the request line. */
export const MAX_REQUEST_HEAD_BYTES = 128 * 1024;

/** The picture upload, beside the actions under the same prefix. */
const uploads = fp<{ limitBytes: number; origins: ReadonlySet<string> }>(async (app, options) => {
  const { services, picturesDir } = app.dealpond;
  await registerUploads(app, {
    picturesDir,
    state: services.state,
    limitBytes: options.limitBytes,
    pictureUrl: (req, picture) => pictureAddress(requestOrigin(req), picture),
    sessionUser: (req) => sessionUser(services.sessions, req),
    fromAnotherSite: (req) => fromAnotherSite(req, options.origins),
    setAvatar: async (userId, picture) => await services.users.setField(userId, 'image', picture),
  });
});

/** Builds the backend on the given data folder without listening; the caller listens and closes. */
export async function buildApp(options: AppOptions): Promise<DealpondApp> {
  const uploadLimitBytes = options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES;
  const timeouts = serverTimeouts(uploadLimitBytes, options.waits);
  const app = Fastify({
    trustProxy: options.trustProxy !== undefined && options.trustProxy.length > 0 ? [...options.trustProxy] : false,
    ...timeouts,
    // Merchant centre saves carry their texts in the query string, percent-encoded.
    http: { ...timeouts.http, maxHeaderSize: MAX_REQUEST_HEAD_BYTES },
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

  boundConnectionsPerAddress(
    app.server,
    options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
    options.trustProxy,
  );
  await app.register(framework);
  securityHeaders(
    app,
    options.staticDir !== undefined && fs.existsSync(options.staticDir) ? options.staticDir : undefined,
  );
  await app.register(stores, options);
  await app.register(tokens, options.appOrigins === undefined ? {} : { appOrigins: options.appOrigins });
  const origins = new Set(options.chatOrigins?.map((origin) => normalOrigin(origin) ?? origin));
  await app.register(actionRoutes, { origins });
  await app.register(uploads, { limitBytes: uploadLimitBytes, origins });
  await app.register(chatRoutes, {
    translator: app.dealpond.services.chatLanguages.translator,
    paceLimit: options.chatPaceLimit ?? DEFAULT_CHAT_PACE_LIMIT,
    socketsPerUser: options.chatSocketsPerUser ?? DEFAULT_CHAT_MAX_SOCKETS,
    ...(options.chatOrigins === undefined ? {} : { origins: options.chatOrigins }),
    allowNoOrigin: options.chatAllowNoOrigin === true,
    ...(options.redisUrl === undefined ? {} : { redisUrl: options.redisUrl }),
    ...(options.chatSessionCheckMs === undefined ? {} : { sessionCheckMs: options.chatSessionCheckMs }),
  });
  await app.register(siteRoutes, {
    ...(options.staticDir === undefined ? {} : { staticDir: options.staticDir }),
    outboxOpen: options.outboxOpen === true,
  });

  const { engine, db, postgres, services } = app.dealpond;
  const outbox = services.sms instanceof SmsOutbox ? services.sms : undefined;
  return { app, engine, db, postgres, ...(outbox === undefined ? {} : { outbox }), close: () => app.close() };
}
