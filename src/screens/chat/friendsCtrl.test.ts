/*
 * Runs the contacts controller against fakes of the backend, popups and navigation, with a small
 * table for the unread-dot rule. Building the controller already sends the contacts request when a
 * user id is stored, so most tests begin by answering that first call and then refresh, delete or
 * navigate. The list a test sees is the controller's reactive state, and the number of backend
 * calls shows whether an action sent anything. Promises that wait for a popup or a reply are left
 * running with void and settled by the test itself.
 */
import { describe, expect, it } from 'vitest';
import { friendsCtrl, unreadDot } from './friendsCtrl';
import { Endpoint, type ContactSummary } from '../../../protocol';
import { flush, makeContext } from '../../test/fakes';

/**
 * The overrides are spread last, so they win over the defaults; the default count of 0 draws no
 * dot.
 */
const contact = (overrides: Partial<ContactSummary> = {}): ContactSummary => ({
  id: 9,
  nickname: 'Wang Fang',
  email: 'wang@acme.test',
  image: 'http://backend.test/files/u9.png',
  count: 0,
  ...overrides,
});

/**
 * The id has to be stored before the controller is built, because its constructor reads it and
 * fetches at once. An empty uid stores nothing, which the controller reads as nobody logged in.
 */
function setup(uid = '57') {
  const t = makeContext();
  if (uid) t.ctx.locals.set('id', uid);
  const ctrl = new friendsCtrl(t.ctx);
  return { ...t, ctrl, s: ctrl.state };
}

/**
 * Answers the request sent by the constructor, so one backend call is already on record when a
 * test goes on.
 */
async function listed(list: ContactSummary[]) {
  const t = setup();
  await t.backend.answer(Endpoint.contacts, { re: '1', list });
  return t;
}

describe('fetching the contacts', () => {
  // The repeated id 2 shows that rows are neither merged nor sorted: the reply's order and
  // duplicates stay.
  it('asks for the logged-in user on entry and shows the reply in order', async () => {
    const a = contact({ id: 1 });
    const { backend, s } = await listed([a, contact({ id: 2 }), contact({ id: 2 })]);
    expect(backend.calls).toMatchObject([{ request: 'user!getMyfriends.do?id=57', options: { method: 'POST' } }]);
    expect(s.list.map((c) => c.id)).toEqual([1, 2, 2]);
  });

  it('sends nothing on entry with nobody logged in', () => {
    const { backend, s } = setup('');
    expect(backend.calls).toEqual([]);
    expect(s.list).toEqual([]);
  });

  it.each([
    ['57', 1],
    ['', 0],
  ])('offers notifications on entry only to a logged-in user ("%s")', (uid, offers) => {
    expect(setup(uid).pushOffer.offers).toBe(offers);
  });

  // A refresh skips the login check made on entry, so the request goes out with an empty id. The
  // failed call must still resolve, since whoever pulled to refresh waits on this promise.
  it('refreshes with an empty id when nobody is logged in', async () => {
    const { ctrl, backend } = setup('');
    const done = ctrl.doRefresh();
    expect(backend.requests).toEqual(['user!getMyfriends.do?id=']);
    await backend.fail(Endpoint.contacts);
    await expect(done).resolves.toBeUndefined();
  });

  // Starting from one row, a refusal returns before the list is touched and leaves 1, while a
  // success replaces it, a missing list counting as empty and leaving 0.
  it.each([
    ['a refusal', { re: '0', list: [] }, 1],
    ['success without a list', { re: '1' }, 0],
    ['success with an empty list', { re: '1', list: [] }, 0],
  ])('after %s the list holds %i rows', async (_, reply, rows) => {
    const { ctrl, backend, s } = await listed([contact()]);
    void ctrl.doRefresh();
    await backend.answer(Endpoint.contacts, reply);
    expect(s.list).toHaveLength(rows);
  });

  it('keeps the list when a refresh fails', async () => {
    const { ctrl, backend, s } = await listed([contact()]);
    void ctrl.doRefresh();
    await backend.fail(Endpoint.contacts);
    expect(s.list).toHaveLength(1);
  });
});

describe('the unread dot', () => {
  // Text goes through Number, so '3' draws the dot and 'many' becomes NaN, which is not above 0.
  // The values true, null and undefined are neither number nor text and draw none.
  it.each<[unknown, boolean]>([
    [3, true],
    ['3', true],
    [0, false],
    ['0', false],
    [-1, false],
    [undefined, false],
    [null, false],
    ['', false],
    ['many', false],
    [Number.NaN, false],
    [true, false],
  ])('count %j draws the dot: %s', (count, dot) => {
    expect(unreadDot(count)).toBe(dot);
  });

  it('keeps a contact whose count is missing, drawn without the dot', async () => {
    const broken = { id: 4, nickname: 'No count', email: 'n@acme.test', image: '' } as ContactSummary;
    const { ctrl, s } = await listed([broken]);
    expect(s.list).toHaveLength(1);
    expect(ctrl.hasDot(s.list[0]!)).toBe(false);
  });
});

