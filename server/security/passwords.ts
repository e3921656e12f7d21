import { randomBytes, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HASH_THREADS, HashPool } from './hashPool.js';

// Stored as scrypt$N$r$p$salt$key (base64url), so that the cost can rise later without breaking old hashes.
const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
const STORED = /^scrypt\$(\d{1,7})\$(\d{1,3})\$(\d{1,3})\$([\w-]{16,})\$([\w-]{16,})$/;

interface Parsed {
  cost: ScryptOptions;
  salt: Buffer;
  key: Buffer;
}

function format(cost: typeof COST, salt: Buffer, key: Buffer): string {
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

function parse(stored: string): Parsed | undefined {
  const match = STORED.exec(stored);
  if (match === null) return undefined;
  const [, n, r, p, salt, key] = match;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  return {
    cost: { ...cost, maxmem: 256 * cost.N * cost.r },
    salt: Buffer.from(salt ?? '', 'base64url'),
    key: Buffer.from(key ?? '', 'base64url'),
  };
}

// Hashing takes tens of milliseconds of CPU each time: on the shared libuv pool, a burst of logins would hold up
// every file operation behind it, chat log syncs included.
let pool: HashPool | undefined;

function derive(password: string, parsed: Parsed): Promise<Buffer> {
  pool ??= new HashPool(HASH_THREADS);
  const { N = COST.N, r = COST.r, p = COST.p, maxmem } = parsed.cost;
  return pool.derive(password.normalize('NFC'), parsed.salt, parsed.key.length, {
    N,
    r,
    p,
    ...(maxmem === undefined ? {} : { maxmem }),
  });
}

/** For seeding, where a handful of hashes at start-up beat making the seed asynchronous. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_LENGTH);
  return format(COST, salt, scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, COST));
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, { cost: COST, salt, key: Buffer.alloc(KEY_LENGTH) });
  return format(COST, salt, key);
}

// Checked when there is no hash to check against, so that an unknown account costs the same time as a known one.
const STAND_IN: Parsed = { cost: COST, salt: Buffer.alloc(SALT_LENGTH), key: Buffer.alloc(KEY_LENGTH) };

/** Whether the password matches the stored hash; null (an account that cannot log in) never matches. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = stored === null ? undefined : parse(stored);
  const key = await derive(password, parsed ?? STAND_IN);
  return parsed !== undefined && timingSafeEqual(key, parsed.key);
}
