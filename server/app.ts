import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { HTTP_PREFIX, QR_PREFIX, RE_FAILED, WS_PREFIX } from '../protocol/index.js';
import { ActivityStore } from './db/activity.js';
import { checkpointInBackground } from './db/checkpoints.js';
import { ChatStore } from './db/chat.js';
import { CompanyStore } from './db/companies.js';
import { ListWorkers, localLists } from './db/listWorkers.js';
import { MerchantStore } from './db/merchant.js';
import { openDatabase, type Db } from './db/schema.js';
import { Registrations } from './db/registrations.js';
import { seedDemoIfEmpty } from './db/seed.js';
import { UserStore } from './db/users.js';
import { boundConnectionsPerAddress, serverTimeouts, type Waits } from './connections.js';
import { ChatHub, MAX_FRAME_BYTES } from './hub.js';
import { redactUrl } from './logging.js';
import { Params, Refusal, type ActionContext, type Services } from './routes/action.js';
import { ACTIONS } from './routes/table.js';
import { LoginThrottle } from './security/attempts.js';
import { codeSession, CodeStore } from './security/codes.js';
import { securityHeaders } from './security/headers.js';
import { RequestLimits } from './security/limits.js';
import { DeviceCookies, keepDevice, requestDevice } from './security/devices.js';
import { normalOrigin, originAllowed } from './security/origins.js';
import { endSession, issueSession, SessionStore, sessionUser } from './security/sessions.js';
import {
  DEFAULT_CHAT_PACE_LIMIT,
  DEFAULT_CHAT_MAX_SOCKETS,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_LIST_CACHE_ENTRIES,
  DEFAULT_UPLOAD_LIMIT_BYTES,
  type LogLevel,
} from './settings.js';
import { registerOutboxPage, SmsOutbox, type SmsSender } from './sms.js';
import { MarkingTranslator, type Translator } from './translation.js';
import { registerUploads } from './uploads.js';
import { foreverCached, notStoredByDefault, registerClient } from './static.js';

import { PICTURE_HEADERS, PICTURES_PREFIX, storedPictureName } from './pictures.js';
import { renameGuessableQrPictures } from './qr.js';
export { PICTURES_PREFIX };

export interface AppOptions {
  /** Created when missing; holds `dealpond.db` and `pictures/`. */
  dataDir: string;
  /** Seed demo data when the database is empty. */
  seed?: boolean;
  /** Password of the demo accounts that can log in. */
  demoPassword?: string;
  /** The built client, served at `/`. */
  staticDir?: string;
  logLevel?: LogLevel;
  /** Translates chat messages; the marking translator when not given. */
  translator?: Translator;
  /** Largest picture accepted by the upload. */
  uploadLimitBytes?: number;
  /** Chat messages one sender may send in any 10 s; 0 for no limit. */
  chatPaceLimit?: number;
  /** Sends the SMS codes; a development outbox when not given. */
  sms?: SmsSender;
  /** Key of the SMS code digests; a random one when not given. */
  codeKey?: Buffer;
  /** Origins besides the server's own whose pages may open the chat socket. */
  chatOrigins?: readonly string[];
  /** Take chat sockets whose upgrade has no `Origin` (native clients). */
  chatAllowNoOrigin?: boolean;
  /** Open chat sockets one user may hold; the oldest closes beyond it. */
  chatSocketsPerUser?: number;
  /** List pages kept in memory, and as many totals; 0 keeps none. */
  listCacheEntries?: number;
  /** Worker threads that read the searchable lists; none when not given: they are read on the main thread. */
  listWorkers?: number;
  /** Proxies whose forwarded client address and protocol are believed; none when not given. */
  trustProxy?: readonly string[];
  /** Shorter waits for clients than the defaults of `connections.ts`, for tests. */
  waits?: Partial<Waits>;
  /** Open connections one client address may hold; 0 for no bound. */
  connectionsPerAddress?: number;
  /** Serve the outbox page to every address, not only to this machine's. */
  outboxOpen?: boolean;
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

const PLAIN_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The origin the client reached this server at, used to make picture addresses absolute. */
function requestOrigin(req: FastifyRequest): string {
  const host = PLAIN_HOST.test(req.host) ? req.host : `localhost:${req.socket.localPort ?? 80}`;
  return `${req.protocol}://${host}`;
}

function pictureAddress(origin: string, picture: string): string {
  return picture === '' ? '' : `${origin}${PICTURES_PREFIX}${picture}`;
}

/** Room for the longest texts the merchant centre accepts, percent-encoded in the request line. */
export const MAX_REQUEST_HEAD_BYTES = 128 * 1024;

const USER_ID = /^[1-9][0-9]{0,14}$/;

/** Chinese when the client's first language is Chinese; the client sends the language it shows. */
function clientLanguage(header: string | undefined): 'en' | 'cn' {
  return /^\s*zh\b/i.test(header ?? '') ? 'cn' : 'en';
}

function pathname(url: string): string {
  const mark = url.indexOf('?');
  return mark === -1 ? url : url.slice(0, mark);
}

function refuse(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).send({ re: RE_FAILED });
}

