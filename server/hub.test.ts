/*
 * Drives the chat socket of a running server from the outside, with real sockets and logged-in
 * users, and checks both the frames that come back and the rows left in the database. A typical
 * case makes a fixture with users Ann and Bob, opens sockets for them, sends frames and reads the
 * answers in order: "1" for a message taken, "0" for one refused, "3" for a heartbeat. The
 * heartbeat doubles as a barrier, since its answer shows that earlier frames of that socket were
 * dealt with. Later blocks restart or kill the server on the same data folder to show what
 * survives.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  CLOSE_NO_SESSION,
  CLOSE_TOO_MANY_SOCKETS,
  Endpoint,
  type ContactSummary,
  type DeliveredMessage,
  type ListReply,
  type MessageRecord,
} from '../protocol/index.js';
import { MAX_FRAME_BYTES } from './hub.js';
import { SESSION_COOKIE } from './security/sessions.js';
import { PICTURES_PREFIX } from './pictures.js';
import { DEFAULT_CHAT_PACE_LIMIT } from './settings.js';
import {
  chatFixture,
  messageFrame,
  openChat,
  refusedUpgrade,
  startServer,
  tempDataDir,
  type ChatServer,
  type ChatSocket,
  type LoggedIn,
  type TestServer,
} from './test/helper.js';
import { startHeldBackend } from './test/heldBackend.js';
import type { Translator } from './translation.js';

/** The address of a picture stored as the upload stores one. */
async function storedPicture(server: TestServer): Promise<string> {
  // Gives 32 hexadecimal digits and an extension; the refusal cases below rely on that length when
  // they swap the digits for a name that is not stored.
  const name = `uploads/${'ab12'.repeat(8)}.png`;
  await fs.mkdir(path.join(server.dataDir, 'pictures', 'uploads'), { recursive: true });
  // The content is just three letters, no real image: the cases need a file to exist under this
  // name, not a picture that can be shown.
  await fs.writeFile(path.join(server.dataDir, 'pictures', name), 'png');
  return `${server.origin}${PICTURES_PREFIX}${name}`;
}

function languageFrame(who: LoggedIn, code: string) {
  return { uid: String(who.user.id), message: 'lang_type', lang_type: code };
}

/** Sends a heartbeat and waits for its answer: every frame sent before it has been dealt with. */
async function settled(chat: Awaited<ReturnType<typeof openChat>>): Promise<void> {
  chat.send('3');
  // The very next frame must be the heartbeat's answer, so this also fails when something else was
  // sent before it. Several cases use that to show that a frame got no reply or that nothing was
  // delivered.
  expect(await chat.next()).toBe('3');
}

describe('chat socket upgrade', () => {
  it('opens with the session of the user in the address and answers heartbeats', async () => {
    const { server, ann } = await chatFixture();
    const chat = await openChat(server, ann.user.id, ann);
    chat.send('3');
    expect(await chat.next()).toBe('3');
  });

  // Both refusals come as an HTTP status in place of the upgrade, unlike a missing session, which
  // the next case sees as a close code on an opened socket.
  it.each([
    ["another user's session", 'bob', 403],
    ['an address that is no user id', 'junk', 400],
  ] as const)('is refused before upgrading for %s', async (_case, who, expected) => {
    const { server, ann, bob } = await chatFixture();
    // The junk address is tried with Ann's own valid session, so the address alone accounts for
    // the 400; Bob's session is tried on Ann's correct address.
    const target = who === 'junk' ? 'x1' : ann.user.id;
    expect(await refusedUpgrade(server, target, who === 'bob' ? bob : ann)).toBe(expected);
  });

  it('closes with its own code, having joined nothing, without a valid session', async () => {
    const { server, ann } = await chatFixture();
    const madeUp = server.client();
    // A cookie that is present but belongs to no stored session; it has to end the same way as
    // having no cookie, which the undefined client stands for.
    madeUp.cookies.set(SESSION_COOKIE, 'A'.repeat(43));
    for (const client of [undefined, madeUp]) {
      // The upgrade itself succeeds here. Browsers do not show a page the HTTP status of a refused
      // upgrade, but they do show the close code, so a client can tell a lost session from a
      // network failure.
      const chat = await openChat(server, ann.user.id, client);
      chat.send('3');
      expect(await chat.closed).toBe(CLOSE_NO_SESSION);
    }
  });

  type Fixture = Awaited<ReturnType<typeof chatFixture>>;
  // The logout goes through the server's own endpoint, while the reset deletes the rows straight
  // from the database, where the running server gets no call to notice. The second case therefore
  // depends on the server looking at the session again by itself.
  it.each([
    ['a logout', async (f: Fixture) => void (await f.ann.call(Endpoint.logout, [], 'POST'))],
    [
      'a password reset elsewhere',
      async (f: Fixture) => void (await f.server.sql('DELETE FROM sessions WHERE user_id = ?', f.ann.user.id)),
    ],
  ])('closes an open socket with its own code after %s', async (_case, end) => {
    // Looks at the sessions every 50 ms, so that the case need not wait for the usual interval.
    const fixture = await chatFixture({ chatSessionCheckMs: 50 });
    const chat = await openChat(fixture.server, fixture.ann.user.id, fixture.ann);
    const bobs = await openChat(fixture.server, fixture.bob.user.id, fixture.bob);
    // Shows the socket in working order before its session ends; otherwise a socket that never
    // joined would pass as well.
    await settled(chat);
    await end(fixture);
    expect(await chat.closed).toBe(CLOSE_NO_SESSION);
    // Bob's session was left alone, so his socket must outlive the check that closed Ann's.
    await settled(bobs);
  });

  it('accepts the old session cookie after a restart on the same data folder', async () => {
    const first = await chatFixture();
    await first.server.close();
    // The new server shares only the data folder with the first, so the session must be found in
    // what was stored, not in the memory of the process that issued it.
    const again = await startServer({ dataDir: first.server.dataDir });
    const chat = await openChat(again, first.ann.user.id, first.ann);
    await settled(chat);
  });
});

