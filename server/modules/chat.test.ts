/*
 * Runs the contact, user search, conversation and history calls against a started test server over
 * HTTP and compares status and reply body. The fixture hands out logged-in clients for ann, bob
 * and carol, whose ids go into the queries as text. Tests prepare state through the server's
 * stores, the chat connection or plain SQL, then read it back through the calls a client would
 * make. Order matters in places: asking for history page 1 marks messages as read, and searches
 * use up a per-user allowance.
 */
import { describe, expect, it } from 'vitest';
import {
  Endpoint,
  type ContactSummary,
  type ConversationUsersReply,
  type FoundUser,
  type ListReply,
  type MessageRecord,
} from '../../protocol/index.js';
import { LOOKUPS_PER_USER } from '../security/limits.js';
import { chatFixture, openChat, startServer, type LoggedIn } from '../test/helper.js';

/**
 * Query values travel as text, so numeric ids are converted here: ids(['uid', 7]) gives [['uid',
 * '7']].
 */
const ids = (...pairs: [string, number][]) => pairs.map(([name, id]) => [name, String(id)] as const);

async function contactsOf(who: LoggedIn) {
  const { body } = await who.call<ListReply<ContactSummary>>(Endpoint.contacts, ids(['id', who.user.id]));
  return body;
}

/**
 * The reply is seen from `who`, and with page 1 the call also changes state: the messages `other`
 * sent to `who` become read.
 */
async function historyPage(who: LoggedIn, other: LoggedIn, page: number) {
  const query = [...ids(['uid', who.user.id], ['fid', other.user.id]), ['pageIndex', String(page)] as const];
  const { body } = await who.call<ListReply<MessageRecord>>(Endpoint.history, query);
  return body;
}

describe('calls for a user', () => {
  it.each([
    [Endpoint.contacts, 'id', []],
    [Endpoint.deleteContact, 'uid', ['fid']],
    [Endpoint.conversationUsers, 'uid', ['fid']],
    [Endpoint.history, 'uid', ['fid']],
  ] as const)('%s needs the session of %s', async (action, actsFor, others) => {
    const { server, ann, bob } = await chatFixture();
    const query = [
      [actsFor, String(ann.user.id)] as const,
      ...others.map((name) => [name, String(bob.user.id)] as const),
    ];
    // Both callers name ann as the acting user. The bare server call carries no session and gets
    // 401; bob's session is valid but belongs to someone else, hence 403.
    for (const [caller, expected] of [
      [server.call, 401],
      [bob.call, 403],
    ] as const) {
      const { status, body } = await caller(action, query, 'POST');
      expect([status, body]).toEqual([expected, { re: '0' }]);
    }
    // The friendship of ann and bob is held as one row per side, so two rows left means the
    // refused delete removed neither.
    expect(await server.count('contacts')).toBe(2);
  });
});

describe('contacts', () => {
  it('lists the latest contact first, each with the unread messages from it, read once the conversation opens', async () => {
    const { server, ann, bob, carol } = await chatFixture();
    // The later time puts carol ahead of bob even if both contacts are made within the same
    // millisecond.
    await server.users.befriend(ann.user.id, carol.user.id, Date.now() + 1000);
    const chat = await openChat(server, bob.user.id, bob);
    for (const text of ['one', 'two', 'three']) {
      chat.send({ state: '1', type: '0', uid: String(bob.user.id), fid: String(ann.user.id), message: text });
      // Waiting for the acknowledgement of each message before sending the next keeps the unread
      // count from being read while one is still under way.
      expect(await chat.next()).toBe('1');
    }

    const pictures = `${server.origin}/DealPond/pictures/`;
    expect(await contactsOf(ann)).toEqual({
      re: '1',
      list: [
        { id: carol.user.id, nickname: 'Carol', email: 'carol@chat.test', image: '', count: 0 },
        { id: bob.user.id, nickname: 'Bob', email: 'bob@chat.test', image: `${pictures}t/bob.png`, count: 3 },
      ],
    });
    // Unread messages count for the receiver only: the three bob sent leave his own count at 0.
    expect((await contactsOf(bob)).list?.map((contact) => contact.count)).toEqual([0]);

    // Page 2 is a plain read and leaves the count at 3. Only page 1 stands for opening the
    // conversation and takes it to 0.
    await historyPage(ann, bob, 2);
    expect((await contactsOf(ann)).list?.[1]?.count).toBe(3);
    await historyPage(ann, bob, 1);
    expect((await contactsOf(ann)).list?.[1]?.count).toBe(0);
  });

  it('deletes the contact on one side and the whole conversation', async () => {
    const { server, ann, bob, carol } = await chatFixture();
    await server.users.befriend(ann.user.id, carol.user.id);
    // One message in each direction, one of them not of type '0', so the delete has to cover both
    // senders and both types. The message to carol is the control that must survive.
    await server.addMessage({ senderId: ann.user.id, receiverId: bob.user.id, type: '0', message: 'a to b' });
    await server.addMessage({
      senderId: bob.user.id,
      receiverId: ann.user.id,
      type: '3',
      message: 'http://p.test/b.png',
    });
    await server.addMessage({ senderId: ann.user.id, receiverId: carol.user.id, type: '0', message: 'a to c' });

    const query = ids(['fid', bob.user.id], ['uid', ann.user.id]);
    expect((await ann.call(Endpoint.deleteContact, query)).body).toEqual({ re: '1' });
    expect((await contactsOf(ann)).list?.map((contact) => contact.id)).toEqual([carol.user.id]);
    // Bob still lists ann although the messages between them are gone: the contact goes on the
    // caller's side, the conversation for both.
    expect((await contactsOf(bob)).list?.map((contact) => contact.id)).toEqual([ann.user.id]);
    expect(await server.sql('SELECT message FROM messages')).toEqual([{ message: 'a to c' }]);

    // Nothing is left to remove the second time, which is answered as an unknown contact and not
    // as a repeated success.
    const again = await ann.call(Endpoint.deleteContact, query);
    expect([again.status, again.body]).toEqual([404, { re: '0' }]);
  });
});

