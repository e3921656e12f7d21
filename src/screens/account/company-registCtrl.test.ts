/*
 * Drives the company registration controller through a fake context, with replies, picture choices
 * and the clock all moved by hand. A submit passes the field checks, then the code check, then the
 * agreement box, and only then sends the registration. The helpers follow that path: `setup` opens
 * the screen, `withCode` adds a requested code and `submitted` stops where the registration waits
 * for its reply. The licence picture has its own path of sheet, album and upload, apart from the
 * submit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { companyRegistCtrl, type CompanyRegistState } from './company-registCtrl';
import { Endpoint } from '../../../protocol';
import { makeContext } from '../../test/fakes';

beforeEach(() => {
  // The 2000 ms wait before a result is shown, the 12000 ms give-up of the loading indicator and
  // the code countdown all depend on the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const MOBILE = '13800138000';

/**
 * Leaves out the picture fields, so comparing the state with `FILLED` says nothing about the
 * licence.
 */
type Form = Omit<CompanyRegistState, 'licence' | 'licenceBroken'>;

/**
 * Passes every field check. `shares` is empty on purpose: no check asks for it, and it is sent as
 * an empty value.
 */
const FILLED: Form = {
  name: 'Lotus Ceramics',
  code: '91330200MA2',
  shares: '',
  address: '8 Kiln Road',
  calls: 'Wang Fang',
  email: 'sales@lotus.test',
  password: 'kiln pass',
  password2: 'kiln pass',
  mobile: MOBILE,
  smsCode: '123456',
  accepted: true,
};

const BEAN = {
  id: 70,
  email: 'sales@lotus.test',
  nickname: 'Lotus Ceramics',
  image: '',
  role: '',
  state: 1,
  scan: 'q.png',
  mobile: MOBILE,
};

/**
 * `form` is laid over the state after construction, so a test names only the fields it cares
 * about. `s` is the controller's own state object, not a copy, and shows later changes.
 */
function setup(form: Partial<CompanyRegistState> = {}) {
  const t = makeContext();
  t.ctx.nav.go('app.myInfo', { state: '' });
  t.ctx.nav.go('app.login');
  t.ctx.nav.go('app.company-regist');
  const ctrl = new companyRegistCtrl(t.ctx);
  Object.assign(ctrl.state, form);
  return { ...t, ctrl, s: ctrl.state, stored: (key: string) => t.platform.storage.getItem(key) };
}

/** A filled screen whose code was requested for MOBILE and answered with the digest "d1". */
async function withCode(form: Partial<CompanyRegistState> = {}) {
  // The code is requested for MOBILE before `form` is applied, so a `form` with another `mobile`
  // gives a screen whose code belongs to a different number.
  const t = setup({ mobile: MOBILE });
  void t.ctrl.on_code();
  await t.backend.answer(Endpoint.code, { re: '1', math: 'd1' });
  Object.assign(t.s, FILLED, form);
  return t;
}

/** Submits and accepts the code: the registration request is then waiting. */
async function submitted(form: Partial<CompanyRegistState> = {}) {
  const t = await withCode(form);
  // Not awaited, because the submit is still waiting for the registration reply when this helper
  // returns.
  void t.ctrl.on_regist();
  await t.backend.answer(Endpoint.codeDigest, { re: '1', secret: 'd1' });
  return t;
}

describe('the field checks, in order', () => {
  // The mapping turns every field into an empty string, `accepted` too, so the boolean has to be
  // set back after the spread.
  const empty: Form = { ...FILLED, ...Object.fromEntries(Object.keys(FILLED).map((k) => [k, ''])), accepted: false };
  // Many rows break a later field as well, so the toast also proves the order: with both `code`
  // and `address` empty, "400027" must win over "400028". Values are compared untrimmed, so a
  // trailing space in `password2` makes it differ.
  it.each<[string, Partial<Form>, string]>([
    ['an empty form', empty, '400026'],
    ['an empty name', { name: '' }, '400026'],
    ['an empty registration number', { code: '', address: '' }, '400027'],
    ['an empty address', { address: '', calls: '' }, '400028'],
    ['an empty contact', { calls: '', email: '' }, '400029'],
    ['an empty e-mail', { email: '', password: '' }, '400030'],
    ['a malformed e-mail', { email: 'sales@lotus', password: '' }, '400009'],
    ['an empty password', { password: '', password2: '', mobile: '' }, '400018'],
    ['a differing repetition', { password2: 'kiln pass ', mobile: '' }, '400019'],
    ['an empty number', { mobile: '', smsCode: '' }, '400015'],
    ['a malformed number', { mobile: '1380013800', smsCode: '' }, '400014'],
    ['an empty code', { smsCode: '', accepted: false }, '400016'],
  ])('%s: %s and nothing sent', async (_, changes, key) => {
    const { ctrl, backend, toast, overlay } = setup({ ...FILLED, ...changes });
    await ctrl.on_regist();
    expect(toast.texts).toEqual([key]);
    expect(backend.calls).toEqual([]);
    expect(overlay.presents).toBe(0);
  });
});

