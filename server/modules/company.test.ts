/*
 * Exercises the company side of the server over HTTP: public lists and searches, detail and
 * company pages, bookings, shares, follows, and translated listings. Small fixtures with chosen
 * names, times and ratings pin down matching and order, while the seeded data supplies enough rows
 * to page through. Expected values come from fixed tables, from row counts in the database, or
 * from the stores called directly, so a reply is checked against a second source. Tests that
 * change data read it back afterwards, by SQL, through a store or through another call.
 */
import { describe, expect, it } from 'vitest';
import {
  Endpoint,
  PAGE_SIZE,
  type BeanReply,
  type CompanyPageReply,
  type CompanyRecord,
  type FollowRecord,
  type ListReply,
  type NewsPostDetail,
  type NewsPostRecord,
  type OrderRecord,
  type SearchInitReply,
  type ServiceOfferDetail,
  type ServiceOfferRecord,
} from '../../protocol/index.js';
import { DEMO_BUYER } from '../db/seed.js';
import { SESSION_COOKIE } from '../security/sessions.js';
import { startServer, tradeFixture, type LoggedIn, type TestServer } from '../test/helper.js';

type Query = [string, string][];

/**
 * Reduces a store page to its ids, for comparison with the ids taken from an HTTP reply.
 */
function ids(paged: { rows: { id: number }[] }): number[] {
  return paged.rows.map((row) => row.id);
}

/**
 * The page count expected for a number of rows: rounded up, and 1 even for an empty table.
 */
function pagesOf(total: number): number {
  return Math.max(1, Math.ceil(total / PAGE_SIZE));
}

/** Eight companies whose names and industries exercise matching; a few posts and offers. */
async function fixtureServer() {
  const server = await startServer();
  const add = (name: string, industry: string, reliable: number) =>
    server.companies.addCompany({ name, industry, reliable });
  const harbour = await add('Harbour Textiles', 'Textiles', 5);
  // Has the word only in its industry and in another case than the first company, and shares
  // rating 9 with Pixel Forge to test the order of equals.
  await add('Loom Works', 'textiles', 9);
  const pixel = await add('Pixel Forge', 'Electronics', 9);
  // Together with '5000 off' this shows whether % is taken literally: read as a wildcard, the text
  // '50%' would find both.
  const outlet = await add('50%_off Outlet', 'Retail', 1);
  await add('5000 off', 'Retail', 2);
  await add('a_b', 'Retail', 0);
  await add('back\\slash', 'Retail', 0);
  await add('深圳星河电子', '电子', 3);

  const post = (companyId: number, title: string, createdAt: number, imgs: string[] = []) =>
    server.companies.addNewsPost({ companyId, title, createdAt, img: `t/${title}.png`, imgs });
  await post(harbour, 'A1', 1000);
  await post(pixel, 'C1', 2000, ['t/c1-a.png', 't/c1-b.png']);
  await post(pixel, 'C2', 3000);
  // Same time as C2 but added later, so newest first must put D1 ahead of C2.
  await post(outlet, 'D1', 3000);

  // The picture is named after the creation time, which differs between the offers, so a mixed-up
  // picture would be noticed.
  const offer = (companyId: number, name: string, createdAt: number) =>
    server.companies.addServiceOffer({ companyId, name, createdAt, image: `t/${createdAt}.png` });
  await offer(harbour, 'Cotton poplin', 1000);
  await offer(pixel, 'LED panel light', 2000);
  await offer(pixel, 'Flexible led strip', 3000);
  await offer(outlet, '100%_wool scarf', 4000);
  return { server, ids: { harbour, pixel, outlet } };
}

/**
 * Derived from the fixture, so the query functions in the tables below are checked against the ids
 * that really exist.
 */
type Ids = Awaited<ReturnType<typeof fixtureServer>>['ids'];

