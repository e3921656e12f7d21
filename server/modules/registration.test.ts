/*
 * Drives personal registration, company registration and password recovery over HTTP against a
 * server started for the single test, so row counts begin at zero. An `SmsOutbox` takes the place
 * of real text messages, and `prove` reads the sent code from it. A proof belongs to the session
 * that made it, so the `Client` that calls `prove` must also send the form that relies on it.
 * Refusal tests check the answer and then the stored rows or a login, to show that nothing was
 * changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Endpoint,
  HTTP_PREFIX,
  STATE_COMPANY,
  STATE_PERSONAL,
  type BeanReply,
  type CodeReply,
  type ListReply,
  type CompanyRecord,
  type SecretReply,
  type UserRecord,
} from '../../protocol/index.js';
import { encodePng } from '../png.js';
import { LOGIN_FAILURES_PER_EMAIL } from '../security/attempts.js';
import { CODE_LIFETIME_MS } from '../security/codes.js';
import { REGISTRATIONS_PER_CLIENT } from '../security/limits.js';
import { SmsOutbox } from '../sms.js';
import { startServer, type Client, type Query, type TestServer } from '../test/helper.js';

const MOBILE = '13800138000';
const OTHER_MOBILE = '15912345678';

// Runs after failed tests too, so a clock frozen by one test cannot leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

async function registrationServer(options: { fakeDate?: boolean } = {}) {
  // Only `Date` is replaced: real timers keep running, so network calls and waits still finish.
  // The clock is set before the server starts, so the server never sees the real time.
  if (options.fakeDate === true) vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T08:00:00Z') });
  const outbox = new SmsOutbox();
  const server = await startServer({ sms: outbox });
  return { server, outbox };
}

/** Asks for a code for the number and, unless told otherwise, proves it with `user!getToMd5.do`. */
async function prove(
  client: Client,
  outbox: SmsOutbox,
  mobile: string,
  { action = Endpoint.code, typed }: { action?: string; typed?: string } = {},
): Promise<void> {
  // The answer to a code request carries `math`, and the digest call answers `secret` for the code
  // typed. The two agree exactly when the typed code is the one sent.
  const { body } = await client.call<CodeReply>(action, [['mobile', mobile]], 'POST');
  expect(body.re).toBe('1');
  const code = outbox.lastCode(mobile) ?? '';
  const check = await client.call<SecretReply>(Endpoint.codeDigest, [['secret', typed ?? code]], 'POST');
  // The expected result depends on `typed`, so a test that types a wrong code also asserts that
  // the server's digest does not match. Without `typed` the code from the outbox is used and a
  // match is demanded.
  expect(check.body.secret === body.math).toBe(typed === undefined || typed === code);
}

function login(server: TestServer, email: string, password: string) {
  return server.call<BeanReply<UserRecord>>(
    Endpoint.login,
    [
      ['userName', email],
      ['password', password],
    ],
    'POST',
  );
}

