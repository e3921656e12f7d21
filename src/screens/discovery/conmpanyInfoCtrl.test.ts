/*
 * Drives conmpanyInfoCtrl through fakes for the backend, the loading overlay, toasts, storage and
 * navigation. Building the controller already sends the company page request, so a test either
 * inspects that pending request or answers it first and then works on a loaded page. Actions are
 * mostly started without awaiting them, because they stay suspended until the test answers or
 * fails their request. Checks then read the controller state, the recorded requests, the toast
 * texts and the current URL. Time is faked throughout, since the picture rotation and the hiding
 * of the loading overlay both run on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conmpanyInfoCtrl, type CompanyTab } from './conmpanyInfoCtrl';
import { Endpoint, type CompanyPageReply, type CompanyProfile } from '../../../protocol';
import { flush, lookup, makeContext, offer, post } from '../../test/fakes';

// The fake clock has to be in place before a controller is built, because its timers are created
// with whichever setInterval and setTimeout are installed when the page reply arrives.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Later checks rest on these defaults: cid 8 appears in request queries, userId 31 becomes the
 * contact id of an inquiry, and reliable 10 is the like count that rises to 11. Overrides are
 * spread last, so they win.
 */
const profile = (overrides: Partial<CompanyProfile> = {}): CompanyProfile => ({
  cid: 8,
  userId: 31,
  name: 'Acme Trading',
  scheme: 'https://acme.test',
  cmpbstract: 'Hardware exporter',
  abstracts: 'Tools',
  success: 'Shipped to 40 countries',
  recruit: 'Sales staff',
  reliable: 10,
  cllls: 'Li Wei',
  email: 'sales@acme.test',
  checks: 1,
  mobile: '13800000000',
  address: 'Ningbo',
  image: 'a.jpg',
  ...overrides,
});

/**
 * Overrides replace whole top-level fields and are not merged into them. One record per list keeps
 * both lists non-empty, and a page count of 3 leaves pages 2 and 3 to be asked for by scrolling.
 */
const pageReply = (overrides: Partial<CompanyPageReply> = {}): CompanyPageReply => ({
  bean: profile(),
  move: [post({ id: 1 })],
  pageMove: { pageCount: 3 },
  server: [offer({ id: 1 })],
  pageServer: { pageCount: 3 },
  ...overrides,
});

/**
 * The company id must be in the params before construction, since the constructor reads it at once
 * to start the load. With an id, the page request is still unanswered on return; with an empty
 * one, nothing was sent. The stored id 57 is what counts as being logged in.
 */
function setup({ cid = '8', loggedIn = false } = {}) {
  const t = makeContext({ T: lookup({ '300002': 'Register/Login' }), params: { cid } });
  if (loggedIn) t.platform.storage.setItem('id', '57');
  const ctrl = new conmpanyInfoCtrl(t.ctx);
  return { ...t, ctrl, s: ctrl.state };
}

async function loaded(options: { loggedIn?: boolean; reply?: CompanyPageReply } = {}) {
  const t = setup(options);
  await t.backend.answer(Endpoint.companyPage, options.reply ?? pageReply());
  return t;
}

