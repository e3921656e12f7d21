import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyBaseLogger } from 'fastify';
import { ChatLanguages } from '../chat/languages.js';
import { ActivityStore } from '../db/activity.js';
import { checkpointInBackground } from '../db/checkpoints.js';
import { ChatStore } from '../db/chat.js';
import { CompanyStore } from '../db/companies.js';
import { ListWorkers, localLists } from '../db/listWorkers.js';
import { MerchantStore } from '../db/merchant.js';
import { PostgresActivityStore } from '../db/postgres/activity.js';
import { PostgresChatStore } from '../db/postgres/chat.js';
import { PostgresCompanyStore } from '../db/postgres/companies.js';
import { connectPostgres, type PostgresDb } from '../db/postgres/connection.js';
import { copyIntoPostgres, isEmpty } from '../db/postgres/copy.js';
import { PostgresMerchantStore } from '../db/postgres/merchant.js';
import { PostgresRegistrations } from '../db/postgres/registrations.js';
import { migratePostgres } from '../db/postgres/schema.js';
import { PostgresSessionStore } from '../db/postgres/sessions.js';
import { PostgresUserStore } from '../db/postgres/users.js';
import { Registrations } from '../db/registrations.js';
import { openDatabase, type Db } from '../db/schema.js';
import { seedDemoIfEmpty } from '../db/seed.js';
import { SessionStore } from '../db/sessions.js';
import { SqliteSharedState, type SharedState } from '../db/state.js';
import { PostgresSharedState } from '../db/postgres/state.js';
import type { EngineName } from '../db/stores.js';
import { UserStore } from '../db/users.js';
import type { HubOptions } from '../hub.js';
import type { Services } from '../modules/context.js';
import { createPush, DEFAULT_VAPID_SUBJECT, type Push, type PushSetting } from '../push/index.js';
import { vapidKeys } from '../push/vapid.js';
import { qrPictureWriter } from '../qr.js';
import { LoginThrottle } from '../security/attempts.js';
import { CodeStore } from '../security/codes.js';
import { DeviceCookies } from '../security/devices.js';
import { RequestLimits } from '../security/limits.js';
import { RedisCounters } from '../security/counters.js';
import { badTokenWindow } from '../security/sessions.js';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_LIST_CACHE_ENTRIES } from '../settings.js';
import { SmsOutbox, type SmsSender } from '../sms.js';
import { ListingTranslations, SqliteTranslationRows } from '../db/translations.js';
import { PostgresTranslationRows } from '../db/postgres/translations.js';
import { PostgresPushSubscriptions } from '../db/postgres/push.js';
import { PushSubscriptionStore, type Subscriptions } from '../push/subscriptions.js';
import { MarkingTranslator, type Translator } from '../translation.js';

export interface StoreOptions {
  /** Created when missing; holds `dealpond.db` and, unless `uploadDir` is given, `pictures/`. */
  dataDir: string;
  /** PostgreSQL's address; the embedded database in `dataDir` when not given. */
  databaseUrl?: string;
  /** Redis's address, which joins the chat of several processes and keeps the counts they share. */
  redisUrl?: string;
  /** The folder of stored pictures, shared by every process; `pictures/` in the data folder when not given. */
  uploadDir?: string;
  /** Seed demo data when the database is empty. */
  seed?: boolean;
  /** Password of the demo accounts that can log in. */
  demoPassword?: string;
  /** List pages kept in memory, and as many totals; 0 keeps none. */
  listCacheEntries?: number;
  /** Worker threads that read the searchable lists; none when not given: they are read on the main thread. */
  listWorkers?: number;
  /** Sends the SMS codes; a development outbox when not given. */
  sms?: SmsSender;
  /** Key of the SMS code digests; a random one when not given. */
  codeKey?: Buffer;
  /** The origin clients reach this server at, for picture addresses; the one each request names when not given. */
  publicOrigin?: string;
  /** Push notifications: previews, the keys, FCM; previews shown and keys kept in the shared state when not given. */
  push?: PushSetting;
  /** The built client, whose catalogue holds the notification texts. */
  staticDir?: string;
  /** Translates chat messages and listings; the marking translator when not given. */
  translator?: Translator;
}