describe('personal registration', () => {
  it('creates a personal account, logs it in at once and lets it log in later', async () => {
    const { server } = await registrationServer();
    const client = server.client();
    const { status, body } = await client.call<BeanReply<UserRecord>>(
      Endpoint.register,
      [
        ['email', 'mei.lin@shop.test'],
        ['password', ' p&ss word '],
      ],
      'POST',
    );

    expect(status).toBe(200);
    // The nickname is the part of the address before the "@", and an account without a number
    // shows "-".
    expect(body).toMatchObject({
      re: '1',
      bean: { email: 'mei.lin@shop.test', nickname: 'mei.lin', state: STATE_PERSONAL, mobile: '-' },
    });
    const id = body.bean?.id ?? 0;
    // The same client reads its contacts without a login in between, which shows that registering
    // started a session; a client whose session has ended gets 401 here.
    expect((await client.call(Endpoint.contacts, [['id', String(id)]])).body.re).toBe('1');
    // The address is matched in any letter case, but the password is kept exactly as sent: with
    // its outer spaces it logs in, without them it fails. The "&" in it also tests that the form
    // is encoded properly.
    expect((await login(server, 'MEI.LIN@shop.test', ' p&ss word ')).body.re).toBe('1');
    expect((await login(server, 'mei.lin@shop.test', 'p&ss word')).body.re).toBe('0');
  });

  it('answers "2" for an address that has an account, in any letter case, and adds nothing', async () => {
    const { server } = await registrationServer();
    await server.addUser({ email: 'ann@shop.test', password: 'first' });
    const { body } = await server.call(
      Endpoint.register,
      [
        ['email', 'ANN@shop.test'],
        ['password', 'second'],
      ],
      'POST',
    );
    expect(body).toEqual({ re: '2' });
    expect(await server.count('users')).toBe(1);
    // The first password still works, so the refused request did not overwrite the account either.
    expect((await login(server, 'ann@shop.test', 'first')).body.re).toBe('1');
  });

  // Each row breaks one rule. `a@b` lacks the dot the domain needs, and the leading space is
  // refused rather than trimmed. The oversized address has 250 + 7 = 257 characters and fits the
  // e-mail pattern, so its length alone gets it refused.
  it.each<[string, Query]>([
    ['no e-mail', [['password', 'p']]],
    [
      'an empty password',
      [
        ['email', 'a@b.test'],
        ['password', ''],
      ],
    ],
    [
      'a malformed e-mail',
      [
        ['email', 'a@b'],
        ['password', 'p'],
      ],
    ],
    [
      'an e-mail with spaces',
      [
        ['email', ' a@b.test'],
        ['password', 'p'],
      ],
    ],
    [
      'an oversized e-mail',
      [
        ['email', `${'a'.repeat(250)}@b.test`],
        ['password', 'p'],
      ],
    ],
    [
      'an oversized password',
      [
        ['email', 'a@b.test'],
        ['password', 'p'.repeat(201)],
      ],
    ],
  ])('refuses %s', async (_, query) => {
    const { server } = await registrationServer();
    expect(await server.call(Endpoint.register, query, 'POST')).toMatchObject({ status: 400, body: { re: '0' } });
    expect(await server.count('users')).toBe(0);
  });
});

/**
 * A form that is accepted once `MOBILE` is proven. `shares` may be empty, and the image is the
 * placeholder for "no licence uploaded", which is stored as an empty text.
 */
const COMPANY: Query = [
  ['name', 'Lotus Ceramics'],
  ['code', '91330200MA2'],
  ['shares', ''],
  ['address', '8 Kiln Road, Jingdezhen'],
  ['calls', 'Wang Fang'],
  ['email', 'sales@lotus.test'],
  ['password', 'kiln pass'],
  ['mobile', MOBILE],
  ['image', 'img/addImg.png'],
];

/**
 * Replaces values of fields the base form has; a name it lacks is ignored. An empty text counts as
 * a change, since `??` falls back only on null and undefined: `{ name: '' }` sends an empty name.
 */
function companyForm(changes: Record<string, string> = {}): Query {
  return COMPANY.map(([name, value]) => [name, changes[name] ?? value] as const);
}

function registerCompany(client: Client, changes: Record<string, string> = {}) {
  return client.call<BeanReply<UserRecord>>(Endpoint.registerCompany, companyForm(changes), 'POST');
}

