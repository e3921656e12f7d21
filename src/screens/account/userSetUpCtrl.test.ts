/*
 * Runs the settings controller inside a real Navigator, so that the effects of a language switch
 * or a logout on other tabs and kept screens can be seen. The helper builds a history first and
 * logs the screens it creates; a test then triggers one action, checks what happens at once, and
 * advances the fake clock to the delayed navigation. Storage, session token, tab labels and screen
 * history are the shared state these actions change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Context, Controller } from '../../app/context';
import { TOKEN_KEY } from '../../app/sessionToken';
import { Navigator } from '../../app/navigator';
import { FakeCatalogue, makeContext, makeShell, MemoryStore } from '../../test/fakes';
import { myInfo } from './myInfo';
import { LOGOUT_KEYS, userSetUpCtrl } from './userSetUpCtrl';

// Both actions navigate from a timer, so the clock must be faked before the controller is called.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const RECORD = {
  id: '57',
  image: 'a.png',
  nickname: 'Lin',
  email: 'lin@acme.test',
  role: 'buyer',
  mobile: '-',
  state: '1',
  scan: 'q.png',
};

/** Settings opened from the My tab, with a conversation and a kept list screen behind it. */
function settings(stored: Record<string, string> = {}) {
  const shell = makeShell();
  const t = makeContext({ shell });
  // Storage comes before any navigation, because the settings controller reads the language in its
  // constructor and would miss a later value.
  for (const [k, v] of Object.entries(stored)) t.platform.storage.setItem(k, v);
  const built: Array<{ name: string; params: Record<string, string>; disposed: boolean }> = [];
  const ctx: Context = t.ctx;
  // The factory runs when the navigator needs a new screen, so the built list tells a reused
  // screen from one made again. The My tab and settings get their real controllers; other routes
  // get a stub that records its disposal.
  ctx.nav = new Navigator((route, params) => {
    const screen = { name: route.name, params, disposed: false };
    built.push(screen);
    // Each screen gets its own copy of the context with its route parameters, while services such
    // as storage and navigation stay shared.
    const inner: Context = { ...ctx, params };
    if (route.name === 'app.myInfo') return new myInfo(inner);
    if (route.name === 'app.userSetUp') return new userSetUpCtrl(inner);
    const ctrl: Controller = { state: {}, dispose: () => void (screen.disposed = true) };
    return ctrl;
  }, shell);
  // The order matters. The conversation leaves history on the chat tab, and orders is opened and
  // left again so that one build of it is on record before the action under test. Settings comes
  // last, which makes it the current screen.
  ctx.nav.go('app.friends');
  ctx.nav.go('app.message', { fid: '3' });
  ctx.nav.go('app.myInfo', { state: '' });
  ctx.nav.go('app.orders');
  ctx.nav.go('app.myInfo', { state: '' });
  ctx.nav.go('app.userSetUp');
  const ctrl = ctx.nav.current?.ctrl as userSetUpCtrl;
  return { ...t, ctx, shell, ctrl, built, catalogue: ctx.catalogue as FakeCatalogue };
}

describe('language switch', () => {
  it('sets the tab labels, catalogue and "lang" at once, and rebuilds the My tab 3000 ms later', async () => {
    // Starting from "cn" makes "en" a real change; with an empty store the same choice would
    // return early.
    const { ctrl, shell, catalogue, platform, overlay, ctx, built } = settings({ lang: 'cn' });
    expect(ctrl.state.lang).toBe('cn');
    ctrl.on_language('en');
    expect(overlay.showing).toBe(true);
    expect(shell.labels).toEqual({ home: 'Home', Chat: 'Chat', My: 'My' });
    expect(catalogue.loaded).toEqual(['en']);
    expect(platform.storage.getItem('lang')).toBe('en');
    // Labels, catalogue and storage have changed already, yet the screen stays until the timer
    // fires.
    expect(ctx.nav.current?.route.name).toBe('app.userSetUp');

    // At 2999 ms nothing may have moved; the next millisecond completes LANGUAGE_PAUSE_MS.
    await vi.advanceTimersByTimeAsync(2999);
    expect(ctx.nav.current?.route.name).toBe('app.userSetUp');
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.showing).toBe(false);
    expect(ctx.nav.current?.route.name).toBe('app.myInfo');
    expect(ctx.nav.current?.params).toEqual({ state: '2' });
    // Clearing the history has to reach beyond the current tab, so the conversation's stack is
    // checked too.
    expect(ctx.nav.hasPrevious()).toBe(false);
    expect(ctx.nav.view.stacks.message_tab).toEqual([]);
    // the kept orders list was dropped, so it is built again in the new language
    ctx.nav.go('app.orders');
    // One build comes from the helper and one from the visit just made; a kept screen would leave
    // the count at one.
    expect(built.filter((s) => s.name === 'app.orders')).toHaveLength(2);
  });

  // The cases cover both reasons for the early return. An empty store reads as English, so "en" is
  // already shown, as is "cn" when stored, and "fr" is not among the offered languages.
  it.each<{ stored: Record<string, string>; chosen: string }>([
    { stored: {}, chosen: 'en' },
    { stored: { lang: 'cn' }, chosen: 'cn' },
    { stored: {}, chosen: 'fr' },
  ])('choosing $chosen with lang $stored does nothing', async ({ stored, chosen }) => {
    const { ctrl, shell, catalogue, overlay, ctx, platform } = settings(stored);
    ctrl.on_language(chosen);
    // 5000 ms is well past the 3000 ms pause, so a timer started by mistake would have fired.
    await vi.advanceTimersByTimeAsync(5000);
    expect(overlay.presents).toBe(0);
    expect(catalogue.loaded).toEqual([]);
    expect(shell.labels.home).toBe('Home');
    expect(platform.storage.getItem('lang')).toBe(stored.lang ?? null);
    expect(ctx.nav.current?.route.name).toBe('app.userSetUp');
  });

  it('switching to Chinese shows the Chinese tab labels', () => {
    const { ctrl, shell } = settings();
    ctrl.on_language('cn');
    expect(shell.labels).toEqual({ home: '首页', Chat: '畅聊', My: '我的' });
  });
});

