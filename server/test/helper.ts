import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import {
  Endpoint,
  HTTP_PREFIX,
  RE_OK,
  STATE_COMPANY,
  STATE_PERSONAL,
  type BeanReply,
  type UserRecord,
} from '../../protocol/index.js';
import { buildApp, type AppOptions } from '../app.js';
import { CompanyStore } from '../db/companies.js';
import type { Db } from '../db/schema.js';
import { UserStore, type NewUser } from '../db/users.js';
import { hashPassword } from '../security/passwords.js';
import { DEFAULT_DEMO_PASSWORD } from '../settings.js';

/** A data folder removed when the current test finishes. */
export async function tempDataDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'dealpond-test-'));
  onTestFinished(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

export interface Answer<T> {
  status: number;
  contentType: string;
  headers: Headers;
  body: T;
}

export type Query = readonly (readonly [string, string])[];

/** Calls `module!action.do` with the query given as ordered pairs, as the client does. */
export type Call = <T = Record<string, unknown>>(
  action: string,
  query?: Query,
  method?: 'GET' | 'POST',
) => Promise<Answer<T>>;

/** A client that keeps the cookies the server sets, as a browser does. */
export interface Client {
  call: Call;
  cookies: Map<string, string>;
}

export interface LoggedIn extends Client {
  user: UserRecord;
}

export interface TestServer {
  origin: string;
  port: number;
  dataDir: string;
  db: Db;
  companies: CompanyStore;
  users: UserStore;
  /** A call without cookies. */
  call: Call;
  client(): Client;
  /** A client logged in through the login call; fails the test when the login is refused. */
  login(email: string, password?: string): Promise<LoggedIn>;
  /** Adds a personal account that logs in with `password` when one is given; returns its id. */
  addUser(user: Partial<NewUser> & { email: string; password?: string }): Promise<number>;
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

  function caller(cookies?: Map<string, string>): Call {
    return async <T>(action: string, query: Query = [], method: 'GET' | 'POST' = 'GET') => {
      const search = query.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
      const headers: Record<string, string> =
        method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' } : {};
      if (cookies !== undefined && cookies.size > 0) {
        headers.cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
      }
      const response = await fetch(`${origin}${HTTP_PREFIX}${action}?${search}`, {
        method,
        headers,
        body: method === 'POST' ? '' : undefined,
      });
      for (const line of response.headers.getSetCookie()) {
        const [pair = ''] = line.split(';');
        const equals = pair.indexOf('=');
        cookies?.set(pair.slice(0, equals).trim(), pair.slice(equals + 1).trim());
      }
      return {
        status: response.status,
        contentType: response.headers.get('content-type') ?? '',
        headers: response.headers,
        body: (await response.json()) as T,
      };
    };
  }

  const client = (): Client => {
    const cookies = new Map<string, string>();
    return { cookies, call: caller(cookies) };
  };
  const users = new UserStore(built.db, path.join(dataDir, 'pictures'));

  return {
    origin,
    port,
    dataDir,
    db: built.db,
    companies: new CompanyStore(built.db),
    users,
    close,
    call: caller(),
    client,
    async login(email, password = DEFAULT_DEMO_PASSWORD) {
      const logged = client();
      const { body } = await logged.call<BeanReply<UserRecord>>(Endpoint.login, [
        ['userName', email],
        ['password', password],
      ]);
      if (body.re !== RE_OK || body.bean === undefined) throw new Error(`${email} could not log in`);
      return { ...logged, user: body.bean };
    },
    async addUser({ password, ...user }) {
      return users.createUser({
        state: STATE_PERSONAL,
        ...user,
        passwordHash: password === undefined ? null : await hashPassword(password),
      });
    },
  };
}

/**
 * A company with its account, one news post and one service offer; a buyer and another personal user, both logged in.
 */
export async function tradeFixture(options: Partial<AppOptions> = {}) {
  const server = await startServer(options);
  const [ownerHash, buyerHash, otherHash] = await Promise.all(
    ['owner pass', 'buyer pass', 'other pass'].map((password) => hashPassword(password)),
  );
  const owner = server.users.createUser({
    email: 'owner@trade.test',
    passwordHash: ownerHash ?? null,
    state: STATE_COMPANY,
    nickname: 'Harbour Sales',
  });
  const company = server.companies.addCompany({ userId: owner, name: 'Harbour Textiles' });
  const post = server.companies.addNewsPost({
    companyId: company,
    title: 'At the fair',
    img: 't/p.png',
    createdAt: 1000,
  });
  const offer = server.companies.addServiceOffer({
    companyId: company,
    name: 'Cotton poplin',
    image: 't/o.png',
    imgs: ['t/o-1.png', 't/o-2.png'],
    createdAt: 2000,
  });
  const personal = { state: STATE_PERSONAL };
  server.users.createUser({
    ...personal,
    email: 'buyer@trade.test',
    passwordHash: buyerHash ?? null,
    nickname: 'Alex Buyer',
  });
  server.users.createUser({
    ...personal,
    email: 'other@trade.test',
    passwordHash: otherHash ?? null,
    nickname: 'Other',
  });
  const [buyer, other] = await Promise.all([
    server.login('buyer@trade.test', 'buyer pass'),
    server.login('other@trade.test', 'other pass'),
  ]);
  return { server, ids: { owner, company, post, offer }, buyer, other };
}

export function rowCount(db: Db, table: string): number {
  return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}