describe('chat socket origin', () => {
  const listed = 'https://app.example.test';
  it.each<[string, number, (own: string) => string | null, boolean]>([
    ["the server's own origin", 101, (own) => own, false],
    ['its own origin in capitals', 101, (own) => own.toUpperCase(), false],
    ['its own origin with a trailing slash', 101, (own) => `${own}/`, false],
    ['another host', 403, () => 'http://evil.test', false],
    ['another port of the same host', 403, (own) => own.replace(/:\d+$/, ':1'), false],
    ['the same port on another name for the host', 403, (own) => own.replace('127.0.0.1', 'localhost'), false],
    ['"null"', 403, () => 'null', false],
    ['an empty origin', 403, () => '', false],
    ['no origin', 403, () => null, false],
    ['no origin where native clients are allowed', 101, () => null, true],
    ['a listed origin', 101, () => listed, false],
    ['a listed origin with its default port', 101, () => `${listed}:443`, false],
    ['a listed origin over plain http', 403, () => listed.replace('https', 'http'), false],
    ['a listed phone shell', 101, () => 'capacitor://localhost', false],
  ])('with the session and %s answers %i', async (_case, expected, origin, allowNoOrigin) => {
    // The list is set in every row, so the refused rows also show that listing some origins does
    // not let others in.
    const { server, ann } = await chatFixture({
      chatOrigins: [listed, 'capacitor://localhost'],
      chatAllowNoOrigin: allowNoOrigin,
    });
    const sent = origin(server.origin);
    // An accepted upgrade is proved by an answered heartbeat, not only by the socket opening; the
    // other rows compare the HTTP status.
    if (expected === 101) await settled(await openChat(server, ann.user.id, ann, sent));
    else expect(await refusedUpgrade(server, ann.user.id, ann, sent)).toBe(expected);
  });
});

describe('sockets of one user', () => {
  it('closes the oldest with its own code when one more than the limit opens', async () => {
    const { server, ann } = await chatFixture({ chatSocketsPerUser: 2 });
    const oldest = await openChat(server, ann.user.id, ann);
    const middle = await openChat(server, ann.user.id, ann);
    const newest = await openChat(server, ann.user.id, ann);
    // With a limit of 2, the third socket pushes out the first one opened instead of being refused
    // itself, so a user's newest device gets in.
    expect(await oldest.closed).toBe(CLOSE_TOO_MANY_SOCKETS);
    await settled(middle);
    await settled(newest);
  });
});

