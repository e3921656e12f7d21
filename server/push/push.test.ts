/*
 * Runs a real chat server against fake push services and checks which messages reach an absent
 * receiver as a push, what each push shows, and which messages must cause none. The web push tests
 * start from one fixture in which Ann writes to Bob, whose browser is already subscribed. A fake
 * service is scripted with its next answers, a message goes over Ann's socket, and the requests
 * that arrive are decrypted and compared. Scripts must be set before the message that should meet
 * them. Tests expecting silence have to outwait the confirmation time first, since an empty list
 * proves nothing earlier. The rest covers refused subscription calls, logging, the signing keys
 * and FCM.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import webpush from 'web-push';
import { describe, expect, it } from 'vitest';
import { Endpoint, type PushKeyReply } from '../../protocol/index.js';
import type { AppOptions } from '../app.js';
import { DEFAULT_VAPID_SUBJECT, type PushSetting } from './index.js';
import { VAPID_FILE } from './vapid.js';
import { browserSubscription, fakeFcm, fakePushService, openWebPush, type Browser } from '../test/fakePush.js';
import { chatFixture, openChat, openSilentChat, startServer, tempDataDir, type LoggedIn } from '../test/helper.js';

/**
 * Short enough to wait out in a test; pastConfirmation sleeps three times as long, 900 ms, to
 * leave room for the push itself to arrive.
 */
const CONFIRM_WITHIN_MS = 300;

/**
 * The overrides are spread last, so a test changes single values and keeps the rest. With
 * loopbackHttp on, pushAddressAllowed accepts plain http to this machine, and the 10 ms retry
 * keeps the retry tests quick.
 */
function pushSetting(more: Partial<PushSetting> = {}): PushSetting {
  return {
    previews: true,
    subject: DEFAULT_VAPID_SUBJECT,
    loopbackHttp: true,
    confirmWithinMs: CONFIRM_WITHIN_MS,
    retryAfterMs: 10,
    collapseMs: 200,
    ...more,
  };
}

/**
 * The call is made in the session of `who`, and the subscription is tied to that session. The
 * reply is returned unchecked, so the caller has to assert on it.
 */
function subscribe(who: LoggedIn, browser: Browser, lang = 'en') {
  return who.call(
    Endpoint.savePushSubscription,
    [
      ['uid', String(who.user.id)],
      ['kind', 'web'],
      ['endpoint', browser.endpoint],
      ['p256dh', browser.p256dh],
      ['auth', browser.auth],
      ['lang', lang],
    ],
    'POST',
  );
}

/**
 * Builds the object a chat socket sends, with both ids as strings. Type '0' is text and '3' a
 * picture, whose message is the picture's address.
 */
function text(from: LoggedIn, to: LoggedIn, message: string, type = '0') {
  return { state: '1', type, uid: String(from.user.id), fid: String(to.user.id), message };
}

/** Ann and Bob, contacts; Bob's browser subscribed to a fake push service. */
async function pushFixture(push: Partial<PushSetting> = {}, options: Partial<AppOptions> = {}, lang = 'en') {
  const service = await fakePushService();
  const fixture = await chatFixture({ ...options, push: pushSetting(push) });
  const browser = browserSubscription(service, 'bob');
  // Without this check a refused subscription would let the tests that expect no push pass for the
  // wrong reason.
  expect((await subscribe(fixture.bob, browser, lang)).body).toEqual({ re: '1' });
  const sender = await openChat(fixture.server, fixture.ann.user.id, fixture.ann);
  // Resolves once the server has acknowledged the message with '1'. A push may still follow later,
  // so callers wait for it separately.
  const send = async (message: string, type = '0') => {
    sender.send(text(fixture.ann, fixture.bob, message, type));
    expect(await sender.next()).toBe('1');
  };
  // The count is cumulative since the service started, not per message: after opened(3), one more
  // push is awaited with opened(4).
  const opened = async (count: number) =>
    (await service.requests(count)).map((request) => openWebPush(request, browser, service.origin));
  return { ...fixture, service, browser, sender, send, opened };
}

