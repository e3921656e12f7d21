// Every list that can have two requests out at once: the newer request's reply is what shows, in whichever
// order the two replies come back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Endpoint, type MerchantCentreReply } from '../../protocol';
import { company, makeContext, offer, post, type TestContext } from '../test/fakes';
import { AppCtrl } from './discovery/AppCtrl';
import { followsCtrl } from './account/followsCtrl';
import { ordersCtrl } from './account/ordersCtrl';
import { companyFabuCtrl } from './merchant/companyFabuCtrl';
import { friendsCtrl } from './chat/friendsCtrl';
import { addFriendCtrl } from './chat/addFriendCtrl';

// No case advances the clock, so a timer started by a screen cannot fire between the two replies.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Calling `older` and then `newer` must leave two requests unanswered, in that order. Where the
 * first load is the older one, its request went out while the screen opened and `older` does
 * nothing.
 */
interface OpenList {
  older(): unknown;
  newer(): unknown;
  /** The ids of the rows shown. */
  shown(): number[];
}

/**
 * The reply is built per case because the lists read different records: posts, offers, companies
 * or plain rows.
 */
interface Case {
  name: string;
  /** The screen, its first load answered unless `older` is that first load. */
  open(t: TestContext): Promise<OpenList>;
  /** A reply holding records with these ids. */
  reply(ids: number[]): object;
}

/**
 * Companies are told apart by `cid`, the other rows by `id`. The order of the rows is kept, so a
 * comparison also notices a wrong order.
 */
const ids = (rows: readonly object[], key: 'id' | 'cid' = 'id') => rows.map((r) => (r as Record<string, number>)[key]!);

/**
 * Fills the three home lists with record 90, an id that neither tested reply uses, so rows left
 * over from the first load cannot pass for an answer.
 */
async function home(t: TestContext): Promise<AppCtrl> {
  const ctrl = new AppCtrl(t.ctx);
  await t.backend.answer(Endpoint.searchInit, {
    list: [company({ cid: 90 })],
    move: [post({ id: 90 })],
    server: [offer({ id: 90 })],
  });
  return ctrl;
}

/**
 * Takes the record maker first and the ids later: page(record)([1]) gives a successful reply with
 * one row of id 1 and a page count of 1.
 */
const page = (records: (id: number) => object) => (list: number[]) => ({
  re: '1',
  list: list.map(records),
  page: { pageCount: 1 },
});

/**
 * A bare row for the lists of orders, follows and contacts, where the test reads nothing but the
 * id.
 */
const record = (id: number) => ({ id, name: `r${id}`, state: 0 });

const centre: MerchantCentreReply = {
  re: '1',
  bean: { id: 8, cid: 8, name: 'Harbour Textiles', image: '' } as MerchantCentreReply['bean'],
  move: [post({ id: 90 })],
  pageMove: { pageCount: 1 },
  server: [offer({ id: 90 })],
  pageServer: { pageCount: 1 },
};

/**
 * The first load has to be answered before the lists are pulled, because their refresh requests
 * name the company this reply brings.
 */
async function merchant(t: TestContext): Promise<companyFabuCtrl> {
  const ctrl = new companyFabuCtrl(t.ctx);
  await t.backend.answer(Endpoint.merchantCentre, centre);
  return ctrl;
}

/**
 * Leaves the first load unanswered on purpose: that request is the older one, and doRefresh sends
 * the newer.
 */
const myList = (make: (t: TestContext) => ordersCtrl | followsCtrl) => async (t: TestContext) => {
  const ctrl = make(t);
  return { older: () => {}, newer: () => ctrl.doRefresh(), shown: () => ids(ctrl.state.items as object[]) };
};

/**
 * Each entry runs twice, once per order of the replies.
 */
const CASES: readonly Case[] = [
  {
    name: 'home news posts, two searches',
    open: async (t) => {
      const ctrl = await home(t);
      return {
        older: () => ctrl.on_move('a'),
        newer: () => ctrl.on_move('ab'),
        shown: () => ids(ctrl.state.move.items),
      };
    },
    reply: page((id) => post({ id })),
  },
  {
    name: 'home companies, two searches',
    open: async (t) => {
      const ctrl = await home(t);
      return {
        older: () => ctrl.on_serach('a'),
        newer: () => ctrl.on_serach('ab'),
        shown: () => ids(ctrl.state.company.items, 'cid'),
      };
    },
    reply: page((cid) => company({ cid })),
  },
  {
    name: 'home service offers, a search and then a pull',
    // The two requests come from different methods here, so a search and a pull have to agree on
    // which of them is the latest.
    open: async (t) => {
      const ctrl = await home(t);
      return {
        older: () => ctrl.on_server('a'),
        newer: () => ctrl.doServerRefresh(),
        shown: () => ids(ctrl.state.server.items),
      };
    },
    reply: page((id) => offer({ id })),
  },
  { name: 'my orders, first page and a refresh', open: myList((t) => new ordersCtrl(t.ctx)), reply: page(record) },
  { name: 'my follows, first page and a refresh', open: myList((t) => new followsCtrl(t.ctx)), reply: page(record) },
  {
    name: 'merchant news posts, two pulls',
    open: async (t) => {
      const ctrl = await merchant(t);
      return {
        older: () => ctrl.doMoveRefresh(),
        newer: () => ctrl.doMoveRefresh(),
        shown: () => ids(ctrl.state.move.items),
      };
    },
    reply: page((id) => post({ id })),
  },
  {
    name: 'merchant service offers, two pulls',
    open: async (t) => {
      const ctrl = await merchant(t);
      return {
        older: () => ctrl.doServerRefresh(),
        newer: () => ctrl.doServerRefresh(),
        shown: () => ids(ctrl.state.server.items),
      };
    },
    reply: page((id) => offer({ id })),
  },
  {
    name: 'contacts, first load and a pull',
    open: async (t) => {
      const ctrl = new friendsCtrl(t.ctx);
      return { older: () => {}, newer: () => ctrl.doRefresh(), shown: () => ids(ctrl.state.list) };
    },
    reply: page(record),
  },
  {
    name: 'contact search, two texts',
    open: async (t) => {
      const ctrl = new addFriendCtrl(t.ctx);
      return { older: () => ctrl.on_search('a'), newer: () => ctrl.on_search('ab'), shown: () => ids(ctrl.state.list) };
    },
    // The contact search reply holds just a list, with neither a result code nor a page count.
    reply: (list) => ({ list: list.map(record) }),
  },
];

describe.each(CASES)('$name', ({ open, reply }) => {
  it.each(['the newer reply first', 'the older reply first'])('shows the newer request with %s', async (order) => {
    const t = makeContext();
    // Stored before the screen opens, because a controller may read the user's id while it is
    // being built, as the merchant screen does for its first request.
    t.platform.storage.setItem('id', '57');
    const list = await open(t);
    // Not awaited: these calls may not finish until their replies come, and the replies are given
    // further down.
    void list.older();
    void list.newer();
    // Takes the last two unanswered requests in the order they were sent, so the first of the pair
    // is the older. Anything sent earlier by the opening screen is left aside.
    const [older, newer] = t.backend.pending().slice(-2);
    expect(older && newer).toBeTruthy();
    const answers: [typeof older, number[]][] = [
      [older, [1]],
      [newer, [2]],
    ];
    // Reversed, the newer reply puts row 2 on the screen first and the older one then arrives with
    // row 1. A list that took whichever reply came last would end with [1].
    if (order === 'the newer reply first') answers.reverse();
    for (const [call, rows] of answers) await call!.resolve(reply(rows));
    expect(list.shown()).toEqual([2]);
  });
});
