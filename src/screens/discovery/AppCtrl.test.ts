/*
 * Drives the home screen controller against a fake context and checks its state, the requests it
 * sends and the line an empty list shows. Building the controller already sends the start request,
 * so a test either looks at that moment through `setup` or goes on from `loaded`, where the
 * request has been answered. Requests stay open until a test answers or fails them by endpoint,
 * which lets it choose the order of the replies. What the three lists have in common is written
 * once and run for each row of `LISTS`, which names that list's methods, endpoint, parameter and
 * flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl, type HomeTab, type SearchedList } from './AppCtrl';
import { Endpoint, type SearchInitReply } from '../../../protocol';
import { NO_RESULTS, NOTHING_YET } from '../../app/empty';
import { company, flush, lookup, makeContext, offer, post } from '../../test/fakes';

// The clock moves only when a test advances it, so the loading indicator's time limit can be
// passed without waiting. Promise callbacks are not held back, so awaiting a reply still works.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(options: { offline?: boolean } = {}) {
  const t = makeContext({ T: lookup({ '100015': 'request timeout' }) });
  // The connection has to be set before the controller is built: its constructor reads it to
  // decide whether the start covers the screen or is retried on a later wake.
  t.platform.lifecycle.connected = !options.offline;
  const ctrl = new AppCtrl(t.ctx);
  const s = ctrl.state;
  return { ...t, ctrl, s };
}

/**
 * Equal ids give equal records, so a test can build the expected record again instead of keeping
 * the one it put in the reply.
 */
const newsPost = (id: number) => post({ id, title: `post ${id}` });
const firm = (cid: number) => company({ cid, name: `company ${cid}` });
const serviceOffer = (id: number) => offer({ id, name: `offer ${id}` });

/** A fresh reply each time: the screen adopts the reply's arrays and appends to them. */
const init = (): SearchInitReply => ({
  re: '1',
  list: [firm(1)],
  page: { pageCount: 3 },
  move: [newsPost(1)],
  pageMove: { pageCount: 3 },
  server: [serviceOffer(1)],
  pageServer: { pageCount: 3 },
});

/** A home screen whose first load has been answered with one record and three pages per list. */
async function loaded() {
  const t = setup();
  await t.backend.answer(Endpoint.searchInit, init());
  return t;
}

describe('initial load', () => {
  it('shows loading, turns top-rated on and asks for the first page', () => {
    // No await is needed before the checks, because the constructor shows loading and sends the
    // request before it returns.
    const { s, overlay, backend } = setup();
    expect(overlay.showing).toBe(true);
    expect(s.topRated).toBe(true);
    expect(backend.requests).toEqual(['company!getSearchInitCompany.do?pageIndex=1']);
  });

  it('fills the three lists with their page counts and hides loading', async () => {
    const { s, overlay, backend, toast } = setup();
    await backend.answer(Endpoint.searchInit, {
      list: [company({ cid: 4 }), company({ cid: 5 })],
      page: { pageCount: 4 },
      move: [post({ id: 7 })],
      pageMove: { pageCount: 2 },
      server: [offer({ id: 9 })],
      pageServer: { pageCount: 6 },
    });
    expect(s.company).toMatchObject({ items: [company({ cid: 4 }), company({ cid: 5 })], pageCount: 4 });
    expect(s.move).toMatchObject({ items: [post({ id: 7 })], pageCount: 2 });
    expect(s.server).toMatchObject({ items: [offer({ id: 9 })], pageCount: 6 });
    expect(overlay.showing).toBe(false);
    // A minute passes without a toast, so hiding the indicator has also ended its wait for the
    // time limit.
    vi.advanceTimersByTime(60000);
    expect(toast.texts).toEqual([]);
  });

  it('only hides loading when the reply has no company list', async () => {
    const { s, overlay, backend } = setup();
    // Each list's handler returns as soon as `list` is absent, so the posts in this reply are
    // ignored too and `move` keeps its initial page count of 1, not 5.
    await backend.answer(Endpoint.searchInit, { re: '0', move: [post()], pageMove: { pageCount: 5 } });
    expect(overlay.showing).toBe(false);
    expect(s.move).toMatchObject({ items: [], pageCount: 1 });
  });

  it('leaves loading up on failure until it gives up', async () => {
    const { overlay, backend, toast } = setup();
    await backend.fail(Endpoint.searchInit);
    // The start's failure handler for the indicator does nothing, so only the indicator's own time
    // limit takes it down and shows the toast.
    expect(overlay.showing).toBe(true);
    vi.advanceTimersByTime(12000);
    expect(overlay.showing).toBe(false);
    expect(toast.texts).toEqual(['request timeout']);
  });
});

