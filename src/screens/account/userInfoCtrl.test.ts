/*
 * Drives the profile and QR card controllers through a fake context, with the stored login record
 * as the source both read when they show. A test fills storage, calls the controller, then answers
 * prompts, album picks, uploads and backend requests by hand, so the moments between those steps
 * can be checked too. State and storage are asserted together, because an accepted change has to
 * reach both and a refused one neither.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookup, makeContext } from '../../test/fakes';
import { scanCtrl } from './scanCtrl';
import { AVATAR_OPTIONS, userInfoCtrl } from './userInfoCtrl';

// The fake clock has to be in place before a controller starts its 2000 ms pause, or advancing it
// would not fire that timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const RECORD = { id: '57', image: 'u.png', scan: 'q.png', nickname: 'Lin', role: 'Buyer', mobile: '-' };

/**
 * Storage is filled before onShow, because the controller copies the record there and not in its
 * constructor. Just one code gets a text; the others come back as themselves, which is why the
 * popup and alert tests below can compare bare codes such as "300032".
 */
function profile(record: Record<string, string> = RECORD) {
  const t = makeContext({ T: lookup({ '400003': 'Failed to modify, try again later' }) });
  for (const [k, v] of Object.entries(record)) t.platform.storage.setItem(k, v);
  const ctrl = new userInfoCtrl(t.ctx);
  ctrl.onShow();
  return { ...t, ctrl };
}

describe('profile rows', () => {
  it('read the login record each time the screen shows', () => {
    const { ctrl, platform, ctx } = profile();
    expect(ctrl.state).toEqual({ image: 'u.png', scan: 'q.png', nickname: 'Lin', role: 'Buyer', mobile: '-' });
    expect(ctx.shell.hideTabs).toBe(true);
    // Storage changes behind the same controller instance, and the next onShow has to pick that
    // up. The emptied image is falsy, so the fallback picture takes its place instead of a blank
    // source.
    platform.storage.setItem('mobile', '13800138000');
    platform.storage.setItem('image', '');
    ctrl.onShow();
    expect(ctrl.state).toMatchObject({ mobile: '13800138000', image: 'img/outlogin.png' });
  });

  // An empty number is turned into "-" by onShow, so the first two rows reach on_mobile as the
  // same value. With a real number no navigation happens, and since nothing was opened before, the
  // current entry stays undefined.
  it.each([
    { mobile: '-', opens: 'app.bindMobile' },
    { mobile: '', opens: 'app.bindMobile' },
    { mobile: '13800138000', opens: undefined },
  ])('the mobile row with "$mobile" opens $opens', ({ mobile, opens }) => {
    const { ctrl, ctx } = profile({ ...RECORD, mobile });
    ctrl.on_mobile();
    expect(ctx.nav.current?.route.name).toBe(opens);
  });

  it('falls back to the logged-out picture when a picture fails to load', () => {
    const { ctrl } = profile();
    // The argument picks the one field to replace, so a broken QR picture must leave the avatar
    // alone.
    ctrl.on_pictureError('scan');
    expect(ctrl.state.scan).toBe('img/outlogin.png');
    expect(ctrl.state.image).toBe('u.png');
  });
});

// Both popups run through the same private edit method and differ in the title code and in the
// field name, which serves as request parameter, state key and storage key.
describe.each([
  { field: 'nickname', run: (c: userInfoCtrl) => c.on_nickname(), title: '300032' },
  { field: 'role', run: (c: userInfoCtrl) => c.on_role(), title: '400004' },
] as const)('the $field popup', ({ field, run, title }) => {
  it('offers cancel and save and keeps itself open on an empty field', async () => {
    const { ctrl, popups } = profile();
    // The promise stays pending until the prompt is answered, so it is not awaited. The prompt
    // itself is already there, because edit runs synchronously up to its first await.
    void run(ctrl);
    const popup = popups.prompts[0];
    expect(popup).toMatchObject({ title, ok: '320002', cancel: '200003' });
    expect(popup?.accept('')).toBe(false);
    // The check compares with the empty string and does not trim, so three spaces count as text.
    expect(popup?.accept('   ')).toBe(true);
  });

  it('cancel sends nothing', async () => {
    const { ctrl, popups, backend, overlay } = profile();
    const done = run(ctrl);
    // A null answer means cancel; edit returns before it shows the indicator or builds a request,
    // hence zero presents.
    await popups.prompts[0]?.answer(null);
    await done;
    expect(backend.calls).toEqual([]);
    expect(overlay.presents).toBe(0);
  });

  it('saves the text as typed, then shows it and writes the login record', async () => {
    const { ctrl, popups, backend, overlay, platform } = profile();
    const done = run(ctrl);
    // The surrounding spaces must survive the whole way: "  New " travels as %20%20New%20 and is
    // stored with the same three spaces.
    await popups.prompts[0]?.answer('  New ');
    expect(overlay.showing).toBe(true);
    expect(backend.requests).toEqual([`user!getUserUpdate.do?id=57&${field}=%20%20New%20`]);
    expect(backend.calls[0]?.options.method).toBe('POST');
    await backend.answer('user!getUserUpdate.do', { re: '1' });
    await done;
    // No time has been advanced, so it is the reply that hid the indicator and not the 2000 ms
    // timer.
    expect(overlay.showing).toBe(false);
    expect(ctrl.state[field]).toBe('  New ');
    expect(platform.storage.getItem(field)).toBe('  New ');
  });

  it('a refusal toasts "400003" and keeps the old value; no reply only hides the indicator after 2000 ms', async () => {
    const refused = profile();
    const done = run(refused.ctrl);
    await refused.popups.prompts[0]?.answer('X');
    await refused.backend.answer('user!getUserUpdate.do', { re: '0' });
    await done;
    expect(refused.toast.texts).toEqual(['Failed to modify, try again later']);
    // State and storage are written after the success check, so a refusal needs no rollback.
    expect(refused.ctrl.state[field]).toBe(RECORD[field]);
    expect(refused.platform.storage.getItem(field)).toBe(RECORD[field]);

    const silent = profile();
    void run(silent.ctrl);
    await silent.popups.prompts[0]?.answer('X');
    // Stopping at 1999 ms and adding one more pins the pause exactly: still showing before the
    // boundary, hidden on it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(silent.overlay.showing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(silent.overlay.showing).toBe(false);
    // a late reply still counts
    await silent.backend.answer('user!getUserUpdate.do', { re: '1' });
    // The timer hides the indicator but does not give up the request, so edit is still waiting and
    // applies a success that comes after the pause.
    expect(silent.ctrl.state[field]).toBe('X');
    expect(silent.toast.texts).toEqual([]);
  });
});

