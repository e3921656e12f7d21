/*
 * Runs two servers side by side on one database, in all but the push key test joined by one Redis
 * too, and checks that they behave as one. The tests typically act through one server and look at
 * the result through the other: sessions, messages, counts and limits, cached lists and pushes.
 * Two of them also stop Redis midway, to see what still works without it. The helpers set up the
 * pair with two logged-in friends and read or send chat frames, where '1' acknowledges a message,
 * '0' refuses it and '3' is a heartbeat and its answer.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CLOSE_TOO_MANY_SOCKETS,
  Endpoint,
  HTTP_PREFIX,
  type CodeReply,
  type ListReply,
  type PushKeyReply,
  type SecretReply,
} from '../protocol/index.js';
import { LOGIN_FAILURES_PER_CLIENT, LOGIN_FAILURES_PER_EMAIL } from './security/attempts.js';
import { DEFAULT_CHAT_PACE_LIMIT } from './settings.js';
import { CLOSE_CATCH_UP_AGAIN } from './hub.js';
import {
  databaseOf,
  messageFrame,
  openChat,
  openSilentChat,
  startServer,
  tempDataDir,
  type ChatSocket,
  type LoggedIn,
  type TestServer,
} from './test/helper.js';
import { startRedis } from './test/redis.js';
import { SmsOutbox } from './sms.js';
import type { AppOptions } from './app.js';
import { DEFAULT_VAPID_SUBJECT } from './push/index.js';
import { browserSubscription, fakePushService } from './test/fakePush.js';

/** Two servers on one database and one Redis, as two processes behind a balancer; Ann talks to one, Bob to the other. */
async function twoProcesses(more: Partial<AppOptions> = {}) {
  // Redis has to run first, since its address goes into the options of both servers.
  const redis = await startRedis();
  const dataDir = await tempDataDir();
  // One gateway behind both, as a real SMS gateway is.
  const outbox = new SmsOutbox();
  const lines: string[] = [];
  // `more` is spread last so that a test can replace these defaults, as the socket cap and the
  // pace tests do.
  const options = { dataDir, redisUrl: redis.url, chatPaceLimit: 0, sms: outbox, chatSocketsPerUser: 5, ...more };
  // Only the first server's log is collected, so a test that looks for a log line must provoke it
  // there.
  const first = await startServer({ ...options, logLevel: 'warn', logStream: { write: (line) => lines.push(line) } });
  const second = await startServer(options);
  const people = [
    { email: 'ann@two.test', nickname: 'Ann' },
    { email: 'bob@two.test', nickname: 'Bob' },
  ];
  // The accounts are added through the first server alone; Bob's login on the second finds his in
  // the shared database.
  for (const person of people) await first.addUser({ ...person, password: 'two pass' });
  // Each logs in through a process of its own; the sessions hold on both.
  const ann = await first.login('ann@two.test', 'two pass');
  const bob = await second.login('bob@two.test', 'two pass');
  await first.users.befriend(ann.user.id, bob.user.id);
  return { redis, outbox, options, lines, first, second, ann, bob };
}

/** Two processes that push to Bob's browser when he does not confirm a message within `confirmWithinMs`. */
async function pushedProcesses(confirmWithinMs: number) {
  const push = { previews: true, subject: DEFAULT_VAPID_SUBJECT, loopbackHttp: true, confirmWithinMs, collapseMs: 0 };
  const processes = await twoProcesses({ push });
  const service = await fakePushService();
  const browser = browserSubscription(service, 'bob');
  // Bob subscribes with the session he opened on the second process while Ann sends through the
  // first, so a push for her message depends on a subscription that both can find.
  const subscribed = await processes.bob.call(
    Endpoint.savePushSubscription,
    [
      ['uid', String(processes.bob.user.id)],
      ['kind', 'web'],
      ['endpoint', browser.endpoint],
      ['p256dh', browser.p256dh],
      ['auth', browser.auth],
      ['lang', 'en'],
    ],
    'POST',
  );
  expect(subscribed.body).toEqual({ re: '1' });
  return { ...processes, service };
}

/** The next frames that are messages, skipping heartbeats' answers. */
async function messages(chat: ChatSocket, count: number): Promise<{ id: string; message: string }[]> {
  // Every frame that is not JSON is dropped, acknowledgements included, so a test that wants to
  // check a '1' must read it before calling this. With fewer than `count` messages on the way it
  // goes on waiting.
  const got: { id: string; message: string }[] = [];
  while (got.length < count) {
    const frame = await chat.next();
    if (frame.startsWith('{')) got.push(JSON.parse(frame) as { id: string; message: string });
  }
  return got;
}

