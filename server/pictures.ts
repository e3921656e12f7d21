import fs from 'node:fs';
import path from 'node:path';

/** Where the server serves its stored pictures. */
export const PICTURES_PREFIX = '/DealPond/pictures/';

/** Absolute address of a stored picture for the origin a request came to; empty for no picture. */
export function pictureAddress(origin: string, picture: string): string {
  return picture === '' ? '' : `${origin}${PICTURES_PREFIX}${picture}`;
}

/**
 * The stored picture a chat message keeps: a stored name as such, or, in messages kept before they held names, the
 * name in the address they held, whatever host it named. Undefined for anything else.
 */
export function keptPictureName(kept: string): string | undefined {
  const mark = kept.indexOf(PICTURES_PREFIX);
  const name = mark === -1 ? kept : kept.slice(mark + PICTURES_PREFIX.length);
  return STORED_NAME.test(name) ? name : undefined;
}

/** A chat message's text as its receiver gets it: a picture's address made from its stored name. */
export function messageText(message: { type: string; message: string }, address: (picture: string) => string): string {
  return message.type === '3' ? address(keptPictureName(message.message) ?? '') : message.message;
}

/** Stored pictures a client may name in a write: its own uploads and the seeded demo pictures. */
const STORED_NAME = /^(?:uploads\/[0-9a-f]{32}|demo\/[a-z0-9-]{1,40})\.(?:png|jpg|gif|webp)$/;

/**
 * The stored name of the picture that `address` names, when it is one of this server's stored pictures as the
 * server handed it out (`origin` + prefix + name) and the file exists; otherwise undefined. Other hosts,
 * `javascript:` and `data:` addresses, encoded or dotted paths and unknown files all give undefined.
 */
export function storedPictureName(address: string, origin: string, picturesDir: string): string | undefined {
  const start = `${origin}${PICTURES_PREFIX}`;
  if (!address.startsWith(start)) return undefined;
  const name = address.slice(start.length);
  if (!STORED_NAME.test(name)) return undefined;
  return fs.existsSync(path.join(picturesDir, name)) ? name : undefined;
}

/**
 * Headers of every served picture: a browser never takes one for another type, and one opened as a page can neither
 * run nor load anything.
 */
export const PICTURE_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
};
