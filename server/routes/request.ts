import type { FastifyReply, FastifyRequest } from 'fastify';
import { RE_FAILED } from '../../protocol/index.js';

const PLAIN_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The origin picture addresses are made for and checked against: the one the settings name, or else the one the
 * client reached this server at.
 */
export function requestOrigin(req: FastifyRequest): string {
  const named = req.server.dealpond.publicOrigin;
  if (named !== undefined) return named;
  const host = PLAIN_HOST.test(req.host) ? req.host : `localhost:${req.socket.localPort ?? 80}`;
  return `${req.protocol}://${host}`;
}

/** Chinese when the client's first language is Chinese; the client sends the language it shows. */
export function clientLanguage(header: string | undefined): 'en' | 'cn' {
  return /^\s*zh\b/i.test(header ?? '') ? 'cn' : 'en';
}

export function refuse(reply: FastifyReply, status: number): FastifyReply {
  return reply.code(status).send({ re: RE_FAILED });
}
