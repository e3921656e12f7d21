/*
 * Drives a PagedList through requests that stay open until a test settles them, so replies can
 * come late, out of order or as failures. Each request is kept in the order it was made, and the
 * tests settle it by that position, then read the shared reactive state and the list's status.
 * Most cases check that a reply overtaken by a newer load, a replacement or a reset changes
 * nothing. The last two suites check how a page count is read and how a failed call becomes an
 * undefined reply.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { ListReply } from '../../protocol';
import { deferred, flush, type Deferred } from '../test/fakes';
import { attempt } from './attempt';
import { emptyPage, flagOf, pageCountOf, PagedList } from './paging';

/** A list whose every request waits until the test settles it. */
function setup(pageCount = 3) {
  const state = reactive({ ...emptyPage<number>(), more: true });
  // Positions here follow the order of asking, not the page number: the first request is at 0
  // whether it asked for page 1 or page 2.
  const asked: { pageIndex: number; reply: Deferred<ListReply<number>> }[] = [];
  const list = new PagedList(state, flagOf(state, 'more'), (pageIndex) => {
    const reply = deferred<ListReply<number>>();
    asked.push({ pageIndex, reply });
    return reply.promise;
  });
  // Puts item 1 in place as page 1 without a request, so the status stays idle and the first
  // scroll asks for page 2.
  list.replace([1], pageCount);
  const answer = async (at: number, items: number[], count?: number) => {
    asked[at]?.reply.resolve({ list: items, ...(count === undefined ? {} : { page: { pageCount: count } }) });
    // Settling the promise only queues the list's continuation; the flush lets it run before the
    // test reads the state.
    await flush();
  };
  const fail = async (at: number) => {
    asked[at]?.reply.reject(new Error('offline'));
    await flush();
  };
  /** A reload that takes the reply as the new first page. */
  const reload = () => list.reload((r) => list.replace(r.list, pageCountOf(r.page)));
  return { state, list, asked, answer, fail, reload };
}