describe('a start without a network', () => {
  const KINDS: readonly HomeTab[] = ['move', 'company', 'server'];
  const START = 'company!getSearchInitCompany.do?pageIndex=1';

  it('covers nothing, shows every list empty at once and loads them all once the network is back', async () => {
    const { ctrl, s, overlay, backend, toast, platform } = setup({ offline: true });
    expect(overlay.showing).toBe(false);
    await backend.fail(Endpoint.searchInit);
    // An offline failure marks each list as answered, and with an empty search text that selects
    // `NOTHING_YET` rather than `NO_RESULTS`.
    expect(KINDS.map((k) => ctrl.emptyLine(k))).toEqual([NOTHING_YET, NOTHING_YET, NOTHING_YET]);
    vi.advanceTimersByTime(60000);
    expect(toast.texts).toEqual([]);

    platform.lifecycle.wakeUp(); // back in front, still without a network
    // A wake without a network returns before it clears the missed-start mark, so the retry is
    // still due at the next wake.
    expect(backend.requests).toEqual([START]);
    platform.lifecycle.connected = true;
    platform.lifecycle.wakeUp();
    // The first wake clears the mark before it sends, so this second one adds nothing. One request
    // serves all three lists, hence two in total with the failed start.
    platform.lifecycle.wakeUp();
    expect(backend.requests).toEqual([START, START]);
    // A retry never shows the indicator, even though the network is back by now.
    expect(overlay.showing).toBe(false);
    await backend.answer(Endpoint.searchInit, init());
    expect([s.move.items, s.company.items, s.server.items].map((items) => items.length)).toEqual([1, 1, 1]);
    expect(KINDS.map((k) => ctrl.emptyLine(k))).toEqual([null, null, null]);
    platform.lifecycle.wakeUp();
    expect(backend.requests).toHaveLength(2);
  });

  it('asks a list searched meanwhile for its text, and tries again on the next wake when the retry fails', async () => {
    const { ctrl, s, backend, platform } = setup({ offline: true });
    await backend.fail(Endpoint.searchInit);
    const search = ctrl.on_server('pump');
    await backend.fail(Endpoint.serviceOffers);
    // A search resolves even when its request fails; if it rejected, this await would end the
    // test.
    await search;
    platform.lifecycle.connected = true;
    platform.lifecycle.wakeUp();
    // The first two requests are the failed start and the failed search. On waking, lists with a
    // search text are asked first, each at its own endpoint, and the rest share one start request.
    expect(backend.requests.slice(2)).toEqual([`${Endpoint.serviceOffers}?pageIndex=1&name=pump`, START]);
    await backend.fail(Endpoint.searchInit);
    await backend.answer(Endpoint.serviceOffers, { list: [serviceOffer(3)], page: { pageCount: 1 } });
    platform.lifecycle.wakeUp();
    // The failed retry set the mark again for posts and companies. The offers have been answered
    // with a row, so they are left out and only the start request goes out.
    expect(backend.requests.slice(4)).toEqual([START]);
    await backend.answer(Endpoint.searchInit, init());
    // The start reply also carries offer 1, but this retry was sent for the other two lists only,
    // so offer 3 stays.
    expect(s.server.items).toEqual([serviceOffer(3)]);
    expect(s.move.items).toEqual([newsPost(1)]);
  });
});

type Method = 'on_move' | 'on_serach' | 'on_server';
type Pager = 'loadMoreMove' | 'loadMore' | 'loadMoreServer';
type Refresher = 'doMoveRefresh' | 'doSearchRefresh' | 'doServerRefresh';
type Flag = 'domoreMove' | 'domore' | 'domoreServer';

/**
 * Both `nameZm` lists differ from the offers, whose text goes out as `name`. The method and flag
 * names must match the controller's members exactly, since the tests look them up by these
 * strings.
 */
