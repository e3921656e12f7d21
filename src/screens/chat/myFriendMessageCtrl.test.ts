/*
 * Drives the conversation controller through fakes of the backend, socket, storage and timers.
 * Entry asks for the two users first and for the history after that reply, so tests answer in this
 * order, while frames are fed to the socket by hand. A bare "1" accepts the oldest message still
 * waiting and a bare "0" refuses it, which moves messages between the outbox and the list. Frames
 * are compared as exact text, so the order of their fields counts. Later groups cover
 * reconnecting, read notices and receipts, scrolling and leaving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COUNTER_FROM, myFriendMessageCtrl, SLOW_DOWN_KEY } from './myFriendMessageCtrl';
import { BACKOFF_BASE_MS, RETRY_FIRST_MS } from './channel';
import { LANGUAGES, NO_LANGUAGE_LABEL, type LanguageRow } from './languages';
import { PICTURE_OPTIONS, type UploadFlow } from '../../app/upload';
import type { Context } from '../../app/context';
import {
  CHAT_PACE_LIMIT,
  CHAT_PACE_WINDOW_MS,
  CHAT_TEXT_LIMIT,
  CLOSE_NO_SESSION,
  CLOSE_TOO_MANY_SOCKETS,
  Endpoint,
  LANGUAGE_CODES,
  type ConversationUsersReply,
  type ListReply,
  type MessageRecord,
  type UserRecord,
} from '../../../protocol';
import { lookup, makeContext, type FakeSocket } from '../../test/fakes';

// Fake timers must be in place before a controller is built, because entering starts the loading
// timer at once.
beforeEach(() => {
  vi.useFakeTimers();
  // Message ids from all-zero random bytes, so frames can be compared as text
  vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => array);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Id 57 is the same user that setup stores as logged in.
 */
const user = (overrides: Partial<UserRecord> = {}): UserRecord => ({
  id: 57,
  email: 'me@dealpond.test',
  nickname: 'Me',
  image: 'me.jpg',
  role: '',
  state: 3,
  ...overrides,
});

/**
 * uBean is the user's own record and fBean the contact's; the title and the contact's picture come
 * from the second. Id 45 matches the fid the screen is opened with.
 */
const users = (): ConversationUsersReply => ({
  re: '1',
  uBean: user(),
  fBean: user({ id: 45, nickname: 'Li', image: 'li.jpg' }),
});

/**
 * The record carries no id by default, so tests about duplicates, read notices or receipts add
 * one. The uid may be a number or text, and both forms of 45 get the contact's picture.
 */
const rec = (uid: string | number, message: string, overrides: Partial<MessageRecord> = {}): MessageRecord => ({
  uid,
  type: '0',
  message,
  message2: '-',
  image: uid === 45 || uid === '45' ? 'li.jpg' : 'me.jpg',
  ...overrides,
});

/**
 * The list is given newest first, as the history replies here do, and the controller turns it
 * round for display. A pageCount of 1 means that there is nothing older to load.
 */
const page = (list: MessageRecord[], pageCount = 1): ListReply<MessageRecord> => ({
  re: '1',
  list,
  page: { pageCount },
});

/**
 * Throws on an unknown code, so a mistyped test fails here and not later inside the controller.
 */
const row = (code: string): LanguageRow => {
  const found = LANGUAGES.find((r) => r.code === code);
  if (!found) throw new Error(`no language ${code}`);
  return found;
};

/**
 * Builds the exact text expected on the socket. The names and the image both come from the users
 * reply, so passing the names as extra also adds the image, while leaving extra out gives the
 * shorter frame sent before that reply.
 */
const textFrame = (message: string, extra = '') =>
  `{"state":"1","type":"0","uid":"57","fid":"45"${extra},"message":${JSON.stringify(message)}${extra ? ',"image":"me.jpg"' : ''},"mid":"${MID}"}`;
/**
 * The message name that the mocked random bytes produce. Every send shares it unless a test swaps
 * the mock for one call.
 */
const MID = '0000000000000000';
/**
 * The extra part for textFrame once the users reply is in.
 */
const NAMES = ',"uName":"Me","fName":"Li"';

/**
 * Stores the user id and clears hideTabs before building the controller, since entering reads the
 * first and sets the second. No backend call is answered and the socket is still connecting when
 * it returns.
 */
function setup() {
  const t = makeContext({
    T: lookup({ '400036': 'Message sending failed', [SLOW_DOWN_KEY]: 'Slow down' }),
    params: { fid: '45' },
  });
  t.platform.storage.setItem('id', '57');
  const flows: UploadFlow[] = [];
  // Keeps the flow instead of running it, so a test can call its deliver and uploading callbacks
  // at the moment it wants.
  const upload = (_ctx: Context, flow: UploadFlow) => {
    flows.push(flow);
    return Promise.resolve();
  };
  t.ctx.shell.hideTabs = false;
  const ctrl = new myFriendMessageCtrl(t.ctx, upload);
  // Looks up the newest socket on each call, so after a reconnect the same helper speaks to the
  // new one.
  const socket = (): FakeSocket => {
    const last = t.platform.sockets.last;
    if (!last) throw new Error('no socket');
    return last;
  };
  const messages = () => ctrl.state.list.map((r) => r.record.message);
  return { ...t, ctrl, s: ctrl.state, flows, socket, messages };
}

/** Entered, both records in, the first page answered and the socket open. */
async function ready(history: ListReply<MessageRecord> = page([])) {
  // The history request exists only after the users reply, so the two answers cannot change
  // places. Opening the socket sends "3" first, which is why later tests skip the first frame with
  // slice(1).
  const t = setup();
  t.socket().open();
  await t.backend.answer(Endpoint.conversationUsers, users());
  await t.backend.answer(Endpoint.history, history);
  return t;
}

