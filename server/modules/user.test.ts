/*
 * Drives the user actions over HTTP: login, profile lookups and changes, contacts, avatar upload,
 * logout and the binding of a mobile number. A case starts its own server, adds accounts to it
 * directly, logs in, and then compares the status and body with what is left behind in the
 * database, on disk or in the log. A refused request gets just re '0', so refusals are told apart
 * by status and headers. Failures and lookups are counted on the server, which makes the limit
 * cases depend on the exact number and order of the requests sent before.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import {
  Endpoint,
  HTTP_PREFIX,
  QR_PREFIX,
  STATE_PERSONAL,
  type BeanReply,
  type UploadReply,
  type UserRecord,
} from '../../protocol/index.js';
import { encodePng } from '../png.js';
import { LOGIN_FAILURES_PER_CLIENT, LOGIN_FAILURES_PER_EMAIL } from '../security/attempts.js';
import { SESSION_COOKIE } from '../security/sessions.js';
import { LOOKUPS_PER_USER } from '../security/limits.js';
import { SmsOutbox } from '../sms.js';
import { startServer, tradeFixture, type Answer, type TestServer } from '../test/helper.js';

/**
 * The spaces at both ends matter: login trims the e-mail address but takes the password as typed,
 * and the refusal cases below send the trimmed form to prove it.
 */
const PASSWORD = ' Secret pass 1 ';

/** A server with one personal account that logs in with PASSWORD. */
async function accountServer(options: Parameters<typeof startServer>[0] = {}) {
  // The options go straight to startServer, so a case can hand in its own log stream. The address
  // is stored in mixed case, which lets the cases log in with another spelling.
  const server = await startServer(options);
  const id = await server.addUser({
    email: 'Ann.Lee@Example.test',
    password: PASSWORD,
    nickname: 'Ann Lee',
    role: 'Buyer',
    image: 't/ann.png',
  });
  return { server, id };
}

/**
 * Gives back the whole answer and not a logged-in client, so that refusals can be examined down to
 * their headers.
 */
function login(server: TestServer, userName: string, password: string): Promise<Answer<BeanReply<UserRecord>>> {
  return server.call<BeanReply<UserRecord>>(Endpoint.login, [
    ['userName', userName],
    ['password', password],
  ]);
}

