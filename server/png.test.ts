/*
 * Checks the PNG encoder by taking its output apart: the file is split into chunks with signature
 * and checksums verified, then the header and the inflated rows are compared with the pixels put
 * in. A second test gives sizes that must be refused.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from './png.js';

interface Chunk {
  type: string;
  data: Buffer;
}

/** Splits a PNG file into its chunks, checking each checksum. */
function readChunks(png: Buffer): Chunk[] {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: Chunk[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    // The checksum covers type and data but not the length.
    const typed = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typed));
    chunks.push({ type: typed.subarray(0, 4).toString('ascii'), data: Buffer.from(typed.subarray(4)) });
    at += 12 + length;
  }
  return chunks;
}

describe('encodePng', () => {
  it('writes a truecolour picture that decodes back to its pixels', () => {
    const pixels = Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const chunks = readChunks(encodePng(3, 2, pixels));

    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = chunks[0]?.data ?? Buffer.alloc(0);
    expect([header.readUInt32BE(0), header.readUInt32BE(4), ...header.subarray(8)]).toEqual([3, 2, 8, 2, 0, 0, 0]);

    const rows = inflateSync(chunks[1]?.data ?? Buffer.alloc(0));
    // Each row is a filter byte of 0 and 3 pixels of 3 bytes, 20 bytes in all.
    expect([...rows]).toEqual([0, ...pixels.subarray(0, 9), 0, ...pixels.subarray(9)]);
  });

  // The first and last byte counts fit their sizes (1.5 * 3 * 2 = 9), so only the size check can
  // refuse them.
  it.each([
    [0, 1, 0],
    [2, 2, 11],
    [1.5, 2, 9],
  ])('refuses a %sx%s picture from %i bytes', (width, height, bytes) => {
    expect(() => encodePng(width, height, new Uint8Array(bytes))).toThrow(RangeError);
  });
});
