/*
 * Checks the My tab controller against the fakes: what it takes from the login record, where its
 * taps lead, how a QR scan ends and what the state parameter does to the histories. The record is
 * read while the controller is built, so the helper fills `locals` first and the tests then look
 * at the resulting state. A scan and its look-up stay pending until a test answers them through
 * the fake scanner and backend. The last group sets up its own Navigator, because there the
 * constructor's effect on the histories is what counts.
 */
import { describe, expect, it } from 'vitest';
import { myInfo } from './myInfo';
import { Navigator } from '../../app/navigator';
import { makeContext, makeShell } from '../../test/fakes';

/**
 * State '3' is not the company state, so this user gets no merchant row. The two picture addresses
 * differ, so that mixing up `image` and `scan` would fail a comparison.
 */
const USER = {
  id: '57',
  image: 'http://backend.test/files/u57.png',
  nickname: 'Lin Mei',
  email: 'lin@acme.com',
  role: 'buyer',
  mobile: '-',
  state: '3',
  scan: 'http://backend.test/files/q57.png',
};

/**
 * Values set in `locals` after the controller is built would not reach its state. With no record
 * the id reads as '', which is what logged out means here.
 */
function myTab(record: Record<string, string> = {}, params: Record<string, string> = {}) {
  const t = makeContext({ params });
  for (const [key, value] of Object.entries(record)) t.ctx.locals.set(key, value);
  const ctrl = new myInfo(t.ctx);
  return { ...t, ctrl, s: ctrl.state };
}

describe('the header', () => {
  it('shows the logged-out picture and the hint with an empty login record', () => {
    const { s } = myTab();
    expect(s).toEqual({
      avatar: 'img/outlogin.png',
      fallback: 'img/outlogin.png',
      nickname: '',
      email: '',
      hint: '300002',
      userState: '',
      scan: '',
      merchant: false,
    });
  });

  // The id alone decides: nickname, email and image are still in the record, yet none of them may
  // show.
  it('counts as logged out when only the id is empty, as after a password reset', () => {
    const { s } = myTab({ ...USER, id: '' });
    expect(s).toMatchObject({ avatar: 'img/outlogin.png', nickname: '', email: '', hint: '300002' });
  });

  it('shows the login record when logged in', () => {
    const { s } = myTab(USER);
    expect(s).toEqual({
      avatar: USER.image,
      fallback: 'img/outlogin.png',
      nickname: 'Lin Mei',
      email: 'lin@acme.com',
      hint: '',
      userState: '3',
      scan: USER.scan,
      merchant: false,
    });
  });

  // The empty image is already replaced in the constructor, so both error calls change nothing.
  // The filled one is replaced by the first call.
  it.each([
    ['is empty', ''],
    ['fails to load', USER.image],
  ])('shows the logged-out picture when the avatar %s', (_, image) => {
    const { ctrl, s } = myTab({ ...USER, image });
    ctrl.on_avatarError();
    expect(s.avatar).toBe('img/outlogin.png');
    // A second error means the fallback itself failed; the avatar already equals it, so nothing is
    // assigned again.
    ctrl.on_avatarError();
    expect(s.avatar).toBe('img/outlogin.png');
  });
});

describe('the merchant centre row', () => {
  it.each([
    ['1', true],
    ['3', false],
    ['', false],
  ])('for state %j shows: %s', (state, shown) => {
    expect(myTab({ ...USER, state }).s.merchant).toBe(shown);
  });

  it('is hidden when logged out, whatever the state says', () => {
    expect(myTab({ ...USER, id: '', state: '1' }).s.merchant).toBe(false);
  });
});

type Action = 'on_header' | 'on_chat' | 'on_share' | 'on_orders' | 'on_follows' | 'on_companyFabu' | 'on_setUp';

describe.each([
  { login: 'logged out', record: {} },
  { login: 'logged in', record: USER },
])('taps while $login', ({ login, record }) => {
  const loggedIn = login === 'logged in';
  // Only the header and the chat row look at the login. The other rows open the same screen either
  // way, so both columns agree.
  it.each<[Action, string, string]>([
    ['on_header', 'app.login', 'app.userInfo'],
    ['on_chat', 'app.login', 'app.friends'],
    ['on_share', 'app.share', 'app.share'],
    ['on_orders', 'app.orders', 'app.orders'],
    ['on_follows', 'app.follows', 'app.follows'],
    ['on_companyFabu', 'app.companyFabu', 'app.companyFabu'],
    ['on_setUp', 'app.userSetUp', 'app.userSetUp'],
  ])('%s opens the right screen', (action, whenOut, whenIn) => {
    const { ctrl, ctx } = myTab(record);
    ctrl[action]();
    expect(ctx.nav.current?.route.name).toBe(loggedIn ? whenIn : whenOut);
  });

  it('the scan row starts the scanner', () => {
    const { ctrl, platform } = myTab(record);
    // Not awaited, because no one answers this scan. The scanner is called before the method's
    // first pause, so the scan is already recorded on the next line.
    void ctrl.on_scan();
    expect(platform.scanner.scans).toHaveLength(1);
  });
});

