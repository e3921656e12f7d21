/*
 * Runs sessionEnd against a real Navigator and locals, with fakes for storage, shell and feedback.
 * Each test builds its own wiring through setup, reports the end through the watch, and then reads
 * the message texts, the stored keys and the current URL. The navigator reports each shown screen
 * back to sessionEnd, and that is how a postponed move to the My tab gets triggered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';
import { createLocals } from './services';
import { QUIET_AFTER_NOTICE_MS, SESSION_ENDED_KEY, sessionEnd } from './session';
import { FakeScreens, MemoryStore, RecordingMessage, RecordingToast, lookup, makeShell } from '../test/fakes';

/**
 * A non-empty "id" is what counts as a login here. "draft" stands for a key outside the login
 * record, so it must be removed, while "lang" must survive.
 */
const LOGGED_IN = { id: '7', nickname: 'Mei', email: 'mei@shop.test', state: '3', lang: 'cn', draft: 'x' };

function setup(stored: Record<string, string> = LOGGED_IN) {
  const storage = new MemoryStore(stored);
  const locals = createLocals(storage);
  const shell = makeShell();
  const screens = new FakeScreens();
  /** Screens that hold typed input, by state name. */
  const typing = new Set<string>();
  // The navigator and sessionEnd need each other. The callback reads `end` when it runs, so no
  // screen may be shown before `end` is assigned below.
  const nav: Navigator = new Navigator(
    (route, params) => {
      const screen = screens.build(route, params);
      return Object.assign(screen, { holdsInput: () => typing.has(route.name) });
    },
    shell,
    undefined,
    (entry) => end.shown(entry),
  );
  const toast = new RecordingToast();
  const message = new RecordingMessage();
  const end = sessionEnd({
    locals,
    storage,
    nav: () => nav,
    shell,
    toast,
    message,
    T: lookup({ [SESSION_ENDED_KEY]: 'Please log in again' }),
  });
  return { storage, nav, shell, toast, message, end, typing };
}

describe('a session the backend no longer knows', () => {
  beforeEach(() => {
    // Must run before setup, because sessionEnd picks up Date.now when it is created and would
    // otherwise keep the real clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('logs the phone out once, however many refusals report it, and opens the logged-out My tab', () => {
    const t = setup();
    t.nav.go('app.friends');
    const closed = vi.fn();
    t.end.watch.onEnd(closed);
    t.end.watch.ended();
    // The first report has already emptied "id", so this one returns before the notice and the
    // listeners.
    t.end.watch.ended();
    expect(t.message.texts).toEqual(['Please log in again']);
    expect(closed).toHaveBeenCalledTimes(1);
    // "draft" is gone, and keys the login never stored, such as "image", now exist as empty
    // strings.
    expect(Object.fromEntries(t.storage.items)).toEqual({
      id: '',
      image: '',
      nickname: '',
      email: '',
      role: '',
      mobile: '',
      state: '',
      scan: '',
      lang: 'cn',
    });
    expect(t.nav.currentUrl).toBe('/app/myInfo/1');
    expect(t.shell.hideTabs).toBe(false);
  });

  it('does nothing on a phone that holds no login', () => {
    const t = setup({ lang: 'en' });
    t.nav.go('app.friends');
    t.end.watch.ended();
    expect(t.message.texts).toEqual([]);
    expect(t.nav.currentUrl).toBe('/app/friends');
  });

  it('keeps a screen with typed input until the user leaves it, then opens the logged-out My tab', () => {
    const t = setup();
    t.nav.go('app.friends');
    t.nav.go('app.message', { fid: '9' });
    t.typing.add('app.message');
    // The controller object is kept to compare by identity; an equal but rebuilt screen would have
    // lost the typed text.
    const typed = t.nav.current?.ctrl;
    t.end.watch.ended();
    expect(t.nav.current?.ctrl).toBe(typed);
    expect(t.message.texts).toEqual(['Please log in again']);
    // Going back shows another controller than the held one, so the callback replaces the friends
    // screen at once.
    t.nav.back();
    expect(t.nav.currentUrl).toBe('/app/myInfo/1');
  });

  it("silences the refused calls' own toasts and messages for a moment after the notice", () => {
    const t = setup();
    t.end.toast.MsgCenter('before');
    t.end.watch.ended();
    t.end.toast.MsgCenter('booking failed');
    t.end.message.show('saving failed');
    // Silence lasts while the elapsed time is below 4000 ms, so at exactly 4000 the next toast
    // passes.
    vi.advanceTimersByTime(QUIET_AFTER_NOTICE_MS);
    t.end.toast.MsgCenter('later');
    expect(t.toast.texts).toEqual(['before', 'later']);
    expect(t.message.texts).toEqual(['Please log in again']);
  });
});
