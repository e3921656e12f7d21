/*
 * Checks the detail views of news posts and service offers, and the booking, company link and
 * sharing that start from them. The helpers build the views on a fake context, open one and answer
 * its request, so most later steps begin with a record on screen. Popups, action sheets, share
 * results and replies all wait until a test settles them, which makes each stage between a tap and
 * its toast visible. The last block builds the two screens that host these views and checks that
 * each one opens and shares through its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DetailViews, type DetailState } from './DetailViews';
import { AppCtrl } from './AppCtrl';
import { conmpanyInfoCtrl } from './conmpanyInfoCtrl';
import { Endpoint, type NewsPostDetail, type ServiceOfferDetail } from '../../../protocol';
import { makeContext } from '../../test/fakes';

beforeEach(() => {
  // With a faked clock, no timer started by the views or the loading indicator fires on its own
  // during a test.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `img` and `imgs` differ on purpose: a shared message takes its thumbnail from the first of
 * `imgs`, so `cover.jpg` must not turn up there.
 */
const newsPost = (overrides: Partial<NewsPostDetail> = {}): NewsPostDetail => ({
  id: 3,
  img: 'cover.jpg',
  title: 'Spring fair',
  num: 12,
  snum: 4,
  createTime: 1766415909000,
  name: 'Acme Trading',
  text: 'Meet us in hall 5',
  imgs: ['a.jpg', 'b.jpg'],
  ...overrides,
});

/**
 * Three different ids let the tests tell them apart: 5 is the offer sent as `sid`, 9 goes out as
 * `uid2` in an order, and 8 is the company to open.
 */
const serviceOffer = (overrides: Partial<ServiceOfferDetail> = {}): ServiceOfferDetail => ({
  id: 5,
  uid: 9,
  cid: 8,
  image: 'freight.jpg',
  name: 'Sea freight',
  num: 30,
  createTime: 1766415909000,
  cname: 'Acme Trading',
  abstracts: 'Weekly sailings',
  imgs: [],
  ...overrides,
});

function setup(loggedIn = true) {
  const t = makeContext();
  // A stored `id` is what makes the user count as logged in, and 57 is the `uid` expected later in
  // order and share requests.
  if (loggedIn) t.platform.storage.setItem('id', '57');
  const views = new DetailViews(t.ctx);
  return { ...t, views, s: views.state };
}

type Setup = ReturnType<typeof setup>;

/**
 * The two views differ in method names by a single "s" and in their id parameter, `id` against
 * `sid`. Wrapping them in functions lets the same tests run on both.
 */
const VIEWS = [
  {
    view: 'news post',
    open: (v: DetailViews, id: number) => v.openModal(id),
    close: (v: DetailViews) => v.closeModal(),
    endpoint: Endpoint.newsPostDetail,
    param: 'id',
    shown: (s: DetailState) => s.move as object,
    isOpen: (s: DetailState) => s.moveOpen,
    first: newsPost({ id: 3 }),
    second: newsPost({ id: 4, title: 'Autumn fair' }),
  },
  {
    view: 'service offer',
    open: (v: DetailViews, id: number) => v.openModals(id),
    close: (v: DetailViews) => v.closeModals(),
    endpoint: Endpoint.serviceOfferDetail,
    param: 'sid',
    shown: (s: DetailState) => s.server as object,
    isOpen: (s: DetailState) => s.serverOpen,
    first: serviceOffer({ id: 5 }),
    second: serviceOffer({ id: 6, name: 'Air freight' }),
  },
];

