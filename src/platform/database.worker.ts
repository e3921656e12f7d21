/// <reference lib="webworker" />
// The local SQLite database, run in a worker: fetching, compiling and running its wasm never holds up
// the page. Each file persists in IndexedDB after every statement.
import initSqlJs, { type Database } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { DatabaseReply, DatabaseRequest } from './databaseProtocol';

const IDB_NAME = 'dealpond-files';
const IDB_STORE = 'files';

function idb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(IDB_NAME, 1);
    // The store has no key path, so each put must pass its key separately; here the key is the
    // file name and the value is the exported bytes.
    req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
  });
}

function idbRequest<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  run: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = run(db.transaction(IDB_STORE, mode).objectStore(IDB_STORE));
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let engine: ReturnType<typeof initSqlJs> | undefined;
let store: Promise<IDBDatabase> | undefined;
const files = new Map<string, Promise<Database>>();

function file(name: string): Promise<Database> {
  let db = files.get(name);
  if (db === undefined) {
    // The map receives the promise before the opening finishes, so two requests for one name that
    // arrive together share one database instead of each loading its own copy.
    db = (async () => {
      const [SQL, stored] = await Promise.all([
        (engine ??= initSqlJs({ locateFile: () => wasmUrl })),
        (store ??= idb()),
      ]);
      const saved = await idbRequest<unknown>(stored, 'readonly', (s) => s.get(name));
      // A name with nothing saved reads as undefined and starts as an empty database.
      return new SQL.Database(saved instanceof Uint8Array ? saved : undefined);
    })();
    // Takes a failed opening out of the map, so that a later request does not receive the same
    // rejected promise. The callback runs asynchronously, hence after the set below.
    db.catch(() => files.delete(name));
    files.set(name, db);
  }
  return db;
}

async function answer(request: DatabaseRequest): Promise<void> {
  const db = await file(request.name);
  if (request.sql !== undefined) {
    db.run(request.sql);
    // `file` has awaited `store` by now, so it is set. The whole database is exported and replaces
    // the saved bytes, and the reply waits until the put succeeds.
    await idbRequest(await store!, 'readwrite', (s) => s.put(db.export(), request.name));
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (ev: MessageEvent<DatabaseRequest>) => {
  const { id } = ev.data;
  answer(ev.data).then(
    () => scope.postMessage({ id, ok: true } satisfies DatabaseReply),
    (error: unknown) => scope.postMessage({ id, ok: false, error: String(error) } satisfies DatabaseReply),
  );
};