describe('chat messages', () => {
  it('acknowledges the sender, then delivers to every socket of the receiver in its chosen language', async () => {
    const { server, ann, bob } = await chatFixture();
    const sender = await openChat(server, ann.user.id, ann);
    // Two sockets of the same user, of which only one names a language: the choice belongs to the
    // socket when a message is delivered live.
    const german = await openChat(server, bob.user.id, bob);
    const plain = await openChat(server, bob.user.id, bob);
    german.send(languageFrame(bob, 'de'));
    // Frames on different sockets have no order between them, so the language must be known to be
    // in effect before Ann's socket sends the text.
    await settled(german);

    sender.send(messageFrame(ann, bob, 'hello'));
    // The acknowledgement follows the storing, which is why the query right after it can count on
    // finding the row.
    expect(await sender.next()).toBe('1');
    const [stored] = await server.sql<{ id: number; createdAt: number }>(
      'SELECT id, created_at AS "createdAt" FROM messages',
    );
    // Ids and user ids travel as strings although the database holds numbers, and the time is the
    // one stored with the row, so the live frame and the history agree on it.
    const expected: DeliveredMessage = {
      id: String(stored?.id),
      state: '0',
      type: '0',
      uid: String(ann.user.id),
      fid: String(bob.user.id),
      message: 'hello',
      message2: '[de] hello',
      image: `${server.origin}/DealPond/pictures/t/ann.png`,
      uName: 'Ann',
      createTime: stored?.createdAt,
    };
    expect(await german.nextObject()).toEqual(expected);
    // The same message in the same moment, with "-" in place of a translation for the socket that
    // named no language.
    expect(await plain.nextObject()).toEqual({ ...expected, message2: '-' });

    const history = async (who: LoggedIn, other: LoggedIn) => {
      const query = [
        ['uid', String(who.user.id)],
        ['fid', String(other.user.id)],
        ['pageIndex', '1'],
      ] as const;
      const { body } = await who.call<ListReply<MessageRecord>>(Endpoint.history, query);
      return body.list?.map((record) => record.message2);
    };
    // The translation is the receiver's: Bob reads it in his history, while Ann, who wrote the
    // text, gets "-" for the same message.
    expect(await history(bob, ann)).toEqual(['[de] hello']);
    expect(await history(ann, bob)).toEqual(['-']);
  });

  it('translates the waiting messages into the language a new socket names after its heartbeat', async () => {
    const { server, ann, bob } = await chatFixture();
    const sender = await openChat(server, ann.user.id, ann);
    // Bob has no socket yet, so both texts are stored and acknowledged while they wait for him.
    for (const text of ['one', 'two']) sender.send(messageFrame(ann, bob, text));
    expect([await sender.next(), await sender.next()]).toEqual(['1', '1']);

    const receiver = await openChat(server, bob.user.id, bob);
    receiver.send('3');
    // The heartbeat's answer has to come first. Had the waiting messages gone out before the
    // language was named, they would arrive here, and untranslated.
    expect(await receiver.next()).toBe('3');
    receiver.send(languageFrame(bob, 'de'));
    const waited = [await receiver.nextObject<DeliveredMessage>(), await receiver.nextObject<DeliveredMessage>()];
    expect(waited.map(({ message2 }) => message2)).toEqual(['[de] one', '[de] two']);
  });

  it('translates, when the history is read, a text that reached its receiver untranslated before', async () => {
    const { server, ann, bob } = await chatFixture();
    // Stored as already delivered, so the socket opened below is not handed it; otherwise its
    // heartbeat check would meet this message first.
    const old = await server.addMessage({
      senderId: ann.user.id,
      receiverId: bob.user.id,
      type: '0',
      message: 'old',
      delivered: true,
    });
    const receiver = await openChat(server, bob.user.id, bob);
    // The language is named on the socket but put to use by the HTTP history, so the choice has to
    // reach beyond the connection that made it.
    receiver.send(languageFrame(bob, 'de'));
    await settled(receiver);
    const read = async () =>
      (
        await bob.call<ListReply<MessageRecord>>(Endpoint.history, [
          ['uid', String(bob.user.id)],
          ['fid', String(ann.user.id)],
        ])
      ).body.list?.map(({ message2 }) => message2);
    expect(await read()).toEqual(['[de] old']);
    // The translation made for the reading is written back to the row, where "-" stood before, so
    // a later reading finds it there.
    expect(await server.sql('SELECT message2 FROM messages WHERE id = ?', old)).toEqual([{ message2: '[de] old' }]);
  });

  it('delivers pictures untranslated and delivers "-" when the translator fails', async () => {
    // A translator that rejects each call: the failure must cost the receiver only the
    // translation, never the message or the sender's acknowledgement.
    const failing: Translator = { translate: () => Promise.reject(new Error('service down')) };
    const { server, ann, bob } = await chatFixture({ translator: failing });
    const picture = await storedPicture(server);
    const sender = await openChat(server, ann.user.id, ann);
    const receiver = await openChat(server, bob.user.id, bob);
    receiver.send(languageFrame(bob, 'fra'));
    await settled(receiver);

    // The picture goes first and the text second, and they must arrive in that order. Type "3"
    // marks a message whose text is the address of a stored picture.
    sender.send(messageFrame(ann, bob, picture, '3'));
    sender.send(messageFrame(ann, bob, 'bonjour'));
    expect([await sender.next(), await sender.next()]).toEqual(['1', '1']);
    const received = [await receiver.nextObject<DeliveredMessage>(), await receiver.nextObject<DeliveredMessage>()];
    expect(received.map(({ type, message, message2 }) => [type, message, message2])).toEqual([
      ['3', picture, '-'],
      ['0', 'bonjour', '-'],
    ]);
  });

  it("keeps pictures by their stored names: no receiver gets the host a sender's upgrade named", async () => {
    const { server, ann, bob } = await chatFixture();
    const picture = await storedPicture(server);
    const forged = picture.replace(server.origin, 'http://tracker.example');
    // The upgrade gives the same foreign name as Origin and as Host, so it passes as the server's
    // own origin, and a picture address under that name is accepted from this socket.
    const sender = await openChat(server, ann.user.id, ann, 'http://tracker.example', { host: 'tracker.example' });
    sender.send(messageFrame(ann, bob, forged, '3'));
    expect(await sender.next()).toBe('1');
    // Kept so before: an address naming another host is delivered for this server's own.
    await server.addMessage({ senderId: ann.user.id, receiverId: bob.user.id, type: '3', message: forged });

    const receiver = await openChat(server, bob.user.id, bob);
    const received = [await receiver.nextObject<DeliveredMessage>(), await receiver.nextObject<DeliveredMessage>()];
    // Both rows reach Bob under the origin his own connection uses, whichever host stood in the
    // address when it was sent or stored.
    expect(received.map(({ message }) => message)).toEqual([picture, picture]);
    const kept = (await server.sql<{ message: string }>('SELECT message FROM messages ORDER BY id')).map(
      (row) => row.message,
    );
    // The message sent over the socket is kept as the bare name, such as "uploads/" and the file,
    // with origin and prefix cut off. The row inserted directly keeps its full address, so the
    // rewriting must happen on reading and leave the row as it is.
    expect(kept).toEqual([picture.slice(`${server.origin}${PICTURES_PREFIX}`.length), forged]);
    const { body } = await bob.call<ListReply<MessageRecord>>(Endpoint.history, [
      ['uid', String(bob.user.id)],
      ['fid', String(ann.user.id)],
    ]);
    // The history applies the same rewriting as the live delivery.
    expect(body.list?.map(({ message }) => message)).toEqual([picture, picture]);
  });

  it('makes and takes picture addresses for the origin the settings name, whatever the Host', async () => {
    const named = 'https://dealpond.example';
    const { server, ann, bob } = await chatFixture({ publicOrigin: named });
    const picture = (await storedPicture(server)).replace(server.origin, named);
    const sender = await openChat(server, ann.user.id, ann);
    const receiver = await openChat(server, bob.user.id, bob);
    sender.send(messageFrame(ann, bob, picture.replace(named, server.origin), '3'));
    sender.send(messageFrame(ann, bob, picture, '3'));
    // With an origin set, the address the client really connected to no longer counts: the picture
    // under it is refused and the same picture under the set origin is taken.
    expect([await sender.next(), await sender.next()]).toEqual(['0', '1']);
    const received = await receiver.nextObject<DeliveredMessage>();
    // The refused message sends nothing to Bob, so his first frame is already the accepted one.
    // The sender's avatar is also given under the set origin.
    expect([received.message, received.image]).toEqual([picture, `${named}${PICTURES_PREFIX}t/ann.png`]);
  });

  // The address functions start from a picture that does exist, so the rows with another host,
  // other digits or a changed path differ from an acceptable message in that one respect; the
  // other two ignore the address and send their own text.
  it.each([
    ['another host', (picture: string) => picture.replace('127.0.0.1', 'pictures.test')],
    ['a script address', () => 'javascript:alert(1)'],
    ['a picture that is not stored', (picture: string) => picture.replace(/[0-9a-f]{32}/, 'f'.repeat(32))],
    ['a path out of the pictures folder', (picture: string) => picture.replace('uploads/', 'uploads/../../')],
    ['plain text', () => 'a picture'],
  ])('refuses a picture message naming %s with "0"', async (_case, address) => {
    const { server, ann, bob } = await chatFixture();
    const sender = await openChat(server, ann.user.id, ann);
    sender.send(messageFrame(ann, bob, address(await storedPicture(server)), '3'));
    expect(await sender.next()).toBe('0');
    // A refusal must come before the storing: a row left behind would still be delivered later.
    expect(await server.count('messages')).toBe(0);
  });

  it('keeps the order of sending towards one receiver while translations finish out of order', async () => {
    let releaseSlow = () => {};
    // The promise runs its function at once, so the release is already the real one when the next
    // line is reached.
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    const translator: Translator = {
      translate: async (text, to) => {
        // Only the first text hangs; the second is translated immediately and would overtake it if
        // deliveries to one receiver did not wait for each other.
        if (text === 'first') await slow;
        return `${to}:${text}`;
      },
    };
    const { server, ann, bob } = await chatFixture({ translator });
    const sender = await openChat(server, ann.user.id, ann);
    const receiver = await openChat(server, bob.user.id, bob);
    receiver.send(languageFrame(bob, 'en'));
    await settled(receiver);

    sender.send(messageFrame(ann, bob, 'first'));
    sender.send(messageFrame(ann, bob, 'second'));
    // Both acknowledgements arrive while the first translation is still held, so a slow translator
    // does not keep the sender waiting.
    expect([await sender.next(), await sender.next()]).toEqual(['1', '1']);
    releaseSlow();
    const texts = [await receiver.nextObject<DeliveredMessage>(), await receiver.nextObject<DeliveredMessage>()];
    expect(texts.map((delivered) => delivered.message2)).toEqual(['en:first', 'en:second']);
  });

  // Each frame has a single thing wrong with it. The third is one character over the limit, next
  // to the case below that takes exactly 5000; the fourth names Bob as the sender on Ann's socket.
  it.each([
    ['a receiver who is not a contact', (f: Fixture) => messageFrame(f.ann, f.carol, 'hi')],
    ['an empty message', (f: Fixture) => messageFrame(f.ann, f.bob, '')],
    ['a message of 5001 characters', (f: Fixture) => messageFrame(f.ann, f.bob, 'x'.repeat(5001))],
    ['a sender other than the socket user', (f: Fixture) => messageFrame(f.bob, f.ann, 'hi')],
    ['an unknown type', (f: Fixture) => messageFrame(f.ann, f.bob, 'hi', '1')],
    ['a message that is not text', (f: Fixture) => ({ ...messageFrame(f.ann, f.bob, ''), message: 5 })],
  ])('refuses %s with "0" and stores nothing', async (_case, frame) => {
    const fixture = await chatFixture();
    const sender = await openChat(fixture.server, fixture.ann.user.id, fixture.ann);
    sender.send(frame(fixture));
    expect(await sender.next()).toBe('0');
    expect(await fixture.server.count('messages')).toBe(0);
  });

  it('takes a message of 5000 characters, counting characters rather than code units', async () => {
    const { server, ann, bob } = await chatFixture();
    const sender = await openChat(server, ann.user.id, ann);
    // Each of these characters takes two code units, so the string's length is 10000 and a check
    // on the length would refuse it. As UTF-8 the text takes 20000 bytes, which the frame limit
    // has to leave room for.
    sender.send(messageFrame(ann, bob, '😀'.repeat(5000)));
    expect(await sender.next()).toBe('1');
  });

  it(`refuses a sender's messages beyond ${DEFAULT_CHAT_PACE_LIMIT} in the window, on any of their sockets and through a restart`, async () => {
    const { server, ann, bob } = await chatFixture();
    const first = await openChat(server, ann.user.id, ann);
    const second = await openChat(server, ann.user.id, ann);
    // The whole allowance is sent before the first answer is read, which keeps the messages close
    // together within one window.
    for (let sent = 0; sent < DEFAULT_CHAT_PACE_LIMIT; sent++) first.send(messageFrame(ann, bob, `m${sent}`));
    for (let sent = 0; sent < DEFAULT_CHAT_PACE_LIMIT; sent++) expect(await first.next()).toBe('1');
    second.send(messageFrame(ann, bob, 'one more'));
    // This socket has sent nothing so far; it is refused because the count belongs to the user and
    // not to the connection.
    expect(await second.next()).toBe('0');
    expect(await server.count('messages')).toBe(DEFAULT_CHAT_PACE_LIMIT);

    // A restart within the window still counts what was stored before it.
    await server.close();
    const again = await startServer({ dataDir: server.dataDir });
    const after = await openChat(again, ann.user.id, ann);
    after.send(messageFrame(ann, bob, 'after a restart'));
    // A counter held only in memory would start again from zero here and let the message through.
    expect(await after.next()).toBe('0');
  });

  it('takes any number of messages with a pace limit of 0', async () => {
    const { server, ann, bob } = await chatFixture({ chatPaceLimit: 0 });
    const sender = await openChat(server, ann.user.id, ann);
    // Three times the default allowance, so a limit of 0 must mean no limit and neither the
    // default nor a ban on sending.
    const count = DEFAULT_CHAT_PACE_LIMIT * 3;
    for (let sent = 0; sent < count; sent++) sender.send(messageFrame(ann, bob, `m${sent}`));
    for (let sent = 0; sent < count; sent++) expect(await sender.next()).toBe('1');
    expect(await server.count('messages')).toBe(count);
  });

  it('ignores frames that are not messages and keeps working', async () => {
    const { server, ann, bob } = await chatFixture();
    const sender = await openChat(server, ann.user.id, ann);
    // None of these may be answered, not even with "0": the check after them expects the
    // heartbeat's answer as the very next frame. The last one is a well-formed language notice
    // with a code the server does not know.
    for (const junk of ['hello', '{', 'null', '[1,2]', '{"uid":"1"}', '7', JSON.stringify(languageFrame(ann, 'xx'))]) {
      sender.send(junk);
    }
    // A heartbeat sent as a binary frame is ignored too. If it were answered, a second "3" would
    // be left over and be read below where the "1" is expected.
    sender.socket.send(Buffer.from('3'), { binary: true });
    await settled(sender);
    sender.send(messageFrame(ann, bob, 'still here'));
    expect(await sender.next()).toBe('1');
  });

  it('closes the socket on the close notice', async () => {
    const { server, ann } = await chatFixture();
    const chat = await openChat(server, ann.user.id, ann);
    chat.send({ uid: String(ann.user.id), message: 'close' });
    // Code 1000 is the normal closure, so a client can tell a close it asked for from the codes
    // for a lost session or too many sockets.
    expect(await chat.closed).toBe(1000);
  });

  it('closes a socket that sends an oversized frame with 1009 and an info line, and the server carries on', async () => {
    const lines: string[] = [];
    const { server, ann, bob } = await chatFixture({
      logLevel: 'info',
      logStream: { write: (line) => void lines.push(line) },
    });
    const sender = await openChat(server, ann.user.id, ann);
    const receiver = await openChat(server, bob.user.id, bob);
    // One byte over the limit, as each of these letters takes a single byte in UTF-8.
    sender.send('x'.repeat(MAX_FRAME_BYTES + 1));
    expect(await sender.closed).toBe(1009);
    // The oversized frame ends only the socket that sent it; Bob's connection on the same server
    // still answers.
    await settled(receiver);
    const logged = lines.map((line) => JSON.parse(line) as { level: number; msg: string; err?: unknown });
    // The log's numeric levels put info at 30 and warnings at 40. A frame a client made too large
    // is the client's doing, so it must not show up as a warning or an error.
    expect(logged.filter(({ level }) => level >= 40)).toEqual([]);
    expect(logged).toContainEqual(expect.objectContaining({ level: 30, msg: expect.stringMatching(/payload/) }));
  });

  it('keeps a message sent again under the same name once, on a new socket too, and still acknowledges it', async () => {
    const { server, ann, bob } = await chatFixture();
    const receiver = await openChat(server, bob.user.id, bob);
    const first = await openChat(server, ann.user.id, ann);
    // The mid is the sender's own name for the message. A client that lost its connection before
    // the acknowledgement can send it again under that name without making a second one.
    first.send({ ...messageFrame(ann, bob, 'once'), mid: 'a1b2' });
    expect(await first.next()).toBe('1');
    expect((await receiver.nextObject()).message).toBe('once');

    const again = await openChat(server, ann.user.id, ann);
    again.send({ ...messageFrame(ann, bob, 'once'), mid: 'a1b2' });
    // The repeat is acknowledged like a first sending; a "0" would tell the client that a message
    // already stored had been refused.
    expect(await again.next()).toBe('1');
    again.send({ ...messageFrame(ann, bob, 'twice'), mid: 'c3d4' });
    expect(await again.next()).toBe('1');
    // Bob's next frame is the second text, which shows that the repeat was not delivered again.
    // Three frames were sent and two rows remain.
    expect((await receiver.nextObject()).message).toBe('twice');
    expect(await server.count('messages')).toBe(2);
  });

  it("hands a new socket, once, the messages that reached none of its user's sockets", async () => {
    const { server, ann, bob } = await chatFixture();
    const sender = await openChat(server, ann.user.id, ann);
    sender.send(messageFrame(ann, bob, 'while you were away'));
    expect(await sender.next()).toBe('1');

    const back = await openChat(server, bob.user.id, bob);
    // The new socket sends nothing first: a waiting message must also reach a client that never
    // names a language.
    expect(await back.nextObject()).toMatchObject({ message: 'while you were away', uid: String(ann.user.id) });
    sender.send(messageFrame(ann, bob, 'live'));
    expect(await back.nextObject()).toMatchObject({ message: 'live' });
    // once the first socket has confirmed them by its pong
    await vi.waitFor(async () => expect(await waitingCount(server)).toBe(0));

    const second = await openChat(server, bob.user.id, bob);
    // Were the earlier messages handed out a second time, they would arrive ahead of the
    // heartbeat's answer and fail this.
    await settled(second);
    sender.send(messageFrame(ann, bob, 'after'));
    expect(await second.nextObject()).toMatchObject({ message: 'after' });
  });

  it('stores a message for a receiver who is not connected', async () => {
    const { server, ann, bob } = await chatFixture();
    const sender = await openChat(server, ann.user.id, ann);
    sender.send(messageFrame(ann, bob, 'are you there?'));
    expect(await sender.next()).toBe('1');
    const stored = await server.sql('SELECT sender_id, receiver_id, type, message, message2, read_at FROM messages');
    // The row is already complete at the acknowledgement: "-" holds the place of a translation not
    // made, and the empty reading time marks the message as unread.
    expect(stored).toEqual([
      {
        sender_id: ann.user.id,
        receiver_id: bob.user.id,
        type: '0',
        message: 'are you there?',
        message2: '-',
        read_at: null,
      },
    ]);
  });
});

