// One list reader of ListWorkers: a read-only connection of its own and the pages it has read.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { PartCountingStore } from './companies.js';
import {
  MAPPED_BYTES,
  readPart,
  shareOf,
  spinningServer,
  type ListAnswer,
  type ListRequest,
  type ListWorkerData,
  type PartRequest,
} from './listWorkers.js';

const { file, cacheEntries, signal, spinners, spinMs } = workerData as ListWorkerData;
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma(`mmap_size = ${MAPPED_BYTES}`);
const store = new PartCountingStore(db, true, cacheEntries);

/**
 * A part's result goes into its slot and nothing is posted; a page is answered by one message
 * under the request's id, by which ListWorkers finds who waits for it.
 */
function serve(request: ListRequest | PartRequest): void {
  let answer: ListAnswer;
  try {
    if ('part' in request) {
      // Its slot tells the main thread that it is done.
      readPart(store, request);
      return;
    }
    const share = request.share === undefined ? undefined : shareOf(request.share.buffer, request.share.parts);
    // Reset so that a total found in the caches is not reported with an earlier one's time; the
    // main thread averages only times above 0.
    store.countMs = 0;
    const paged = store[request.list](request.filter, request.page, share);
    answer = { id: request.id, paged, countMs: store.countMs };
  } catch (error) {
    // An error makes the main thread read the page itself. For a part that threw, nothing waits
    // under its id, so the message is dropped.
    answer = { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
}

if (parentPort !== null) {
  const looking = { counter: new Int32Array(spinners.buffer), most: spinners.most };
  parentPort.on('message', spinningServer(parentPort, new Int32Array(signal), looking, spinMs, serve));
}
