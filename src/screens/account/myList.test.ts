/*
 * Runs the share, orders and follows screens through the paging and change logic they inherit,
 * then checks what is particular to each. Building a controller already sends its first request,
 * so a test starts by answering or failing that one. Replies are handed out by hand, which lets a
 * test settle them in a chosen order and look at the state in between. Most list checks compare
 * record ids together with `pageIndex` and `more`, which decide what the next scroll does. Clock
 * and time zone do not influence the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Endpoint, type OrderRecord } from '../../../protocol';
import { lookup, makeContext, type TestContext } from '../../test/fakes';
import { followsCtrl } from './followsCtrl';
import { ordersCtrl } from './ordersCtrl';
import { shareCtrl } from './shareCtrl';

// The loading indicator gives up after a delay, which a test must be able to skip through instead
// of waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type ListCtrl = shareCtrl | ordersCtrl | followsCtrl;

const screens = [
  { name: 'shareCtrl', action: Endpoint.myShares, make: (t: TestContext) => new shareCtrl(t.ctx) },
  { name: 'ordersCtrl', action: Endpoint.myOrders, make: (t: TestContext) => new ordersCtrl(t.ctx) },
  { name: 'followsCtrl', action: Endpoint.myFollows, make: (t: TestContext) => new followsCtrl(t.ctx) },
] as const;

/**
 * The id is stored before `make`, since the constructor reads it to choose between loading and
 * staying empty. Passing '' leaves it unset, which means logged out. Keys not in the lookup come
 * back unchanged.
 */
function setUp(make: (t: TestContext) => ListCtrl, id = '7') {
  const t = makeContext({ T: lookup({ '400055': 'Booking medium', '400059': 'Cancel' }) });
  if (id) t.platform.storage.setItem('id', id);
  return { ...t, ctrl: make(t) };
}

/**
 * One record shape serves all the lists. Without `pageCount` the `page` field is left out
 * entirely, which is how later pages are answered in these tests.
 */
const page = (ids: number[], pageCount?: number) => ({
  re: '1',
  list: ids.map((id) => ({ id, name: `r${id}`, state: 0 })),
  ...(pageCount === undefined ? {} : { page: { pageCount } }),
});

const ids = (ctrl: ListCtrl) => ctrl.state.items.map((r) => (r as { id: number }).id);

