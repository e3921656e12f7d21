import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { SharedState } from '../db/state.js';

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

/** Where a server of an earlier release kept the keys it made; taken over once into the shared state. */
export const VAPID_FILE = 'vapid.json';
const STATE_KEY = 'vapid-keys';
/** How long keys made by the server itself are kept. */
const KEPT_MS = 10 * 365 * 24 * 3_600_000;

function keptInFile(dataDir: string): VapidKeys | undefined {
  const file = path.join(dataDir, VAPID_FILE);
  try {
    const kept: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isKeys(kept)) return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    throw new Error(`${file} holds no VAPID keys: delete it to make new ones`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return undefined;
  }
}

/**
 * The keys given in the settings, or else those kept in the shared state, made by the first process that needed
 * them. Browsers tie their subscriptions to the public key, so it must outlive restarts, and every process must sign
 * with the same one, whatever data folder it has.
 */
export async function vapidKeys(state: SharedState, dataDir: string, given?: VapidKeys): Promise<VapidKeys> {
  if (given !== undefined) return given;
  return state.locked([STATE_KEY], async (locked) => {
    const kept = await locked.get<unknown>(STATE_KEY);
    if (kept !== undefined) {
      if (isKeys(kept)) return { publicKey: kept.publicKey, privateKey: kept.privateKey };
      throw new Error(
        'the shared state holds no VAPID keys under their name: set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY',
      );
    }
    const keys = keptInFile(dataDir) ?? webpush.generateVAPIDKeys();
    await locked.set(STATE_KEY, keys, Date.now() + KEPT_MS);
    return keys;
  });
}