describe('home lists', () => {
  it('opens with the first page of every list and page counts that match the totals', async () => {
    const server = await startServer({ seed: true });
    const { status, body } = await server.call<SearchInitReply>(Endpoint.searchInit, [['pageIndex', '1']]);

    expect(status).toBe(200);
    expect(body.re).toBe('1');
    expect(body.list).toHaveLength(PAGE_SIZE);
    expect(body.move).toHaveLength(PAGE_SIZE);
    expect(body.server).toHaveLength(PAGE_SIZE);
    // Page counts are worked out from the tables, so changing the amount of seed data does not
    // break the test as long as each list still fills a page.
    expect(body.page).toEqual({ pageCount: pagesOf(await server.count('companies')) });
    expect(body.pageMove).toEqual({ pageCount: pagesOf(await server.count('news_posts')) });
    expect(body.pageServer).toEqual({ pageCount: pagesOf(await server.count('service_offers')) });
    // Comparing the sorted key names fails on an additional field as well as on a missing one.
    expect(Object.keys(body.list?.[0] ?? {}).sort()).toEqual(['cid', 'cmpbstract', 'name', 'reliable']);
    expect(Object.keys(body.move?.[0] ?? {}).sort()).toEqual([
      'createTime',
      'id',
      'img',
      'imgs',
      'name',
      'text',
      'title',
    ]);
    expect(Object.keys(body.server?.[0] ?? {}).sort()).toEqual(['abstracts', 'id', 'image', 'img', 'imgs', 'name']);
  });

  // Each entry names the table whose row count the pages must add up to and the field that
  // identifies a record: companies use `cid`, the others `id`.
  it.each([
    { action: Endpoint.searchCompanies, query: [['nameZm', '']], table: 'companies', key: 'cid' },
    { action: Endpoint.newsPosts, query: [['nameZm', '']], table: 'news_posts', key: 'id' },
    { action: Endpoint.serviceOffers, query: [['name', '']], table: 'service_offers', key: 'id' },
  ] satisfies { action: string; query: Query; table: string; key: string }[])(
    '$action pages through every row once, then answers an empty page',
    async ({ action, query, table, key }) => {
      const server = await startServer({ seed: true });
      const total = await server.count(table);
      const first = await server.call<ListReply<Record<string, unknown>>>(action, [['pageIndex', '1'], ...query]);
      const pageCount = first.body.page?.pageCount ?? 0;
      expect(pageCount).toBe(pagesOf(total));
      // More than three pages make sure that the loop also passes through pages that are neither
      // first nor last.
      expect(pageCount).toBeGreaterThan(3);

      const seen: unknown[] = [];
      for (let index = 1; index <= pageCount; index++) {
        const { body } = await server.call<ListReply<Record<string, unknown>>>(action, [
          ['pageIndex', String(index)],
          ...query,
        ]);
        expect(body.page?.pageCount).toBe(pageCount);
        seen.push(...(body.list ?? []).map((record) => record[key]));
      }
      // The length alone would miss a row listed twice in place of another; with the distinct
      // count equal to the total as well, each row came exactly once.
      expect(seen).toHaveLength(total);
      expect(new Set(seen).size).toBe(total);

      // One page past the end is a normal answer with an empty list, not an error.
      const past = await server.call(action, [['pageIndex', String(pageCount + 1)], ...query]);
      expect(past.body).toMatchObject({ re: '1', list: [] });
    },
  );

  it('answers from list workers as from the main thread, also right after a like reorders the companies', async () => {
    const server = await startServer({ seed: true, listWorkers: 2 });
    // Each entry pairs a request with the same list read straight from the store in this thread.
    // The texts cover Latin and Chinese, and the last entry filters by company instead of by text.
    const calls: [string, Query, (page: number) => Promise<unknown[]>][] = [
      [
        Endpoint.searchCompanies,
        [['nameZm', 'Tr']],
        async (page) => ids(await server.companies.companies({ text: 'Tr' }, page)),
      ],
      [
        Endpoint.newsPosts,
        [['nameZm', '陶瓷']],
        async (page) => ids(await server.companies.newsPosts({ text: '陶瓷' }, page)),
      ],
      [
        Endpoint.serviceOffers,
        [['name', 'led']],
        async (page) => ids(await server.companies.serviceOffers({ text: 'led' }, page)),
      ],
      [
        Endpoint.serviceOffers,
        [
          ['name', ''],
          ['cid', '1'],
        ],
        async (page) => ids(await server.companies.serviceOffers({ text: '', companyId: 1 }, page)),
      ],
    ];
    const check = async () => {
      for (const [action, query, expected] of calls) {
        for (const page of [1, 2]) {
          const { body } = await server.call<ListReply<{ id?: number; cid?: number }>>(action, [
            ['pageIndex', String(page)],
            ...query,
          ]);
          // Company records carry `cid` and the other lists `id`, so one of the two is present in
          // each record.
          const got = (body.list ?? []).map((record) => record.cid ?? record.id);
          // Repeating the action, query and page on both sides makes a failed comparison name the
          // request it came from.
          expect({ action, query, page, got }).toEqual({ action, query, page, got: await expected(page) });
        }
      }
    };
    await check();
    // The lowest company on the first page for this text is about to become the first, so a list
    // kept from before the change would be visibly out of order.
    const last = (await server.companies.companies({ text: 'Tr' }, 1)).rows.at(-1);
    await server.sql(
      'UPDATE companies SET reliable = (SELECT max(reliable) FROM companies) WHERE id = ?',
      last?.id ?? 0,
    );
    // The SQL update only ties the company with the best rating; the like adds one more and puts
    // it alone at the top.
    expect((await server.call(Endpoint.like, [['cid', String(last?.id)]])).body).toEqual({ re: '1' });
    expect((await server.companies.companies({ text: 'Tr' }, 1)).rows[0]?.id).toBe(last?.id);
    await check();
  });

  it('lists companies best rated first, equal ratings in the order they joined', async () => {
    const { server } = await fixtureServer();
    const { body } = await server.call<ListReply<CompanyRecord>>(Endpoint.searchCompanies, [['pageIndex', '1']]);
    // Loom Works and Pixel Forge both have 9 and a_b and back\slash both have 0; within each pair
    // the company added first leads.
    expect(body.list?.map((c) => [c.name, c.reliable])).toEqual([
      ['Loom Works', 9],
      ['Pixel Forge', 9],
      ['Harbour Textiles', 5],
      ['深圳星河电子', 3],
      ['5000 off', 2],
      ['50%_off Outlet', 1],
      ['a_b', 0],
      ['back\\slash', 0],
    ]);
  });

  it.each([
    { text: 'harbour', names: ['Harbour Textiles'] },
    { text: 'TEXTILES', names: ['Loom Works', 'Harbour Textiles'] },
    { text: 'electro', names: ['Pixel Forge'] },
    { text: '电子', names: ['深圳星河电子'] },
    { text: '50%', names: ['50%_off Outlet'] },
    { text: '%', names: ['50%_off Outlet'] },
    { text: '_', names: ['50%_off Outlet', 'a_b'] },
    { text: '\\', names: ['back\\slash'] },
    { text: 'no such firm', names: [] },
  ])('company search for $text matches names and industries literally', async ({ text, names }) => {
    // A % read as a wildcard would list all eight companies, but literally it stands in one name
    // only. TEXTILES finds Loom Works by its industry and Harbour Textiles by both, with the
    // better rating first.
    const { server } = await fixtureServer();
    const { body } = await server.call<ListReply<CompanyRecord>>(Endpoint.searchCompanies, [
      ['pageIndex', '1'],
      ['nameZm', text],
    ]);
    // The page count is 1 in all these cases, also for the text that finds nobody.
    expect(body).toMatchObject({ re: '1', page: { pageCount: 1 } });
    expect(body.list?.map((c) => c.name)).toEqual(names);
  });

  // The text is compared with the publisher as well: no title contains 'electronics', yet both
  // posts of Pixel Forge are found. '%_' finds D1 through the name of its company, 50%_off Outlet.
  it.each([
    { label: 'everything', query: () => [['nameZm', '']], titles: ['D1', 'C2', 'C1', 'A1'] },
    { label: 'an industry', query: () => [['nameZm', 'electronics']], titles: ['C2', 'C1'] },
    { label: 'another industry', query: () => [['nameZm', 'textiles']], titles: ['A1'] },
    { label: 'wildcard characters', query: () => [['nameZm', '%_']], titles: ['D1'] },
    { label: 'a company', query: (ids) => [['cid', String(ids.pixel)]], titles: ['C2', 'C1'] },
    { label: 'another company', query: (ids) => [['cid', String(ids.harbour)]], titles: ['A1'] },
    { label: 'an unknown company', query: () => [['cid', '999']], titles: [] },
    {
      label: 'a company and a text it lacks',
      // Company and text must both hold. Pixel Forge has posts and 'textiles' finds one elsewhere,
      // but no post meets both conditions.
      query: (ids) => [
        ['cid', String(ids.pixel)],
        ['nameZm', 'textiles'],
      ],
      titles: [],
    },
  ] satisfies { label: string; query: (ids: Ids) => Query; titles: string[] }[])(
    'news posts for $label, newest first',
    async ({ query, titles }) => {
      const { server, ids } = await fixtureServer();
      const { body } = await server.call<ListReply<NewsPostRecord>>(Endpoint.newsPosts, [
        ['pageIndex', '1'],
        ...query(ids),
      ]);
      expect(body.re).toBe('1');
      expect(body.list?.map((p) => p.title)).toEqual(titles);
    },
  );

  // Unlike news posts, offers are found by their own name only: 'Electronics' gives nothing
  // although a company of that industry has two offers.
  it.each([
    {
      label: 'everything',
      query: () => [['name', '']],
      names: ['100%_wool scarf', 'Flexible led strip', 'LED panel light', 'Cotton poplin'],
    },
    { label: 'a name', query: () => [['name', 'LED']], names: ['Flexible led strip', 'LED panel light'] },
    { label: 'wildcard characters', query: () => [['name', '%_']], names: ['100%_wool scarf'] },
    { label: 'an industry', query: () => [['name', 'Electronics']], names: [] },
    {
      label: 'a company',
      // No name is sent here, so the company alone selects the offers.
      query: (ids) => [['cid', String(ids.pixel)]],
      names: ['Flexible led strip', 'LED panel light'],
    },
    { label: 'an unknown company', query: () => [['cid', '999']], names: [] },
  ] satisfies { label: string; query: (ids: Ids) => Query; names: string[] }[])(
    'service offers for $label, newest first',
    async ({ query, names }) => {
      const { server, ids } = await fixtureServer();
      const { body } = await server.call<ListReply<ServiceOfferRecord>>(Endpoint.serviceOffers, [
        ['pageIndex', '1'],
        ...query(ids),
      ]);
      expect(body.re).toBe('1');
      expect(body.list?.map((o) => o.name)).toEqual(names);
    },
  );

  it('gives news posts their publisher and absolute picture addresses', async () => {
    const { server, ids } = await fixtureServer();
    const posts = await server.call<ListReply<NewsPostRecord>>(Endpoint.newsPosts, [
      ['pageIndex', '1'],
      ['cid', String(ids.pixel)],
    ]);
    const pictures = `${server.origin}/DealPond/pictures/`;
    // C1 is the older of the company's two posts and therefore second. Pictures are stored as
    // short paths such as t/C1.png and answered with the server's address in front.
    expect(posts.body.list?.[1]).toEqual({
      id: expect.any(Number),
      title: 'C1',
      text: '',
      name: 'Pixel Forge',
      img: `${pictures}t/C1.png`,
      imgs: [`${pictures}t/c1-a.png`, `${pictures}t/c1-b.png`],
      createTime: 2000,
    });
    // C2 was stored without additional pictures, which gives an empty array and not a missing
    // field.
    expect(posts.body.list?.[0]?.imgs).toEqual([]);

    const offers = await server.call<ListReply<ServiceOfferRecord>>(Endpoint.serviceOffers, [
      ['pageIndex', '1'],
      ['cid', String(ids.harbour)],
    ]);
    // The single stored picture fills three fields of the record: `image`, `img` and the only
    // entry of `imgs`.
    expect(offers.body.list).toEqual([
      {
        id: expect.any(Number),
        name: 'Cotton poplin',
        abstracts: '',
        image: `${pictures}t/1000.png`,
        img: `${pictures}t/1000.png`,
        imgs: [`${pictures}t/1000.png`],
      },
    ]);
  });
});