describe.each(screens)('$name paging', ({ action, make }) => {
  it('asks for the first page by POST with uid, then later pages by GET with pageIndex and uid', async () => {
    const { ctrl, backend, overlay } = setUp(make);
    // The first request carries no `pageIndex`; only later pages and refreshes send one.
    expect(backend.requests).toEqual([`${action}?uid=7`]);
    expect(backend.calls[0]?.options).toEqual({ method: 'POST' });
    expect(overlay.showing).toBe(true);
    await backend.answer(action, page([1, 2], 3));
    expect(overlay.showing).toBe(false);
    expect(ctrl.state).toMatchObject({ pageIndex: 1, pageCount: 3, more: true });

    const more = ctrl.loadMore();
    expect(backend.requests.at(-1)).toBe(`${action}?pageIndex=2&uid=7`);
    // Later pages are called without options, so a missing method counts as GET.
    expect(backend.calls.at(-1)?.options.method ?? 'GET').toBe('GET');
    await backend.answer(action, page([3, 4]));
    await more;
    expect(ids(ctrl)).toEqual([1, 2, 3, 4]);
  });

  // In the failure row the first scroll asks for page 2 and fails, the second asks for 2 again,
  // the third for 3; with the first load that makes 4 requests. With `pageCount` 1 the index still
  // moves to 2, past the end, which turns `more` off without a request.
  it.each([
    {
      label: 'pageCount 1: the first scroll turns load-on-scroll off without a request',
      first: page([1], 1),
      scrolls: [{ reply: null }],
      expected: { ids: [1], pageIndex: 2, more: false, requests: 1 },
    },
    {
      label: 'an empty later page appends nothing and leaves load-on-scroll on',
      first: page([1], 3),
      scrolls: [{ reply: page([]) }],
      expected: { ids: [1], pageIndex: 2, more: true, requests: 2 },
    },
    {
      label: 'a failed page is asked for again on the next scroll',
      first: page([1], 3),
      scrolls: [{ reply: 'fail' }, { reply: page([2]), asks: 2 }, { reply: page([3]), asks: 3 }],
      expected: { ids: [1, 2, 3], pageIndex: 3, more: true, requests: 4 },
    },
    {
      label: 'an empty first page still turns load-on-scroll on',
      first: { re: '1', list: [], page: { pageCount: 1 } },
      scrolls: [],
      expected: { ids: [], pageIndex: 1, more: true, requests: 1 },
    },
  ] as const)('$label', async ({ first, scrolls, expected }) => {
    const { ctrl, backend } = setUp(make);
    await backend.answer(action, first);
    for (const scroll of scrolls) {
      const done = ctrl.loadMore();
      if (scroll.reply === 'fail') await backend.fail(action);
      else if (scroll.reply !== null) {
        // Checked before the reply is given, while the newest request is still the one this scroll
        // sent.
        if ('asks' in scroll) expect(backend.requests.at(-1)).toBe(`${action}?pageIndex=${scroll.asks}&uid=7`);
        await backend.answer(action, scroll.reply);
      }
      await done;
    }
    expect({
      ids: ids(ctrl),
      pageIndex: ctrl.state.pageIndex,
      more: ctrl.state.more,
      requests: backend.calls.length,
    }).toEqual(expected);
  });

  it('shown again after a login, a list built logged out loads for the user; the same user keeps it', async () => {
    const { ctrl, backend, platform } = setUp(make, '');
    // Built logged out, the screen's owner is '', the same as now, so showing it again loads
    // nothing.
    ctrl.onShow();
    expect(backend.calls).toEqual([]);
    platform.storage.setItem('id', '8');
    // The id now differs from the owner, so the list is reset and its first page is requested for
    // user 8.
    ctrl.onShow();
    expect(backend.requests).toEqual([`${action}?uid=8`]);
    await backend.answer(action, page([5], 1));
    // Owner and id are both '8' here, so this returns early and the loaded records stay.
    ctrl.onShow();
    expect(backend.calls).toHaveLength(1);
    expect(ids(ctrl)).toEqual([5]);
  });

  it('loads nothing when logged out', async () => {
    const { ctrl, backend, overlay } = setUp(make, '');
    // `more` starts as false and only a loaded page turns it on, so a scroll while logged out ends
    // without a request.
    await ctrl.loadMore();
    expect(backend.calls).toEqual([]);
    expect(overlay.presents).toBe(0);
    expect(ctrl.state).toMatchObject({ items: [], more: false });
  });
});

describe('a first page that fails', () => {
  // Only follows asks for a toast when its first page fails, and that handler also hides the
  // indicator. The other screens pass no handler, so the indicator is still showing after the
  // failure.
  it.each([
    { name: 'shareCtrl', make: screens[0].make, toasts: [] as string[], showing: true },
    { name: 'ordersCtrl', make: screens[1].make, toasts: [] as string[], showing: true },
    { name: 'followsCtrl', make: screens[2].make, toasts: ['网络异常'], showing: false },
  ])('$name shows $toasts', async ({ make, toasts, showing }) => {
    const { backend, toast, overlay } = setUp(make);
    await backend.fail(backend.calls[0]?.action ?? '');
    expect(toast.texts).toEqual(toasts);
    expect(overlay.showing).toBe(showing);
    // the loading indicator's own give-up covers the other two
    await vi.advanceTimersByTimeAsync(12000);
    expect(overlay.showing).toBe(false);
  });
});

/**
 * `run` hides the differing `on_cancel` signatures, so the same tests can drive both screens. The
 * record's id 2 travels as `oid` for an order and as `id` for a follow.
 */
const changes = [
  {
    name: 'ordersCtrl',
    make: screens[1].make,
    list: Endpoint.myOrders,
    action: Endpoint.cancelOrder,
    request: 'company!getEditOrdersById.do?oid=2',
    text: 'Are you sure you want to cancel the order?',
    done: '订单取消成功',
    refused: '订单取消失败',
    run: (ctrl: ListCtrl, record: OrderRecord) => (ctrl as ordersCtrl).on_cancel(record),
  },
  {
    name: 'followsCtrl',
    make: screens[2].make,
    list: Endpoint.myFollows,
    action: Endpoint.endFollow,
    request: 'company!getEditFollowById.do?id=2',
    text: '您确定要取消该关注吗?',
    done: '关注取消成功',
    refused: '关注取消失败',
    // A follow has other fields than an order, so one is built from the order fixture; of these
    // only the id reaches the request.
    run: (ctrl: ListCtrl, record: OrderRecord) =>
      (ctrl as followsCtrl).on_cancel({ id: record.id, name: record.serverName, createTime: 0 }),
  },
] as const;

