/*
 * Builds a small client folder, compresses it, serves it from a test server and checks the
 * encoding and caching headers of the replies. Requests go through a bare HTTP client that leaves
 * bodies as they arrive, so a test can see which copy was sent and decode it itself. The fixture
 * has one file with a hashed name under assets/, files with stable names, one file too small to
 * compress, and a picture in the server's data folder. The replies that are not files cover the
 * default of storing nothing.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Endpoint, HTTP_PREFIX } from '../protocol/index.js';
import { precompressDir } from '../scripts/precompress.js';
import { PICTURES_PREFIX } from './pictures.js';
import { encodePng } from './png.js';
import { FOREVER, NOT_STORED, REVALIDATE } from './static.js';
import { startServer, tempDataDir, type TestServer } from './test/helper.js';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request as a browser sends it, with the reply's bytes as they travel. */
function get(port: number, target: string, headers: http.OutgoingHttpHeaders = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, headers }, (response) => {
        // Node's client does not undo a content encoding, so these parts stay compressed until
        // `decoded` handles them.
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(parts) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Goes by the header the server sent, not by what was asked for, so a body that does not match its
 * header fails to decompress or to compare.
 */
function decoded(raw: Raw): string {
  const encoding = raw.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(raw.body).toString('utf8');
  return raw.body.toString('utf8');
}

/**
 * Long and repetitive, so that it is worth compressing, unlike settings.json below.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
const PAGE = `<!doctype html><html><head><title>Dealpond</title></head><body>${'<div id="app"></div>'.repeat(40)}</body></html>`;
const FILES: Record<string, string> = {
  'index.html': PAGE,
  'settings.json': '{"httpBase":""}',
  'i18n/en.json': JSON.stringify(Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`1000${i}`, `Text ${i}`]))),
  'assets/index-Ab12Cd34.js': SCRIPT,
};
/**
 * Relative both to the pictures folder on disk and to the URL prefix, so one name serves for
 * writing and for asking.
 */
const PICTURE = 'demo/cover.png';

/** A built client compressed by the build's own step, and one stored picture. */
async function servedClient(): Promise<TestServer> {
  const dir = path.join(await tempDataDir(), 'dist');
  for (const [name, text] of Object.entries(FILES)) {
    // Some names have a folder, as i18n/en.json does, which must exist before the file is written.
    await fs.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await fs.writeFile(path.join(dir, name), text);
  }
  // The static plugin looks for ready-made copies beside the originals and compresses nothing
  // itself, so they are made before any request.
  await precompressDir(dir);
  const server = await startServer({ staticDir: dir });
  // The data folder is known only once the server has started, so the picture is written last.
  await fs.mkdir(path.join(server.dataDir, 'pictures', 'demo'), { recursive: true });
  // 4 by 4 pixels at three bytes each make the 48 bytes.
  await fs.writeFile(path.join(server.dataDir, 'pictures', PICTURE), encodePng(4, 4, new Uint8Array(48).fill(200)));
  return server;
}

describe('built files', () => {
  it.each([
    // target, Accept-Encoding, encoding served, caching, file
    ['/assets/index-Ab12Cd34.js', 'gzip, deflate, br', 'br', FOREVER, 'assets/index-Ab12Cd34.js'],
    ['/assets/index-Ab12Cd34.js', 'gzip', 'gzip', FOREVER, 'assets/index-Ab12Cd34.js'],
    ['/assets/index-Ab12Cd34.js', 'br;q=0.5, gzip;q=1', 'gzip', FOREVER, 'assets/index-Ab12Cd34.js'],
    ['/assets/index-Ab12Cd34.js', undefined, undefined, FOREVER, 'assets/index-Ab12Cd34.js'],
    ['/assets/index-Ab12Cd34.js', 'identity', undefined, FOREVER, 'assets/index-Ab12Cd34.js'],
    ['/', 'gzip, deflate, br', 'br', REVALIDATE, 'index.html'],
    ['/index.html', 'gzip', 'gzip', REVALIDATE, 'index.html'],
    ['/i18n/en.json', 'br', 'br', REVALIDATE, 'i18n/en.json'],
    // too small to be worth a compressed copy
    ['/settings.json', 'gzip, deflate, br', undefined, REVALIDATE, 'settings.json'],
  ])('%s asked with %s comes as %s, cached %s', async (target, accept, encoding, caching, file) => {
    const server = await servedClient();
    // Leaving the header out is a case of its own, apart from sending `identity`; both must get
    // the plain file.
    const reply = await get(server.port, target, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['cache-control']).toBe(caching);
    // A shared cache must not hand one encoding to a client that asked for another.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.headers['content-type']).toMatch(/html|json|javascript/);
    // Comparing the decoded text catches a compressed copy that belongs to another file or is cut
    // short.
    expect(decoded(reply)).toBe(FILES[file]);
  });

  it('answers a page asked again with its validator with 304, per encoding', async () => {
    const server = await servedClient();
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await get(server.port, '/', { 'accept-encoding': accept });
      expect(first.headers.etag).toBeTruthy();
      // The validator goes back with the same accept-encoding, so it is compared with the copy it
      // was issued for.
      const again = await get(server.port, '/', { 'accept-encoding': accept, 'if-none-match': first.headers.etag });
      expect(again.status).toBe(304);
    }
    const br = await get(server.port, '/', { 'accept-encoding': 'br' });
    const plain = await get(server.port, '/', { 'accept-encoding': 'identity' });
    // With one shared validator, a cache holding the brotli bytes could be told they are still
    // good for a client that wants plain text.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
  });

  it('makes compressed copies of text files only', async () => {
    const dir = await tempDataDir();
    await fs.writeFile(path.join(dir, 'app.js'), SCRIPT);
    // 4096 equal bytes would shrink well, so only the file type can keep this one from being
    // compressed.
    await fs.writeFile(path.join(dir, 'cover.png'), Buffer.alloc(4096, 7));
    // A text type, but at 12 bytes too small for a copy.
    await fs.writeFile(path.join(dir, 'tiny.css'), 'a{color:red}');
    await precompressDir(dir);
    // Sorted because the order of a directory listing is not guaranteed.
    expect((await fs.readdir(dir)).sort()).toEqual(['app.js', 'app.js.br', 'app.js.gz', 'cover.png', 'tiny.css']);
  });
});

