import { crc32 } from 'node:zlib';

export type PictureExtension = 'png' | 'jpg' | 'gif' | 'webp';

function startsWith(data: Buffer, bytes: readonly number[], at = 0): boolean {
  return bytes.every((byte, index) => data[at + index] === byte);
}

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The picture format by the file's first bytes; whatever name and type the client gave it do not count. */
export function pictureType(data: Buffer): PictureExtension | undefined {
  if (startsWith(data, PNG_SIGNATURE)) return 'png';
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a'))) return 'gif';
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)) return 'webp';
  return undefined;
}

const CHUNK_TYPE = /^[A-Za-z]{4}$/;

/** Signature, IHDR first, every chunk whole with its checksum, IEND last and nothing after it. */
function wholePng(data: Buffer): boolean {
  let at = PNG_SIGNATURE.length;
  let first = true;
  while (at + 12 <= data.length) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > data.length || !CHUNK_TYPE.test(type)) return false;
    if (first !== (type === 'IHDR')) return false;
    if (crc32(data.subarray(at + 4, at + 8 + length)) !== data.readUInt32BE(at + 8 + length)) return false;
    if (type === 'IEND') return length === 0 && end === data.length;
    first = false;
    at = end;
  }
  return false;
}

// Markers that stand alone, without a length: TEM and the restart markers.
const standalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

/** SOI, length-delimited segments and entropy-coded scans, EOI last and nothing after it. */
function wholeJpeg(data: Buffer): boolean {
  let at = 2;
  let scanned = false;
  while (at < data.length) {
    if (data[at] !== 0xff) return false;
    // Any number of fill bytes may precede a marker.
    while (data[at + 1] === 0xff) at++;
    const marker = data[at + 1];
    if (marker === undefined || marker === 0x00 || marker === 0xd8) return false;
    if (marker === 0xd9) return scanned && at + 2 === data.length;
    if (standalone(marker)) {
      at += 2;
      continue;
    }
    if (at + 4 > data.length) return false;
    const length = data.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > data.length) return false;
    at += 2 + length;
    if (marker !== 0xda) continue;
    scanned = true;
    // The scan's data runs to the next marker that is neither a stuffed zero nor a restart.
    for (;;) {
      const mark = data.indexOf(0xff, at);
      if (mark === -1) return false;
      const next = data[mark + 1];
      if (next === undefined) return false;
      if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) {
        at = mark + (next === 0xff ? 1 : 2);
        continue;
      }
      at = mark;
      break;
    }
  }
  return false;
}

/** Sub-blocks from `at` up to their zero terminator; the offset after it, or -1. */
function skipSubBlocks(data: Buffer, at: number): number {
  while (at < data.length) {
    const size = data[at] ?? 0;
    at += 1 + size;
    if (size === 0) return at <= data.length ? at : -1;
  }
  return -1;
}

/** Header, screen descriptor, colour tables, extensions and images, the trailer 0x3B last and nothing after it. */
function wholeGif(data: Buffer): boolean {
  if (data.length < 13) return false;
  const colourTable = (flags: number) => ((flags & 0x80) === 0 ? 0 : 3 * 2 ** ((flags & 0x07) + 1));
  let at = 13 + colourTable(data[10] ?? 0);
  let images = 0;
  while (at < data.length) {
    const block = data[at];
    if (block === 0x3b) return images > 0 && at + 1 === data.length;
    if (block === 0x21) {
      at = skipSubBlocks(data, at + 2);
    } else if (block === 0x2c) {
      if (at + 10 > data.length) return false;
      // Descriptor, local colour table, the LZW minimum code size, then the data's sub-blocks.
      at = skipSubBlocks(data, at + 10 + colourTable(data[at + 9] ?? 0) + 1);
      images++;
    } else {
      return false;
    }
    if (at === -1) return false;
  }
  return false;
}

/** The RIFF size names the file's length exactly, and its chunks fill it. */
function wholeWebp(data: Buffer): boolean {
  if (data.length < 20 || data.readUInt32LE(4) + 8 !== data.length) return false;
  let at = 12;
  let chunks = 0;
  while (at + 8 <= data.length) {
    const size = data.readUInt32LE(at + 4);
    at += 8 + size + (size % 2);
    chunks++;
  }
  return chunks > 0 && at === data.length;
}

// Markup a browser would act on if it ever took the file for a page: a picture that carries it is no plain picture.
// Only names of five or more characters, so that compressed picture data is all but certain never to spell one.
const MARKUP = /<(?:script|html|body|iframe|object|embed|!doctype|\?php)\b/i;

const WHOLE: Readonly<Record<PictureExtension, (data: Buffer) => boolean>> = {
  png: wholePng,
  jpg: wholeJpeg,
  gif: wholeGif,
  webp: wholeWebp,
};

/**
 * The format of a file that is one whole picture of the format its first bytes declare, from its first byte to its
 * last, and carries no markup; undefined for anything else (cut short, data after the end, a polyglot).
 */
export function wholePictureType(data: Buffer): PictureExtension | undefined {
  const type = pictureType(data);
  if (type === undefined || !WHOLE[type](data)) return undefined;
  return MARKUP.test(data.toString('latin1')) ? undefined : type;
}