/**
 * The users and server that a fixture provides, for the table rows that build their frames only
 * once the fixture exists.
 */
type Fixture = Awaited<ReturnType<typeof chatFixture>>;

describe('read notices', () => {
  // Takes the unread count from Bob's contact list as a client sees it; a missing list or contact
  // gives undefined, which matches none of the expected numbers.
  async function unreadFromAnn(bob: LoggedIn, ann: LoggedIn): Promise<number | undefined> {
    const { body } = await bob.call<ListReply<ContactSummary>>(Endpoint.contacts, [['id', String(bob.user.id)]]);
    return body.list?.find((contact) => contact.id === ann.user.id)?.count;
  }

  it('counts what either of two devices has shown as read, up to the id named, and never answers', async () => {
    const { server, ann, bob, carol } = await chatFixture();
    const sender = await openChat(server, ann.user.id, ann);
    const phone = await openChat(server, bob.user.id, bob);
    const tablet = await openChat(server, bob.user.id, bob);
    const ids: string[] = [];
    // Sent one at a time, so that the ids are in sending order, and read on both devices, so that
    // no delivery is left to disturb the heartbeat checks below.
    for (const text of ['m1', 'm2', 'm3']) {
      sender.send(messageFrame(ann, bob, text));
      expect(await sender.next()).toBe('1');
      ids.push((await phone.nextObject<DeliveredMessage>()).id);
      expect((await tablet.nextObject<DeliveredMessage>()).id).toBe(ids.at(-1));
    }
    // The uid is whoever claims to have read, the fid the contact whose messages were shown, and
    // the id the last one shown.
    const notice = (who: LoggedIn, fid: LoggedIn, id: string | undefined) => ({
      uid: String(who.user.id),
      message: 'read',
      fid: String(fid.user.id),
      id,
    });
    expect(await unreadFromAnn(bob, ann)).toBe(3);

    // Each step holds a device, its notice and the unread count expected afterwards. The first
    // names the second of three messages, which covers the one before it too: 3 - 2 leaves 1. The
    // next four must change nothing, and the last one reads the remaining message.
    const steps: [ChatSocket, object, number][] = [
      [phone, notice(bob, ann, ids[1]), 1],
      // a device that lags behind marks nothing back as unread
      [tablet, notice(bob, ann, ids[0]), 1],
      // another user's notice, a notice naming no message, one about another contact
      [tablet, notice(ann, ann, ids[2]), 1],
      [tablet, notice(bob, ann, 'latest'), 1],
      [tablet, notice(bob, carol, ids[2]), 1],
      [tablet, notice(bob, ann, ids[2]), 0],
    ];
    for (const [device, frame, unread] of steps) {
      device.send(frame);
      // the next frame is the heartbeat's answer: the notice got none
      await settled(device);
      expect(await unreadFromAnn(bob, ann)).toBe(unread);
    }
  });

  it('marks nothing that arrived after the message named', async () => {
    const { server, ann, bob } = await chatFixture();
    const sender = await openChat(server, ann.user.id, ann);
    const phone = await openChat(server, bob.user.id, bob);
    sender.send(messageFrame(ann, bob, 'shown'));
    const shown = await phone.nextObject<DeliveredMessage>();
    sender.send(messageFrame(ann, bob, 'not yet shown'));
    // Waits until the second message has arrived, so that it is there to be counted wrongly when
    // the notice for the first is handled.
    await phone.next();
    phone.send({ uid: String(bob.user.id), message: 'read', fid: String(ann.user.id), id: shown.id });
    await settled(phone);
    // The notice covers messages up to its id and not the whole conversation; otherwise a message
    // arriving while the notice is on its way would count as read without being shown.
    expect(await unreadFromAnn(bob, ann)).toBe(1);
  });

  it("tells every socket of the sender how far the receiver has read, by id and by the sender's own name", async () => {
    const { server, ann, bob, carol } = await chatFixture();
    const laptop = await openChat(server, ann.user.id, ann);
    const pocket = await openChat(server, ann.user.id, ann);
    const phone = await openChat(server, bob.user.id, bob);
    const before = Date.now();
    const delivered = await sendNamedAndUnnamed(ann, bob, laptop, phone);
    // The first time must lie between the moment before sending and now, and the second may not be
    // earlier than the first. Should the first delivery be missing, the fallback to infinity makes
    // the comparison fail instead of passing by accident.
    expect(delivered.map((m) => m.createTime)).toEqual([
      expect.toSatisfy((t: number) => t >= before && t <= Date.now()),
      expect.toSatisfy((t: number) => t >= (delivered[0]?.createTime ?? Infinity)),
    ]);
    const read = (id: string | undefined, fid = ann) => ({
      uid: String(bob.user.id),
      message: 'read',
      fid: String(fid.user.id),
      id,
    });
    const receipt = (shown: DeliveredMessage | undefined, mid?: string) => readBy(bob, shown, mid);

    phone.send(read(delivered[0]?.id));
    // Both of Ann's sockets are told, not only the one that sent the message, and the receipt
    // carries the name she gave it, by which a client can find a message whose server id it was
    // never sent.
    for (const socket of [laptop, pocket]) expect(await socket.nextObject()).toEqual(receipt(delivered[0], 'mid-1'));
    // a notice about a contact who sent nothing tells nobody; the reader's own socket is never told
    phone.send(read(delivered[1]?.id, carol));
    phone.send(read(delivered[1]?.id));
    // The next receipt is the one for the second message, so the notice about Carol caused none.
    // This message was sent without a name, and its receipt has none either.
    for (const socket of [laptop, pocket]) expect(await socket.nextObject()).toEqual(receipt(delivered[1]));
    await settled(phone);

    const history = await ann.call<ListReply<MessageRecord>>(Endpoint.history, [
      ['uid', String(ann.user.id)],
      ['fid', String(bob.user.id)],
      ['pageIndex', '1'],
    ]);
    // The history lists the newest message first. The flag is true for both, as the second notice
    // covers the earlier message as well.
    expect(history.body.list?.map((m) => [m.message, m.read])).toEqual([
      ['unnamed', true],
      ['named', true],
    ]);
  });

  it('answers a socket that asks how far the contact has read with the receipt as stored', async () => {
    const { server, ann, bob, carol } = await chatFixture();
    const laptop = await openChat(server, ann.user.id, ann);
    const phone = await openChat(server, bob.user.id, bob);
    const delivered = await sendNamedAndUnnamed(ann, bob, laptop, phone);
    // The uid must be the asking user, and the fid names the contact whose reading is asked about.
    const ask = (about: LoggedIn, who = ann) => ({
      uid: String(who.user.id),
      message: 'read_state',
      fid: String(about.user.id),
    });
    const readUpTo = async (shown: DeliveredMessage | undefined) => {
      phone.send({ uid: String(bob.user.id), message: 'read', fid: String(ann.user.id), id: shown?.id });
      await settled(phone);
    };
    const receipt = (shown: DeliveredMessage | undefined, mid?: string) => readBy(bob, shown, mid);

    // nothing read yet, a contact never written to, a question in another user's name: no answer
    for (const frame of [ask(bob), ask(carol), ask(bob, bob)]) {
      laptop.send(frame);
      // The heartbeat's answer comes as the next frame, so a question with nothing to tell gets
      // silence and not an empty receipt.
      await settled(laptop);
    }
    laptop.socket.close();
    // The close is awaited before Bob reads, so that the receipt finds no socket of Ann's to go
    // to.
    await laptop.closed;
    // read while the sender has no socket: the receipt reaches nobody
    await readUpTo(delivered[0]);
    const again = await openChat(server, ann.user.id, ann);
    again.send(ask(bob));
    // The live receipt was lost, so this answer can only come from what was stored, including the
    // name Ann gave the message.
    expect(await again.nextObject()).toEqual(receipt(delivered[0], 'mid-1'));
    await readUpTo(delivered[1]);
    expect(await again.nextObject()).toEqual(receipt(delivered[1]));
    again.send(ask(bob));
    // Asking does not use the receipt up: the same one that was just pushed live is given again on
    // request.
    expect(await again.nextObject()).toEqual(receipt(delivered[1]));
  });
});

