/*
 * Drives SmsCode through its whole course: the tap, the countdown, the code request and the check
 * of the typed code. Fake timers move the countdown and the fake backend holds each call until a
 * test answers or fails it, so replies can arrive late or out of order. The digest and number kept
 * by a successful request are what the later check compares against. The countdown runs
 * independently of the replies, so a second request needs 59 s on the clock first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isMobile, SmsCode, type CodeKind } from './smsCode';
import { Endpoint } from '../../protocol';
import { lookup, makeContext } from '../test/fakes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const TEXTS = {
  '100015': 'request timeout',
  '300012': 'Get Check Code',
  '400011': 'The phone number is not bound',
  '400012': 'Surplus',
  '400013': 'second',
  '400014': 'Cell phone number format error',
  '400017': 'Verification code is not correct',
  '400031': 'Verification code acquisition failed',
};

const MOBILE = '13800138000';

function setup(kind: CodeKind = 'any') {
  const t = makeContext({ T: lookup(TEXTS) });
  const code = new SmsCode(t.ctx, kind);
  return { ...t, code };
}

/** A code requested and answered with `math`. */
async function requested(kind: CodeKind = 'any', math = 'digest-1') {
  const t = setup(kind);
  // Not awaited, because on_code settles only after the answer given on the next line. The
  // countdown is still running when this helper returns.
  void t.code.on_code(MOBILE);
  // The endpoint must match the kind, since each kind sends its request to a different one.
  await t.backend.answer(kind === 'any' ? Endpoint.code : Endpoint.codeForAccount, { re: '1', math });
  return t;
}