describe('entry', () => {
  it('shows loading for 2000 ms, asks for the users, opens the socket, then asks for page 1', async () => {
    const { backend, overlay, platform, ctx, ctrl } = setup();
    expect(ctx.shell.hideTabs).toBe(true);
    expect(overlay.showing).toBe(true);
    expect(backend.calls.map((c) => [c.request, c.options.method])).toEqual([
      [`${Endpoint.conversationUsers}?uid=57&fid=45`, 'POST'],
    ]);
    // The socket is opened without waiting for the users reply, and its address ends in the user's
    // own id.
    expect(platform.sockets.opened.map((s) => s.url)).toEqual(['ws://backend.test/DealPond/dealPondWs/57']);
    expect(ctrl.title).toBe('');

    await backend.answer(Endpoint.conversationUsers, users());
    expect(ctrl.title).toBe('Li');
    expect(backend.calls.map((c) => [c.request, c.options.method])).toEqual([
      [`${Endpoint.conversationUsers}?uid=57&fid=45`, 'POST'],
      [`${Endpoint.history}?uid=57&fid=45&pageIndex=1`, 'POST'],
    ]);
    // One millisecond short of 2000 the loading still shows; the next step hides it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(overlay.showing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.showing).toBe(false);
  });

  it('puts the first page above live messages that came first, newest lowest, and scrolls', async () => {
    const { backend, socket, s, messages } = setup();
    socket().open();
    await backend.answer(Endpoint.conversationUsers, users());
    socket().receive('{"type":"0","message":"live"}');
    // Taken after the live message, so the single further scroll belongs to the history page.
    const scrolls = s.scrolls;
    await backend.answer(Endpoint.history, page([rec(45, 'third'), rec(57, 'second'), rec(45, 'first')], 4));
    expect(messages()).toEqual(['first', 'second', 'third', 'live']);
    expect(s.pageCount).toBe(4);
    expect(s.scrolls).toBe(scrolls + 1);
  });

  // The id comes as the text "9" from the socket and as the number 9 from the history, and both
  // must count as one message. The sound plays for the first arrival only, not for the copy in the
  // page or the repeated frame.
  it('shows a message once when it comes both live on a new socket and in the first page', async () => {
    const { backend, socket, messages, platform } = setup();
    socket().open();
    await backend.answer(Endpoint.conversationUsers, users());
    socket().receive('{"id":"9","uid":"45","type":"0","message":"forwarded"}');
    await backend.answer(Endpoint.history, page([{ ...rec(45, 'forwarded'), id: 9 }, rec(45, 'older')]));
    expect(messages()).toEqual(['older', 'forwarded']);
    socket().receive('{"id":"9","uid":"45","type":"0","message":"forwarded"}');
    expect(messages()).toEqual(['older', 'forwarded']);
    expect(platform.media.played).toHaveLength(1);
  });

  it.each([
    { what: 'fails', answer: (t: ReturnType<typeof setup>) => t.backend.fail(Endpoint.conversationUsers) },
    {
      what: 'is refused',
      answer: (t: ReturnType<typeof setup>) => t.backend.answer(Endpoint.conversationUsers, { re: '0' }),
    },
  ])('when the users call $what: no title, no history, messages without names', async ({ answer }) => {
    const t = setup();
    t.socket().open();
    await answer(t);
    expect(t.ctrl.title).toBe('');
    // Nothing pending means that the history was not asked for after the users call went wrong.
    expect(t.backend.pending()).toEqual([]);
    t.s.text = 'hi';
    t.ctrl.do_send();
    // Sending still works, but without the names and the image, as those come from the missing
    // reply.
    expect(t.socket().sent).toEqual(['3', textFrame('hi')]);
  });

  // The refused reply carries a list and a pageCount of 5 on purpose: neither may be taken over.
  it('keeps only live messages and pageCount 1 when the first page is refused', async () => {
    const t = setup();
    t.socket().open();
    await t.backend.answer(Endpoint.conversationUsers, users());
    t.socket().receive('{"type":"0","message":"live"}');
    await t.backend.answer(Endpoint.history, { re: '0', list: [rec(45, 'old')], page: { pageCount: 5 } });
    expect(t.messages()).toEqual(['live']);
    expect(t.s.pageCount).toBe(1);
  });
});

