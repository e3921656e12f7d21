import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import { ChatLanguages } from '../chat/languages.js';
import { ActivityStore } from '../db/activity.js';
import { checkpointInBackground } from '../db/checkpoints.js';
import { ChatStore } from '../db/chat.js';
import { CompanyStore } from '../db/companies.js';
import { ListWorkers, localLists } from '../db/listWorkers.js';
import { MerchantStore } from '../db/merchant.js';
import { Registrations } from '../db/registrations.js';
import { openDatabase, type Db } from '../db/schema.js';
import { seedDemoIfEmpty } from '../db/seed.js';
import { SessionStore } from '../db/sessions.js';
import { UserStore } from '../db/users.js';
import type { Services } from '../modules/context.js';
import { createPush, DEFAULT_VAPID_SUBJECT, type Push, type PushSetting } from '../push/index.js';
import { qrPictureWriter } from '../qr.js';
import { LoginThrottle } from '../security/attempts.js';
import { CodeStore } from '../security/codes.js';
import { DeviceCookies } from '../security/devices.js';
import { RequestLimits } from '../security/limits.js';
import { badTokenLog } from '../security/sessions.js';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_LIST_CACHE_ENTRIES } from '../settings.js';
import { SmsOutbox, type SmsSender } from '../sms.js';
import { ListingTranslations } from '../db/translations.js';
import { MarkingTranslator, type Translator } from '../translation.js';

export interface StoreOptions {
  /** Created when missing; holds `dealpond.db` and `pictures/`. */
  dataDir: string;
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
  /** Push notifications: previews, the keys, FCM; previews shown and keys kept in the data folder when not given. */
  push?: PushSetting;
  /** The built client, whose catalogue holds the notification texts. */
  staticDir?: string;
  /** Translates chat messages and listings; the marking translator when not given. */
  translator?: Translator;
}

/** The database, the stores and services on it, and the folder of stored pictures. */
export interface Backend {
  readonly db: Db;
  readonly services: Services;
  readonly picturesDir: string;
  /** Signs and reads the device cookies, under a key derived from the code key. */
  readonly devices: DeviceCookies;
  readonly publicOrigin?: string;
  readonly push: Push;
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly dealpond: Backend;
  }
}

/** Opens the database in the data folder with every store on it; closed with the app. */
export const stores = fp<StoreOptions>(async (app, options) => {
  const picturesDir = path.join(options.dataDir, 'pictures');
  fs.mkdirSync(picturesDir, { recursive: true });
  const dbFile = path.join(options.dataDir, 'dealpond.db');
  const db = openDatabase(dbFile);

  const codeKey = options.codeKey ?? randomBytes(32);
  const translator = options.translator ?? new MarkingTranslator();
  let workers: ListWorkers | undefined;
  try {
    const companies = new CompanyStore(db, true, options.listCacheEntries);
    const count = options.listWorkers ?? 0;
    if (count > 0) {
      workers = new ListWorkers({
        file: dbFile,
        count,
        cacheEntries: options.listCacheEntries ?? DEFAULT_LIST_CACHE_ENTRIES,
        local: companies,
        onFailure: (error) => app.log.error({ err: error }, 'a list worker failed; its lists are read here meanwhile'),
      });
    }
    const users = new UserStore(db, qrPictureWriter(picturesDir));
    const push = createPush(
      db,
      options.dataDir,
      options.push ?? { previews: true, subject: DEFAULT_VAPID_SUBJECT },
      options.staticDir,
    );
    const services: Services = {
      companies,
      lists: workers ?? localLists(companies),
      merchant: new MerchantStore(db),
      users,
      activity: new ActivityStore(db),
      chat: new ChatStore(db),
      chatLanguages: new ChatLanguages(translator),
      translations: new ListingTranslations(db, translator),
      sessions: new SessionStore(db),
      loginThrottle: new LoginThrottle(),
      tokenFailures: badTokenLog(),
      limits: new RequestLimits(),
      registrations: new Registrations(db, users, companies),
      codes: new CodeStore(codeKey),
      sms: options.sms ?? new SmsOutbox(),
      push,
    };
    if (options.seed === true) {
      seedDemoIfEmpty(db, services, picturesDir, options.demoPassword ?? DEFAULT_DEMO_PASSWORD);
    }
    const checkpoints = checkpointInBackground(db, dbFile, (error) =>
      app.log.error({ err: error }, 'background checkpoints failed, checkpointing inline again'),
    );
    const closing = workers;
    app.addHook('onClose', async () => {
      await closing?.close();
      await checkpoints.stop();
      services.chat.close();
      try {
        // The next start then opens an empty log instead of replaying it.
        db.pragma('wal_checkpoint(TRUNCATE)');
      } catch (error) {
        app.log.warn(
          `the write-ahead log could not be emptied: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      db.close();
    });
    app.decorate('dealpond', {
      db,
      services,
      picturesDir,
      push,
      devices: new DeviceCookies(codeKey),
      ...(options.publicOrigin === undefined ? {} : { publicOrigin: options.publicOrigin }),
    });
  } catch (error) {
    await workers?.close();
    db.close();
    throw error;
  }
});