const LISTS: ReadonlyArray<{
  kind: HomeTab;
  search: Method;
  more: Pager;
  refresh: Refresher;
  endpoint: string;
  param: string;
  flag: Flag;
  record: (id: number) => object;
}> = [
  {
    kind: 'move',
    search: 'on_move',
    more: 'loadMoreMove',
    refresh: 'doMoveRefresh',
    endpoint: Endpoint.newsPosts,
    param: 'nameZm',
    flag: 'domoreMove',
    record: newsPost,
  },
  {
    kind: 'company',
    search: 'on_serach',
    more: 'loadMore',
    refresh: 'doSearchRefresh',
    endpoint: Endpoint.searchCompanies,
    param: 'nameZm',
    flag: 'domore',
    record: firm,
  },
  {
    kind: 'server',
    search: 'on_server',
    more: 'loadMoreServer',
    refresh: 'doServerRefresh',
    endpoint: Endpoint.serviceOffers,
    param: 'name',
    flag: 'domoreServer',
    record: serviceOffer,
  },
];

describe.each(LISTS)('the $kind list', ({ kind, search, more, refresh, endpoint, param, flag, record }) => {
  const listOf = (s: AppCtrl['state']) => s[kind] as SearchedList<unknown>;
  const first = [record(1)];

  describe('search', () => {
    it('asks for page 1 with the field text and replaces the list', async () => {
      const { ctrl, s, backend } = await loaded();
      // The page request goes out when `more` is called, so the answer beside it finds it waiting.
      // Awaiting the call first would never end, as nothing would have answered it.
      await Promise.all([ctrl[more](), backend.answer(endpoint, { list: [record(2)] })]);
      expect(listOf(s).pageIndex).toBe(2);
      // Turned off by hand so that the check for true below can only pass if the search turned it
      // on.
      s[flag] = false;
      listOf(s).text = 'steel pipe';

      const done = ctrl[search]();
      expect(backend.requests.at(-1)).toBe(`${endpoint}?pageIndex=1&${param}=steel%20pipe`);
      await backend.answer(endpoint, { re: '1', list: [record(7), record(8)], page: { pageCount: 5 } });
      await done;
      expect(listOf(s)).toMatchObject({ items: [record(7), record(8)], pageCount: 5, pageIndex: 1 });
      expect(s[flag]).toBe(true);
      // Only a company search takes the "Top Rated" heading away.
      expect(s.topRated).toBe(kind !== 'company');
    });

    it('sends an empty value for an empty field', async () => {
      const { ctrl, backend } = await loaded();
      void ctrl[search]();
      expect(backend.requests.at(-1)).toBe(`${endpoint}?pageIndex=1&${param}=`);
    });

    it('keeps the records on a reply without a list', async () => {
      const { ctrl, s, backend } = await loaded();
      await Promise.all([ctrl[more](), backend.answer(endpoint, { list: [record(2)] })]);
      const done = ctrl[search]();
      await backend.answer(endpoint, { re: '0' });
      await done;
      // The rows of both pages stay, yet the page index goes back to 1 even though the reply held
      // no list.
      expect(listOf(s)).toMatchObject({ items: [...first, record(2)], pageCount: 3, pageIndex: 1 });
      // Such a reply turns off the flag of the company list alone; the other two searches leave
      // theirs as it was.
      const { domore, domoreMove, domoreServer } = s;
      expect({ domore, domoreMove, domoreServer }).toEqual({
        domore: kind !== 'company',
        domoreMove: true,
        domoreServer: true,
      });
    });
  });

  describe('load on scroll', () => {
    it('asks the following pages with the field text until the page count, appending in order', async () => {
      const { ctrl, s, backend } = await loaded();
      listOf(s).text = 'steel';
      void ctrl[more]();
      expect(backend.requests.at(-1)).toBe(`${endpoint}?pageIndex=2&${param}=steel`);
      await backend.answer(endpoint, { list: [record(11), record(12)] });
      void ctrl[more]();
      expect(backend.requests.at(-1)).toBe(`${endpoint}?pageIndex=3&${param}=steel`);
      await backend.answer(endpoint, { list: [record(13)] });
      // Reaching page 3 of 3 does not turn the flag off. That takes one more call, which finds no
      // page left and sends nothing.
      expect(s[flag]).toBe(true);

      const asked = backend.calls.length;
      void ctrl[more]();
      await flush();
      expect(backend.calls).toHaveLength(asked);
      expect(s[flag]).toBe(false);
      expect(listOf(s).items).toEqual([...first, record(11), record(12), record(13)]);
    });

    it('turns the flag off on an empty page', async () => {
      const { ctrl, s, backend } = await loaded();
      void ctrl[more]();
      await backend.answer(endpoint, { list: [] });
      expect(s[flag]).toBe(false);
      expect(listOf(s).items).toEqual(first);
    });
  });

  describe('refresh', () => {
    it('replaces the records and turns the flag on', async () => {
      const { ctrl, s, backend } = await loaded();
      s[flag] = false;
      listOf(s).text = 'tea';
      void ctrl[refresh]();
      expect(backend.requests.at(-1)).toBe(`${endpoint}?pageIndex=1&${param}=tea`);
      await backend.answer(endpoint, { list: [record(21)], page: { pageCount: 2 } });
      expect(listOf(s)).toMatchObject({ items: [record(21)], pageCount: 2 });
      expect(s[flag]).toBe(true);
    });

    it('keeps the records on an empty list and turns the flag off', async () => {
      const { ctrl, s, backend } = await loaded();
      void ctrl[refresh]();
      await backend.answer(endpoint, { list: [], page: { pageCount: 0 } });
      // The rows were found for the same empty text that was just asked for, so the empty reply is
      // not taken over, and neither is its page count of 0.
      expect(listOf(s)).toMatchObject({ items: first, pageCount: 3 });
      expect(s[flag]).toBe(false);
    });

    it('starts paging again from page 2', async () => {
      const { ctrl, backend } = await loaded();
      // Pages 2 and 3 are loaded first, so the list stands at its last page and only a reset index
      // lets the next call ask for page 2.
      for (const id of [2, 3]) await Promise.all([ctrl[more](), backend.answer(endpoint, { list: [record(id)] })]);
      await Promise.all([ctrl[refresh](), backend.answer(endpoint, { list: [record(1)], page: { pageCount: 3 } })]);
      void ctrl[more]();
      expect(backend.requests.at(-1)).toBe(`${endpoint}?pageIndex=2&${param}=`);
    });

    it('changes nothing on failure', async () => {
      const { ctrl, s, backend } = await loaded();
      s[flag] = false;
      // The state is changed in place, so a serialised copy is needed to compare it with later.
      const before = JSON.stringify(s);
      void ctrl[refresh]();
      await backend.fail(endpoint);
      expect(JSON.stringify(s)).toBe(before);
    });
  });

  describe('late replies', () => {
    it('shows the newer search when the older reply arrives last', async () => {
      const { ctrl, s, backend } = await loaded();
      listOf(s).text = 'a';
      void ctrl[search]();
      listOf(s).text = 'ab';
      void ctrl[search]();
      const [forA, forAb] = backend.pending(endpoint);
      expect(forA?.request).toContain(`${param}=a`);
      expect(forAb?.request).toContain(`${param}=ab`);

      // The newer reply comes first and the older one must then change nothing: neither its two
      // rows nor its page count of 9 may show.
      await forAb?.resolve({ list: [record(2)], page: { pageCount: 2 } });
      await forA?.resolve({ list: [record(1), record(3)], page: { pageCount: 9 } });
      expect(listOf(s)).toMatchObject({ items: [record(2)], pageCount: 2 });
    });

    it('drops a refresh reply once a newer search was sent', async () => {
      const { ctrl, s, backend } = await loaded();
      void ctrl[refresh]();
      listOf(s).text = 'new';
      void ctrl[search]();
      s[flag] = false;
      // `answer` settles the oldest open request, here the refresh. Had it been accepted, record 5
      // would show and the flag would be on again.
      await backend.answer(endpoint, { list: [record(5)], page: { pageCount: 8 } });
      expect(listOf(s)).toMatchObject({ items: first, pageCount: 3 });
      expect(s[flag]).toBe(false);

      await backend.answer(endpoint, { list: [record(6)], page: { pageCount: 1 } });
      expect(listOf(s)).toMatchObject({ items: [record(6)], pageCount: 1 });
    });

    it('empties the list when a pull sent during a search finds nothing, whichever reply comes last', async () => {
      for (const searchLast of [false, true]) {
        const { ctrl, s, backend } = await loaded();
        void ctrl[search]('nothing matches');
        // The pull is the newest request, so the search's reply is dropped in either order. The
        // rows shown were found for an empty text, not for "nothing matches", so the pull's empty
        // reply must clear them.
        void ctrl[refresh]();
        const [searched, pulled] = backend.pending(endpoint);
        const empty = { list: [], page: { pageCount: 1 } };
        if (searchLast) await pulled!.resolve(empty);
        await searched!.resolve(empty);
        if (!searchLast) await pulled!.resolve(empty);
        expect(listOf(s).items).toEqual([]);
        expect(ctrl.emptyLine(kind)).toBe(NO_RESULTS);
      }
    });

    it('drops a page that belongs to an older search', async () => {
      const { ctrl, s, backend } = await loaded();
      void ctrl[more]();
      void ctrl[search]();
      const [page2, searched] = backend.pending(endpoint);
      await searched?.resolve({ list: [record(30)], page: { pageCount: 2 } });
      await page2?.resolve({ list: [record(2)] });
      expect(listOf(s).items).toEqual([record(30)]);
    });

    it('drops a page asked for while a search was on its way', async () => {
      const { ctrl, s, backend } = await loaded();
      listOf(s).text = 'q';
      void ctrl[search]();
      void ctrl[more]();
      const [searched, page2] = backend.pending(endpoint);
      await searched?.resolve({ list: [record(30)], page: { pageCount: 2 } });
      await page2?.resolve({ list: [record(2)] });
      expect(listOf(s).items).toEqual([record(30)]);

      void ctrl[more]();
      // A dropped page must not move the index on: the list is still at page 1 of 2, so page 2 is
      // asked for next.
      expect(backend.pending(endpoint).at(-1)?.request).toContain('pageIndex=2');
    });

    it('keeps a search made before the first load answered', async () => {
      const { ctrl, s, backend } = setup();
      listOf(s).text = 'x';
      void ctrl[search]();
      await backend.answer(endpoint, { list: [record(40)], page: { pageCount: 7 } });
      await backend.answer(Endpoint.searchInit, init());

      // The search has replaced the start request for this list only; the other two still take
      // their first page from the late start reply.
      expect(listOf(s)).toMatchObject({ items: [record(40)], pageCount: 7 });
      for (const other of LISTS.filter((l) => l.kind !== kind)) {
        expect(s[other.kind]).toMatchObject({ items: [other.record(1)], pageCount: 3 });
      }
    });
  });
});

