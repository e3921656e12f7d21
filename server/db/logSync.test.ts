/*
 * Checks how `LogSync` shares fdatasync calls between callers: how many syncs start, which calls
 * each one answers, and what errors and closing do. Some tests run real syncs on a small temporary
 * file; those where the order matters hold the syncs back through a mock, end them by index and
 * then read how far each promise has come. The mock replaces a method of the shared `fs` object,
 * so it lasts until `afterEach` restores it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDataDir } from '../test/helper.js';
import { LogSync, SYNCS_IN_FLIGHT } from './logSync.js';

async function logFile(): Promise<string> {
  const file = path.join(await tempDataDir(), 'test.db-wal');
  // The file has to exist beforehand, since `LogSync` opens it with flag 'r', which creates
  // nothing.
  fs.writeFileSync(file, 'frames');
  return file;
}

/** Syncs that finish only when the test says so, in any order; `finish(i)` ends the i-th started. */
function heldSyncs() {
  const callbacks: ((error: NodeJS.ErrnoException | null) => void)[] = [];
  vi.spyOn(fs, 'fdatasync').mockImplementation(((_fd: number, callback: (error: Error | null) => void) => {
    callbacks.push(callback);
  }) as typeof fs.fdatasync);
  return {
    started: () => callbacks.length,
    finish: (index: number, error: Error | null = null) => callbacks[index]?.(error),
  };
}

/** What each promise came to so far. */
function outcomes(promises: Promise<void>[]): () => Promise<string[]> {
  const seen = promises.map(() => 'pending');
  promises.forEach((promise, i) =>
    promise.then(
      () => (seen[i] = 'on disk'),
      () => (seen[i] = 'failed'),
    ),
  );
  return async () => {
    // Promise callbacks run before the next setImmediate, so whatever `finish` settled is recorded
    // by the time the copy is taken.
    await new Promise((resolve) => setImmediate(resolve));
    return [...seen];
  };
}

describe('background log sync', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('serves the calls that come while syncs run with one more sync, not one each', async () => {
    const sync = new LogSync(await logFile());
    const fdatasync = vi.spyOn(fs, 'fdatasync');
    const first = sync.durable();
    const during = Array.from({ length: 6 }, () => sync.durable());
    await Promise.all([first, ...during]);
    // Seven calls: the first two start a sync each, the other five wait and share a third, so 3
    // syncs in all.
    expect(fdatasync).toHaveBeenCalledTimes(SYNCS_IN_FLIGHT + 1);
    await sync.durable();
    expect(fdatasync).toHaveBeenCalledTimes(SYNCS_IN_FLIGHT + 2);
    sync.close();
  });

  it('answers a call made during a slow sync once a sync started after it ends, and never before', async () => {
    const syncs = heldSyncs();
    const sync = new LogSync(await logFile());
    const slow = sync.durable();
    const during = sync.durable();
    const later = sync.durable();
    const seen = outcomes([slow, during, later]);
    expect(syncs.started()).toBe(SYNCS_IN_FLIGHT);

    // The second sync started after both of the first two calls: its end puts them both on disk.
    syncs.finish(1);
    expect(await seen()).toEqual(['on disk', 'on disk', 'pending']);
    // The third call came after every sync started so far, so it gets one of its own.
    expect(syncs.started()).toBe(3);
    // This sync serves call 1 alone, which is answered already; its end must not release call 3,
    // which waits for the third sync.
    syncs.finish(0);
    expect(await seen()).toEqual(['on disk', 'on disk', 'pending']);
    syncs.finish(2);
    expect(await seen()).toEqual(['on disk', 'on disk', 'on disk']);
    sync.close();
  });

  it('fails every call not yet on disk when a sync fails, and serves the next calls afresh', async () => {
    const syncs = heldSyncs();
    const sync = new LogSync(await logFile());
    const seen = outcomes([sync.durable(), sync.durable()]);
    // The failed sync may have lost the second call's pages too, whatever the sync still running reports.
    syncs.finish(0, new Error('EIO'));
    // Both calls are rejected by now, so this success finds nobody waiting and cannot turn a
    // failure around.
    syncs.finish(1);
    expect(await seen()).toEqual(['failed', 'failed']);

    const next = outcomes([sync.durable()]);
    expect(syncs.started()).toBe(3);
    syncs.finish(2);
    expect(await next()).toEqual(['on disk']);
    sync.close();
  });

  it.each([
    ['the log cannot be opened', (file: string) => new LogSync(`${file}.missing`)],
    [
      'it is closed',
      (file: string) => {
        const closed = new LogSync(file);
        closed.close();
        return closed;
      },
    ],
  ] as const)('rejects when %s', async (_case, make) => {
    const sync = make(await logFile());
    await expect(sync.durable()).rejects.toThrow();
  });

  it('still serves every call made before it was closed', async () => {
    const sync = new LogSync(await logFile());
    // Four calls: two syncs start while calls 3 and 4 wait. Closing keeps the file open until a
    // further sync has served them.
    const pending = Array.from({ length: SYNCS_IN_FLIGHT + 2 }, () => sync.durable());
    sync.close();
    await expect(Promise.all(pending)).resolves.toBeDefined();
    await expect(sync.durable()).rejects.toThrow(/closed/);
  });
});
