// A backend in a process of its own whose translator answers after TRANSLATE_MS, or never when it is not set, so
// that a test can kill it, or stop it with SIGTERM, while messages wait for their translations. Prints its port.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app.js';

const dataDir = process.env.DATA_DIR;
if (dataDir === undefined) throw new Error('DATA_DIR is needed');
const delay = process.env.TRANSLATE_MS === undefined ? undefined : Number(process.env.TRANSLATE_MS);
const databaseUrl = process.env.DATABASE_URL;
const { app } = await buildApp({
  dataDir,
  ...(databaseUrl === undefined || databaseUrl === '' ? {} : { databaseUrl }),
  logLevel: 'silent',
  chatPaceLimit: 0,
  translator: {
    translate: (text, to) =>
      new Promise<string>((resolve) => {
        if (delay !== undefined) setTimeout(() => resolve(`[${to}] ${text}`), delay);
      }),
  },
});
await app.listen({ port: 0, host: '127.0.0.1' });
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
console.log(`listening on ${(app.server.address() as AddressInfo).port}`);