/** The sender sends one message it names ("mid-1") and one it does not; what the receiver's socket is shown of each. */
async function sendNamedAndUnnamed(
  from: LoggedIn,
  to: LoggedIn,
  fromSocket: Awaited<ReturnType<typeof openChat>>,
  toSocket: Awaited<ReturnType<typeof openChat>>,
): Promise<DeliveredMessage[]> {
  const delivered: DeliveredMessage[] = [];
  for (const [text, mid] of [
    ['named', 'mid-1'],
    ['unnamed', undefined],
  ] as const) {
    fromSocket.send({ ...messageFrame(from, to, text), ...(mid === undefined ? {} : { mid }) });
    // Waits for the acknowledgement and the delivery before sending the next, so the array is in
    // sending order and neither socket has an unread frame left.
    expect(await fromSocket.next()).toBe('1');
    delivered.push(await toSocket.nextObject<DeliveredMessage>());
  }
  return delivered;
}

/** The receipt that the reader has read up to `shown`, as the sender's sockets are told it. */
function readBy(reader: LoggedIn, shown: DeliveredMessage | undefined, mid?: string) {
  // The uid is the reader and not the sender being told; the name is left out altogether when the
  // message was sent without one.
  return { uid: String(reader.user.id), message: 'read_by', id: shown?.id, ...(mid === undefined ? {} : { mid }) };
}