/**
 * Lets table entries below pick ids and users out of a fixture that exists only once the test
 * runs.
 */
type Trade = Awaited<ReturnType<typeof tradeFixture>>;

describe('details', () => {
  it('opens a news post, counting each opening', async () => {
    const { server, ids } = await tradeFixture();
    // A second, newer post with pictures of its own; the opened post must still answer its own
    // title and an empty `imgs`.
    await server.companies.addNewsPost({ companyId: ids.company, title: 'Later', imgs: ['t/a.png', 't/b.png'] });
    const open = () => server.call<BeanReply<NewsPostDetail>>(Endpoint.newsPostDetail, [['id', String(ids.post)]]);
    await open();
    // The second opening answers `num` 2, so the count already includes the opening that reads it.
    const { body } = await open();
    expect(body).toEqual({
      re: '1',
      bean: {
        id: ids.post,
        img: `${server.origin}/DealPond/pictures/t/p.png`,
        title: 'At the fair',
        num: 2,
        snum: 0,
        createTime: 1000,
        name: 'Harbour Textiles',
        text: '',
        imgs: [],
      },
    });
  });

  it('opens a service offer with its company, its account and all its pictures, counting each opening', async () => {
    const { server, ids } = await tradeFixture();
    const { body } = await server.call<BeanReply<ServiceOfferDetail>>(Endpoint.serviceOfferDetail, [
      ['sid', String(ids.offer)],
    ]);
    const pictures = `${server.origin}/DealPond/pictures/`;
    // The first opening already counts as 1. The main picture leads `imgs`, followed by the others
    // in their stored order.
    expect(body).toEqual({
      re: '1',
      bean: {
        id: ids.offer,
        uid: ids.owner,
        cid: ids.company,
        image: `${pictures}t/o.png`,
        name: 'Cotton poplin',
        num: 1,
        createTime: 2000,
        cname: 'Harbour Textiles',
        abstracts: '',
        imgs: [`${pictures}t/o.png`, `${pictures}t/o-1.png`, `${pictures}t/o-2.png`],
      },
    });
  });

  it.each([
    [Endpoint.newsPostDetail, 'id'],
    [Endpoint.serviceOfferDetail, 'sid'],
    [Endpoint.companyPage, 'cid'],
    [Endpoint.like, 'cid'],
  ])('%s refuses an unknown %s', async (action, name) => {
    // The unknown id is refused under the parameter name each call really reads, so the 404 is
    // about the record and not about a missing parameter.
    const { server } = await tradeFixture();
    expect(await server.call(action, [[name, '999']])).toMatchObject({ status: 404, body: { re: '0' } });
  });
});