describe('company registration', () => {
  it('creates the company and its account with the proven number, logs it in and lists the company at once', async () => {
    const { server, outbox } = await registrationServer();
    const client = server.client();
    await prove(client, outbox, MOBILE);
    const { body } = await registerCompany(client, { shares: '600519' });

    expect(body).toMatchObject({
      re: '1',
      bean: { email: 'sales@lotus.test', nickname: 'Lotus Ceramics', state: STATE_COMPANY, mobile: MOBILE },
    });
    // Read from the table because the reply describes the account, not the company. The column
    // `user_id` must hold the id from the reply, which ties the two records together.
    const [stored] = await server.sql(
      `SELECT name, registration_no AS code, stock_code AS shares, address, linkman, email, licence,
         user_id AS "userId"
       FROM companies WHERE name = 'Lotus Ceramics'`,
    );
    expect(stored).toEqual({
      name: 'Lotus Ceramics',
      code: '91330200MA2',
      shares: '600519',
      address: '8 Kiln Road, Jingdezhen',
      linkman: 'Wang Fang',
      email: 'sales@lotus.test',
      licence: '',
      userId: body.bean?.id,
    });
    // Asked without the new account's session, so the company is visible to others at once.
    const found = await server.call<ListReply<CompanyRecord>>(Endpoint.searchCompanies, [['nameZm', 'Lotus']]);
    expect(found.body.list?.map((row) => row.name)).toEqual(['Lotus Ceramics']);
    expect((await login(server, 'sales@lotus.test', 'kiln pass')).body.re).toBe('1');
    const recovery = await server.call(Endpoint.codeForAccount, [['mobile', MOBILE]], 'POST');
    expect(recovery.body.re).toBe('1');
  });

  it('keeps an uploaded licence picture by its stored name', async () => {
    const { server, outbox } = await registrationServer();
    const client = server.client();
    const form = new FormData();
    // An 8 by 8 picture with three bytes a pixel, 192 bytes in all.
    const png = encodePng(8, 8, new Uint8Array(8 * 8 * 3).fill(90));
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'licence.png');
    // A plain `fetch` carries no cookies of `client`, so the picture is uploaded outside the
    // session that later names it in the form.
    const upload = await fetch(`${server.origin}${HTTP_PREFIX}${Endpoint.upload}`, { method: 'POST', body: form });
    const { re, img } = (await upload.json()) as { re: string; img: string };
    expect(re).toBe('1');
    await prove(client, outbox, MOBILE);
    expect((await registerCompany(client, { image: img })).body.re).toBe('1');
    const [{ licence = '' } = {}] = await server.sql<{ licence: string }>('SELECT licence FROM companies');
    // The upload's answer is an address that ends in the stored path. An empty `licence` would
    // pass this line as well, so the pattern on the next line is needed to prove that a path was
    // stored.
    expect(img.endsWith(licence)).toBe(true);
    expect(licence).toMatch(/^uploads\/[0-9a-f]{32}\.png$/);
  });

  // Each row runs a step that leaves the client without a valid proof for `MOBILE`. The field and
  // value repeat what the base form already holds, so the form stays valid and the proof is the
  // only reason for the refusal.
  it.each<[string, (server: TestServer, client: Client, outbox: SmsOutbox) => Promise<unknown>, string, string]>([
    ['without a code', () => Promise.resolve(), 'image', 'img/addImg.png'],
    ['with a wrong code', (_s, c, o) => prove(c, o, MOBILE, { typed: '000000x' }), 'name', 'Lotus Ceramics'],
    ['with a code proven for another number', (_s, c, o) => prove(c, o, OTHER_MOBILE), 'name', 'Lotus Ceramics'],
    ['with a code proven by another session', (s, _c, o) => prove(s.client(), o, MOBILE), 'name', 'Lotus Ceramics'],
  ])('is refused %s', async (_, before, field, value) => {
    const { server, outbox } = await registrationServer();
    const client = server.client();
    await before(server, client, outbox);
    const { status, body } = await registerCompany(client, { [field]: value });
    // Status 200, because a missing proof is an answer the form may meet and `re` is the text it
    // shows.
    expect([status, body]).toEqual([200, { re: 'Verification code is not correct' }]);
    expect(await server.count('companies')).toBe(0);
  });

  it.each<[string, Record<string, string>, string, string]>([
    ['an empty name', { name: '' }, 'Registration details are missing or too long', '注册信息不完整或过长'],
    [
      'an oversized address',
      { address: 'x'.repeat(201) },
      'Registration details are missing or too long',
      '注册信息不完整或过长',
    ],
    ['a malformed e-mail', { email: 'sales@lotus' }, 'Mailbox format is not correct', '邮箱格式不正确'],
    ['a malformed number', { mobile: '12800138000' }, 'Cell phone number format error', '手机号码格式错误'],
    [
      'a foreign licence address',
      { image: 'http://elsewhere.test/x.png' },
      'The business licence picture is not valid',
      '营业执照图片无效',
    ],
    ['a taken e-mail', { email: 'taken@lotus.test' }, 'Registered mailbox already exists', '注册邮箱已经存在'],
  ])('with %s is refused with a text to show, in the language asked for', async (_, changes, en, cn) => {
    const { server, outbox } = await registrationServer();
    await server.addUser({ email: 'taken@lotus.test', password: 'x' });
    const client = server.client();
    // The number is proven first, so the refusal can only come from the changed field. Each of
    // these checks comes before the proof is looked at, so the second request below meets the same
    // refusal as the first.
    await prove(client, outbox, MOBILE);
    expect((await registerCompany(client, changes)).body.re).toBe(en);

    // The second request goes through plain `fetch` to set `accept-language`, so the session's
    // cookies have to be copied over by hand.
    const cookie = [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const search = companyForm(changes)
      .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
      .join('&');
    const response = await fetch(`${server.origin}${HTTP_PREFIX}${Endpoint.registerCompany}?${search}`, {
      method: 'POST',
      headers: { cookie, 'accept-language': 'zh-CN,zh;q=0.9' },
    });
    expect(((await response.json()) as { re: string }).re).toBe(cn);
    expect(await server.count('companies')).toBe(0);
  });

  it('refuses a number another account has bound, and keeps the proof for a corrected form', async () => {
    const { server, outbox } = await registrationServer();
    await server.addUser({ email: 'owner@lotus.test', password: 'x', mobile: OTHER_MOBILE });
    const client = server.client();
    await prove(client, outbox, OTHER_MOBILE);
    // The number has been proven, yet it stays refused because another account holds it.
    const taken = await registerCompany(client, { mobile: OTHER_MOBILE });
    expect(taken.body.re).toBe('This mobile number is bound to another account');

    await prove(client, outbox, MOBILE);
    expect((await registerCompany(client, { email: 'owner@lotus.test' })).body.re).toBe(
      'Registered mailbox already exists',
    );
    // No new code is asked for: a taken e-mail is found before the proof is used, so the corrected
    // form can still rely on it.
    expect((await registerCompany(client)).body.re).toBe('1');
  });
});

