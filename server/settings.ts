import fs from 'node:fs';
import { CHAT_PACE_LIMIT } from '../protocol/index.js';
import os from 'node:os';
import path from 'node:path';
import { isServiceAccount } from './push/fcm.js';
import { DEFAULT_FCM_URL, DEFAULT_VAPID_SUBJECT, type PushSetting } from './push/index.js';
import type { SmsSetting } from './sms.js';
import { normalOrigin } from './security/origins.js';
import type { TranslatorSetting } from './translation.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_DEMO_PASSWORD = 'demo1234';
export const DEFAULT_UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;
export const DEFAULT_CHAT_PACE_LIMIT = CHAT_PACE_LIMIT;
export const DEFAULT_CHAT_MAX_SOCKETS = 5;
export const DEFAULT_LIST_CACHE_ENTRIES = 8192;

/** The most list workers by default: each holds its own connection, caches and script heap, about 50 MB. */
const LIST_WORKERS_MAX = 12;

/**
 * List workers for a machine with `cores`: one core stays with the main thread, which parses every request and
 * writes every reply; beyond four cores a second stays for the process's other threads (the garbage collector's, the
 * file system's) and the kernel's network work.
 */
export function listWorkersFor(cores: number): number {
  if (cores <= 4) return Math.max(0, cores - 1);
  return Math.min(LIST_WORKERS_MAX, cores - 2);
}

export const DEFAULT_LIST_WORKERS = listWorkersFor(os.availableParallelism());
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 256;

export interface Settings {
  port: number;
  host: string;
  /** Holds `dealpond.db` and the `pictures/` folder. */
  dataDir: string;
  /** Seed demo data when the database is empty at start-up. */
  seedDemo: boolean;
  /** The built client. */
  staticDir: string;
  logLevel: LogLevel;
  /** Password of the demo accounts that can log in, used when seeding. */
  demoPassword: string;
  translator: TranslatorSetting;
  /** Largest picture accepted by the upload. */
  uploadLimitBytes: number;
  /** Chat messages one sender may send in any 10 s; 0 for no limit. */
  chatPaceLimit: number;
  sms: SmsSetting;
  /** Key of the SMS code digests; undefined: a random key for each start. */
  codeKey?: Buffer;
  /** Origins besides the server's own whose pages may open the chat socket, normalised. */
  chatOrigins: string[];
  /** Origins whose pages call this server as token clients, through CORS. */
  appOrigins: string[];
  /** Take chat sockets whose upgrade has no `Origin` (native clients). */
  chatAllowNoOrigin: boolean;
  /** Open chat sockets one user may hold. */
  chatSocketsPerUser: number;
  /** List pages kept in memory (and as many totals) until a write changes a list; 0 keeps none. */
  listCacheEntries: number;
  /** Worker threads that read the searchable lists; 0 reads them on the main thread. */
  listWorkers: number;
  /** PostgreSQL's address; unset: the embedded database in the data folder. */
  databaseUrl?: string;
  /** Redis's address, which joins the chat of several processes; unset: one process. */
  redisUrl?: string;
  /** The folder of stored pictures, shared by every process; unset: `pictures/` in the data folder. */
  uploadDir?: string;
  /** Serve the SMS outbox page to every address, not only to this machine's. */
  outboxOpen: boolean;
  /** Proxies whose forwarded address and protocol are believed (addresses, ranges, `loopback`); none when empty. */
  trustProxy: string[];
  /** Open connections one client address may hold; 0 for no bound. */
  connectionsPerAddress: number;
  /** The origin clients reach this server at, for picture addresses; undefined: each request's own. */
  publicOrigin?: string;
  push: PushSetting;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? fallback : raw;
}

function parsePort(raw: string): number {
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${raw}"`);
  }
  return Number(raw);
}

function parseFlag(name: string, raw: string): boolean {
  if (raw !== '0' && raw !== '1') throw new SettingsError(`${name} must be "0" or "1", not "${raw}"`);
  return raw === '1';
}

function parseLogLevel(raw: string): LogLevel {
  const level = LOG_LEVELS.find((known) => known === raw);
  if (level === undefined) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${raw}"`);
  return level;
}

function parseTranslator(env: Env): TranslatorSetting {
  const kind = value(env, 'TRANSLATOR', 'marking');
  if (kind === 'marking') return { kind };
  if (kind !== 'libretranslate')
    throw new SettingsError(`TRANSLATOR must be "marking" or "libretranslate", not "${kind}"`);
  const url = value(env, 'LIBRETRANSLATE_URL', '');
  if (!/^https?:\/\/\S+$/.test(url)) {
    throw new SettingsError(
      `LIBRETRANSLATE_URL must be an http or https address with TRANSLATOR=libretranslate, not "${url}"`,
    );
  }
  const apiKey = value(env, 'LIBRETRANSLATE_KEY', '');
  return apiKey === '' ? { kind, url } : { kind, url, apiKey };
}