describe('company page', () => {
  // Adds to the trade fixture a second company of the same owner with its text fields filled, so
  // that each one can be traced to its name in the reply. `showTel` decides whether visitors see
  // the phone number.
  async function companyServer(showTel: boolean) {
    const fixture = await tradeFixture();
    const { server, ids } = fixture;
    const companyId = await server.companies.addCompany({
      userId: ids.owner,
      name: 'Loom Works',
      reliable: 7,
      cmpbstract: 'Weaving since 1990.',
      website: 'https://loom.example',
      business: 'Poplin, linen',
      cases: 'Supplies Berlin shops.',
      recruit: 'Hiring weavers.',
      linkman: 'Lily Chen',
      email: 'sales@loom.example',
      tel: '+86 574 5555',
      showTel,
      address: '1 Export Road',
      pictures: ['t/logo.png', 't/banner.png'],
    });
    // One post and one offer more than fit on a page, so both lists report two pages.
    for (let n = 1; n <= PAGE_SIZE + 1; n++) {
      await server.companies.addNewsPost({ companyId, title: `Post ${n}`, createdAt: n });
      await server.companies.addServiceOffer({ companyId, name: `Offer ${n}`, image: `t/${n}.png`, createdAt: n });
    }
    return { ...fixture, companyId };
  }

  it('shows the profile under the names the client reads, with the first page of posts and offers', async () => {
    const { server, companyId, ids } = await companyServer(true);
    const { body } = await server.call<CompanyPageReply>(Endpoint.companyPage, [['cid', String(companyId)]]);
    const pictures = `${server.origin}/DealPond/pictures/`;
    // Several fields change names on the way out: website becomes `scheme`, business `abstracts`,
    // cases `success`, linkman `cllls`, tel `mobile` and showTel `checks`. The pictures are joined
    // into one text with commas.
    expect(body.bean).toEqual({
      cid: companyId,
      userId: ids.owner,
      name: 'Loom Works',
      scheme: 'https://loom.example',
      cmpbstract: 'Weaving since 1990.',
      abstracts: 'Poplin, linen',
      success: 'Supplies Berlin shops.',
      recruit: 'Hiring weavers.',
      reliable: 7,
      cllls: 'Lily Chen',
      email: 'sales@loom.example',
      checks: 1,
      mobile: '+86 574 5555',
      address: '1 Export Road',
      image: `${pictures}t/logo.png,${pictures}t/banner.png`,
    });
    expect(body).toMatchObject({ re: '1', pageMove: { pageCount: 2 }, pageServer: { pageCount: 2 } });
    // Runs from the newest post, number PAGE_SIZE + 1, down to number 2; the oldest is left for
    // the second page.
    expect(body.move?.map((post) => post.title)).toEqual(
      Array.from({ length: PAGE_SIZE }, (_, n) => `Post ${PAGE_SIZE + 1 - n}`),
    );
    expect(body.move?.[0]).toMatchObject({ name: 'Loom Works', imgs: [] });
    expect(body.server).toHaveLength(PAGE_SIZE);
    expect(body.server?.[0]).toEqual({
      id: expect.any(Number),
      name: `Offer ${PAGE_SIZE + 1}`,
      abstracts: '',
      image: `${pictures}t/${PAGE_SIZE + 1}.png`,
      img: `${pictures}t/${PAGE_SIZE + 1}.png`,
      imgs: [`${pictures}t/${PAGE_SIZE + 1}.png`],
    });
  });

  it('keeps a hidden phone number from everyone but the company', async () => {
    const { server, companyId, buyer } = await companyServer(false);
    const owner = await server.login('owner@trade.test', 'owner pass');
    // Accepts whatever has a `call`, so the server itself can serve as the visitor without a
    // session next to the logged-in clients.
    const page = (client: { call: TestServer['call'] }) =>
      client.call<CompanyPageReply>(Endpoint.companyPage, [['cid', String(companyId)]]);
    // A visitor and another logged-in user both get an empty text in place of the number.
    expect((await page(server)).body.bean).toMatchObject({ checks: 0, mobile: '' });
    expect((await page(buyer)).body.bean).toMatchObject({ checks: 0, mobile: '' });
    // The owner gets the number, while `checks` still says that it is hidden from others.
    expect((await page(owner)).body.bean).toMatchObject({ checks: 0, mobile: '+86 574 5555' });
  });

  it('counts a like, without a login', async () => {
    const { server, ids } = await tradeFixture();
    // Reads the rating from the store, so the check does not rest on the lists or on the page
    // reply.
    const rating = async () => (await server.companies.profile(ids.company))?.reliable;
    const before = await rating();
    expect((await server.call(Endpoint.like, [['cid', String(ids.company)]])).body).toEqual({ re: '1' });
    // If the company were missing, the expected value would be NaN, which the undefined rating
    // does not equal, so the test fails instead of passing by accident.
    expect(await rating()).toBe((before ?? NaN) + 1);
  });

  it('shows a like in the lists read before it at once', async () => {
    const { server, ids } = await tradeFixture();
    const listed = async () => {
      const reply = await server.call(Endpoint.searchCompanies, [
        ['pageIndex', '1'],
        ['nameZm', ''],
      ]);
      return (reply.body as ListReply<CompanyRecord>).list?.find((c) => c.cid === ids.company)?.reliable;
    };
    const before = await listed();
    // Reading the list twice before the like gives the server the chance to answer from a kept
    // result; the read after the like must not do so.
    expect(await listed()).toBe(before);
    await server.call(Endpoint.like, [['cid', String(ids.company)]]);
    expect(await listed()).toBe((before ?? NaN) + 1);
  });
});