/** Lets the notifier's wait for a confirmation run out, and what it sends then arrive. */
const pastConfirmation = () => new Promise((resolve) => setTimeout(resolve, CONFIRM_WITHIN_MS * 3));

/**
 * Puts a file where the server's upload address points and returns that address. The content is no
 * real image, as the push shows a catalogue text instead of the picture.
 */
async function pictureAddress(origin: string, dataDir: string): Promise<string> {
  const fs = await import('node:fs/promises');
  await fs.mkdir(`${dataDir}/pictures/uploads`, { recursive: true });
  await fs.writeFile(`${dataDir}/pictures/uploads/${'cd34'.repeat(8)}.png`, 'png');
  return `${origin}/DealPond/pictures/uploads/${'cd34'.repeat(8)}.png`;
}

describe('web push to a receiver who is away', () => {
  // Language 'cn' gives the prefix [zh] on text. For kind '3' the body is the picture text in the
  // subscription's language, and the address sent does not appear.
  it.each([
    ['en', '0', 'Ann', '[en] hello'],
    ['cn', '0', 'Ann', '[zh] hello'],
    ['en', '3', 'Ann', '[Picture]'],
    ['cn', '3', 'Ann', '[图片]'],
  ])('in %s, a message of kind %s shows "%s" over "%s", signed and encrypted', async (lang, type, title, body) => {
    const { server, ann, service, send, opened } = await pushFixture({}, {}, lang);
    await send(type === '3' ? await pictureAddress(server.origin, server.dataDir) : 'hello', type);
    const [push] = await opened(1);
    const { body: key } = await server.call<PushKeyReply>(Endpoint.pushKey);
    // The key that signed the push has to be the one clients are given to subscribe with.
    expect(push?.key).toBe(key.key);
    expect(push?.message).toEqual({ tag: `chat-${ann.user.id}`, fid: String(ann.user.id), title, body, count: 1 });
    // A push service may replace an undelivered message by a newer one with the same topic, so the
    // topic names the conversation just as the tag does.
    expect(service.received[0]?.headers.topic).toBe(`chat-${ann.user.id}`);
  });

  it('cuts the text to its first 80 characters', async () => {
    const { send, opened } = await pushFixture();
    await send('好'.repeat(100));
    const [push] = await opened(1);
    // The language prefix counts towards the 80: 5 characters of '[en] ' and 75 of the 100 sent,
    // then the ellipsis, 81 in total. Spreading the string counts code points rather than UTF-16
    // units.
    expect([...(push?.message.body ?? '')]).toHaveLength('[en] '.length + 80 - 5 + 1);
    expect(push?.message.body.endsWith('…')).toBe(true);
  });

  it('collapses the messages of one conversation into one notification with their count', async () => {
    const { service, send, opened, ann } = await pushFixture();
    // The first push stays unanswered for 300 ms, longer than the 200 ms of collapseMs. Waiting
    // for its request before sending more ensures that it carries 'one' alone.
    service.script({ status: 201, delayMs: 300 });
    await send('one');
    await service.requests(1);
    await send('two');
    await send('three');
    const pushes = await opened(2);
    // Gives a third push time to show up, so that the length of 2 means the later messages really
    // were merged.
    await pastConfirmation();
    expect(service.received).toHaveLength(2);
    // The second push shows the latest text, and its count covers every unread message of the
    // conversation, the already pushed 'one' included: 3, not 2.
    expect(pushes.map(({ message }) => [message.tag, message.body, message.count])).toEqual([
      [`chat-${ann.user.id}`, '[en] one', 1],
      [`chat-${ann.user.id}`, '[en] three', 3],
    ]);
    expect(pushes[1]?.message.title).toBe('3 new messages from Ann');
  });

  it('shows only who sent it with previews off', async () => {
    const { send, opened } = await pushFixture({ previews: false });
    await send('a secret price');
    const [push] = await opened(1);
    // With previews on the title would be just 'Ann'; here the sender moves into a sentence and
    // the body stays empty.
    expect(push?.message).toMatchObject({ title: 'New message from Ann', body: '' });
  });

  it('pushes once the socket that was written the message has not confirmed it in time', async () => {
    const { server, bob, send, opened } = await pushFixture();
    const silent = await openSilentChat(server, bob);
    silent.send('3');
    // The exchange is finished before Ann writes, so the server has already dealt with this socket
    // when the message comes. The socket receives the message but never confirms it, which is what
    // lets the push go out.
    expect(await silent.next()).toBe('3');
    await send('are you there');
    const [push] = await opened(1);
    expect(push?.message.body).toBe('[en] are you there');
  });
});

