import type { FastifyRequest } from 'fastify';

const LOOPBACK = /^(?:::ffff:)?127(?:\.\d{1,3}){3}$|^::1$/i;

export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK.test(address);
}

/**
 * Whether the request comes from a program on this machine itself: connected over loopback, and not forwarded by a
 * proxy there on behalf of somebody else.
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  return (
    isLoopback(req.socket.remoteAddress) &&
    isLoopback(req.ip) &&
    req.headers['x-forwarded-for'] === undefined &&
    req.headers.forwarded === undefined
  );
}