describe('on_infoClick', () => {
  it('opens the company page with the id as text, rebuilt', () => {
    const { ctrl, ctx } = setup();
    const go = vi.spyOn(ctx.nav, 'go');
    ctrl.on_infoClick(12);
    expect(go).toHaveBeenCalledWith('app.companyInfo', { cid: '12' }, { reload: true });
    // The spy still calls the real method, so the resulting address can be checked as well.
    expect(ctx.nav.currentUrl).toBe('/app/companyInfo/12');
  });
});

describe('the line an empty list shows', () => {
  it('says nothing before the first answer, and nothing while a list has rows', async () => {
    const { ctrl, backend } = setup();
    expect((['move', 'company', 'server'] as const).map((k) => ctrl.emptyLine(k))).toEqual([null, null, null]);
    await backend.answer(Endpoint.searchInit, { ...init(), server: [] });
    // The offers were answered with no rows, which is what separates them from the lists that
    // return null: those hold a row each.
    expect((['move', 'company', 'server'] as const).map((k) => ctrl.emptyLine(k))).toEqual([null, null, '908002']);
  });

  it.each([
    ['company', (c: AppCtrl) => c.on_serach('zzz'), Endpoint.searchCompanies],
    ['move', (c: AppCtrl) => c.on_move('zzz'), Endpoint.newsPosts],
    ['server', (c: AppCtrl) => c.on_server('zzz'), Endpoint.serviceOffers],
  ] as const)(
    'a %s search that finds nothing says no results; cleared, it lists again',
    async (kind, search, endpoint) => {
      const { ctrl, backend } = await loaded();
      void search(ctrl);
      await backend.answer(endpoint, { list: [], page: { pageCount: 0 } });
      expect(ctrl.emptyLine(kind)).toBe('908001');
      // An explicit empty string clears the field text. Calling without an argument would keep
      // "zzz" and ask for it again.
      void ctrl[kind === 'company' ? 'on_serach' : kind === 'move' ? 'on_move' : 'on_server']('');
      await backend.answer(endpoint, { list: [], page: { pageCount: 0 } });
      expect(ctrl.emptyLine(kind)).toBe('908002');
    },
  );
});
