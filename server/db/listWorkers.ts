import { Worker } from 'node:worker_threads';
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
}

// Compiled, the worker is JavaScript; run from source (tests), it is TypeScript, loaded through tsx.
const FROM_SOURCE = import.meta.url.endsWith('.ts');
const WORKER_FILE = new URL(`./listWorker.${FROM_SOURCE ? 'ts' : 'js'}`, import.meta.url);

function startWorker(workerData: { file: string; cacheEntries: number }): Worker {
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
  /** The searches sent lately, whose totals their workers may hold: those are not read in parts. */
  private readonly asked = new Set<string>();
  private readonly sharedCountMs: number;
  /** Each list's exact totals' time, in ms, averaged over the last ones read anew; at first the least for parts. */
  private readonly countMs: Record<ListName, number>;
  private closed = false;

  constructor(private readonly options: ListWorkerOptions) {
    this.readers = Array.from({ length: options.count }, () => undefined);
    this.sharedCountMs = options.sharedCountMs ?? SHARED_COUNT_MS;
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
    const index = this.closed ? undefined : this.workerFor(list, filter);
    const reader = index === undefined ? undefined : this.reader(index);
    if (index === undefined || reader === undefined) return Promise.resolve(this.answerHere(request));
    const helpers =
      this.countMs[list] >= this.sharedCountMs && sharesCount(list, filter) && this.firstAsked(list, filter)
        ? this.idle(index).slice(0, COUNT_PARTS_MAX - 1)
        : [];
    const promise = new Promise<Paged<unknown>>((resolve) => reader.waiting.set(request.id, { request, resolve }));
    if (helpers.length === 0) {
      reader.worker.postMessage(request);
      return promise;
    }
    // Idle workers read the other parts of the total while this one reads its own; it then reads the page.
    const parts = helpers.length + 1;
    const buffer = partBuffer(parts);
    const { states } = partSlots(buffer, parts);
    reader.worker.postMessage({ ...request, share: { buffer, parts } });
    for (const [n, helper] of helpers.entries()) {
      const part: PartRequest = { id: this.next++, list, filter, part: n + 1, parts, buffer };
      helper.parts.push({ states, part: part.part });
      helper.worker.postMessage(part);
    }
    return promise;
  }

  /** Whether the search is not among the last ones sent (as many as a worker keeps totals), and notes it. */
  private firstAsked(list: ListName, filter: ListFilter): boolean {
    const size = this.options.cacheEntries;
    if (size === 0) return true;
    const key = searchKey(list, filter);
    if (this.asked.has(key)) return false;
    this.asked.add(key);
    if (this.asked.size > size) this.asked.delete(this.asked.values().next().value ?? '');
    return true;
  }

  /** The running workers other than `busy` with nothing to do. */
  private idle(busy: number): Reader[] {
    return this.readers.filter(
      (reader, index): reader is Reader => reader !== undefined && index !== busy && idle(reader),
    );
  }

  /**
   * The worker for a list and filter: its own one, whose caches may hold its pages, while that one is idle; otherwise
   * the one with the fewest requests waiting, so that one slow search does not hold up the requests behind it.
   */
  private workerFor(list: ListName, filter: ListFilter): number {
    const waiting = this.readers.map((reader) => (reader === undefined ? 0 : reader.waiting.size + partsLeft(reader)));
    return chooseWorker(ownWorker(list, filter, this.options.count), waiting);
  }

  private answerHere(request: ListRequest): Paged<unknown> {
    return this.options.local[request.list](request.filter, request.page);
  }

  private reader(index: number): Reader | undefined {
    const running = this.readers[index];
    if (running !== undefined) return running;
    const { file, cacheEntries } = this.options;
    const worker = startWorker({ file, cacheEntries });
    const reader: Reader = { worker, waiting: new Map(), parts: [] };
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

/** The worker of a list and filter: always the same one, so that its caches serve them. */
function ownWorker(list: ListName, filter: ListFilter, count: number): number {
  const key = searchKey(list, filter);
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

/** The worker `own` while nothing waits on it; otherwise the first of those with the fewest requests `waiting`. */
export function chooseWorker(own: number, waiting: readonly number[]): number {
  if ((waiting[own] ?? 0) === 0) return own;
  let least = own;
  for (const [index, count] of waiting.entries()) if (count < (waiting[least] ?? 0)) least = index;
  return least;
}
