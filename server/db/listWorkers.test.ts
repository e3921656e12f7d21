/*
 * Compares what ListWorkers answers through real worker threads with what a CompanyStore answers
 * on this thread over the same temporary database. setupWorkers fills that database and leaves its
 * result in `open`, which the afterEach hook closes, workers before connection. The later groups
 * test the pieces beneath directly, without a running worker: they play both sides of a shared
 * buffer or a message channel on this thread, or call the functions that choose.
 */
import path from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fillBenchData } from '../../bench/data.js';
import { tempDataDir } from '../test/helper.js';
import { CompanyStore, PartCountingStore, type ListFilter } from './companies.js';
import {
  chooseWorker,
  ListWorkers,
  PART,
  partBuffer,
  partSlots,
  readPart,
  shareOf,
  sharesCount,
  SIGNAL,
  signalBuffer,
  spinningServer,
  type ListName,
} from './listWorkers.js';
import { openDatabase, type Db } from './schema.js';

interface Setup {
  db: Db;
  store: CompanyStore;
  workers: ListWorkers;
  failures: unknown[];
}

/**
 * One setup per test: a second call of setupWorkers would replace this one, and the first would
 * never be closed.
 */
let open: Setup | undefined;

/**
 * With `sharedCountMs` 0 each list's average time reaches the least for parts (0 >= 0), so timing
 * never keeps a total from being split. With `count` 0 no worker starts.
 */
async function setupWorkers(count = 2, sharedCountMs = 0): Promise<Setup> {
  const file = path.join(await tempDataDir(), 'dealpond.db');
  const db = openDatabase(file);
  fillBenchData(db, { companies: 300, posts: 1500, offers: 1500 }, 3);
  const store = new CompanyStore(db);
  const failures: unknown[] = [];
  const onFailure = (e: unknown) => failures.push(e);
  const workers = new ListWorkers({ file, count, cacheEntries: 100, local: store, onFailure, sharedCountMs });
  open = { db, store, workers, failures };
  return open;
}

afterEach(async () => {
  await open?.workers.close();
  open?.db.close();
  open = undefined;
});

const REQUESTS: [ListName, ListFilter, number][] = [
  ['companies', { text: '' }, 1],
  ['companies', { text: 'Harbour' }, 2],
  ['companies', { text: 'e' }, 3],
  ['companies', { text: '陶瓷' }, 1],
  ['newsPosts', { text: 'Ningbo' }, 1],
  ['newsPosts', { text: '' }, 4],
  ['newsPosts', { text: '', companyId: 7 }, 1],
  ['newsPosts', { text: 'zzz' }, 1],
  ['serviceOffers', { text: 'LED' }, 2],
  ['serviceOffers', { text: '%' }, 1],
  ['serviceOffers', { text: 'a', companyId: 12 }, 1],
];

/** Every request at once, answered by the workers, beside the answers of the store on this thread. */
async function compare(setup: Setup) {
  const got = await Promise.all(REQUESTS.map(([list, filter, page]) => setup.workers[list](filter, page)));
  const expected = REQUESTS.map(([list, filter, page]) => setup.store[list](filter, page));
  return { got, expected };
}

