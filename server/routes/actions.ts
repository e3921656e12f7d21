import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { HTTP_PREFIX, RE_FAILED, type SessionTokens } from '../../protocol/index.js';
import { Unreachable } from '../unreachable.js';
import { NoSession, Params, Refusal, type ActionContext, type Services } from '../modules/context.js';
import { storedPictureName, pictureAddress } from '../pictures.js';
import { codeSession } from '../security/codes.js';
import { fromAnotherSite } from '../security/crossSite.js';
import { keepDevice, requestDevice } from '../security/devices.js';
import { endSession, issueSession, sessionKey, sessionUser } from '../security/sessions.js';
import { firstValues, queryRefusal, querySchema } from './query.js';
import { clientLanguage, requestOrigin } from './request.js';
import { ACTIONS, READS } from './table.js';

export interface ActionOptions {
  /** Origins besides the server's own whose pages may make acting calls, normalised. */
  origins: ReadonlySet<string>;
}

/**
 * One route per action of the table, GET and POST alike. Each request's hooks run in this order: an acting call's
 * refusal to pages of other sites, the query reduced to first values, the acting user's session (`actsFor`), the
 * query schema, the handler. Hooks and limits of acting calls belong beside the session check.
 */
export const actionRoutes: FastifyPluginAsync<ActionOptions> = async (app, options) => {
  const { services, picturesDir, devices } = app.dealpond;
  const contexts = new WeakMap<FastifyRequest, { context: ActionContext; issued: SessionTokens }>();

  app.setErrorHandler((error, req, reply) => {
    if (error instanceof Unreachable) {
      req.log.error(`${req.routeOptions.url?.slice(HTTP_PREFIX.length) ?? ''} refused: ${error.message}`);
      return reply.code(503).send({ re: RE_FAILED });
    }
    if (!(error instanceof Refusal)) throw error;
    req.log.info(`${req.routeOptions.url?.slice(HTTP_PREFIX.length) ?? ''} refused: ${error.message}`);
    return reply.code(error.status).headers(error.headers).send({ re: error.re });
  });

  for (const [name, action] of ACTIONS) {
    const acts = !READS.has(name);
    app.route({
      method: ['GET', 'POST'],
      url: `${HTTP_PREFIX}${name}`,
      schema: { querystring: querySchema(action.query) },
      schemaErrorFormatter: (errors) => queryRefusal(action.query, errors),
      preValidation: async (req, reply) => {
        // A page of another site may link to reads, never make the browser act with its cookies.
        if (acts && fromAnotherSite(req, options.origins)) throw new Refusal('a page of another site may not act', 403);
        req.query = firstValues(req.query);
        const origin = requestOrigin(req);
        let viewer: Promise<number | undefined> | undefined;
        const issued: SessionTokens = {};
        // The services are the context's prototype: copying them into every request's context costs microseconds.
        const own: Omit<ActionContext, keyof Services> = {
          params: new Params(req.query as Record<string, unknown>),
          client: req.ip,
          language: clientLanguage(req.headers['accept-language']),
          viewer: () => (viewer ??= sessionUser(services.sessions, req)),
          sessionUser: async () => {
            const id = await context.viewer();
            if (id === undefined) throw new NoSession();
            return id;
          },
          startSession: async (userId) => {
            const token = await issueSession(services.sessions, req, reply, userId);
            if (token !== undefined) issued.token = token;
          },
          sessionKey: () => sessionKey(req),
          endSession: () => endSession(services.sessions, req, reply),
          pictureUrl: (picture) => pictureAddress(origin, picture),
          storedPicture: (address) => storedPictureName(address, origin, picturesDir),
          codeSession: (create) => codeSession(req, reply, create, (token) => (issued.codeToken = token)),
          device: () => requestDevice(devices, req),
          keepDevice: () => keepDevice(devices, req, reply),
        };
        const context: ActionContext = Object.assign(Object.create(services) as Services, own);
        contexts.set(req, { context, issued });
        if (action.actsFor !== undefined) {
          // Checked before the other parameters: a call for another user is refused whatever else it carries.
          const user = context.params.id(action.actsFor);
          if ((await context.sessionUser()) !== user)
            throw new Refusal(`the session does not belong to ${action.actsFor}`, 403);
        }
      },
      handler: async (req) => {
        const made = contexts.get(req);
        if (made === undefined) throw new Error('the action context is missing');
        const { context, issued } = made;
        const answer =
          action.actsFor === undefined
            ? await action.handler(context)
            : await action.handler(
                Object.assign(Object.create(context) as ActionContext, { user: context.params.id(action.actsFor) }),
              );
        // The tokens a token client was handed go out in the reply, as its cookies would.
        return { ...answer, ...issued };
      },
    });
  }
};