describe('older pages', () => {
  // The index starts at 1 and two pulls bring it to 3, yet with no older page there is no request
  // and no loading.
  it('asks for nothing while pageCount is 1, though pageIndex rises', async () => {
    const { ctrl, s, backend, overlay } = await ready(page([rec(45, 'a')], 1));
    const calls = backend.calls.length;
    const presents = overlay.presents;
    await ctrl.doRefresh();
    await ctrl.doRefresh();
    expect(s.pageIndex).toBe(3);
    expect(backend.calls).toHaveLength(calls);
    expect(overlay.presents).toBe(presents);
  });

  it('with pageCount 3 loads pages 2 and 3 on top, then stops', async () => {
    const { ctrl, s, backend, overlay, messages } = await ready(page([rec(45, 'p1b'), rec(57, 'p1a')], 3));
    // Waits out the 2000 ms of the entry loading, so that the overlay seen below belongs to the
    // pull.
    await vi.advanceTimersByTimeAsync(2000);
    const scrolls = s.scrolls;
    for (const [index, list] of [
      [2, [rec(45, 'p2b'), rec(45, 'p2a')]],
      [3, [rec(57, 'p3a')]],
    ] as const) {
      const pulled = ctrl.doRefresh();
      expect(overlay.showing).toBe(true);
      expect(backend.pending(Endpoint.history).map((c) => c.request)).toEqual([
        `${Endpoint.history}?uid=57&fid=45&pageIndex=${index}`,
      ]);
      await backend.answer(Endpoint.history, page([...list], 3));
      await pulled;
      expect(overlay.showing).toBe(false);
    }
    // Each page arrives newest first and is turned round before going on top: page 2, given as
    // p2b, p2a, reads p2a, p2b above page 1.
    expect(messages()).toEqual(['p3a', 'p2a', 'p2b', 'p1a', 'p1b']);
    expect(s.scrolls).toBe(scrolls);
    // The index has passed pageCount 3, so a further pull sends nothing.
    await ctrl.doRefresh();
    expect(backend.pending()).toEqual([]);
  });

  // A reply, even a refusal, hides the loading at once, while a failed call leaves it up. In both
  // cases the pull itself resolves and the messages stay as they were.
  it.each([
    { what: 'a reply without a list hides loading', settle: 'empty', showing: false },
    { what: 'a failure leaves loading to give up', settle: 'fail', showing: true },
  ] as const)('$what', async ({ settle, showing }) => {
    const { ctrl, backend, overlay, messages } = await ready(page([rec(45, 'a')], 3));
    await vi.advanceTimersByTimeAsync(2000);
    const pulled = ctrl.doRefresh();
    if (settle === 'fail') await backend.fail(Endpoint.history);
    else await backend.answer(Endpoint.history, { re: '0' });
    await pulled;
    expect(overlay.showing).toBe(showing);
    expect(messages()).toEqual(['a']);
  });
});

describe('sending and acknowledgements', () => {
  // Only a truly empty text is held back; two blanks count as a message. Neither the list nor the
  // field changes on sending, since both wait for the acknowledgement.
  it.each([
    { text: '', sent: [] },
    { text: '  ', sent: [textFrame('  ', NAMES)] },
    { text: 'hi', sent: [textFrame('hi', NAMES)] },
  ])('sends "$text" as $sent.length frame(s), fields in order', async ({ text, sent }) => {
    const { ctrl, s, socket, pushOffer } = await ready();
    expect(pushOffer.offers).toBe(0);
    s.text = text;
    ctrl.do_send();
    expect(socket().sent.slice(1)).toEqual(sent);
    // Sending a message is a moment to offer notifications; an empty text sends nothing.
    expect(pushOffer.offers).toBe(sent.length);
    expect(s.list).toEqual([]);
    expect(s.text).toBe(text);
  });

  // An acknowledgement names no message, so it goes to the oldest one waiting: the first "1"
  // accepts "one" while the field holds "draft", which stays. The second clears the field because
  // it again holds "two", and the third finds nothing waiting and is ignored.
  it('shows a message on "1" and empties the field only while it still holds that text', async () => {
    const { ctrl, s, socket, messages } = await ready();
    s.text = 'one';
    ctrl.do_send();
    s.text = 'two';
    ctrl.do_send();
    s.text = 'draft';
    const scrolls = s.scrolls;
    socket().receive('1');
    expect(messages()).toEqual(['one']);
    expect(s.list[0]?.record).toMatchObject({ uid: '57', type: '0', image: 'me.jpg' });
    expect(s.text).toBe('draft');
    expect(s.scrolls).toBe(scrolls + 1);
    s.text = 'two';
    socket().receive('1');
    expect(messages()).toEqual(['one', 'two']);
    expect(s.text).toBe('');
    socket().receive('1');
    expect(messages()).toEqual(['one', 'two']);
  });

  // With 3 sends nothing is accepted and the three refusals give one plain failure. With
  // CHAT_PACE_LIMIT + 4 sends the first CHAT_PACE_LIMIT are accepted and three are refused, which
  // gives one slow-down text and leaves one message waiting.
  it.each([
    { sent: 3, told: 'Message sending failed' },
    { sent: CHAT_PACE_LIMIT + 4, told: 'Slow down' },
  ])('tells a burst of refusals once after $sent sends: "$told"', async ({ sent, told }) => {
    const t = await ready();
    t.message.texts.length = 0;
    for (let i = 0; i < sent; i++) {
      t.s.text = `m${i}`;
      t.ctrl.do_send();
    }
    for (let i = 0; i < CHAT_PACE_LIMIT && i < sent - 3; i++) t.socket().receive('1');
    for (let i = 0; i < 3; i++) t.socket().receive('0');
    expect(t.message.texts).toEqual([told]);
    // Passing the pace window ends the burst, so the next refusal is told again, and with the
    // ordinary text.
    await vi.advanceTimersByTimeAsync(CHAT_PACE_WINDOW_MS);
    t.s.text = 'later';
    t.ctrl.do_send();
    // Accepts the one message left over in the longer case, so that the "0" below falls on
    // "later". In the 3-send case the bound is negative and the loop does not run.
    for (let i = 0; i < sent - CHAT_PACE_LIMIT - 3; i++) t.socket().receive('1');
    t.socket().receive('0');
    expect(t.message.texts).toEqual([told, 'Message sending failed']);
  });

  // The counter appears at exactly COUNTER_FROM characters, which must lie below the limit for it
  // to give any warning.
  it('counts the characters only once the text nears the limit', async () => {
    const { ctrl, s } = await ready();
    s.text = '字'.repeat(COUNTER_FROM - 1);
    expect(ctrl.counts).toBe(false);
    s.text += '字';
    expect(ctrl.counts).toBe(true);
    expect(COUNTER_FROM).toBeLessThan(CHAT_TEXT_LIMIT);
  });

  // The field is cleared only for a text it still holds; a picture's address was not typed there,
  // so the draft survives.
  it('keeps the typed draft when a picture is acknowledged', async () => {
    const { ctrl, s, socket, flows, messages } = await ready();
    void ctrl.do_picture();
    flows[0]?.deliver('up/p.jpg');
    s.text = 'draft';
    socket().receive('1');
    expect(messages()).toEqual(['up/p.jpg']);
    expect(s.list[0]?.record.type).toBe('3');
    expect(s.text).toBe('draft');
  });

  // The refused text returns to the field only if that is empty; anything typed since then wins.
  it.each([
    { field: '', after: 'lost' },
    { field: 'newer', after: 'newer' },
  ])('on "0" alerts and gives the text back to an empty field (field "$field")', async ({ field, after }) => {
    const { ctrl, s, socket, message } = await ready();
    s.text = 'lost';
    ctrl.do_send();
    s.text = field;
    socket().receive('0');
    expect(message.texts).toEqual(['Message sending failed']);
    expect(s.text).toBe(after);
    expect(s.list).toEqual([]);
  });

  // The message is held while the socket connects and goes out after the opening "3", with the
  // names that arrived in the meantime.
  it('sends a message typed while connecting once the socket opens', async () => {
    const t = setup();
    await t.backend.answer(Endpoint.conversationUsers, users());
    t.s.text = 'early';
    t.ctrl.do_send();
    t.socket().open();
    expect(t.socket().sent).toEqual(['3', textFrame('early', NAMES)]);
  });
});

