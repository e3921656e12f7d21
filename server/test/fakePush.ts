/*
 * Fakes the two kinds of push service on loopback for the server tests: a Web Push service, and
 * FCM with its token endpoint. Both run on one scripted HTTP server that records requests and lets
 * a test wait for them, delay answers and see how many are outstanding. For Web Push, a test makes
 * a browser subscription, hands its public parts to the code under test, and opens the recorded
 * request with the private key it kept. For FCM, token requests are checked and answered apart, so
 * only the other calls are recorded and use up the script.
 */
import { createECDH, createPublicKey, createVerify, randomBytes, verify, type ECDH, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import { onTestFinished } from 'vitest';
import type { PushMessage } from '../../protocol/index.js';

/** How the fake service answers one request: a status, after a delay. */
export interface Answer {
  status: number;
  delayMs?: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on loopback: it records each request and answers from a script, 201 when the script is done. */
export interface FakeService {
  origin: string;
  received: Received[];
  /** Answers for the next requests, in order. */
  script(...answers: Answer[]): void;
  /** Resolves once `count` requests have come in. */
  requests(count: number): Promise<Received[]>;
  /** Requests still waiting for their answer. */
  readonly pending: number;
}

/**
 * A request that `handle` answers is neither recorded nor counted and takes nothing from the
 * script; when it returns undefined, the request is treated as an ordinary one.
 */
async function fakeService(handle?: (req: Received) => Answer | undefined): Promise<FakeService> {
  const received: Received[] = [];
  const answers: Answer[] = [];
  const waiters: { count: number; resolve(): void }[] = [];
  let pending = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      const own = handle?.(request);
      const answer = own ?? answers.shift() ?? { status: 201 };
      if (own === undefined) received.push(request);
      // Waiters are not removed once met: resolving a promise again does nothing.
      for (const waiter of waiters.filter((w) => received.length >= w.count)) waiter.resolve();
      // Counts from the full arrival of the request until its timer fires, so a delayed answer can
      // be observed as pending.
      pending++;
      setTimeout(() => {
        pending--;
        // The answer's own headers come last and can replace the content type.
        res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
        res.end(answer.body ?? (answer.status < 300 ? '{"name":"projects/p/messages/1"}' : '{"error":{}}'));
      }, answer.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections and answers still delayed would otherwise hold up `close()` and
        // the end of the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    script: (...more) => answers.push(...more),
    // Gives exactly the first `count` requests, from the start of the service and not from this
    // call: after three have come in, `requests(2)` resolves at once with the first two.
    requests: (count) =>
      received.length >= count
        ? Promise.resolve(received.slice(0, count))
        : new Promise((resolve) => waiters.push({ count, resolve: () => resolve(received.slice(0, count)) })),
    // A getter, because a plain property would stay at the 0 it had when the object was made.
    get pending() {
      return pending;
    },
  };
}

/** A browser's subscription: its keys stay with the test, which decrypts what the service is sent. */
export interface Browser {
  endpoint: string;
  p256dh: string;
  auth: string;
  ecdh: ECDH;
}

export function browserSubscription(service: FakeService, name: string): Browser {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint: `${service.origin}/push/${name}`,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
    ecdh,
  };
}

/**
 * The raw key is an uncompressed P-256 point: one leading byte, then 32 bytes of x and 32 of y, 65
 * in all. Node takes it as a JWK, which wants the two coordinates apart.
 */
function vapidKey(raw: Buffer): KeyObject {
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

/**
 * Checks a Web Push request as a push service does (a VAPID token signed by the key it names, for the service's
 * origin, not expired) and decrypts its aes128gcm body with the browser's keys.
 */
export function openWebPush(
  request: Received,
  browser: Browser,
  origin: string,
): { key: string; message: PushMessage } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(request.headers.authorization ?? '');
  if (match === null) throw new Error(`no VAPID authorization: ${request.headers.authorization}`);
  const [, token = '', key = ''] = match;
  const [header = '', claims = '', signature = ''] = token.split('.');
  // A JWT carries its ECDSA signature as the two bare numbers side by side, while Node expects DER
  // unless told otherwise, so without `dsaEncoding` a good token would fail.
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: vapidKey(Buffer.from(key, 'base64url')), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID token is not signed by its key');
  const { aud, exp, sub } = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
  // `exp` is in seconds and the clock in milliseconds, hence the factor of 1000.
  if (aud !== origin || typeof exp !== 'number' || exp * 1000 < Date.now() || typeof sub !== 'string') {
    throw new Error(`bad VAPID claims ${JSON.stringify({ aud, exp, sub })}`);
  }
  if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('the body is not aes128gcm');
  // The salt and the sender's public key travel at the head of an aes128gcm body, so the browser's
  // private key and auth secret are all that is needed here.
  const plain = ece.decrypt(request.body, { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth });
  return { key, message: JSON.parse(plain.toString('utf8')) as PushMessage };
}

export function fakePushService(): Promise<FakeService> {
  return fakeService();
}

/** FCM's token service and its send call on one loopback server, with the service account's key pair. */
export interface FakeFcm extends FakeService {
  account: { project_id: string; client_email: string; private_key: string; token_uri: string };
  /** Access tokens handed out. */
  tokens: string[];
}

export async function fakeFcm(privateKey: string, publicKey: KeyObject): Promise<FakeFcm> {
  const tokens: string[] = [];
  // The port is known only after the service listens, so the handler reads this variable at each
  // request and it is filled in below, before any caller has the address.
  let origin = '';
  const service = await fakeService((request) => {
    // Everything but the token call falls through to the recorded, scripted path.
    if (request.path !== '/token') return undefined;
    const assertion = new URLSearchParams(request.body.toString()).get('assertion') ?? '';
    const [header = '', claims = '', signature = ''] = assertion.split('.');
    const valid = createVerify('RSA-SHA256')
      .update(`${header}.${claims}`)
      .verify(publicKey, Buffer.from(signature, 'base64url'));
    // An assertion without claims becomes an empty object, which the check below refuses with 400.
    const { aud, iss } = JSON.parse(Buffer.from(claims, 'base64url').toString() || '{}') as Record<string, unknown>;
    if (!valid || aud !== `${origin}/token` || iss !== 'push@dealpond.test') return { status: 400 };
    // Numbered from access-1, so a test can tell a reused token from a newly fetched one.
    const token = `access-${tokens.length + 1}`;
    tokens.push(token);
    return { status: 200, body: JSON.stringify({ access_token: token, expires_in: 3600, token_type: 'Bearer' }) };
  });
  origin = service.origin;
  // Adds to the service object itself: spreading it into a new one would copy `pending` as a fixed
  // number.
  return Object.assign(service, {
    account: {
      project_id: 'dealpond-test',
      client_email: 'push@dealpond.test',
      private_key: privateKey,
      token_uri: `${service.origin}/token`,
    },
    tokens,
  });
}
