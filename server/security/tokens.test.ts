/*
 * Exercises sessions end to end against a running server: over HTTP calls, over chat sockets and
 * through cross-origin requests. `sessions` prepares one user with good, expired, ended and
 * made-up credentials, and the first case sends each of them down the same calls and compares the
 * outcomes. Tokens come from real logins, mostly through `tokenLogin`, so the login path is tested
 * along the way. The socket cases depend on frame order, since a token socket takes its session
 * from the first frame; the last cases look at CORS answers and the log.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  CLOSE_NO_SESSION,
  CLOSE_TOO_MANY_SOCKETS,
  CODE_SESSION_HEADER,
  Endpoint,
  FRAME_HEARTBEAT,
  HTTP_PREFIX,
  TOKEN_CLIENT_HEADER,
  TOKEN_SUBPROTOCOL,
  type BeanReply,
  type CodeReply,
  type SecretReply,
  type SessionTokens,
  type UserRecord,
} from '../../protocol/index.js';
import { encodePng } from '../png.js';
import { openChat, startServer, type TestServer } from '../test/helper.js';
import { SmsOutbox } from '../sms.js';
import { LOGIN_FAILURES_PER_CLIENT } from './attempts.js';
import { SESSION_COOKIE } from './sessions.js';

/**
 * Marks a call as a token client's without naming a token: a login then returns the token in its
 * body, and a cookie sent beside it is ignored.
 */
const AS_TOKEN_CLIENT = { [TOKEN_CLIENT_HEADER]: 'token' };
const PNG = encodePng(2, 2, new Uint8Array(12).fill(90));

type Headers = Record<string, string>;

/**
 * The body is read as JSON whatever the status, so refusals have to answer in JSON too. Its type
 * joins several reply shapes, and a field may still be absent at run time. Parameters go into the
 * query, also for a POST.
 */
async function send(server: TestServer, action: string, query: string, headers: Headers, method = 'GET') {
  const response = await fetch(`${server.origin}${HTTP_PREFIX}${action}?${query}`, { method, headers });
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as BeanReply<UserRecord> & SessionTokens & CodeReply & SecretReply,
  };
}

async function tokenLogin(server: TestServer, email: string): Promise<string> {
  const { body, headers } = await send(
    server,
    Endpoint.login,
    `userName=${email}&password=pass%20word`,
    AS_TOKEN_CLIENT,
  );
  expect(headers.getSetCookie()).toEqual([]);
  if (body.token === undefined) throw new Error(`${email} got no token`);
  return body.token;
}

/** Two users; each way of sending a session, as the headers of a call and the way its chat socket opens. */
async function sessions() {
  const server = await startServer();
  const user = await server.addUser({ email: 'a@tok.test', password: 'pass word', nickname: 'A' });
  await server.addUser({ email: 'b@tok.test', password: 'pass word', nickname: 'B' });
  const cookieOf = async (email: string) =>
    `${SESSION_COOKIE}=${(await server.login(email, 'pass word')).cookies.get(SESSION_COOKIE) ?? ''}`;
  const [cookie, otherCookie] = await Promise.all([cookieOf('a@tok.test'), cookieOf('b@tok.test')]);
  // Three separate logins give three sessions of the same user, so expiring or ending one leaves
  // the first usable.
  const token = await tokenLogin(server, 'a@tok.test');
  const expired = await tokenLogin(server, 'a@tok.test');
  // Sessions are stored under the SHA-256 digest of the token, so the row is found by hashing the
  // token; the expiry is put far into the past.
  await server.sql(
    'UPDATE sessions SET expires_at = 1 WHERE token_hash = ?',
    createHash('sha256').update(expired).digest(),
  );
  const ended = await tokenLogin(server, 'a@tok.test');
  expect((await send(server, Endpoint.logout, '', { authorization: `Bearer ${ended}` }, 'POST')).body.re).toBe('1');
  const forged = randomBytes(32).toString('base64url');
  const bearer = (value: string): Headers => ({ authorization: `Bearer ${value}` });
  // `headers` go with the HTTP calls and `frame` is the token for the socket's first frame; a way
  // without `frame` opens its socket by cookie or with nothing. The order matters, because the
  // calls change the nickname and the last way that may do so decides the name checked at the end.
  const ways: Record<string, { headers: Headers; frame?: string }> = {
    cookie: { headers: { cookie } },
    header: { headers: bearer(token), frame: token },
    // The header's session, not the other user's cookie.
    both: { headers: { ...bearer(token), cookie: otherCookie }, frame: token },
    neither: { headers: {} },
    expired: { headers: bearer(expired), frame: expired },
    ended: { headers: bearer(ended), frame: ended },
    forged: { headers: bearer(forged), frame: forged },
    'forged header beside a good cookie': { headers: { ...bearer(forged), cookie }, frame: forged },
  };
  return { server, user, ways };
}

