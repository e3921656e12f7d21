import type { PushMessage } from '../../protocol/index.js';
import type { PushTarget } from './subscriptions.js';

/** What a notification shows; the same for every kind of device. */
export type PushPayload = PushMessage;

/**
 * `sent` and `gone` (the push service no longer knows the subscription) are final; `retry` is worth another try,
 * after `afterMs` when the service said when; `failed` is not.
 */
export type PushOutcome =
  | { readonly outcome: 'sent'; readonly status?: number }
  | { readonly outcome: 'gone'; readonly status?: number }
  | { readonly outcome: 'failed'; readonly status?: number }
  | { readonly outcome: 'retry'; readonly status?: number; readonly afterMs?: number };

/** One way of reaching devices. It never throws: every failure is an outcome. */
export interface PushSender {
  send(target: PushTarget, payload: PushPayload): Promise<PushOutcome>;
}

/** The outcome a push service's status stands for. */
export function outcomeOf(status: number, retryAfter?: string | null): PushOutcome {
  if (status >= 200 && status < 300) return { outcome: 'sent', status };
  if (status === 404 || status === 410) return { outcome: 'gone', status };
  if (status === 429 || status >= 500) {
    const seconds = retryAfter === undefined || retryAfter === null ? NaN : Number(retryAfter);
    return Number.isFinite(seconds) && seconds >= 0
      ? { outcome: 'retry', status, afterMs: seconds * 1000 }
      : { outcome: 'retry', status };
  }
  return { outcome: 'failed', status };
}

/** A push service's address: https, or plain http to this machine where a local stand-in is allowed. */
export function pushAddressAllowed(address: string, loopbackHttp: boolean): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return loopbackHttp && url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}
