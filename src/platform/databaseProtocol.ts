/** A request to the database worker: open the file, and run a statement on it when one is given. */
export interface DatabaseRequest {
  id: number;
  name: string;
  sql?: string;
}

export type DatabaseReply = { id: number; ok: true } | { id: number; ok: false; error: string };

/** What the page needs of a worker: a message port. */
export interface WorkerLike {
  postMessage(message: DatabaseRequest): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent<DatabaseReply>) => void): void;
}

/**
 * The local database as the app sees it, its work done by a worker that is started on the first
 * opening. Statements on one file run in the order they were given.
 */
export function workerDatabase(start: () => WorkerLike) {
  let worker: WorkerLike | undefined;
  let nextId = 1;
  const waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();
  const ask = (name: string, sql?: string) =>
    new Promise<void>((resolve, reject) => {
      if (worker === undefined) {
        worker = start();
        worker.addEventListener('message', ({ data }) => {
          const pending = waiting.get(data.id);
          waiting.delete(data.id);
          if (data.ok) pending?.resolve();
          else pending?.reject(new Error(data.error));
        });
      }
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage(sql === undefined ? { id, name } : { id, name, sql });
    });
  return {
    async open(name: string) {
      // Named in the page's timeline, so start-up measurements can tell when it happened.
      const start = performance.now();
      await ask(name);
      performance.measure('local-database', { start, end: performance.now() });
      return { run: (sql: string) => ask(name, sql) };
    },
  };
}
