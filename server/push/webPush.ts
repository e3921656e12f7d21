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

/**
 * Web Push (RFC 8030) with VAPID, the payload encrypted as aes128gcm for the browser's keys. The request is made
 * here rather than by the library, so that its time-out and the service's answer are ours to read.
 */
export class WebPushSender implements PushSender {
  constructor(private readonly options: WebPushOptions) {}

  async send(target: PushTarget, payload: PushPayload): Promise<PushOutcome> {
    if (target.kind !== 'web' || !pushAddressAllowed(target.endpoint, this.options.loopbackHttp === true)) {
      return { outcome: 'gone' };
    }
    let request: webpush.RequestDetails;
    try {
      request = webpush.generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: { subject: this.options.subject, ...this.options.keys },
          TTL: TIME_TO_LIVE_S,
          urgency: 'high',
          // A service holding an undelivered notification of the conversation replaces it.
          topic: payload.tag,
        },
      );
    } catch {
      // Keys the browser could not have made: the subscription can never be reached.
      return { outcome: 'gone' };
    }
    try {
      const response = await fetch(request.endpoint, {
        method: 'POST',
        headers: request.headers as Record<string, string>,
        body: request.body === null ? null : new Uint8Array(request.body),
        redirect: 'manual',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
      await response.body?.cancel();
      return outcomeOf(response.status, response.headers.get('retry-after'));
    } catch {
      return { outcome: 'retry' };
    }
  }
}