describe('read notices', () => {
  const read = (id: string) => `{"uid":"57","message":"read","fid":"45","id":"${id}"}`;
  // Leaves out the opening frame and everything else on the socket, so tests compare read notices
  // alone.
  const notices = (sent: string[]) => sent.filter((f) => f.includes('"message":"read"'));

  // The page runs 12, 11, 3 from newest to oldest. Id 12 is the user's own, so 11 is the newest
  // from the contact and the one reported.
  it('names the newest contact message of the first page, then each newer one shown live', async () => {
    const { socket, backend } = setup();
    socket().open();
    await backend.answer(Endpoint.conversationUsers, users());
    await backend.answer(
      Endpoint.history,
      page([
        { ...rec(57, 'mine'), id: 12 },
        { ...rec(45, 'newest of theirs'), id: '11' },
        { ...rec(45, 'old'), id: 3 },
      ]),
    );
    expect(notices(socket().sent)).toEqual([read('11')]);

    socket().receive('{"id":"13","uid":"45","type":"0","message":"live"}');
    // a message shown before, and one without an id, name nothing new
    socket().receive('{"id":"13","uid":"45","type":"0","message":"live"}');
    socket().receive('{"uid":"45","type":"0","message":"no id"}');
    expect(notices(socket().sent)).toEqual([read('11'), read('13')]);
  });

  it.each([
    { what: 'a page with only own messages', list: [{ ...rec(57, 'mine'), id: 20 }] },
    { what: 'a page without ids', list: [rec(45, 'a')] },
    { what: 'an empty page', list: [] },
  ])('sends nothing for $what', async ({ list }) => {
    const { socket } = await ready(page(list));
    expect(notices(socket().sent)).toEqual([]);
  });

  // Id 5 on the older page is below the 30 already reported and adds nothing. The new socket is
  // told 30 again, right after its "3", so a notice lost with the old socket is made good.
  it('sends nothing for older pages, and tells a new socket the newest read', async () => {
    const { ctrl, socket, backend, platform } = await ready(page([{ ...rec(45, 'p1'), id: 30 }], 2));
    const pulled = ctrl.doRefresh();
    await backend.answer(Endpoint.history, page([{ ...rec(45, 'p2'), id: 5 }], 2));
    await pulled;
    expect(notices(socket().sent)).toEqual([read('30')]);
    socket().drop();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(platform.sockets.opened).toHaveLength(2);
    socket().open();
    expect(socket().sent).toEqual(['3', read('30')]);
  });

  // The notice is kept until the socket opens, as a frame cannot go out before that.
  it('goes out once the socket opens when the history came first', async () => {
    const { socket, backend } = setup();
    await backend.answer(Endpoint.conversationUsers, users());
    await backend.answer(Endpoint.history, page([{ ...rec(45, 'a'), id: 8 }]));
    socket().open();
    expect(socket().sent).toEqual(['3', read('8')]);
  });
});

