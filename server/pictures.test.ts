/*
 * Checks storedPictureName against a scratch pictures folder that holds two real files, an upload
 * and a demo picture. The table pairs an address with the stored name expected back, or undefined.
 * The folder is made as the module loads and removed after the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { storedPictureName } from './pictures.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pictures-'));
/**
 * Sixteen times two hex digits make the 32 that an upload's name must have.
 */
const upload = `uploads/${'ab'.repeat(16)}.jpg`;
fs.mkdirSync(path.join(dir, 'uploads'));
fs.mkdirSync(path.join(dir, 'demo'));
fs.writeFileSync(path.join(dir, upload), 'x');
fs.writeFileSync(path.join(dir, 'demo/c1-logo.png'), 'x');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const origin = 'http://localhost:8080';
const base = `${origin}/DealPond/pictures/`;

describe('storedPictureName', () => {
  // Of the refused addresses, only the `cd` one is well formed, so it alone gets as far as the
  // file lookup.
  it.each([
    [`${base}${upload}`, upload],
    [`${base}demo/c1-logo.png`, 'demo/c1-logo.png'],
    [`${base}uploads/${'cd'.repeat(16)}.jpg`, undefined],
    [`http://evil.test/DealPond/pictures/${upload}`, undefined],
    [`javascript:alert(1)//${base}${upload}`, undefined],
    [`${base}../dealpond.db`, undefined],
    [`${base}uploads/..%2f..%2fdealpond.db`, undefined],
    [`${base}${upload}?x=1`, undefined],
    [`/DealPond/pictures/${upload}`, undefined],
    ['', undefined],
  ])('%s gives %s', (address, expected) => {
    expect(storedPictureName(address, origin, dir)).toBe(expected);
  });
});