describe('sessions by cookie and by token', () => {
  it('takes the session of the cookie or, before it, of the bearer header on every kind of call', async () => {
    const { server, user, ways } = await sessions();
    const outcomes: Record<string, Record<string, boolean>> = {};
    for (const [way, { headers, frame }] of Object.entries(ways)) {
      const list = await send(server, Endpoint.myFollows, `uid=${user}`, headers);
      const acting = await send(server, Endpoint.updateUser, `id=${user}&nickname=By%20${way}`, headers, 'POST');
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(PNG)]), 'a.png');
      const upload = await fetch(`${server.origin}${HTTP_PREFIX}${Endpoint.avatarUpload}?id=${user}`, {
        method: 'POST',
        headers,
        body: form,
      });
      // Without a valid session every call gets the one answer that asks for a new login.
      for (const status of [list.status, acting.status, upload.status]) expect([200, 401]).toContain(status);
      outcomes[way] = {
        list: list.status === 200 && list.body.re === '1',
        acting: acting.status === 200 && acting.body.re === '1',
        upload: upload.status === 200,
        socket: await socketOpens(server, user, headers.cookie, frame),
      };
    }
    const all = (yes: boolean) => ({ list: yes, acting: yes, upload: yes, socket: yes });
    expect(outcomes).toEqual({
      cookie: all(true),
      header: all(true),
      both: all(true),
      neither: all(false),
      expired: all(false),
      ended: all(false),
      forged: all(false),
      'forged header beside a good cookie': all(false),
    });
    // The ways run in the order listed, and `both` is the last one allowed to write. Had one of
    // the five after it got through, its own name would stand here.
    expect((await server.users.user(user))?.nickname).toBe('By both');
  });

  it('lets a token client act from a page of another site, and never a cookie that came along', async () => {
    const { server, user, ways } = await sessions();
    const elsewhere = { 'sec-fetch-site': 'cross-site', origin: 'https://elsewhere.example' };
    const act = (headers: Headers) =>
      send(server, Endpoint.updateUser, `id=${user}&nickname=Elsewhere`, { ...headers, ...elsewhere }, 'POST');
    // Three answers for three cases: the bearer token acts, the cookie from another site is
    // refused with 403, and a token client with only a cookie has no session at all, hence 401.
    expect((await act(ways.header?.headers ?? {})).status).toBe(200);
    expect((await act(ways.cookie?.headers ?? {})).status).toBe(403);
    expect((await act({ ...AS_TOKEN_CLIENT, cookie: ways.cookie?.headers.cookie ?? '' })).status).toBe(401);
  });

  it('treats a malformed or unknown token as no session, and tells the client to drop it', async () => {
    const { server, user } = await sessions();
    // The first two name no token and are read as an empty one, `a b c` is taken whole as one
    // token, the accented letters still fit a header, and the last is merely long. Each counts as
    // a token that was sent, not as a missing header.
    for (const authorization of [
      'Bearer',
      'Bearer ',
      'Bearer a b c',
      'bearer \u00e9\u00e9',
      `Bearer ${'x'.repeat(5000)}`,
    ]) {
      // This read is open without a login, so it still succeeds; the bad token shows only in the
      // `www-authenticate` header. The write below needs a user and gets 401.
      const read = await send(server, Endpoint.searchInit, 'pageIndex=1', { authorization });
      expect({ authorization, status: read.status, re: read.body.re }).toEqual({ authorization, status: 200, re: '1' });
      expect(read.headers.get('www-authenticate')).toBe('Bearer error="invalid_token"');
      const acting = await send(server, Endpoint.follow, `uid=${user}&cid=1`, { authorization }, 'POST');
      expect(acting.status).toBe(401);
    }
  });

  it('limits a burst of unknown tokens per address, as failed logins, through a restart, and leaves cookies alone', async () => {
    const { server, ways } = await sessions();
    const forged = ways.forged?.headers ?? {};
    // The calls run one after another, so the failures add up one by one. Each still gets 200: the
    // last of them reaches the bound but does not pass it.
    for (let i = 0; i < LOGIN_FAILURES_PER_CLIENT; i++) {
      expect((await send(server, Endpoint.searchInit, '', forged)).status).toBe(200);
    }
    // Even the good token is refused now, because `checkToken` looks at the address's wait before
    // the user it found.
    const limited = await send(server, Endpoint.searchInit, '', ways.header?.headers ?? {});
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await send(server, Endpoint.searchInit, '', ways.cookie?.headers ?? {})).status).toBe(200);

    await server.close();
    const again = await startServer({ dataDir: server.dataDir });
    expect((await send(again, Endpoint.searchInit, '', ways.header?.headers ?? {})).status).toBe(429);
  });

  it('hands a token client its session and code session in the reply, never as cookies', async () => {
    const sms = new SmsOutbox();
    const server = await startServer({ sms });
    const code = await send(server, Endpoint.code, 'mobile=13900139000', AS_TOKEN_CLIENT, 'POST');
    expect(code.headers.getSetCookie()).toEqual([]);
    expect(code.body).toEqual({ re: '1', math: expect.any(String), codeToken: expect.stringMatching(/^[\w-]{43}$/) });
    // The outbox takes the place of the phone: the code is read there and sent back as a user
    // would type it, under the code session named by the header. The matching digest is the `math`
    // value of the first reply.
    const typed = sms.lastCode('13900139000') ?? '';
    const withCode = { ...AS_TOKEN_CLIENT, [CODE_SESSION_HEADER]: code.body.codeToken ?? '' };
    const digest = await send(server, Endpoint.codeDigest, `secret=${typed}`, withCode);
    expect(digest.body.secret).toBe(code.body.math);
    // Another client without the code token cannot use the code.
    expect((await send(server, Endpoint.codeDigest, `secret=${typed}`, AS_TOKEN_CLIENT)).body.secret).not.toBe(
      code.body.math,
    );

    const registered = await send(server, Endpoint.register, 'email=new%40tok.test&password=secret1', withCode, 'POST');
    expect(registered.headers.getSetCookie()).toEqual([]);
    const token = registered.body.token ?? '';
    const id = registered.body.bean?.id ?? 0;
    const own = await send(server, Endpoint.userInfo, `id=${id}`, { authorization: `Bearer ${token}` });
    expect(own.body.bean?.mobile).toBe('-');
  });

  it('ends every token of an account at a password reset', async () => {
    const sms = new SmsOutbox();
    const server = await startServer({ sms });
    const user = await server.addUser({ email: 'a@tok.test', password: 'pass word', mobile: '13900139000' });
    // Taken before the reset and not logged out, so only the reset can account for the 401 at the
    // end.
    const token = await tokenLogin(server, 'a@tok.test');
    const code = await send(server, Endpoint.codeForAccount, 'mobile=13900139000', AS_TOKEN_CLIENT, 'POST');
    const withCode = { ...AS_TOKEN_CLIENT, [CODE_SESSION_HEADER]: code.body.codeToken ?? '' };
    await send(server, Endpoint.codeDigest, `secret=${sms.lastCode('13900139000') ?? ''}`, withCode);
    const reset = await send(server, Endpoint.resetPassword, 'mobile=13900139000&password=new%20one', withCode, 'POST');
    expect(reset.body.re).toBe('1');
    const after = await send(server, Endpoint.myFollows, `uid=${user}`, { authorization: `Bearer ${token}` });
    expect(after.status).toBe(401);
  });
});

