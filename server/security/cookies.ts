import type { FastifyRequest } from 'fastify';

/**
 * Whether cookies set on this reply should be Secure: the request came over TLS, directly or through a proxy the
 * settings trust (whose forwarded protocol Fastify then reports).
 */
export function secureCookies(req: FastifyRequest): boolean {
  return req.protocol === 'https';
}
