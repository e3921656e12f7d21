/*
 * Exercises password recovery on a fake context and clock, from the SMS code to the logout that
 * follows a changed password. Two helpers build on setup and bring a screen to a given stage:
 * withCode has a code requested and answered, and submitted goes on until the code is accepted and
 * the reset request is waiting. The tests then vary the form, the replies or the moment the screen
 * is discarded, and look at the toasts, the requests and the stored record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { myPasswordCtrl, PASSWORD_ADVICE, type PasswordState } from './myPasswordCtrl';
import { Endpoint } from '../../../protocol';
import { makeContext } from '../../test/fakes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const MOBILE = '13800138000';
/**
 * Passes the checks made before and after the code reply, so a test can break one rule by
 * overriding one field. The space in the password makes the encoding visible.
 */
const FILLED: PasswordState = { mobile: MOBILE, code: '123456', password: 'new 1', password2: 'new 1' };
const RECORD = { id: '57', nickname: 'Lin Mei', email: 'lin@acme.com', state: '1' };

/** The recovery screen opened from the login screen, by a user whose record is `stored`. */
function setup(form: Partial<PasswordState> = {}, stored: Record<string, string> = RECORD) {
  const t = makeContext();
  // The record must be in storage before the controller is built, because its constructor reads
  // the language to choose the advice.
  for (const [key, value] of Object.entries(stored)) t.platform.storage.setItem(key, value);
  t.ctx.nav.go('app.myInfo', { state: '' });
  t.ctx.nav.go('app.login');
  t.ctx.nav.go('app.password');
  const ctrl = new myPasswordCtrl(t.ctx);
  Object.assign(ctrl.state, form);
  return { ...t, ctrl, s: ctrl.state, stored: (key: string) => t.platform.storage.getItem(key) };
}

/** A screen whose code was requested for MOBILE and answered with the digest "d1". */
async function withCode(form: Partial<PasswordState> = FILLED) {
  const t = setup({ mobile: MOBILE });
  // Not awaited, since the promise waits for the answer given on the next line.
  void t.ctrl.on_code();
  // This digest is what a typed code is measured against later: a check replying with secret 'd1'
  // is accepted, one replying 'x' gives '400017'.
  await t.backend.answer(Endpoint.codeForAccount, { re: '1', math: 'd1' });
  Object.assign(t.s, form);
  return t;
}

describe('the checks, in order', () => {
  // Several rows break more than one rule to pin the order. The prefixed number comes with an
  // empty code, yet '400014' is shown and not '400016'; the empty code comes with an empty
  // password, yet only '400016' is shown.
  it.each<[string, Partial<PasswordState>, string]>([
    ['everything empty', { mobile: '', code: '', password: '', password2: '' }, '400015'],
    ['a number with 2 as its second digit', { mobile: '12800138000' }, '400014'],
    ['a number with a country prefix', { mobile: '+8613800138000', code: '' }, '400014'],
    ['an empty code', { code: '', password: '' }, '400016'],
  ])('%s: %s and nothing sent', async (_, changes, key) => {
    const { ctrl, backend, toast } = setup({ ...FILLED, ...changes });
    await ctrl.on_ok();
    expect(toast.texts).toEqual([key]);
    expect(backend.calls).toEqual([]);
  });

  // The passwords are judged only once the code is accepted. The first row therefore reports the
  // code although both passwords are empty, and a refused check ends without a toast from this
  // screen.
  it.each<[string, Partial<PasswordState>, object, string[]]>([
    ['a wrong code with empty passwords', { password: '', password2: '' }, { re: '1', secret: 'x' }, ['400017']],
    ['a refused check', { password: '' }, { re: '0' }, []],
    ['an empty new password', { password: '', password2: '' }, { re: '1', secret: 'd1' }, ['400018']],
    ['passwords that differ', { password2: 'new 2' }, { re: '1', secret: 'd1' }, ['400019']],
  ])('after the code check, %s: %j and no change sent', async (_, changes, check, toasts) => {
    const { ctrl, backend, toast } = await withCode({ ...FILLED, ...changes });
    const done = ctrl.on_ok();
    // The digest request is already out although on_ok has not settled, and it carries the typed
    // code.
    expect(backend.requests.at(-1)).toBe(`${Endpoint.codeDigest}?secret=123456`);
    await backend.answer(Endpoint.codeDigest, check);
    await done;
    expect(toast.texts).toEqual(toasts);
    expect(backend.pending()).toEqual([]);
    // An empty pending list could also mean a request that was already answered, so the history of
    // requests is searched as well.
    expect(backend.requests.some((r) => r.startsWith(Endpoint.resetPassword))).toBe(false);
  });

  it('refuses every code when none was requested, once the digest reply arrives', async () => {
    const { ctrl, backend, toast } = setup(FILLED);
    const done = ctrl.on_ok();
    // Even with no code requested, the refusal waits for the digest reply.
    expect(toast.texts).toEqual([]);
    await backend.answer(Endpoint.codeDigest, { re: '1', secret: 'd1' });
    await done;
    expect(toast.texts).toEqual(['400017']);
  });

  it('sends one check for a double tap', async () => {
    const { ctrl, backend } = await withCode();
    // The first call is still waiting for its reply, so the second passes the field checks and
    // stops at the busy flag.
    void ctrl.on_ok();
    void ctrl.on_ok();
    expect(backend.pending(Endpoint.codeDigest)).toHaveLength(1);
  });
});