describe('messages waiting to go', () => {
  // Reduces the outbox to pairs of text and status, in sending order.
  const outbox = (s: { outbox: Array<{ message: { message: string }; status: string }> }) =>
    s.outbox.map((o) => [o.message.message, o.status]);

  // The "1" takes "one", the older of the two, so the following "0" falls on "two".
  it('shows each sent message as waiting until its "1", and a refused one as failed', async () => {
    const { ctrl, s, socket, messages } = await ready();
    s.text = 'one';
    ctrl.do_send();
    s.text = 'two';
    ctrl.do_send();
    expect(outbox(s)).toEqual([
      ['one', 'waiting'],
      ['two', 'waiting'],
    ]);
    socket().receive('1');
    socket().receive('0');
    expect(messages()).toEqual(['one']);
    expect(outbox(s)).toEqual([['two', 'failed']]);
  });

  // The first retry puts the message back to waiting, so the second tap finds nothing failed and
  // sends no second frame.
  it('sends a failed message again by its retry, with the same name, until it is accepted', async () => {
    const { ctrl, s, socket, messages } = await ready();
    s.text = 'again';
    ctrl.do_send();
    socket().receive('0');
    const failed = s.outbox[0]!;
    const frames = socket().sent.length;
    ctrl.on_retry(failed);
    ctrl.on_retry(failed);
    expect(socket().sent.slice(frames)).toEqual([textFrame('again', NAMES)]);
    expect(outbox(s)).toEqual([['again', 'waiting']]);
    socket().receive('1');
    expect(messages()).toEqual(['again']);
    expect(s.outbox).toEqual([]);
  });

  // A text one character over the limit would be refused again, so it is marked as having no
  // retry, and on_retry ignores it even when called directly.
  it.each([
    [CHAT_TEXT_LIMIT, true],
    [CHAT_TEXT_LIMIT + 1, false],
  ])('after refusing a text of %i characters offers a retry: %s', async (length, retry) => {
    const { ctrl, s, socket } = await ready();
    // The character takes several bytes in UTF-8 but counts as one here, so the limit is tested in
    // characters.
    s.text = '好'.repeat(length);
    ctrl.do_send();
    socket().receive('0');
    expect(s.outbox.map((o) => [o.status, o.retry])).toEqual([['failed', retry]]);
    const frames = socket().sent.length;
    ctrl.on_retry(s.outbox[0]!);
    expect(socket().sent.length - frames).toBe(retry ? 1 : 0);
  });

  // The refusal leaves the text both in the field and in the outbox as failed. Sending it from the
  // field must replace that entry, or the same message would stand there twice.
  it('sending the refused text again takes the place of the failed one', async () => {
    const { ctrl, s, socket } = await ready();
    s.text = 'lost';
    ctrl.do_send();
    socket().receive('0');
    expect(s.text).toBe('lost');
    ctrl.do_send();
    expect(outbox(s)).toEqual([['lost', 'waiting']]);
  });

  // The uploading count and the outbox are separate: the count falls back to 0 before the address
  // is delivered, and from then on the picture waits for its "1" like a text.
  it('shows a picture as uploading until its address goes out as a waiting message', async () => {
    const { ctrl, s, flows, socket, messages } = await ready();
    void ctrl.do_picture();
    flows[0]?.uploading?.(true);
    expect(s.uploading).toBe(1);
    flows[0]?.uploading?.(false);
    flows[0]?.deliver('up/p.jpg');
    expect(s.uploading).toBe(0);
    expect(outbox(s)).toEqual([['up/p.jpg', 'waiting']]);
    socket().receive('1');
    expect(messages()).toEqual(['up/p.jpg']);
  });
});

// The close code for too many sockets stops the automatic retries; otherwise two windows would
// keep taking the conversation from each other.
describe('another window taking the conversation', () => {
  it.each([
    { how: 'by its retry', ask: (t: Awaited<ReturnType<typeof ready>>) => t.ctrl.on_reconnect() },
    { how: 'on coming to the front', ask: (t: Awaited<ReturnType<typeof ready>>) => t.platform.lifecycle.wakeUp() },
  ])('leaves it off with a notice, and takes it back $how', async ({ ask }) => {
    const t = await ready();
    t.socket().drop(CLOSE_TOO_MANY_SOCKETS);
    expect(t.s.displaced).toBe(true);
    t.s.text = 'still here';
    t.ctrl.do_send();
    // A minute passes without a second socket, and the message sent in the meantime stays waiting
    // instead of failing.
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.platform.sockets.opened).toHaveLength(1);
    expect(t.s.outbox.map((o) => o.status)).toEqual(['waiting']);

    ask(t);
    expect(t.s.displaced).toBe(false);
    expect(t.platform.sockets.opened).toHaveLength(2);
    t.socket().open();
    // The held message goes out on the socket that takes the conversation back.
    expect(t.socket().sent).toEqual(['3', textFrame('still here', NAMES)]);
  });

  // An ordinary drop reconnects without a notice. After the back arrow even an explicit reconnect
  // opens nothing, so the count stays at the two sockets opened before.
  it('shows no notice for an ordinary drop, and none once left', async () => {
    const t = await ready();
    t.socket().drop(1006);
    expect(t.s.displaced).toBe(false);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    t.socket().open();
    t.socket().drop(CLOSE_TOO_MANY_SOCKETS);
    t.ctrl.on_back();
    t.ctrl.on_reconnect();
    expect(t.platform.sockets.opened).toHaveLength(2);
  });
});

describe('an ended session', () => {
  // A socket closed for want of a session reports the end once and is not retried, as another
  // attempt would meet the same refusal. The typed text stays, and holdsInput says that there is
  // something to keep.
  it('reports a socket refused for want of a session, and keeps what was typed', async () => {
    const t = await ready();
    t.s.text = 'half a sentence';
    expect(t.ctrl.holdsInput()).toBe(true);
    t.socket().drop(CLOSE_NO_SESSION);
    expect(t.session.ends).toBe(1);
    expect(t.s.text).toBe('half a sentence');
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.platform.sockets.opened).toHaveLength(1);
  });

  // The opposite direction: the end is reported from elsewhere, and the controller must close its
  // socket and let no retry timer open another.
  it('closes its socket when a call reports the session ended', async () => {
    const t = await ready();
    t.session.ended();
    expect(t.socket().closed).toBe(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.platform.sockets.opened).toHaveLength(1);
  });
});