describe('registrations from one client address', () => {
  it('are bounded per hour, persons and companies together, taken addresses included', async () => {
    const { server, outbox } = await registrationServer();
    // The addresses repeat in a cycle of three, so n = 0, 1 and 2 create accounts and later calls
    // meet a taken one.
    const register = (n: number) =>
      server.call(
        Endpoint.register,
        [
          ['email', `p${n % 3}@shop.test`],
          ['password', 'p'],
        ],
        'POST',
      );
    const answers = [];
    for (let n = 0; n < REGISTRATIONS_PER_CLIENT - 1; n++) answers.push((await register(n)).body.re);
    // Of the limit minus one requests, three succeed, which leaves the limit minus four to answer
    // "2". The company registration below then takes the last place.
    expect(answers).toEqual(['1', '1', '1', ...Array<string>(REGISTRATIONS_PER_CLIENT - 4).fill('2')]);
    const client = server.client();
    await prove(client, outbox, MOBILE);
    expect((await registerCompany(client)).body.re).toBe('1');

    // 99 % 3 is 0, an address already taken. The answer is 429 and not "2", because the bound is
    // counted before the address is looked up.
    const over = await register(99);
    expect([over.status, over.body, over.headers.has('retry-after')]).toEqual([429, { re: '0' }, true]);
    // Three persons and one company account.
    expect(await server.count('users')).toBe(4);
  });
});

