import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import {
  Endpoint,
  HTTP_PREFIX,
  RE_OK,
  STATE_COMPANY,
  STATE_PERSONAL,
  type BeanReply,
  type UserRecord,
  WS_PREFIX,
} from '../../protocol/index.js';
import { buildApp, type AppOptions } from '../app.js';
import type { NewMessage } from '../db/chat.js';
import type { CompanyStore } from '../db/companies.js';
import type { Db } from '../db/schema.js';
import type { AnyEngine, EngineName } from '../db/stores.js';
import type { NewUser, UserStore } from '../db/users.js';
import { hashPassword } from '../security/passwords.js';
import { DEFAULT_DEMO_PASSWORD } from '../settings.js';
import { freshPostgres, TEST_ENGINE } from './engines.js';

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

export type SqlValue = string | number | null | Buffer;

export interface TestServer {
  origin: string;
  port: number;
  dataDir: string;
  engine: EngineName;
  /** The embedded database; undefined on PostgreSQL. */
  db: Db | undefined;
  /** Runs one statement on either engine, its values in place of `?`; answers the rows it returns. */
  sql<T = Record<string, unknown>>(query: string, ...values: SqlValue[]): Promise<T[]>;
  /** The rows in the table. */
  count(table: string): Promise<number>;
  /** Stores a chat message as if it had been sent; answers its id. */
  addMessage(message: NewMessage): Promise<number>;
  companies: AnyEngine<CompanyStore>;
  users: AnyEngine<UserStore>;
  /** A call without cookies. */
  call: Call;
  client(): Client;
  /** A client logged in through the login call; fails the test when the login is refused. */
  login(email: string, password?: string): Promise<LoggedIn>;
  /** Adds a personal account that logs in with `password` when one is given; returns its id. */
  addUser(user: Partial<NewUser> & { email: string; password?: string }): Promise<number>;
  close(): Promise<void>;
}

/** The PostgreSQL database of each data folder, so that a server started again on the folder finds its data. */
const databases = new Map<string, string>();

/** On PostgreSQL, the database of the data folder: a new one, dropped when the test finishes, for a new folder. */
export async function databaseOf(dataDir: string): Promise<string> {
  let url = databases.get(dataDir);
  if (url === undefined) {
    const fresh = await freshPostgres();
    url = fresh.url;
    databases.set(dataDir, url);
    onTestFinished(async () => {
      databases.delete(dataDir);
      await fresh.drop();
    });
  }
  return url;
}

/** The app's options, and the engine when a test is about one of them. */
export type StartOptions = Partial<AppOptions> & { engine?: EngineName };

/**
 * Starts a backend on a real port, on the engine the tests run on; it is closed when the current test finishes. A
 * server started again on the same data folder finds the data of the one before. It listens on loopback unless given
 * another address (`0.0.0.0` for every interface); its `origin` is the loopback one either way.
 */