/** The database, the stores and services on it, and the folder of stored pictures. */
export interface Backend {
  readonly engine: EngineName;
  /** The embedded database; undefined on PostgreSQL. */
  readonly db: Db | undefined;
  /** The PostgreSQL database; undefined on the embedded one. */
  readonly postgres: PostgresDb | undefined;
  readonly services: Services;
  /** What the chat hub stores its messages in. */
  readonly chat: Pick<HubOptions, 'chat' | 'storage'>;
  readonly picturesDir: string;
  /** Signs and reads the device cookies, under a key derived from the code key. */
  readonly devices: DeviceCookies;
  readonly publicOrigin?: string;
  readonly push: Push;
  /** The limits kept in Redis, when there is one. */
  readonly counters: RedisCounters | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly dealpond: Backend;
  }
}

/** How long a code key made by the server itself is kept. */
const CODE_KEY_LIFETIME_MS = 10 * 365 * 24 * 3_600_000;

/** The services on the shared state. Without a key of its own, every process takes the one the first one made. */
async function commonServices(options: StoreOptions, state: SharedState, counters: RedisCounters | undefined) {
  let codeKey = options.codeKey;
  if (codeKey === undefined) {
    const stored = await state.locked(['code-key'], async (locked) => {
      const kept = await locked.get<string>('code-key');
      if (kept !== undefined) return kept;
      const made = randomBytes(32).toString('hex');
      await locked.set('code-key', made, Date.now() + CODE_KEY_LIFETIME_MS);
      return made;
    });
    codeKey = Buffer.from(stored, 'hex');
  }
  const translator = options.translator ?? new MarkingTranslator();
  const pushSetting = options.push ?? { previews: true, subject: DEFAULT_VAPID_SUBJECT };
  const keys = await vapidKeys(state, options.dataDir, pushSetting.vapid);
  return {
    translator,
    services: {
      state,
      loginThrottle: new LoginThrottle(state),
      limits: new RequestLimits(state),
      tokenFailures: badTokenWindow(state, counters),
      codes: new CodeStore(state, codeKey),
      sms: options.sms ?? new SmsOutbox(),
      chatLanguages: new ChatLanguages(translator),
    },
    push: (subscriptions: Subscriptions): Push => createPush(subscriptions, keys, pushSetting, options.staticDir),
    /** The backend's parts beside the stores. */
    backend: {
      counters,
      devices: new DeviceCookies(codeKey),
      ...(options.publicOrigin === undefined ? {} : { publicOrigin: options.publicOrigin }),
    },
  };
}

/** Opens the embedded database in the data folder with every store on it; closed with the app. */
async function embedded(
  options: StoreOptions,
  picturesDir: string,
  log: FastifyBaseLogger,
  counters: RedisCounters | undefined,
) {
  const dbFile = path.join(options.dataDir, 'dealpond.db');
  const db = openDatabase(dbFile);
  let workers: ListWorkers | undefined;
  try {
    const common = await commonServices(options, new SqliteSharedState(db), counters);
    const companies = new CompanyStore(db, true, options.listCacheEntries);
    const count = options.listWorkers ?? 0;
    if (count > 0) {
      workers = new ListWorkers({
        file: dbFile,
        count,
        cacheEntries: options.listCacheEntries ?? DEFAULT_LIST_CACHE_ENTRIES,
        local: companies,
        onFailure: (error) => log.error({ err: error }, 'a list worker failed; its lists are read here meanwhile'),
      });
    }
    const users = new UserStore(db, qrPictureWriter(picturesDir));
    const chat = new ChatStore(db);
    const push = common.push(new PushSubscriptionStore(db));
    const services: Services = {
      companies,
      lists: workers ?? localLists(companies),
      merchant: new MerchantStore(db),
      users,
      activity: new ActivityStore(db),
      chat,
      sessions: new SessionStore(db),
      registrations: new Registrations(db, users, companies),
      ...common.services,
      push,
      translations: new ListingTranslations(new SqliteTranslationRows(db), common.translator),
    };
    if (options.seed === true) {
      seedDemoIfEmpty(db, { companies, users }, picturesDir, options.demoPassword ?? DEFAULT_DEMO_PASSWORD);
    }
    const checkpoints = checkpointInBackground(db, dbFile, (error) =>
      log.error({ err: error }, 'background checkpoints failed, checkpointing inline again'),
    );
    const closing = workers;
    const close = async () => {
      await closing?.close();
      await checkpoints.stop();
      chat.close();
      try {
        // The next start then opens an empty log instead of replaying it.
        db.pragma('wal_checkpoint(TRUNCATE)');
      } catch (error) {
        log.warn(`the write-ahead log could not be emptied: ${error instanceof Error ? error.message : String(error)}`);
      }
      db.close();
    };
    const backend: Backend = {
      engine: 'sqlite',
      db,
      postgres: undefined,
      services,
      chat: { chat, storage: { chat, users: { user: (id) => chat.sender(id) } } },
      picturesDir,
      push,
      ...common.backend,
    };
    return { backend, close };
  } catch (error) {
    await workers?.close();
    db.close();
    throw error;
  }
}