describe('the change', () => {
  async function submitted() {
    const t = await withCode();
    // Stays unsettled on purpose: after the digest reply it goes on to the reset request, which
    // each test answers or fails in its own way.
    void t.ctrl.on_ok();
    await t.backend.answer(Endpoint.codeDigest, { re: '1', secret: 'd1' });
    return t;
  }

  it('sends the number and the new password as typed, by POST, under loading', async () => {
    const { backend, overlay } = await submitted();
    expect(backend.requests.at(-1)).toBe(`${Endpoint.resetPassword}?mobile=${MOBILE}&password=new%201`);
    expect(backend.calls.at(-1)?.options).toEqual({ method: 'POST' });
    expect(overlay.showing).toBe(true);
  });

  it('"1": after 2000 ms logs out, keeping the rest of the record, and opens the My tab', async () => {
    const { backend, overlay, ctx, stored, toast } = await submitted();
    await backend.answer(Endpoint.resetPassword, { re: '1' });
    vi.advanceTimersByTime(1999);
    // The logout is part of the delayed step, so the id is still stored while the overlay shows.
    expect([overlay.showing, stored('id'), ctx.nav.current?.route.name]).toEqual([true, '57', 'app.password']);
    vi.advanceTimersByTime(1);
    expect([overlay.showing, stored('id'), ctx.nav.current?.route.name]).toEqual([false, '', 'app.myInfo']);
    // Logging out blanks the id alone, so these values of the old record outlive it.
    expect([stored('nickname'), stored('email'), stored('state')]).toEqual(['Lin Mei', 'lin@acme.com', '1']);
    expect(toast.texts).toEqual([]);
  });

  it('"1" logs out even when the screen goes during the pause', async () => {
    const { ctrl, backend, stored } = await submitted();
    await backend.answer(Endpoint.resetPassword, { re: '1' });
    // The clock is not advanced, so the delayed step never runs; dispose itself logs out because
    // the success reply had already been noted.
    ctrl.dispose();
    expect(stored('id')).toBe('');
  });

  // Success needs exactly the code '1'. A reply with no code at all counts as a refusal too.
  it.each([[{ re: '0' }], [{ re: '2' }], [{}]])('%j: "400020" after 2000 ms, the record kept', async (reply) => {
    const { backend, overlay, toast, stored, s } = await submitted();
    await backend.answer(Endpoint.resetPassword, reply);
    vi.advanceTimersByTime(1999);
    expect(toast.texts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect([overlay.showing, toast.texts, stored('id')]).toEqual([false, ['400020'], '57']);
    expect(s).toEqual(FILLED);
  });

  it('leaves a transport failure to the loading give-up', async () => {
    const { backend, toast } = await submitted();
    await backend.fail(Endpoint.resetPassword);
    vi.advanceTimersByTime(12000);
    expect(toast.texts).toEqual(['100015']);
  });
});

describe('the screen', () => {
  // English is the fallback when no language is stored; among these rows only 'cn' selects the
  // Chinese text.
  it.each([
    [{}, PASSWORD_ADVICE.en],
    [{ lang: 'en' }, PASSWORD_ADVICE.en],
    [{ lang: 'cn' }, PASSWORD_ADVICE.cn],
  ])('shows the password advice for the stored language %j', (stored, advice) => {
    expect(setup({}, stored).ctrl.advice).toEqual(advice);
  });

  it('sends the code request for the number in the field, and stops its countdown when discarded', async () => {
    const { ctrl, backend } = setup({ mobile: MOBILE });
    // Left unanswered, so two timers are in play afterwards: the countdown and the loading
    // timeout.
    void ctrl.on_code();
    expect(backend.requests).toEqual([`${Endpoint.codeForAccount}?mobile=${MOBILE}`]);
    vi.advanceTimersByTime(3000);
    ctrl.dispose();
    // What is left is the loading give-up of the unanswered request.
    expect(vi.getTimerCount()).toBe(1);
    expect(ctrl.sms.state.running).toBe(false);
  });
});