describe('page load', () => {
  it('loads nothing without a company id', () => {
    const { backend, overlay } = setup({ cid: '' });
    expect(backend.calls).toEqual([]);
    expect(overlay.presents).toBe(0);
  });

  it('shows the profile and both lists, and hides loading 2000 ms after the reply', async () => {
    const { s, backend, overlay } = setup();
    expect(overlay.showing).toBe(true);
    expect(backend.calls[0]).toMatchObject({
      request: `${Endpoint.companyPage}?cid=8`,
      options: { method: 'POST' },
    });
    // No amount of waiting hides the overlay while the reply is outstanding; the 2000 ms run from
    // the reply, not from the request.
    vi.advanceTimersByTime(5000);
    expect(overlay.showing).toBe(true);

    // The two page counts differ so that a mix-up between the lists would show.
    await backend.answer(Endpoint.companyPage, pageReply({ pageMove: { pageCount: 2 }, pageServer: { pageCount: 4 } }));
    expect(s.bean).toEqual(profile());
    expect(s.move).toMatchObject({ items: [post({ id: 1 })], pageCount: 2 });
    expect(s.server).toMatchObject({ items: [offer({ id: 1 })], pageCount: 4 });
    expect(s.pictures).toEqual(['a.jpg']);
    expect(s.like).toBe('canLike');
    vi.advanceTimersByTime(1999);
    expect(overlay.showing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.showing).toBe(false);
  });

  it.each([
    { checks: 1, shown: true },
    { checks: 0, shown: false },
  ])('shows the phone line when checks is $checks: $shown', async ({ checks, shown }) => {
    const { ctrl } = await loaded({ reply: pageReply({ bean: profile({ checks }) }) });
    expect(ctrl.showsPhone).toBe(shown);
  });
});