describe.each(changes)('$name change of one record', ({ make, list, action, request, text, done, refused, run }) => {
  const record = { id: 2, orderId: 'DP2', serverName: 'Freight', state: 0 };

  it('after three pages, a confirmed change refreshes to page 1 and the next scroll asks for page 2', async () => {
    const { ctrl, backend, popups, toast } = setUp(make);
    await backend.answer(list, page([1, 2], 3));
    for (const next of [[3], [4]]) {
      const more = ctrl.loadMore();
      await backend.answer(list, page(next));
      await more;
    }
    // Page 3 is reached on purpose: a refresh that forgot to set the index back would make the
    // next scroll ask for page 4.
    expect(ctrl.state.pageIndex).toBe(3);

    const change = run(ctrl, record);
    // Lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(popups.asked.map(({ title, text: t, ok, cancel }) => ({ title, t, ok, cancel }))).toEqual([
      { title: '提示', t: text, ok: 'OK', cancel: 'Cancel' },
    ]);
    await popups.asked[0]?.answer(true);
    expect(backend.requests.at(-1)).toBe(request);
    expect(backend.calls.at(-1)?.options).toEqual({ method: 'GET', timeout: true });
    await backend.answer(action, { re: '1' });
    // The change settles without waiting for the refresh it started, so the toast is out while the
    // list request is still unanswered.
    await change;
    expect(toast.texts).toEqual([done]);
    expect(backend.requests.at(-1)).toBe(`${list}?pageIndex=1&uid=7`);
    await backend.answer(list, page([1, 3], 2));
    // The new reply's count of 2 replaces the earlier 3, and the index falls from 3 to 1, so page
    // 2 comes next.
    expect(ctrl.state).toMatchObject({ pageIndex: 1, pageCount: 2, more: true });
    expect(ids(ctrl)).toEqual([1, 3]);

    void ctrl.loadMore();
    expect(backend.requests.at(-1)).toBe(`${list}?pageIndex=2&uid=7`);
  });

  // Declining sends no request at all. A refusal shows the screen's own text, whereas a call that
  // fails shows the shared timeout text.
  it.each([
    { label: 'declined', answer: false, reply: null, toasts: [] as string[] },
    { label: 'refused', answer: true, reply: { re: '0' }, toasts: [refused] },
    { label: 'failed', answer: true, reply: 'fail', toasts: ['请求超时'] },
  ] as const)('$label: the list stays and shows $toasts', async ({ answer, reply, toasts }) => {
    const { ctrl, backend, popups, toast } = setUp(make);
    await backend.answer(list, page([1, 2], 1));
    const change = run(ctrl, record);
    await vi.advanceTimersByTimeAsync(0);
    await popups.asked[0]?.answer(answer);
    if (reply === 'fail') await backend.fail(action);
    else if (reply !== null) await backend.answer(action, reply);
    await change;
    expect(toast.texts).toEqual(toasts);
    // The single list request is the first load: without a confirmed change there is no refresh.
    expect(backend.calls.filter((c) => c.action === list)).toHaveLength(1);
    expect(ids(ctrl)).toEqual([1, 2]);
  });
});

// The `changing` flag is held from the popup until the reply, so a tap is ignored in both phases:
// while the question is open and while the request is pending.
it('a second cancel tap while the first is asked or sent does nothing', async () => {
  const { ctrl, backend, popups } = setUp(screens[1].make);
  await backend.answer(Endpoint.myOrders, page([2], 1));
  const record = { id: 2, orderId: 'DP2', serverName: 'Freight', state: 0 };
  const first = (ctrl as ordersCtrl).on_cancel(record);
  await vi.advanceTimersByTimeAsync(0);
  await (ctrl as ordersCtrl).on_cancel(record);
  expect(popups.asked).toHaveLength(1);
  await popups.asked[0]?.answer(true);
  await (ctrl as ordersCtrl).on_cancel(record);
  expect(backend.pending(Endpoint.cancelOrder)).toHaveLength(1);
  await backend.answer(Endpoint.cancelOrder, { re: '1' });
  await first;
  // The flag is released once the first change settles, so the same record can be asked about
  // again.
  void (ctrl as ordersCtrl).on_cancel(record);
  expect(popups.asked).toHaveLength(2);
});