/** Whether the user's chat socket opens and answers a heartbeat: with the cookie, or by the token in its first frame. */
async function socketOpens(server: TestServer, user: number, cookie?: string, token?: string): Promise<boolean> {
  const client = { call: server.call, cookies: new Map<string, string>() };
  // Cuts off the name and the equals sign: for `dp_session=abc` that is the first 11 characters,
  // leaving `abc`.
  if (cookie !== undefined) client.cookies.set(SESSION_COOKIE, cookie.slice(SESSION_COOKIE.length + 1));
  if (token === undefined) {
    const chat = await openChat(server, user, client).catch(() => undefined);
    if (chat === undefined) return false;
    chat.send(FRAME_HEARTBEAT);
    return (await chat.next().catch(() => '')) === FRAME_HEARTBEAT;
  }
  // Opened from another site's origin, with the cookie jar still passed along, so the ways that
  // have both show that the token decides.
  const chat = await openChat(server, user, client, 'https://elsewhere.example', {}, [TOKEN_SUBPROTOCOL]);
  expect(chat.socket.protocol).toBe(TOKEN_SUBPROTOCOL);
  chat.send({ message: 'token', token });
  chat.send(FRAME_HEARTBEAT);
  // A refused socket closes where a good one answers, so whichever comes first is taken; the
  // closing code becomes text for the comparison with the heartbeat.
  const answer = await Promise.race([chat.next().catch(() => ''), chat.closed.then(String)]);
  // A socket that did not answer must have closed for want of a session; another cause fails the
  // test rather than counting as a refusal.
  if (answer !== FRAME_HEARTBEAT) expect(await chat.closed).toBe(CLOSE_NO_SESSION);
  return answer === FRAME_HEARTBEAT;
}

