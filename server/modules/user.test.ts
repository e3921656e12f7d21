import { createHash } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { Endpoint, QR_PREFIX, STATE_PERSONAL, type BeanReply, type UserRecord } from '../../protocol/index.js';
import { LOGIN_FAILURES_PER_CLIENT, LOGIN_FAILURES_PER_EMAIL } from '../security/attempts.js';
import { SESSION_COOKIE } from '../security/sessions.js';
import { rowCount, startServer, tradeFixture, type Answer, type TestServer } from '../test/helper.js';

const PASSWORD = ' Secret pass 1 ';

/** A server with one personal account that logs in with PASSWORD. */
async function accountServer(options: Parameters<typeof startServer>[0] = {}) {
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
      const attributes = cookie.split(/;\s*/).map((part) => part.toLowerCase());
      expect(attributes).toEqual(
        expect.arrayContaining(['httponly', 'samesite=lax', 'path=/', `max-age=${30 * 24 * 3600}`]),
      );
      expect(attributes).not.toContain('secure');

      const token = client.cookies.get(SESSION_COOKIE) ?? '';
      expect(token).toMatch(/^[\w-]{43}$/);
      const stored = server.db.prepare('SELECT token_hash AS hash, user_id AS userId FROM sessions').all();
      expect(stored).toEqual([{ hash: createHash('sha256').update(token).digest(), userId: id }]);
    },
  );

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
    expect(Object.keys(answer.body)).toEqual(['re']);
    expect(answer.headers.getSetCookie()).toEqual([]);
    expect(rowCount(server.db, 'sessions')).toBe(0);
  });

  it('stops checking passwords for an address after repeated failures, for that address only', async () => {
    const { server } = await accountServer();
    await server.addUser({ email: 'bob@example.test', password: 'bob pass' });
    // Sent at once, so that only counting each guess before checking it stops the last.
    const guesses = await Promise.all(
      Array.from({ length: LOGIN_FAILURES_PER_EMAIL + 1 }, () => login(server, 'ann.lee@example.test', 'guess')),
    );
    expect(guesses.map((answer) => answer.body.re)).toEqual(Array(LOGIN_FAILURES_PER_EMAIL + 1).fill('0'));
    expect(guesses.filter((answer) => answer.headers.has('retry-after'))).toHaveLength(1);

    const right = await login(server, 'ANN.LEE@example.test', PASSWORD);
    expect(right.body).toEqual({ re: '0' });
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(right.headers.getSetCookie()).toEqual([]);
    expect((await login(server, 'bob@example.test', 'bob pass')).body.re).toBe('1');
  });

  it('forgets earlier failures of an address once its password was right', async () => {
    const { server } = await accountServer();
    for (let round = 0; round < 2; round++) {
      for (let guess = 1; guess < LOGIN_FAILURES_PER_EMAIL; guess++) await login(server, 'ann.lee@example.test', 'x');
      expect((await login(server, 'ann.lee@example.test', PASSWORD)).body.re).toBe('1');
    }
  });

  it('stops a client address after many failures, whatever the addresses tried', async () => {
    const { server } = await accountServer();
    const guess = (n: number) => login(server, `guess${n}@example.test`, 'x');
    const right = () => login(server, 'ann.lee@example.test', PASSWORD);
    expect((await right()).body.re).toBe('1');
    await Promise.all(Array.from({ length: LOGIN_FAILURES_PER_CLIENT - 1 }, (_, n) => guess(n)));
    expect((await right()).body.re).toBe('1');

    await guess(LOGIN_FAILURES_PER_CLIENT);
    const refused = await right();
    expect(refused.body).toEqual({ re: '0' });
    expect(refused.headers.has('retry-after')).toBe(true);
  });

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
    const { server } = await accountServer({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
    const client = server.client();
    await client.call(Endpoint.login, [
      ['userName', 'ann.lee@example.test'],
      ['password', PASSWORD],
    ]);
    await login(server, 'ann.lee@example.test', 'hunter2');
    await client.call(Endpoint.userInfo, [['id', '1']]);

    const log = lines.join('');
    const token = client.cookies.get(SESSION_COOKIE) ?? '';
    expect(token).not.toBe('');
    expect(log).toContain('password=***');
    expect(log).toContain('refused: wrong e-mail address or password');
    for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), 'hunter2', token]) {
      expect(log).not.toContain(secret);
    }
  });
});

/** The dark modules of a PNG as this server draws QR codes: no filters, square modules, a quiet zone of four. */
function darkModules(png: Buffer, size: number): boolean[][] {
  const width = png.readUInt32BE(16);
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') data.push(png.subarray(at + 8, at + 8 + length));
  }
  const raw = inflateSync(Buffer.concat(data));
  const pixels = width / (size + 8);
  const dark = (x: number, y: number) => raw[y * (width * 3 + 1) + 1 + x * 3] === 0;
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
    { viewer: 'nobody logged in', client: (f: Fixture) => f.server.client(), own: false },
  ])('shows $viewer the mobile number and the QR picture: $own', async ({ client, own }) => {
    const fixture = await tradeFixture();
    const { buyer } = fixture;
    const { body } = await client(fixture).call(Endpoint.userInfo, [['id', String(buyer.user.id)]]);
    const { scan, mobile, ...shared } = buyer.user;
    expect(scan).toMatch(/^http:.*\.png$/);
    expect(body).toEqual({ re: '1', bean: own ? { ...shared, scan, mobile } : shared });
  });

  it('answers an unknown user with a refusal', async () => {
    const { server } = await accountServer();
    expect(await server.call(Endpoint.userInfo, [['id', '99']])).toMatchObject({ status: 404, body: { re: '0' } });
  });

  it('serves the QR picture, which holds the prefix and the user id', async () => {
    const { server, id } = await accountServer();
    const me = await server.login('ann.lee@example.test', PASSWORD);
    const response = await fetch(me.user.scan ?? '');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');

    const expected = QRCode.create(`${QR_PREFIX}${id}`, { errorCorrectionLevel: 'M' }).modules;
    const drawn = darkModules(Buffer.from(await response.arrayBuffer()), expected.size);
    const wanted = Array.from({ length: expected.size }, (_, row) =>
      Array.from({ length: expected.size }, (_, column) => expected.get(row, column) === 1),
    );
    expect(drawn).toEqual(wanted);
    expect(QR_PREFIX).toHaveLength(13);
  });
});

describe('contacts', () => {
  function contacts(server: TestServer): unknown[] {
    return server.db.prepare('SELECT user_id, friend_id FROM contacts ORDER BY user_id').all();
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
    const back = await other.call(Endpoint.saveFriend, [
      ['uid', String(them)],
      ['fid', String(me)],
    ]);
    expect(back.body).toEqual({ re: '1' });
    expect(contacts(server)).toEqual([
      { user_id: me, friend_id: them },
      { user_id: them, friend_id: me },
    ]);
  });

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
    expect(contacts(server)).toEqual([]);
  });
});