/** Builds the backend on the given data folder without listening; the caller listens and closes. */
export async function buildApp(options: AppOptions): Promise<DealpondApp> {
  const picturesDir = path.join(options.dataDir, 'pictures');
  fs.mkdirSync(picturesDir, { recursive: true });
  const dbFile = path.join(options.dataDir, 'dealpond.db');
  const db = openDatabase(dbFile);

  const codeKey = options.codeKey ?? randomBytes(32);
  const devices = new DeviceCookies(codeKey);
  let services: Services;
  let app: FastifyInstance;
  let workers: ListWorkers | undefined;
  try {
    const companies = new CompanyStore(db, true, options.listCacheEntries);
    const count = options.listWorkers ?? 0;
    if (count > 0) {
      workers = new ListWorkers({
        file: dbFile,
        count,
        cacheEntries: options.listCacheEntries ?? DEFAULT_LIST_CACHE_ENTRIES,
        local: companies,
        onFailure: (error) => app.log.error({ err: error }, 'a list worker failed; its lists are read here meanwhile'),
      });
    }
    const users = new UserStore(db, picturesDir);
    services = {
      companies,
      lists: workers ?? localLists(companies),
      merchant: new MerchantStore(db),
      users,
      activity: new ActivityStore(db),
      chat: new ChatStore(db),
      sessions: new SessionStore(db),
      loginThrottle: new LoginThrottle(),
      limits: new RequestLimits(),
      registrations: new Registrations(db, users, companies),
      codes: new CodeStore(codeKey),
      sms: options.sms ?? new SmsOutbox(),
    };
    renameGuessableQrPictures(db, picturesDir, (id) => `${QR_PREFIX}${id}`);
    if (options.seed === true) {
      seedDemoIfEmpty(db, services, picturesDir, options.demoPassword ?? DEFAULT_DEMO_PASSWORD);
    }

    const timeouts = serverTimeouts(options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES, options.waits);
    app = Fastify({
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
    boundConnectionsPerAddress(app.server, options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS);
    const checkpoints = checkpointInBackground(db, dbFile, (error) =>
      app.log.error({ err: error }, 'background checkpoints failed, checkpointing inline again'),
    );
    app.addHook('onClose', async () => {
      await workers?.close();
      await checkpoints.stop();
      services.chat.close();
      try {
        // The next start then opens an empty log instead of replaying it.
        db.pragma('wal_checkpoint(TRUNCATE)');
      } catch (error) {
        app.log.warn(
          `the write-ahead log could not be emptied: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      db.close();
    });
  } catch (error) {
    await workers?.close();
    db.close();
    throw error;
  }

  await app.register(fastifyCookie);
  notStoredByDefault(app);
  const clientDir = options.staticDir !== undefined && fs.existsSync(options.staticDir) ? options.staticDir : undefined;
  securityHeaders(app, clientDir);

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

  app.route<{ Params: { action: string }; Querystring: Record<string, unknown> }>({
    method: ['GET', 'POST'],
    url: `${HTTP_PREFIX}:action`,
    handler: async (req, reply) => {
      const name = req.params.action;
      const action = ACTIONS.get(name);
      if (action === undefined) {
        req.log.info(`unknown action ${name}`);
        return refuse(reply, 404);
      }
      try {
        const origin = requestOrigin(req);
        let viewer: { id: number | undefined } | undefined;
        const context: ActionContext = {
          ...services,
          params: new Params(req.query),
          client: req.ip,
          language: clientLanguage(req.headers['accept-language']),
          viewer: () => (viewer ??= { id: sessionUser(services.sessions, req) }).id,
          startSession: (userId) => issueSession(services.sessions, req, reply, userId),
          endSession: () => endSession(services.sessions, req, reply),
          pictureUrl: (picture) => pictureAddress(origin, picture),
          storedPicture: (address) => storedPictureName(address, origin, picturesDir),
          codeSession: (create) => codeSession(req, reply, create),
          device: () => requestDevice(devices, req),
          keepDevice: () => keepDevice(devices, req, reply),
        };
        if (action.actsFor === undefined) return await action.handler(context);
        const user = context.params.id(action.actsFor);
        if (context.viewer() !== user) throw new Refusal(`the session does not belong to ${action.actsFor}`, 403);
        return await action.handler({ ...context, user });
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        req.log.info(`${name} refused: ${error.message}`);
        return reply.code(error.status).headers(error.headers).send({ re: error.re });
      }
    },
  });

  await registerUploads(app, {
    picturesDir,
    limitBytes: options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES,
    pictureUrl: (req, picture) => pictureAddress(requestOrigin(req), picture),
    sessionUser: (req) => sessionUser(services.sessions, req),
    setAvatar: (userId, picture) => services.users.setField(userId, 'image', picture),
  });

  const hub = new ChatHub({
    users: services.users,
    chat: services.chat,
    translator: options.translator ?? new MarkingTranslator(),
    log: app.log,
    pictureUrl: pictureAddress,
    isStoredPicture: (address, origin) => storedPictureName(address, origin, picturesDir) !== undefined,
    paceLimit: options.chatPaceLimit ?? DEFAULT_CHAT_PACE_LIMIT,
    socketsPerUser: options.chatSocketsPerUser ?? DEFAULT_CHAT_MAX_SOCKETS,
  });
  app.addHook('preClose', () => hub.stop());
  const origins = {
    listed: new Set(options.chatOrigins?.map((origin) => normalOrigin(origin) ?? origin)),
    allowMissing: options.chatAllowNoOrigin === true,
  };
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    errorHandler: (error, socket, req) => {
      // Faults of the client's framing (an oversized frame, bad masking): ws is already closing with their code.
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && code.startsWith('WS_ERR_')) {
        req.log.info(`chat socket closed: ${error.message}`);
        return;
      }
      req.log.error({ err: error }, 'chat socket failed');
      socket.terminate();
    },
  });
  app.get<{ Params: { id: string } }>(
    `${WS_PREFIX}:id`,
    {
      websocket: true,
      // Refused before the upgrade, so that no socket opens without the session of the user it is for, nor for a
      // page of another site that the user's browser sends the session cookie with.
      preValidation: async (req, reply) => {
        const { id } = req.params;
        if (!USER_ID.test(id) || sessionUser(services.sessions, req) !== Number(id)) {
          req.log.info('chat socket refused: the session does not belong to the user');
          return refuse(reply, 401);
        }
        if (!originAllowed(req.headers.origin, req.host, origins)) {
          req.log.info(`chat socket refused: origin ${JSON.stringify(req.headers.origin ?? 'missing')} is not allowed`);
          return refuse(reply, 403);
        }
      },
    },
    (socket, req) => hub.join(socket, Number(req.params.id), requestOrigin(req), req.log),
  );

  app.get('/healthz', () => ({ ok: true }));
  const outbox = services.sms instanceof SmsOutbox ? services.sms : undefined;
  if (outbox !== undefined) registerOutboxPage(app, outbox, options.outboxOpen === true);

  app.addHook('onRequest', (req, reply, done) => {
    if (req.url.startsWith(PICTURES_PREFIX)) reply.headers(PICTURE_HEADERS);
    done();
  });
  // Stored pictures get names of their own, never reused for another picture.
  await app.register(fastifyStatic, { root: picturesDir, prefix: PICTURES_PREFIX, index: false, ...foreverCached });

  if (clientDir === undefined) {
    app.get('/', (_req, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The client is not built yet: run `npm run build`.'),
    );
  } else {
    await registerClient(app, clientDir);
  }

  app.setNotFoundHandler((req, reply) => {
    if (pathname(req.url).startsWith(HTTP_PREFIX)) return refuse(reply, 404);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return { app, db, ...(outbox === undefined ? {} : { outbox }), close: () => app.close() };
}