describe('refresh', () => {
  // Orders keep their rows when a refresh comes back empty, follows drop them. The index and
  // `more` are set in either case.
  it.each([
    { name: 'ordersCtrl', make: screens[1].make, action: Endpoint.myOrders, kept: [1, 2] },
    { name: 'followsCtrl', make: screens[2].make, action: Endpoint.myFollows, kept: [] },
  ])('$name with an empty first page shows $kept', async ({ make, action, kept }) => {
    const { ctrl, backend } = setUp(make);
    await backend.answer(action, page([1, 2], 2));
    // The cast only satisfies the type checker; at run time each screen's own `doRefresh` is
    // called.
    const refreshed = (ctrl as ordersCtrl).doRefresh();
    await backend.answer(action, { re: '1', list: [], page: { pageCount: 1 } });
    await refreshed;
    expect(ids(ctrl)).toEqual(kept);
    expect(ctrl.state).toMatchObject({ pageIndex: 1, more: true });
  });

  it('fails with "网络异常" and keeps the list; logged out it only turns load-on-scroll off', async () => {
    const { ctrl, backend, toast, overlay } = setUp(screens[1].make);
    await backend.answer(Endpoint.myOrders, page([1], 2));
    const refreshed = (ctrl as ordersCtrl).doRefresh();
    await backend.fail(Endpoint.myOrders);
    await refreshed;
    expect(toast.texts).toEqual(['网络异常']);
    expect(overlay.showing).toBe(false);
    // A failed refresh never reaches the step that replaces the list, so record 1 stays.
    expect(ids(ctrl)).toEqual([1]);

    const out = setUp(screens[1].make, '');
    await (out.ctrl as ordersCtrl).doRefresh();
    expect(out.backend.calls).toEqual([]);
    expect(out.ctrl.state.more).toBe(false);
  });

  it('drops a later page that answers after a refresh replaced the list', async () => {
    const { ctrl, backend } = setUp(screens[1].make);
    await backend.answer(Endpoint.myOrders, page([1], 3));
    void ctrl.loadMore();
    const refreshed = (ctrl as ordersCtrl).doRefresh();
    // Pending calls come in the order they were sent: the scroll's page 2, then the refresh's page
    // 1. They are answered the other way round, so page 2 arrives for a list that no longer
    // exists; appending it would give [9, 2].
    const [later, first] = backend.pending(Endpoint.myOrders);
    await first?.resolve(page([9], 3));
    await later?.resolve(page([2]));
    await refreshed;
    expect(ids(ctrl)).toEqual([9]);
  });
});

describe('ordersCtrl states', () => {
  // States 0 and 3 show texts from the lookup, 1 and 2 show their bare keys, and 5, which has no
  // text, shows ''. Only state 0 can be cancelled.
  it.each([
    [0, 'Booking medium', true],
    [1, '400057', false],
    [2, '400058', false],
    [3, 'Cancel', false],
    [5, '', false],
  ])('state %i shows "%s", cancel button %s', (state, text, cancel) => {
    const { ctrl } = setUp(screens[1].make);
    const order = { id: 1, orderId: 'DP1', serverName: 'x', state };
    expect((ctrl as ordersCtrl).stateText(order)).toBe(text);
    expect((ctrl as ordersCtrl).canCancel(order)).toBe(cancel);
  });

  it('shows share and follow times on the 24-hour clock', () => {
    const { ctrl } = setUp(screens[0].make);
    // Months count from 0, so 11 is December. The date is built in local time and formatted in
    // local time, so the expected text holds in every time zone.
    const at1505 = new Date(2026, 11, 24, 15, 5, 9).getTime();
    expect((ctrl as shareCtrl).time(at1505)).toBe('2026-12-24 15:05:09');
    const follows = setUp(screens[2].make);
    // The ISO string names the same instant in UTC, so it must format to the same local time as
    // the number did.
    expect((follows.ctrl as followsCtrl).time(new Date(at1505).toISOString())).toBe('2026-12-24 15:05:09');
  });
});