describe('replies that are not files', () => {
  it.each([
    ['a list call', `${HTTP_PREFIX}${Endpoint.searchInit}?pageIndex=1`, 200],
    ['a refused call', `${HTTP_PREFIX}${Endpoint.newsPosts}?pageIndex=bad`, 400],
    ['an unknown call', `${HTTP_PREFIX}nothing!here.do`, 404],
    ['the health check', '/healthz', 200],
    ['a missing file', '/assets/missing-00000000.js', 404],
  ])('%s is never stored nor compressed', async (_name, target, status) => {
    const server = await servedClient();
    const reply = await get(server.port, target, { 'accept-encoding': 'gzip, deflate, br' });
    expect(reply.status).toBe(status);
    // The missing file has a path under assets/, yet its 404 must not get the year-long caching of
    // a real asset, or a browser would go on missing it after it appears.
    expect(reply.headers['cache-control']).toBe(NOT_STORED);
    expect(reply.headers['content-encoding']).toBeUndefined();
  });

  it('a login reply, which sets the session, is never stored', async () => {
    const server = await servedClient();
    const email = 'cache@dealpond.test';
    // The account must exist first, or the login would be refused and set no cookie.
    await server.addUser({ email, password: 'secret-1' });
    const reply = await get(server.port, `${HTTP_PREFIX}${Endpoint.login}?userName=${email}&password=secret-1`);
    // Shows that this reply really carries a session, without which the caching check would prove
    // little.
    expect(reply.headers['set-cookie']).toBeDefined();
    expect(reply.headers['cache-control']).toBe(NOT_STORED);
  });

  it('a stored picture is kept for good', async () => {
    const server = await servedClient();
    const reply = await get(server.port, `${PICTURES_PREFIX}${PICTURE}`, { 'accept-encoding': 'gzip, br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['cache-control']).toBe(FOREVER);
    // A PNG is compressed already, so it travels as it is even when the client offers gzip and
    // brotli.
    expect(reply.headers['content-encoding']).toBeUndefined();
  });
});
