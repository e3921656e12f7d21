/*
 * Checks both translators, with a local HTTP server standing in for LibreTranslate. `fakeService`
 * records each parsed request and hands the response to the test's callback, so a case can choose
 * the answer and inspect what was sent. `json` builds such callbacks; one that does nothing plays
 * a service that hangs.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { LANGUAGE_CODES } from '../protocol/index.js';
import { LIBRETRANSLATE_CODES, LibreTranslateTranslator, MarkingTranslator } from './translation.js';

/** A stand-in translation service that records what it was asked and answers as told. */
async function fakeService(answer: (res: http.ServerResponse) => void) {
  const requests: unknown[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      requests.push({ method: req.method, url: req.url, body: JSON.parse(body) as unknown });
      answer(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => {
    // `close` stops new connections but waits for active ones, so those are ended first.
    server.closeAllConnections();
    server.close();
  });
  // The URL ends in a slash, so the expected `/translate` also shows that the translator does not
  // double it.
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, requests };
}

function json(status: number, body: unknown) {
  return (res: http.ServerResponse) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

describe('translators', () => {
  it('marks the development output with the language code', async () => {
    expect(await new MarkingTranslator().translate('hello', 'cht')).toBe('[cht] hello');
  });

  it('names a LibreTranslate language for every code the client offers', () => {
    // Array equality is ordered: the table must list its keys in the order of `LANGUAGE_CODES`,
    // not just hold the same ones.
    expect(Object.keys(LIBRETRANSLATE_CODES)).toEqual([...LANGUAGE_CODES]);
  });

  it('asks LibreTranslate with its own language code and the key', async () => {
    const service = await fakeService(json(200, { translatedText: '你好' }));
    const translator = new LibreTranslateTranslator(service.url, 'secret');
    expect(await translator.translate('hello', 'cht')).toBe('你好');
    expect(service.requests).toEqual([
      {
        method: 'POST',
        url: '/translate',
        body: { q: 'hello', source: 'auto', target: 'zt', format: 'text', api_key: 'secret' },
      },
    ]);
  });

  it.each([
    ['an error status', json(500, { error: 'down' })],
    ['an answer without translatedText', json(200, { text: 'hallo' })],
    ['no answer in time', () => {}],
  ])('fails on %s', async (_case, answer) => {
    const service = await fakeService(answer);
    // The 200 ms limit lets the unanswered case fail without waiting for the default 5000 ms.
    await expect(new LibreTranslateTranslator(service.url, undefined, 200).translate('hi', 'de')).rejects.toThrow();
  });
});