/** A backend in a process of its own whose translator never answers; killed when the test finishes. */
async function startHeldTranslations(dataDir: string): Promise<{ server: ChatServer; child: ChildProcess }> {
  // A separate process is needed because a kill must end the server without running its shutdown,
  // which cannot be done to a server living in the test's own process.
  const { child, port } = await startHeldBackend(dataDir);
  // Runs when the case fails as well, so the process never outlives it; killing one that has
  // already ended does no harm.
  onTestFinished(() => void child.kill('SIGKILL'));
  return { server: { port, origin: `http://127.0.0.1:${port}` }, child };
}

async function waitingCount(server: TestServer): Promise<number> {
  // Some database drivers return a count as a string or a big integer, hence the conversion.
  // Without a row it gives NaN, which equals no expected count.
  const [row] = await server.sql<{ n: number }>('SELECT count(*) AS n FROM waiting_messages');
  return Number(row?.n);
}

/**
 * Every frame that comes until the socket falls quiet: until a heartbeat sent a moment after the one before is
 * answered with no frame before it. On a database server a delivery can take longer than one heartbeat's round.
 */
async function framesUntilSettled(chat: ChatSocket): Promise<string[]> {
  const frames: string[] = [];
  // Starting at -1 forces a first round. If that round brings two frames, the count goes from 0 to
  // 2 and another follows; when this one adds nothing, 2 equals 2 and the loop ends.
  for (let before = -1; before !== frames.length;) {
    before = frames.length;
    await new Promise((resolve) => setTimeout(resolve, 20));
    chat.send('3');
    for (let frame = await chat.next(); frame !== '3'; frame = await chat.next()) frames.push(frame);
  }
  return frames;
}

