/*
 * Runs the gateway sender against HTTP servers on loopback, and checks which clients may read the
 * outbox page. The sender is tested alone and behind the code endpoint, where a failed send comes
 * back as `re` of 0. The fake servers listen on port 0, so the system picks a free port, and a
 * hook closes them when their test finishes. The outbox tests send real requests, because the page
 * decides by where a request comes from.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Endpoint, type CodeReply } from '../protocol/index.js';
import { GatewaySms, OUTBOX_PATH } from './sms.js';
import { startServer } from './test/helper.js';

interface Received {
  method: string;
  url: string;
  authorization: string;
  contentType: string;
  form: URLSearchParams;
}

/** A local stand-in of the Messages API that answers every message with `status`. */
async function fakeGateway(status = 201) {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the reply is written, so a caller that has its answer finds the request in
      // `received`.
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization ?? '',
        contentType: req.headers['content-type'] ?? '',
        form: new URLSearchParams(body),
      });
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(status < 300 ? { sid: 'SM1', status: 'queued' } : { code: 20003, message: 'Authenticate' }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, received };
}

const ACCOUNT = { account: 'AC0123', token: 'secret-token', sender: '+15005550006' };

describe('the SMS gateway', () => {
  it('posts the message to the account with basic authentication, the number with its country prefix', async () => {
    const gateway = await fakeGateway();
    // The slash added here must be stripped by the sender: left in, the path would start with two
    // slashes and not match below.
    const server = await startServer({ sms: new GatewaySms({ ...ACCOUNT, url: `${gateway.url}/` }) });
    const { body } = await server.call<CodeReply>(Endpoint.code, [['mobile', '13800138000']], 'POST');

    expect(body.re).toBe('1');
    const [message] = gateway.received;
    expect(message).toMatchObject({
      method: 'POST',
      url: '/2010-04-01/Accounts/AC0123/Messages.json',
      authorization: `Basic ${Buffer.from('AC0123:secret-token').toString('base64')}`,
      contentType: 'application/x-www-form-urlencoded',
    });
    // The number was typed without a plus sign, so 13800138000 goes out as +8613800138000.
    expect(message?.form.get('To')).toBe('+8613800138000');
    expect(message?.form.get('From')).toBe('+15005550006');
    expect(message?.form.get('Body')).toMatch(/\d{6}/);
  });

  it.each([401, 500])('reports a refusal %i as not sent', async (status) => {
    const gateway = await fakeGateway(status);
    const sms = new GatewaySms({ ...ACCOUNT, url: gateway.url });
    // The status is part of the error text, so 401 is looked for in "SMS gateway answered 401".
    await expect(sms.send('13800138000', 'code 123456')).rejects.toThrow(String(status));
    const server = await startServer({ sms });
    expect((await server.call(Endpoint.code, [['mobile', '13800138000']], 'POST')).body).toEqual({ re: '0' });
  });

  it('gives up on a gateway that does not answer', async () => {
    // Accepts the request and never replies, which leaves the sender's own timeout as the only way
    // out.
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => {
      // `close()` only stops new connections, so those still open are cut first.
      silent.closeAllConnections();
      silent.close();
    });
    const { port } = silent.address() as AddressInfo;
    // 200 ms replaces the default of 10 seconds, so the abort comes quickly.
    const sms = new GatewaySms({ ...ACCOUNT, url: `http://127.0.0.1:${port}` }, 200);
    await expect(sms.send('13800138000', 'code 123456')).rejects.toThrow();
  });
});

const PROXIED = { 'x-forwarded-for': '203.0.113.9' };

/** An address of this machine that is not loopback: a request to it comes from it, as from another machine. */
const outsideAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')?.address;

function getStatus(host: string, port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<number>((resolve, reject) => {
    http
      .get({ host, port, path, headers }, (response) => {
        // The body is of no interest but must be drained, or the response would never end and
        // would hold its socket.
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe.skipIf(outsideAddress === undefined)('the outbox page', () => {
  it.each([
    { from: 'this machine', open: false, outside: false, headers: {}, status: 200 },
    { from: 'another machine', open: false, outside: true, headers: {}, status: 404 },
    { from: 'a proxy here on behalf of another', open: false, outside: false, headers: PROXIED, status: 404 },
    { from: 'another machine, opened by the setting', open: true, outside: true, headers: {}, status: 200 },
  ])('answers $from: $status', async ({ open, outside, headers, status }) => {
    const server = await startServer({ outboxOpen: open }, '0.0.0.0');
    // The empty string only satisfies the type: without an outside address the whole suite is
    // skipped.
    const host = outside ? (outsideAddress ?? '') : '127.0.0.1';
    expect(await getStatus(host, server.port, OUTBOX_PATH, headers)).toBe(status);
  });
});
