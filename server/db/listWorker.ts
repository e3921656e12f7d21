// One list reader of ListWorkers: a read-only connection of its own and the pages it has read.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CompanyStore } from './companies.js';
import type { ListAnswer, ListRequest } from './listWorkers.js';

const { file, cacheEntries } = workerData as { file: string; cacheEntries: number };
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const store = new CompanyStore(db, true, cacheEntries);

parentPort?.on('message', (request: ListRequest) => {
  let answer: ListAnswer;
  try {
    answer = { id: request.id, paged: store[request.list](request.filter, request.page) };
  } catch (error) {
    answer = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});
