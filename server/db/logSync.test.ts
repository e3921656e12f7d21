import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDataDir } from '../test/helper.js';
import { LogSync } from './logSync.js';

async function logFile(): Promise<string> {
  const file = path.join(await tempDataDir(), 'test.db-wal');
  fs.writeFileSync(file, 'frames');
  return file;
}

describe('background log sync', () => {
  it('serves the calls that come while a sync runs with one more sync, not one each', async () => {
    const sync = new LogSync(await logFile());
    const fdatasync = vi.spyOn(fs, 'fdatasync');
    const first = sync.durable();
    const during = [sync.durable(), sync.durable(), sync.durable()];
    await Promise.all([first, ...during]);
    expect(fdatasync).toHaveBeenCalledTimes(2);
    await sync.durable();
    expect(fdatasync).toHaveBeenCalledTimes(3);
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

  it('lets a sync under way finish when closed', async () => {
    const sync = new LogSync(await logFile());
    const pending = sync.durable();
    sync.close();
    await expect(pending).resolves.toBeUndefined();
    await expect(sync.durable()).rejects.toThrow(/closed/);
  });
});