describe('user search by e-mail address', () => {
  const SEARCHER = 'searcher@s.test';

  // Creates the searching account on first use and logs it in again for each search, so the
  // allowance tested below has to follow the user and not one login.
  async function search(server: Awaited<ReturnType<typeof startServer>>, text: string) {
    if ((await server.users.credentials(SEARCHER)) === undefined)
      await server.addUser({ email: SEARCHER, password: 'pass' });
    const searcher = await server.login(SEARCHER, 'pass');
    const { body } = await searcher.call<ListReply<FoundUser>>(Endpoint.findUsers, [['semail', text]]);
    return body;
  }

  it('needs a session and bounds the searches per user', async () => {
    const server = await startServer();
    await server.addUser({ email: 'mei@trade.test' });
    const anonymous = await server.call(Endpoint.findUsers, [['semail', 'mei']]);
    expect([anonymous.status, anonymous.body]).toEqual([401, { re: '0' }]);
    // These searches use up the allowance exactly, and the next one is refused. The empty text
    // after that is still answered, because it looks nobody up.
    for (let n = 0; n < LOOKUPS_PER_USER; n++) expect((await search(server, 'mei')).list).toHaveLength(1);
    expect(await search(server, 'mei')).toEqual({ re: '0' });
    expect(await search(server, '')).toEqual({ re: '1', list: [] });
  });

  it('finds partial addresses in any letter case', async () => {
    const server = await startServer();
    const id = await server.addUser({ email: 'Mei.Chen@Trade.test', nickname: 'Mei', role: 'Buyer', image: 't/m.png' });
    await server.addUser({ email: 'other@example.test' });
    // The text spans the @ and differs in case from the stored address on both sides of it, yet
    // finds the account.
    expect(await search(server, 'chen@TRADE')).toEqual({
      re: '1',
      list: [{ id, nickname: 'Mei', role: 'Buyer', image: `${server.origin}/DealPond/pictures/t/m.png` }],
    });
  });

  it.each([
    ['nothing', '', []],
    ['spaces alone', '  ', []],
    ['a % taken literally', '%', ['100%@p.test']],
    ['a _ taken literally', 'a_b', ['a_b@p.test']],
    ['a backslash taken literally', '\\', ['back\\slash@p.test']],
  ])('matches %s', async (_case, text, emails) => {
    const server = await startServer();
    for (const email of ['100%@p.test', 'a_b@p.test', 'axb@p.test', 'back\\slash@p.test']) {
      // Search replies carry no e-mail address, so the nickname repeats it to make the found
      // accounts recognisable.
      await server.addUser({ email, nickname: email });
    }
    expect((await search(server, text)).list?.map((user) => user.nickname)).toEqual(emails);
  });

  it('answers at most 20 users', async () => {
    const server = await startServer();
    // Five more accounts than the limit of 20, all matching, so a missing limit would show as 25
    // rows.
    for (let n = 0; n < 25; n++) await server.addUser({ email: `many${n}@p.test` });
    expect((await search(server, 'many')).list).toHaveLength(20);
  });
});

