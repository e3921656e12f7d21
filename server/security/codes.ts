import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CODE_SESSION_HEADER } from '../../protocol/index.js';
import type { SharedState, StateOps } from '../db/state.js';
import { SharedWindow } from './attempts.js';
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
  /** Mixed into the digests, so that a digest says nothing about another code; hex. */
  nonce: string;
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
 * SMS codes, one per code session at a time, kept in the shared state: a restart forgets none, and a code sent by one
 * process is checked by any. The digests are HMACs under the server key over the code's nonce, the session, the
 * number and the code, so that they reveal nothing and compare equal exactly when the typed code is the one sent, for
 * this session and number.
 */
export class CodeStore {
  private readonly byNumber: SharedWindow;
  private readonly byClient: SharedWindow;
  private readonly byDevice: SharedWindow;

  constructor(
    private readonly state: SharedState,
    private readonly key: Buffer,
    private readonly now: () => number = Date.now,
    private readonly makeCode: () => string = newCode,
  ) {
    this.byNumber = new SharedWindow('code-sends-number', SENDS_PER_NUMBER, SEND_WINDOW_MS, now);
    this.byClient = new SharedWindow('code-sends-client', SENDS_PER_CLIENT, SEND_WINDOW_MS, now);
    this.byDevice = new SharedWindow('code-sends-device', SENDS_PER_NUMBER, SEND_WINDOW_MS, now);
  }

  /** Per number, the devices that used it, oldest first, with the time they last did. */
  private devicesKey(mobile: string): string {
    return `code-devices:${mobile}`;
  }

  private async knows(state: StateOps, mobile: string, device: string): Promise<boolean> {
    const devices = (await state.get<[string, number][]>(this.devicesKey(mobile))) ?? [];
    const time = devices.find(([seen]) => seen === device)?.[1];
    return time !== undefined && this.now() - time < KNOWN_DEVICE_MS;
  }

  /** The device used the number: it proved a code for it, or logged in to the account that bound it. */
  rememberDevice(mobile: string, device: string): Promise<void> {
    const key = this.devicesKey(mobile);
    return this.state.locked([key], async (state) => {
      const devices = ((await state.get<[string, number][]>(key)) ?? []).filter(([seen]) => seen !== device);
      const now = this.now();
      devices.push([device, now]);
      await state.set(key, devices.slice(-KNOWN_DEVICES_PER_NUMBER), now + KNOWN_DEVICE_MS);
    });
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

  private sessionKey(session: string): string {
    return `code-session:${session}`;
  }

  /**
   * Counts one code request of the number from the client; false when either is over its hourly cap. Every request
   * counts, also one that sends nothing, so that the answers cannot be used to go through many numbers. A device that
   * used the number before counts on a cap of its own instead, so that requests from elsewhere cannot stop its
   * owner's recovery.
   */
  allowSend(mobile: string, client: string, device?: string): Promise<boolean> {
    const own = device === undefined ? undefined : JSON.stringify([mobile, device]);
    const keys = [this.byNumber.keyOf(mobile), this.byClient.keyOf(client), this.devicesKey(mobile)];
    if (own !== undefined) keys.push(this.byDevice.keyOf(own));
    return this.state.locked(keys, async (state) => {
      if (own !== undefined && device !== undefined && (await this.knows(state, mobile, device))) {
        if ((await this.byDevice.wait(state, own)) > 0) return false;
        await this.byDevice.add(state, own);
        return true;
      }
      if ((await this.byNumber.wait(state, mobile)) > 0 || (await this.byClient.wait(state, client)) > 0) return false;
      await this.byNumber.add(state, mobile);
      await this.byClient.add(state, client);
      return true;
    });
  }

  /** A new code for the number, replacing the session's previous one. */
  async issue(session: string, mobile: string): Promise<Issued> {
    const code = this.makeCode();
    const nonce = randomBytes(16);
    const expiresAt = this.now() + CODE_LIFETIME_MS;
    const pending: Pending = { mobile, code, nonce: nonce.toString('hex'), expiresAt, wrong: 0, proved: false };
    await this.state.set(this.sessionKey(session), pending, expiresAt);
    return { code, math: this.digest(nonce, session, mobile, code) };
  }

  /** Takes back a code that could not be sent. */
  withdraw(session: string): Promise<void> {
    return this.state.delete(this.sessionKey(session));
  }

  /**
   * The digest of a typed code, formed as the code's `math`. A wrong code counts against the code, and the last
   * allowed wrong one voids it; without a live code the digest is of a fresh nonce and matches nothing.
   */
  async check(session: string | undefined, typed: string): Promise<string> {
    if (session === undefined) return this.digest(randomBytes(16), '', '', typed);
    const key = this.sessionKey(session);
    return this.state.locked([key], async (state) => {
      const entry = await state.get<Pending>(key);
      if (entry === undefined) return this.digest(randomBytes(16), session, '', typed);
      const right = typed.length === entry.code.length && timingSafeEqual(Buffer.from(typed), Buffer.from(entry.code));
      if (right) {
        await state.set(key, { ...entry, proved: true }, entry.expiresAt);
      } else if (entry.wrong + 1 >= CODE_WRONG_LIMIT) {
        await state.delete(key);
      } else {
        await state.set(key, { ...entry, wrong: entry.wrong + 1 }, entry.expiresAt);
      }
      return this.digest(Buffer.from(entry.nonce, 'hex'), session, entry.mobile, typed);
    });
  }

  /** The number the session proved a code for, while the proof lasts. */
  async provedNumber(session: string | undefined): Promise<string | undefined> {
    if (session === undefined) return undefined;
    const entry = await this.state.get<Pending>(this.sessionKey(session));
    return entry?.proved === true ? entry.mobile : undefined;
  }

  /**
   * Uses up the session's proof for the number: true when the session typed the right code for exactly this number
   * within the code's life. Call it once every other check of the request has passed, right before the write.
   */
  async takeProof(session: string | undefined, mobile: string): Promise<boolean> {
    if (session === undefined) return false;
    const key = this.sessionKey(session);
    return this.state.locked([key], async (state) => {
      const entry = await state.get<Pending>(key);
      if (entry === undefined || !entry.proved || entry.mobile !== mobile) return false;
      await state.delete(key);
      return true;
    });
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