describe('received messages', () => {
  // A frame without a uid counts as the contact's, and 45 matches as number or text. Frames from a
  // third user, or carrying the user's own id, are neither shown nor sounded.
  it.each([
    { frame: { uid: '45', type: '0', message: 'hi' }, shown: true },
    { frame: { uid: 45, type: '0', message: 'hi' }, shown: true },
    { frame: { type: '0', message: 'hi' }, shown: true },
    { frame: { uid: '99', type: '0', message: 'hi' }, shown: false },
    { frame: { uid: '57', type: '0', message: 'hi' }, shown: false },
  ])('from $frame.uid: shown and sounded $shown', async ({ frame, shown }) => {
    const { s, socket, platform } = await ready();
    socket().receive(JSON.stringify(frame));
    // The shown record is completed from what the controller knows: the uid becomes text, a
    // missing translation becomes "-" and the image comes from the users reply.
    expect(s.list.map((r) => r.record)).toEqual(
      shown ? [{ state: '0', type: '0', uid: '45', message: 'hi', message2: '-', image: 'li.jpg' }] : [],
    );
    expect(platform.media.played).toEqual(shown ? ['media/mp3.mp3'] : []);
  });

  // The frame "5" is valid JSON but not an object, so passing the parser is not enough for a frame
  // to be shown.
  it('ignores frames that are not JSON objects', async () => {
    const { s, socket, platform } = await ready();
    socket().receive('not json');
    socket().receive('5');
    expect(s.list).toEqual([]);
    expect(platform.media.played).toEqual([]);
  });

  // Uses setup, not ready, so the users reply is still outstanding and the image stays empty.
  it('shows the contact image only once the users reply is in', () => {
    const { s, socket } = setup();
    socket().open();
    socket().receive('{"type":"3","message":"p.jpg"}');
    expect(s.list[0]?.record).toMatchObject({ uid: '45', type: '3', message: 'p.jpg', image: '' });
  });
});

describe('translation language', () => {
  const lang = (code: string) => `{"uid":"57","message":"lang_type","lang_type":"${code}"}`;

  // The translation "vorher" is replaced by "-" because no language was chosen when it came. After
  // choosing, "nachher" is kept and a message without a translation gets an empty text. Rows
  // already shown are not changed by a later choice.
  it('changes the label and the code, sends it, and shows translations of later messages', async () => {
    const { ctrl, s, socket } = await ready();
    socket().receive('{"type":"0","message":"before","message2":"vorher"}');
    ctrl.do_languages();
    expect(s.languageOpen).toBe(true);
    expect(s.languageLabel).toBe(NO_LANGUAGE_LABEL);

    ctrl.on_language(row('de'));
    expect({ open: s.languageOpen, label: s.languageLabel, lang: s.lang }).toEqual({
      open: false,
      label: 'Deutsch',
      lang: 'de',
    });
    socket().receive('{"type":"0","message":"after","message2":"nachher"}');
    socket().receive('{"type":"0","message":"bare"}');
    ctrl.on_language(row('en'));
    expect(s.languageLabel).toBe('English');
    expect(socket().sent).toEqual(['3', lang('de'), lang('en')]);
    expect(s.list.map((r) => [r.record.message, r.record.message2])).toEqual([
      ['before', '-'],
      ['after', 'nachher'],
      ['bare', ''],
    ]);
  });

  // The choice outlives the socket it was made on, so the new one is told "jp" right after its
  // "3".
  it('is told to every new socket', async () => {
    const { ctrl, socket, platform } = await ready();
    ctrl.on_language(row('jp'));
    socket().drop();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(platform.sockets.opened).toHaveLength(2);
    socket().open();
    expect(socket().sent).toEqual(['3', lang('jp')]);
  });

  // Guards the pairing of the two lists: a code missing, added or moved in one of them fails here.
  it('lists the 25 languages in the order of the codes', () => {
    expect(LANGUAGES.map((r) => r.code)).toEqual([...LANGUAGE_CODES]);
    expect(LANGUAGES.slice(0, 3).map((r) => r.label)).toEqual(['简体中文', '繁体中文', 'English']);
  });
});

describe('pictures', () => {
  it('runs the upload flow and sends the delivered address as a picture message', async () => {
    const { ctrl, flows, socket } = await ready();
    await ctrl.do_picture();
    expect(flows).toHaveLength(1);
    expect(flows[0]).toMatchObject({
      options: PICTURE_OPTIONS,
      action: Endpoint.upload,
      feedback: 'toast',
      uploadFailed: '400032',
      pickFailed: '400033',
    });
    flows[0]?.deliver('up/p.jpg');
    // The fields of a picture frame stand in another order than those of a text frame, with uid
    // and fid before type, so textFrame cannot be used here.
    expect(socket().sent.slice(1)).toEqual([
      `{"state":"1","uid":"57","fid":"45","type":"3","uName":"Me","fName":"Li","message":"up/p.jpg","image":"me.jpg","mid":"${MID}"}`,
    ]);
  });
});

