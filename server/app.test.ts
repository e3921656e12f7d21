/*
 * Exercises the backend over real HTTP, from the service calls to pictures, client files and logs.
 * Each test starts a server of its own, directly or through tradeFixture, which adds a buyer,
 * another user and records to act on. Replies are checked from the outside, and where a call must
 * leave nothing behind the tables are counted as well. A refusal has one shape throughout, a 4xx
 * status with the body { re: '0' }, while success carries re '1'.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  Endpoint,
  STATE_COMPANY,
  STATE_PERSONAL,
  type CompanyPageReply,
  type ListReply,
  type SearchInitReply,
  type ServiceOfferRecord,
  HTTP_PREFIX,
} from '../protocol/index.js';
import { DEMO_BUYER, DEMO_SELLER } from './db/seed.js';
import { SESSION_COOKIE } from './security/sessions.js';
import { startServer, tempDataDir, tradeFixture, type Query, type TestServer } from './test/helper.js';

interface RowCounts {
  companies: number;
  posts: number;
  offers: number;
}

/**
 * The order of the table names must match the order of the destructured counts, since only the
 * position links them.
 */
async function rowCounts(server: TestServer): Promise<RowCounts> {
  const [companies, posts, offers] = await Promise.all(
    ['companies', 'news_posts', 'service_offers'].map((table) => server.count(table)),
  );
  return { companies: companies ?? 0, posts: posts ?? 0, offers: offers ?? 0 };
}

