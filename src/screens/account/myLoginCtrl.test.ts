/*
 * Runs the login controller against a fake context whose backend, toast, loading overlay,
 * navigation and storage can be inspected, with the clock under the test's control. A typical test
 * fills the fields through setup, starts on_login without awaiting it, lets the fake backend
 * answer or fail, and then advances the timers to see what the 2000 ms pause releases. The cases
 * follow a login from the field checks through the request and its reply to the ways off the
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { myLoginCtrl } from './myLoginCtrl';
import { Endpoint } from '../../../protocol';
import { lookup, makeContext } from '../../test/fakes';

// The fake clock has to be in place before a test builds its context, since the pause and the
// loading timeout are stepped through by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Two of these keys are toasts the controller asks for itself; '100015' is the text expected from
 * the loading timeout when no reply arrives.
 */
const TEXTS = {
  '100015': 'request timeout',
  '400009': 'Mailbox format is not correct',
  '400010': 'User name or password is incorrect',
};

/** The login screen opened from the My tab, as a user reaches it. */
function setup(fields: { email?: string; password?: string } = {}) {
  const t = makeContext({ T: lookup(TEXTS) });
  // The My tab is visited first, so it already has one screen when a successful login opens it
  // again.
  t.ctx.nav.go('app.myInfo', { state: '' });
  t.ctx.nav.go('app.login');
  const ctrl = new myLoginCtrl(t.ctx);
  // Writes into the controller's own reactive state, and s is that same object, so later
  // assertions see the fields as the controller leaves them.
  Object.assign(ctrl.state, fields);
  // The spy goes in after navigation and construction, so it records only what the tested action
  // writes; it still calls through, so the values do reach storage.
  const set = vi.spyOn(t.ctx.locals, 'set');
  const stored = (key: string) => t.platform.storage.getItem(key);
  return { ...t, ctrl, s: ctrl.state, set, stored };
}

const FILLED = { email: 'lin@acme.com', password: 'secret' };

/**
 * id and state are numbers here but are expected back from storage as the strings '57' and '1'.
 */
const BEAN = {
  id: 57,
  email: 'lin@acme.com',
  nickname: 'Lin Mei',
  image: 'http://backend.test/files/u57.png',
  role: 'buyer',
  state: 1,
  scan: 'http://backend.test/files/q57.png',
  mobile: '-',
};

describe('checks before sending', () => {
  // Empty fields are the silent case. The third row shows the order: an empty e-mail returns
  // before the format check, so it raises no format toast.
  it.each([
    ['both fields empty', '', ''],
    ['the password empty', 'lin@acme.com', ''],
    ['the e-mail empty', '', 'secret'],
  ])('does nothing with %s', async (_, email, password) => {
    const { ctrl, backend, toast, overlay } = setup({ email, password });
    await ctrl.on_login();
    expect(backend.calls).toEqual([]);
    expect(toast.texts).toEqual([]);
    expect(overlay.presents).toBe(0);
  });

  // The rows break the address in different ways: a dot right before the @, a leading space, and a
  // domain without a dot. The second also shows that the field is not trimmed before the check.
  it.each(['lin.@acme.com', ' lin@acme.com', 'lin@acme'])('refuses the e-mail %j with a toast only', async (email) => {
    const { ctrl, backend, toast, overlay } = setup({ email, password: 'secret' });
    await ctrl.on_login();
    expect(toast.texts).toEqual(['Mailbox format is not correct']);
    expect(backend.calls).toEqual([]);
    expect(overlay.presents).toBe(0);
  });
});

describe('the request', () => {
  // Values are percent-encoded but otherwise untouched: '+' becomes %2B, '&' becomes %26 and a
  // space %20. A password of three spaces is not empty, so it is sent.
  it.each([
    ['lin@acme.com', 'secret', 'userName=lin%40acme.com&password=secret'],
    ['first.last+tag@acme.com', '   ', 'userName=first.last%2Btag%40acme.com&password=%20%20%20'],
    ['lin@acme.com', ' p&ss=1 ', 'userName=lin%40acme.com&password=%20p%26ss%3D1%20'],
  ])('sends %j and %j as typed, by POST, under loading', (email, password, query) => {
    const { ctrl, backend, overlay } = setup({ email, password });
    // Not awaited, because no reply comes in this test. on_login runs synchronously up to its
    // first await, so the overlay and the request can be checked right away.
    void ctrl.on_login();
    expect(overlay.showing).toBe(true);
    expect(backend.requests).toEqual([`${Endpoint.login}?${query}`]);
    expect(backend.calls[0]?.options).toEqual({ method: 'POST' });
  });
});