describe('orders, shares and follows', () => {
  it('books an offer once while the booking is open; another user books it too', async () => {
    const { server, ids, buyer, other } = await tradeFixture();
    // `uid` is the user who books and `uid2` the owner of the offer.
    const order = (client: LoggedIn) =>
      client.call(Endpoint.saveOrder, [
        ['sid', String(ids.offer)],
        ['uid', String(client.user.id)],
        ['uid2', String(ids.owner)],
      ]);
    expect((await order(buyer)).body).toEqual({ re: '1' });
    // While the first booking has state 0, the same user gets '2' and no second row. The limit is
    // per user, so the other one can still book.
    expect((await order(buyer)).body).toEqual({ re: '2' });
    expect((await order(other)).body).toEqual({ re: '1' });
    const stored = await server.sql('SELECT offer_id, user_id, owner_id, state FROM orders ORDER BY id');
    expect(stored).toEqual([
      { offer_id: ids.offer, user_id: buyer.user.id, owner_id: ids.owner, state: 0 },
      { offer_id: ids.offer, user_id: other.user.id, owner_id: ids.owner, state: 0 },
    ]);

    // State 3 is what cancelling sets. Once the earlier booking is no longer open, the same user
    // can book the offer again.
    await server.sql('UPDATE orders SET state = 3 WHERE user_id = ?', buyer.user.id);
    expect((await order(buyer)).body).toEqual({ re: '1' });
  });

  it.each([
    { label: 'an unknown offer', offer: () => 999, owner: (f: Trade) => f.ids.owner, status: 404 },
    {
      label: 'someone else as its owner',
      // The offer exists but the named owner is not its owner, so the request contradicts the
      // stored data and gets 400 where an unknown offer gets 404.
      offer: (f: Trade) => f.ids.offer,
      owner: (f: Trade) => f.other.user.id,
      status: 400,
    },
  ])('refuses an order naming $label and stores nothing', async ({ offer, owner, status }) => {
    const fixture = await tradeFixture();
    const { server, buyer } = fixture;
    const answer = await buyer.call(Endpoint.saveOrder, [
      ['sid', String(offer(fixture))],
      ['uid', String(buyer.user.id)],
      ['uid2', String(owner(fixture))],
    ]);
    expect(answer).toMatchObject({ status, body: { re: '0' } });
    // The refusal has to come before the write: no order row may be left behind.
    expect(await server.count('orders')).toBe(0);
  });

  it('records a share and counts it on the post', async () => {
    const { server, ids, buyer } = await tradeFixture();
    const share = (post: number) =>
      buyer.call(Endpoint.saveShare, [
        ['uid', String(buyer.user.id)],
        ['vid', String(post)],
      ]);
    expect((await share(ids.post)).body).toEqual({ re: '1' });
    // Sharing the same post again is allowed and counts again, in contrast to following, where a
    // repeat is answered with '2'.
    expect((await share(ids.post)).body).toEqual({ re: '1' });
    expect((await share(999)).body).toEqual({ re: '0' });

    const opened = await server.call<BeanReply<NewsPostDetail>>(Endpoint.newsPostDetail, [['id', String(ids.post)]]);
    // Two shares on the post and two rows in the table: the attempt on the unknown post stored
    // nothing.
    expect(opened.body.bean?.snum).toBe(2);
    expect(await server.count('shares')).toBe(2);
  });

  it('follows a company once', async () => {
    const { server, ids, buyer } = await tradeFixture();
    const follow = (company: number) =>
      buyer.call(Endpoint.follow, [
        ['cid', String(company)],
        ['uid', String(buyer.user.id)],
      ]);
    expect((await follow(ids.company)).body).toEqual({ re: '1' });
    // A repeated follow is answered with '2', and the query below shows that it added no second
    // row.
    expect((await follow(ids.company)).body).toEqual({ re: '2' });
    expect((await follow(999)).body).toEqual({ re: '0' });
    expect(await server.sql('SELECT user_id, company_id FROM follows')).toEqual([
      { user_id: buyer.user.id, company_id: ids.company },
    ]);
  });
});