describe('logout', () => {
  it('empties the record in order, keeps "lang", forgets the rest and opens a fresh My tab after 2000 ms', async () => {
    // The draft and the cached list stand for leftovers outside the login record, and "lang" for
    // the one setting that must survive.
    const t = settings({ ...RECORD, lang: 'cn', draft: 'half a message', 'cache:orders': '[...]' });
    const { ctrl, shell, overlay, ctx, backend, built } = t;
    const writes: string[] = [];
    const store = t.platform.storage as MemoryStore;
    // The original method is bound before it is replaced, so the wrapper can log a write and still
    // carry it out. It goes in after the helper has filled storage, which keeps those writes out
    // of the log.
    const set = store.setItem.bind(store);
    store.setItem = (key, value) => {
      writes.push(`${key}=${value}`);
      set(key, value);
    };
    shell.hideTabs = true;

    ctrl.on_logout();
    expect(writes).toEqual(LOGOUT_KEYS.map((k) => `${k}=`));
    // The list is spelled out because the check above takes its expectation from LOGOUT_KEYS and
    // would accept any change to it.
    expect(LOGOUT_KEYS).toEqual(['id', 'image', 'nickname', 'email', 'role', 'mobile', 'state', 'scan']);
    // Record keys stay present with empty values, whereas the other leftovers are removed
    // altogether.
    expect(Object.fromEntries(store.items)).toEqual({
      ...Object.fromEntries(LOGOUT_KEYS.map((k) => [k, ''])),
      lang: 'cn',
    });
    expect(shell.hideTabs).toBe(false);
    expect(overlay.showing).toBe(true);
    expect(backend.requests).toEqual(['user!getUserLogout.do']);
    expect(backend.calls[0]?.options.method).toBe('POST');

    await vi.advanceTimersByTimeAsync(2000);
    expect(overlay.showing).toBe(false);
    expect(ctx.nav.current?.route.name).toBe('app.myInfo');
    expect(ctx.nav.current?.params).toEqual({ state: '1' });
    expect((ctx.nav.current?.ctrl as myInfo).state.hint).toBe('300002');
    expect(ctx.nav.hasPrevious()).toBe(false);
    // The conversation sits on another tab, and logging out must dispose of it as well.
    expect(built.find((s) => s.name === 'app.message')?.disposed).toBe(true);
    ctx.nav.go('app.orders');
    expect(built.filter((s) => s.name === 'app.orders')).toHaveLength(2);
  });

  it('drops the session token once the logout call has taken it along', () => {
    const t = settings(RECORD);
    const tokens = t.platform.protectedStorage as MemoryStore;
    tokens.setItem(TOKEN_KEY, 'session-1');
    const call = t.backend.call.bind(t.backend);
    let sentWith: string | null = null;
    // The wrapper reads the token at the moment of the call. If the controller removed it first,
    // sentWith would be null.
    t.backend.call = (...args) => {
      sentWith = tokens.getItem(TOKEN_KEY);
      return call(...args);
    };
    t.ctrl.on_logout();
    expect(sentWith).toBe('session-1');
    // Removal happens in the same synchronous run, without waiting for the server's reply.
    expect(tokens.items.size).toBe(0);
  });

  it('goes on when the backend does not know the logout call, and works while logged out', async () => {
    const { ctrl, ctx, backend, platform } = settings();
    ctrl.on_logout();
    // The rejection is caught inside on_logout and the timer does not depend on it, so the My tab
    // opens just the same.
    await backend.fail('user!getUserLogout.do');
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctx.nav.current?.params).toEqual({ state: '1' });
    // Nothing was stored at the start, so the empty id shows that the record is written even when
    // there was none.
    expect(platform.storage.getItem('id')).toBe('');
  });
});

describe('other rows', () => {
  it('opens the about page; the back control shows the tab bar and steps back', () => {
    const { ctrl, ctx, shell } = settings();
    ctrl.on_about();
    expect(ctx.nav.current?.route.name).toBe('app.dealpondInfo');
    ctx.nav.back();
    // Set by hand, so that the false below can be credited to on_back.
    shell.hideTabs = true;
    ctrl.on_back();
    expect(shell.hideTabs).toBe(false);
    expect(ctx.nav.current?.route.name).toBe('app.myInfo');
  });
});