// Each worker compiles the store's source when it starts, slow on a busy machine.
describe('list workers', { timeout: 60_000 }, () => {
  it('answer as the store does on this thread', async () => {
    const setup = await setupWorkers();
    const { got, expected } = await compare(setup);
    expect(got).toEqual(expected);
    // Empty pages on both sides would be equal too, so some page must hold rows.
    expect(expected.some((paged) => paged.rows.length > 0)).toBe(true);
    // A worker starts with the first request sent to it, so two running means the searches reached
    // both.
    expect({ running: setup.workers.running.length, failures: setup.failures }).toEqual({ running: 2, failures: [] });
  });

  // The workers read the file through a mapping made when they opened it: rows copied from the log into the file,
  // grown past that size since, are read too.
  it.each([
    ['still in the log', 0],
    ['copied into the file, grown since', 3000],
  ])('answer with what was written on the main connection since their last answer: %s', async (_, more) => {
    const data = await setupWorkers(1);
    const before = await data.workers.companies({ text: 'Harbour' }, 1);
    data.db.transaction(() => {
      for (let n = 0; n < more; n++) data.store.addCompany({ name: `Harbour ${n} ${'x'.repeat(400)}`, reliable: n });
    })();
    // Its 10,000 is above the 2999 of the loop's last row, and the page is expected to open with
    // it.
    data.store.addCompany({ name: 'Harbour First', reliable: 10_000 });
    if (more > 0) data.db.pragma('wal_checkpoint(TRUNCATE)');
    const after = await data.workers.companies({ text: 'Harbour' }, 1);
    expect(after.total).toBe(before.total + more + 1);
    expect(after.rows[0]?.name).toBe('Harbour First');
    expect(data.failures).toEqual([]);
  });

  it('answer here when a worker dies, and start it again for later requests', async () => {
    const data = await setupWorkers(1);
    await data.workers.companies({ text: '' }, 1);
    const [worker] = data.workers.running;
    // A request already sent when the worker dies is answered on this thread.
    const waiting = data.workers.serviceOffers({ text: 'LED' }, 1);
    // Ending it from outside gives a nonzero exit code, so the exit handler reports one failure
    // and answers here whatever still waits.
    await worker?.terminate();
    expect(await waiting).toEqual(data.store.serviceOffers({ text: 'LED' }, 1));
    expect(data.failures).toHaveLength(1);
    const { got, expected } = await compare(data);
    expect(got).toEqual(expected);
    expect(data.workers.running).toHaveLength(1);
    expect(data.workers.running[0]).not.toBe(worker);
  });

  it('read the totals of searches in parts on idle workers, answering as the store does', async () => {
    const data = await setupWorkers(3);
    // Every worker started: the parts go only to running ones.
    for (let n = 0; data.workers.running.length < 3; n++) await data.workers.companies({ text: `start ${n}` }, 1);
    // Spied on only now, so the requests that started the workers are not counted; the spies still
    // pass each message on.
    const sent = data.workers.running.map((worker) => vi.spyOn(worker, 'postMessage'));
    const searches: [ListName, ListFilter, number][] = [
      ['serviceOffers', { text: 'LED' }, 1],
      ['serviceOffers', { text: 'porcelain vase' }, 2],
      ['companies', { text: 'Harbour' }, 1],
      ['companies', { text: 'zzz' }, 1],
    ];
    for (const [list, filter, page] of searches) {
      expect(await data.workers[list](filter, page)).toEqual(data.store[list](filter, page));
    }
    const parts = () => sent.flatMap((spy) => spy.mock.calls.filter(([message]) => 'part' in (message as object)));
    // The page's worker reads part 0 itself and the two idle ones get parts 1 and 2: two messages
    // a search, eight for the four.
    expect(parts()).toHaveLength(2 * searches.length);
    // Asked again, the search's total is in its worker's caches.
    await data.workers.serviceOffers({ text: 'LED' }, 2);
    // The search key leaves the page number out, so page 2 goes to the worker that had the search
    // before, and no parts are sent.
    expect(parts()).toHaveLength(2 * searches.length);
    expect(data.failures).toEqual([]);
  });

  it('read whole the totals of a list that take less than the least time for parts, once one is read', async () => {
    // Each list's average starts at the least time, 1000, so its first total may be split. One
    // read in 5 ms brings it to 0.9 * 1000 + 0.1 * 5 = 900.5, below the least, and later ones are
    // read whole.
    const data = await setupWorkers(3, 1000);
    for (let n = 0; data.workers.running.length < 3; n++) await data.workers.serviceOffers({ text: `start ${n}` }, 1);
    const sent = data.workers.running.map((worker) => vi.spyOn(worker, 'postMessage'));
    for (const text of ['LED', 'porcelain vase', 'zzz']) {
      expect(await data.workers.serviceOffers({ text }, 1)).toEqual(data.store.serviceOffers({ text }, 1));
    }
    // Companies' totals have not been timed yet.
    await data.workers.companies({ text: 'Harbour' }, 1);
    const parts = sent.flatMap((spy) => spy.mock.calls.filter(([message]) => 'part' in (message as object)));
    // The offers' average fell during the start loop; only the companies search is split, one part
    // for each idle worker.
    expect(parts.map(([message]) => (message as { list: string }).list)).toEqual(['companies', 'companies']);
  });

  it('answer here once closed', async () => {
    const data = await setupWorkers();
    await data.workers.close();
    const { got, expected } = await compare(data);
    expect(got).toEqual(expected);
    expect(data.workers.running).toEqual([]);
  });
});

describe("a count's part as the page's worker takes it", () => {
  const vase = { text: 'vase' };
  type Before = (store: PartCountingStore, buffer: SharedArrayBuffer) => void;
  // Each row holds what happens to part 1 before the page's worker asks for it, whether that
  // worker is given its count, and the state the slot ends in.
  it.each<[string, Before, boolean, number]>([
    ['read by its worker', (store, buffer) => readPart(store, partRequest(buffer, vase)), true, PART.read],
    ['not begun by its worker, which then leaves it', () => undefined, false, PART.taken],
    [
      'not to be read in parts',
      (store, buffer) => readPart(store, partRequest(buffer, { ...vase, companyId: 3 })),
      false,
      PART.none,
    ],
    [
      'still being read when the wait ends',
      (_store, buffer) => Atomics.store(partSlots(buffer, 2).states, 1, PART.reading),
      false,
      PART.reading,
    ],
  ])('%s', async (_case, before, given, state) => {
    const { db } = await setupWorkers(0);
    const store = new PartCountingStore(db);
    const buffer = partBuffer(2);
    before(store, buffer);
    // In the last case nobody finishes the part, so this waits the whole PART_WAIT_MS and returns
    // undefined.
    const part = shareOf(buffer, 2).part(1);
    // Its worker comes to it only now.
    readPart(store, partRequest(buffer, vase));
    expect(part).toEqual(given ? store.countPart('serviceOffers', vase, 1, 2) : undefined);
    expect(part === undefined || part.count > 0).toBe(true);
    // The late readPart changes nothing: the state is no longer `sent` by then, so its exchange
    // fails and it returns.
    expect(Atomics.load(partSlots(buffer, 2).states, 1)).toBe(state);
  });
});

