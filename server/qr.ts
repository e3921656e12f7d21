import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { QR_PREFIX } from '../protocol/index.js';
import type Database from 'better-sqlite3';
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

export const QR_FOLDER = 'qr';

/**
 * A fresh stored name for a user's QR picture. Random, so that nobody can fetch the picture of a user whose id they
 * know: the picture is only ever handed to its user.
 */
export function qrPictureName(): string {
  return `${QR_FOLDER}/${randomBytes(16).toString('hex')}.png`;
}

/** What a user's QR code reads. */
const qrText = (userId: number) => `${QR_PREFIX}${userId}`;

/** Writes new users' QR pictures into the pictures folder. */
export function qrPictureWriter(picturesDir: string): (userId: number) => string {
  fs.mkdirSync(path.join(picturesDir, QR_FOLDER), { recursive: true });
  return (userId) => {
    const name = qrPictureName();
    fs.writeFileSync(path.join(picturesDir, name), qrPng(qrText(userId)));
    return name;
  };
}

const GUESSABLE = /^qr\/[0-9]+\.png$/;

/**
 * Moves QR pictures still stored under their user's id to random names, drawing any that went missing; returns how
 * many moved. Each user's row changes only once their picture is in place under the new name.
 */
export function renameGuessableQrPictures(db: Database.Database, picturesDir: string): number {
  const rows = db.prepare(`SELECT id, scan FROM users WHERE scan LIKE 'qr/%'`).all() as { id: number; scan: string }[];
  const update = db.prepare('UPDATE users SET scan = ? WHERE id = ? AND scan = ?');
  let moved = 0;
  for (const { id, scan } of rows) {
    if (!GUESSABLE.test(scan)) continue;
    if (moved === 0) fs.mkdirSync(path.join(picturesDir, QR_FOLDER), { recursive: true });
    const name = qrPictureName();
    const target = path.join(picturesDir, name);
    try {
      fs.renameSync(path.join(picturesDir, scan), target);
    } catch {
      fs.writeFileSync(target, qrPng(qrText(id)));
    }
    update.run(name, id, scan);
    moved++;
  }
  return moved;
}
