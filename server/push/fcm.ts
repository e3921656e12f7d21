/*
 * Delivers one push to Google's FCM and reports the result as a PushOutcome instead of throwing,
 * so the caller decides whether to retry or drop the subscription. Each send first needs an OAuth
 * access token: a JWT signed with the account's private key is exchanged for one at the token
 * service, and the token is then shared by later sends until shortly before it expires. A 401
 * discards that token and allows one more try.
 */
import { createSign } from 'node:crypto';
import { outcomeOf, type PushOutcome, type PushPayload, type PushSender } from './sender.js';
import type { PushTarget } from './subscriptions.js';

/** The fields of a service-account key file that FCM's HTTP v1 API needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  /** Where an access token is had for a signed assertion. */
  token_uri: string;
}

/**
 * Accepts extra fields and checks only that the four names hold non-empty strings; whether the
 * private key can be parsed shows first at signing.
 */
export function isServiceAccount(value: unknown): value is ServiceAccount {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return ['project_id', 'client_email', 'private_key', 'token_uri'].every(
    (name) => typeof record[name] === 'string' && record[name] !== '',
  );
}

export interface FcmOptions {
  account: ServiceAccount;
  /** FCM's base address, `https://fcm.googleapis.com`. */
  url: string;
  timeoutMs: number;
  /**
   * Clock in milliseconds, Date.now by default; it drives both the JWT times and the token's
   * expiry.
   */
  now?: () => number;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * In seconds, as JWT times are; also the assumed token lifetime when the token service gives no
 * numeric expires_in.
 */
const ASSERTION_LIFETIME_S = 3600;
/** An access token is renewed this long before it runs out. */
const RENEW_BEFORE_MS = 60_000;

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** FCM's HTTP v1 API for the phone apps (APNs is reached through it), with an OAuth token from the service account. */
export class FcmSender implements PushSender {
  /**
   * `until` already has RENEW_BEFORE_MS taken off, so it is compared with the clock directly.
   */
  private token?: { value: string; until: number };
  /**
   * The token request under way, shared by sends that overlap, so a burst of pushes asks for one
   * token.
   */
  private pendingToken?: Promise<string>;
  private readonly now: () => number;

  constructor(private readonly options: FcmOptions) {
    this.now = options.now ?? Date.now;
  }

  async send(target: PushTarget, payload: PushPayload): Promise<PushOutcome> {
    // PushNotifier drops a subscription on `gone`.
    if (target.kind !== 'fcm') return { outcome: 'gone' };
    try {
      let response = await this.post(target.token, payload, await this.accessToken());
      if (response.status === 401) {
        // A token revoked before its time: once more with a new one.
        this.token = undefined;
        // The unread body is released before the second post; a second 401 is not tried again but
        // goes to outcomeOf.
        await response.body?.cancel();
        response = await this.post(target.token, payload, await this.accessToken());
      }
      const outcome = outcomeOf(response.status, response.headers.get('retry-after'));
      // FCM answers 404 UNREGISTERED, or 400 for a token that was never valid.
      const text = outcome.outcome === 'failed' ? await response.text() : '';
      // A failed cleanup is swallowed, since the catch below would turn an outcome already known
      // into a retry.
      await response.body?.cancel().catch(() => {});
      if (response.status === 400 && /registration token|UNREGISTERED|INVALID_ARGUMENT/.test(text)) {
        return { outcome: 'gone', status: 400 };
      }
      return outcome;
    } catch {
      // Timeouts, network errors and a failed token request all end here, without a status.
      return { outcome: 'retry' };
    }
  }

  private post(token: string, payload: PushPayload, accessToken: string): Promise<Response> {
    // FCM takes only strings as data values, hence the conversion of the count.
    const data = { tag: payload.tag, fid: payload.fid, count: String(payload.count) };
    const message = {
      token,
      notification: { title: payload.title, body: payload.body },
      data,
      android: { collapse_key: payload.tag, priority: 'high', notification: { tag: payload.tag } },
      apns: { headers: { 'apns-collapse-id': payload.tag }, payload: { aps: { 'thread-id': payload.tag } } },
    };
    const project = encodeURIComponent(this.options.account.project_id);
    return fetch(`${this.options.url.replace(/\/+$/, '')}/v1/projects/${project}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message }),
      redirect: 'manual',
      signal: AbortSignal.timeout(this.options.timeoutMs),
    });
  }

  private accessToken(): Promise<string> {
    if (this.token !== undefined && this.token.until > this.now()) return Promise.resolve(this.token.value);
    // Cleared on success and failure alike, so a failed request is not remembered and the next
    // send asks again.
    this.pendingToken ??= this.fetchToken().finally(() => (this.pendingToken = undefined));
    return this.pendingToken;
  }

  private async fetchToken(): Promise<string> {
    const { account } = this.options;
    const issued = Math.floor(this.now() / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({
        iss: account.client_email,
        scope: SCOPE,
        aud: account.token_uri,
        iat: issued,
        exp: issued + ASSERTION_LIFETIME_S,
      }),
    );
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
    const response = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${base64url(signature)}`,
      }).toString(),
      redirect: 'manual',
      signal: AbortSignal.timeout(this.options.timeoutMs),
    });
    // A body that is not JSON becomes undefined, so the error below reports the status rather than
    // a parse failure.
    const body = (await response.json().catch(() => undefined)) as
      { access_token?: unknown; expires_in?: unknown } | undefined;
    if (!response.ok || typeof body?.access_token !== 'string') {
      throw new Error(`the token service answered ${response.status}`);
    }
    const lifetimeS = typeof body.expires_in === 'number' ? body.expires_in : ASSERTION_LIFETIME_S;
    // With expires_in 3600 at clock 0, `until` is 3,540,000 ms. A lifetime of 60 s or less is
    // stale at once, and the next send fetches anew.
    this.token = { value: body.access_token, until: this.now() + lifetimeS * 1000 - RENEW_BEFORE_MS };
    return body.access_token;
  }
}