/** Demo data made by the embedded seed in a scratch database, then copied over. */
async function seedPostgres(db: PostgresDb, picturesDir: string, password: string): Promise<void> {
  if (!(await isEmpty(db))) return;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'dealpond-seed-'));
  const seedDb = openDatabase(path.join(scratch, 'seed.db'));
  try {
    const stores = { companies: new CompanyStore(seedDb), users: new UserStore(seedDb, qrPictureWriter(picturesDir)) };
    seedDemoIfEmpty(seedDb, stores, picturesDir, password);
    await copyIntoPostgres(seedDb, db, true);
  } finally {
    seedDb.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** Connects to PostgreSQL, brings its schema up to date, and puts every store on it. */
async function onPostgres(
  url: string,
  options: StoreOptions,
  picturesDir: string,
  log: FastifyBaseLogger,
  counters: RedisCounters | undefined,
) {
  const db = await connectPostgres(url, {
    onIdleError: (error) => log.warn(`a PostgreSQL connection failed: ${error.message}`),
  });
  try {
    await migratePostgres(db);
    if (options.seed === true) {
      await seedPostgres(db, picturesDir, options.demoPassword ?? DEFAULT_DEMO_PASSWORD);
    }
  } catch (error) {
    await db.close();
    throw error;
  }
  const common = await commonServices(options, new PostgresSharedState(db), counters);
  const companies = new PostgresCompanyStore(db, options.listCacheEntries);
  const qr = qrPictureWriter(picturesDir);
  const chat = new PostgresChatStore(db);
  const push = common.push(new PostgresPushSubscriptions(db));
  const services: Services = {
    companies,
    lists: companies,
    merchant: new PostgresMerchantStore(db),
    users: new PostgresUserStore(db, qr),
    activity: new PostgresActivityStore(db),
    chat,
    sessions: new PostgresSessionStore(db),
    registrations: new PostgresRegistrations(db, qr),
    ...common.services,
    push,
    translations: new ListingTranslations(new PostgresTranslationRows(db), common.translator),
  };
  const backend: Backend = {
    engine: 'postgres',
    db: undefined,
    postgres: db,
    services,
    chat: { chat, storage: { prepare: (needs) => chat.prepareBatch(needs) } },
    picturesDir,
    push,
    ...common.backend,
  };
  return { backend, close: () => db.close() };
}

/** Opens the database with every store on it; closed with the app. */
export const stores = fp<StoreOptions>(async (app, options) => {
  const picturesDir = options.uploadDir ?? path.join(options.dataDir, 'pictures');
  fs.mkdirSync(options.dataDir, { recursive: true });
  fs.mkdirSync(picturesDir, { recursive: true });
  const counters = options.redisUrl === undefined ? undefined : await RedisCounters.connect(options.redisUrl, app.log);
  let opened;
  try {
    opened =
      options.databaseUrl === undefined
        ? await embedded(options, picturesDir, app.log, counters)
        : await onPostgres(options.databaseUrl, options, picturesDir, app.log, counters);
  } catch (error) {
    counters?.close();
    throw error;
  }
  const { backend, close } = opened;
  app.addHook('onClose', async () => {
    await close();
    counters?.close();
  });
  app.decorate('dealpond', backend);
});