function parseByteCount(name: string, raw: string): number {
  if (!/^[1-9]\d{0,11}$/.test(raw)) throw new SettingsError(`${name} must be a positive whole number, not "${raw}"`);
  return Number(raw);
}

function parseCount(name: string, raw: string): number {
  if (!/^\d{1,9}$/.test(raw)) throw new SettingsError(`${name} must be a whole number, 0 or more, not "${raw}"`);
  return Number(raw);
}

export const DEFAULT_SMS_GATEWAY_URL = 'https://api.twilio.com';
const LOOPBACK_HTTP = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?(?:\/\S*)?$/;
const MIN_CODE_KEY_LENGTH = 32;

function parseSms(env: Env): SmsSetting {
  const kind = value(env, 'SMS_PROVIDER', 'outbox');
  if (kind === 'outbox') return { kind };
  if (kind !== 'gateway') throw new SettingsError(`SMS_PROVIDER must be "outbox" or "gateway", not "${kind}"`);
  const url = value(env, 'SMS_GATEWAY_URL', DEFAULT_SMS_GATEWAY_URL);
  // The token travels with every message: only HTTPS, or plain HTTP to this machine for a local stand-in.
  if (!/^https:\/\/\S+$/.test(url) && !LOOPBACK_HTTP.test(url)) {
    throw new SettingsError(`SMS_GATEWAY_URL must be an https address, not "${url}"`);
  }
  const required = (name: string) => {
    const raw = value(env, name, '');
    if (raw === '') throw new SettingsError(`${name} must be set with SMS_PROVIDER=gateway`);
    return raw;
  };
  return {
    kind,
    url,
    account: required('SMS_ACCOUNT'),
    token: required('SMS_TOKEN'),
    sender: required('SMS_SENDER'),
  };
}

function parseCodeKey(env: Env): Buffer | undefined {
  const raw = env.SMS_CODE_KEY;
  if (raw === undefined || raw === '') return undefined;
  if (raw.length < MIN_CODE_KEY_LENGTH) {
    throw new SettingsError(`SMS_CODE_KEY must have at least ${MIN_CODE_KEY_LENGTH} characters`);
  }
  return Buffer.from(raw, 'utf8');
}

/** The app shells' own origins: iOS's web view and Android's. */
export const DEFAULT_APP_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost'];

function parseOrigins(raw: string, name = 'CHAT_ORIGINS'): string[] {
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const origin = normalOrigin(entry);
      if (origin === undefined) {
        throw new SettingsError(`${name} must list origins such as https://app.example.com, not "${entry}"`);
      }
      return origin;
    });
}

/** A service's address, which must be of one of the schemes; undefined when unset. */
function parseServiceUrl(env: Env, name: string, schemes: readonly string[]): string | undefined {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return undefined;
  let scheme: string | undefined;
  try {
    scheme = new URL(raw).protocol.slice(0, -1);
  } catch {
    scheme = undefined;
  }
  if (scheme === undefined || !schemes.includes(scheme)) {
    // The address may hold a password: it is not repeated.
    throw new SettingsError(`${name} must be a ${schemes.map((known) => `${known}://`).join(' or ')} address`);
  }
  return raw;
}

const PROXY_ENTRY = /^(?:loopback|linklocal|uniquelocal|[0-9a-f:.]+(?:\/\d{1,3})?)$/i;

function parseProxies(raw: string): string[] {
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (!PROXY_ENTRY.test(entry)) {
      throw new SettingsError(`TRUST_PROXY must list addresses, ranges or "loopback", not "${entry}"`);
    }
  }
  return entries;
}

