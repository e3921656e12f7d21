import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  maxmem?: number;
}

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  length: number;
  cost: ScryptCost;
}

type Answer = { id: number; key: Uint8Array } | { id: number; error: string };

interface Pending {
  job: Job;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

// Plain JavaScript evaluated in the worker, so that it runs alike from source and compiled. Each worker derives
// keys synchronously on its own thread: the process's small libuv pool stays free for the file system and the
// log syncs that chat acknowledgements wait for. The thread also runs at a lower priority (on Linux the call names
// the calling thread alone), so that on a machine with few cores the main thread still gets its turn first.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
try {
  require('node:os').setPriority(10);
} catch {
  // Not allowed here: the thread keeps the process's priority.
}
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, job.salt, job.length, job.cost);
    parentPort.postMessage({ id: job.id, key });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Thread {
  worker: Worker;
  busy: Pending | undefined;
}

/** Key derivations on worker threads of their own, at most `size` at a time, the rest queued in order. */
export class HashPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;

  constructor(private readonly size: number) {}

  derive(password: string, salt: Uint8Array, length: number, cost: ScryptCost): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { id: this.nextId++, password, salt, length, cost }, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    for (;;) {
      const thread = this.threads.find((candidate) => candidate.busy === undefined) ?? this.spawn();
      if (thread === undefined) return;
      const next = this.queue.shift();
      if (next === undefined) return;
      thread.busy = next;
      // Held only while it works, so that an idle pool never keeps the process alive.
      thread.worker.ref();
      thread.worker.postMessage(next.job);
    }
  }

  private spawn(): Thread | undefined {
    if (this.threads.length >= this.size || this.queue.length === 0) return undefined;
    const thread: Thread = { worker: new Worker(WORKER_SOURCE, { eval: true }), busy: undefined };
    thread.worker.unref();
    thread.worker.on('message', (answer: Answer) => {
      const pending = thread.busy;
      thread.busy = undefined;
      thread.worker.unref();
      if (pending !== undefined && pending.job.id === answer.id) {
        if ('key' in answer) pending.resolve(Buffer.from(answer.key));
        else pending.reject(new Error(answer.error));
      }
      this.pump();
    });
    const lost = (error: Error) => {
      this.threads.splice(this.threads.indexOf(thread), 1);
      thread.busy?.reject(error);
      thread.busy = undefined;
      this.pump();
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', (code) => {
      if (this.threads.includes(thread)) lost(new Error(`a hashing thread stopped with code ${code}`));
    });
    this.threads.push(thread);
    return thread;
  }
}

/** Threads for password hashing: a few, leaving the rest of the machine to the server's other work. */
export const HASH_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