describe("the user's own shares, orders and follows", () => {
  // The field names are in alphabetical order because the test compares them with the sorted keys
  // of a record.
  const lists = [
    { action: Endpoint.myShares, fields: ['createTime', 'image', 'name', 'num', 'shareTime', 'title'] },
    { action: Endpoint.myOrders, fields: ['id', 'orderId', 'serverName', 'state'] },
    { action: Endpoint.myFollows, fields: ['createTime', 'id', 'name'] },
  ];

  it.each(lists)(
    '$action pages the demo buyer through more than one page, newest first',
    async ({ action, fields }) => {
      const server = await startServer({ seed: true });
      const buyer = await server.login(DEMO_BUYER);
      const uid = String(buyer.user.id);
      // Sends no page index, which stands for the first page; the later requests name theirs.
      const first = await buyer.call<ListReply<Record<string, unknown>>>(action, [['uid', uid]], 'POST');
      const second = await buyer.call<ListReply<Record<string, unknown>>>(action, [
        ['pageIndex', '2'],
        ['uid', uid],
      ]);
      const past = await buyer.call<ListReply<Record<string, unknown>>>(action, [
        ['pageIndex', '3'],
        ['uid', uid],
      ]);

      expect(first.body.list).toHaveLength(PAGE_SIZE);
      expect(first.body.page).toEqual({ pageCount: 2 });
      expect(second.body.list?.length).toBeGreaterThan(0);
      // The page past the end keeps the true page count, so a client can still tell where the list
      // stops.
      expect(past.body).toEqual({ re: '1', list: [], page: { pageCount: 2 } });
      const records = [...(first.body.list ?? []), ...(second.body.list ?? [])];
      expect(Object.keys(records[0] ?? {}).sort()).toEqual(fields);
      // For shares the time of sharing decides, not the creation time of the post, which the
      // record also carries; follows have only `createTime`.
      const times = records.map((r) => Number(r.shareTime ?? r.createTime ?? -Number(r.id)));
      // Order records carry no time field, so the comparison by time applies to shares and follows
      // only.
      if (action !== Endpoint.myOrders) expect(times).toEqual([...times].sort((a, b) => b - a));
    },
  );

  it('seeds open and done orders for the buyer, each with an order number', async () => {
    const server = await startServer({ seed: true });
    const buyer = await server.login(DEMO_BUYER);
    const orders: OrderRecord[] = [];
    // The buyer's orders fill two pages, and both are needed to meet all four states.
    for (const pageIndex of ['1', '2']) {
      const { body } = await buyer.call<ListReply<OrderRecord>>(Endpoint.myOrders, [
        ['pageIndex', pageIndex],
        ['uid', String(buyer.user.id)],
      ]);
      orders.push(...(body.list ?? []));
    }
    expect(new Set(orders.map((o) => o.state))).toEqual(new Set([0, 1, 2, 3]));
    // As many distinct order numbers as orders means that none is used twice.
    expect(new Set(orders.map((o) => o.orderId)).size).toBe(orders.length);
    expect(orders[0]?.orderId).toMatch(/^DP\d{8}\d{6}$/);
  });

  /** The buyer's booking of the fixture's offer and follow of its company, each as the client would list it. */
  async function booked() {
    // Booking and following go through the same calls a client makes, so the tests get records
    // with the ids the lists really report.
    const fixture = await tradeFixture();
    const { server, ids, buyer } = fixture;
    const uid = String(buyer.user.id);
    await buyer.call(Endpoint.saveOrder, [
      ['sid', String(ids.offer)],
      ['uid', uid],
      ['uid2', String(ids.owner)],
    ]);
    await buyer.call(Endpoint.follow, [
      ['cid', String(ids.company)],
      ['uid', uid],
    ]);
    // Functions instead of stored results, so a test can list again after it has changed
    // something.
    const orders = async () =>
      (await buyer.call<ListReply<OrderRecord>>(Endpoint.myOrders, [['uid', uid]], 'POST')).body.list ?? [];
    const follows = async () =>
      (await buyer.call<ListReply<FollowRecord>>(Endpoint.myFollows, [['uid', uid]], 'POST')).body.list ?? [];
    const [order] = await orders();
    const [follow] = await follows();
    // Narrows the types for the callers and stops with a clear message if the booking or the
    // follow did not arrive.
    if (order === undefined || follow === undefined) throw new Error('the fixture has no order or follow');
    return { ...fixture, server, order, follow, orders, follows };
  }

  it('cancels an open order once; the list then reports it cancelled', async () => {
    const { buyer, order, orders } = await booked();
    expect(order).toMatchObject({ serverName: 'Cotton poplin', state: 0 });
    // Cancelling takes the numeric `id` from the list, not the printed `orderId`.
    const cancel = () => buyer.call(Endpoint.cancelOrder, [['oid', String(order.id)]]);

    expect((await cancel()).body).toEqual({ re: '1' });
    expect((await orders())[0]).toMatchObject({ id: order.id, state: 3 });
    // The first cancel moved the order to state 3, so a second one conflicts with the stored state
    // and gets 409.
    expect(await cancel()).toMatchObject({ status: 409, body: { re: '0' } });
  });

  it.each([1, 2, 3])('refuses to cancel an order in state %i', async (state) => {
    const { server, buyer, order, orders } = await booked();
    // The state is set directly in the table, which lets one test cover each state other than
    // open.
    await server.sql('UPDATE orders SET state = ? WHERE id = ?', state, order.id);
    const answer = await buyer.call(Endpoint.cancelOrder, [['oid', String(order.id)]]);
    expect(answer).toMatchObject({ status: 409, body: { re: '0' } });
    // The refused cancel must leave the state as it was, and the list is asked again to show it.
    expect((await orders())[0]?.state).toBe(state);
  });

  it('ends a follow; the company can be followed again', async () => {
    const { buyer, ids, follow, follows } = await booked();
    expect(follow).toMatchObject({ name: 'Harbour Textiles' });
    expect((await buyer.call(Endpoint.endFollow, [['id', String(follow.id)]])).body).toEqual({ re: '1' });
    expect(await follows()).toEqual([]);
    // The follow is gone, and its id gets the same 403 as a follow that belongs to another user.
    expect(await buyer.call(Endpoint.endFollow, [['id', String(follow.id)]])).toMatchObject({ status: 403 });
    const again = await buyer.call(Endpoint.follow, [
      ['cid', String(ids.company)],
      ['uid', String(buyer.user.id)],
    ]);
    // Answers '1' and not '2', so ending the follow really removed what blocks a repeat.
    expect(again.body).toEqual({ re: '1' });
  });

  it("lists, cancels and ends only for the session of the record's user", async () => {
    const { server, buyer, other, order, follow, orders, follows } = await booked();
    const uid = String(buyer.user.id);
    const madeUp = server.client();
    // A cookie value that no login handed out must be treated like no session at all, hence 401
    // for both.
    madeUp.cookies.set(SESSION_COOKIE, 'A'.repeat(43));
    // The three lists name their user in the query. Cancelling and ending name only the record, so
    // the server has to find out itself whose it is.
    const calls: [string, Query][] = [
      [Endpoint.myShares, [['uid', uid]]],
      [Endpoint.myOrders, [['uid', uid]]],
      [Endpoint.myFollows, [['uid', uid]]],
      [Endpoint.cancelOrder, [['oid', String(order.id)]]],
      [Endpoint.endFollow, [['id', String(follow.id)]]],
    ];
    for (const [label, client, expected] of [
      ['no session', server.client(), 401],
      ['another user', other, 403],
      ['a made-up session', madeUp, 401],
    ] as const) {
      for (const [action, query] of calls) {
        const { status, body } = await client.call(action, query);
        expect({ label, action, status, body }).toEqual({ label, action, status: expected, body: { re: '0' } });
      }
    }
    // After fifteen refused calls, three clients with five calls each, the order is still open and
    // the follow still there.
    expect((await orders())[0]?.state).toBe(0);
    expect(await follows()).toHaveLength(1);
  });

  it.each([
    [Endpoint.cancelOrder, [['oid', 'x']]],
    [Endpoint.cancelOrder, []],
    [Endpoint.endFollow, [['id', '-1']]],
    [Endpoint.myOrders, [['pageIndex', '0']]],
  ] satisfies [string, Query][])('refuses %s with %j as malformed', async (action, query) => {
    const { buyer } = await booked();
    // The list also needs a user, so `uid` is added there to leave the page index as the only
    // thing wrong.
    const withUid: Query = action === Endpoint.myOrders ? [...query, ['uid', String(buyer.user.id)]] : query;
    expect(await buyer.call(action, withUid)).toMatchObject({ status: 400, body: { re: '0' } });
  });
});

