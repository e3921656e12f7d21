/*
 * Tests personal registration on a fake context and clock: which check speaks first, what is sent,
 * and what each reply does to the form, the login record and the current screen. Tests start from
 * a form that passes and change only what they are about, then answer or fail the request and move
 * the timers. Success waits 2000 ms before it leaves the screen, while a refusal is shown at once,
 * so the two are timed differently here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerCtrl, type RegisterState } from './registerCtrl';
import { RECORD_KEYS } from './myLoginCtrl';
import { Endpoint } from '../../../protocol';
import { makeContext } from '../../test/fakes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// The fake catalogue shows every key as itself, so toasts read as their keys.
const FILLED: RegisterState = { email: 'mei.lin@shop.test', password: 'p 1', password2: 'p 1', accepted: true };

/** The registration screen opened from the login screen. */
function setup(form: Partial<RegisterState> = {}) {
  const t = makeContext();
  t.ctx.nav.go('app.myInfo', { state: '' });
  t.ctx.nav.go('app.login');
  t.ctx.nav.go('app.register');
  const ctrl = new registerCtrl(t.ctx);
  Object.assign(ctrl.state, form);
  return { ...t, ctrl, s: ctrl.state, stored: (key: string) => t.platform.storage.getItem(key) };
}

/**
 * The empty image and role, and the numeric id and state, come back from storage as '', '', '91'
 * and '3'.
 */
const BEAN = {
  id: 91,
  email: 'mei.lin@shop.test',
  nickname: 'mei.lin',
  image: '',
  role: '',
  state: 3,
  scan: 'q.png',
  mobile: '-',
};

describe('the checks, in order', () => {
  // The first failing check wins, so some rows break several. 'mei@shop' with an empty password
  // and an unticked box gives '400009' alone, and an empty password beside a repeated 'x' gives
  // '400018', not the mismatch '400019'.
  it.each<[string, Partial<RegisterState>, string]>([
    ['everything empty and unticked', { email: '', password: '', password2: '', accepted: false }, '400021'],
    ['an empty e-mail only', { email: '' }, '400021'],
    ['a malformed e-mail and nothing else', { email: 'mei@shop', password: '', accepted: false }, '400009'],
    ['an e-mail with a space', { email: 'mei lin@shop.test' }, '400009'],
    ['an empty password, repeated or not', { password: '', password2: 'x' }, '400018'],
    ['passwords that differ by a trailing space', { password2: 'p 1 ' }, '400019'],
    ['an empty repeated password', { password2: '', accepted: false }, '400019'],
    ['an unticked box', { accepted: false }, '400022'],
  ])('%s: %s and nothing sent', async (_, changes, key) => {
    const { ctrl, backend, toast, overlay } = setup({ ...FILLED, ...changes });
    await ctrl.on_register();
    expect(toast.texts).toEqual([key]);
    expect(backend.calls).toEqual([]);
    expect(overlay.presents).toBe(0);
  });

  it('sends the e-mail and a password of spaces as typed, by POST, under loading', () => {
    // Two spaces are not an empty password, so the form passes, and they are sent as %20%20
    // without trimming.
    const { ctrl, backend, overlay } = setup({ ...FILLED, password: '  ', password2: '  ' });
    void ctrl.on_register();
    expect(overlay.showing).toBe(true);
    expect(backend.requests).toEqual([`${Endpoint.register}?email=mei.lin%40shop.test&password=%20%20`]);
    expect(backend.calls[0]?.options).toEqual({ method: 'POST' });
  });
});

describe('the reply', () => {
  it('"1" writes the login record at once, then after 2000 ms congratulates and opens the My tab', async () => {
    const { ctrl, backend, overlay, toast, ctx, stored, screens } = setup(FILLED);
    void ctrl.on_register();
    await backend.answer(Endpoint.register, { re: '1', bean: BEAN });
    // The expected values stand in RECORD_KEYS order: image, nickname, email, role, mobile, id,
    // state, scan.
    expect(RECORD_KEYS.map(stored)).toEqual(['', 'mei.lin', 'mei.lin@shop.test', '', '-', '91', '3', 'q.png']);
    vi.advanceTimersByTime(1999);
    expect([overlay.showing, toast.texts, ctx.nav.current?.route.name]).toEqual([true, [], 'app.register']);
    vi.advanceTimersByTime(1);
    // The end of the pause hides the overlay, shows the toast and changes the screen within the
    // same timer step.
    expect([overlay.showing, toast.texts, ctx.nav.current?.route.name]).toEqual([false, ['400023'], 'app.myInfo']);
    expect(ctx.nav.current?.params).toEqual({ state: '' });
    // One screen comes from setup and the other is newly opened by the registration.
    expect(screens.of('app.myInfo')).toHaveLength(2);
  });

  // Only '2' has a message of its own; other failures share '400025', including a success code
  // that brings no record.
  it.each([
    ['"2"', { re: '2' }, '400024'],
    ['"0"', { re: '0' }, '400025'],
    ['"1" without a record', { re: '1' }, '400025'],
    ['no result code', {}, '400025'],
  ])('%s hides the indicator, shows %s at once and keeps the form and the record', async (_, reply, key) => {
    const { ctrl, s, backend, overlay, toast, stored, ctx } = setup(FILLED);
    void ctrl.on_register();
    await backend.answer(Endpoint.register, reply);
    // No timer has been advanced: a refusal skips the pause, and the controller hides the overlay
    // itself.
    expect([overlay.showing, toast.texts]).toEqual([false, [key]]);
    expect(s).toEqual(FILLED);
    // null means that the key was never written, whereas a stored empty value would read as ''.
    expect(stored('id')).toBeNull();
    // Goes well beyond the 2000 ms pause to show that no move to the My tab was queued.
    vi.advanceTimersByTime(5000);
    expect(ctx.nav.current?.route.name).toBe('app.register');
  });

  it('leaves a transport failure to the loading give-up and keeps the form', async () => {
    const { ctrl, s, backend, toast } = setup(FILLED);
    void ctrl.on_register();
    await backend.fail(Endpoint.register);
    // Long enough for the loading timeout, which supplies the only toast, since the controller
    // stays silent without a reply.
    vi.advanceTimersByTime(12000);
    expect(toast.texts).toEqual(['100015']);
    expect(s).toEqual(FILLED);
  });
});

describe('moving', () => {
  it('opens the agreement from the link and steps back through the history', () => {
    const { ctrl, ctx } = setup();
    ctrl.on_contract();
    expect(ctx.nav.current?.route.name).toBe('app.contract');
    // Returns from the agreement to the registration, so the on_back that follows is the step that
    // reaches the login screen.
    ctx.nav.back();
    ctrl.on_back();
    expect(ctx.nav.current?.route.name).toBe('app.login');
  });

  it('drops the move to the My tab when the screen goes during the pause', async () => {
    const { ctrl, backend, overlay, ctx, stored } = setup(FILLED);
    void ctrl.on_register();
    await backend.answer(Endpoint.register, { re: '1', bean: BEAN });
    ctrl.dispose();
    vi.advanceTimersByTime(2000);
    // The id is '91' although the move was dropped: the record is written when the reply arrives,
    // and dispose cancels only the delayed welcome.
    expect([overlay.showing, ctx.nav.current?.route.name, stored('id')]).toEqual([false, 'app.register', '91']);
  });
});