describe('header rotation', () => {
  // Blank entries are kept and get their own turn: "a,,b," splits into four entries, so the index
  // runs 0, 1, 2, 3 and then back to 0, which shows "a" again on the fifth reading.
  it.each([
    { image: 'a,b,c', shows: ['a', 'b', 'c', 'a', 'b'] },
    { image: 'a,,b,', shows: ['a', '', 'b', '', 'a'] },
  ])('shows every entry of "$image" for 2000 ms in turn', async ({ image, shows }) => {
    const { s } = await loaded({ reply: pageReply({ bean: profile({ image }) }) });
    const seen = [s.pictures[s.picture]];
    for (let i = 1; i < shows.length; i++) {
      vi.advanceTimersByTime(2000);
      seen.push(s.pictures[s.picture]);
    }
    expect(seen).toEqual(shows);
  });

  // Disposing clears the rotation interval. The count of remaining timers is zero because the
  // timeout that hides the overlay has already fired during the first 2000 ms.
  it('stops when the page is left', async () => {
    const { ctrl, s } = await loaded({ reply: pageReply({ bean: profile({ image: 'a,b' }) }) });
    vi.advanceTimersByTime(2000);
    ctrl.dispose();
    vi.advanceTimersByTime(2000);
    expect(s.picture).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Advancing 2000 ms first lets the overlay timeout run out, so that any timer left over would
  // have to be a rotation.
  it('starts no timer for a single picture', async () => {
    const { s } = await loaded({ reply: pageReply({ bean: profile({ image: 'a.jpg' }) }) });
    vi.advanceTimersByTime(2000);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.picture).toBe(0);
  });

  // For a disposed page the reply handler hides the overlay directly and returns before creating
  // either timer, so the count is zero without moving the clock.
  it('starts none for a page left before its reply', async () => {
    const { ctrl, backend } = setup();
    ctrl.dispose();
    await backend.answer(Endpoint.companyPage, pageReply({ bean: profile({ image: 'a,b' }) }));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('like', () => {
  it('sends nothing before the page has loaded', async () => {
    const { ctrl, backend } = setup();
    await ctrl.do_like();
    expect(backend.requests).toEqual([`${Endpoint.companyPage}?cid=8`]);
  });

  // The new count is computed locally, 10 + 1, as the reply carries only a result code. The second
  // call returns before sending because the state is already "liked".
  it('counts one like for the life of the page', async () => {
    const { ctrl, s, backend } = await loaded();
    void ctrl.do_like();
    expect(backend.calls.at(-1)).toMatchObject({ request: `${Endpoint.like}?cid=8`, options: { method: 'POST' } });
    await backend.answer(Endpoint.like, { re: '1' });
    expect(s.bean?.reliable).toBe(11);
    expect(s.like).toBe('liked');

    await ctrl.do_like();
    expect(backend.pending()).toEqual([]);
  });

  // Two calls in a row leave one pending request, since a like in flight blocks another. Settling
  // it releases that block while the state stays "canLike", so the third call sends again. Neither
  // outcome raises a toast.
  it.each([
    { outcome: 'a refusal', settle: (t: Awaited<ReturnType<typeof loaded>>) => t.backend.answer(Endpoint.like, {}) },
    { outcome: 'a failure', settle: (t: Awaited<ReturnType<typeof loaded>>) => t.backend.fail(Endpoint.like) },
  ])('changes nothing on $outcome and may be tried again', async ({ settle }) => {
    const t = await loaded();
    void t.ctrl.do_like();
    void t.ctrl.do_like();
    expect(t.backend.pending(Endpoint.like)).toHaveLength(1);
    await settle(t);
    expect(t.s).toMatchObject({ like: 'canLike', bean: { reliable: 10 } });
    expect(t.toast.texts).toEqual([]);
    void t.ctrl.do_like();
    expect(t.backend.pending(Endpoint.like)).toHaveLength(1);
  });
});

describe('follow', () => {
  it('refuses a logged-out user without sending', async () => {
    const { ctrl, backend, toast } = await loaded();
    await ctrl.do_follow();
    expect(toast.texts).toEqual(['尚未登录不可关注']);
    expect(backend.pending()).toEqual([]);
  });

  // A null reply stands for a failed call. Result "2" reports an existing follow, so it sets the
  // flag just as "1" does.
  it.each([
    { reply: { re: '1' }, toast: '关注成功', followed: true },
    { reply: { re: '2' }, toast: '您已经关注过该用户，不可重复关注', followed: true },
    { reply: { re: '0' }, toast: '关注失败，稍后请重新操作', followed: false },
    { reply: null, toast: '网络异常', followed: false },
  ])('answers $reply with "$toast", followed $followed', async ({ reply, toast: text, followed }) => {
    const { ctrl, backend, toast } = await loaded({ loggedIn: true });
    const done = ctrl.do_follow();
    expect(backend.calls.at(-1)).toMatchObject({
      request: `${Endpoint.follow}?cid=8&uid=57`,
      options: { timeout: true },
    });
    // An omitted method counts as GET here.
    expect(backend.calls.at(-1)?.options.method ?? 'GET').toBe('GET');
    await (reply ? backend.answer(Endpoint.follow, reply) : backend.fail(Endpoint.follow));
    await done;
    expect(toast.texts).toEqual([text]);
    expect(ctrl.state.followed).toBe(followed);
  });
});

describe('inquiry', () => {
  it('asks a logged-out user to log in', async () => {
    const { ctrl, backend, toast } = await loaded();
    await ctrl.do_inquiry();
    expect(toast.texts).toEqual(['Register/Login']);
    expect(backend.pending()).toEqual([]);
  });

  it('adds the company account as a contact and opens the conversation', async () => {
    const { ctrl, backend, ctx } = await loaded({ loggedIn: true });
    // The spy still calls the real navigation, which is why the URL can be checked as well.
    const go = vi.spyOn(ctx.nav, 'go');
    void ctrl.do_inquiry();
    expect(backend.calls.at(-1)).toMatchObject({
      request: `${Endpoint.saveFriend}?uid=57&fid=31`,
      options: { method: 'POST' },
    });
    await backend.answer(Endpoint.saveFriend, { re: '1' });
    expect(go).toHaveBeenCalledWith('app.message', { fid: '31' }, { reload: true });
    expect(ctx.nav.currentUrl).toBe('/app/message31');
  });

  it.each([
    { outcome: 'a refusal', reply: { re: '0' } },
    { outcome: 'a failure', reply: null },
  ])('shows nothing on $outcome', async ({ reply }) => {
    const { ctrl, backend, ctx, toast } = await loaded({ loggedIn: true });
    const go = vi.spyOn(ctx.nav, 'go');
    void ctrl.do_inquiry();
    await (reply ? backend.answer(Endpoint.saveFriend, reply) : backend.fail(Endpoint.saveFriend));
    expect(go).not.toHaveBeenCalled();
    expect(toast.texts).toEqual([]);
  });
});

// Both lists run the same tests. The const assertion keeps the member names as literal types, so
// they can index the controller and its state.
describe.each([
  { kind: 'move', more: 'loadMoreMove', endpoint: Endpoint.newsPosts, flag: 'domoreMove', pages: 'pageMove' },
  {
    kind: 'server',
    more: 'loadMoreServer',
    endpoint: Endpoint.serviceOffers,
    flag: 'domoreServer',
    pages: 'pageServer',
  },
] as const)('load on scroll of the $kind list', ({ kind, more, endpoint, flag, pages }) => {
  // Page 1 came with the company page, so scrolling starts at page 2. Page 3 equals the page count
  // and is still requested, and its empty list does not switch loading off.
  it('asks the next pages of this company and appends them; an empty page keeps it on', async () => {
    const { ctrl, s, backend } = await loaded();
    void ctrl[more]();
    expect(backend.requests.at(-1)).toBe(`${endpoint}?pageIndex=2&cid=8`);
    await backend.answer(endpoint, { list: [{ id: 2 }, { id: 3 }] });
    expect(s[kind].items.map((r) => r.id)).toEqual([1, 2, 3]);

    void ctrl[more]();
    expect(backend.requests.at(-1)).toBe(`${endpoint}?pageIndex=3&cid=8`);
    await backend.answer(endpoint, { list: [] });
    expect(s[flag]).toBe(true);
  });

  // With a page count of 1 the next page would be 2, so the call only clears the flag.
  it('sends nothing past the last page and turns off', async () => {
    const { ctrl, s, backend } = await loaded({ reply: pageReply({ [pages]: { pageCount: 1 } }) });
    await ctrl[more]();
    await flush();
    expect(backend.pending()).toEqual([]);
    expect(s[flag]).toBe(false);
  });
});

describe('tabs', () => {
  it.each<{ tab: CompanyTab; bar: boolean }>([
    { tab: 'move', bar: false },
    { tab: 'server', bar: false },
    { tab: 'info', bar: true },
  ])('the inquiry bar shows on the $tab tab: $bar', ({ tab, bar }) => {
    const { ctrl, s } = setup();
    // Another tab is selected first; otherwise the Info case would pass on the initial state
    // alone.
    ctrl.on_tab(tab === 'info' ? 'move' : 'info');
    ctrl.on_tab(tab);
    expect(s.inquiry).toBe(bar);
  });
});

describe('back control', () => {
  it('shows the tab bar and opens a fresh home screen', () => {
    const { ctrl, ctx, screens } = setup();
    ctx.shell.hideTabs = true;
    ctrl.on_back();
    expect(ctx.shell.hideTabs).toBe(false);
    expect(ctx.nav.currentUrl).toBe('/app/search');
    expect(screens.of('app.search')).toHaveLength(1);
  });
});

// Each pair lists the posts tab, then the offers tab. Before the reply both give null although
// both lists are empty, because the line also requires a loaded profile.
describe('the line an empty list tab shows', () => {
  it.each([
    { what: 'before the page has loaded', reply: null, lines: [null, null] },
    { what: 'with posts and offers', reply: pageReply(), lines: [null, null] },
    { what: 'with offers only', reply: pageReply({ move: [] }), lines: ['908002', null] },
    { what: 'with neither', reply: pageReply({ move: [], server: [] }), lines: ['908002', '908002'] },
  ])('$what: $lines', async ({ reply, lines }) => {
    const t = setup();
    if (reply) await t.backend.answer(Endpoint.companyPage, reply);
    expect([t.ctrl.emptyLine('move'), t.ctrl.emptyLine('server')]).toEqual(lines);
  });
});