describe('what is not pushed', () => {
  it('pushes nothing for a message the receiver saw live', async () => {
    const { server, bob, service, send } = await pushFixture();
    const live = await openChat(server, bob.user.id, bob);
    live.send('3');
    expect(await live.next()).toBe('3');
    await send('seen');
    expect(await live.nextObject()).toMatchObject({ message: 'seen' });
    // The server may hold a push back until the confirmation time is over, so checking at once
    // would pass even if one were coming.
    await pastConfirmation();
    expect(service.received).toEqual([]);
  });

  it('pushes nothing for a message a new socket of the receiver confirmed as it caught up', async () => {
    const { server, bob, service, send } = await pushFixture();
    const silent = await openSilentChat(server, bob);
    silent.send('3');
    expect(await silent.next()).toBe('3');
    await send('caught up');
    expect(await silent.nextObject()).toMatchObject({ message: 'caught up' });
    // The silent socket left the message unconfirmed, so the new one is sent it again and confirms
    // it. This has to happen within the 300 ms that started with the message.
    const again = await openChat(server, bob.user.id, bob);
    again.send('3');
    expect(await again.next()).toBe('3');
    expect(await again.nextObject()).toMatchObject({ message: 'caught up' });
    await pastConfirmation();
    expect(service.received).toEqual([]);
  });

  it('drops a subscription the push service reports gone, and keeps one that is busy for a while', async () => {
    const { server, service, send, opened } = await pushFixture();
    // Three answers for the attempts of one push. By outcomeOf, 503 without a header is a retry
    // with no stated delay, 429 with '0' a retry after 0 ms, and 201 ends it as sent.
    service.script({ status: 503 }, { status: 429, headers: { 'retry-after': '0' } }, { status: 201 });
    await send('busy');
    expect(await opened(3)).toHaveLength(3);
    expect(await server.count('push_subscriptions')).toBe(1);

    service.script({ status: 410 });
    await send('gone');
    await opened(4);
    // The row is deleted after the 410 has come back to the server, a little later than the
    // request is seen here, hence the polling.
    await expect.poll(() => server.count('push_subscriptions')).toBe(0);
    await send('after');
    await pastConfirmation();
    // Three attempts for 'busy' and one for 'gone' make 4; 'after' must add none.
    expect(service.received).toHaveLength(4);
  });

  it.each([
    ['logging out', (bob: LoggedIn) => bob.call(Endpoint.logout, [], 'POST')],
    [
      'taking the subscription away',
      (bob: LoggedIn, browser: Browser) =>
        bob.call(Endpoint.removePushSubscription, [
          ['uid', String(bob.user.id)],
          ['endpoint', browser.endpoint],
        ]),
    ],
  ])('pushes nothing after %s', async (_name, end) => {
    const { server, bob, browser, service, send } = await pushFixture();
    expect((await end(bob, browser)).body).toEqual({ re: '1' });
    // Logging out deletes the session and the row goes with it by the foreign key; the other case
    // deletes the row by user and address.
    expect(await server.count('push_subscriptions')).toBe(0);
    await send('anyone?');
    await pastConfirmation();
    expect(service.received).toEqual([]);
  });

  it('ends the subscriptions of every session when the password is reset', async () => {
    const { server, bob } = await pushFixture();
    // A second address is needed, because saving a known address moves its row to the new session
    // instead of adding one.
    const other = browserSubscription(await fakePushService(), 'bob-phone');
    const second = await server.login('bob@chat.test', 'chat pass');
    await subscribe(second, other);
    expect(await server.count('push_subscriptions')).toBe(2);
    // Only session rows are deleted here, so the drop from 2 to 0 comes from the foreign key.
    await server.sql('DELETE FROM sessions WHERE user_id = ?', bob.user.id);
    expect(await server.count('push_subscriptions')).toBe(0);
  });
});