describe('delivery across drops, restarts and kills', () => {
  type Disruption = 'the receiver dropping' | 'a graceful restart' | 'a kill';

  it.each<Disruption>(['the receiver dropping', 'a graceful restart', 'a kill'])(
    'delivers every acknowledged message waiting for its translation live, once and in order, after %s',
    async (disruption) => {
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // Every translation waits on the one promise, so messages pile up between being acknowledged
      // and being delivered, which is the state the disruptions have to hit.
      const translator: Translator = { translate: (text, to) => held.then(() => `[${to}] ${text}`) };
      const dataDir = await tempDataDir();
      const { server, ann, bob } = await chatFixture({ dataDir, translator });
      let first: ChatServer = server;
      let child: ChildProcess | undefined;
      if (disruption === 'a kill') {
        // The fixture has put the users and sessions into the data folder; its server must let go
        // of the folder before the separate process takes over.
        await server.close();
        ({ server: first, child } = await startHeldTranslations(dataDir));
      }

      const receiver = await openChat(first, bob.user.id, bob);
      receiver.send(languageFrame(bob, 'de'));
      // Shows that the language is in effect and that nothing was waiting, so whatever arrives
      // later comes from the messages sent below.
      expect(await framesUntilSettled(receiver)).toEqual([]);
      const sender = await openChat(first, ann.user.id, ann);
      const sent = ['m1', 'm2', 'm3', 'm4', 'm5'];
      for (const text of sent) sender.send(messageFrame(ann, bob, text));
      // Only acknowledged messages carry the promise of delivery. The acknowledgements come
      // although no translation can finish yet.
      for (let acks = 0; acks < sent.length; acks++) expect(await sender.next()).toBe('1');

      let second: TestServer = server;
      if (disruption === 'the receiver dropping') {
        // Cuts the connection without a closing handshake, as a lost network would. The
        // translations are let go only after that, when the socket they were meant for is gone.
        receiver.socket.terminate();
        await receiver.closed;
        release();
      } else if (disruption === 'a graceful restart') {
        // The translator is still held at this point, so the stop must finish without waiting for
        // its answers.
        await server.close();
        second = await startServer({ dataDir });
      } else {
        // This signal cannot be caught, so the process gets no chance to write anything down: what
        // the next server delivers must have been stored by the time of the acknowledgements.
        child?.kill('SIGKILL');
        await receiver.closed;
        second = await startServer({ dataDir });
      }

      // As the client does on every new socket: a heartbeat, then its language.
      const back = await openChat(second, bob.user.id, bob);
      back.send('3');
      back.send(languageFrame(bob, 'de'));
      expect(await back.next()).toBe('3');
      const received = (await framesUntilSettled(back)).map((frame) => JSON.parse(frame) as DeliveredMessage);
      expect(received.map(({ message, message2 }) => [message, message2])).toEqual(
        sent.map((text) => [text, `[de] ${text}`]),
      );
      // Five different ids and five rows: delivering after the disruption neither repeated a
      // message nor stored it anew.
      expect(new Set(received.map(({ id }) => id)).size).toBe(sent.length);
      expect(await second.count('messages')).toBe(sent.length);

      // Later messages come live, and nothing comes twice: neither to this socket nor to the next one.
      const again = await openChat(second, ann.user.id, ann);
      again.send(messageFrame(ann, bob, 'm6'));
      expect(await again.next()).toBe('1');
      // Releasing again does nothing where it was done before. After the graceful restart it lets
      // the stopped server's translations finish now, and their late results must not reach the
      // new socket, which expects "m6" alone.
      release();
      expect((await framesUntilSettled(back)).map((frame) => (JSON.parse(frame) as DeliveredMessage).message)).toEqual([
        'm6',
      ]);
      // once the socket has answered the ping that follows them
      await vi.waitFor(async () => expect(await waitingCount(second)).toBe(0));
      const later = await openChat(second, bob.user.id, bob);
      // The confirmation has cleared the waiting messages, so a further socket of Bob's is handed
      // none of the six.
      expect(await framesUntilSettled(later)).toEqual([]);
    },
  );

  it('gives a second socket that opens while messages wait for translation those since it opened, in order', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const translator: Translator = { translate: (text, to) => held.then(() => `[${to}] ${text}`) };
    const { server, ann, bob } = await chatFixture({ translator });
    const phone = await openChat(server, bob.user.id, bob);
    phone.send(languageFrame(bob, 'de'));
    await settled(phone);
    const sender = await openChat(server, ann.user.id, ann);
    sender.send(messageFrame(ann, bob, 'before'));
    expect(await sender.next()).toBe('1');
    const tablet = await openChat(server, bob.user.id, bob);
    tablet.send(languageFrame(bob, 'de'));
    // The first message is still held in translation, and the tablet must get nothing ahead of its
    // heartbeat's answer.
    await settled(tablet);
    sender.send(messageFrame(ann, bob, 'after'));
    expect(await sender.next()).toBe('1');
    release();
    const messages = async (chat: ChatSocket) =>
      (await framesUntilSettled(chat)).map((frame) => (JSON.parse(frame) as DeliveredMessage).message2);
    // The phone was open for both messages and gets each once, in sending order, although both
    // translations are released at the same moment.
    expect(await messages(phone)).toEqual(['[de] before', '[de] after']);
    // "before" had not been confirmed by the phone when the tablet opened, so the tablet may get it too
    expect((await messages(tablet)).join()).toMatch(/^(\[de\] before,)?\[de\] after$/);
  });
});

