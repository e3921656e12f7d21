import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { secureCookies } from './cookies.js';
import { tokenClient } from './sessions.js';

export const DEVICE_COOKIE = 'dp_device';
export const DEVICE_COOKIE_LIFETIME_MS = 365 * 24 * 3_600_000;

const SIGNED = /^([\w-]{22})\.([\w-]{43})$/;

/**
 * Names the browsers that logged in or proved a code here, by a random id signed with the server's key, so that
 * limits aimed at an account or a number can tell its owner's devices from everyone else.
 */
export class DeviceCookies {
  private readonly key: Buffer;

  constructor(secret: Buffer) {
    this.key = createHmac('sha256', secret).update('device cookies').digest();
  }

  private signature(id: string): Buffer {
    return createHmac('sha256', this.key).update(id).digest();
  }

  /** The device id a cookie value carries, when this server signed it. */
  read(value: string | undefined): string | undefined {
    const match = value === undefined ? null : SIGNED.exec(value);
    if (match === null) return undefined;
    const [, id = '', signature = ''] = match;
    const given = Buffer.from(signature, 'base64url');
    return given.length === 32 && timingSafeEqual(given, this.signature(id)) ? id : undefined;
  }

  /** A new device id and the cookie value that carries it. */
  issue(): { id: string; value: string } {
    const id = randomBytes(16).toString('base64url');
    return { id, value: `${id}.${this.signature(id).toString('base64url')}` };
  }
}

/** The device the request's cookie names, when this server signed it. */
export function requestDevice(cookies: DeviceCookies, req: FastifyRequest): string | undefined {
  return cookies.read(req.cookies[DEVICE_COOKIE]);
}

/** The request's device; a request without a valid one gets a new one, sent with the reply. */
export function keepDevice(cookies: DeviceCookies, req: FastifyRequest, reply: FastifyReply): string {
  const known = requestDevice(cookies, req);
  if (known !== undefined) return known;
  const { id, value } = cookies.issue();
  // A token client sends no cookies back: it would only carry the cookie around.
  if (tokenClient(req)) return id;
  reply.setCookie(DEVICE_COOKIE, value, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: secureCookies(req),
    maxAge: DEVICE_COOKIE_LIFETIME_MS / 1000,
  });
  return id;
}