describe('token sockets', () => {
  it('close with their own code without a valid token in the first frame, or within the wait', async () => {
    const server = await startServer();
    const user = await server.addUser({ email: 'a@tok.test', password: 'pass word' });
    const token = await tokenLogin(server, 'a@tok.test');
    const other = await server.addUser({ email: 'b@tok.test', password: 'pass word' });
    const open = (id: number | string) => openChat(server, id, undefined, null, {}, [TOKEN_SUBPROTOCOL]);

    // The heartbeat uses up the first frame, so the good token right behind it comes too late.
    const early = await open(user);
    early.send(FRAME_HEARTBEAT);
    early.send({ message: 'token', token });
    expect(await early.closed).toBe(CLOSE_NO_SESSION);

    const foreign = await open(other);
    foreign.send({ message: 'token', token });
    expect(await foreign.closed).toBe(CLOSE_NO_SESSION);

    // A token in the address counts for nothing.
    const silent = await open(`${user}?token=${token}`);
    // The server waits more than four seconds for the first frame, which comes close to vitest's
    // default limit of five for a test, so this case has a longer one.
    const started = Date.now();
    expect(await silent.closed).toBe(CLOSE_NO_SESSION);
    expect(Date.now() - started).toBeGreaterThan(4000);
  }, 10_000);

  it('are left alone by the session checks while their token is still on its way', async () => {
    const server = await startServer({ chatSessionCheckMs: 20 });
    const user = await server.addUser({ email: 'a@tok.test', password: 'pass word' });
    const token = await tokenLogin(server, 'a@tok.test');
    const chat = await openChat(server, user, undefined, null, {}, [TOKEN_SUBPROTOCOL]);
    // At 20 ms a check, some ten checks pass before the token is sent.
    await new Promise((resolve) => setTimeout(resolve, 200));
    chat.send({ message: 'token', token });
    chat.send(FRAME_HEARTBEAT);
    expect(await chat.next()).toBe(FRAME_HEARTBEAT);
  });

  it('close once their session ends, as cookie sockets do', async () => {
    const server = await startServer({ chatSessionCheckMs: 50 });
    const user = await server.addUser({ email: 'a@tok.test', password: 'pass word' });
    const token = await tokenLogin(server, 'a@tok.test');
    const chat = await openChat(server, user, undefined, null, {}, [TOKEN_SUBPROTOCOL]);
    chat.send({ message: 'token', token });
    chat.send(FRAME_HEARTBEAT);
    // The answered heartbeat proves the token was accepted, so the close after the logout comes
    // from the ended session.
    expect(await chat.next()).toBe(FRAME_HEARTBEAT);
    await send(server, Endpoint.logout, '', { authorization: `Bearer ${token}` }, 'POST');
    expect(await chat.closed).toBe(CLOSE_NO_SESSION);
  });

  it('count against the socket cap of the user beside cookie sockets', async () => {
    const server = await startServer({ chatSocketsPerUser: 1 });
    await server.addUser({ email: 'a@tok.test', password: 'pass word' });
    const logged = await server.login('a@tok.test', 'pass word');
    const byCookie = await openChat(server, logged.user.id, logged);
    const byToken = await openChat(server, logged.user.id, undefined, null, {}, [TOKEN_SUBPROTOCOL]);
    // With a cap of one, the token socket pushes out the older cookie socket once it names its
    // user. Its token comes from another login, so the cap is counted by user and not by session.
    byToken.send({ message: 'token', token: await tokenLogin(server, 'a@tok.test') });
    expect(await byCookie.closed).toBe(CLOSE_TOO_MANY_SOCKETS);
  });
});

