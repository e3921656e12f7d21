/*
 * Checks the contact search by holding several requests open and settling them in a chosen order.
 * Typing and refreshing share one fetch, which numbers its requests and lets the newest one alone
 * change the list. The remaining tests cover the empty-result line, which depends on the answered
 * text as well as the list, and the ways out of the screen.
 */
import { describe, expect, it } from 'vitest';
import { addFriendCtrl } from './addFriendCtrl';
import { Endpoint, type FoundUser } from '../../../protocol';
import { makeContext } from '../../test/fakes';

const found = (overrides: Partial<FoundUser> = {}): FoundUser => ({
  id: 12,
  nickname: 'Chen Jie',
  role: 'buyer',
  image: 'http://backend.test/files/u12.png',
  ...overrides,
});

function setup() {
  const t = makeContext();
  const ctrl = new addFriendCtrl(t.ctx);
  return { ...t, ctrl, s: ctrl.state };
}

describe('searching', () => {
  it('asks on every change of the field, the empty text included', () => {
    const { ctrl, backend } = setup();
    // The promises are left pending on purpose: a request is recorded as soon as on_search is
    // called, and an earlier one does not hold back the next.
    for (const text of ['a', 'ab', '']) void ctrl.on_search(text);
    expect(backend.requests).toEqual([
      'user!getSearchAddFriend.do?semail=a',
      'user!getSearchAddFriend.do?semail=ab',
      'user!getSearchAddFriend.do?semail=',
    ]);
    expect(backend.calls.every((c) => c.options.method === undefined)).toBe(true);
  });

  it('shows the reply to the newest text, although an older one arrives after it', async () => {
    const { ctrl, backend, s } = setup();
    void ctrl.on_search('a');
    void ctrl.on_search('ab');
    const [forA, forAb] = backend.calls;
    // The replies arrive in reverse. The one for "ab" carries number 2 and is shown; the one for
    // "a" carries number 1, no longer matches the counter, and is dropped with its two rows.
    await forAb!.resolve({ list: [found({ id: 2 })] });
    await forA!.resolve({ list: [found({ id: 1 }), found({ id: 3 })] });
    expect(s.list.map((u) => u.id)).toEqual([2]);
    expect(s.answered).toBe('ab');
  });

  // The reply code is not consulted, just the list: a missing list counts as empty, and a refusal
  // that has one still shows its row. A failed request returns before the assignment and leaves
  // the two earlier rows standing.
  it.each<[string, object | null, number]>([
    ['a reply without a list', { re: '0' }, 0],
    ['a reply whose code is not success', { re: '0', list: [found()] }, 1],
    ['a failed request', null, 2],
  ])('after %s shows %i rows', async (_, reply, rows) => {
    const { ctrl, backend, s } = setup();
    void ctrl.on_search('c');
    // Two rows are put up first, so that clearing, replacing and keeping give different counts.
    await backend.answer(Endpoint.findUsers, { list: [found(), found()] });
    void ctrl.on_search('ch');
    await (reply ? backend.answer(Endpoint.findUsers, reply) : backend.fail(Endpoint.findUsers));
    expect(s.list).toHaveLength(rows);
  });

  it('refreshes with the current text, empty before anything was typed', async () => {
    const { ctrl, backend } = setup();
    const done = ctrl.doRefresh();
    void ctrl.on_search('chen@');
    // A refresh takes no text of its own but repeats what the field holds, hence the same request
    // twice.
    void ctrl.doRefresh();
    expect(backend.requests).toEqual([
      'user!getSearchAddFriend.do?semail=',
      'user!getSearchAddFriend.do?semail=chen%40',
      'user!getSearchAddFriend.do?semail=chen%40',
    ]);
    await backend.fail(Endpoint.findUsers);
    // The failure is absorbed inside the fetch, so a caller waiting for the refresh is not handed
    // a rejection.
    await expect(done).resolves.toBeUndefined();
  });
});

describe('leaving', () => {
  it('opens the card of a result, built anew', () => {
    const { ctrl, ctx, screens } = setup();
    ctrl.on_open(found({ id: 12 }));
    ctx.nav.go('app.addFriend');
    // The same user is opened a second time: without the reload option the first card could be
    // reused, and two builds show that it was not. The numeric id 12 becomes the string "12" in
    // the parameters.
    ctrl.on_open(found({ id: 12 }));
    expect(ctx.nav.current?.params).toEqual({ uid: '12' });
    expect(screens.of('app.addFriendInfo')).toHaveLength(2);
  });

  it('cancel shows the tab bar and goes back to the contacts', () => {
    const { ctrl, ctx } = setup();
    ctx.nav.go('app.friends');
    ctx.nav.go('app.addFriend');
    expect(ctx.shell.hideTabs).toBe(true);
    ctrl.on_cancel();
    expect(ctx.nav.current?.route.name).toBe('app.friends');
    expect(ctx.shell.hideTabs).toBe(false);
  });
});

// The line needs a non-empty answered text and an empty list. Both null, before any reply, and the
// empty string of a cleared field are falsy, so neither claims that nobody was found.
describe('the line an empty result shows', () => {
  it.each([
    { what: 'before any reply', replies: [], line: null },
    { what: 'for a text that found nobody', replies: [['zz', []]], line: '908001' },
    { what: 'for a text that found someone', replies: [['chen', [found()]]], line: null },
    { what: 'for the emptied field', replies: [['', []]], line: null },
  ] as Array<{ what: string; replies: Array<[string, FoundUser[]]>; line: string | null }>)(
    '$what: $line',
    async ({ replies, line }) => {
      const { ctrl, backend } = setup();
      for (const [text, list] of replies) {
        void ctrl.on_search(text);
        await backend.answer(Endpoint.findUsers, { list });
      }
      expect(ctrl.emptyLine).toBe(line);
    },
  );
});
