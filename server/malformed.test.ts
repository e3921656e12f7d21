import http from 'node:http';
import net from 'node:net';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Endpoint, HTTP_PREFIX, WS_PREFIX } from '../protocol/index.js';
import { PICTURES_PREFIX } from './pictures.js';
import { encodePng } from './png.js';
import { ACTIONS } from './routes/table.js';
import { SESSION_COOKIE } from './security/sessions.js';
import { startServer, type TestServer } from './test/helper.js';

// Generated requests that no client of ours would send, over every action in the table as it stands when the test
// runs and over the upload. Each must be answered below 500 and leave no error in the log.

const SEED = 20261224;
const ACTION_RUNS = 3000;
const UPLOAD_RUNS = 400;
const UPLOAD_LIMIT = 4000;

interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
  /** Send only this many bytes of the body, then close: the body ends before its declared length. */
  cutAt?: number;
  /** The local address to send from, so that per-address limits do not mask what comes after them. */
  from: string;
}

/** The parameter names each handler reads, found in its code, so that new actions are covered without a list. */
function parameterNames(): { byAction: Map<string, string[]>; all: string[] } {
  const read = /\.(?:text|requiredText|id|optionalId|get)\(\s*["'`]([^"'`]+)["'`]/g;
  const byAction = new Map<string, string[]>();
  for (const [name, action] of ACTIONS) {
    const names = new Set(['pageIndex', ...[...action.handler.toString().matchAll(read)].map((match) => match[1])]);
    if (action.actsFor !== undefined) names.add(action.actsFor);
    byAction.set(
      name,
      [...names].filter((n): n is string => n !== undefined),
    );
  }
  return { byAction, all: [...new Set([...byAction.values()].flat())] };
}

/** Percent-encodes every byte, so that texts no encoder would produce (lone surrogates, bad UTF-8) reach the server. */
const encodeBytes = (bytes: Uint8Array) => [...bytes].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');

const rawText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }).map((text) => encodeURIComponent(text.replace(/[\ud800-\udfff]/g, ''))),
  fc.uint8Array({ maxLength: 30 }).map(encodeBytes),
  fc.constantFrom('%', '%zz', '%C3', '%ED%A0%80', '%00', '%25%', '_', "'", '"', '\\', '%27%20OR%201%3D1--'),
  fc.constantFrom('0', '-1', '1.5', '1e3', '0x10', '99999999999999999999', '9007199254740993', '%201', '1%20', 'NaN'),
  fc.integer({ min: 1, max: 60 }).map(String),
  fc.integer({ min: 1, max: 12_000 }).map((length) => 'x'.repeat(length)),
  fc.constant(''),
);

/** Query strings over the action's own parameter names, every action's (for handlers that read them elsewhere), others. */
function queryOf(names: string[], all: string[], loggedIn: number): fc.Arbitrary<string> {
  const name = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...names) },
    { weight: 2, arbitrary: fc.constantFrom(...all) },
    { weight: 1, arbitrary: fc.constantFrom('__proto__', 'constructor', 'toString', 'a[]', 'a[b]', '', '&', '=') },
    { weight: 1, arbitrary: fc.string({ maxLength: 8 }).map(encodeURIComponent) },
  );
  const value = fc.oneof({ weight: 4, arbitrary: rawText }, { weight: 2, arbitrary: fc.constant(String(loggedIn)) });
  const pair = fc.oneof(
    { weight: 8, arbitrary: fc.tuple(name, value).map(([n, v]) => `${n}=${v}`) },
    { weight: 1, arbitrary: name },
    { weight: 1, arbitrary: fc.constantFrom('=', '==', '&&', '=x', '%=%') },
  );
  // Repeated keys come from drawing a name more than once.
  return fc.array(pair, { maxLength: 12 }).map((pairs) => pairs.join('&'));
}

const contentTypes = fc.constantFrom(
  undefined,
  'application/x-www-form-urlencoded;charset=utf-8',
  'application/json',
  'text/plain',
  'multipart/form-data',
  'multipart/form-data; boundary=B',
  'application/octet-stream',
  'image/png',
  ';;',
  'application/x-www-form-urlencoded; charset=nonsense',
);

const bodies = fc.oneof(
  fc.constant(Buffer.alloc(0)),
  fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
  fc
    .constantFrom('{', '{"__proto__":{"x":1}}', '[]', 'null', 'a=1&a=2', '--B\r\n\r\n')
    .map((text) => Buffer.from(text)),
);

let nextAddress = 0;
/** A fresh loopback address for each generated request. */
const freshAddress = () => {
  const n = nextAddress++;
  return `127.${1 + Math.floor(n / 62500)}.${Math.floor(n / 250) % 250}.${1 + (n % 250)}`;
};

function actionRequests(session: string, loggedIn: number): fc.Arbitrary<Sent> {
  const { byAction, all } = parameterNames();
  const actions = [...ACTIONS.keys()];
  const path = fc.oneof(
    { weight: 12, arbitrary: fc.constantFrom(...actions).map((action) => `${HTTP_PREFIX}${action}`) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        `${HTTP_PREFIX}`,
        `${HTTP_PREFIX}%`,
        `${HTTP_PREFIX}..%2f..%2fetc%2fpasswd`,
        `${HTTP_PREFIX}company!nothing.do`,
        `${HTTP_PREFIX}${'a'.repeat(3000)}`,
        `${PICTURES_PREFIX}..%2f..%2fdealpond.db`,
        `${PICTURES_PREFIX}%00`,
        `${WS_PREFIX}${loggedIn}`,
        `${WS_PREFIX}abc`,
        '/%',
        '//DealPond//app//',
      ),
    },
  );
  return fc
    .record({
      path,
      method: fc.constantFrom('GET', 'POST', 'GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS', 'PATCH'),
      contentType: contentTypes,
      body: bodies,
      cookie: fc.constantFrom(
        undefined,
        `${SESSION_COOKIE}=${session}`,
        `${SESSION_COOKIE}=${session}x`,
        `${SESSION_COOKIE}=`,
        `${SESSION_COOKIE}=%zz; ${SESSION_COOKIE}=${session}`,
        '=;=;;',
        'a'.repeat(5000),
      ),
      // Some bodies stop short of their declared length, the client closing its side.
      cut: fc.option(fc.double({ min: 0, max: 1, noNaN: true }), { freq: 8 }),
    })
    .chain((request) => {
      const action = request.path.slice(HTTP_PREFIX.length);
      const names = byAction.get(action) ?? all;
      return queryOf(names.length > 0 ? names : all, all, loggedIn).map((query) => {
        const headers: Record<string, string> = {};
        if (request.contentType !== undefined) headers['content-type'] = request.contentType;
        if (request.cookie !== undefined) headers.cookie = request.cookie;
        const withBody = request.method !== 'GET' && request.method !== 'HEAD';
        const body = withBody ? request.body : Buffer.alloc(0);
        const cutAt = request.cut === null || body.length === 0 ? undefined : Math.floor(body.length * request.cut);
        return { method: request.method, path: `${request.path}?${query}`, headers, body, cutAt, from: freshAddress() };
      });
    });
}

const PNG = encodePng(3, 3, new Uint8Array(27).fill(90));

interface Part {
  headers: string;
  content: Buffer;
}

const fileContent = fc.oneof(
  fc.constant(PNG),
  fc.constant(Buffer.concat([PNG, Buffer.from('<script>alert(1)</script>')])),
  fc.constant(Buffer.from('GIF89a<html><script>alert(1)</script>')),
  fc.constant(Buffer.alloc(UPLOAD_LIMIT + 10, 1)),
  fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes)),
);

const partOf = fc.oneof(
  fileContent.map((content) => ({
    headers: 'Content-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg',
    content,
  })),
  fc.constant({ headers: 'Content-Disposition: form-data; name="params"', content: Buffer.from('x') }),
  fc.constant({ headers: 'Content-Disposition: form-data', content: Buffer.from('no name') }),
  fc.constant({ headers: 'Content-Disposition: attachment; filename=', content: PNG }),
  fc.constant({ headers: '', content: PNG }),
  fc.string({ maxLength: 60 }).map((headers) => ({ headers, content: PNG })),
);

function multipart(boundary: string, parts: Part[], closed: boolean): Buffer {
  const chunks = parts.flatMap((part) => [
    Buffer.from(`--${boundary}\r\n${part.headers}\r\n\r\n`),
    part.content,
    Buffer.from('\r\n'),
  ]);
  if (closed) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

function uploadRequests(): fc.Arbitrary<Sent> {
  return fc
    .record({
      parts: fc.array(partOf, { minLength: 0, maxLength: 4 }),
      closed: fc.boolean(),
      bodyBoundary: fc.constantFrom('B', 'B', 'C', 'B--', ''),
      contentType: fc.constantFrom(
        'multipart/form-data; boundary=B',
        'multipart/form-data; boundary=B',
        'multipart/form-data',
        'multipart/form-data; boundary=',
        'multipart/form-data; boundary="B',
        'multipart/form-data; boundary=B; boundary=C',
        'multipart/mixed; boundary=B',
        'text/plain',
        'application/json',
        'image/png',
      ),
      // How the body ends: whole, cut short (the client stops sending), or truncated but declared as it is.
      ending: fc.constantFrom('whole', 'whole', 'cut', 'truncated'),
      fraction: fc.double({ min: 0, max: 1, noNaN: true }),
      method: fc.constantFrom('POST', 'POST', 'POST', 'GET', 'PUT'),
    })
    .map(({ parts, closed, bodyBoundary, contentType, ending, fraction, method }) => {
      const whole = multipart(bodyBoundary, parts, closed);
      const at = Math.floor(whole.length * fraction);
      return {
        method,
        path: `${HTTP_PREFIX}${Endpoint.upload}`,
        headers: { 'content-type': contentType },
        body: ending === 'truncated' ? whole.subarray(0, at) : whole,
        cutAt: ending === 'cut' ? at : undefined,
        from: freshAddress(),
      };
    });
}

/** Sends the request over its own connection; answers the status, or undefined when the server closed without one. */
function send(server: TestServer, request: Sent): Promise<number | undefined> {
  if (request.cutAt !== undefined) return sendCut(server, request, request.cutAt);
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress: request.from,
        method: request.method,
        path: request.path,
        headers: { ...request.headers, 'content-length': String(request.body.length), connection: 'close' },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode));
      },
    );
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      // The server may answer and close before the whole body is sent (a refusal as soon as the headers arrive).
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') resolve(undefined);
      // Node's own refusals, such as 431 for an address over its header limit, are not always readable by its client.
      else if (error.code?.startsWith('HPE_') === true) resolve(sendCut(server, request, request.body.length));
      else reject(error);
    });
    outgoing.end(request.body);
  });
}

/** Declares the whole body, sends the first `cutAt` bytes, and closes its side: the answer comes, if at all, after. */
function sendCut(server: TestServer, request: Sent, cutAt: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress: request.from }, () => {
      const head = [
        `${request.method} ${request.path} HTTP/1.1`,
        'Host: 127.0.0.1',
        ...Object.entries(request.headers).map(([name, value]) => `${name}: ${value}`),
        `Content-Length: ${request.body.length}`,
        '',
        '',
      ].join('\r\n');
      socket.end(Buffer.concat([Buffer.from(head), request.body.subarray(0, cutAt)]));
    });
    let answer = '';
    socket.on('data', (data: Buffer) => (answer += data.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
      resolve(status === undefined ? undefined : Number(status));
    });
  });
}

async function probedServer() {
  const lines: string[] = [];
  const server = await startServer({
    seed: true,
    logLevel: 'info',
    uploadLimitBytes: UPLOAD_LIMIT,
    logStream: { write: (line) => lines.push(line) },
  });
  return { server, lines };
}

/** Log lines at warn level or above (pino: 40 warn, 50 error, 60 fatal), shortened for the failure message. */
const loudLines = (lines: string[]) =>
  lines.filter((line) => /"level":(?:[4-9]\d)/.test(line)).map((line) => line.slice(0, 400));

/** Lets the server finish with connections the client closed early, and log what it has to say about them. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe('malformed requests', () => {
  it(`answers ${ACTION_RUNS} generated calls over every action below 500 and logs no error`, async () => {
    const { server, lines } = await probedServer();
    const buyer = await server.login('buyer@dealpond.test');
    const session = buyer.cookies.get(SESSION_COOKIE) ?? '';
    const statuses = new Map<number | undefined, number>();
    await fc.assert(
      fc.asyncProperty(actionRequests(session, buyer.user.id), async (request) => {
        const status = await send(server, request);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        // A body cut short may get no answer at all, the connection being gone; any answer is below 500.
        if (request.cutAt === undefined) expect(status).toBeDefined();
        if (status !== undefined) expect(status).toBeLessThan(500);
      }),
      { numRuns: ACTION_RUNS, seed: SEED, endOnFailure: true },
    );
    await settle();
    expect(loudLines(lines)).toEqual([]);
    // The run reached the handlers, not only the framework's refusals; the user lookups answer 401 without a session.
    expect((statuses.get(200) ?? 0) + (statuses.get(401) ?? 0)).toBeGreaterThan(ACTION_RUNS / 20);
  }, 60_000);

  it(`answers ${UPLOAD_RUNS} generated uploads below 500 and logs no error`, async () => {
    const { server, lines } = await probedServer();
    const statuses = new Map<number | undefined, number>();
    await fc.assert(
      fc.asyncProperty(uploadRequests(), async (request) => {
        const status = await send(server, request);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (status !== undefined) expect(status).toBeLessThan(500);
      }),
      { numRuns: UPLOAD_RUNS, seed: SEED, endOnFailure: true },
    );
    await settle();
    expect(loudLines(lines)).toEqual([]);
    expect(statuses.get(200) ?? 0).toBeGreaterThan(0);
    expect(statuses.get(400) ?? 0).toBeGreaterThan(UPLOAD_RUNS / 10);
  }, 60_000);
});