describe('listing translations', () => {
  // Starts a server whose translator is the given function and records what it is asked, so tests
  // can count the translator calls behind the replies.
  async function translating(translate: (text: string, to: string) => Promise<string>) {
    const asked: string[] = [];
    const server = await startServer({
      translator: {
        translate: (text, to) => {
          // Recorded before the translation runs, so failed attempts appear in the list too.
          asked.push(`${to}:${text}`);
          return translate(text, to);
        },
      },
    });
    const cid = await server.companies.addCompany({ name: 'Acme Trading', cmpbstract: 'Bolts and nuts' });
    // The post has an empty text on purpose, to show how a listing with nothing to translate in
    // one field is handled.
    const pid = await server.companies.addNewsPost({ companyId: cid, title: 'Solar panels', text: '' });
    const sid = await server.companies.addServiceOffer({ companyId: cid, name: 'OEM', abstracts: 'Any size' });
    return { server, asked, ids: { company: cid, post: pid, offer: sid } };
  }

  it('translates each text of a listing once per language', async () => {
    const { server, asked, ids } = await translating((text, to) => Promise.resolve(`[${to}] ${text}`));
    // Each kind of listing is named by its own parameter: `cid` for a company, `id` for a post,
    // `sid` for an offer.
    const ask = (kind: keyof typeof ids, to: string) =>
      server.call<BeanReply<Record<string, string>>>(Endpoint.translateListing, [
        [{ company: 'cid', post: 'id', offer: 'sid' }[kind], String(ids[kind])],
        ['to', to],
      ]);
    expect((await ask('company', 'zh')).body).toEqual({
      re: '1',
      bean: { name: '[zh] Acme Trading', cmpbstract: '[zh] Bolts and nuts' },
    });
    // The empty text comes back empty, and the final list of calls shows that the translator was
    // never asked about it.
    expect((await ask('post', 'zh')).body.bean).toEqual({ title: '[zh] Solar panels', text: '' });
    expect((await ask('offer', 'de')).body.bean).toEqual({ name: '[de] OEM', abstracts: '[de] Any size' });
    await ask('company', 'zh');
    // The company's texts and the offer's were translated before, so this repeat and the two
    // requests at once must be answered without asking again.
    await Promise.all([ask('offer', 'de'), ask('offer', 'de')]);
    // Both sides are sorted because the texts of one listing may reach the translator in either
    // order. Five entries stand for five texts, each asked once.
    expect(asked.sort()).toEqual(
      ['zh:Acme Trading', 'zh:Bolts and nuts', 'zh:Solar panels', 'de:OEM', 'de:Any size'].sort(),
    );
  });

  it('refuses what it cannot translate, and keeps nothing from a failing translator', async () => {
    // Read on each translation, so the same server can first fail and later recover within the
    // test.
    let failing = true;
    const { server, asked, ids } = await translating((text) =>
      failing ? Promise.reject(new Error('down')) : Promise.resolve(`ok ${text}`),
    );
    // In order: a translator that fails, no listing named, an unknown listing, two listings named
    // at once without a language, an oversized language, and an id that is not a number.
    const cases: [Query, number][] = [
      [
        [
          ['cid', String(ids.company)],
          ['to', 'zh'],
        ],
        502,
      ],
      [[['to', 'zh']], 400],
      [
        [
          ['id', '999'],
          ['to', 'zh'],
        ],
        404,
      ],
      [
        [
          ['id', String(ids.post)],
          ['sid', String(ids.offer)],
        ],
        400,
      ],
      [
        [
          ['id', String(ids.post)],
          ['to', '<b>🚢</b>'.repeat(2000)],
        ],
        400,
      ],
      [
        [
          ['id', '1; DROP'],
          ['to', 'zh'],
        ],
        400,
      ],
    ];
    for (const [query, status] of cases) {
      const { status: got, body } = await server.call(Endpoint.translateListing, query);
      // The query is part of the comparison so that a failure shows which case it was.
      expect({ query, got, re: body.re }).toEqual({ query, got: status, re: '0' });
    }
    failing = false;
    // Repeats the first case, which got 502 before. With the translator working again it must
    // succeed.
    const again = await server.call<BeanReply<Record<string, string>>>(Endpoint.translateListing, cases[0]?.[0]);
    expect(again.body.bean).toEqual({ name: 'ok Acme Trading', cmpbstract: 'ok Bolts and nuts' });
    // Asked once while failing and once after: the failure was not kept as a translation.
    expect(asked.filter((text) => text === 'zh:Acme Trading')).toHaveLength(2);
  });
});

// The long text is 13 characters repeated 770 times, 10,010 in all, so it tests length where the
// other texts test unusual characters.
describe('searching the lists over HTTP with any text', () => {
  it.each([
    ['emoji', '🚢👨‍👩‍👧'],
    ['markup', '<script>alert(1)</script>'],
    ['10,000 characters', 'Acme tradnig '.repeat(770)],
    ['mixed scripts', 'shangtang 商塘 Ölwerke'],
  ])('answers rows or a refusal for %s', async (_case, text) => {
    const server = await startServer();
    server.companies.addCompany({ name: 'Acme Trading' });
    // Offers take the search text as `name`, the other two lists as `nameZm`.
    for (const [action, name] of [
      [Endpoint.searchCompanies, 'nameZm'],
      [Endpoint.newsPosts, 'nameZm'],
      [Endpoint.serviceOffers, 'name'],
    ] as const) {
      const { status } = await server.call(action, [
        ['pageIndex', '1'],
        [name, text],
      ]);
      // Only the status is compared, together with the action so that a failure names the list.
      // Which rows match is left to the search tests above.
      expect({ action, status }).toEqual({ action, status: 200 });
    }
  });
});