describe('login', () => {
  it.each(['GET', 'POST'] as const)(
    'by %s matches the e-mail address in any case and sets an HttpOnly session cookie',
    async (method) => {
      // A separate client is used because the cookie it keeps is compared with the database at the
      // end.
      const { server, id } = await accountServer();
      const client = server.client();
      const { status, headers, body } = await client.call<BeanReply<UserRecord>>(
        Endpoint.login,
        [
          ['userName', ' ann.lee@EXAMPLE.test'],
          ['password', PASSWORD],
        ],
        method,
      );

      expect(status).toBe(200);
      const pictures = `${server.origin}/DealPond/pictures/`;
      // The whole record is compared, so a field added to the reply fails here. The address comes
      // back as it was stored and not as it was typed, and mobile is '-' because the account has
      // no number.
      expect(body).toEqual({
        re: '1',
        bean: {
          id,
          email: 'Ann.Lee@Example.test',
          nickname: 'Ann Lee',
          image: `${pictures}t/ann.png`,
          role: 'Buyer',
          state: STATE_PERSONAL,
          scan: expect.stringMatching(new RegExp(`^${pictures}qr/[0-9a-f]{32}\\.png$`)),
          mobile: '-',
        },
      });

      const cookie = headers.getSetCookie().find((line) => line.startsWith(`${SESSION_COOKIE}=`)) ?? '';
      // Attribute names are lowercased since their case carries no meaning. The max-age wanted
      // below is 30 * 24 * 3600 = 2592000 seconds, which is 30 days.
      const attributes = cookie.split(/;\s*/).map((part) => part.toLowerCase());
      expect(attributes).toEqual(
        expect.arrayContaining(['httponly', 'samesite=strict', 'path=/', `max-age=${30 * 24 * 3600}`]),
      );
      expect(attributes).not.toContain('secure');

      const token = client.cookies.get(SESSION_COOKIE) ?? '';
      // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 bits a
      // character make 42.7, rounded up.
      expect(token).toMatch(/^[\w-]{43}$/);
      const stored = await server.sql('SELECT token_hash AS hash, user_id AS "userId" FROM sessions');
      // The table holds the SHA-256 of the token's text as raw bytes and not the token, so the
      // value in the cookie cannot be read back from it. The exact list also shows that one login
      // makes one session.
      expect(stored).toEqual([{ hash: createHash('sha256').update(token).digest(), userId: id }]);
    },
  );

  // The last two rows have no password hash to compare with: the unknown address has no account,
  // and the owner is added without a password. Login then verifies against null and must answer
  // just as it does for a wrong password.
  it.each([
    ['a wrong password', 'ann.lee@example.test', 'wrong'],
    ['the password without its spaces', 'ann.lee@example.test', PASSWORD.trim()],
    ['the password in another case', 'ann.lee@example.test', PASSWORD.toUpperCase()],
    ['an unknown address', 'nobody@example.test', PASSWORD],
    ['an account without a password', 'owner@example.test', PASSWORD],
  ])('refuses %s like every other refusal, without a cookie', async (_label, userName, password) => {
    const { server } = await accountServer();
    await server.addUser({ email: 'owner@example.test' });
    const answer = await login(server, userName, password);
    expect(answer).toMatchObject({ status: 200, body: { re: '0' } });
    // The body may hold nothing beside re, since a message or an empty bean would tell one reason
    // from another.
    expect(Object.keys(answer.body)).toEqual(['re']);
    expect(answer.headers.getSetCookie()).toEqual([]);
    expect(await server.count('sessions')).toBe(0);
  });

  // The limit is tested with one guess more than allowed. Login asks the throttle before it reads
  // the account, so a refused attempt never reaches the password check.
  it('stops checking passwords for an address after repeated failures, for that address only', async () => {
    const { server } = await accountServer();
    await server.addUser({ email: 'bob@example.test', password: 'bob pass' });
    // Sent at once, so that only counting each guess before checking it stops the last.
    const guesses = await Promise.all(
      Array.from({ length: LOGIN_FAILURES_PER_EMAIL + 1 }, () => login(server, 'ann.lee@example.test', 'guess')),
    );
    expect(guesses.map((answer) => answer.body.re)).toEqual(Array(LOGIN_FAILURES_PER_EMAIL + 1).fill('0'));
    // Exactly one of the answers has the header: the guesses within the limit fail on the
    // password, and the one above it is turned away by the throttle. The bodies do not show the
    // difference.
    expect(guesses.filter((answer) => answer.headers.has('retry-after'))).toHaveLength(1);

    // Even the right password is refused now, and the capital letters show that spellings of one
    // address share a count.
    const right = await login(server, 'ANN.LEE@example.test', PASSWORD);
    expect(right.body).toEqual({ re: '0' });
    // The header is the wait in seconds, rounded up, so a remaining wait of 1200 ms reads 2 and a
    // wait above zero never reads 0.
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(right.headers.getSetCookie()).toEqual([]);
    // Bob's login comes from the same test process and still succeeds, so the guesses at Ann's
    // address have not used up the limit per client.
    expect((await login(server, 'bob@example.test', 'bob pass')).body.re).toBe('1');
  });

  it('forgets earlier failures of an address once its password was right', async () => {
    const { server } = await accountServer();
    // Each round stays one failure below the limit and ends with the right password. If success
    // did not clear the count, the failures of both rounds would add up and the second login would
    // be refused.
    for (let round = 0; round < 2; round++) {
      for (let guess = 1; guess < LOGIN_FAILURES_PER_EMAIL; guess++) await login(server, 'ann.lee@example.test', 'x');
      expect((await login(server, 'ann.lee@example.test', PASSWORD)).body.re).toBe('1');
    }
  });

  it('stops a client address after many failures, whatever the addresses tried', async () => {
    const { server } = await accountServer();
    // A new address for each guess keeps the limit per address out of play, so only the count per
    // client can stop the login.
    const guess = (n: number) => login(server, `guess${n}@example.test`, 'x');
    const right = () => login(server, 'ann.lee@example.test', PASSWORD);
    expect((await right()).body.re).toBe('1');
    // Brings the client to one failure below its limit. The right login after it must still pass,
    // and must not clear the client's count.
    await Promise.all(Array.from({ length: LOGIN_FAILURES_PER_CLIENT - 1 }, (_, n) => guess(n)));
    expect((await right()).body.re).toBe('1');

    // This is the failure that reaches the limit. Had the login before it reset the count, this
    // would be the first failure again and the next login would pass. The number lies outside 0 to
    // limit - 2, so the address is a new one.
    await guess(LOGIN_FAILURES_PER_CLIENT);
    const refused = await right();
    expect(refused.body).toEqual({ re: '0' });
    expect(refused.headers.has('retry-after')).toBe(true);
  });

  // A login that lacks a field is a malformed request and gets status 400, whereas wrong
  // credentials get 200 with the same body.
  it.each([
    ['no password', [['userName', 'ann.lee@example.test']]],
    [
      'an empty password',
      [
        ['userName', 'ann.lee@example.test'],
        ['password', ''],
      ],
    ],
    ['no address', [['password', PASSWORD]]],
  ] satisfies [string, [string, string][]][])('refuses a login with %s', async (_label, query) => {
    const { server } = await accountServer();
    const { status, body } = await server.call(Endpoint.login, query);
    expect(body).toEqual({ re: '0' });
    expect(status).toBe(400);
  });

  it('keeps passwords and session tokens out of the logs', async () => {
    const lines: string[] = [];
    // The level is set to info so that ordinary requests are logged too, and the stream collects
    // the lines in memory. The void drops the number that push returns.
    const { server } = await accountServer({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
    const client = server.client();
    await client.call(Endpoint.login, [
      ['userName', 'ann.lee@example.test'],
      ['password', PASSWORD],
    ]);
    await login(server, 'ann.lee@example.test', 'hunter2');
    // A request made with the session cookie, so that the token also travels towards the server
    // and has a chance to show up in the log.
    await client.call(Endpoint.userInfo, [['id', '1']]);

    const log = lines.join('');
    const token = client.cookies.get(SESSION_COOKIE) ?? '';
    // Without a token the loop below would look for an empty string, which any text contains, and
    // would fail for a misleading reason.
    expect(token).not.toBe('');
    // The masked parameter and the refusal reason must be there, which proves that the requests
    // were logged at all. An empty log would pass the checks below without showing anything.
    expect(log).toContain('password=***');
    expect(log).toContain('refused: wrong e-mail address or password');
    // The password is looked for as typed and percent-encoded, because its spaces turn into %20 in
    // a URL and the plain form would not match there.
    for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), 'hunter2', token]) {
      expect(log).not.toContain(secret);
    }
  });
});

