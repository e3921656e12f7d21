/*
 * Drives the mobile binding controller through a fake context whose backend replies only when a
 * test tells it to. A binding takes three calls in order: ask for a code, fetch the digest of the
 * typed code, then update the user. Each test stops or bends that chain at one point and looks at
 * the toasts, the requests and the stored number. The stored "-" must survive until the update is
 * accepted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../test/fakes';
import { bindMobileCtrl } from './bindMobileCtrl';

// The countdown on the code button runs on timers, so the clock is moved by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const NUMBER = '15912345678';

/**
 * Opens the screen two steps above `app.myInfo`, with "-" stored as the number, so a test can tell
 * an untouched record from a bound one.
 */
function binding() {
  const t = makeContext();
  t.platform.storage.setItem('id', '57');
  t.platform.storage.setItem('mobile', '-');
  t.ctx.nav.go('app.myInfo', { state: '' });
  t.ctx.nav.go('app.userInfo');
  t.ctx.nav.go('app.bindMobile');
  const ctrl = new bindMobileCtrl(t.ctx);
  return { ...t, ctrl };
}

/** Asks for a code for `asked`; the backend answers with the digest "D". */
async function requested(t: ReturnType<typeof binding>, asked = NUMBER) {
  t.ctrl.state.mobile = asked;
  // Held rather than awaited, so that the reply can be given while the call is pending.
  const done = t.ctrl.on_code();
  await t.backend.answer('user!getCheckCode.do', { re: '1', math: 'D' });
  await done;
}

