/*
 * Checks that wholePictureType names the format of a complete PNG, JPEG, GIF or WebP and gives
 * undefined for anything cut short, followed by extra bytes or carrying markup. The samples are
 * tiny files built byte by byte, and the refused ones are mostly an accepted sample with one thing
 * changed. A change to a builder therefore affects both tables.
 */
import { describe, expect, it } from 'vitest';
import { encodePng, pngChunk } from './png.js';
import { wholePictureType } from './pictureFormat.js';

const PNG = encodePng(2, 2, new Uint8Array(12).fill(200));

/** The PNG with a chunk put in before its IEND. */
function pngWith(chunk: Buffer): Buffer {
  // IEND has no data, so it is the last 12 bytes: length, type and checksum.
  return Buffer.concat([PNG.subarray(0, PNG.length - 12), chunk, PNG.subarray(PNG.length - 12)]);
}

/**
 * Latin-1 turns each character into one byte, so the lengths written by hand stay right.
 */
const bytes = (...parts: (number[] | string | Buffer)[]) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));

/**
 * The length 0x10 counts itself: 2 bytes, 5 for the name with its zero and 9 more make 16.
 */
const JFIF = [0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0', 'latin1'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
const SOS = [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];
// Entropy-coded data with a stuffed 0xFF and a restart marker inside.
const SCAN = [0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56];
const JPEG = bytes([0xff, 0xd8], JFIF, SOS, SCAN, [0xff, 0xd9]);

/**
 * The flag 0x80 announces a colour table of two entries, the six bytes at the end.
 */
const GIF_HEAD = bytes('GIF89a', [1, 0, 1, 0, 0x80, 0, 0], [0, 0, 0, 255, 255, 255]);
const GIF_IMAGE = bytes([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0], [2, 2, 0x44, 1, 0]);
const GIF = bytes(GIF_HEAD, GIF_IMAGE, [0x3b]);
/**
 * The length is a single byte, so the text must stay below 256 characters.
 */
const comment = (text: string) => bytes([0x21, 0xfe, text.length], text, [0]);

/**
 * The declared size leaves out the first 8 bytes of the file. A payload of 3 gives 12 + 3 + 1 = 16
 * in a file of 24 bytes.
 */
function webp(payload: Buffer, declared = 12 + payload.length + (payload.length % 2)): Buffer {
  const head = Buffer.alloc(20);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(declared, 4);
  head.write('WEBPVP8L', 8, 'latin1');
  // The chunk's own length leaves out the pad byte, unlike the RIFF size.
  head.writeUInt32LE(payload.length, 16);
  return Buffer.concat([head, payload, Buffer.alloc(payload.length % 2)]);
}
const WEBP = webp(Buffer.from([0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0x00]));

describe('whole pictures', () => {
  // The text chunk and the comment show that harmless extra text is no reason to refuse.
  it.each([
    ['a PNG', PNG, 'png'],
    ['a PNG with a text chunk', pngWith(pngChunk('tEXt', Buffer.from('Comment\0made here'))), 'png'],
    ['a JPEG with a stuffed byte and a restart marker', JPEG, 'jpg'],
    ['a JPEG with fill bytes before its end', bytes([0xff, 0xd8], JFIF, SOS, SCAN, [0xff, 0xff, 0xd9]), 'jpg'],
    ['a GIF', GIF, 'gif'],
    ['a GIF with a plain comment', bytes(GIF_HEAD, comment('made here'), GIF_IMAGE, [0x3b]), 'gif'],
    ['a WebP', WEBP, 'webp'],
    ['a WebP with an odd-sized chunk and its pad byte', webp(Buffer.from([0x2f, 0, 0])), 'webp'],
  ])('takes %s', (_case, data, type) => {
    expect(wholePictureType(data)).toBe(type);
  });

  // The PNG cut at 40 bytes ends inside its second chunk, since signature and IHDR take 33. The
  // text chunk and comment with markup are well formed, so their content alone decides.
  it.each([
    ['a PNG with a script after IEND', Buffer.concat([PNG, Buffer.from('<script>alert(1)</script>')])],
    ['a PNG with a single byte after IEND', Buffer.concat([PNG, Buffer.from([0])])],
    ['a PNG cut before IEND', PNG.subarray(0, PNG.length - 12)],
    ['a PNG cut inside a chunk', PNG.subarray(0, 40)],
    ['a PNG with a damaged checksum', Buffer.concat([PNG.subarray(0, PNG.length - 1), Buffer.from([0])])],
    ['a PNG carrying a page in a text chunk', pngWith(pngChunk('tEXt', Buffer.from('c\0<html><body>x')))],
    ['a PNG header followed by a page', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], '<html>')],
    ['a JPEG without its end', JPEG.subarray(0, JPEG.length - 2)],
    ['a JPEG with data after its end', Buffer.concat([JPEG, Buffer.from('<script>x</script>')])],
    ['a JPEG without a scan', bytes([0xff, 0xd8], JFIF, [0xff, 0xd9])],
    ['a JPEG whose segment runs past the end', bytes([0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00, 1, 2])],
    ['a JPEG with garbage between segments', bytes([0xff, 0xd8], JFIF, [0x00], SOS, SCAN, [0xff, 0xd9])],
    ['a GIF without its trailer', GIF.subarray(0, GIF.length - 1)],
    ['a GIF with a page after its trailer', Buffer.concat([GIF, Buffer.from('<html><script>x</script>')])],
    ['a GIF with a script in a comment', bytes(GIF_HEAD, comment('<script>alert(1)</script>'), GIF_IMAGE, [0x3b])],
    ['a GIF without an image', bytes(GIF_HEAD, [0x3b])],
    ['a GIF with an unknown block', bytes(GIF_HEAD, [0x99], GIF_IMAGE, [0x3b])],
    ['a WebP whose RIFF size is too large', webp(Buffer.from([0x2f, 0, 0, 0]), 40)],
    ['a WebP with data after its RIFF size', Buffer.concat([WEBP, Buffer.from('<html>')])],
    ['a WebP cut short', WEBP.subarray(0, WEBP.length - 2)],
    ['a text file', Buffer.from('GIF? not at all')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_case, data) => {
    expect(wholePictureType(data)).toBeUndefined();
  });
});