/** The dark modules of a PNG as this server draws QR codes: no filters, square modules, a quiet zone of four. */
function darkModules(png: Buffer, size: number): boolean[][] {
  // The width follows the 8-byte signature and the length and type of the IHDR chunk, 4 bytes
  // each, so it starts at byte 16.
  const width = png.readUInt32BE(16);
  const data: Buffer[] = [];
  // A chunk takes 12 bytes beside its data: length, type and checksum. The step reads the length
  // at the old position before moving on.
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
  }
  // The IDAT chunks hold one zlib stream between them, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  // The picture is size + 8 modules wide, with four quiet ones on each side. A code of 25 modules
  // in a picture 330 pixels wide gives 330 / 33 = 10 pixels a module.
  const pixels = width / (size + 8);
  // A row is one filter byte and then three bytes a pixel, of which the first is read. With a
  // width of 100, pixel x 2 in row 1 lies at 1 * 301 + 1 + 6 = 308.
  const dark = (x: number, y: number) => raw[y * (width * 3 + 1) + 1 + x * 3] === 0;
  // Samples the middle of each module: 4 skips the quiet zone and 0.5 goes to the centre. At 10
  // pixels a module, column 0 is read at x 45.
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, column) =>
      dark(Math.floor((column + 4.5) * pixels), Math.floor((row + 4.5) * pixels)),
    ),
  );
}