describe('binding submit', () => {
  // The first row leaves both fields empty and still gets a single toast, as only the first
  // failure is shown. The other bad numbers are eleven characters long, so length alone does not
  // pass them, and the trailing space is not trimmed away.
  it.each([
    { label: 'an empty number', mobile: '', code: '', toast: '400015' },
    { label: 'a number failing the rule', mobile: '12800138000', code: '123456', toast: '400014' },
    { label: 'a number with a space', mobile: '1591234567 ', code: '123456', toast: '400014' },
    { label: 'an empty code', mobile: NUMBER, code: '', toast: '400016' },
  ])('stops at $label with toast $toast and sends nothing', async ({ mobile, code, toast }) => {
    const t = binding();
    Object.assign(t.ctrl.state, { mobile, code });
    await t.ctrl.on_submit();
    expect(t.toast.texts).toEqual([toast]);
    expect(t.backend.calls).toEqual([]);
    expect(t.ctrl.state).toEqual({ mobile, code });
  });

  it('checks the code, binds the number, writes the record and opens the My tab without a message', async () => {
    const t = binding();
    await requested(t);
    t.ctrl.state.code = '123456';
    const done = t.ctrl.on_submit();
    // The typed code goes out to be turned into a digest; the "D" that comes back equals the one
    // kept from the code request, so the check accepts it.
    expect(t.backend.requests.at(-1)).toBe('user!getToMd5.do?secret=123456');
    await t.backend.answer('user!getToMd5.do', { re: '1', secret: 'D' });
    expect(t.backend.requests.at(-1)).toBe(`user!getUserUpdate.do?id=57&mobile=${NUMBER}`);
    expect(t.backend.calls.at(-1)?.options.method).toBe('POST');
    await t.backend.answer('user!getUserUpdate.do', { re: '1' });
    await done;
    expect(t.platform.storage.getItem('mobile')).toBe(NUMBER);
    expect(t.ctx.nav.current?.route.name).toBe('app.myInfo');
    // `submit` passes no params to `go`, so the empty `state` comes from the navigation.
    expect(t.ctx.nav.current?.params).toEqual({ state: '' });
    expect(t.toast.texts).toEqual([]);
    expect(t.overlay.presents).toBe(0);
  });

  // In the first row the digests match but the code belongs to another number, which counts as a
  // wrong code. The last two rows end without a toast, since `submit` simply returns on any result
  // of the check other than "accepted".
  it.each([
    {
      label: 'a code requested for another number',
      asked: '13912345678',
      secret: 'D',
      reply: 're',
      toasts: ['400017'],
    },
    { label: 'a wrong code', asked: NUMBER, secret: 'E', reply: 're', toasts: ['400017'] },
    { label: 'a digest refused', asked: NUMBER, secret: null, reply: 're', toasts: [] },
    { label: 'a digest that never comes', asked: NUMBER, secret: null, reply: 'fail', toasts: [] },
  ])('ends on $label with $toasts and binds nothing', async ({ asked, secret, reply, toasts }) => {
    const t = binding();
    await requested(t, asked);
    Object.assign(t.ctrl.state, { mobile: NUMBER, code: '123456' });
    const done = t.ctrl.on_submit();
    if (reply === 'fail') await t.backend.fail('user!getToMd5.do');
    else await t.backend.answer('user!getToMd5.do', secret === null ? { re: '0' } : { re: '1', secret });
    await done;
    expect(t.toast.texts).toEqual(toasts);
    expect(t.backend.pending('user!getUserUpdate.do')).toEqual([]);
    expect(t.backend.calls.filter((c) => c.action === 'user!getUserUpdate.do')).toEqual([]);
    // The record is written only after an accepted update, so an early end leaves it as it was.
    expect(t.platform.storage.getItem('mobile')).toBe('-');
  });

  it('a refused binding toasts "400037", keeps "-" and what was typed; no reply says nothing', async () => {
    const refused = binding();
    await requested(refused);
    refused.ctrl.state.code = '123456';
    const done = refused.ctrl.on_submit();
    await refused.backend.answer('user!getToMd5.do', { re: '1', secret: 'D' });
    await refused.backend.answer('user!getUserUpdate.do', { re: '0' });
    await done;
    expect(refused.toast.texts).toEqual(['400037']);
    expect(refused.platform.storage.getItem('mobile')).toBe('-');
    // The typed values stay, so the user can submit again without retyping them.
    expect(refused.ctrl.state).toEqual({ mobile: NUMBER, code: '123456' });
    expect(refused.ctx.nav.current?.route.name).toBe('app.bindMobile');

    const silent = binding();
    await requested(silent);
    silent.ctrl.state.code = '123456';
    const quiet = silent.ctrl.on_submit();
    await silent.backend.answer('user!getToMd5.do', { re: '1', secret: 'D' });
    await silent.backend.fail('user!getUserUpdate.do');
    await quiet;
    expect(silent.toast.texts).toEqual([]);
  });

  it('a second tap while a submit is under way sends nothing more', async () => {
    const t = binding();
    await requested(t);
    t.ctrl.state.code = '123456';
    // The first call sets its `submitting` flag before its first await. The second therefore
    // returns at once, which is why it can be awaited although no reply has been given.
    void t.ctrl.on_submit();
    await t.ctrl.on_submit();
    expect(t.backend.calls.filter((c) => c.action === 'user!getToMd5.do')).toHaveLength(1);
  });

  it('the code button asks for a code to any number without a loading indicator and counts down', async () => {
    const t = binding();
    t.ctrl.state.mobile = NUMBER;
    void t.ctrl.on_code();
    expect(t.backend.requests).toEqual([`user!getCheckCode.do?mobile=${NUMBER}`]);
    expect(t.overlay.presents).toBe(0);
    await t.backend.answer('user!getCheckCode.do', { re: '0' });
    expect(t.toast.texts).toEqual(['400031']);
    await vi.advanceTimersByTimeAsync(1000);
    // Here `T` gives back the key itself, so the label reads as "400012", then 59 seconds left,
    // then "400013". The countdown runs although the backend refused the code.
    expect(t.ctrl.sms.label()).toBe('40001259400013');
    // Without this the timer would go on after the screen is gone.
    t.ctrl.dispose();
    expect(t.ctrl.sms.state.running).toBe(false);
  });
});