describe('the code check', () => {
  it('runs under loading with the typed code, and a refused code hides it and shows "400017"', async () => {
    const { ctrl, backend, overlay, toast } = await withCode({ smsCode: '12345 ' });
    const done = ctrl.on_regist();
    // The trailing space reaches the backend as %20, so the code is sent exactly as typed.
    expect(backend.requests.at(-1)).toBe(`${Endpoint.codeDigest}?secret=12345%20`);
    expect(overlay.showing).toBe(true);
    // Records, at the moment of the toast, whether the indicator was already gone. Looking at both
    // afterwards could not show which came first.
    const hiddenBeforeToast: boolean[] = [];
    const show = toast.MsgCenter.bind(toast);
    toast.MsgCenter = (text) => {
      hiddenBeforeToast.push(!overlay.showing);
      show(text);
    };
    await backend.answer(Endpoint.codeDigest, { re: '1', secret: 'other' });
    await done;
    expect([overlay.showing, toast.texts, hiddenBeforeToast]).toEqual([false, ['400017'], [true]]);
  });

  it('refuses the right code once the number in the field changed', async () => {
    // The digests agree here; only the number differs from the one the code was requested for.
    const { ctrl, backend, toast } = await withCode({ mobile: '15912345678' });
    void ctrl.on_regist();
    await backend.answer(Endpoint.codeDigest, { re: '1', secret: 'd1' });
    expect(toast.texts).toEqual(['400017']);
  });

  it('leaves the indicator to its give-up when the check is refused', async () => {
    const { ctrl, backend, overlay, toast } = await withCode();
    void ctrl.on_regist();
    await backend.answer(Endpoint.codeDigest, { re: '0' });
    // A refused check neither hides the indicator nor shows a toast. The user hears of it only
    // when the indicator gives up after 12000 ms with "100015".
    expect([overlay.showing, toast.texts]).toEqual([true, []]);
    vi.advanceTimersByTime(12000);
    expect([overlay.showing, toast.texts]).toEqual([false, ['100015']]);
  });

  it('looks at the box only once the code is accepted', async () => {
    const { ctrl, backend, toast } = await withCode({ accepted: false });
    void ctrl.on_regist();
    // The unticked box is not reported at the tap, as the code check is still waiting for its
    // reply.
    expect(toast.texts).toEqual([]);
    await backend.answer(Endpoint.codeDigest, { re: '1', secret: 'd1' });
    expect(toast.texts).toEqual(['400022']);
    expect(backend.pending()).toEqual([]);
  });
});