describe('user info', () => {
  type Fixture = Awaited<ReturnType<typeof tradeFixture>>;

  it.each([
    { viewer: 'the user themself', client: (f: Fixture) => f.buyer, own: true },
    { viewer: 'another user', client: (f: Fixture) => f.other, own: false },
  ])('shows $viewer the mobile number and the QR picture: $own', async ({ client, own }) => {
    const fixture = await tradeFixture();
    const { buyer } = fixture;
    const { body } = await client(fixture).call(Endpoint.userInfo, [['id', String(buyer.user.id)]]);
    // The login reply serves as the wanted record. Split this way, another user's view must equal
    // it without scan and mobile, and an extra field in the body fails as well.
    const { scan, mobile, ...shared } = buyer.user;
    expect(scan).toMatch(/^http:.*\.png$/);
    expect(body).toEqual({ re: '1', bean: own ? { ...shared, scan, mobile } : shared });
  });

  it('answers an unknown user with a refusal', async () => {
    const { server } = await accountServer();
    // The login is needed to reach the 404, since the session is checked before the user is read.
    const me = await server.login('ann.lee@example.test', PASSWORD);
    expect(await me.call(Endpoint.userInfo, [['id', '99']])).toMatchObject({ status: 404, body: { re: '0' } });
  });

  it('needs a session, and bounds the lookups of other users per user, whatever their session', async () => {
    const { server, id } = await accountServer();
    const other = await server.addUser({ email: 'bo@example.test', password: 'bo pass' });
    expect(await server.call(Endpoint.userInfo, [['id', String(id)]])).toEqual(
      expect.objectContaining({ status: 401, body: { re: '0' } }),
    );
    // Two sessions of the same user take turns below. The count belongs to the user id, so a
    // second login gives no fresh allowance.
    const sessions = await Promise.all([1, 2].map(() => server.login('bo@example.test', 'bo pass')));
    const statuses = [];
    // Runs one request past the limit, one after the other so that the order of the statuses is
    // fixed. The first asks for an unknown id, and its 404 uses up a lookup like the 200s do.
    for (let n = 0; n <= LOOKUPS_PER_USER; n++) {
      const session = sessions[n % 2] ?? server.client();
      statuses.push((await session.call(Endpoint.userInfo, [['id', String(n === 0 ? 99 : id)]])).status);
    }
    expect(statuses).toEqual([404, ...Array<number>(LOOKUPS_PER_USER - 1).fill(200), 429]);
    // Looking at oneself is not counted, so it still works after the 429.
    const own = await sessions[0]?.call(Endpoint.userInfo, [['id', String(other)]]);
    expect(own?.status).toBe(200);
  });

  it('serves the QR picture, which holds the prefix and the user id', async () => {
    const { server, id } = await accountServer();
    const me = await server.login('ann.lee@example.test', PASSWORD);
    // Fetched without the session cookie: the picture address alone is enough.
    const response = await fetch(me.user.scan ?? '');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');

    // The error correction level must be the one the server draws with, as another level gives
    // other modules for the same text.
    const expected = QRCode.create(`${QR_PREFIX}${id}`, { errorCorrectionLevel: 'M' }).modules;
    const drawn = darkModules(Buffer.from(await response.arrayBuffer()), expected.size);
    const wanted = Array.from({ length: expected.size }, (_, row) =>
      Array.from({ length: expected.size }, (_, column) => expected.get(row, column) === 1),
    );
    expect(drawn).toEqual(wanted);
    // The wanted code is built from the same constant, so the comparison above would not notice a
    // prefix of another length.
    expect(QR_PREFIX).toHaveLength(13);
  });
});

describe('contacts', () => {
  function contacts(server: TestServer): Promise<unknown[]> {
    // Ordering makes the rows comparable as a list. The case below expects the buyer's row first,
    // so it relies on the buyer having the lower id.
    return server.sql('SELECT user_id, friend_id FROM contacts ORDER BY user_id');
  }

  it('makes two users contacts of each other, and asking again is fine', async () => {
    const { server, buyer, other } = await tradeFixture();
    const [me, them] = [buyer.user.id, other.user.id];
    for (let time = 0; time < 2; time++) {
      const { body } = await buyer.call(Endpoint.saveFriend, [
        ['uid', String(me)],
        ['fid', String(them)],
      ]);
      expect(body).toEqual({ re: '1' });
    }
    // The third request for the same pair, now from the other side. One row for each direction
    // must be left, with no duplicates.
    const back = await other.call(Endpoint.saveFriend, [
      ['uid', String(them)],
      ['fid', String(me)],
    ]);
    expect(back.body).toEqual({ re: '1' });
    expect(await contacts(server)).toEqual([
      { user_id: me, friend_id: them },
      { user_id: them, friend_id: me },
    ]);
  });

  // Both ids are well formed, so it is saveFriend itself that turns them down, before anything is
  // written.
  it.each([
    { label: 'the user themself', friend: (me: number) => me },
    { label: 'an unknown user', friend: () => 999 },
  ])('refuses $label as a contact', async ({ friend }) => {
    const { server, buyer } = await tradeFixture();
    const { body } = await buyer.call(Endpoint.saveFriend, [
      ['uid', String(buyer.user.id)],
      ['fid', String(friend(buyer.user.id))],
    ]);
    expect(body).toEqual({ re: '0' });
    expect(await contacts(server)).toEqual([]);
  });
});