describe('password recovery', () => {
  async function recoveryServer(options: { fakeDate?: boolean } = {}) {
    const setup = await registrationServer(options);
    const id = await setup.server.addUser({ email: 'ann@shop.test', password: 'old pass', mobile: MOBILE });
    return { ...setup, id };
  }

  function reset(client: Client, mobile = MOBILE, password = 'new pass') {
    return client.call(
      Endpoint.resetPassword,
      [
        ['mobile', mobile],
        ['password', password],
      ],
      'POST',
    );
  }

  it('sets the new password, ends every session of the account and forgets its failed logins', async () => {
    // The clock stands still, so that the wait after the failures cannot run out during the test.
    const { server, outbox, id } = await recoveryServer({ fakeDate: true });
    const elsewhere = await server.login('ann@shop.test', 'old pass');
    for (let i = 0; i < LOGIN_FAILURES_PER_EMAIL; i++) await login(server, 'ann@shop.test', 'guess');
    // The right password is refused too, which proves that the failures above reached the bound.
    // Without this check the final login would not show that the reset had cleared them.
    expect((await login(server, 'ann@shop.test', 'old pass')).body.re).toBe('0');

    const client = server.client();
    await prove(client, outbox, MOBILE, { action: Endpoint.codeForAccount });
    expect((await reset(client)).body).toEqual({ re: '1' });

    expect((await elsewhere.call(Endpoint.contacts, [['id', String(id)]])).status).toBe(401);
    // The reset also starts no session for the client that asked for it; the user has to log in
    // with the new password.
    expect(await server.count('sessions')).toBe(0);
    expect((await login(server, 'ann@shop.test', 'old pass')).body.re).toBe('0');
    // With the clock still frozen, this login can succeed only because the reset forgot the
    // earlier failures.
    expect((await login(server, 'ann@shop.test', 'new pass')).body.re).toBe('1');
  });

  // In the last row a first reset succeeds and sets the password "x". The comma expression awaits
  // the proof and then that reset, so the reset under test finds the proof used up.
  it.each<[string, (server: TestServer, client: Client, outbox: SmsOutbox) => Promise<unknown>, number]>([
    ['without a code', () => Promise.resolve(), 403],
    ['with a wrong code', (_s, c, o) => prove(c, o, MOBILE, { action: Endpoint.codeForAccount, typed: '1' }), 403],
    ['with a code proven by another session', (s, _c, o) => prove(s.client(), o, MOBILE), 403],
    ['with a code proven for another number', (_s, c, o) => prove(c, o, OTHER_MOBILE), 403],
    ['with a proof already used', async (_s, c, o) => (await prove(c, o, MOBILE), await reset(c, MOBILE, 'x')), 403],
  ])('is refused %s', async (_, before, status) => {
    const { server, outbox } = await recoveryServer();
    const client = server.client();
    await before(server, client, outbox);
    expect(await reset(client)).toMatchObject({ status, body: { re: '0' } });
    // Status and text alone would not show whether the password was changed; a failing login with
    // the new one does.
    expect((await login(server, 'ann@shop.test', 'new pass')).body.re).toBe('0');
  });

  it('is refused once the code has expired, though it was proven in time', async () => {
    const { server, outbox } = await recoveryServer({ fakeDate: true });
    const client = server.client();
    await prove(client, outbox, MOBILE, { action: Endpoint.codeForAccount });
    // The faked clock moves only here, so exactly the code's lifetime has passed since it was
    // sent: a code is expired at that very moment, not just after it.
    vi.setSystemTime(Date.now() + CODE_LIFETIME_MS);
    expect((await reset(client)).body).toEqual({ re: '0' });
    expect((await login(server, 'ann@shop.test', 'old pass')).body.re).toBe('1');
  });

  it.each<[string, string, string]>([
    ['a malformed number', '1380013800', 'p'],
    ['an unbound number', OTHER_MOBILE, 'p'],
    ['an empty password', MOBILE, ''],
  ])('refuses %s', async (_, mobile, password) => {
    const { server } = await recoveryServer();
    const { status, body } = await reset(server.client(), mobile, password);
    // The reasons carry different statuses, 404 for an unbound number for example, so the test
    // accepts the whole range of client errors.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(body).toEqual({ re: '0' });
  });
});

describe('the log', () => {
  it('holds no password, code or digest of a registration or a reset', async () => {
    const lines: string[] = [];
    const outbox = new SmsOutbox();
    const server = await startServer({
      sms: outbox,
      logLevel: 'info',
      logStream: { write: (line) => void lines.push(line) },
    });
    // This account holds the second number, which leaves `MOBILE` free for the company and lets
    // one run cover both registrations and a reset.
    await server.addUser({ email: 'ann@shop.test', password: 'old pass', mobile: OTHER_MOBILE });
    const client = server.client();
    await client.call(
      Endpoint.register,
      [
        ['email', 'mei@shop.test'],
        ['password', 'Person-Secret-1'],
      ],
      'POST',
    );
    await prove(client, outbox, MOBILE);
    await registerCompany(client, { password: 'Company-Secret-2' });
    await prove(client, outbox, OTHER_MOBILE, { action: Endpoint.codeForAccount });
    await client.call(
      Endpoint.resetPassword,
      [
        ['mobile', OTHER_MOBILE],
        ['password', 'Reset-Secret-3'],
      ],
      'POST',
    );
    const log = lines.join('\n');
    // Proves that the requests were logged at all; on an empty log the checks below would pass
    // without testing anything.
    expect(log).toContain(Endpoint.resetPassword);
    // Takes the codes from the outbox, so the one for the company and the one for the reset are
    // both searched for.
    const codes = outbox.messages.map((message) => message.code);
    for (const secret of ['Person-Secret-1', 'Company-Secret-2', 'Reset-Secret-3']) expect(log).not.toContain(secret);
    // Digits of times and ids may hold six in a row: a code counts only standing alone.
    for (const code of codes) expect(log).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
  });
});