describe('the mobile rule', () => {
  // The second digit must be 3, 4, 5, 7 or 8, which rules out 12, 16, 19 and 10. The pattern
  // covers the whole text and ASCII digits alone, so spaces, a country prefix and full-width
  // digits fail.
  it.each([
    ['13800138000', true],
    ['14712345678', true],
    ['15912345678', true],
    ['17012345678', true],
    ['18888888888', true],
    ['12800138000', false],
    ['16800138000', false],
    ['19800138000', false],
    ['10800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['138 0013 8000', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['+8613800138000', false],
    ['8613800138000', false],
    ['138-0013-8000', false],
    ['１３８００１３８０００', false],
    ['1380013800a', false],
    ['', false],
  ])('%j passes: %s', (text, valid) => {
    expect(isMobile(text)).toBe(valid);
  });
});

describe('the countdown', () => {
  // Tick n shows 60 - n: tick 1 gives 59 and tick 58 gives 2. Tick 59 sets 1, but the counter
  // reaches 0 in the same tick and the stop clears the label, so "1" is never seen.
  it('keeps the button text for the first second, counts 59 down to 2, and is ready again at 59 s', () => {
    const { code } = setup();
    void code.on_code(MOBILE);
    // Takes a time since the tap, not a step, and advances the clock by the part that has not yet
    // passed.
    const at = (seconds: number) => {
      vi.advanceTimersByTime(seconds * 1000 - (Date.now() - start));
      return [code.label(), code.state.running];
    };
    const start = Date.now();
    expect(at(0)).toEqual(['Get Check Code', true]);
    expect(at(0.999)).toEqual(['Get Check Code', true]);
    expect(at(1)).toEqual(['Surplus59second', true]);
    expect(at(2)).toEqual(['Surplus58second', true]);
    expect(at(58)).toEqual(['Surplus2second', true]);
    expect(at(58.999)).toEqual(['Surplus2second', true]);
    expect(at(59)).toEqual(['Get Check Code', false]);
    expect(at(200)).toEqual(['Get Check Code', false]);
    // A finished countdown must clear its interval, or it would go on ticking below zero.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads its texts from the catalogue at each tick', () => {
    const { code } = setup();
    const cn = makeContext({ T: lookup({ '300012': '获取验证码', '400012': '剩余', '400013': '秒' }) });
    const chinese = new SmsCode(cn.ctx, 'any');
    void code.on_code(MOBILE);
    void chinese.on_code(MOBILE);
    // One clock moves both instances, yet each label uses its own context's texts, so no text is
    // shared between them.
    vi.advanceTimersByTime(1000);
    expect([code.label(), chinese.label()]).toEqual(['Surplus59second', '剩余59秒']);
  });

  // 58,999 ms is the last millisecond before tick 59 frees the button. The request is left
  // unanswered, so the countdown alone does the blocking.
  it.each([0, 500, 999, 1000, 30_000, 58_999])('ignores a tap %i ms after the first one', (ms) => {
    const { code, backend, toast } = setup();
    void code.on_code(MOBILE);
    vi.advanceTimersByTime(ms);
    void code.on_code(MOBILE);
    // Even a bad number gives no toast here, because the running check comes before the number
    // check.
    void code.on_code('12');
    expect(backend.requests).toEqual([`${Endpoint.code}?mobile=${MOBILE}`]);
    expect(toast.texts).toEqual([]);
  });

  it('lets a new request go once it has ended, and starts at 59 again', () => {
    const { code, backend } = setup();
    void code.on_code(MOBILE);
    // Exactly 59 ticks, after which `running` is false and the button takes taps again.
    vi.advanceTimersByTime(59_000);
    void code.on_code(MOBILE);
    expect(backend.requests).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(code.label()).toBe('Surplus59second');
  });

  it('is not stopped by the reply, a refusal or a failure', async () => {
    for (const answer of [{ re: '1', math: 'm' }, { re: '0' }, null]) {
      // A fresh instance for each outcome, as a countdown already running would swallow the tap.
      const { code, backend } = setup();
      void code.on_code(MOBILE);
      if (answer === null) await backend.fail(Endpoint.code);
      else await backend.answer(Endpoint.code, answer);
      vi.advanceTimersByTime(10_000);
      // Ten ticks have passed and 60 - 10 is 50, the same as without any reply.
      expect(code.label()).toBe('Surplus50second');
    }
  });

  it('stops when the screen is disposed', () => {
    const { code } = setup();
    void code.on_code(MOBILE);
    vi.advanceTimersByTime(5000);
    code.dispose();
    // An interval left behind would keep changing the state of a screen that is gone.
    expect(vi.getTimerCount()).toBe(0);
    expect(code.label()).toBe('Get Check Code');
  });
});

describe('a tap with a bad number', () => {
  it.each(['', '12800138000', '138 0013 8000'])('%j shows "400014" and starts nothing', (mobile) => {
    // The 'account' kind is used because it shows the loading overlay on a request; zero presents
    // then proves that the tap returned before that step.
    const { code, backend, toast, overlay } = setup('account');
    void code.on_code(mobile);
    expect(toast.texts).toEqual(['Cell phone number format error']);
    expect(backend.calls).toEqual([]);
    expect(overlay.presents).toBe(0);
    expect(code.state.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the code request', () => {
  it.each<[CodeKind, string]>([
    ['account', Endpoint.codeForAccount],
    ['any', Endpoint.code],
  ])('%s sends %s by POST with the number as typed', (kind, action) => {
    const { code, backend, overlay } = setup(kind);
    void code.on_code(MOBILE);
    expect(backend.requests).toEqual([`${action}?mobile=${MOBILE}`]);
    expect(backend.calls[0]?.options).toEqual({ method: 'POST' });
    // Checked before any reply, while an account request still holds the overlay open.
    expect(overlay.showing).toBe(kind === 'account');
  });

  // The 'account' kind toasts only for `re` "2" and stays silent on `re` "0" or a missing `math`.
  // The 'any' kind gives one general text for each failure.
  it.each<[CodeKind, object, string[], string]>([
    ['account', { re: '1', math: 'm1' }, [], 'm1'],
    ['account', { re: '2' }, ['The phone number is not bound'], ''],
    ['account', { re: '0' }, [], ''],
    ['account', { re: '1' }, [], ''],
    ['any', { re: '1', math: 'm1' }, [], 'm1'],
    ['any', { re: '2' }, ['Verification code acquisition failed'], ''],
    ['any', { re: '0' }, ['Verification code acquisition failed'], ''],
  ])('%s answered %j: toasts %j, digest %j', async (kind, reply, toasts, digest) => {
    const { code, backend, toast, overlay } = setup(kind);
    void code.on_code(MOBILE);
    await backend.answer(kind === 'any' ? Endpoint.code : Endpoint.codeForAccount, reply);
    expect(toast.texts).toEqual(toasts);
    expect(overlay.showing).toBe(false);
    expect(code.state.digest).toBe(digest);
    // Digest and number are stored together, so a failed first request leaves both empty.
    expect(code.state.number).toBe(digest === '' ? '' : MOBILE);
  });

  it('leaves a recovery request that gets no reply to the loading give-up', async () => {
    const { code, backend, toast } = setup('account');
    void code.on_code(MOBILE);
    // A failed call leaves on_code before it hides the overlay, so the overlay's own timeout ends
    // it and supplies the toast.
    await backend.fail(Endpoint.codeForAccount);
    vi.advanceTimersByTime(12_000);
    expect(toast.texts).toEqual(['request timeout']);
  });

  it('keeps the previous digest when a later request fails, and takes a later success', async () => {
    const { code, backend } = await requested('any', 'first');
    // Without this wait the next tap would be ignored and no second request would exist to answer.
    vi.advanceTimersByTime(59_000);
    void code.on_code('15912345678');
    await backend.answer(Endpoint.code, { re: '0' });
    // The refused request was for another number, but the stored pair still belongs to the first
    // one. Changing just one half would make a valid code fail its check.
    expect([code.state.digest, code.state.number]).toEqual(['first', MOBILE]);
    vi.advanceTimersByTime(59_000);
    void code.on_code('15912345678');
    await backend.answer(Endpoint.code, { re: '1', math: 'second' });
    expect([code.state.digest, code.state.number]).toEqual(['second', '15912345678']);
  });

  it('lets only the newest request set the digest when an older reply comes late', async () => {
    const { code, backend } = setup();
    void code.on_code(MOBILE);
    vi.advanceTimersByTime(59_000);
    void code.on_code('15912345678');
    // The second call is answered first. The older reply then carries serial 1 while the current
    // serial is 2, so it is dropped.
    await backend.calls[1]?.resolve({ re: '1', math: 'newer' });
    await backend.calls[0]?.resolve({ re: '1', math: 'older' });
    expect([code.state.digest, code.state.number]).toEqual(['newer', '15912345678']);
  });
});

describe('the code check', () => {
  it('sends the typed code as typed by POST, and accepts a matching digest for the same number', async () => {
    const { code, backend, toast } = await requested();
    const result = code.check(' 12 34', () => MOBILE);
    // The spaces survive as %20, so the code is neither trimmed nor joined before it is sent.
    expect(backend.requests.at(-1)).toBe(`${Endpoint.codeDigest}?secret=%2012%2034`);
    expect(backend.calls.at(-1)?.options).toEqual({ method: 'POST' });
    await backend.answer(Endpoint.codeDigest, { re: '1', secret: 'digest-1' });
    expect(await result).toBe('accepted');
    expect(toast.texts).toEqual([]);
  });

  // The columns are the case, whether a code was requested first, the reply, the number in the
  // field and the outcome. With no request, both digest and secret are empty and would compare
  // equal, so check also demands a non-empty digest. A reply with `re` "0" is unanswered even
  // though its secret matches.
  it.each<[string, boolean, object, string, string]>([
    ['a wrong code', true, { re: '1', secret: 'other' }, MOBILE, 'refused'],
    ['a changed number', true, { re: '1', secret: 'digest-1' }, '15912345678', 'refused'],
    ['no request', false, { re: '1', secret: '' }, MOBILE, 'refused'],
    ['no request and no secret', false, { re: '1' }, MOBILE, 'refused'],
    ['a refused check', true, { re: '0', secret: 'digest-1' }, MOBILE, 'unanswered'],
  ])('with %s gives %s', async (_, ask, reply, field, expected) => {
    const t = ask ? await requested() : setup();
    const result = t.code.check('123456', () => field);
    await t.backend.answer(Endpoint.codeDigest, reply);
    expect(await result).toBe(expected);
    // Only a refusal tells the user that the code is wrong; an unanswered check says nothing about
    // the code itself.
    expect(t.toast.texts).toEqual(expected === 'refused' ? ['Verification code is not correct'] : []);
  });

  it('looks at the number in the field when the reply comes', async () => {
    const { code, backend } = await requested();
    let field = MOBILE;
    const result = code.check('123456', () => field);
    // Changed while the check is under way. The number is passed as a function so that this edit
    // is seen; a value read at submit would have been accepted.
    field = '15912345678';
    await backend.answer(Endpoint.codeDigest, { re: '1', secret: 'digest-1' });
    expect(await result).toBe('refused');
  });

  it('reports a transport failure as unanswered, without a message', async () => {
    const { code, backend, toast } = await requested();
    const result = code.check('123456', () => MOBILE);
    await backend.fail(Endpoint.codeDigest);
    expect(await result).toBe('unanswered');
    expect(toast.texts).toEqual([]);
  });
});
