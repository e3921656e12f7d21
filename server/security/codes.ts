import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CODE_SESSION_HEADER } from '../../protocol/index.js';
import { AttemptLog } from './attempts.js';
import { secureCookies } from './cookies.js';
import { tokenClient } from './sessions.js';

export const CODE_LENGTH = 6;
export const CODE_LIFETIME_MS = 10 * 60_000;
/** Wrong checks after which a code is void. */
export const CODE_WRONG_LIMIT = 5;
export const SEND_WINDOW_MS = 60 * 60_000;
export const SENDS_PER_NUMBER = 5;
export const SENDS_PER_CLIENT = 20;
/** How long a device that proved a number, or logged in to the account that bound it, stays known to the number. */
export const KNOWN_DEVICE_MS = 30 * 24 * 60 * 60_000;
const KNOWN_DEVICES_PER_NUMBER = 20;

/** A fresh code: six decimal digits from the system's secure random source. */
export function newCode(): string {
  return String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
}

interface Pending {
  mobile: string;
  code: string;
  /** Mixed into the digests, so that a digest says nothing about another code. */
  nonce: Buffer;
  expiresAt: number;
  wrong: number;
  /** The session typed the right code; the proof lasts as long as the code. */
  proved: boolean;
}

export interface Issued {
  code: string;
  /** The digest the client keeps and compares with the one of what the user typed. */
  math: string;
}

/**
 * SMS codes, one per code session at a time, kept in memory: a restart ends them, as their short life allows. The
 * digests are HMACs under the server key over the code's nonce, the session, the number and the code, so that they
 * reveal nothing and compare equal exactly when the typed code is the one sent, for this session and number.
 */
export class CodeStore {
  private readonly pending = new Map<string, Pending>();
  private readonly byNumber: AttemptLog;
  private readonly byClient: AttemptLog;
  private readonly byDevice: AttemptLog;
  /** Per number, the devices that used it, with the time they last did. */
  private readonly devices = new Map<string, Map<string, number>>();

  constructor(
    private readonly key: Buffer,
    private readonly now: () => number = Date.now,
    private readonly makeCode: () => string = newCode,
  ) {
    this.byNumber = new AttemptLog(SENDS_PER_NUMBER, SEND_WINDOW_MS, now);
    this.byClient = new AttemptLog(SENDS_PER_CLIENT, SEND_WINDOW_MS, now);
    this.byDevice = new AttemptLog(SENDS_PER_NUMBER, SEND_WINDOW_MS, now);
  }

  private knows(mobile: string, device: string | undefined): boolean {
    const time = device === undefined ? undefined : this.devices.get(mobile)?.get(device);
    return time !== undefined && this.now() - time < KNOWN_DEVICE_MS;
  }

  /** The device used the number: it proved a code for it, or logged in to the account that bound it. */
  rememberDevice(mobile: string, device: string): void {
    const devices = this.devices.get(mobile) ?? new Map<string, number>();
    devices.delete(device);
    devices.set(device, this.now());
    if (devices.size > KNOWN_DEVICES_PER_NUMBER) devices.delete(devices.keys().next().value ?? '');
    this.devices.set(mobile, devices);
  }

  private digest(nonce: Buffer, session: string, mobile: string, text: string): string {
    return createHmac('sha256', this.key)
      .update(nonce)
      .update('\0')
      .update(session)
      .update('\0')
      .update(mobile)
      .update('\0')
      .update(text, 'utf8')
      .digest('hex');
  }

  /**
   * Counts one code request of the number from the client; false when either is over its hourly cap. Every request
   * counts, also one that sends nothing, so that the answers cannot be used to go through many numbers. A device that
   * used the number before counts on a cap of its own instead, so that requests from elsewhere cannot stop its
   * owner's recovery.
   */
  allowSend(mobile: string, client: string, device?: string): boolean {
    if (device !== undefined && this.knows(mobile, device)) {
      const key = JSON.stringify([mobile, device]);
      if (this.byDevice.wait(key) > 0) return false;
      this.byDevice.add(key);
      return true;
    }
    if (this.byNumber.wait(mobile) > 0 || this.byClient.wait(client) > 0) return false;
    this.byNumber.add(mobile);
    this.byClient.add(client);
    return true;
  }