function parsePublicOrigin(env: Env): string | undefined {
  const raw = value(env, 'PUBLIC_ORIGIN', '');
  if (raw === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  const bare = url !== undefined && url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '';
  if (url === undefined || !bare || (url.protocol !== 'http:' && url.protocol !== 'https:') || !raw.includes('//')) {
    throw new SettingsError(`PUBLIC_ORIGIN must be an origin such as https://dealpond.example.com, not "${raw}"`);
  }
  return url.origin;
}

const VAPID_KEY = /^[A-Za-z0-9_-]{20,200}$/;

function parsePush(env: Env, cwd: string): PushSetting {
  const publicKey = value(env, 'VAPID_PUBLIC_KEY', '');
  const privateKey = value(env, 'VAPID_PRIVATE_KEY', '');
  if ((publicKey === '') !== (privateKey === '')) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together, or neither');
  }
  if (publicKey !== '' && !(VAPID_KEY.test(publicKey) && VAPID_KEY.test(privateKey))) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be base64url keys');
  }
  const subject = value(env, 'VAPID_SUBJECT', DEFAULT_VAPID_SUBJECT);
  if (!/^(?:mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  }
  const setting: PushSetting = {
    previews: parseFlag('PUSH_PREVIEWS', value(env, 'PUSH_PREVIEWS', '1')),
    subject,
    ...(publicKey === '' ? {} : { vapid: { publicKey, privateKey } }),
    // Subscriptions name the address the server posts to: plain http to this machine only for a local stand-in.
    ...(parseFlag('PUSH_LOOPBACK_HTTP', value(env, 'PUSH_LOOPBACK_HTTP', '0')) ? { loopbackHttp: true } : {}),
  };
  const credentials = value(env, 'FCM_CREDENTIALS', '');
  if (credentials === '') return setting;
  let account: unknown;
  try {
    account = JSON.parse(fs.readFileSync(path.resolve(cwd, credentials), 'utf8'));
  } catch {
    throw new SettingsError(`FCM_CREDENTIALS must name a readable service-account key file, not "${credentials}"`);
  }
  if (!isServiceAccount(account)) {
    throw new SettingsError('FCM_CREDENTIALS must name a service-account key file with its project and private key');
  }
  if (!/^https:\/\/\S+$/.test(account.token_uri) && !LOOPBACK_HTTP.test(account.token_uri)) {
    throw new SettingsError('FCM_CREDENTIALS must name a token_uri with an https address');
  }
  const url = value(env, 'FCM_URL', DEFAULT_FCM_URL);
  if (!/^https:\/\/\S+$/.test(url) && !LOOPBACK_HTTP.test(url)) {
    throw new SettingsError(`FCM_URL must be an https address, not "${url}"`);
  }
  return { ...setting, fcm: { account, url } };
}

/** Reads the settings from the environment; throws a SettingsError naming the first bad one. */
export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const codeKey = parseCodeKey(env);
  const databaseUrl = parseServiceUrl(env, 'DATABASE_URL', ['postgres', 'postgresql']);
  const redisUrl = parseServiceUrl(env, 'REDIS_URL', ['redis', 'rediss']);
  const uploadDir = value(env, 'UPLOAD_DIR', '');
  const publicOrigin = parsePublicOrigin(env);
  return {
    port: parsePort(value(env, 'PORT', '8080')),
    host: value(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(cwd, value(env, 'DATA_DIR', 'data')),
    seedDemo: parseFlag('SEED_DEMO', value(env, 'SEED_DEMO', '1')),
    staticDir: path.resolve(cwd, value(env, 'STATIC_DIR', 'dist')),
    logLevel: parseLogLevel(value(env, 'LOG_LEVEL', 'info')),
    // Taken as is: spaces are part of a password.
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    translator: parseTranslator(env),
    uploadLimitBytes: parseByteCount(
      'UPLOAD_LIMIT_BYTES',
      value(env, 'UPLOAD_LIMIT_BYTES', String(DEFAULT_UPLOAD_LIMIT_BYTES)),
    ),
    chatPaceLimit: parseCount('CHAT_PACE_LIMIT', value(env, 'CHAT_PACE_LIMIT', String(DEFAULT_CHAT_PACE_LIMIT))),
    sms: parseSms(env),
    ...(codeKey === undefined ? {} : { codeKey }),
    ...(publicOrigin === undefined ? {} : { publicOrigin }),
    chatOrigins: parseOrigins(value(env, 'CHAT_ORIGINS', '')),
    appOrigins: parseOrigins(value(env, 'APP_ORIGINS', DEFAULT_APP_ORIGINS.join(',')), 'APP_ORIGINS'),
    chatAllowNoOrigin: parseFlag('CHAT_NO_ORIGIN', value(env, 'CHAT_NO_ORIGIN', '0')),
    chatSocketsPerUser: parseByteCount(
      'CHAT_MAX_SOCKETS',
      value(env, 'CHAT_MAX_SOCKETS', String(DEFAULT_CHAT_MAX_SOCKETS)),
    ),
    listCacheEntries: parseCount(
      'LIST_CACHE_ENTRIES',
      value(env, 'LIST_CACHE_ENTRIES', String(DEFAULT_LIST_CACHE_ENTRIES)),
    ),
    listWorkers: parseCount('LIST_WORKERS', value(env, 'LIST_WORKERS', String(DEFAULT_LIST_WORKERS))),
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
    ...(redisUrl === undefined ? {} : { redisUrl }),
    ...(uploadDir === '' ? {} : { uploadDir: path.resolve(cwd, uploadDir) }),
    outboxOpen: parseFlag('SMS_OUTBOX_OPEN', value(env, 'SMS_OUTBOX_OPEN', '0')),
    trustProxy: parseProxies(value(env, 'TRUST_PROXY', '')),
    connectionsPerAddress: parseCount(
      'CONNECTIONS_PER_ADDRESS',
      value(env, 'CONNECTIONS_PER_ADDRESS', String(DEFAULT_CONNECTIONS_PER_ADDRESS)),
    ),
    push: parsePush(env, cwd),
  };
}