describe('profile changes', () => {
  const own = async () => {
    const { server, id } = await accountServer();
    const client = await server.login('ann.lee@example.test', PASSWORD);
    // Reads the profile back through the server. It is the user's own record, so these reads do
    // not count against the lookup limit.
    const record = async () =>
      (await client.call<BeanReply<UserRecord>>(Endpoint.userInfo, [['id', String(id)]], 'POST')).body.bean;
    return { server, id, client, record };
  };

  // Spaces alone are a valid nickname, and 60 characters are still accepted. Length is counted in
  // code points: the second value has 7, although the emoji makes it 8 UTF-16 units.
  it.each([
    { field: 'nickname', value: '   ' },
    { field: 'nickname', value: '李 Ann 🙂' },
    { field: 'role', value: 'Head of sourcing' },
    { field: 'role', value: 'x'.repeat(60) },
  ])('stores $field exactly as typed: "$value"', async ({ field, value }) => {
    const { id, client, record } = await own();
    const answer = await client.call(
      Endpoint.updateUser,
      [
        ['id', String(id)],
        [field, value],
      ],
      'POST',
    );
    expect(answer.body).toEqual({ re: '1' });
    expect(await record()).toMatchObject({ [field]: value });
  });

  // The e-mail address and the avatar are not among the fields that updateUser knows, so naming
  // them counts as naming no column. The avatar changes through the upload instead.
  it.each([
    ['no column', []],
    [
      'two columns',
      [
        ['nickname', 'A'],
        ['role', 'B'],
      ],
    ],
    ['an empty nickname', [['nickname', '']]],
    ['a nickname of 61 characters', [['nickname', 'n'.repeat(61)]]],
    ['an unknown column', [['email', 'x@y.test']]],
    ['an avatar address', [['image', 'http://evil.test/a.png']]],
  ] satisfies [string, [string, string][]][])('refuses %s and changes nothing', async (_label, query) => {
    const { id, client, record } = await own();
    const before = await record();
    const answer = await client.call(Endpoint.updateUser, [['id', String(id)], ...query], 'POST');
    expect(answer).toMatchObject({ status: 400, body: { re: '0' } });
    expect(await record()).toEqual(before);
  });

  it("refuses a change from anyone but the user's own session", async () => {
    const { server, id, record } = await own();
    const otherId = await server.addUser({ email: 'eve@example.test', password: 'eve pass' });
    const eve = await server.login('eve@example.test', 'eve pass');
    // Both clients send Ann's id. Without a session the answer is 401, and with a session of
    // another user it is 403.
    for (const [client, status] of [
      [server.client(), 401],
      [eve, 403],
    ] as const) {
      const answer = await client.call(Endpoint.updateUser, [
        ['id', String(id)],
        ['nickname', 'Taken'],
      ]);
      expect(answer).toMatchObject({ status, body: { re: '0' } });
    }
    expect((await record())?.nickname).toBe('Ann Lee');
    // Makes sure that the 403 came from a second account and not from Ann's own.
    expect(otherId).not.toBe(id);
  });
});