  /** A new code for the number, replacing the session's previous one. */
  issue(session: string, mobile: string): Issued {
    this.sweep();
    const code = this.makeCode();
    const nonce = randomBytes(16);
    this.pending.set(session, {
      mobile,
      code,
      nonce,
      expiresAt: this.now() + CODE_LIFETIME_MS,
      wrong: 0,
      proved: false,
    });
    return { code, math: this.digest(nonce, session, mobile, code) };
  }

  /** Takes back a code that could not be sent. */
  withdraw(session: string): void {
    this.pending.delete(session);
  }

  private live(session: string | undefined): Pending | undefined {
    if (session === undefined) return undefined;
    const entry = this.pending.get(session);
    if (entry === undefined) return undefined;
    if (entry.expiresAt > this.now()) return entry;
    this.pending.delete(session);
    return undefined;
  }

  /**
   * The digest of a typed code, formed as the code's `math`. A wrong code counts against the code, and the last
   * allowed wrong one voids it; without a live code the digest is of a fresh nonce and matches nothing.
   */
  check(session: string | undefined, typed: string): string {
    const entry = this.live(session);
    if (entry === undefined || session === undefined) {
      return this.digest(randomBytes(16), session ?? '', '', typed);
    }
    const right = typed.length === entry.code.length && timingSafeEqual(Buffer.from(typed), Buffer.from(entry.code));
    if (right) {
      entry.proved = true;
    } else if (++entry.wrong >= CODE_WRONG_LIMIT) {
      this.pending.delete(session);
    }
    return this.digest(entry.nonce, session, entry.mobile, typed);
  }

  /** The number the session proved a code for, while the proof lasts. */
  provedNumber(session: string | undefined): string | undefined {
    const entry = this.live(session);
    return entry?.proved === true ? entry.mobile : undefined;
  }

  /**
   * Uses up the session's proof for the number: true when the session typed the right code for exactly this number
   * within the code's life. Call it once every other check of the request has passed, right before the write.
   */
  takeProof(session: string | undefined, mobile: string): boolean {
    const entry = this.live(session);
    if (entry === undefined || session === undefined || !entry.proved || entry.mobile !== mobile) return false;
    this.pending.delete(session);
    return true;
  }

  private sweep(): void {
    const now = this.now();
    for (const [session, entry] of this.pending) if (entry.expiresAt <= now) this.pending.delete(session);
  }
}

export const CODE_COOKIE = 'dp_code';
const CODE_TOKEN = /^[\w-]{43}$/;

/**
 * The code session of the request: a random token of its own, so that a code is bound to the browser or app that
 * asked for it whether or not anybody is logged in there. A browser keeps it in an HttpOnly cookie; a token client
 * gets it through `issued` and sends it back in `Dealpond-Code`. With `create`, a request without one gets one.
 */
export function codeSession(
  req: FastifyRequest,
  reply: FastifyReply,
  create: boolean,
  issued: (token: string) => void = () => {},
): string | undefined {
  const byToken = tokenClient(req);
  const sent = byToken ? req.headers[CODE_SESSION_HEADER.toLowerCase()] : req.cookies[CODE_COOKIE];
  if (typeof sent === 'string' && CODE_TOKEN.test(sent)) return sent;
  if (!create) return undefined;
  const fresh = randomBytes(32).toString('base64url');
  if (byToken) {
    issued(fresh);
    return fresh;
  }
  reply.setCookie(CODE_COOKIE, fresh, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    secure: secureCookies(req),
  });
  return fresh;
}
