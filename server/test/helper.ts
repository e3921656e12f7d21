import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { HTTP_PREFIX } from '../../protocol/index.js';
import { buildApp, type AppOptions } from '../app.js';
import { CompanyStore } from '../db/companies.js';
import type { Db } from '../db/schema.js';

/** A data folder removed when the current test finishes. */
export async function tempDataDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'dealpond-test-'));
  onTestFinished(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

export interface Answer<T> {
  status: number;
  contentType: string;
  body: T;
}

export interface TestServer {
  origin: string;
  port: number;
  dataDir: string;
  db: Db;
  companies: CompanyStore;
  /** Calls `module!action.do` with the query given as ordered pairs, as the client does. */
  call<T = Record<string, unknown>>(
    action: string,
    query?: readonly (readonly [string, string])[],
    method?: 'GET' | 'POST',
  ): Promise<Answer<T>>;
  close(): Promise<void>;
}

/** Starts a backend on a real port; it is closed when the current test finishes. */
export async function startServer(options: Partial<AppOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await tempDataDir());
  const built = await buildApp({ logLevel: 'silent', ...options, dataDir });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  let closed: Promise<void> | undefined;
  const close = () => (closed ??= built.close());
  onTestFinished(close);

  const { port } = built.app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    dataDir,
    db: built.db,
    companies: new CompanyStore(built.db),
    close,
    async call<T>(action: string, query: readonly (readonly [string, string])[] = [], method: 'GET' | 'POST' = 'GET') {
      const search = query.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
      const response = await fetch(`${origin}${HTTP_PREFIX}${action}?${search}`, {
        method,
        headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' } : {},
        body: method === 'POST' ? '' : undefined,
      });
      return {
        status: response.status,
        contentType: response.headers.get('content-type') ?? '',
        body: (await response.json()) as T,
      };
    },
  };
}
