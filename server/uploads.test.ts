/*
 * Exercises picture uploads over real HTTP: what is accepted, how refusals are answered and
 * logged, and how stored pictures are served. `form` builds ordinary multipart bodies and `upload`
 * posts them, while the malformed cases assemble their bytes by hand because `FormData` cannot
 * produce them. Refusals share the body `{ re: '0' }`, so the status tells the cases apart.
 */
import { describe, expect, it } from 'vitest';
import { Endpoint, HTTP_PREFIX, type UploadReply } from '../protocol/index.js';
import { encodePng } from './png.js';
import { startServer, type TestServer } from './test/helper.js';
import { pictureType, UPLOADS_PER_CLIENT } from './uploads.js';

const PNG = encodePng(2, 2, new Uint8Array(12).fill(200));

/**
 * `fetch` derives the content type from the body: multipart with its boundary for a `FormData`,
 * plain text for a string such as `img=1`.
 */
async function upload(server: TestServer, body: FormData | string): Promise<{ status: number; body: UploadReply }> {
  const response = await fetch(`${server.origin}${HTTP_PREFIX}${Endpoint.upload}`, { method: 'POST', body });
  return { status: response.status, body: (await response.json()) as UploadReply };
}

/**
 * The part claims image/jpeg whatever `data` holds, and a plain field comes before it; neither may
 * keep a PNG from being accepted.
 */
function form(data: Uint8Array, name = 'photo.jpg', field = 'file'): FormData {
  const body = new FormData();
  body.append('params', 'ignored');
  body.append(field, new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), name);
  return body;
}

describe('picture upload', () => {
  it('stores a PNG sent under any field and file name, and serves it as image/png', async () => {
    const server = await startServer();
    const { status, body } = await upload(server, form(PNG, 'IMG_0001.JPG', 'anything'));
    expect(status).toBe(200);
    expect(body.re).toBe('1');
    expect(body.img).toMatch(new RegExp(`^${server.origin}/DealPond/pictures/uploads/[0-9a-f]{32}\\.png$`));

    const served = await fetch(body.img ?? '');
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it.each([
    ['a text file named .png', () => form(Buffer.from('not a picture at all'), 'a.png'), 415],
    ['a picture over the limit', () => form(Buffer.concat([PNG, Buffer.alloc(2000)])), 413],
    ['a form without a file', () => new FormData(), 400],
    ['a body that is no form', () => 'img=1', 415],
  ])('refuses %s', async (_case, body, status) => {
    // The 2000 zero bytes appended to the PNG exceed this limit by themselves, while the short
    // text is under it and is refused for its type.
    const server = await startServer({ uploadLimitBytes: 1000 });
    expect(await upload(server, body())).toEqual({ status, body: { re: '0' } });
  });

  it(`refuses a client's uploads beyond ${UPLOADS_PER_CLIENT} in the window`, async () => {
    const server = await startServer();
    // Each allowed upload must succeed, so that the 429 below comes exactly one past the limit.
    for (let n = 0; n < UPLOADS_PER_CLIENT; n++) expect((await upload(server, form(PNG))).status).toBe(200);
    expect(await upload(server, form(PNG))).toEqual({ status: 429, body: { re: '0' } });
  });

  // The WAVE case shares its first eight bytes with the webp one, so `RIFF` alone must not decide;
  // three bytes of the PNG signature are not enough either.
  it.each([
    ['png', PNG],
    ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
    ['gif', Buffer.from('GIF89a\x01\x00')],
    ['webp', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ')],
    [undefined, Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ')],
    [undefined, Buffer.from([0x89, 0x50, 0x4e])],
  ])('tells %s by its first bytes', (type, data) => {
    expect(pictureType(data)).toBe(type);
  });
});

describe('malformed uploads', () => {
  const FILE_HEAD =
    '--B\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n';
  const whole = (boundary: string) =>
    Buffer.concat([
      Buffer.from(FILE_HEAD.replace('--B', `--${boundary}`)),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);

  // The part's header takes 95 bytes, so the cut at 150 falls 55 bytes into the picture. In the
  // last case, dropping four bytes removes the closing `--` and line break, which leaves an
  // ordinary boundary that more data can follow.
  it.each([
    [
      'a body that ends right after its first boundary',
      'multipart/form-data; boundary=B',
      Buffer.from('--B\r\n\r\n'),
      400,
    ],
    ['a multipart type without a boundary', 'multipart/form-data', whole('B'), 400],
    [
      'a file part cut off before its closing boundary',
      'multipart/form-data; boundary=B',
      whole('B').subarray(0, 150),
      400,
    ],
    ['a body whose boundary is not the one declared', 'multipart/form-data; boundary=B', whole('C'), 400],
    [
      'a picture followed by a second file',
      'multipart/form-data; boundary=B',
      Buffer.concat([whole('B').subarray(0, -4), Buffer.from(`\r\n${FILE_HEAD}x\r\n--B--\r\n`)]),
      200,
    ],
  ])('answers %s with a refusal logged as information', async (_case, type, body, status) => {
    const lines: string[] = [];
    const server = await startServer({ logLevel: 'info', logStream: { write: (line) => lines.push(line) } });
    const response = await fetch(`${server.origin}${HTTP_PREFIX}${Endpoint.upload}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(response.status).toBe(status);
    if (status !== 200) expect(await response.json()).toEqual({ re: '0' });
    // No line at level 50 or above may appear, even for the accepted case; a refusal must also
    // leave a line at 30.
    expect(lines.filter((line) => /"level":[5-9]\d/.test(line))).toEqual([]);
    if (status !== 200)
      expect(lines.some((line) => line.includes('"level":30') && line.includes('upload refused'))).toBe(true);
  });

  it('refuses a picture with a script after its end, and serves stored pictures as inert files', async () => {
    const server = await startServer();
    // The bytes begin as a valid PNG, so recognising the signature is not enough to pass this.
    const polyglot = await upload(server, form(Buffer.concat([PNG, Buffer.from('<script>alert(1)</script>')])));
    expect(polyglot).toEqual({ status: 415, body: { re: '0' } });

    const { body } = await upload(server, form(PNG));
    // The second address names no stored picture, so the answer for a missing one must carry the
    // headers too.
    for (const address of [body.img ?? '', `${server.origin}/DealPond/pictures/uploads/none.png`]) {
      const served = await fetch(address);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(served.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    }
    // The policy must stay limited to pictures and not reach other answers such as this one.
    const page = await fetch(`${server.origin}/healthz`);
    expect(page.headers.get('content-security-policy')).toBeNull();
  });
});
