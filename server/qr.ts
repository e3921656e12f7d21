import QRCode from 'qrcode';
import { encodePng } from './png.js';

const MODULE_PIXELS = 8;
// Readers need a quiet zone of four modules around the symbol.
const MARGIN = 4;

/** A QR code of the text as a black-on-white PNG. */
export function qrPng(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + 2 * MARGIN) * MODULE_PIXELS;
  const stride = side * 3;
  const pixels = new Uint8Array(stride * side).fill(255);
  for (let row = 0; row < modules.size; row++) {
    const top = (row + MARGIN) * MODULE_PIXELS * stride;
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column) === 0) continue;
      const left = top + (column + MARGIN) * MODULE_PIXELS * 3;
      pixels.fill(0, left, left + MODULE_PIXELS * 3);
    }
    for (let copy = 1; copy < MODULE_PIXELS; copy++) pixels.copyWithin(top + copy * stride, top, top + stride);
  }
  // Seeding draws one per account; the default level would make that the slowest part of seeding.
  return encodePng(side, side, pixels, 6);
}
