import path from 'node:path';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_DEMO_PASSWORD = 'demo1234';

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

/** Reads the settings from the environment; throws a SettingsError naming the first bad one. */
export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  return {
    port: parsePort(value(env, 'PORT', '8080')),
    host: value(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(cwd, value(env, 'DATA_DIR', 'data')),
    seedDemo: parseFlag('SEED_DEMO', value(env, 'SEED_DEMO', '1')),
    staticDir: path.resolve(cwd, value(env, 'STATIC_DIR', 'dist')),
    logLevel: parseLogLevel(value(env, 'LOG_LEVEL', 'info')),
    // Taken as is: spaces are part of a password.
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  };
}