describe.each(VIEWS)('the $view view', ({ open, close, endpoint, param, shown, isOpen, first, second }) => {
  // The opening is not awaited, because its reply is only given on the next line.
  async function shownOnce() {
    const t = setup();
    void open(t.views, first.id);
    await t.backend.answer(endpoint, { re: '1', bean: first });
    return t;
  }

  it('opens at once with empty fields, then shows the record of the reply', async () => {
    const { views, s, backend, overlay } = setup();
    void open(views, first.id);
    expect(isOpen(s)).toBe(true);
    expect(overlay.showing).toBe(true);
    // Before the first reply the record already exists with empty strings and empty arrays, so it
    // can be read without a null check.
    expect(Object.values(shown(s)).every((v) => v === '' || (Array.isArray(v) && v.length === 0))).toBe(true);
    expect(backend.calls[0]).toMatchObject({ request: `${endpoint}?${param}=${first.id}`, options: { timeout: true } });

    await backend.answer(endpoint, { re: '1', bean: first });
    expect(shown(s)).toEqual(first);
    expect(overlay.showing).toBe(false);
  });

  it('keeps showing the previous record until the next reply', async () => {
    const { views, s, backend } = await shownOnce();
    close(views);
    expect(isOpen(s)).toBe(false);
    void open(views, second.id);
    // Closing does not clear the record, so reopening for another id shows the old one until the
    // new reply replaces it.
    expect(shown(s)).toEqual(first);
    await backend.answer(endpoint, { re: '1', bean: second });
    expect(shown(s)).toEqual(second);
  });

  it.each([
    { outcome: 'a reply other than "1"', settle: (t: Setup) => t.backend.answer(endpoint, { re: '0' }), toasts: [] },
    { outcome: 'a failed request', settle: (t: Setup) => t.backend.fail(endpoint), toasts: ['请求超时'] },
  ])('on $outcome hides loading and keeps the previous record', async ({ settle, toasts }) => {
    // A first record has to be on screen, otherwise there would be nothing to see being kept.
    const t = await shownOnce();
    void open(t.views, second.id);
    await settle(t);
    expect(t.overlay.showing).toBe(false);
    // Neither outcome closes the view. They differ only in the toast: a refusing reply is silent,
    // a failed request is not.
    expect(isOpen(t.s)).toBe(true);
    expect(shown(t.s)).toEqual(first);
    expect(t.toast.texts).toEqual(toasts);
  });

  it('shows only the reply of the newest opening', async () => {
    const { views, s, backend } = setup();
    void open(views, first.id);
    void open(views, second.id);
    const [older, newer] = backend.pending(endpoint);
    await newer?.resolve({ re: '1', bean: second });
    // The older reply arrives last and must be ignored, or the view would show a record other than
    // the one opened last.
    await older?.resolve({ re: '1', bean: first });
    expect(shown(s)).toEqual(second);
  });
});

async function offerShown(loggedIn = true, offer = serviceOffer()) {
  const t = setup(loggedIn);
  void t.views.openModals(offer.id);
  await t.backend.answer(Endpoint.serviceOfferDetail, { re: '1', bean: offer });
  return t;
}

describe('booking', () => {
  it('refuses a logged-out user before any popup', async () => {
    const { views, popups, toast, backend } = await offerShown(false);
    // This can be awaited directly, since a logged-out call ends without a popup that would need
    // an answer.
    await views.on_makeServer();
    expect(toast.texts).toEqual(['抱歉，您当前尚未登录，登录后方可操作']);
    expect(popups.asked).toEqual([]);
    expect(backend.pending()).toEqual([]);
  });

  it('asks to confirm with the offer name and sends nothing on Cancel', async () => {
    const { views, popups, backend } = await offerShown(true, serviceOffer({ name: '海运' }));
    const done = views.on_makeServer();
    // The call cannot be awaited yet, as it only finishes once the popup is answered. One
    // microtask turn is given before the popup is looked at.
    await Promise.resolve();
    expect(popups.asked).toMatchObject([
      { title: '提示', text: '您确定要预约《  海运  》服务吗？', ok: 'OK', cancel: 'Cancel' },
    ]);
    await popups.asked[0]?.answer(false);
    await done;
    expect(backend.pending()).toEqual([]);
  });

  // `settle` is the reply to the order, and null stands for a request that fails. Codes "1" and
  // "2" have toasts of their own; "0" represents the other codes.
  it.each([
    { reply: '"1"', settle: { re: '1' }, toast: '您的服务预约成功' },
    { reply: '"2"', settle: { re: '2' }, toast: '您有相同的订单尚未处理,不能重复下单' },
    { reply: 'another code', settle: { re: '0' }, toast: '预约失败' },
    { reply: 'a failure', settle: null, toast: '网络异常' },
  ])('after OK sends the order and answers $reply with its toast', async ({ settle, toast: text }) => {
    const { views, popups, backend, toast, overlay } = await offerShown();
    const done = views.on_makeServer();
    await Promise.resolve();
    await popups.asked[0]?.answer(true);
    expect(overlay.presents).toBe(1);
    // The query joins the offer on screen with the stored user: offer 5, user 57, and 9 from the
    // offer's own `uid`.
    expect(backend.calls.at(-1)).toMatchObject({
      request: `${Endpoint.saveOrder}?sid=5&uid=57&uid2=9`,
      options: { timeout: true },
    });
    await (settle ? backend.answer(Endpoint.saveOrder, settle) : backend.fail(Endpoint.saveOrder));
    await done;
    expect(toast.texts).toEqual([text]);
  });
});