function partRequest(buffer: SharedArrayBuffer, filter: ListFilter) {
  return { id: 0, list: 'serviceOffers', filter, part: 1, parts: 2, buffer } as const;
}

describe('the searches whose totals are read in parts', () => {
  it.each<[string, ListName, ListFilter, boolean]>([
    ['an offer text the trigrams find', 'serviceOffers', { text: 'LED' }, true],
    ['a company text the trigrams find', 'companies', { text: 'Harbour' }, true],
    ['a post text, cheap to count beside its page', 'newsPosts', { text: 'Harbour' }, false],
    ["one company's offers", 'serviceOffers', { text: 'LED', companyId: 3 }, false],
    ['a text too short for the trigrams', 'companies', { text: 'Ha' }, false],
    ['no text', 'companies', { text: '' }, false],
  ])('%s', (_case, list, filter, shared) => {
    expect(sharesCount(list, filter)).toBe(shared);
  });
});

describe('the worker a search goes to', () => {
  // The columns are the search's own worker, the requests waiting on each, which ones look for
  // work (an empty list means none) and the one chosen. For own 2 and [1, 3, 4, 1] the least moves
  // from 2 to 0 (1 < 4) and stays there, as a later equal count does not replace it.
  it.each<[string, number, number[], boolean[], number]>([
    ['its own while idle, though others are idle too', 1, [0, 0, 0], [], 1],
    ['its own while idle, though others are busy', 2, [3, 1, 0], [], 2],
    ['the least busy while its own is busy', 0, [2, 1, 0], [], 2],
    ['its own among the least busy', 1, [1, 1, 2], [], 1],
    ['the first of the least busy', 2, [1, 3, 4, 1], [], 0],
    ['an idle one looking for work before its own sleeping one', 0, [0, 0, 0], [false, false, true], 2],
    ['its own while it looks for work too', 1, [0, 0, 0], [true, true, false], 1],
    ['not a busy one that looks for work', 0, [0, 1, 0], [false, true, false], 0],
    ['the least busy while its own is busy, whoever looks', 0, [2, 1, 0], [false, true, false], 2],
  ])('%s', (_case, own, waiting, spinning, chosen) => {
    expect(chooseWorker(own, waiting, spinning)).toBe(chosen);
  });
});

describe('a worker that looks for its next request before it sleeps', () => {
  function serverOn(most: number, spinMs: number) {
    const { port1, port2 } = new MessageChannel();
    const signal = new Int32Array(signalBuffer());
    const counter = new Int32Array(new SharedArrayBuffer(4));
    const served: string[] = [];
    const serve = spinningServer<string>(port1, signal, { counter, most }, spinMs, (request) => {
      served.push(request);
      // Posted while it serves: it is taken as soon as this one is done.
      if (request === 'first') send('while serving');
    });
    const send = (request: string) => {
      port2.postMessage(request);
      // The loop reads the port only while this count differs from what it has taken, so a message
      // left uncounted could be passed over.
      Atomics.add(signal, SIGNAL.posted, 1);
    };
    return { port1, port2, signal, counter, served, serve, send };
  }

  // The counter is 1 while this server works: 1 > 1 is false, so with `most` 1 it looks; 1 > 0 is
  // true, so with 0 it stops after the first request.
  it.each<[string, number, string[]]>([
    ['serves what is posted while it looks, in order', 1, ['first', 'queued', 'while serving']],
    ['leaves it to the event loop while as many others serve or look', 0, ['first']],
  ])('%s', async (_case, most, served) => {
    const server = serverOn(most, 50);
    server.send('queued');
    // Counts 'first', which is handed over directly, as a message event would do. The posted count
    // is then 2, and 3 once 'while serving' is sent; the looking server takes requests until its
    // own count is 3, then looks 50 ms more in vain.
    Atomics.add(server.signal, SIGNAL.posted, 1);
    const started = performance.now();
    server.serve('first');
    expect(server.served).toEqual(served);
    expect(performance.now() - started).toBeLessThan(5_000);
    // Both must be back at 0: a flag left set would draw searches to a sleeping worker, and a
    // counter left up could keep others from looking.
    expect([Atomics.load(server.signal, SIGNAL.spinning), Atomics.load(server.counter, 0)]).toEqual([0, 0]);
    // What it did not take is still there for the event loop.
    const left: unknown[] = [];
    // Messages stay queued in the port until a listener is attached and then arrive as events, so
    // the check below retries. Served and left must make three together: nothing lost, nothing
    // taken twice.
    server.port1.on('message', (message) => left.push(message));
    await vi.waitFor(() => expect([...server.served, ...left]).toHaveLength(3));
    server.port1.close();
  });
});