describe('PagedList', () => {
  it('goes idle, loading, done on an answer and failed on a failure, and back to idle on a reset', async () => {
    const t = setup();
    expect(t.list.status).toBe('idle');
    void t.reload();
    expect(t.list.status).toBe('loading');
    await t.answer(0, [5, 6], 2);
    expect(t.list.status).toBe('done');
    expect(t.state).toMatchObject({ items: [5, 6], pageIndex: 1, pageCount: 2, more: true });
    void t.list.next();
    expect(t.list.status).toBe('loading');
    // Position 1 is the scroll's request for page 2, which the page count of 2 still allows.
    await t.fail(1);
    expect(t.list.status).toBe('failed');
    t.list.reset(false);
    expect(t.list.status).toBe('idle');
    expect(t.state).toMatchObject({ items: [], pageIndex: 1, pageCount: 1, more: false });
  });

  it.each([
    { order: 'newer first', releases: [1, 0] },
    { order: 'older first', releases: [0, 1] },
  ])('shows only the newest of two loads when they answer $order', async ({ releases }) => {
    const t = setup();
    void t.reload();
    void t.reload();
    // Position 1 is the newer load, with [20] and 2 pages; position 0 is the older, with [10] and
    // 9. The older one holds load number 1 while the list counts 2, so its reply is refused in
    // either order.
    for (const at of releases) await t.answer(at, at === 1 ? [20] : [10], at === 1 ? 2 : 9);
    expect(t.state).toMatchObject({ items: [20], pageCount: 2 });
    expect(t.list.status).toBe('done');
  });

  it('keeps the newer load when an older one fails after it, and says nothing of the older failure', async () => {
    const t = setup();
    const failures: string[] = [];
    void t.list.reload(
      () => {},
      () => failures.push('older'),
    );
    void t.reload();
    await t.answer(1, [20], 2);
    // The older load's failure handler compares load numbers first, so it returns before it
    // touches the status or calls its callback.
    await t.fail(0);
    expect(failures).toEqual([]);
    expect(t.list.status).toBe('done');
    expect(t.state.items).toEqual([20]);
  });

  // The three cases move different counters: a load moves the load count, a replacement the
  // replacement count, and a reset both. A scrolled page must find both unchanged to be taken in.
  it.each([
    { what: 'a load started after it', between: (t: ReturnType<typeof setup>) => void t.reload() },
    { what: 'a replacement of the list', between: (t: ReturnType<typeof setup>) => t.list.replace([30], 4) },
    { what: 'a reset', between: (t: ReturnType<typeof setup>) => t.list.reset(true) },
  ])('drops a scrolled page after $what', async ({ between }) => {
    const t = setup();
    const taken = t.list.next();
    between(t);
    // The scroll asked first, so its request is at 0 even when a reload has added another at 1.
    await t.answer(0, [2]);
    expect(await taken).toBe(false);
    expect(t.state.items).not.toContain(2);
  });

  it('appends pages in order up to the page count, then turns load-on-scroll off without asking', async () => {
    const t = setup(3);
    for (const page of [2, 3]) {
      void t.list.next();
      expect(t.asked.at(-1)?.pageIndex).toBe(page);
      await t.answer(t.asked.length - 1, [page]);
    }
    // The third scroll moves the page index from 3 to 4, past the count of 3, so it switches the
    // flag off and returns before fetching. The index stays at 4.
    expect(await t.list.next()).toBe(false);
    expect(t.asked).toHaveLength(2);
    expect(t.state).toMatchObject({ items: [1, 2, 3], pageIndex: 4, more: false });
  });

  it('asks for a failed page again on the next scroll, so none goes missing', async () => {
    const t = setup(3);
    void t.list.next();
    await t.fail(0);
    // The scroll had moved the index from 1 to 2; the failure sets it back to 2 - 1 = 1, so the
    // next scroll asks for page 2 again.
    expect(t.state.pageIndex).toBe(1);
    void t.list.next();
    expect(t.asked.map((a) => a.pageIndex)).toEqual([2, 2]);
    await t.answer(1, [2]);
    expect(t.state.items).toEqual([1, 2]);
    expect(t.list.status).toBe('done');
  });

  it('takes nothing in from a page reply without a list', async () => {
    const t = setup();
    const taken = t.list.next();
    t.asked[0]?.reply.resolve({ re: '0' });
    expect(await taken).toBe(false);
    expect(t.state.items).toEqual([1]);
  });
});

describe('pageCountOf', () => {
  // Null and the empty string need the fallback explicitly, since Number turns both into 0, which
  // is a valid count here.
  it.each([
    { page: { pageCount: 4 }, expected: 4 },
    { page: { pageCount: '5' }, expected: 5 },
    { page: { pageCount: 0 }, expected: 0 },
    { page: { pageCount: null }, expected: 7 },
    { page: { pageCount: '' }, expected: 7 },
    { page: { pageCount: 'many' }, expected: 7 },
    { page: undefined, expected: 7 },
  ])('reads $page as $expected (fallback 7)', ({ page, expected }) => {
    expect(pageCountOf(page, 7)).toBe(expected);
  });
});

describe('attempt', () => {
  it('gives the reply of a call that answers, without taking the failure path', async () => {
    const failed: string[] = [];
    expect(await attempt(Promise.resolve({ re: '1' }), () => failed.push('x'))).toEqual({ re: '1' });
    expect(failed).toEqual([]);
  });

  it('takes the failure path of a call that fails and gives nothing', async () => {
    const failed: string[] = [];
    // The rejection doesn't reach the caller. PagedList relies on this undefined to tell a failed
    // request from a reply.
    expect(await attempt(Promise.reject(new Error('offline')), () => failed.push('x'))).toBeUndefined();
    expect(failed).toEqual(['x']);
  });
});
