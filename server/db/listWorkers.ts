import os from 'node:os';
import { receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type {
  CompanyRow,
  CompanyStore,
  CountShare,
  ListFilter,
  ListName,
  NewsPostRow,
  Paged,
  PartCountingStore,
  ServiceOfferRow,
} from './companies.js';
import { textIndexFor } from './search.js';

/** The three searchable lists, each read as its CompanyStore method reads it. */
export interface Lists {
  companies(filter: ListFilter, page: number): Promise<Paged<CompanyRow>>;
  newsPosts(filter: ListFilter, page: number): Promise<Paged<NewsPostRow>>;
  serviceOffers(filter: ListFilter, page: number): Promise<Paged<ServiceOfferRow>>;
}

export type { ListName };

export interface ListRequest {
  id: number;
  list: ListName;
  filter: ListFilter;
  page: number;
  /** Where idle workers read the other parts of the exact total: their slots, and how many parts there are. */
  share?: { buffer: SharedArrayBuffer; parts: number };
}

/** Part `part` of the exact total of a request, written to its slot in `buffer`. */
export interface PartRequest {
  id: number;
  list: ListName;
  filter: ListFilter;
  part: number;
  parts: number;
  buffer: SharedArrayBuffer;
}

/** A page, with how long its exact total took where it was read anew (`PartCountingStore.countMs`), or why not. */
export type ListAnswer = { id: number; paged: Paged<unknown>; countMs: number } | { id: number; error: string };

/** The most parts one exact total is read in, by the worker that reads the page and idle ones beside it. */
export const COUNT_PARTS_MAX = 4;

/** How long a worker waits for the other parts of its count before it reads them itself. */
export const PART_WAIT_MS = 50;

/**
 * The least time, in ms, that a list's exact totals take on average to be read in parts: below it, waking other
 * workers costs about what it saves.
 */
export const SHARED_COUNT_MS = 0.4;

/**
 * How long, in ms, a worker that has answered keeps looking for its next request before it sleeps; 0 sleeps at once.
 * Waking a sleeping thread takes longer than a short wait: with cores to spare (eight or more), a few searches in
 * flight are answered about a tenth faster for it, at a third more CPU time a request. On four or five cores one or
 * two workers may look (`spinnersFor`), and it gained nothing on four.
 */
export const SPIN_MS = 0.5;

/**
 * The most workers serving or looking for work beyond which none looks: the cores less one for the main thread and two
 * for the process's other threads and the network.
 */
export function spinnersFor(cores: number): number {
  return Math.max(0, cores - 3);
}

/**
 * How much of the database file each worker reads through a memory mapping. A search reads hundreds of index pages;
 * mapped, they come straight from the system's file cache, shared by every worker, instead of a read call and a copy
 * into each worker's own small page cache. The file never shrinks while the workers run (nothing vacuums it).
 */
export const MAPPED_BYTES = 2 ** 30;

/** A worker's signal to the main thread: whether it is looking for work, and how many requests were posted to it. */
export const SIGNAL = { spinning: 0, posted: 1 } as const;

export function signalBuffer(): SharedArrayBuffer {
  return new SharedArrayBuffer(8);
}

/**
 * Serves each request `serve` is given, then the ones posted while it keeps looking for them (until `spinMs` after
 * the last one), taken from `port` without waiting for the event loop. Its `signal` (see SIGNAL) tells the main thread
 * while it looks. `active[0]` counts the workers serving or looking: one looks only while they are at most `most`, so
 * that looking never takes a core from a worker with work. Requests that come later arrive as messages, as before.
 */
export function spinningServer<T>(
  port: MessagePort,
  signal: Int32Array,
  active: { counter: Int32Array; most: number },
  spinMs: number,
  serve: (request: T) => void,
): (request: T) => void {
  let taken = 0;
  return (first) => {
    let request: T | undefined = first;
    Atomics.add(active.counter, 0, 1);
    while (request !== undefined) {
      taken++;
      serve(request);
      request = undefined;
      if (spinMs <= 0 || Atomics.load(active.counter, 0) > active.most) break;
      Atomics.store(signal, SIGNAL.spinning, 1);
      const until = performance.now() + spinMs;
      while (request === undefined && performance.now() < until) {
        if (Atomics.load(signal, SIGNAL.posted) !== taken) request = receiveMessageOnPort(port)?.message as T;
      }
      Atomics.store(signal, SIGNAL.spinning, 0);
    }
    Atomics.sub(active.counter, 0, 1);
  };
}

/** What became of a part of a count: the state in its slot. */
export const PART = {
  /** Sent to a worker that has not begun it. */
  sent: 0,
  read: 1,
  /** Not to be read in parts; read by the page's worker. */
  none: 2,
  /** Being read by the worker it was sent to. */
  reading: 3,
  /** Taken by the page's worker, which came to it first; the worker it was sent to leaves it. */
  taken: 4,
} as const;

/** The slots of a count's parts in `buffer`: each part's state (PART) and its count, list version and highest key. */
export function partSlots(buffer: SharedArrayBuffer, parts: number): { states: Int32Array; values: Float64Array } {
  return { states: new Int32Array(buffer, 0, parts), values: new Float64Array(buffer, 8 * parts, 3 * parts) };
}

/**
 * The parts other readers add to this one's count. A part that its reader has not begun is taken back and read here
 * (on a busy machine that reader may not run for a while); one being read is waited for until PART_WAIT_MS after the
 * first wait.
 */
export function shareOf(buffer: SharedArrayBuffer, parts: number): CountShare {
  const { states, values } = partSlots(buffer, parts);
  let deadline: number | undefined;
  return {
    parts,
    part(part) {
      if (Atomics.compareExchange(states, part, PART.sent, PART.taken) === PART.sent) return undefined;
      deadline ??= Date.now() + PART_WAIT_MS;
      while (Atomics.load(states, part) === PART.reading) {
        const left = deadline - Date.now();
        if (left <= 0) return undefined;
        Atomics.wait(states, part, PART.reading, left);
      }
      if (Atomics.load(states, part) !== PART.read) return undefined;
      const at = 3 * part;
      return { count: values[at] ?? 0, version: values[at + 1] ?? 0, keys: values[at + 2] ?? 0 };
    },
  };
}

/** Reads the part `request` asks for into its slot, unless the page's worker has taken it. */
export function readPart(store: PartCountingStore, request: PartRequest): void {
  const { states, values } = partSlots(request.buffer, request.parts);
  // The page's worker may have taken it already.
  if (Atomics.compareExchange(states, request.part, PART.sent, PART.reading) !== PART.sent) return;
  let counted;
  try {
    counted = store.countPart(request.list, request.filter, request.part, request.parts);
  } finally {
    if (counted !== undefined) values.set([counted.count, counted.version, counted.keys], 3 * request.part);
    Atomics.store(states, request.part, counted === undefined ? PART.none : PART.read);
    Atomics.notify(states, request.part);
  }
}

export function partBuffer(parts: number): SharedArrayBuffer {
  return new SharedArrayBuffer(32 * parts);
}

/**
 * Whether the exact total of a search is read in parts: a text the trigram index finds, on a list whose rows are the
 * searched rows. The posts' totals are cheap beside their pages; short texts are counted from a small index.
 */
export function sharesCount(list: ListName, filter: ListFilter): boolean {
  return list !== 'newsPosts' && filter.companyId === undefined && textIndexFor(filter.text) === 'trigrams';
}

/** The lists read on the calling thread. */
export function localLists(store: CompanyStore): Lists {
  return {
    companies: (filter, page) => Promise.resolve(store.companies(filter, page)),
    newsPosts: (filter, page) => Promise.resolve(store.newsPosts(filter, page)),
    serviceOffers: (filter, page) => Promise.resolve(store.serviceOffers(filter, page)),
  };
}

interface Waiting {
  request: ListRequest;
  resolve(paged: Paged<unknown>): void;
}

interface Reader {
  worker: Worker;
  /** See SIGNAL. */
  signal: Int32Array;
  waiting: Map<number, Waiting>;
  /** The states of the count parts it was sent and has not read yet (see `partSlots`). */
  parts: { states: Int32Array; part: number }[];
}

export interface ListWorkerOptions {
  /** The database file, opened read-only by each worker. */
  file: string;
  count: number;
  cacheEntries: number;
  /** Answers a request itself when its worker fails or is gone. */
  local: CompanyStore;
  /** Told once for each worker that fails. */
  onFailure(error: unknown): void;
  /** SHARED_COUNT_MS unless given. */
  sharedCountMs?: number;
  /** SPIN_MS unless given. */
  spinMs?: number;
  /** The most workers serving or looking for work beyond which none looks; spinnersFor(this machine's cores) unless given. */
  spinners?: number;
}

// Compiled, the worker is JavaScript; run from source (tests), it is TypeScript, loaded through tsx.
const FROM_SOURCE = import.meta.url.endsWith('.ts');
const WORKER_FILE = new URL(`./listWorker.${FROM_SOURCE ? 'ts' : 'js'}`, import.meta.url);

export interface ListWorkerData {
  file: string;
  cacheEntries: number;
  signal: SharedArrayBuffer;
  /** The count of workers serving or looking for work, shared by all of them, and the most for looking. */
  spinners: { buffer: SharedArrayBuffer; most: number };
  spinMs: number;
}

function startWorker(workerData: ListWorkerData): Worker {
  if (!FROM_SOURCE) return new Worker(WORKER_FILE, { workerData });
  const load = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_FILE.href)}); })`;
  return new Worker(load, { eval: true, workerData });
}

/**
 * Reads the lists on worker threads, each with its own read-only connection, so that a slow search keeps the event
 * loop free. Each list and filter goes to a worker of its own, whose caches then hold its pages, unless that one is
 * busy and another is less so. A request whose worker fails is answered on this thread, and the worker is started again for the next one.
 */
export class ListWorkers implements Lists {
  private readonly readers: (Reader | undefined)[];
  private next = 0;
  /**
   * The searches sent lately (as many as a worker keeps totals), each with the worker it went to last, whose caches
   * may hold its pages and total: those go to it again and are not read in parts.
   */
  private readonly asked = new Map<string, number>();
  private readonly sharedCountMs: number;
  private readonly spinners = { buffer: new SharedArrayBuffer(4), most: 0 };
  /** Each list's exact totals' time, in ms, averaged over the last ones read anew; at first the least for parts. */
  private readonly countMs: Record<ListName, number>;
  private closed = false;

  constructor(private readonly options: ListWorkerOptions) {
    this.readers = Array.from({ length: options.count }, () => undefined);
    this.sharedCountMs = options.sharedCountMs ?? SHARED_COUNT_MS;
    this.spinners.most = options.spinners ?? spinnersFor(os.availableParallelism());
    const ms = this.sharedCountMs;
    this.countMs = { companies: ms, newsPosts: ms, serviceOffers: ms };
  }

  companies(filter: ListFilter, page: number): Promise<Paged<CompanyRow>> {
    return this.read('companies', filter, page) as Promise<Paged<CompanyRow>>;
  }

  newsPosts(filter: ListFilter, page: number): Promise<Paged<NewsPostRow>> {
    return this.read('newsPosts', filter, page) as Promise<Paged<NewsPostRow>>;
  }

  serviceOffers(filter: ListFilter, page: number): Promise<Paged<ServiceOfferRow>> {
    return this.read('serviceOffers', filter, page) as Promise<Paged<ServiceOfferRow>>;
  }

  /** The workers that are running now. */
  get running(): Worker[] {
    return this.readers.flatMap((reader) => (reader === undefined ? [] : [reader.worker]));
  }

  async close(): Promise<void> {
    this.closed = true;
    const readers = this.readers.splice(0).filter((reader) => reader !== undefined);
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
  }

  private read(list: ListName, filter: ListFilter, page: number): Promise<Paged<unknown>> {
    const request: ListRequest = { id: this.next++, list, filter, page };
    const key = searchKey(list, filter);
    const holder = this.asked.get(key);
    const index = this.closed ? undefined : this.workerFor(key, holder);
    const reader = index === undefined ? undefined : this.reader(index);
    if (index === undefined || reader === undefined) return Promise.resolve(this.answerHere(request));
    this.noteAsked(key, index);
    const helpers =
      this.countMs[list] >= this.sharedCountMs && sharesCount(list, filter) && holder === undefined
        ? this.idle(index).slice(0, COUNT_PARTS_MAX - 1)
        : [];
    const promise = new Promise<Paged<unknown>>((resolve) => reader.waiting.set(request.id, { request, resolve }));
    if (helpers.length === 0) {
      post(reader, request);
      return promise;
    }
    // Idle workers read the other parts of the total while this one reads its own; it then reads the page.
    const parts = helpers.length + 1;
    const buffer = partBuffer(parts);
    const { states } = partSlots(buffer, parts);
    post(reader, { ...request, share: { buffer, parts } });
    for (const [n, helper] of helpers.entries()) {
      const part: PartRequest = { id: this.next++, list, filter, part: n + 1, parts, buffer };
      helper.parts.push({ states, part: part.part });
      post(helper, part);
    }
    return promise;
  }

  /** Notes the search as sent to worker `index`; without caches, no worker keeps anything of it. */
  private noteAsked(key: string, index: number): void {
    const size = this.options.cacheEntries;
    if (size === 0) return;
    this.asked.delete(key);
    this.asked.set(key, index);
    if (this.asked.size > size) this.asked.delete(this.asked.keys().next().value ?? '');
  }

  /** The running workers other than `busy` with nothing to do. */
  private idle(busy: number): Reader[] {
    return this.readers.filter(
      (reader, index): reader is Reader => reader !== undefined && index !== busy && idle(reader),
    );
  }

  /**
   * The worker for a search: the one it went to last (`holder`), whose caches may hold its pages, while that one is
   * idle; a new search goes to an idle worker still looking for work, else to its own one while idle; otherwise the
   * one with the fewest requests waiting, so that one slow search does not hold up the requests behind it.
   */
  private workerFor(key: string, holder: number | undefined): number {
    const waiting = this.readers.map((reader) => (reader === undefined ? 0 : reader.waiting.size + partsLeft(reader)));
    if (holder !== undefined) return chooseWorker(holder, waiting);
    const spinning = this.readers.map(
      (reader) => reader !== undefined && Atomics.load(reader.signal, SIGNAL.spinning) === 1,
    );
    return chooseWorker(ownWorker(key, this.options.count), waiting, spinning);
  }

  private answerHere(request: ListRequest): Paged<unknown> {
    return this.options.local[request.list](request.filter, request.page);
  }

  private reader(index: number): Reader | undefined {
    const running = this.readers[index];
    if (running !== undefined) return running;
    const { file, cacheEntries } = this.options;
    const signal = signalBuffer();
    const spinMs = this.options.spinMs ?? SPIN_MS;
    const worker = startWorker({ file, cacheEntries, signal, spinners: this.spinners, spinMs });
    const reader: Reader = { worker, signal: new Int32Array(signal), waiting: new Map(), parts: [] };
    // A worker left idle does not keep the process alive.
    worker.unref();
    worker.on('message', (answer: ListAnswer) => {
      const waiting = reader.waiting.get(answer.id);
      if (waiting === undefined) return;
      reader.waiting.delete(answer.id);
      if ('paged' in answer && answer.countMs > 0) {
        this.countMs[waiting.request.list] = 0.9 * this.countMs[waiting.request.list] + 0.1 * answer.countMs;
      }
      waiting.resolve('paged' in answer ? answer.paged : this.answerHere(waiting.request));
    });
    const gone = (error: unknown) => {
      if (this.readers[index] === reader) this.readers[index] = undefined;
      if (error !== undefined && !this.closed) this.options.onFailure(error);
      for (const { request, resolve } of reader.waiting.values()) resolve(this.answerHere(request));
      reader.waiting.clear();
    };
    worker.on('error', gone);
    worker.on('exit', (code) =>
      gone(code === 0 || this.closed ? undefined : new Error(`list worker exited (${code})`)),
    );
    this.readers[index] = reader;
    return reader;
  }
}

/** Posts a request to the worker, counting it where a spinning worker looks for it. */
function post(reader: Reader, request: ListRequest | PartRequest): void {
  reader.worker.postMessage(request);
  Atomics.add(reader.signal, SIGNAL.posted, 1);
}

/** The worker of a search: always the same one, so that its caches serve it. */
function ownWorker(key: string, count: number): number {
  let hash = 0;
  for (let n = 0; n < key.length; n++) hash = (Math.imul(hash, 31) + key.charCodeAt(n)) | 0;
  return (hash >>> 0) % count;
}

/** The count parts a worker was sent and has not read yet; those it has are forgotten. */
function partsLeft(reader: Reader): number {
  if (reader.parts.length === 0) return 0;
  reader.parts = reader.parts.filter(({ states, part }) => {
    const state = Atomics.load(states, part);
    return state === PART.sent || state === PART.reading;
  });
  return reader.parts.length;
}

function idle(reader: Reader): boolean {
  return reader.waiting.size === 0 && partsLeft(reader) === 0;
}

function searchKey(list: ListName, filter: ListFilter): string {
  return `${list}\0${filter.companyId ?? ''}\0${filter.text}`;
}

/**
 * The worker `own` while nothing waits on it, unless another idle one is `spinning` and `own` is not; otherwise the
 * first of those with the fewest requests `waiting`.
 */
export function chooseWorker(own: number, waiting: readonly number[], spinning: readonly boolean[] = []): number {
  const idle = (index: number) => (waiting[index] ?? 0) === 0;
  if (idle(own) && spinning[own] !== true) {
    const warm = spinning.findIndex((spins, index) => spins && idle(index));
    if (warm >= 0) return warm;
  }
  if (idle(own)) return own;
  let least = own;
  for (const [index, count] of waiting.entries()) if (count < (waiting[least] ?? 0)) least = index;
  return least;
}