describe('graceful stop', () => {
  it('leaves an empty write-ahead log and the messages in the database, with another reader still open', async () => {
    // Two hundred messages must not run into the pace limit, and the write-ahead log examined here
    // exists only with SQLite, so both settings are fixed.
    const { server, ann, bob } = await chatFixture({ chatPaceLimit: 0, engine: 'sqlite' });
    const sender = await openChat(server, ann.user.id, ann);
    for (let sent = 0; sent < 200; sent++) sender.send(messageFrame(ann, bob, 'x'.repeat(2000)));
    for (let sent = 0; sent < 200; sent++) expect(await sender.next()).toBe('1');
    const log = path.join(server.dataDir, 'dealpond.db-wal');
    // Confirms that there is something in the log before the stop; with an empty log the final
    // check would prove nothing.
    expect((await fs.stat(log)).size).toBeGreaterThan(0);
    // With a connection left, closing the server's own does not empty the log by itself.
    const reader = new Database(path.join(server.dataDir, 'dealpond.db'), { readonly: true });
    onTestFinished(() => void reader.close());
    // The read is over once the value is returned, so the second connection stays open without
    // holding on to a part of the log during the stop.
    expect(reader.prepare('SELECT count(*) FROM messages').pluck().get()).toBe(200);
    await server.close();
    // The log may be cut to nothing or removed altogether; a missing file counts as size 0.
    expect(
      await fs.stat(log).then(
        ({ size }) => size,
        () => 0,
      ),
    ).toBe(0);
    reader.close();
    const again = await startServer({ dataDir: server.dataDir, engine: 'sqlite' });
    // With the log empty, the messages can only come from the main database file, so emptying it
    // lost none of them.
    expect(await again.count('messages')).toBe(200);
  });
});