/** A raw request, for headers that fetch will not send. */
function rawGet(port: number, target: string, headers: http.OutgoingHttpHeaders): Promise<string> {
  // Resolves with the body whatever the status, so callers have to judge the reply by its content;
  // only a connection error rejects.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, headers }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (part: string) => (body += part));
        response.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

describe('calls', () => {
  it.each([
    [Endpoint.searchInit, [['pageIndex', '1']]],
    [
      Endpoint.searchCompanies,
      [
        ['pageIndex', '2'],
        ['nameZm', 'Trading'],
      ],
    ],
    [
      Endpoint.newsPosts,
      [
        ['pageIndex', '1'],
        ['nameZm', '电子'],
      ],
    ],
    [
      Endpoint.serviceOffers,
      [
        ['pageIndex', '1'],
        ['name', 'tea'],
      ],
    ],
  ] satisfies [string, [string, string][]][])('%s answers POST as it answers GET', async (action, query) => {
    // Both methods are sent to the same seeded server, so a difference between the replies can
    // only come from the method, not from the data.
    const server = await startServer({ seed: true });
    const get = await server.call(action, query, 'GET');
    const post = await server.call(action, query, 'POST');
    expect(get.status).toBe(200);
    expect(get.contentType).toMatch(/^application\/json/);
    expect(get.body.re).toBe('1');
    // The two replies may straddle a second, so their Date headers may differ.
    const withoutDate = ({ headers, ...reply }: typeof get) => ({
      ...reply,
      headers: Object.fromEntries([...headers].filter(([name]) => name !== 'date')),
    });
    expect(withoutDate(post)).toEqual(withoutDate(get));
  });

  // Numbers must be plain positive decimals: a sign, a fraction, an exponent, a leading zero or
  // space, and a value too large are all refused instead of being rounded or trimmed. With
  // id=abc&id=1 the valid second value does not make up for the bad first one.
  it.each([
    ['pageIndex abc', Endpoint.searchCompanies, 'pageIndex=abc'],
    ['pageIndex 0', Endpoint.searchCompanies, 'pageIndex=0'],
    ['pageIndex -2', Endpoint.newsPosts, 'pageIndex=-2'],
    ['pageIndex 1.5', Endpoint.serviceOffers, 'pageIndex=1.5'],
    ['pageIndex 1e3', Endpoint.searchInit, 'pageIndex=1e3'],
    ['pageIndex with a space', Endpoint.searchCompanies, 'pageIndex=%201'],
    ['empty pageIndex', Endpoint.searchCompanies, 'pageIndex=&nameZm=a'],
    ['huge pageIndex', Endpoint.newsPosts, `pageIndex=${'9'.repeat(40)}`],
    ['cid x', Endpoint.newsPosts, 'pageIndex=1&cid=x'],
    ['empty cid', Endpoint.serviceOffers, 'pageIndex=1&cid='],
    ['negative cid', Endpoint.serviceOffers, 'pageIndex=1&cid=-3'],
    ['huge cid', Endpoint.newsPosts, `pageIndex=1&cid=${'1'.repeat(30)}`],
    ['no user id', Endpoint.userInfo, ''],
    ['user id abc', Endpoint.userInfo, 'id=abc'],
    ['a bad first of two ids', Endpoint.userInfo, 'id=abc&id=1'],
    ['post id 0', Endpoint.newsPostDetail, 'id=0'],
    ['no post id', Endpoint.newsPostDetail, 'sid=1'],
    ['offer id 1.5', Endpoint.serviceOfferDetail, 'sid=1.5'],
    ['empty company id', Endpoint.companyPage, 'cid='],
    ['company id 1e3', Endpoint.like, 'cid=1e3'],
    ['acting user x', Endpoint.saveOrder, 'sid=1&uid=x&uid2=1'],
    ['no acting user', Endpoint.saveShare, 'vid=1'],
    ['acting user 01', Endpoint.follow, 'cid=1&uid=01'],
    ['a friend without a session', Endpoint.saveFriend, 'uid=1&fid=abc'],
    ['a login without an address', Endpoint.login, 'password=x'],
  ])('refuses %s', async (_label, action, search) => {
    const server = await startServer();
    const response = await fetch(`${server.origin}${HTTP_PREFIX}${action}?${search}`);
    expect(await response.json()).toEqual({ re: '0' });
    // The cases fail for different reasons, such as a bad number or a missing session, so any 4xx
    // is accepted here. What matters is that bad input never turns into a 5xx.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
  });

  // These requests fail before any action handles them, on the path or on the body type, and must
  // still get the same JSON body as a refusal by an action. A client can then parse every such
  // reply in one way.
  it.each([
    ['an unknown action', 'GET', `${HTTP_PREFIX}company!noSuchThing.do?pageIndex=1`, {}],
    ['a path below an action', 'GET', `${HTTP_PREFIX}company!getSearchCompanyList.do/more`, {}],
    ['an empty JSON body', 'POST', `${HTTP_PREFIX}${Endpoint.searchInit}`, { 'content-type': 'application/json' }],
    ['an unknown body type', 'POST', `${HTTP_PREFIX}${Endpoint.searchInit}`, { 'content-type': 'image/gif' }],
  ])('answers %s with a JSON refusal', async (_label, method, target, headers) => {
    const server = await startServer();
    const response = await fetch(`${server.origin}${target}`, { method, headers });
    expect(await response.json()).toEqual({ re: '0' });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
  });

  it('treats a missing pageIndex as the first page', async () => {
    const server = await startServer({ seed: true });
    const missing = await server.call(Endpoint.searchCompanies);
    const first = await server.call(Endpoint.searchCompanies, [['pageIndex', '1']]);
    expect(missing.body).toEqual(first.body);
  });
});

/**
 * Taken from the fixture itself, so the query functions in the tables below are checked against
 * the ids it really returns.
 */
type Trade = Awaited<ReturnType<typeof tradeFixture>>;

describe('sessions', () => {
  // Each entry lists only the parameters special to its action; the test puts the acting user's
  // uid in front. For saveOrder the call becomes uid = buyer, sid = offer, uid2 = the offer's
  // owner.
  it.each([
    {
      action: Endpoint.saveOrder,
      table: 'orders',
      query: (f: Trade) => [
        ['sid', f.ids.offer],
        ['uid2', f.ids.owner],
      ],
    },
    { action: Endpoint.saveShare, table: 'shares', query: (f: Trade) => [['vid', f.ids.post]] },
    { action: Endpoint.follow, table: 'follows', query: (f: Trade) => [['cid', f.ids.company]] },
    { action: Endpoint.saveFriend, table: 'contacts', query: (f: Trade) => [['fid', f.other.user.id]] },
  ] satisfies { action: string; table: string; query: (f: Trade) => [string, number][] }[])(
    '$action acts only for the user whose session comes with it',
    async ({ action, table, query }) => {
      const fixture = await tradeFixture();
      const { server, buyer, other } = fixture;
      const pairs: [string, number][] = [['uid', buyer.user.id], ...query(fixture)];
      const forBuyer: Query = pairs.map(([name, id]) => [name, String(id)] as const);
      // This client presents a cookie that no login produced. It must be treated like having no
      // session (401), whereas a real session of a different user is recognised but not allowed to
      // act for the buyer (403).
      const madeUp = server.client();
      madeUp.cookies.set(SESSION_COOKIE, 'A'.repeat(43));

      for (const [label, client, expected] of [
        ['no session', server.client(), 401],
        ['another user', other, 403],
        ['a made-up session', madeUp, 401],
      ] as const) {
        const { status, body } = await client.call(action, forBuyer);
        // The label sits on both sides of the comparison so that a failure message tells which of
        // the three clients it was.
        expect({ label, status, body }).toEqual({ label, status: expected, body: { re: '0' } });
      }
      // The count has to come before the buyer's own call, which does store a row. That last call
      // sends the same parameters as the refused ones, which shows that the session alone made the
      // difference.
      expect(await server.count(table)).toBe(0);
      expect((await buyer.call(action, forBuyer)).body).toEqual({ re: '1' });
    },
  );

  it('ends when the session expires', async () => {
    const { server, ids, buyer } = await tradeFixture();
    // Puts the expiry 1 ms in the past directly in the database, so the test needs no waiting. The
    // buyer's client still sends its cookie, and the server must reject it by the stored time.
    await server.sql('UPDATE sessions SET expires_at = ?', Date.now() - 1);
    const { status } = await buyer.call(Endpoint.follow, [
      ['cid', String(ids.company)],
      ['uid', String(buyer.user.id)],
    ]);
    expect(status).toBe(401);
    expect(await server.count('follows')).toBe(0);
  });

  it.each([
    [
      'an order for offer abc',
      Endpoint.saveOrder,
      (f: Trade) => [
        ['sid', 'abc'],
        ['uid2', String(f.ids.owner)],
      ],
    ],
    ['an order without an owner', Endpoint.saveOrder, (f: Trade) => [['sid', String(f.ids.offer)]]],
    ['a share of post 0', Endpoint.saveShare, () => [['vid', '0']]],
    ['a follow of company x', Endpoint.follow, () => [['cid', 'x']]],
    ['a friend without an id', Endpoint.saveFriend, () => []],
  ] satisfies [string, string, (f: Trade) => [string, string][]][])(
    'refuses %s from a logged-in user and stores nothing',
    async (_label, action, query) => {
      // The session and uid are valid here, so the 400 can only come from the action's own
      // parameters. This complements the 401 and 403 cases above.
      const fixture = await tradeFixture();
      const { server, buyer } = fixture;
      const { status, body } = await buyer.call(action, [['uid', String(buyer.user.id)], ...query(fixture)]);
      expect({ status, body }).toEqual({ status: 400, body: { re: '0' } });
      // All four tables are counted for each case, so a row written to the wrong table would be
      // noticed too.
      const stored = await Promise.all(['orders', 'shares', 'follows', 'contacts'].map((table) => server.count(table)));
      expect(stored).toEqual([0, 0, 0, 0]);
    },
  );
});

describe('data folder', () => {
  it('seeds demo data on the first start only', async () => {
    const dataDir = await tempDataDir();
    const first = await startServer({ dataDir, seed: true });
    const seeded = await rowCounts(first);
    expect(seeded.companies).toBeGreaterThan(0);
    // This extra company marks the folder as used: it must survive the second start, and it makes
    // the expected company count differ from a freshly seeded one.
    await first.companies.addCompany({ name: 'Added Later' });
    // The first server is closed before the second opens the same data folder, so the second start
    // reads what the first one left on disk.
    await first.close();

    const second = await startServer({ dataDir, seed: true });
    const again = await second.call(Endpoint.searchCompanies, [['nameZm', 'Added Later']]);
    expect(again.body.list).toHaveLength(1);
    // Exactly one company more, with posts and offers unchanged, rules out both a second round of
    // seeding and a reset to the demo data.
    expect(await rowCounts(second)).toEqual({ ...seeded, companies: seeded.companies + 1 });
  });

  it('gives every demo company an account; the demo seller and buyer log in with the demo password', async () => {
    const server = await startServer({ seed: true, demoPassword: 'open sesame' });
    // The LEFT JOIN keeps companies that have no owner, and count(DISTINCT) skips the nulls they
    // would give. Equal numbers of companies and owners therefore mean that each company has an
    // account of its own.
    const [accounts] = await server.sql(
      `SELECT count(*) AS companies, count(DISTINCT u.id) AS owners,
         sum(CASE WHEN u.state = ${STATE_COMPANY} THEN 1 ELSE 0 END) AS "companyOwners",
         sum(CASE WHEN u.password_hash IS NOT NULL THEN 1 ELSE 0 END) AS "loggingIn"
       FROM companies c LEFT JOIN users u ON u.id = c.user_id`,
    );
    expect(accounts).toEqual({ companies: 42, owners: 42, companyOwners: 42, loggingIn: 1 });
    // The 42 owners plus the demo buyer, who owns no company, make 43 users.
    expect(await server.count('users')).toBe(43);

    // The server was given its own demo password, so a login that does not pass that password has
    // to fail.
    await expect(server.login(DEMO_SELLER)).rejects.toThrow();
    const seller = await server.login(DEMO_SELLER, 'open sesame');
    const buyer = await server.login(DEMO_BUYER, 'open sesame');
    expect(seller.user).toMatchObject({ state: STATE_COMPANY, nickname: 'Harbour Sales' });
    expect(buyer.user).toMatchObject({ state: STATE_PERSONAL, nickname: 'Alex Buyer', mobile: '-' });

    const page = await server.call<CompanyPageReply>(Endpoint.companyPage, [['cid', '1']]);
    expect(page.body.bean).toMatchObject({ name: 'Ningbo Harbour Textiles', userId: seller.user.id });
    expect(page.body.move?.length).toBeGreaterThan(0);
    const offers = await server.call<ListReply<ServiceOfferRecord>>(Endpoint.serviceOffers, [['cid', '2']]);
    // The order goes to company 2, whose owner has no password: the one owner who can log in
    // belongs to company 1. An account without a login can thus still receive inquiries.
    const inquiry = await buyer.call(Endpoint.saveOrder, [
      ['sid', String(offers.body.list?.[0]?.id)],
      ['uid', String(buyer.user.id)],
      ['uid2', String((await server.call<CompanyPageReply>(Endpoint.companyPage, [['cid', '2']])).body.bean?.userId)],
    ]);
    expect(inquiry.body).toEqual({ re: '1' });
  });

  it('starts empty without seeding', async () => {
    const server = await startServer({ seed: false });
    const { body } = await server.call<SearchInitReply>(Endpoint.searchInit, [['pageIndex', '1']]);
    // An empty list still counts as one page, so pageCount is 1 and not 0 in all three sections.
    expect(body).toEqual({
      re: '1',
      list: [],
      page: { pageCount: 1 },
      move: [],
      pageMove: { pageCount: 1 },
      server: [],
      pageServer: { pageCount: 1 },
    });
  });
});

describe('pictures', () => {
  it('serves the pictures that records point at as PNG files', async () => {
    const server = await startServer({ seed: true });
    const { body } = await server.call<SearchInitReply>(Endpoint.searchInit, [['pageIndex', '1']]);
    // Looks for a post with extra pictures, so that the main image, the further images and an
    // offer's image are all covered. With three extra pictures, for instance, five addresses are
    // checked.
    const post = body.move?.find((p) => p.imgs.length > 0);
    const addresses = [post?.img, ...(post?.imgs ?? []), body.server?.[0]?.image];
    expect(addresses).toHaveLength(2 + (post?.imgs.length ?? 0));

    for (const address of addresses) {
      // A missing address gives undefined here, which is not true, so the test stops at this line;
      // the empty-string fallback in the fetch below only satisfies the type.
      expect(address?.startsWith(`${server.origin}/DealPond/pictures/`)).toBe(true);
      const response = await fetch(address ?? '');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await response.arrayBuffer());
      // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 confirm
      // the content itself and not just the header.
      expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
  });

  it('builds picture addresses from the host the request named', async () => {
    const server = await startServer({ seed: true });
    const target = `${HTTP_PREFIX}${Endpoint.serviceOffers}?pageIndex=1`;
    const named = JSON.parse(await rawGet(server.port, target, { host: 'shop.example:8443' })) as SearchInitReply;
    expect(named.list?.[0]).toMatchObject({ image: expect.stringMatching(/^http:\/\/shop\.example:8443\/DealPond\//) });

    // A Host value with a quote and a slash is not a valid host name. It must not be copied into
    // the addresses, which fall back to localhost and the server's own port.
    const forged = JSON.parse(await rawGet(server.port, target, { host: 'evil"/x' })) as SearchInitReply;
    expect(forged.list?.[0]).toMatchObject({
      image: expect.stringMatching(new RegExp(`^http://localhost:${server.port}/DealPond/`)),
    });
  });

  it('does not serve files outside the pictures folder', async () => {
    const server = await startServer();
    await fs.writeFile(path.join(server.dataDir, 'secret.txt'), 'secret');
    // The slash is sent as %2F because fetch would resolve a plain "../" itself, and the server
    // would never see the path that this test is about.
    const response = await fetch(`${server.origin}/DealPond/pictures/..%2Fsecret.txt`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('secret');
  });
});

describe('client files', () => {
  // Builds the smallest client folder the tests need, an index page and a settings file, inside a
  // fresh temporary folder for each call.
  async function clientDir(): Promise<string> {
    const dir = path.join(await tempDataDir(), 'dist');
    await fs.mkdir(dir);
    await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Dealpond</title>');
    await fs.writeFile(path.join(dir, 'settings.json'), '{"httpBase":""}');
    return dir;
  }

  // A missing asset must give a plain 404. Answering with the index page instead would hand HTML
  // to a browser that asked for a script.
  it.each([
    ['/', 200, 'text/html', 'Dealpond'],
    ['/settings.json', 200, 'application/json', 'httpBase'],
    ['/assets/missing.js', 404, 'text/plain', 'Not found'],
  ])('answers %s', async (target, status, type, text) => {
    const server = await startServer({ staticDir: await clientDir() });
    const response = await fetch(`${server.origin}${target}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(text);
  });

  it('asks for a build when there is no client', async () => {
    // The dist folder is named but never created, which is the state before the first build. The
    // server still starts and answers with 503 and the command to run.
    const server = await startServer({ staticDir: path.join(await tempDataDir(), 'dist') });
    const response = await fetch(`${server.origin}/`);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('npm run build');
  });

  it('answers the health check', async () => {
    const server = await startServer();
    const response = await fetch(`${server.origin}/healthz`);
    expect(await response.json()).toEqual({ ok: true });
  });
});

describe('logs', () => {
  it('keep request addresses but not passwords or codes', async () => {
    const lines: string[] = [];
    // The stream collects log lines in memory, and the info level is asked for so that ordinary
    // requests are recorded too.
    const server = await startServer({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
    await server.call(Endpoint.searchCompanies, [
      ['pageIndex', '1'],
      ['password', 'hunter2'],
      ['smsCode', '4321'],
      ['nameZm', 'visible'],
    ]);
    // A refused request is logged with its reason as well, which is a second way for a query to
    // reach the log. It uses the shorter parameter name pwd, so both spellings are covered.
    await server.call(Endpoint.newsPosts, [
      ['pageIndex', 'bad'],
      ['pwd', 'hunter3'],
    ]);
    const log = lines.join('');
    // Only the values are masked: names, order and harmless parameters stay readable, so a logged
    // address remains useful for tracing a request.
    expect(log).toContain(
      `${HTTP_PREFIX}${Endpoint.searchCompanies}?pageIndex=1&password=***&smsCode=***&nameZm=visible`,
    );
    expect(log).toContain('pageIndex must be');
    // The code on its own: its digits may come up inside a logged response time.
    expect(log).not.toMatch(/hunter|(?<!\d)4321(?!\d)/);
  });
});