describe('token clients of other origins', () => {
  const preflight = (server: TestServer, origin?: string) =>
    fetch(`${server.origin}${HTTP_PREFIX}${Endpoint.login}`, {
      method: 'OPTIONS',
      headers: {
        ...(origin === undefined ? {} : { origin }),
        'access-control-request-method': 'POST',
        'access-control-request-headers': `authorization,${TOKEN_CLIENT_HEADER.toLowerCase()}`,
      },
    });

  it.each([
    { origin: 'capacitor://localhost', listed: true },
    { origin: 'https://localhost', listed: true },
    { origin: 'https://evil.example', listed: false },
    { origin: undefined, listed: false },
  ])('CORS for origin $origin: listed $listed', async ({ origin, listed }) => {
    const server = await startServer();
    const answer = await preflight(server, origin);
    const reply = await fetch(`${server.origin}${HTTP_PREFIX}${Endpoint.searchInit}`, {
      headers: origin === undefined ? {} : { origin },
    });
    // Unlisted origins get an ordinary answer too: it is the missing allow-origin header that
    // makes a browser keep it from the page.
    expect(reply.status).toBe(200);
    // Credentials are not offered even to the listed origins, so a page there has to prove itself
    // by token, not by cookie.
    expect(reply.headers.get('access-control-allow-credentials')).toBeNull();
    if (listed) {
      expect(answer.status).toBe(204);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      // Counted in seconds: a browser may reuse the answer for up to two hours.
      expect(answer.headers.get('access-control-max-age')).toBe('7200');
      expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    } else {
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('takes the origins from the setting instead of the shells', async () => {
    const server = await startServer({ appOrigins: ['https://app.example.com'] });
    expect((await preflight(server, 'https://app.example.com')).headers.get('access-control-allow-origin')).toBe(
      'https://app.example.com',
    );
    // An origin allowed by default is refused now, so the setting replaces the built-in list and
    // does not add to it.
    expect((await preflight(server, 'capacitor://localhost')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('never writes a token into the log', async () => {
    const lines: string[] = [];
    const server = await startServer({ logLevel: 'trace', logStream: { write: (line) => void lines.push(line) } });
    const user = await server.addUser({ email: 'a@tok.test', password: 'pass word' });
    const token = await tokenLogin(server, 'a@tok.test');
    const auth = { authorization: `Bearer ${token}` };
    // The token travels by each route in turn: bearer header, query of a call, address of a
    // socket, first frame and logout.
    await send(server, Endpoint.myFollows, `uid=${user}`, auth);
    await send(server, Endpoint.searchInit, `token=${token}`, auth);
    const chat = await openChat(server, `${user}?session=${token}`, undefined, null, {}, [TOKEN_SUBPROTOCOL]);
    chat.send({ message: 'token', token });
    chat.send(FRAME_HEARTBEAT);
    expect(await chat.next()).toBe(FRAME_HEARTBEAT);
    await send(server, Endpoint.logout, '', auth, 'POST');
    // Guards against an empty log, with which the next check would pass without showing anything.
    expect(lines.length).toBeGreaterThan(5);
    expect(lines.filter((line) => line.includes(token))).toEqual([]);
  });
});