describe('了解商家', () => {
  it('closes the offer view and opens the offering company, rebuilt', async () => {
    // The user is logged out here, so the link to the company works without the login that booking
    // asks for.
    const { views, s, ctx } = await offerShown(false, serviceOffer({ cid: 44 }));
    const go = vi.spyOn(ctx.nav, 'go');
    views.on_serverInfoClick();
    expect(s.serverOpen).toBe(false);
    // the page opens only once the view has gone, and only once
    expect(go).not.toHaveBeenCalled();
    // The second call stands for a repeated closed event: the first has used up the waiting page,
    // so nothing is left to open.
    views.on_serverClosed();
    views.on_serverClosed();
    expect(go).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith('app.companyInfo', { cid: '44' }, { reload: true });
    expect(ctx.nav.currentUrl).toBe('/app/companyInfo/44');
  });

  it('opens no page when the view was closed by its back arrow', async () => {
    const { views, ctx } = await offerShown(false, serviceOffer({ cid: 44 }));
    const go = vi.spyOn(ctx.nav, 'go');
    // Closing this way leaves no page waiting, so the closed event that follows has nowhere to go.
    views.closeModals();
    views.on_serverClosed();
    expect(go).not.toHaveBeenCalled();
  });
});

async function postShown(loggedIn = true, post = newsPost()) {
  const t = setup(loggedIn);
  void t.views.openModal(post.id);
  await t.backend.answer(Endpoint.newsPostDetail, { re: '1', bean: post });
  return t;
}

/** Taps the share button and picks a sheet button; cancelling passes null. */
async function shareVia(t: Setup, button: number | null) {
  // The sheet is looked up right after the call with no await between, so it must be up before the
  // call gives control back.
  void t.views.weixinShare();
  await t.popups.sheets.at(-1)?.choose(button);
}