describe('leaving', () => {
  // Both ways close the socket, but only the back arrow tells the other end first with a close
  // frame.
  it.each([
    { how: 'back arrow', leave: (c: myFriendMessageCtrl) => c.on_back(), notice: true },
    { how: 'teardown', leave: (c: myFriendMessageCtrl) => c.dispose(), notice: false },
  ])('by the $how closes the socket for good; close notice $notice', async ({ leave, notice }) => {
    const { ctrl, socket, platform } = await ready();
    leave(ctrl);
    expect(socket().closed).toBe(true);
    expect(socket().sent).toEqual(notice ? ['3', '{"uid":"57","message":"close"}'] : ['3']);
    // Waking up and shutting down after leaving must do nothing: no new socket opens and no second
    // close notice is sent.
    platform.lifecycle.wakeUp();
    platform.lifecycle.shutDown();
    await vi.advanceTimersByTimeAsync(60000);
    expect(platform.sockets.opened).toHaveLength(1);
    expect(socket().sent).toHaveLength(notice ? 2 : 1);
  });

  it('by the back arrow shows the tab bar and opens the contacts list', async () => {
    const { ctrl, ctx } = await ready();
    ctrl.on_back();
    expect(ctx.shell.hideTabs).toBe(false);
    expect(ctx.nav.current?.route.name).toBe('app.friends');
  });

  // Unlike a message, the close notice is not held for later: a socket that has not opened gets
  // nothing.
  it('by the back arrow while connecting sends nothing', () => {
    const { ctrl, socket, platform } = setup();
    ctrl.on_back();
    expect(socket().sent).toEqual([]);
    expect(platform.sockets.opened).toHaveLength(1);
  });

  // Leaving before the 2000 ms are over must also cancel the timer. A count of 0 shows that no
  // timer outlives the screen.
  it('hides the entry loading at once when left before it was due', () => {
    const { ctrl, overlay } = setup();
    ctrl.dispose();
    expect(overlay.showing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The notice has to go out before the close, since a closed socket takes no more frames.
  it('sends the close notice, then closes, when the app shuts down', async () => {
    const { socket, platform } = await ready();
    platform.lifecycle.shutDown();
    expect(socket().sent).toEqual(['3', '{"uid":"57","message":"close"}']);
    expect(socket().closed).toBe(true);
    expect(platform.sockets.opened).toHaveLength(1);
  });
});

describe('read receipts', () => {
  /** Stands for the name this phone gave message "c". */
  const NAMED = 'named';
  // Builds a receipt from the contact; the fields are spread last, so a test can put another uid
  // in its place.
  const receipt = (fields: object) => JSON.stringify({ uid: '45', message: 'read_by', ...fields });
  // Writes each row as its text, with a tick when it shows read, so order and read state are
  // compared together.
  const reads = (s: { list: Array<{ record: MessageRecord; read: boolean }> }) =>
    s.list.map(({ record, read }) => `${record.message}${read ? ' ✓' : ''}`);

  // The rows stand as a, theirs, b, c, d. A receipt for id 12 ticks everything of the user's up to
  // b, and one for the name of c goes on to c but leaves d. The contact's own row gets no tick.
  it.each([
    { what: 'by the id of a message from the history', fields: { id: '12' }, read: ['a ✓', 'theirs', 'b ✓', 'c', 'd'] },
    {
      what: "by this phone's own name of a live message",
      fields: { id: '40', mid: NAMED },
      read: ['a ✓', 'theirs', 'b ✓', 'c ✓', 'd'],
    },
    // another contact's receipt, and one naming nothing known, change nothing
    {
      what: 'from another user',
      fields: { uid: '99', id: '40', mid: NAMED },
      read: ['a ✓', 'theirs', 'b', 'c', 'd'],
    },
    { what: 'naming nothing known', fields: { id: '5', mid: 'other' }, read: ['a ✓', 'theirs', 'b', 'c', 'd'] },
  ])('marks own messages read up to the one named: $what', async ({ fields, read }) => {
    const { s, socket, ctrl } = await ready(
      page([
        { ...rec(57, 'b'), id: 12 },
        { ...rec(45, 'theirs'), id: 11 },
        { ...rec(57, 'a'), id: 10, read: true },
      ]),
    );
    // Gives one message random bytes of its own, so that c and d get different names: "second" is
    // padded to the eight bytes "second__" and "third" to "third___". The "1" that follows at once
    // moves the message into the list, where a receipt can find it.
    const sent = (text: string, mid: string) => {
      vi.mocked(crypto.getRandomValues).mockImplementationOnce((array) => {
        new Uint8Array(array.buffer).set(new TextEncoder().encode(mid.padEnd(8, '_')).subarray(0, 8));
        return array;
      });
      s.text = text;
      ctrl.do_send();
      socket().receive('1');
    };
    sent('c', 'second');
    sent('d', 'third');
    // Reads the name the controller really gave to c, so the test does not depend on how bytes
    // become a name.
    const named = s.list.find((r) => r.record.message === 'c')?.record.mid;
    // Swaps the marker for the real name of c; any other mid, or none, goes into the receipt
    // unchanged.
    socket().receive(receipt({ ...fields, ...('mid' in fields && fields.mid === NAMED ? { mid: named } : {}) }));
    expect(reads(s)).toEqual(read);
  });

  it('asks each new socket how far the contact has read while own messages show unread, and changes nothing else', async () => {
    const { s, socket, backend, messages, platform } = await ready(
      page([
        { ...rec(57, 'b'), id: 12 },
        { ...rec(45, 'theirs'), id: 11 },
        { ...rec(57, 'a'), id: 10, read: true },
      ]),
    );
    const ask = '{"uid":"57","message":"read_state","fid":"45"}';
    const asks = () => socket().sent.filter((f) => f === ask);
    // Drops the socket and waits the longest time a retry may take here. Exactly one new socket
    // must have opened before it is let through.
    const reconnect = async () => {
      const opened = platform.sockets.opened.length;
      socket().drop();
      // a drop soon after the last one is a second attempt, whose random wait may run past the first's bound
      await vi.advanceTimersByTimeAsync(BACKOFF_BASE_MS);
      expect(platform.sockets.opened).toHaveLength(opened + 1);
      socket().open();
    };
    // the first socket opened before anything was shown: the history said what was read
    expect(asks()).toEqual([]);
    // Sets a draft and turns following off, so that any unwanted reset of either, or any scroll,
    // would show.
    s.text = 'half typed';
    s.following = false;
    // Equal keys later mean that the rows were kept and not built anew, and equal calls that the
    // history was not fetched again.
    const before = { keys: s.list.map((r) => r.key), scrolls: s.scrolls, calls: backend.calls.length };

    // the contact read "b" while this phone had no socket, so its receipt went nowhere
    await reconnect();
    // Message b still shows unread, so the new socket is asked once. The receipt for 12 then ticks
    // b and leaves everything else alone.
    expect(asks()).toEqual([ask]);
    socket().receive(receipt({ id: '12' }));
    expect(reads(s)).toEqual(['a ✓', 'theirs', 'b ✓']);
    expect(messages()).toEqual(['a', 'theirs', 'b']);
    expect({ keys: s.list.map((r) => r.key), scrolls: s.scrolls, calls: backend.calls.length }).toEqual(before);
    expect(s.text).toBe('half typed');

    // every own message shows read: nothing to ask
    await reconnect();
    // Now a and b both show read, so the new socket gets its "3" and the read notice for 11, but
    // no question.
    expect(socket().sent).toEqual(['3', '{"uid":"57","message":"read","fid":"45","id":"11"}']);
  });

  // The newest id named, 30, is remembered. The older page brings id 20 without a read mark, and
  // as 20 is below 30 it is ticked on arrival.
  it('counts older pages that come later as read up to the newest id named', async () => {
    const { s, socket, ctrl, backend } = await ready(page([{ ...rec(57, 'new'), id: 30 }], 2));
    socket().receive(receipt({ id: '30' }));
    const pulled = ctrl.doRefresh();
    await backend.answer(Endpoint.history, page([{ ...rec(57, 'old'), id: 20 }], 2));
    await pulled;
    expect(reads(s)).toEqual(['old ✓', 'new ✓']);
  });
});

describe('times and the empty conversation', () => {
  // A stored time wins, so the live message keeps 5500 though it came at 6000. Without one, a live
  // message takes its arrival at 6000, while a history message stays undefined, since its loading
  // time would say nothing. The user's own message waits with 6000 but enters the list with 7000,
  // the time of its "1".
  it('keeps the stored time of history and live messages, and the time of sending or receipt when none came', async () => {
    vi.setSystemTime(5_000);
    const { s, socket, ctrl, backend } = setup();
    socket().open();
    expect(s.loaded).toBe(false);
    await backend.answer(Endpoint.conversationUsers, users());
    await backend.answer(Endpoint.history, page([{ ...rec(45, 'stored'), id: 1, createTime: 1_000 }, rec(45, 'none')]));
    expect(s.loaded).toBe(true);
    vi.setSystemTime(6_000);
    socket().receive('{"id":"2","uid":"45","type":"0","message":"live","createTime":5500}');
    socket().receive('{"id":"3","uid":"45","type":"0","message":"untimed"}');
    s.text = 'mine';
    ctrl.do_send();
    expect(s.outbox[0]?.sentAt).toBe(6_000);
    vi.setSystemTime(7_000);
    socket().receive('1');
    expect(s.list.map((r) => [r.record.message, r.time])).toEqual([
      ['none', undefined],
      ['stored', 1_000],
      ['live', 5_500],
      ['untimed', 6_000],
      ['mine', 7_000],
    ]);
  });

  // A failure also ends the waiting: with the users call failed no history will follow, and
  // without this the screen would count as loading for good.
  it.each([
    {
      what: 'the users call fails',
      answer: (t: ReturnType<typeof setup>) => t.backend.fail(Endpoint.conversationUsers),
    },
    {
      what: 'the first page fails',
      answer: async (t: ReturnType<typeof setup>) => {
        await t.backend.answer(Endpoint.conversationUsers, users());
        await t.backend.fail(Endpoint.history);
      },
    },
  ])('counts as loaded when $what, so the empty line shows', async ({ answer }) => {
    const t = setup();
    await answer(t);
    expect(t.s.loaded).toBe(true);
  });
});

describe('staying at the newest message', () => {
  it('scrolls for what arrives only while following, and always for what the user sends', async () => {
    const { s, socket, ctrl } = await ready(page([rec(45, 'first')]));
    const scrolls = () => s.scrolls;
    let last = scrolls();
    // Tells whether the action raised the scroll count, then moves the mark on, so each step is
    // judged by itself.
    const step = (act: () => void) => {
      act();
      const moved = scrolls() > last;
      last = scrolls();
      return moved;
    };
    expect(s.following).toBe(true);
    expect(step(() => socket().receive('{"id":"1","uid":"45","type":"0","message":"while at the bottom"}'))).toBe(true);
    ctrl.on_scrolled(false);
    expect(step(() => socket().receive('{"id":"2","uid":"45","type":"0","message":"while reading above"}'))).toBe(
      false,
    );
    expect(s.following).toBe(false);
    s.text = 'reply';
    // Sending scrolls down and turns following on again at once, before any acknowledgement.
    expect(step(() => ctrl.do_send())).toBe(true);
    expect(s.following).toBe(true);
    // Going up and back down by hand turns following on again, so the next arrival scrolls.
    ctrl.on_scrolled(false);
    ctrl.on_scrolled(true);
    expect(step(() => socket().receive('{"id":"3","uid":"45","type":"0","message":"back at the bottom"}'))).toBe(true);
  });

  // The user is at the bottom and still following here, yet older rows on top must not pull the
  // view down as a live message would.
  it('leaves the position alone when an older page goes on top', async () => {
    const { s, ctrl, backend } = await ready(page([rec(45, 'p1')], 2));
    const before = s.scrolls;
    const pulled = ctrl.doRefresh();
    await backend.answer(Endpoint.history, page([rec(45, 'p2')], 2));
    await pulled;
    expect(s.scrolls).toBe(before);
  });
});