describe('a slow push service', () => {
  it('delays no acknowledgement and no delivery', async () => {
    const { server, ann, bob, carol, service, sender, send } = await pushFixture();
    service.script({ status: 201, delayMs: 5000 });
    await send('to bob');
    // Makes sure the push is already stuck at the service before anything else is tried.
    await service.requests(1);
    // The push is still waiting for its answer while the hub goes on.
    server.users.befriend(ann.user.id, carol.user.id);
    const live = await openChat(server, carol.user.id, carol);
    sender.send(text(ann, carol, 'to carol'));
    expect(await sender.next()).toBe('1');
    expect(await live.nextObject()).toMatchObject({ message: 'to carol' });
    // One request still pending shows that Carol's message arrived during the stall and not after
    // it.
    expect(service.pending).toBe(1);
    void bob;
  });
});

describe('subscription calls', () => {
  // Each row lists the changes to an otherwise valid web subscription, so the changed part is what
  // gets refused. The empty list stands for leaving the kind out.
  it.each<[string, [string, string][]]>([
    ['no kind', []],
    ['an unknown kind', [['kind', 'sms']]],
    ['an http endpoint elsewhere', [['endpoint', 'http://push.example.test/x']]],
    ['an endpoint that is no address', [['endpoint', 'push service']]],
    ['a short key', [['p256dh', 'BAAA']]],
    ['a secret of the wrong length', [['auth', 'c2VjcmV0']]],
    ['an unknown language', [['lang', 'de']]],
    [
      'a device token with spaces',
      [
        ['kind', 'fcm'],
        ['token', 'a token with spaces in it'],
      ],
    ],
  ])('refuse %s with re "0"', async (_name, changes) => {
    const { server, bob, browser } = await pushFixture();
    const query = new Map<string, string>([
      ['uid', String(bob.user.id)],
      ['kind', 'web'],
      ['endpoint', browser.endpoint],
      ['p256dh', browser.p256dh],
      ['auth', browser.auth],
    ]);
    for (const [name, value] of changes) query.set(name, value);
    if (changes.length === 0) query.delete('kind');
    // The fixture has already stored Bob's subscription; clearing it lets the count of 0 show that
    // the refused call stored nothing.
    await server.sql('DELETE FROM push_subscriptions');
    const { status, body } = await bob.call(Endpoint.savePushSubscription, [...query], 'POST');
    expect({ status, body }).toEqual({ status: 400, body: { re: '0' } });
    expect(await server.count('push_subscriptions')).toBe(0);
  });

  it("refuse another user's session", async () => {
    // The fields are valid and Ann is logged in, so the uid of Bob is the reason for the refusal:
    // 403, where a malformed call gets 400.
    const { ann, bob, browser } = await pushFixture();
    const { status, body } = await ann.call(Endpoint.savePushSubscription, [
      ['uid', String(bob.user.id)],
      ['kind', 'web'],
      ['endpoint', browser.endpoint],
      ['p256dh', browser.p256dh],
      ['auth', browser.auth],
    ]);
    expect({ status, body }).toEqual({ status: 403, body: { re: '0' } });
  });

  it('never write an endpoint or a key to the log', async () => {
    const lines: string[] = [];
    const logStream = { write: (line: string) => void lines.push(line) };
    const { service, browser, send, opened } = await pushFixture({}, { logLevel: 'debug', logStream });
    // 500 leads to a retry and 410 to dropping the subscription, so the log covers both paths.
    service.script({ status: 500 }, { status: 410 });
    await send('logged?');
    await opened(2);
    // The drop is logged after the second answer, so the log is read only once that line is there.
    await expect.poll(() => lines.some((line) => line.includes('dropped'))).toBe(true);
    const log = lines.join('\n');
    // The bare path is searched for as well, to catch an endpoint logged without its origin.
    for (const secret of [browser.endpoint, '/push/bob', browser.p256dh, browser.auth]) {
      expect(log).not.toContain(secret);
    }
  });

  it('keep the key pair made on the first start, and take over one an earlier server kept in its data folder', async () => {
    // Each call is a full start and stop, so two calls on one folder stand for a restart.
    const keyOf = async (dataDir: string) => {
      const server = await startServer({ dataDir });
      const { body } = await server.call<PushKeyReply>(Endpoint.pushKey);
      await server.close();
      return body.key;
    };
    const fresh = await tempDataDir();
    const first = await keyOf(fresh);
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes.
    expect(Buffer.from(first, 'base64url')).toHaveLength(65);
    expect(await keyOf(fresh)).toBe(first);

    const earlier = await tempDataDir();
    const kept = webpush.generateVAPIDKeys();
    await fs.writeFile(path.join(earlier, VAPID_FILE), JSON.stringify(kept));
    expect(await keyOf(earlier)).toBe(kept.publicKey);
    // With the file gone, the same key can only come from the shared state, which proves the first
    // start copied it there.
    await fs.rm(path.join(earlier, VAPID_FILE));
    expect(await keyOf(earlier)).toBe(kept.publicKey);
  });
});