describe('sharing a news post', () => {
  it('offers Moments and a friend chat in an action sheet', async () => {
    const t = await postShown();
    await shareVia(t, null);
    expect(t.popups.sheets).toMatchObject([
      { title: '分享', buttons: ['分享至微信朋友圈', '分享给微信好友'], cancel: '取消' },
    ]);
  });

  // The numbers run opposite ways: the first button, Moments, is scene 1, and the second, a friend
  // chat, is scene 0.
  it.each([
    { button: 0, scene: 1 },
    { button: 1, scene: 0 },
  ])('button $button shares with scene $scene', async ({ button, scene }) => {
    const t = await postShown();
    await shareVia(t, button);
    expect(t.platform.share.shared).toMatchObject([
      {
        scene,
        message: {
          title: 'Spring fair',
          description: 'Meet us in hall 5',
          thumb: 'a.jpg',
          media: { type: 'webpage', webpageUrl: 'http://share.test/' },
        },
      },
    ]);
  });

  it('shares nothing when the sheet is cancelled', async () => {
    const t = await postShown();
    await shareVia(t, null);
    expect(t.platform.share.shared).toEqual([]);
  });

  // Each row empties one field of an otherwise full post and names the message field that must
  // then carry a fixed substitute.
  it.each([
    { missing: 'title', post: { title: '' }, field: 'title', expected: '溯屿科技商塘' },
    { missing: 'text', post: { text: '' }, field: 'description', expected: 'dealpond全球外贸服务平台' },
    { missing: 'pictures', post: { imgs: [] }, field: 'thumb', expected: '图片地址' },
  ])('fills in for a post without $missing', async ({ post, field, expected }) => {
    const t = await postShown(true, newsPost(post));
    // Called directly, so no action sheet has to be answered first.
    void t.views.shareViaWechat(0);
    await Promise.resolve();
    expect(t.platform.share.shared[0]?.message).toHaveProperty(field, expected);
  });

  it('toasts the success, then records the share for the logged-in user', async () => {
    const t = await postShown();
    await shareVia(t, 0);
    // The outcome is reported by hand. Success shows its toast at once, and only then is the share
    // request answered.
    await t.platform.share.shared[0]?.report(true);
    expect(t.toast.texts).toEqual(['信息分享成功']);
    expect(t.backend.calls.at(-1)).toMatchObject({
      request: `${Endpoint.saveShare}?uid=57&vid=3`,
      options: { timeout: true },
    });
    // The reply to the record is not shown to the user: even a code of "0" adds no second toast.
    await t.backend.answer(Endpoint.saveShare, { re: '0' });
    expect(t.toast.texts).toEqual(['信息分享成功']);
  });

  it('records nothing for a logged-out user', async () => {
    const t = await postShown(false);
    await shareVia(t, 1);
    await t.platform.share.shared[0]?.report(true);
    expect(t.toast.texts).toEqual(['信息分享成功']);
    expect(t.backend.pending()).toEqual([]);
  });

  it('records nothing before a post has been shown', async () => {
    const t = setup();
    // The user is logged in, so it is the lack of a post that stops the record here.
    await t.views.weixinsharesuccess();
    expect(t.backend.calls).toEqual([]);
  });

  it('toasts a failed share and records nothing', async () => {
    const t = await postShown();
    await shareVia(t, 0);
    await t.platform.share.shared[0]?.report(false);
    expect(t.toast.texts).toEqual(['信息分享失败']);
    expect(t.backend.pending()).toEqual([]);
  });

  it('toasts a share record that fails', async () => {
    const t = await postShown();
    await shareVia(t, 0);
    await t.platform.share.shared[0]?.report(true);
    await t.backend.fail(Endpoint.saveShare);
    // The share itself stays a success; the failed record only adds a toast after it.
    expect(t.toast.texts).toEqual(['信息分享成功', '请求超时']);
  });

  it('does nothing before a post has been shown', async () => {
    const t = setup();
    // The view is open but its request is still unanswered, and that is not enough for sharing.
    void t.views.openModal(3);
    void t.views.weixinShare();
    await Promise.resolve();
    expect(t.popups.sheets).toEqual([]);
  });
});

describe.each([
  { screen: 'home screen', build: (t: ReturnType<typeof makeContext>) => new AppCtrl(t.ctx) },
  {
    screen: 'company page',
    build: (t: ReturnType<typeof makeContext>) => new conmpanyInfoCtrl({ ...t.ctx, params: { cid: '8' } }),
  },
])('the $screen', ({ build }) => {
  it('opens its own detail views and shares from them', async () => {
    // Nobody is logged in here: viewing and opening the share sheet do not depend on it.
    const t = makeContext();
    const screen = build(t);
    void screen.openModal(3);
    expect(screen.views.state.moveOpen).toBe(true);
    // Answering by endpoint leaves alone whatever the screen itself has asked for, such as the
    // home screen's start request. The post must have arrived before the share sheet can open.
    await t.backend.answer(Endpoint.newsPostDetail, { re: '1', bean: newsPost() });
    void screen.weixinShare();
    await Promise.resolve();
    expect(t.popups.sheets).toHaveLength(1);

    void screen.openModals(5);
    expect(screen.views.state.serverOpen).toBe(true);
    // The offer's request is still open at this point, and closing does not wait for it.
    screen.closeModals();
    expect(screen.views.state.serverOpen).toBe(false);
  });
});