describe('conversation users', () => {
  it('answers the own full record and the other without mobile number and QR picture', async () => {
    const { ann, bob } = await chatFixture();
    const { body } = await ann.call<ConversationUsersReply>(
      Endpoint.conversationUsers,
      ids(['uid', ann.user.id], ['fid', bob.user.id]),
    );
    expect(body.re).toBe('1');
    expect(body.uBean).toEqual(ann.user);
    // The expected record is built from the fields the other side may see, so a mobile number or
    // QR picture in the reply would fail the comparison.
    const { id, email, nickname, image, role, state } = bob.user;
    expect(body.fBean).toEqual({ id, email, nickname, image, role, state });

    const unknown = await ann.call(Endpoint.conversationUsers, ids(['uid', ann.user.id], ['fid', 999]));
    expect([unknown.status, unknown.body]).toEqual([404, { re: '0' }]);
  });
});

describe('conversation history', () => {
  it('pages the conversation newest first, 20 a page, with each side seen from the caller', async () => {
    const { server, ann, bob, carol } = await chatFixture();
    await server.users.befriend(ann.user.id, carol.user.id);
    for (let n = 1; n <= 45; n++) {
      // Odd messages come from bob and even ones from ann, so the newest two, m45 and m44, show
      // one record of each side.
      const [sender, receiver] = n % 2 === 0 ? [ann, bob] : [bob, ann];
      const id = await server.addMessage({
        senderId: sender.user.id,
        receiverId: receiver.user.id,
        type: '0',
        message: `m${n}`,
        createdAt: 1000 + n,
      });
      // Each message gets a translation, ann's own included, to show that the reply still answers
      // '-' for the messages the caller sent.
      await server.sql('UPDATE messages SET message2 = ? WHERE id = ?', `t${n}`, id);
    }
    // A message from a third user to ann must change neither the rows nor the page count of her
    // conversation with bob.
    await server.addMessage({ senderId: carol.user.id, receiverId: ann.user.id, type: '0', message: 'elsewhere' });

    const first = await historyPage(ann, bob, 1);
    expect(first.page).toEqual({ pageCount: 3 });
    expect(first.list?.map((record) => record.message)).toEqual(
      Array.from({ length: 20 }, (_, index) => `m${45 - index}`),
    );
    const pictures = `${server.origin}/DealPond/pictures/`;
    expect(first.list?.slice(0, 2)).toEqual([
      {
        id: expect.any(Number) as number,
        uid: bob.user.id,
        fid: ann.user.id,
        type: '0',
        message: 'm45',
        message2: 't45',
        image: `${pictures}t/bob.png`,
        state: '0',
        createTime: 1045,
      },
      {
        id: expect.any(Number) as number,
        uid: ann.user.id,
        fid: bob.user.id,
        type: '0',
        message: 'm44',
        message2: '-',
        image: `${pictures}t/ann.png`,
        state: '1',
        createTime: 1044,
        // bob has not opened the conversation yet
        read: false,
      },
    ]);

    const last = await historyPage(ann, bob, 3);
    // 45 messages at 20 a page leave five for page 3.
    expect(last.list?.map((record) => record.message)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);
    // Past the end the list is empty but the page count stays true; a conversation without
    // messages still reports one page.
    expect(await historyPage(ann, bob, 4)).toEqual({ re: '1', list: [], page: { pageCount: 3 } });
    expect(await historyPage(bob, carol, 1)).toEqual({ re: '1', list: [], page: { pageCount: 1 } });
  });

  it('orders by time then id whichever way each was sent, times out of id order', async () => {
    const { server, ann, bob } = await chatFixture();
    // [sender is ann, created at]
    const sent: [boolean, number][] = [
      [true, 50],
      [false, 40],
      [true, 50],
      [false, 50],
      [false, 10],
      [true, 30],
    ];
    for (const [n, [fromAnn, createdAt]] of sent.entries()) {
      const [sender, receiver] = fromAnn ? [ann, bob] : [bob, ann];
      await server.addMessage({
        senderId: sender.user.id,
        receiverId: receiver.user.id,
        type: '0',
        message: `m${n + 1}`,
        createdAt,
      });
    }
    const { list, page } = await historyPage(bob, ann, 1);
    // m1, m3 and m4 share time 50, so the higher id comes first: m4, m3, m1. Then follow m2 at 40,
    // m6 at 30 and m5 at 10.
    expect(list?.map((record) => record.message)).toEqual(['m4', 'm3', 'm1', 'm2', 'm6', 'm5']);
    expect(page).toEqual({ pageCount: 1 });
  });

  it('refuses a page index that is not a positive whole number', async () => {
    const { ann, bob } = await chatFixture();
    const query = [...ids(['uid', ann.user.id], ['fid', bob.user.id]), ['pageIndex', '0'] as const];
    const { status, body } = await ann.call(Endpoint.history, query);
    expect([status, body]).toEqual([400, { re: '0' }]);
  });
});
