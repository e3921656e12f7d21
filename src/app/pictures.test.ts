/*
 * Runs a PictureList against fake popups, album and uploader, with fake timers standing in for the
 * upload pause. Adding goes through the whole pick and upload flow, while removal needs only a
 * confirmed question and sends nothing to the backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PictureList } from './pictures';
import { PICTURE_OPTIONS, UPLOAD_PAUSE_MS } from './upload';
import { Endpoint } from '../../protocol';
import { flush, makeContext } from '../test/fakes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PictureList', () => {
  function pictures(initial: string[] = []) {
    const t = makeContext();
    const list = new PictureList(
      t.ctx,
      {
        options: PICTURE_OPTIONS,
        action: Endpoint.upload,
        feedback: 'alert',
        uploadFailed: '400032',
        pickFailed: '400033',
      },
      initial,
    );
    return { ...t, list };
  }

  it('puts each uploaded picture at the front', async () => {
    const t = pictures();
    // Each round uses its own sheet, pick and upload, found by the round's number. A goes in first
    // and B is then put before it, which gives B,A.
    for (const [i, img] of ['A', 'B'].entries()) {
      void t.list.on_add();
      await t.popups.sheets[i]!.choose(0);
      await t.platform.album.picks[i]!.answer([`blob:local/${img}`]);
      await t.platform.uploader.uploads[i]!.finish(JSON.stringify({ re: '1', img }));
      // Moves the clock past the pause so that the test needn't wait for it in real time.
      vi.advanceTimersByTime(UPLOAD_PAUSE_MS);
    }
    expect(t.list.items).toEqual(['B', 'A']);
    expect(t.list.joined()).toBe('B,A');
  });

  it('removes the first entry with the held address once confirmed', async () => {
    // A stands at 0 and 2; indexOf finds 0 and one entry is cut, so the later A stays.
    const t = pictures(['A', 'B', 'A', 'C']);
    void t.list.on_hold('A');
    await flush();
    expect(t.popups.asked).toMatchObject([{ title: 'Delete image', text: 'Are you sure to delete?' }]);
    await t.popups.asked[0]!.answer(true);
    expect(t.list.items).toEqual(['B', 'A', 'C']);
    expect(t.backend.calls).toEqual([]);
  });

  it('keeps the list when the removal is cancelled', async () => {
    const t = pictures(['A', 'B']);
    void t.list.on_hold('A');
    await flush();
    await t.popups.asked[0]!.answer(false);
    expect(t.list.items).toEqual(['A', 'B']);
  });
});
