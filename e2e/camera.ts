// A video file for Chromium's fake camera (`--use-file-for-fake-video-capture`), made from a picture.
import { writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

export interface Rgb {
  width: number;
  height: number;
  /** 8-bit RGB, row by row from the top. */
  pixels: Uint8Array;
}

/** Reads an 8-bit RGB PNG whose scanlines use no filter, as this server's QR pictures are. */
export function decodePng(file: Buffer): Rgb {
  const width = file.readUInt32BE(16);
  const height = file.readUInt32BE(20);
  if (file[24] !== 8 || file[25] !== 2) throw new Error('only 8-bit RGB pictures are read');
  const data: Buffer[] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    if (file.toString('ascii', at + 4, at + 8) === 'IDAT') data.push(file.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 3;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    if (raw[y * (stride + 1)] !== 0) throw new Error('only unfiltered scanlines are read');
    pixels.set(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)), y * stride);
  }
  return { width, height, pixels };
}

/**
 * Writes a one-frame Y4M video (Chromium repeats it) of the picture centred on white, scaled to fill most of the
 * frame's height.
 */
export function writeY4m(path: string, picture: Rgb, width = 640, height = 480): void {
  const luma = Buffer.alloc(width * height, 235);
  const side = Math.floor(height * 0.8);
  const scale = side / Math.max(picture.width, picture.height);
  const left = Math.floor((width - picture.width * scale) / 2);
  const top = Math.floor((height - picture.height * scale) / 2);
  for (let y = 0; y < Math.floor(picture.height * scale); y++) {
    const sy = Math.floor(y / scale);
    for (let x = 0; x < Math.floor(picture.width * scale); x++) {
      const at = (sy * picture.width + Math.floor(x / scale)) * 3;
      const [r = 0, g = 0, b = 0] = picture.pixels.subarray(at, at + 3);
      luma[(top + y) * width + left + x] = Math.round(16 + (65.5 * r + 128.6 * g + 25 * b) / 255);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`;
  writeFileSync(path, Buffer.concat([Buffer.from(header), Buffer.from('FRAME\n'), luma, chroma, chroma]));
}
