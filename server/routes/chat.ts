import fastifyWebsocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import {
  CLOSE_NO_SESSION,
  TOKEN_FRAME_WAIT_MS,
  TOKEN_SUBPROTOCOL,
  WS_PREFIX,
  type TokenFrame,
} from '../../protocol/index.js';
import { textOf } from '../chat/frames.js';
import { MESSAGE_WINDOW_MS } from '../chat/commits.js';
import { RedisRelay } from '../chat/relay.js';
import { ChatHub, MAX_FRAME_BYTES } from '../hub.js';
import { ID } from '../modules/context.js';
import { pictureAddress, storedPictureName } from '../pictures.js';
import { normalOrigin, originAllowed } from '../security/origins.js';
import { checkToken, sentToken, sessionUser } from '../security/sessions.js';
import type { Translator } from '../translation.js';
import { Unreachable } from '../unreachable.js';
import { refuse, requestOrigin } from './request.js';

export interface ChatOptions {
  translator: Translator;
  /** Redis's address, which joins the hubs of several processes; one process alone when not given. */
  redisUrl?: string;
  paceLimit: number;
  socketsPerUser: number;
  /** Origins besides the server's own whose pages may open the chat socket. */
  origins?: readonly string[];
  /** Take chat sockets whose upgrade has no `Origin` (native clients). */
  allowNoOrigin: boolean;
  /** How often open sockets' sessions are checked again. */
  sessionCheckMs?: number;
}

function offersToken(req: FastifyRequest): boolean {
  const offered = req.headers['sec-websocket-protocol'];
  return offered !== undefined && offered.split(',').some((name) => name.trim() === TOKEN_SUBPROTOCOL);
}

const MAX_TOKEN_LENGTH = 200;

/** The token of a `TokenFrame`; undefined for any other frame. */
function tokenOf(text: string): string | undefined {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof frame !== 'object' || frame === null) return undefined;
  const { message, token } = frame as Partial<Record<keyof TokenFrame, unknown>>;
  return message === 'token' && typeof token === 'string' && token.length <= MAX_TOKEN_LENGTH ? token : undefined;
}

export const SESSION_CHECK_MS = 10_000;
/** The most messages of the last window a start reads back to count its senders' pace. */
const PACE_KEPT_MOST = 100_000;

/** What a chat socket keeps of its upgrade. */
interface Accepted {
  socket: WebSocket;
  userId: number;
  origin: string;
  log: FastifyBaseLogger;
}

function socketFailed(error: Error, socket: WebSocket, log: FastifyBaseLogger): void {
  // Faults of the client's framing (an oversized frame, bad masking): ws is already closing with their code.
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code.startsWith('WS_ERR_')) {
    log.info(`chat socket closed: ${error.message}`);
    return;
  }
  log.error({ err: error }, 'chat socket failed');
  socket.terminate();
}

/**
 * Lets go of the upgrade's request and reply once the socket is open: the framework's error listener closes over
 * both, and the connection still names the response it was routed with. The same handling of failures stays.
 */
function forgetUpgrade(
  { socket, log }: Accepted,
  request: IncomingMessage,
  response: ServerResponse | undefined,
): void {
  for (const listener of socket.listeners('error')) socket.off('error', listener as (error: Error) => void);
  socket.on('error', (error: Error) => socketFailed(error, socket, log));
  const connection: unknown = request.socket;
  if (response !== undefined && connection instanceof Socket && response.socket === connection) {
    response.detachSocket(connection);
  }
}

