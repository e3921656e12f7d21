import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

/** The server's VAPID key pair, base64url as the Push API takes them. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY = /^[A-Za-z0-9_-]+$/;

function isKeys(value: unknown): value is VapidKeys {
  if (typeof value !== 'object' || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return typeof publicKey === 'string' && KEY.test(publicKey) && typeof privateKey === 'string' && KEY.test(privateKey);
}

export const VAPID_FILE = 'vapid.json';

/**
 * The keys given in the settings, or else those kept in the data folder, made on the first start. Browsers tie
 * their subscriptions to the public key, so it must outlive restarts; the file is readable by this user only.
 */
export function vapidKeys(dataDir: string, given?: VapidKeys): VapidKeys {
  if (given !== undefined) return given;
  const file = path.join(dataDir, VAPID_FILE);
  try {
    const kept: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isKeys(kept)) return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    throw new Error(`${file} holds no VAPID keys: delete it to make new ones`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made = webpush.generateVAPIDKeys();
  fs.writeFileSync(file, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: 'wx' });
  return made;
}
