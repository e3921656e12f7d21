import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { DEMO_BUYER, DEMO_SELLER } from './db/seed.js';
import { DEFAULT_DEMO_PASSWORD, readSettings, SettingsError, type Settings } from './settings.js';
import { Unreachable } from './unreachable.js';
import { createSmsSender, OUTBOX_PATH } from './sms.js';
import { createTranslator } from './translation.js';

async function start(settings: Settings): Promise<void> {
  const { app, outbox } = await buildApp({
    dataDir: settings.dataDir,
    seed: settings.seedDemo,
    demoPassword: settings.demoPassword,
    staticDir: settings.staticDir,
    logLevel: settings.logLevel,
    translator: createTranslator(settings.translator),
    uploadLimitBytes: settings.uploadLimitBytes,
    chatPaceLimit: settings.chatPaceLimit,
    sms: createSmsSender(settings.sms),
    ...(settings.codeKey === undefined ? {} : { codeKey: settings.codeKey }),
    ...(settings.publicOrigin === undefined ? {} : { publicOrigin: settings.publicOrigin }),
    chatOrigins: settings.chatOrigins,
    appOrigins: settings.appOrigins,
    chatAllowNoOrigin: settings.chatAllowNoOrigin,
    chatSocketsPerUser: settings.chatSocketsPerUser,
    listCacheEntries: settings.listCacheEntries,
    listWorkers: settings.listWorkers,
    ...(settings.databaseUrl === undefined ? {} : { databaseUrl: settings.databaseUrl }),
    ...(settings.redisUrl === undefined ? {} : { redisUrl: settings.redisUrl }),
    ...(settings.uploadDir === undefined ? {} : { uploadDir: settings.uploadDir }),
    outboxOpen: settings.outboxOpen,
    trustProxy: settings.trustProxy,
    connectionsPerAddress: settings.connectionsPerAddress,
    push: settings.push,
  });
  await app.listen({ port: settings.port, host: settings.host });

  const { port } = app.server.address() as AddressInfo;
  const host = ['0.0.0.0', '::', ''].includes(settings.host) ? 'localhost' : settings.host;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  console.log(startLine(origin, settings, outbox !== undefined));

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** The one line a start prints: where to open the app, whom to log in as, where the SMS codes are kept. */
function startLine(origin: string, settings: Settings, outbox: boolean): string {
  const parts = [`Dealpond is running at ${origin}`];
  if (settings.seedDemo) {
    // A password chosen through DEMO_PASSWORD is the operator's own and is not printed.
    const password = settings.demoPassword === DEFAULT_DEMO_PASSWORD ? ` (password ${DEFAULT_DEMO_PASSWORD})` : '';
    parts.push(`demo accounts ${DEMO_SELLER} and ${DEMO_BUYER}${password}`);
  }
  if (outbox) {
    const readers = settings.outboxOpen ? 'open to every address' : 'from this machine only';
    parts.push(`SMS codes at ${origin}${OUTBOX_PATH} (${readers})`);
  }
  return parts.join(' · ');
}

let settings: Settings;
try {
  settings = readSettings();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Dealpond cannot start: ${error.message}`);
  process.exit(1);
}
try {
  await start(settings);
} catch (error) {
  // A database or Redis that cannot be reached names itself and where it was looked for, its password masked.
  if (!(error instanceof Unreachable)) throw error;
  console.error(`Dealpond cannot start: ${error.message}`);
  process.exit(1);
}