describe('rows', () => {
  it('open the conversation with the contact on tap', async () => {
    const { ctrl, ctx, s, backend } = await listed([contact({ id: 9 })]);
    ctrl.on_open(s.list[0]!);
    expect(ctx.nav.current?.route.name).toBe('app.message');
    expect(ctx.nav.current?.params).toEqual({ fid: '9' });
    // The one call is the fetch on entry; tapping a row navigates without asking the backend.
    expect(backend.calls).toHaveLength(1);
  });

  it('ask before deleting, with fixed English texts', async () => {
    const { ctrl, popups, s } = await listed([contact()]);
    void ctrl.on_delete(s.list[0]!);
    // Lets the question reach the fake popups; on_delete itself stays pending until it is
    // answered.
    await flush();
    expect(popups.asked).toMatchObject([
      { title: 'Delete friends', text: 'Are you sure to delete?', ok: 'OK', cancel: 'Cancel' },
    ]);
  });

  it('send nothing when the delete is cancelled', async () => {
    const { ctrl, popups, backend, s } = await listed([contact()]);
    void ctrl.on_delete(s.list[0]!);
    await flush();
    await popups.asked[0]!.answer(false);
    expect(backend.calls).toHaveLength(1);
    expect(s.list).toHaveLength(1);
  });

  // A null reply stands for a call that fails. The row goes after a "1" alone, and neither a
  // refusal nor a failure tells the user anything.
  it.each<[string, object | null, number[]]>([
    ['succeeds', { re: '1' }, [2]],
    ['is refused', { re: '0' }, [1, 2]],
    ['fails', null, [1, 2]],
  ])('after a confirmed delete that %s leave the rows %j', async (_, reply, ids) => {
    const t = await listed([contact({ id: 1 }), contact({ id: 2 })]);
    void t.ctrl.on_delete(t.s.list[0]!);
    await flush();
    await t.popups.asked[0]!.answer(true);
    expect(t.backend.requests.at(-1)).toBe('user!getDeleteFriendMessages.do?fid=1&uid=57');
    expect(t.backend.calls.at(-1)?.options).toEqual({ method: 'POST' });
    await (reply ? t.backend.answer(Endpoint.deleteContact, reply) : t.backend.fail(Endpoint.deleteContact));
    expect(t.s.list.map((c) => c.id)).toEqual(ids);
    expect(t.message.texts).toEqual([]);
    expect(t.toast.texts).toEqual([]);
  });

  // The row is found by object identity, not by id, so its twin with the same id stays.
  it('delete only the held row of two equal contacts', async () => {
    const t = await listed([contact({ id: 1 }), contact({ id: 1 })]);
    void t.ctrl.on_delete(t.s.list[1]!);
    await flush();
    await t.popups.asked[0]!.answer(true);
    await t.backend.answer(Endpoint.deleteContact, { re: '1' });
    expect(t.s.list).toHaveLength(1);
  });
});

describe('the add button', () => {
  it('leads to the login screen with the tab bar hidden when nobody is logged in', () => {
    const { ctrl, ctx, screens } = setup('');
    // The login screen is kept once built, so entering it again leaves the tab bar flag alone.
    ctx.nav.go('app.login');
    ctx.nav.go('app.friends');
    ctx.shell.hideTabs = false;
    // Building the login screen earlier and clearing the flag here means that the true seen below
    // can come only from on_add.
    ctrl.on_add();
    expect(ctx.nav.current?.route.name).toBe('app.login');
    expect(screens.of('app.login')).toHaveLength(1);
    expect(ctx.shell.hideTabs).toBe(true);
  });

  it('opens the contact search when logged in', () => {
    const { ctrl, ctx } = setup('57');
    ctrl.on_add();
    expect(ctx.nav.current?.route.name).toBe('app.addFriend');
  });
});

describe('the line an empty contacts list shows', () => {
  // A failed first fetch leaves the list unknown, so no line is shown though there are no rows; a
  // successful empty reply is what brings it up.
  it('shows only once the list is known to be empty', async () => {
    const t = setup();
    expect(t.ctrl.emptyLine).toBeNull();
    await t.backend.fail(Endpoint.contacts);
    expect(t.ctrl.emptyLine).toBeNull();
    void t.ctrl.doRefresh();
    await t.backend.answer(Endpoint.contacts, { re: '1', list: [contact()] });
    expect(t.ctrl.emptyLine).toBeNull();
    void t.ctrl.doRefresh();
    await t.backend.answer(Endpoint.contacts, { re: '1', list: [] });
    expect(t.ctrl.emptyLine).toBe('908000');
  });

  it('shows at once with nobody logged in', () => {
    expect(setup('').ctrl.emptyLine).toBe('908000');
  });
});