describe('avatar', () => {
  it('uploads one small picture for the user and shows it 2000 ms after the reply', async () => {
    const { ctrl, popups, platform } = profile();
    void ctrl.on_avatar();
    await popups.sheets[0]?.choose(0);
    expect(platform.album.picks[0]?.options).toEqual(AVATAR_OPTIONS);
    // The literal values are compared as well, since the check above would follow any change made
    // to the constant.
    expect(AVATAR_OPTIONS).toEqual({ maximumImagesCount: 1, width: 200, height: 200, quality: 40 });
    await platform.album.picks[0]?.answer(['blob:a']);
    expect(platform.uploader.uploads[0]?.url).toBe('http://backend.test/DealPond/app/user!getUserUpatateImg.do?id=57');
    await platform.uploader.uploads[0]?.finish('{"re":"1","img":"http://backend.test/new.jpg"}');
    // The new picture is looked for once the pause after the reply is over; the deliver callback
    // then writes the address to state and storage together.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ctrl.state.image).toBe('http://backend.test/new.jpg');
    expect(platform.storage.getItem('image')).toBe('http://backend.test/new.jpg');
  });

  // A refusal and a broken transfer share one alert code, while a picker error has its own because
  // nothing was uploaded yet.
  it.each([
    { label: 'a refused upload', fail: 'refused', alert: '400007' },
    { label: 'a failed upload', fail: 'upload', alert: '400007' },
    { label: 'a picker error', fail: 'picker', alert: '400008' },
  ])('$label alerts $alert and keeps the avatar', async ({ fail, alert }) => {
    const { ctrl, popups, platform, message } = profile();
    void ctrl.on_avatar();
    await popups.sheets[0]?.choose(0);
    if (fail === 'picker') await platform.album.picks[0]?.fail();
    else {
      await platform.album.picks[0]?.answer(['blob:a']);
      if (fail === 'upload') await platform.uploader.uploads[0]?.fail();
      else await platform.uploader.uploads[0]?.finish('{"re":"0"}');
    }
    // Moving past the pause gives a wrongly scheduled delivery the chance to run before the avatar
    // is checked.
    await vi.advanceTimersByTimeAsync(2000);
    expect(message.texts).toEqual([alert]);
    expect(ctrl.state.image).toBe('u.png');
    expect(platform.storage.getItem('image')).toBe('u.png');
  });
});

describe('My QR Code', () => {
  it('reads the card from the login record each time it shows, with the fallback avatar', () => {
    const t = makeContext();
    for (const [k, v] of Object.entries({ ...RECORD, email: 'lin@acme.test' })) t.platform.storage.setItem(k, v);
    const ctrl = new scanCtrl(t.ctx);
    ctrl.onShow();
    expect(ctrl.state).toEqual({ avatar: 'u.png', nickname: 'Lin', email: 'lin@acme.test', scan: 'q.png' });
    // The nickname changes in storage only and the avatar in state only. The second onShow must
    // therefore bring in "Mei" and also undo the fallback, as on_avatarError never touches the
    // record.
    t.platform.storage.setItem('nickname', 'Mei');
    ctrl.on_avatarError();
    expect(ctrl.state.avatar).toBe('img/outlogin.png');
    ctrl.onShow();
    expect(ctrl.state).toMatchObject({ nickname: 'Mei', avatar: 'u.png' });
  });
});
