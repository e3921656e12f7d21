/*
 * Checks the user card, which requests its user on construction and stays null until a successful
 * reply fills it. Sending a message builds on that: it needs the drawn card, saves the pair as
 * contacts, and opens the conversation after the backend agrees. The tests settle the two requests
 * by hand and look at the card, the loading indicator and the navigator after each.
 */
import { describe, expect, it } from 'vitest';
import { addFriendInfoCtrl } from './addFriendInfoCtrl';
import { Endpoint, type UserRecord } from '../../../protocol';
import { lookup, makeContext } from '../../test/fakes';

const user = (overrides: Partial<UserRecord> = {}): UserRecord => ({
  id: 12,
  email: 'chen@acme.test',
  nickname: 'Chen Jie',
  image: 'http://backend.test/files/u12.png',
  role: 'buyer',
  state: 3,
  ...overrides,
});

/**
 * The user id has to be in the parameters, and the own id in storage, before the controller is
 * built, since building it already sends the first request. An empty own id is not stored at all,
 * which makes the logged-out case.
 */
function setup({ uid = '12', own = '57' } = {}) {
  const t = makeContext({ T: lookup({ '400034': 'Company', '400035': 'Personal' }), params: { uid } });
  if (own) t.ctx.locals.set('id', own);
  const ctrl = new addFriendInfoCtrl(t.ctx);
  return { ...t, ctrl, s: ctrl.state };
}

/**
 * Settles that first request, so a test can begin with a filled card and look at later requests
 * alone.
 */
async function drawn(bean: UserRecord = user(), options: { own?: string } = {}) {
  const t = setup(options);
  await t.backend.answer(Endpoint.userInfo, { re: '1', bean });
  return t;
}

describe('loading the card', () => {
  it('asks for the user behind the loading indicator', async () => {
    const { backend, overlay, s } = setup();
    // No method of the controller has been called yet; the request comes from construction.
    expect(backend.calls).toMatchObject([{ request: 'user!getUserInfo.do?id=12', options: { method: 'POST' } }]);
    expect(overlay.showing).toBe(true);
    await backend.answer(Endpoint.userInfo, { re: '1', bean: user() });
    expect(overlay.showing).toBe(false);
    // The card holds display values: account kind 3 has become "Personal", while the id stays a
    // number.
    expect(s.card).toEqual({
      id: 12,
      nickname: 'Chen Jie',
      image: 'http://backend.test/files/u12.png',
      role: 'buyer',
      email: 'chen@acme.test',
      state: 'Personal',
    });
  });

  it('does nothing without a user id', () => {
    const { backend, overlay } = setup({ uid: '' });
    expect(backend.calls).toEqual([]);
    // Zero presents means the indicator never appeared, which a check that it is hidden now would
    // not prove.
    expect(overlay.presents).toBe(0);
  });

  // The refusal carries a complete user on purpose, so a blank card shows that the reply code
  // decides and not the presence of data.
  it.each<[string, object | null]>([
    ['a refusal', { re: '0', bean: user() }],
    ['a failed request', null],
  ])('stays blank after %s, with the indicator hidden', async (_, reply) => {
    const { backend, overlay, s } = setup();
    await (reply ? backend.answer(Endpoint.userInfo, reply) : backend.fail(Endpoint.userInfo));
    expect(s.card).toBeNull();
    expect(overlay.showing).toBe(false);
  });

  // The kind is recognised as a number or as text, so 1 and "1" both give "Company". A kind
  // without a label, such as 2, is shown as its own digits.
  it.each<[unknown, string]>([
    [1, 'Company'],
    [3, 'Personal'],
    ['1', 'Company'],
    [2, '2'],
  ])('shows account kind %j as %j', async (state, text) => {
    const { s } = await drawn(user({ state: state as number }));
    expect(s.card?.state).toBe(text);
  });
});

describe('send message', () => {
  it('does nothing before the card is drawn', async () => {
    const { ctrl, backend } = setup();
    // This can be awaited directly because nothing is sent; the one recorded request is the card's
    // own load.
    await ctrl.do_send();
    expect(backend.requests).toEqual(['user!getUserInfo.do?id=12']);
  });

  // Being logged out does not block sending: the request goes out with an empty uid and the reply
  // decides.
  it.each([
    ['logged in', '57', 'user!getSaveFriend.do?uid=57&fid=12'],
    ['logged out', '', 'user!getSaveFriend.do?uid=&fid=12'],
  ])('when %s makes the pair contacts and opens the conversation', async (_, own, request) => {
    const { ctrl, backend, ctx } = await drawn(user(), { own });
    void ctrl.do_send();
    // The load request comes first in the list, so the newest entry is the one to check.
    expect(backend.requests.at(-1)).toBe(request);
    expect(backend.calls.at(-1)?.options).toEqual({ method: 'POST' });
    await backend.answer(Endpoint.saveFriend, { re: '1' });
    expect(ctx.nav.current?.route.name).toBe('app.message');
    expect(ctx.nav.current?.params).toEqual({ fid: '12' });
  });

  it.each<[string, object | null]>([
    ['a refusal', { re: '0' }],
    ['a failed request', null],
  ])('stays on the card after %s, showing nothing', async (_, reply) => {
    const { ctrl, backend, ctx, s, message, toast } = await drawn();
    // The fake navigator starts with no screen, so the card's route is opened first to give
    // "stays" something to compare with.
    ctx.nav.go('app.addFriendInfo', { uid: '12' });
    void ctrl.do_send();
    await (reply ? backend.answer(Endpoint.saveFriend, reply) : backend.fail(Endpoint.saveFriend));
    expect(ctx.nav.current?.route.name).toBe('app.addFriendInfo');
    expect(s.card).not.toBeNull();
    // Messages and toasts are checked together, so a failure reported through either would be
    // noticed.
    expect([...message.texts, ...toast.texts]).toEqual([]);
  });

  it('switches to the chat tab when the card was opened from the My tab', async () => {
    const { ctrl, backend, ctx } = await drawn();
    // This route puts the card on the My tab. Opening the conversation must therefore change the
    // active tab too, not just add a screen to the current one.
    ctx.nav.go('app.addFriendInfo2', { uid: '12' });
    void ctrl.do_send();
    await backend.answer(Endpoint.saveFriend, { re: '1' });
    expect(ctx.nav.view.activeTab).toBe('message_tab');
    expect(ctx.nav.current?.route.name).toBe('app.message');
  });
});

describe('the back arrow', () => {
  it('goes back one screen', () => {
    const { ctrl, ctx } = setup();
    ctx.nav.go('app.addFriend');
    ctx.nav.go('app.addFriendInfo', { uid: '12' });
    // The search screen lies directly beneath the card, so one step back has to land there.
    ctrl.on_back();
    expect(ctx.nav.current?.route.name).toBe('app.addFriend');
  });
});
