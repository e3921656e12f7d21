import webpush from 'web-push';
import { outcomeOf, pushAddressAllowed, type PushOutcome, type PushPayload, type PushSender } from './sender.js';
import type { PushTarget } from './subscriptions.js';
import type { VapidKeys } from './vapid.js';

export interface WebPushOptions {
  keys: VapidKeys;
  /** Who runs this server, for the push services: a `mailto:` or `https:` address. */
  subject: string;
  /** How long one request to a push service may take. */
  timeoutMs: number;
  /** Take http endpoints on this machine (a local push service in tests and benchmarks). */
  loopbackHttp?: boolean;
}

/** How long a push service keeps a notification for a device that is offline. */
const TIME_TO_LIVE_S = 24 * 3600;
/** How long one VAPID token is good for; a new one is signed when less than an hour is left. */
const TOKEN_LIFETIME_S = 12 * 3600;
const RENEW_BEFORE_S = 3600;

/**
 * Web Push (RFC 8030) with VAPID, the payload encrypted as aes128gcm for the browser's keys. The token for a push
 * service is signed once and kept until it nears its end, since signing is most of the cost of a push; the
 * request is made here, so that its time-out and the service's answer are ours to read.
 */
export class WebPushSender implements PushSender {
  private readonly tokens = new Map<string, { authorization: string; until: number }>();

  constructor(private readonly options: WebPushOptions) {}

  async send(target: PushTarget, payload: PushPayload): Promise<PushOutcome> {
    if (target.kind !== 'web' || !pushAddressAllowed(target.endpoint, this.options.loopbackHttp === true)) {
      return { outcome: 'gone' };
    }
    let body: Buffer;
    let authorization: string;
    try {
      authorization = this.authorization(new URL(target.endpoint).origin);
      body = webpush.encrypt(target.p256dh, target.auth, JSON.stringify(payload), 'aes128gcm').cipherText;
    } catch {
      // Keys the browser could not have made: the subscription can never be reached.
      return { outcome: 'gone' };
    }
    try {
      const response = await fetch(target.endpoint, {
        method: 'POST',
        headers: {
          authorization,
          'content-encoding': 'aes128gcm',
          'content-type': 'application/octet-stream',
          ttl: String(TIME_TO_LIVE_S),
          urgency: 'high',
          // A service holding an undelivered notification of the conversation replaces it.
          topic: payload.tag,
        },
        body: new Uint8Array(body),
        redirect: 'manual',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
      await response.body?.cancel();
      return outcomeOf(response.status, response.headers.get('retry-after'));
    } catch {
      return { outcome: 'retry' };
    }
  }

  private authorization(audience: string): string {
    const now = Math.floor(Date.now() / 1000);
    const kept = this.tokens.get(audience);
    if (kept !== undefined && kept.until - RENEW_BEFORE_S > now) return kept.authorization;
    const until = now + TOKEN_LIFETIME_S;
    const { keys, subject } = this.options;
    const headers = webpush.getVapidHeaders(audience, subject, keys.publicKey, keys.privateKey, 'aes128gcm', until);
    this.tokens.set(audience, { authorization: headers.Authorization, until });
    return headers.Authorization;
  }
}
