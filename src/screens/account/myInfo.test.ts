import { describe, expect, it } from 'vitest';
import { myInfo } from './myInfo';
import { Navigator } from '../../app/navigator';
import { makeContext, makeShell } from '../../test/fakes';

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

  it.each([
    ['is empty', ''],
    ['fails to load', USER.image],
  ])('shows the logged-out picture when the avatar %s', (_, image) => {
    const { ctrl, s } = myTab({ ...USER, image });
    ctrl.on_avatarError();
    expect(s.avatar).toBe('img/outlogin.png');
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

type Action =
  'on_header' | 'on_chat' | 'on_scan' | 'on_share' | 'on_orders' | 'on_follows' | 'on_companyFabu' | 'on_setUp';

describe.each([
  { login: 'logged out', record: {} },
  { login: 'logged in', record: USER },
])('taps while $login', ({ login, record }) => {
  const loggedIn = login === 'logged in';
  it.each<[Action, string, string]>([
    ['on_header', 'app.login', 'app.userInfo'],
    ['on_chat', 'app.login', 'app.friends'],
    ['on_scan', 'app.scan', 'app.scan'],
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
});

describe('the state parameter', () => {
  /** Two screens in the home history, the My tab and the kept login screen in its own. */
  function visited() {
    const shell = makeShell();
    const t = makeContext({ shell });
    const { ctx, screens } = t;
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

    ctx.nav.go('app.login');
    expect(screens.of('app.login')).toHaveLength(c.loginBuilds);
  });
});
