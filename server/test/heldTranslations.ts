// A backend whose translator never answers in time, in a process of its own, so that a test can kill it while
// messages wait for their translations. Prints the port it listens on.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../app.js';

const dataDir = process.env.DATA_DIR;
if (dataDir === undefined) throw new Error('DATA_DIR is needed');
const { app } = await buildApp({
  dataDir,
  logLevel: 'silent',
  translator: { translate: () => new Promise<string>(() => {}) },
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening on ${(app.server.address() as AddressInfo).port}`);