/** The chat socket, one per user session, joined to the hub. */
export const chatRoutes: FastifyPluginAsync<ChatOptions> = async (app, options) => {
  const { services, picturesDir, chat, push, counters } = app.dealpond;
  // Without Redis the hubs of several processes do not meet, and one process counts its senders' pace itself,
  // beginning with the messages stored within the window before it started, so that a restart forgets nothing.
  const sharedPace =
    options.paceLimit > 0 ? counters?.window('chat-pace', options.paceLimit, MESSAGE_WINDOW_MS) : undefined;
  const sentBefore =
    options.paceLimit > 0 && sharedPace === undefined
      ? await chat.chat.sentSince(Date.now() - MESSAGE_WINDOW_MS, PACE_KEPT_MOST)
      : undefined;
  const notifier = push.notifier(app.log, options.translator);
  const hub = new ChatHub({
    ...chat,
    translator: options.translator,
    languages: services.chatLanguages,
    away: notifier,
    log: app.log,
    pictureUrl: pictureAddress,
    storedPicture: (address, origin) => storedPictureName(address, origin, picturesDir),
    paceLimit: options.paceLimit,
    ...(sharedPace === undefined ? {} : { sharedPace }),
    ...(sentBefore === undefined ? {} : { sentBefore }),
    socketsPerUser: options.socketsPerUser,
  });
  app.addHook('preClose', async () => {
    await hub.stop();
    await notifier.stop();
  });
  if (options.redisUrl !== undefined) {
    const relay = await RedisRelay.connect(options.redisUrl, {
      received: (message) => hub.relayed(message),
      receivedFrame: (userId, frame) => hub.relayedFrame(userId, frame),
      seen: (messageIds) => hub.seenElsewhere(messageIds),
      resumed: () => {
        app.log.warn('Redis is back: the chat sockets reconnect to catch up');
        hub.catchUpAll();
      },
      failed: (error) => app.log.warn(`Redis: ${error.message}`),
      closeSocket: (socketId) => hub.closeOverCap(socketId),
    });
    hub.relayThrough(relay);
    app.addHook('onClose', () => relay.close());
  }
  const origins = {
    listed: new Set(options.origins?.map((origin) => normalOrigin(origin) ?? origin)),
    allowMissing: options.allowNoOrigin,
  };
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    errorHandler: (error, socket, req) => socketFailed(error, socket, req.log),
  });
  // Sockets whose session was valid when they opened, checked again now and then: a session ended elsewhere
  // (logout, a password reset on another phone) closes them with the code that asks for a new login. Each is
  // known by the token its session was proven by; the sockets still open are the websocket server's own.
  const tokens = new WeakMap<WebSocket, string | undefined>();
  // The user each upgrade's session belongs to, as checked before it, and the response of each upgrade that was not
  // refused. Both are taken out as the socket opens: an entry left in place keeps the whole request alive until the
  // next full garbage collection, which a quiet server may not run for a long time.
  const sessionOf = new WeakMap<FastifyRequest, number>();
  const upgrades = new WeakMap<FastifyRequest, ServerResponse>();
  const userOf = async (token: string | undefined) => await services.sessions.userOf(token);
  const sweep = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      if (!tokens.has(socket)) continue;
      userOf(tokens.get(socket)).then(
        (user) => {
          if (user === undefined) socket.close(CLOSE_NO_SESSION, 'no valid session');
        },
        // With the database away the socket stays; the next check decides.
        () => {},
      );
    }
  }, options.sessionCheckMs ?? SESSION_CHECK_MS);
  sweep.unref();
  app.addHook('onClose', () => clearInterval(sweep));
  // The sockets of one origin share one copy of its text.
  let lastOrigin = '';
  const originOf = (req: FastifyRequest) => {
    const origin = requestOrigin(req);
    if (origin !== lastOrigin) lastOrigin = origin;
    return lastOrigin;
  };
  const fail = ({ socket, log }: Accepted, why: string) => {
    log.info(`chat socket closed: ${why}`);
    socket.close(CLOSE_NO_SESSION, 'no valid session');
  };
  const join = (accepted: Accepted, token: string | undefined) => {
    const { socket } = accepted;
    tokens.set(socket, token);
    hub.join(socket, accepted.userId, accepted.origin, accepted.log);
  };
  /**
   * A token socket: its first frame names the session; the frames after it wait for its check, then go in order.
   * It keeps no listener of its own once it has joined.
   */
  const awaitToken = (accepted: Accepted, ip: string) => {
    const { socket, userId, log } = accepted;
    // A socket closed meanwhile is let be.
    const waiting = setTimeout(() => {
      if (socket.readyState === socket.OPEN) fail(accepted, 'no session token in time');
    }, TOKEN_FRAME_WAIT_MS);
    waiting.unref();
    const early: [Buffer, boolean][] = [];
    const hold = (data: Buffer, isBinary: boolean) => early.push([data, isBinary]);
    const first = (data: Buffer, isBinary: boolean) => {
      clearTimeout(waiting);
      socket.off('message', first);
      const token = isBinary ? undefined : tokenOf(textOf(data));
      if (token === undefined) return fail(accepted, 'the first frame is no session token');
      socket.on('message', hold);
      checkToken(services.sessions, services.tokenFailures, ip, token).then(
        (checked) => {
          socket.off('message', hold);
          if ('wait' in checked) return fail(accepted, 'too many unknown session tokens from this address');
          if (checked.user !== userId) return fail(accepted, 'the token is no session of the user');
          join(accepted, token);
          for (const [frame, binary] of early) socket.emit('message', frame, binary);
        },
        (error: unknown) => {
          socket.off('message', hold);
          log.error(`chat socket closed: ${error instanceof Error ? error.message : String(error)}`);
          socket.close(CLOSE_NO_SESSION, 'no valid session');
        },
      );
    };
    socket.on('message', first);
  };
  app.get<{ Params: { id: string } }>(
    `${WS_PREFIX}:id`,
    {
      websocket: true,
      // Refused before the upgrade, so that no socket joins the hub without the session of the user it is for,
      // nor for a page of another site that the user's browser sends the session cookie with. A request without
      // a valid session is upgraded only to be closed with its own code, which a browser's page can read.
      preValidation: async (req, reply) => {
        const { id } = req.params;
        if (!ID.test(id)) return refuse(reply, 400);
        // A token socket proves its session in its first frame: it carries no cookie that a page could lend it, so
        // it is bound to no origin.
        if (offersToken(req)) {
          upgrades.set(req, reply.raw);
          return;
        }
        if (!originAllowed(req.headers.origin, req.host, origins)) {
          req.log.info(`chat socket refused: origin ${JSON.stringify(req.headers.origin ?? 'missing')} is not allowed`);
          return refuse(reply, 403);
        }
        let user: number | undefined;
        try {
          user = await sessionUser(services.sessions, req);
        } catch (error) {
          if (!(error instanceof Unreachable)) throw error;
          req.log.error(`chat socket refused: ${error.message}`);
          return refuse(reply, 503);
        }
        if (user !== undefined && user !== Number(id)) {
          req.log.info('chat socket refused: the session does not belong to the user');
          return refuse(reply, 403);
        }
        if (user !== undefined) sessionOf.set(req, user);
        upgrades.set(req, reply.raw);
      },
    },
    (socket, req) => {
      // Only what the socket needs of its upgrade: the framework's own listeners would keep the whole request and
      // reply in memory for as long as the socket stays open.
      const accepted: Accepted = { socket, userId: Number(req.params.id), origin: originOf(req), log: req.log };
      const response = upgrades.get(req);
      upgrades.delete(req);
      const checked = sessionOf.delete(req);
      forgetUpgrade(accepted, req.raw, response);
      if (offersToken(req)) return awaitToken(accepted, req.ip);
      if (!checked) return fail(accepted, 'no valid session');
      join(accepted, sentToken(req));
    },
  );
};