describe('QR scan', () => {
  function scanning() {
    const t = myTab(USER);
    // Puts the My tab on the navigator first, so that a scan which ends silently can be told by
    // the route staying there.
    t.ctx.nav.go('app.myInfo', { state: '' });
    const done = t.ctrl.on_scan();
    const scan = t.platform.scanner.scans[0];
    if (!scan) throw new Error('no scan started');
    return { ...t, done, scan };
  }

  // The first 13 characters are dropped without being compared: 'dealpond:user42' has 15 and
  // leaves '42', 'abcdefghijklm7' has 14 and leaves '7'. Texts of 13 or fewer leave '', which is
  // still looked up.
  it.each([
    { label: 'a user code', text: 'dealpond:user42', id: '42' },
    { label: 'a text of 14 characters', text: 'abcdefghijklm7', id: '7' },
    { label: 'a text of exactly 13 characters', text: 'dealpond:user', id: '' },
    { label: 'a short text', text: 'hi', id: '' },
  ])('looks up the id of $label ("$id") without a loading indicator', async ({ text, id }) => {
    const { scan, backend, overlay, ctx, done } = scanning();
    await scan.read(text);
    expect(backend.requests).toEqual([`user!getUserInfo.do?id=${id}`]);
    expect(backend.calls[0]?.options.method).toBe('POST');
    expect(overlay.presents).toBe(0);
    await backend.answer('user!getUserInfo.do', { re: '1', bean: { id } });
    await done;
    expect(ctx.nav.current?.route.name).toBe('app.addFriendInfo2');
    expect(ctx.nav.current?.params).toEqual({ uid: id });
  });

  // The two rows leave by different exits: '0' is a reply whose `re` is not RE_OK, while a failed
  // call gives no reply at all.
  it.each([
    {
      label: 'an unknown id',
      settle: (b: ReturnType<typeof scanning>['backend']) => b.answer('user!getUserInfo.do', { re: '0' }),
    },
    { label: 'a failed look-up', settle: (b: ReturnType<typeof scanning>['backend']) => b.fail('user!getUserInfo.do') },
  ])('ends silently on $label', async ({ settle }) => {
    const { scan, backend, ctx, message, toast, done } = scanning();
    await scan.read('dealpond:user999');
    await settle(backend);
    await done;
    expect(ctx.nav.current?.route.name).toBe('app.myInfo');
    expect([...message.texts, ...toast.texts]).toEqual([]);
  });

  // A cancelled scan yields '' and returns before the look-up; a failing one rejects and lands in
  // the catch, which shows the message.
  it('does nothing when the scan is cancelled and alerts "300038" when it fails', async () => {
    const cancelled = scanning();
    await cancelled.scan.read('');
    await cancelled.done;
    expect(cancelled.backend.calls).toEqual([]);
    expect(cancelled.message.texts).toEqual([]);

    const failed = scanning();
    await failed.scan.fail();
    await failed.done;
    expect(failed.backend.calls).toEqual([]);
    expect(failed.message.texts).toEqual(['300038']);
  });

  it("gives the scanner's view its texts", () => {
    const { scan } = scanning();
    expect(scan.texts).toEqual({ cancel: '200003', pick: '913000', noCamera: '913001' });
  });
});

describe('the state parameter', () => {
  /** Two screens in the home history, the My tab and the kept login screen in its own. */
  function visited() {
    const shell = makeShell();
    const t = makeContext({ shell });
    const { ctx, screens } = t;
    // A real myInfo is needed because its constructor clears the histories. The context is spread
    // at each navigation, after `ctx.nav` was replaced, so the controller acts on this navigator.
    ctx.nav = new Navigator(
      (route, params) => (route.name === 'app.myInfo' ? new myInfo({ ...ctx, params }) : screens.build(route, params)),
      shell,
    );
    ctx.nav.go('app.search');
    ctx.nav.go('app.companyInfo', { cid: '3' });
    ctx.nav.go('app.myInfo', { state: '' });
    ctx.nav.go('app.login');
    return t;
  }

  // '1' clears the histories but keeps the login screen, so it is built once; '2' drops kept
  // screens too, hence a second build. '' and '9' clear nothing: '' repeats a visit already in the
  // My tab's history and leaves one screen there, '9' adds a third.
  it.each([
    { state: '1', home: 0, my: 1, loginBuilds: 1 },
    { state: '2', home: 0, my: 1, loginBuilds: 2 },
    { state: '', home: 2, my: 1, loginBuilds: 1 },
    { state: '9', home: 2, my: 3, loginBuilds: 1 },
  ])('$state leaves $home home screens, $my My-tab screens, $loginBuilds login builds', (c) => {
    const { ctx, screens } = visited();
    ctx.nav.go('app.myInfo', { state: c.state }, { reload: true });

    expect(ctx.nav.current?.route.name).toBe('app.myInfo');
    expect(ctx.nav.view.stacks['home-tab']).toHaveLength(c.home);
    expect(ctx.nav.view.stacks.myInfo_tab).toHaveLength(c.my);
    expect(ctx.shell.hideTabs).toBe(false);

    // Opening login again shows whether the kept screen was reused or had to be built anew.
    ctx.nav.go('app.login');
    expect(screens.of('app.login')).toHaveLength(c.loginBuilds);
  });
});