describe('avatar upload', () => {
  // Four pixels of three bytes each make the 12 bytes of grey.
  const PNG = encodePng(2, 2, new Uint8Array(12).fill(90));
  // The id is taken as text so that a malformed one can be sent too.
  const send = (server: TestServer, client: { cookies: Map<string, string> }, id: string, data: Uint8Array = PNG) => {
    const body = new FormData();
    body.append('file', new Blob([new Uint8Array(data)], { type: 'image/png' }), 'me.png');
    // The request goes through plain fetch, so the cookie header is put together by hand. The
    // content type is left out below, because fetch must set it with the boundary of the form.
    const cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    return fetch(`${server.origin}${HTTP_PREFIX}${Endpoint.avatarUpload}?id=${id}`, {
      method: 'POST',
      body,
      headers: cookie ? { cookie } : {},
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as UploadReply }));
  };

  it('stores the picture under a name of its own and makes it the avatar', async () => {
    const { server, id } = await accountServer();
    const client = await server.login('ann.lee@example.test', PASSWORD);
    const { status, body } = await send(server, client, String(id));
    expect(status).toBe(200);
    // The stored name is 32 hex digits, with nothing of the 'me.png' that was sent.
    expect(body.img).toMatch(new RegExp(`^${server.origin}/DealPond/pictures/uploads/[0-9a-f]{32}\\.png$`));
    const info = await client.call<BeanReply<UserRecord>>(Endpoint.userInfo, [['id', String(id)]]);
    expect(info.body.bean?.image).toBe(body.img);
    // The bytes come back unchanged, so the picture is stored as sent and not drawn again.
    expect(Buffer.from(await (await fetch(body.img ?? '')).arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('refuses foreign, malformed and non-picture uploads and keeps the avatar', async () => {
    const { server, id } = await accountServer();
    const client = await server.login('ann.lee@example.test', PASSWORD);
    await server.addUser({ email: 'eve@example.test', password: 'eve pass' });
    const eve = await server.login('eve@example.test', 'eve pass');
    const before = (await client.call<BeanReply<UserRecord>>(Endpoint.userInfo, [['id', String(id)]])).body.bean;
    // readdirSync throws for a missing folder, so the uploads folder has to exist even when
    // nothing was ever stored.
    const stored = () => fs.readdirSync(path.join(server.dataDir, 'pictures', 'uploads'));

    // The text is also sent as image/png under a .png name, so the 415 must come from looking at
    // the bytes.
    const cases = [
      ['no session', server.client(), String(id), PNG, 401],
      ['another user', eve, String(id), PNG, 403],
      ['a malformed id', client, 'me', PNG, 400],
      ['not a picture', client, String(id), new TextEncoder().encode('hello'), 415],
    ] as const;
    for (const [label, who, uid, data, status] of cases) {
      const answer = await send(server, who, uid, data);
      // The label is part of the comparison so that a failure names its case.
      expect({ label, ...answer }).toEqual({ label, status, body: { re: '0' } });
    }
    expect(stored()).toEqual([]);
    const after = (await client.call<BeanReply<UserRecord>>(Endpoint.userInfo, [['id', String(id)]])).body.bean;
    expect(after?.image).toBe(before?.image);
  });
});

describe('logout', () => {
  it('ends the session it came with and clears the cookie; other sessions of the user go on', async () => {
    const { server, id } = await accountServer();
    const first = await server.login('ann.lee@example.test', PASSWORD);
    const second = await server.login('ann.lee@example.test', PASSWORD);
    // Kept aside before logging out, since the logout answer clears the cookie.
    const cookie = first.cookies.get(SESSION_COOKIE);
    // A change needs a live session, so its status tells whether the client still has one.
    const change = (client: typeof first) =>
      client.call(Endpoint.updateUser, [
        ['id', String(id)],
        ['role', 'Still here'],
      ]);

    const out = await first.call(Endpoint.logout, [], 'POST');
    expect(out.body).toEqual({ re: '1' });
    expect(out.headers.getSetCookie().join()).toMatch(new RegExp(`${SESSION_COOKIE}=;`));

    // Puts the old cookie back. The 401 then proves that the session ended on the server and was
    // not merely forgotten by the browser.
    first.cookies.set(SESSION_COOKIE, cookie ?? '');
    expect((await change(first)).status).toBe(401);
    expect((await change(second)).body).toEqual({ re: '1' });
    // Two logins made two sessions, and only the one that logged out is gone.
    expect(await server.count('sessions')).toBe(1);
  });

  it('answers alike without a session', async () => {
    const { server } = await accountServer();
    expect((await server.call(Endpoint.logout)).body).toEqual({ re: '1' });
  });
});

describe('mobile binding', () => {
  const FREE = '15912345678';
  const TAKEN = '13800138000';

  /** Ann logged in without a number, and Bob who has bound TAKEN; the outbox holds every code sent. */
  async function binding() {
    // A fresh outbox for each call keeps codes of different cases apart.
    const outbox = new SmsOutbox();
    const server = await startServer({ sms: outbox });
    const id = await server.addUser({ email: 'ann@bind.test', password: 'ann pass' });
    await server.addUser({ email: 'bob@bind.test', password: 'bob pass', mobile: TAKEN });
    const ann = await server.login('ann@bind.test', 'ann pass');
    /** Asks for a code for `asked` and types `typed` (the right code when not given), as the binding screen does. */
    const prove = async (asked: string, typed?: string) => {
      // The code must be asked for first: the outbox is read after this call returns, and by then
      // holds the message for the number.
      await ann.call(Endpoint.code, [['mobile', asked]], 'POST');
      await ann.call(Endpoint.codeDigest, [['secret', typed ?? outbox.lastCode(asked) ?? '']], 'POST');
    };
    const bind = (mobile: string) =>
      ann.call(
        Endpoint.updateUser,
        [
          ['id', String(id)],
          ['mobile', mobile],
        ],
        'POST',
      );
    // Gives '-' while no number is bound, as userRecord does for a null column.
    const bound = async () =>
      (await ann.call<BeanReply<UserRecord>>(Endpoint.userInfo, [['id', String(id)]], 'POST')).body.bean?.mobile;
    return { server, id, ann, prove, bind, bound };
  }

  it('binds a number once this browser proved the code sent to it', async () => {
    const { prove, bind, bound } = await binding();
    await prove(FREE);
    expect((await bind(FREE)).body).toEqual({ re: '1' });
    expect(await bound()).toBe(FREE);
  });

  // The statuses follow the order of checks in bindMobile: the form of the number gives 400, a
  // number in use 409, and a missing proof 403. The taken number gets 409 even though its code was
  // typed correctly.
  it.each([
    { label: 'no code asked for', prove: async () => {}, mobile: FREE, status: 403 },
    { label: 'a code proven for another number', prove: (p: Proof) => p('15900000000'), mobile: FREE, status: 403 },
    { label: 'a wrong code', prove: (p: Proof) => p(FREE, '000000x'), mobile: FREE, status: 403 },
    { label: 'a number bound to another account', prove: (p: Proof) => p(TAKEN), mobile: TAKEN, status: 409 },
    { label: 'a number that fails the mobile rule', prove: async () => {}, mobile: '12800138000', status: 400 },
  ])('refuses $label and binds nothing', async ({ prove, mobile, status }) => {
    const { prove: p, bind, bound } = await binding();
    await prove(p);
    expect(await bind(mobile)).toMatchObject({ status, body: { re: '0' } });
    expect(await bound()).toBe('-');
  });

  it('refuses a second number once one is bound, and a proof from another browser', async () => {
    const { prove, bind, bound } = await binding();
    await prove(FREE);
    await bind(FREE);
    // The second number is proven as well, so the 409 can only come from the number already bound
    // and not from a missing proof.
    await prove('15900000000');
    expect(await bind('15900000000')).toMatchObject({ status: 409, body: { re: '0' } });
    expect(await bound()).toBe(FREE);

    // Starts over on a new server, because the first Ann has a number by now and would get 409
    // whatever the proof.
    const other = await binding();
    // The same account in a second client. The proof is made in the first one, so the 403 shows
    // that it belongs to the browser and not to the user.
    const elsewhere = await other.server.login('ann@bind.test', 'ann pass');
    await other.prove(FREE);
    const answer = await elsewhere.call(Endpoint.updateUser, [
      ['id', String(other.id)],
      ['mobile', FREE],
    ]);
    expect(answer).toMatchObject({ status: 403, body: { re: '0' } });
    expect(await other.bound()).toBe('-');
  });
});

/**
 * The type of the prove helper, which the table of refusals passes to its rows. Types are resolved
 * before anything runs, so it may stand below its use.
 */
type Proof = (asked: string, typed?: string) => Promise<void>;