/** The unread counts of the user's contacts, asked of the given process with the user's session. */
async function unread(server: TestServer, who: LoggedIn): Promise<number[]> {
  // A fresh client with the user's cookies copied in lets a session opened on one process be
  // presented to the other.
  const client = server.client();
  for (const [name, value] of who.cookies) client.cookies.set(name, value);
  const { body } = await client.call<ListReply<{ count: number }>>(Endpoint.contacts, [['id', String(who.user.id)]]);
  return (body.list ?? []).map(({ count }) => count);
}

/** Sends `count` messages on the socket; answers their acknowledgements, in order. */
async function sendMany(chat: ChatSocket, from: LoggedIn, to: LoggedIn, count: number, text: string) {
  // All messages go out before the first answer is read. Every frame that follows is taken for an
  // answer, so the socket must not be receiving messages at the same time.
  for (let n = 0; n < count; n++) chat.send(messageFrame(from, to, `${text} ${n}`));
  const answers: string[] = [];
  while (answers.length < count) answers.push(await chat.next());
  return answers;
}

describe('two processes', () => {
  it('take each other’s sessions and hand each other’s messages and read notices live', async () => {
    const { first, second, ann, bob } = await twoProcesses();
    // Ann logged in on the first process, so the second must accept her session to list her one
    // contact, with nothing unread.
    expect(await unread(second, ann)).toEqual([0]);

    const annChat = await openChat(first, ann.user.id, ann);
    const bobChat = await openChat(second, bob.user.id, bob);
    // The heartbeat's answer shows that each socket is being served before a message is sent, so
    // what arrives next is delivered live and not caught up with later.
    for (const chat of [annChat, bobChat]) {
      chat.send('3');
      expect(await chat.next()).toBe('3');
    }
    for (const text of ['a1', 'a2', 'a3']) annChat.send(messageFrame(ann, bob, text));
    // The three acknowledgements are read off here, which leaves the answer to Bob's message as
    // the next thing on Ann's socket.
    for (let acks = 0; acks < 3; acks++) expect(await annChat.next()).toBe('1');
    const toBob = await messages(bobChat, 3);
    expect(toBob.map(({ message }) => message)).toEqual(['a1', 'a2', 'a3']);

    bobChat.send(messageFrame(bob, ann, 'b1'));
    expect(await bobChat.next()).toBe('1');
    expect((await messages(annChat, 1)).map(({ message }) => message)).toEqual(['b1']);

    // Receiving the messages live does not make them read: both processes still count 3.
    expect(await unread(first, bob)).toEqual([3]);
    expect(await unread(second, bob)).toEqual([3]);
    // The notice names only the last of the three messages, yet clears the whole count, from 3 to
    // 0.
    bobChat.send({ uid: String(bob.user.id), message: 'read', fid: String(ann.user.id), id: toBob.at(-1)?.id });
    // The notice goes to the second process and the count is asked of the first, with no answer to
    // wait for, so the check is repeated until it holds.
    await vi.waitFor(async () => expect(await unread(first, bob)).toEqual([0]));
  });

  it('count the failed logins made through one on the other, and a code sent by one is proved on the other', async () => {
    const { first, second, outbox } = await twoProcesses();
    const attempt = (server: TestServer, password: string) =>
      server.call(Endpoint.login, [
        ['userName', 'ann@two.test'],
        ['password', password],
      ]);
    // This uses up the allowance for the address exactly, and all of it on the first process.
    for (let n = 0; n < LOGIN_FAILURES_PER_EMAIL; n++) expect((await attempt(first, 'wrong')).body.re).toBe('0');
    // The password is right this time, so the refusal can only come from the failures counted on
    // the other process; the retry-after header confirms that it is a limit.
    const limited = await attempt(second, 'two pass');
    expect(limited.body.re).toBe('0');
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);

    const asked = first.client();
    const { body } = await asked.call<CodeReply>(Endpoint.code, [['mobile', '15912345678']], 'POST');
    expect(body.re).toBe('1');
    const typed = second.client();
    // The cookies tie the second client to the session the code was sent for.
    for (const [name, value] of asked.cookies) typed.cookies.set(name, value);
    const code = outbox.lastCode('15912345678') ?? '';
    const digest = await typed.call<SecretReply>(Endpoint.codeDigest, [['secret', code]], 'POST');
    // The digest the second process answers for the typed code must equal the one the first gave
    // out when it sent the code.
    expect(digest.body.secret).toBe(body.math);
  });

  it('cap a user’s sockets on both together, closing the oldest wherever it is', async () => {
    // With a cap of 2, the third socket is one too many only if both processes count together: one
    // is on the second, two are on the first.
    const { first, second, ann } = await twoProcesses({ chatSocketsPerUser: 2 });
    const oldest = await openChat(second, ann.user.id, ann);
    const next = await openChat(first, ann.user.id, ann);
    for (const chat of [oldest, next]) {
      chat.send('3');
      expect(await chat.next()).toBe('3');
    }
    const newest = await openChat(first, ann.user.id, ann);
    // The newest socket opens on the first process, but the one that has to go is held by the
    // second.
    expect(await oldest.closed).toBe(CLOSE_TOO_MANY_SOCKETS);
    for (const chat of [next, newest]) {
      chat.send('3');
      expect(await chat.next()).toBe('3');
    }
  });

  it('accept and store messages while Redis is away, and deliver them once, in order, when it is back', async () => {
    const { redis, first, second, ann, bob } = await twoProcesses();
    const annChat = await openChat(first, ann.user.id, ann);
    const bobChat = await openChat(second, bob.user.id, bob);
    for (const chat of [annChat, bobChat]) {
      chat.send('3');
      expect(await chat.next()).toBe('3');
    }
    annChat.send(messageFrame(ann, bob, 'before'));
    expect(await annChat.next()).toBe('1');
    expect((await messages(bobChat, 1)).map(({ message }) => message)).toEqual(['before']);

    await redis.stop();
    for (const text of ['away 1', 'away 2']) annChat.send(messageFrame(ann, bob, text));
    // Messages are acknowledged without Redis, so an acknowledgement does not depend on the other
    // process hearing of the message.
    for (let acks = 0; acks < 2; acks++) expect(await annChat.next()).toBe('1');
    // One message from before the stop and two sent during it.
    expect(await second.count('messages')).toBe(3);

    await redis.start();
    // The process that may have missed announcements has its sockets reconnect; the client connects again.
    expect(await bobChat.closed).toBe(CLOSE_CATCH_UP_AGAIN);
    const again = await openChat(second, bob.user.id, bob);
    // Only the two missed messages come; 'before' was delivered earlier and must not come again.
    const caughtUp = await messages(again, 2);
    expect(caughtUp.map(({ message }) => message)).toEqual(['away 1', 'away 2']);

    // Live again; nothing came twice.
    const annAgain =
      annChat.socket.readyState === annChat.socket.OPEN ? annChat : await openChat(first, ann.user.id, ann);
    // Ann's socket may or may not have been closed as well, so either the old or a new one sends
    // this. A repeated 'away' message would turn up in place of 'after'.
    annAgain.send(messageFrame(ann, bob, 'after'));
    expect((await messages(again, 1)).map(({ message }) => message)).toEqual(['after']);
    // The heartbeat's answer being the very next frame shows that nothing else was queued behind
    // 'after'.
    again.send('3');
    expect(await again.next()).toBe('3');
  });

  it('show a list write made through one in the other’s next pages at once, their kept pages and totals notwithstanding', async () => {
    const { first, second } = await twoProcesses();
    const companyId = await first.companies.addCompany({ name: 'Harbour Textiles', reliable: 5 });
    await first.companies.addCompany({ name: 'Harbour Ceramics', reliable: 3 });
    const names = async (server: TestServer, text: string) => {
      const { body } = await server.call<ListReply<{ name: string }>>(Endpoint.searchCompanies, [
        ['pageIndex', '1'],
        ['nameZm', text],
      ]);
      return (body.list ?? []).map(({ name }) => name);
    };
    // Read on both, each keeping the pages and totals it read.
    for (const server of [first, second]) {
      // The higher rating comes first, 5 before 3.
      expect(await names(server, 'Harbour')).toEqual(['Harbour Textiles', 'Harbour Ceramics']);
      // The mistyped word is corrected to Harbour, as no company name contains it yet.
      expect(await names(server, 'Harbuor')).toEqual(['Harbour Textiles', 'Harbour Ceramics']);
      expect(await names(server, 'Wombat')).toEqual([]);
      // Neither spelling finds anything yet. These empty results are read on both servers too, so
      // the first write below also has to replace a kept "nothing found".
      expect(await names(server, 'Wombta')).toEqual([]);
    }
    // The writes run in this order and build on each other: each expected list assumes the ones
    // before. All go through the second server, and the last is plain SQL that bypasses the
    // company store, so noticing a change cannot depend on the store's own methods.
    const writes: [string, () => unknown, Record<string, string[]>][] = [
      [
        'a company added',
        () => second.companies.addCompany({ name: 'Wombat Harbour', reliable: 9 }),
        {
          // First, a text not searched before whose mistyped word was: corrected by the words as they are now.
          'Wombta H': ['Wombat Harbour'],
          Harbour: ['Wombat Harbour', 'Harbour Textiles', 'Harbour Ceramics'],
          Wombat: ['Wombat Harbour'],
        },
      ],
      [
        'a rating raised',
        async () => {
          // Five likes on a rating of 5 are enough to pass the 9 of Wombat Harbour and swap the
          // first two.
          for (let n = 0; n < 5; n++) await second.companies.like(companyId);
        },
        { Harbour: ['Harbour Textiles', 'Wombat Harbour', 'Harbour Ceramics'] },
      ],
      [
        'a company renamed, a word the corrections now know',
        () => second.sql("UPDATE companies SET name = 'Harbuor Bags' WHERE name = 'Harbour Ceramics'"),
        {
          Harbour: ['Harbour Textiles', 'Wombat Harbour', 'Harbuor Bags'],
          Harbuor: ['Harbuor Bags', 'Harbour Textiles', 'Wombat Harbour'],
        },
      ],
    ];
    for (const [write, run, lists] of writes) {
      await run();
      // After the rename, 'Harbuor' is a real word: its exact match comes first despite the lowest
      // rating, and the corrected matches follow by rating.
      for (const [text, expected] of Object.entries(lists)) {
        // The first server is asked once, without retries, so a stale page fails at once. The
        // write and the text are part of the comparison to make a failure say which case it was.
        expect({ write, text, names: await names(first, text) }).toEqual({ write, text, names: expected });
      }
    }
  });

  it('sign pushes with one key pair made by the first, though their data folders differ', async () => {
    // The servers share only the database here, with no Redis address given, and start at the same
    // moment, so both may find no keys yet and try to make them.
    const firstDir = await tempDataDir();
    const databaseUrl = await databaseOf(firstDir);
    const [first, second] = await Promise.all([
      startServer({ dataDir: firstDir, databaseUrl }),
      startServer({ dataDir: await tempDataDir(), databaseUrl }),
    ]);
    const keys = await Promise.all(
      [first, second].map(async (server) => (await server.call<PushKeyReply>(Endpoint.pushKey)).body.key),
    );
    // Without this pattern, two missing keys would pass as equal.
    expect(keys[0]).toMatch(/^[\w-]{80,}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  it('count a sender’s pace on both together and through a restart, and each on its own while Redis is away', async () => {
    const { redis, options, lines, first, second, ann, bob } = await twoProcesses({
      chatPaceLimit: DEFAULT_CHAT_PACE_LIMIT,
    });
    // The limit must be even, since `Array(half)` throws on a fraction.
    const half = DEFAULT_CHAT_PACE_LIMIT / 2;
    const onFirst = await openChat(first, ann.user.id, ann);
    const onSecond = await openChat(second, ann.user.id, ann);
    expect(await sendMany(onFirst, ann, bob, half, 'first')).toEqual(Array(half).fill('1'));
    // The first half was spent on the other process, so this one accepts only the second half and
    // refuses the message after it.
    expect(await sendMany(onSecond, ann, bob, half + 1, 'second')).toEqual([...Array(half).fill('1'), '0']);
    expect(await sendMany(onFirst, ann, bob, 1, 'more')).toEqual(['0']);

    await second.close();
    // The restarted server has the same options and so the same Redis, where the count outlived
    // the process; starting from zero, it would accept the message.
    const restarted = await startServer(options);
    expect(await sendMany(await openChat(restarted, ann.user.id, ann), ann, bob, 1, 'after')).toEqual(['0']);

    await redis.stop();
    // Cut off from Redis, the first process starts a count of its own: a full limit is accepted
    // again, and one more is refused.
    const alone = await sendMany(onFirst, ann, bob, DEFAULT_CHAT_PACE_LIMIT + 1, 'away');
    expect(alone).toEqual([...Array(DEFAULT_CHAT_PACE_LIMIT).fill('1'), '0']);
    expect(lines.join('\n')).toContain('limits are counted by each process alone until it is back');
    // One limit's worth was accepted by both together and another by the first alone; refused
    // messages are not stored.
    expect(await first.count('messages')).toBe(DEFAULT_CHAT_PACE_LIMIT * 2);
  });

  it('count unknown session tokens sent to either against the address on both', async () => {
    const { first, second, ann } = await twoProcesses();
    const forged = { authorization: `Bearer ${'f'.repeat(43)}` };
    const search = (server: TestServer, headers: Record<string, string>) =>
      fetch(`${server.origin}${HTTP_PREFIX}${Endpoint.searchInit}?pageIndex=1`, { headers }).then(
        ({ status }) => status,
      );
    // The calls alternate, so each process sees only about half of the failures and neither would
    // reach the limit by itself. Until then an unknown token is answered normally, with 200.
    for (let n = 0; n < LOGIN_FAILURES_PER_CLIENT; n++) {
      expect(await search(n % 2 === 0 ? first : second, forged)).toBe(200);
    }
    expect(await search(first, forged)).toBe(429);
    expect(await search(second, forged)).toBe(429);
    // A cookie session is no token and is not held up.
    const cookie = [...ann.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    // This comes from the same address and to a process that has just refused the token.
    expect(await search(second, { cookie })).toBe(200);
  });

  it('push a message to a receiver away from both, and none to one who saw it live on the other', async () => {
    const confirmWithinMs = 300;
    const { first, second, ann, bob, service } = await pushedProcesses(confirmWithinMs);
    const annChat = await openChat(first, ann.user.id, ann);
    annChat.send(messageFrame(ann, bob, 'while away'));
    expect(await annChat.next()).toBe('1');
    // Nobody is connected as Bob, so this message has to reach the push service.
    await service.requests(1);

    const bobChat = await openChat(second, bob.user.id, bob);
    bobChat.send('3');
    expect(await bobChat.next()).toBe('3');
    // Reading the caught-up message off first leaves 'seen live' as the next one.
    expect((await messages(bobChat, 1)).map(({ message }) => message)).toEqual(['while away']);
    annChat.send(messageFrame(ann, bob, 'seen live'));
    expect(await annChat.next()).toBe('1');
    expect((await messages(bobChat, 1)).map(({ message }) => message)).toEqual(['seen live']);
    // Three times the confirmation time, 900 ms, gives an unwanted push ample time to arrive. The
    // one request that remains is for 'while away'.
    await new Promise((resolve) => setTimeout(resolve, confirmWithinMs * 3));
    expect(service.received).toHaveLength(1);
  });

  it('push nothing for a message the receiver, cut off on the sender’s process, caught up with on the other', async () => {
    // Long enough for a new socket to open and catch up on a busy machine.
    const confirmWithinMs = 2000;
    const { first, second, ann, bob, service } = await pushedProcesses(confirmWithinMs);
    // Bob's first connection is on the same process as Ann's. It still takes the message in, but
    // that must not count as Bob having seen it.
    const silent = await openSilentChat(first, bob);
    silent.send('3');
    expect(await silent.next()).toBe('3');
    const annChat = await openChat(first, ann.user.id, ann);
    annChat.send(messageFrame(ann, bob, 'caught up'));
    expect(await annChat.next()).toBe('1');
    // The deadline is set right after the acknowledgement and lies 500 ms past the confirmation
    // time, so a push that was due would have been sent by then.
    const pushedBy = Date.now() + confirmWithinMs + 500;
    expect((await messages(silent, 1)).map(({ message }) => message)).toEqual(['caught up']);

    // Bob catches up on the second process while the first is still waiting for a confirmation, so
    // word of it has to cross over in time to hold back the push.
    const bobChat = await openChat(second, bob.user.id, bob);
    bobChat.send('3');
    expect(await bobChat.next()).toBe('3');
    expect((await messages(bobChat, 1)).map(({ message }) => message)).toEqual(['caught up']);
    // Only the rest of the time is waited for; if the steps above took longer, the delay is
    // negative and the timer fires at once.
    await new Promise((resolve) => setTimeout(resolve, pushedBy - Date.now()));
    expect(service.received).toHaveLength(0);
  });
});
