import fastifyWebsocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import { WS_PREFIX } from '../../protocol/index.js';
import { ChatHub, MAX_FRAME_BYTES } from '../hub.js';
import { ID } from '../modules/context.js';
import { pictureAddress, storedPictureName } from '../pictures.js';
import { normalOrigin, originAllowed } from '../security/origins.js';
import { sessionUser } from '../security/sessions.js';
import type { Translator } from '../translation.js';
import { refuse, requestOrigin } from './request.js';

export interface ChatOptions {
  translator: Translator;
  paceLimit: number;
  socketsPerUser: number;
  /** Origins besides the server's own whose pages may open the chat socket. */
  origins?: readonly string[];
  /** Take chat sockets whose upgrade has no `Origin` (native clients). */
  allowNoOrigin: boolean;
}

/** The chat socket, one per user session, joined to the hub. */
export const chatRoutes: FastifyPluginAsync<ChatOptions> = async (app, options) => {
  const { services, picturesDir } = app.dealpond;
  const hub = new ChatHub({
    users: services.users,
    chat: services.chat,
    translator: options.translator,
    languages: services.chatLanguages,
    log: app.log,
    pictureUrl: pictureAddress,
    storedPicture: (address, origin) => storedPictureName(address, origin, picturesDir),
    paceLimit: options.paceLimit,
    socketsPerUser: options.socketsPerUser,
  });
  app.addHook('preClose', () => hub.stop());
  const origins = {
    listed: new Set(options.origins?.map((origin) => normalOrigin(origin) ?? origin)),
    allowMissing: options.allowNoOrigin,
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
        if (!ID.test(id) || sessionUser(services.sessions, req) !== Number(id)) {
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
};
