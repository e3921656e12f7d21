/*
 * Starts real servers and talks to them over raw TCP sockets, to check the waits that end stalled
 * connections and the cap on open connections per client address. The loopback addresses used as
 * source stand for different clients, because the server counts by remote address. What came back
 * before the close tells the outcome: an empty string means the server hung up without answering,
 * a status line means it served the request.
 */
import net from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Endpoint, HTTP_PREFIX } from '../protocol/index.js';
import { serverTimeouts, SLOW_LINK_BYTES_PER_SECOND } from './connections.js';
import { DEFAULT_UPLOAD_LIMIT_BYTES } from './settings.js';
import { openChat, startServer, type TestServer } from './test/helper.js';

/**
 * With a head wait of 400 ms, `serverTimeouts` lowers its check interval from 1000 to 400 ms as
 * well. The time allowed for a body still follows from the upload limit, so a stalled body has to
 * be ended by the idle wait.
 */
const SHORT = { headersMs: 400, idleMs: 400, keepAliveMs: 400 };

/** A raw connection from `from` that has sent `data`; resolves `closed` when the server ends it. */
function connect(server: TestServer, data: string, from = '127.0.0.1') {
  const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress: from });
  onTestFinished(() => void socket.destroy());
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // A reset from the server raises 'error', which would throw without a listener. 'close' still
  // follows it, so `closed` resolves either way.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // Node holds the data until the connection is up, so there is no need to wait for `opened`. An
  // empty string sends nothing and just occupies a place.
  socket.write(data);
  return { socket, closed, opened };
}

const status = (answer: string) => /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];

describe('waiting for clients', () => {
  it.each([
    { stalls: 'in the head', data: 'GET /healthz HTTP/1.1\r\nHost: x\r\n' },
    {
      stalls: 'in the body',
      data: `POST ${HTTP_PREFIX}${Endpoint.login} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\nsome`,
    },
    { stalls: 'between requests', data: 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n' },
  ])('closes a connection that stalls $stalls', async ({ data }) => {
    const server = await startServer({ waits: SHORT });
    const { closed } = connect(server, data);
    // The wait is the whole check: if the server never closes, the test runs into its timeout.
    await closed;
  });

  it('keeps a quiet chat socket open past the idle wait', async () => {
    const server = await startServer({ waits: SHORT });
    await server.addUser({ email: 'ann@chat.test', password: 'pass' });
    const ann = await server.login('ann@chat.test', 'pass');
    const chat = await openChat(server, ann.user.id, ann);
    await new Promise((resolve) => setTimeout(resolve, SHORT.idleMs * 3));
    expect(chat.socket.readyState).toBe(chat.socket.OPEN);
  });

  it('waits for the largest upload over a slow phone link', () => {
    // In milliseconds: 1,638,400 bytes at 16,384 a second would take 100,000, and the head's
    // 20,000 come on top.
    const upload = (DEFAULT_UPLOAD_LIMIT_BYTES / SLOW_LINK_BYTES_PER_SECOND) * 1000;
    expect(serverTimeouts(DEFAULT_UPLOAD_LIMIT_BYTES).requestTimeout).toBeGreaterThan(upload);
    expect(SLOW_LINK_BYTES_PER_SECOND).toBeLessThanOrEqual(16 * 1024);
  });
});

describe('connections per client address', () => {
  it('closes those beyond the bound at once, and serves other addresses and the freed place', async () => {
    const server = await startServer({ connectionsPerAddress: 3 });
    const held = Array.from({ length: 3 }, () => connect(server, '', '127.0.0.2'));
    // All three must be connected first, or the request below could take one of their places and
    // be answered.
    await Promise.all(held.map(({ opened }) => opened));
    const request = 'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
    expect(await connect(server, request, '127.0.0.2').closed).toBe('');
    expect(status(await connect(server, request, '127.0.0.3').closed)).toBe('200');

    held[0]?.socket.destroy();
    await held[0]?.closed;
    // The server learns of the close a moment after the client.
    await expect.poll(async () => status(await connect(server, request, '127.0.0.2').closed)).toBe('200');
  });

  it('leaves a trusted proxy unbounded, and still bounds the other addresses', async () => {
    const server = await startServer({ connectionsPerAddress: 2, trustProxy: ['127.0.0.2'] });
    const request = 'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
    // Four is twice the bound, so the fifth connection is answered only if this address is not
    // counted.
    const proxied = Array.from({ length: 4 }, () => connect(server, '', '127.0.0.2'));
    const direct = Array.from({ length: 2 }, () => connect(server, '', '127.0.0.3'));
    await Promise.all([...proxied, ...direct].map(({ opened }) => opened));
    expect(status(await connect(server, request, '127.0.0.2').closed)).toBe('200');
    expect(await connect(server, request, '127.0.0.3').closed).toBe('');
  });
});