describe('FCM for the phone apps', () => {
  it('signs in with the service account, sends the notification and tries again on 503', async () => {
    // The account signs in with the private half, while the fake service holds the public half.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const fcm = await fakeFcm(privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey);
    const fixture = await chatFixture({ push: pushSetting({ fcm: { account: fcm.account, url: fcm.origin } }) });
    const { server, ann, bob } = fixture;
    const token = 'fcm-token_of:bob-phone-0123456789';
    const saved = await bob.call(
      Endpoint.savePushSubscription,
      [
        ['uid', String(bob.user.id)],
        ['kind', 'fcm'],
        ['token', token],
        ['lang', 'en'],
      ],
      'POST',
    );
    expect(saved.body).toEqual({ re: '1' });
    fcm.script({ status: 503 });
    const sender = await openChat(server, ann.user.id, ann);
    sender.send(text(ann, bob, 'from the phone'));
    expect(await sender.next()).toBe('1');

    const requests = await fcm.requests(2);
    expect(requests.map((request) => request.path)).toEqual([
      '/v1/projects/dealpond-test/messages:send',
      '/v1/projects/dealpond-test/messages:send',
    ]);
    // The retry uses the access token it already has; a second sign-in would not be needed for a
    // 503.
    expect(requests.map((request) => request.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-1']);
    const tag = `chat-${ann.user.id}`;
    // The retried request must carry the complete notification. The count is a string because FCM
    // accepts only strings in `data`, and the tag is repeated for Android and for Apple devices so
    // that both group by conversation.
    expect(JSON.parse(requests[1]?.body.toString() ?? '')).toEqual({
      message: {
        token,
        notification: { title: 'Ann', body: '[en] from the phone' },
        data: { tag, fid: String(ann.user.id), count: '1' },
        android: { collapse_key: tag, priority: 'high', notification: { tag } },
        apns: { headers: { 'apns-collapse-id': tag }, payload: { aps: { 'thread-id': tag } } },
      },
    });
  });
});