export async function startServer(options: StartOptions = {}, host = '127.0.0.1'): Promise<TestServer> {
  const { engine = TEST_ENGINE, ...appOptions } = options;
  const dataDir = options.dataDir ?? (await tempDataDir());
  const databaseUrl = options.databaseUrl ?? (engine === 'postgres' ? await databaseOf(dataDir) : undefined);
  const built = await buildApp({
    logLevel: 'silent',
    ...appOptions,
    dataDir,
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
  });
  await built.app.listen({ port: 0, host });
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
  const { users, companies } = built.app.dealpond.services;
  const { db, postgres } = built;
  const sql = async <T>(query: string, ...values: SqlValue[]): Promise<T[]> => {
    if (postgres !== undefined) {
      let n = 0;
      return postgres.rows<T>(
        query.replace(/\?/g, () => `$${++n}`),
        values,
      );
    }
    if (db === undefined) throw new Error('the server has no database');
    const statement = db.prepare(query);
    if (statement.reader) return statement.all(...values) as T[];
    statement.run(...values);
    return [];
  };

  return {
    origin,
    port,
    dataDir,
    engine: built.engine,
    db,
    sql,
    addMessage: async (message) => {
      const createdAt = message.createdAt ?? Date.now();
      const [row] = await sql<{ id: number }>(
        `INSERT INTO messages (sender_id, receiver_id, type, message, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id`,
        message.senderId,
        message.receiverId,
        message.type,
        message.message,
        createdAt,
      );
      const id = row?.id ?? 0;
      if (message.delivered !== true) {
        await sql('INSERT INTO waiting_messages (receiver_id, message_id) VALUES (?, ?)', message.receiverId, id);
      }
      return id;
    },
    count: async (table) => Number((await sql<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0]?.n ?? 0),
    companies,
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
  const owner = await server.users.createUser({
    email: 'owner@trade.test',
    passwordHash: ownerHash ?? null,
    state: STATE_COMPANY,
    nickname: 'Harbour Sales',
  });
  const company = await server.companies.addCompany({ userId: owner, name: 'Harbour Textiles' });
  const post = await server.companies.addNewsPost({
    companyId: company,
    title: 'At the fair',
    img: 't/p.png',
    createdAt: 1000,
  });
  const offer = await server.companies.addServiceOffer({
    companyId: company,
    name: 'Cotton poplin',
    image: 't/o.png',
    imgs: ['t/o-1.png', 't/o-2.png'],
    createdAt: 2000,
  });
  const personal = { state: STATE_PERSONAL };
  await server.users.createUser({
    ...personal,
    email: 'buyer@trade.test',
    passwordHash: buyerHash ?? null,
    nickname: 'Alex Buyer',
  });
  await server.users.createUser({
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

/** A chat socket as a test sees it: the frames it received, in order, one at a time. */
export interface ChatSocket {
  socket: WebSocket;
  /** The next text frame; fails when the socket closes first. */
  next(): Promise<string>;
  /** The next frame read as JSON. */
  nextObject<T = Record<string, unknown>>(): Promise<T>;
  send(frame: string | object): void;
  /** Resolves with the close code. */
  closed: Promise<number>;
}

/** A chat message frame as the client sends it. */
export function messageFrame(from: LoggedIn, to: LoggedIn, message: string, type = '0') {
  return {
    state: '1',
    type,
    uid: String(from.user.id),
    fid: String(to.user.id),
    uName: from.user.nickname,
    fName: to.user.nickname,
    message,
    image: from.user.image,
  };
}

/** Where a chat socket goes: a test server, or a backend in a process of its own. */
export type ChatServer = Pick<TestServer, 'port' | 'origin'>;

function chatAddress(server: ChatServer, userId: number | string): string {
  return `ws://127.0.0.1:${server.port}${WS_PREFIX}${userId}`;
}

/** The upgrade's `Origin`: the server's own unless given; null sends none. */
export type UpgradeOrigin = string | null | undefined;

function upgradeHeaders(server: ChatServer, client: Client | undefined, origin: UpgradeOrigin): Record<string, string> {
  const cookies = client?.cookies;
  return {
    ...(cookies === undefined || cookies.size === 0
      ? {}
      : { cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; ') }),
    ...(origin === null ? {} : { origin: origin ?? server.origin }),
  };
}

/**
 * Opens the chat socket of `userId` with the client's cookies, as a page of the server's own origin does; closed
 * when the current test finishes. `headers` adds to or replaces the upgrade's headers (a forged `Host`).
 */
export function openChat(
  server: ChatServer,
  userId: number | string,
  client?: Client,
  origin?: UpgradeOrigin,
  headers: Record<string, string> = {},
  protocols: string[] = [],
): Promise<ChatSocket> {
  return chatSocket(
    new WebSocket(chatAddress(server, userId), protocols, {
      headers: { ...upgradeHeaders(server, client, origin), ...headers },
    }),
  );
}

/**
 * The chat socket of a connection that died without closing: frames still go in, but no pong comes back, so
 * nothing written to it is ever confirmed.
 */
export function openSilentChat(server: ChatServer, who: LoggedIn): Promise<ChatSocket> {
  return chatSocket(
    new WebSocket(chatAddress(server, who.user.id), {
      autoPong: false,
      headers: upgradeHeaders(server, who, undefined),
    }),
  );
}

function chatSocket(socket: WebSocket): Promise<ChatSocket> {
  onTestFinished(() => socket.terminate());
  const frames: string[] = [];
  const waiting: { resolve(frame: string): void; reject(error: Error): void }[] = [];
  let ended = false;
  socket.on('message', (data) => {
    const frame = Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
    const waiter = waiting.shift();
    if (waiter === undefined) frames.push(frame);
    else waiter.resolve(frame);
  });
  const closed = new Promise<number>((resolve) => {
    socket.on('close', (code) => {
      ended = true;
      for (const waiter of waiting.splice(0)) waiter.reject(new Error(`socket closed with ${code}`));
      resolve(code);
    });
  });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      const frame = frames.shift();
      if (frame !== undefined) resolve(frame);
      else if (ended) reject(new Error('socket closed'));
      else waiting.push({ resolve, reject });
    });
  const chat: ChatSocket = {
    socket,
    next,
    nextObject: async <T>() => JSON.parse(await next()) as T,
    send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    closed,
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(chat));
    socket.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused with ${res.statusCode}`)));
    socket.on('error', reject);
  });
}

/** The status of the answer to an upgrade that is expected to be refused. */
export function refusedUpgrade(
  server: ChatServer,
  userId: number | string,
  client?: Client,
  origin?: UpgradeOrigin,
): Promise<number> {
  const socket = new WebSocket(chatAddress(server, userId), { headers: upgradeHeaders(server, client, origin) });
  onTestFinished(() => socket.terminate());
  return new Promise((resolve, reject) => {
    socket.once('open', () => reject(new Error('the socket opened')));
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    socket.on('error', reject);
  });
}

/** Ann and Bob, contacts of each other, and Carol, a contact of nobody; all three logged in. */
export async function chatFixture(options: StartOptions = {}) {
  const server = await startServer(options);
  const people = [
    { email: 'ann@chat.test', nickname: 'Ann', image: 't/ann.png' },
    { email: 'bob@chat.test', nickname: 'Bob', image: 't/bob.png' },
    { email: 'carol@chat.test', nickname: 'Carol', image: '' },
  ];
  for (const person of people) await server.addUser({ ...person, password: 'chat pass' });
  const [ann, bob, carol] = await Promise.all(people.map((person) => server.login(person.email, 'chat pass')));
  if (ann === undefined || bob === undefined || carol === undefined) throw new Error('the chat fixture is incomplete');
  await server.users.befriend(ann.user.id, bob.user.id);
  return { server, ann, bob, carol };
}