describe('a successful login', () => {
  it('writes the record in order at once, empties the fields, then opens the My tab after 2000 ms', async () => {
    const { ctrl, s, backend, overlay, set, stored, ctx, screens, toast } = setup(FILLED);
    void ctrl.on_login();
    await backend.answer(Endpoint.login, { re: '1', bean: BEAN });

    // The order is that of RECORD_KEYS, not of BEAN. The clock has not moved yet, so the writes
    // belong to the reply and not to the end of the pause.
    expect(set.mock.calls.map(([key]) => key)).toEqual([
      'image',
      'nickname',
      'email',
      'role',
      'mobile',
      'id',
      'state',
      'scan',
    ]);
    expect([stored('id'), stored('state'), stored('nickname'), stored('scan')]).toEqual([
      '57',
      '1',
      'Lin Mei',
      BEAN.scan,
    ]);
    expect(s).toEqual({ email: '', password: '' });

    // One millisecond short of the pause: the record is stored and the fields are empty, but the
    // user still sees the login screen under the overlay.
    vi.advanceTimersByTime(1999);
    expect(overlay.showing).toBe(true);
    expect(ctx.nav.current?.route.name).toBe('app.login');

    vi.advanceTimersByTime(1);
    expect(overlay.showing).toBe(false);
    expect(ctx.nav.current?.route.name).toBe('app.myInfo');
    // The controller passes empty params, so the state value here is supplied by navigation.
    expect(ctx.nav.current?.params).toEqual({ state: '' });
    // setup opened the first of these; the login opens a second one instead of returning to it.
    expect(screens.of('app.myInfo')).toHaveLength(2);

    // Runs well past the 12000 ms used in the transport failure test, which shows that a finished
    // login leaves no timeout toast behind.
    vi.advanceTimersByTime(20000);
    expect(toast.texts).toEqual([]);
  });

  it('stores the empty text for fields the record lacks or holds as null', async () => {
    const { ctrl, backend, ctx, stored } = setup(FILLED);
    // Seeds an earlier user's role, so the empty text expected below proves that a field missing
    // from the new record overwrites the old value instead of leaving it.
    ctx.locals.set('role', 'seller');
    void ctrl.on_login();
    await backend.answer(Endpoint.login, { re: '1', bean: { id: 8, nickname: null, state: 3 } });
    expect(['id', 'state', 'nickname', 'role', 'image', 'mobile', 'scan', 'email'].map(stored)).toEqual([
      '8',
      '3',
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
  });
});

describe('a refused login', () => {
  // The second row carries a full record with the code '2', so the code decides before the record
  // is looked at. The third shows that the success code alone is not enough.
  it.each([
    ['a failure code', { re: '0' }],
    ['a refusal code', { re: '2', bean: BEAN }],
    ['success without a record', { re: '1' }],
  ])('shows the toast 2000 ms after %s and keeps the fields', async (_, reply) => {
    const { ctrl, s, backend, overlay, toast, set, ctx } = setup(FILLED);
    void ctrl.on_login();
    await backend.answer(Endpoint.login, reply);

    vi.advanceTimersByTime(1999);
    expect(toast.texts).toEqual([]);
    expect(overlay.showing).toBe(true);

    vi.advanceTimersByTime(1);
    expect(toast.texts).toEqual(['User name or password is incorrect']);
    expect(overlay.showing).toBe(false);
    expect(s).toEqual(FILLED);
    // No write at all, not even of empty values, so a refused login leaves an existing record as
    // it was.
    expect(set).not.toHaveBeenCalled();
    expect(ctx.nav.current?.route.name).toBe('app.login');
  });

  it('leaves a transport failure to the loading give-up', async () => {
    const { ctrl, s, backend, toast, set, ctx } = setup(FILLED);
    void ctrl.on_login();
    // The controller gets no reply object here and returns without a toast or a pause, so the one
    // toast below comes from the loading timeout.
    await backend.fail(Endpoint.login);
    vi.advanceTimersByTime(12000);
    expect(toast.texts).toEqual(['request timeout']);
    expect(s).toEqual(FILLED);
    expect(set).not.toHaveBeenCalled();
    expect(ctx.nav.current?.route.name).toBe('app.login');
  });

  it('lets the user try again at once', async () => {
    const { ctrl, s, backend } = setup(FILLED);
    void ctrl.on_login();
    await backend.answer(Endpoint.login, { re: '0' });
    // Lets the pause of the refused attempt end before the second one starts.
    vi.advanceTimersByTime(2000);
    // Changing only the password shows that the fields are read anew on each call.
    s.password = 'secret2';
    void ctrl.on_login();
    expect(backend.requests.at(-1)).toBe(`${Endpoint.login}?userName=lin%40acme.com&password=secret2`);
  });
});

describe('leaving', () => {
  // The second row ends two screens deep in another tab, so stepping back through the history
  // would not reach the My tab.
  it.each([
    ['the My tab', ['app.myInfo']],
    ['another tab', ['app.search', 'app.companyInfo']],
  ])('back opens the My tab with the tab bar shown, when opened from %s', (_, before) => {
    const t = makeContext();
    for (const name of before) t.ctx.nav.go(name, { cid: '4' });
    t.ctx.nav.go('app.login');
    // Opening the login screen hides the tab bar; without this check the assertion after on_back
    // could pass with nothing having changed.
    expect(t.ctx.shell.hideTabs).toBe(true);

    new myLoginCtrl(t.ctx).on_back();
    expect(t.ctx.shell.hideTabs).toBe(false);
    expect(t.ctx.nav.current?.route.name).toBe('app.myInfo');
    expect(t.ctx.nav.view.activeTab).toBe('myInfo_tab');
  });

  // The const assertion keeps the action names as literal types, which lets ctrl[action]() compile
  // as a method call.
  it.each([
    ['on_password', 'app.password'],
    ['on_register', 'app.register'],
    ['on_companyRegist', 'app.company-regist'],
  ] as const)('%s opens %s', (action, target) => {
    const { ctrl, ctx } = setup();
    ctrl[action]();
    expect(ctx.nav.current?.route.name).toBe(target);
  });

  it('drops a pending move to the My tab when the screen is discarded', async () => {
    const { ctrl, backend, overlay, ctx } = setup(FILLED);
    void ctrl.on_login();
    await backend.answer(Endpoint.login, { re: '1', bean: BEAN });
    // Discarding the screen during the pause takes the overlay down at once and drops the queued
    // navigation, so the 2000 ms below bring no move.
    ctrl.dispose();
    expect(overlay.showing).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(ctx.nav.current?.route.name).toBe('app.login');
  });
});
