// One list reader of ListWorkers: a read-only connection of its own and the pages it has read.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { PartCountingStore, type CountShare } from './companies.js';
import { partSlots, PART_WAIT_MS, type ListAnswer, type ListRequest, type PartRequest } from './listWorkers.js';

const { file, cacheEntries } = workerData as { file: string; cacheEntries: number };
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const store = new PartCountingStore(db, true, cacheEntries);

/** The parts other readers add to this one's count, each waited for until PART_WAIT_MS after the first wait. */
function shareOf(buffer: SharedArrayBuffer, parts: number): CountShare {
  const { states, values } = partSlots(buffer, parts);
  let deadline: number | undefined;
  return {
    parts,
    part(part) {
      deadline ??= Date.now() + PART_WAIT_MS;
      while (Atomics.load(states, part) === 0) {
        const left = deadline - Date.now();
        if (left <= 0) return undefined;
        Atomics.wait(states, part, 0, left);
      }
      if (Atomics.load(states, part) !== 1) return undefined;
      const at = 3 * part;
      return { count: values[at] ?? 0, version: values[at + 1] ?? 0, keys: values[at + 2] ?? 0 };
    },
  };
}

function countPart(request: PartRequest): void {
  const { states, values } = partSlots(request.buffer, request.parts);
  let counted;
  try {
    counted = store.countPart(request.list, request.filter, request.part, request.parts);
  } finally {
    if (counted !== undefined) values.set([counted.count, counted.version, counted.keys], 3 * request.part);
    Atomics.store(states, request.part, counted === undefined ? 2 : 1);
    Atomics.notify(states, request.part);
  }
}

parentPort?.on('message', (request: ListRequest | PartRequest) => {
  let answer: ListAnswer;
  try {
    if ('part' in request) {
      // Its slot tells the main thread that it is done.
      countPart(request);
      return;
    }
    const share = request.share === undefined ? undefined : shareOf(request.share.buffer, request.share.parts);
    store.countMs = 0;
    const paged = store[request.list](request.filter, request.page, share);
    answer = { id: request.id, paged, countMs: store.countMs };
  } catch (error) {
    answer = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});