describe('the registration', () => {
  it('sends every field as typed, with an empty stock code and the placeholder licence, by POST', async () => {
    const { backend, overlay } = await submitted({ name: ' Lotus & Co ' });
    // Spaces and "&" are encoded and not trimmed, and `shares` is sent though empty. The repeated
    // password, the SMS code and the box stay out of the request. With no picture uploaded,
    // `image` carries the placeholder's path.
    expect(backend.requests.at(-1)).toBe(
      `${Endpoint.registerCompany}?name=%20Lotus%20%26%20Co%20&code=91330200MA2&shares=&address=8%20Kiln%20Road` +
        `&calls=Wang%20Fang&email=sales%40lotus.test&password=kiln%20pass&mobile=${MOBILE}&image=img%2FaddImg.png`,
    );
    expect(backend.calls.at(-1)?.options).toEqual({ method: 'POST' });
    expect(overlay.showing).toBe(true);
  });

  it('"1" writes the record at once, empties the form, then congratulates and opens the My tab', async () => {
    const { backend, overlay, toast, ctx, stored, s } = await submitted();
    await backend.answer(Endpoint.registerCompany, { re: '1', bean: BEAN });
    // Checked before the clock moves: the record does not wait for the 2000 ms. The numbers 70 and
    // 1 come back from storage as strings.
    expect([stored('id'), stored('state'), stored('mobile')]).toEqual(['70', '1', MOBILE]);
    expect(s).toMatchObject({ name: '', password: '', password2: '', smsCode: '', accepted: false });
    // One millisecond short of 2000 nothing may have happened yet; the next one hides the
    // indicator, shows the toast and changes the screen together.
    vi.advanceTimersByTime(1999);
    expect([overlay.showing, toast.texts]).toEqual([true, []]);
    vi.advanceTimersByTime(1);
    expect([overlay.showing, toast.texts, ctx.nav.current?.route.name]).toEqual([false, ['400023'], 'app.myInfo']);
  });

  // A text in `re` is itself the toast. An empty or missing `re`, or a "1" without its `bean`,
  // falls back to "400025", so success needs both parts.
  it.each([
    [{ re: '3' }, '3'],
    [{ re: 'Registered mailbox already exists' }, 'Registered mailbox already exists'],
    [{ re: '' }, '400025'],
    [{ re: '1' }, '400025'],
    [{}, '400025'],
  ])('refused with %j: after 2000 ms a toast %j, the form kept', async (reply, text) => {
    const { backend, overlay, toast, s, stored } = await submitted();
    await backend.answer(Endpoint.registerCompany, reply);
    vi.advanceTimersByTime(1999);
    expect(toast.texts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect([overlay.showing, toast.texts, stored('id')]).toEqual([false, [text], null]);
    expect(s).toMatchObject(FILLED);
  });

  it('leaves a transport failure to the loading give-up, the form kept', async () => {
    const { backend, toast, s } = await submitted();
    await backend.fail(Endpoint.registerCompany);
    // No toast of its own follows a failed transfer; the single "100015" is the indicator's.
    vi.advanceTimersByTime(12000);
    expect(toast.texts).toEqual(['100015']);
    expect(s).toMatchObject(FILLED);
  });

  it('sends one registration for a double tap', async () => {
    const { ctrl, backend } = await withCode();
    // Both taps come before any reply, so the second meets a submit still under way and must not
    // send a second digest request.
    void ctrl.on_regist();
    void ctrl.on_regist();
    expect(backend.pending(Endpoint.codeDigest)).toHaveLength(1);
  });
});

describe('the licence picture', () => {
  // Plays one whole upload: first entry of the sheet, one picked picture, then the end of the
  // transfer, where a null `response` means that it fails. The clock moves 2000 ms before `done`
  // is awaited. Taking the latest sheet, pick and upload lets a test call this twice.
  async function upload(t: ReturnType<typeof setup>, response: string | null) {
    const done = t.ctrl.on_licence();
    await t.popups.sheets.at(-1)?.choose(0);
    await t.platform.album.picks.at(-1)?.answer(['blob:licence']);
    const sent = t.platform.uploader.uploads.at(-1);
    if (response === null) await sent?.fail();
    else await sent?.finish(response);
    vi.advanceTimersByTime(2000);
    await done;
    return sent;
  }

  it('takes one picture of at most 800 by 800 at quality 80, uploaded to the upload call, on every tap', async () => {
    const t = setup();
    const sent = await upload(t, '{"re":"1","img":"http://files.test/l1.png"}');
    // Compares the whole options object, so an added or dropped option fails the test too.
    expect(t.platform.album.picks[0]?.options).toEqual({ maximumImagesCount: 1, width: 800, height: 800, quality: 80 });
    expect(sent?.url).toBe(t.backend.url(Endpoint.upload));
    expect([t.s.licence, t.ctrl.licenceShown()]).toEqual(['http://files.test/l1.png', 'http://files.test/l1.png']);

    await upload(t, '{"re":"1","img":"http://files.test/l2.png"}');
    expect(t.s.licence).toBe('http://files.test/l2.png');
  });

  it.each([
    ['a refused upload', '{"re":"0"}', '400032'],
    ['a failed upload', null, '400032'],
  ])('keeps the previous picture after %s, with %s', async (_, response, key) => {
    const t = setup();
    // Puts a picture in place first, so that the second upload has something to lose. The toast
    // list holds only the second one's key, so a successful upload shows none.
    await upload(t, '{"re":"1","img":"http://files.test/l1.png"}');
    await upload(t, response);
    expect([t.s.licence, t.toast.texts]).toEqual(['http://files.test/l1.png', [key]]);
  });

  it('shows the placeholder for a picture that does not load, and still sends its address', async () => {
    const t = setup({ ...FILLED });
    await upload(t, '{"re":"1","img":"http://files.test/gone.png"}');
    // Only what is shown changes to the placeholder; `licence` keeps the uploaded address.
    t.ctrl.on_licenceError();
    expect(t.ctrl.licenceShown()).toBe('img/addImg.png');
    expect(t.s.licence).toBe('http://files.test/gone.png');
  });
});

describe('a visit to the agreement', () => {
  it('leaves the form, the picture and the countdown running, as the screen is kept', async () => {
    // The same controller serves before and after the visit, so nothing here is restored from
    // storage.
    const t = await withCode();
    t.s.licence = 'http://files.test/l1.png';
    t.ctrl.on_contract();
    expect(t.ctx.nav.current?.route.name).toBe('app.contract');
    vi.advanceTimersByTime(5000);
    t.ctx.nav.back();
    expect(t.ctx.nav.current?.route.name).toBe('app.company-regist');
    expect(t.s).toMatchObject({ ...FILLED, licence: 'http://files.test/l1.png' });
    // Five of the 60 seconds have passed on the other screen, leaving 55 between the two label
    // keys.
    expect(t.ctrl.sms.label()).toBe('40001255400013');
  });
});
