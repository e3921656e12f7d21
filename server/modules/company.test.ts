import { describe, expect, it } from 'vitest';
import {
  Endpoint,
  PAGE_SIZE,
  type CompanyRecord,
  type ListReply,
  type NewsPostRecord,
  type SearchInitReply,
  type ServiceOfferRecord,
} from '../../protocol/index.js';
import { startServer, type TestServer } from '../test/helper.js';

type Query = [string, string][];

function count(server: TestServer, table: string): number {
  return (server.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

function pagesOf(total: number): number {
  return Math.max(1, Math.ceil(total / PAGE_SIZE));
}

/** Eight companies whose names and industries exercise matching; a few posts and offers. */
async function fixtureServer() {
  const server = await startServer();
  const add = (name: string, industry: string, reliable: number) =>
    server.companies.addCompany({ name, industry, reliable });
  const harbour = add('Harbour Textiles', 'Textiles', 5);
  add('Loom Works', 'textiles', 9);
  const pixel = add('Pixel Forge', 'Electronics', 9);
  const outlet = add('50%_off Outlet', 'Retail', 1);
  add('5000 off', 'Retail', 2);
  add('a_b', 'Retail', 0);
  add('back\\slash', 'Retail', 0);
  add('深圳星河电子', '电子', 3);

  const post = (companyId: number, title: string, createdAt: number, imgs: string[] = []) =>
    server.companies.addNewsPost({ companyId, title, createdAt, img: `t/${title}.png`, imgs });
  post(harbour, 'A1', 1000);
  post(pixel, 'C1', 2000, ['t/c1-a.png', 't/c1-b.png']);
  post(pixel, 'C2', 3000);
  post(outlet, 'D1', 3000);

  const offer = (companyId: number, name: string, createdAt: number) =>
    server.companies.addServiceOffer({ companyId, name, createdAt, image: `t/${createdAt}.png` });
  offer(harbour, 'Cotton poplin', 1000);
  offer(pixel, 'LED panel light', 2000);
  offer(pixel, 'Flexible led strip', 3000);
  offer(outlet, '100%_wool scarf', 4000);
  return { server, ids: { harbour, pixel, outlet } };
}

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
    expect(body.page).toEqual({ pageCount: pagesOf(count(server, 'companies')) });
    expect(body.pageMove).toEqual({ pageCount: pagesOf(count(server, 'news_posts')) });
    expect(body.pageServer).toEqual({ pageCount: pagesOf(count(server, 'service_offers')) });
    expect(Object.keys(body.list?.[0] ?? {}).sort()).toEqual(['cid', 'cmpbstract', 'name', 'reliable']);
    expect(Object.keys(body.move?.[0] ?? {}).sort()).toEqual(['id', 'img', 'imgs', 'name', 'text', 'title']);
    expect(Object.keys(body.server?.[0] ?? {}).sort()).toEqual(['abstracts', 'id', 'image', 'name']);
  });

  it.each([
    { action: Endpoint.searchCompanies, query: [['nameZm', '']], table: 'companies', key: 'cid' },
    { action: Endpoint.newsPosts, query: [['nameZm', '']], table: 'news_posts', key: 'id' },
    { action: Endpoint.serviceOffers, query: [['name', '']], table: 'service_offers', key: 'id' },
  ] satisfies { action: string; query: Query; table: string; key: string }[])(
    '$action pages through every row once, then answers an empty page',
    async ({ action, query, table, key }) => {
      const server = await startServer({ seed: true });
      const total = count(server, table);
      const first = await server.call<ListReply<Record<string, unknown>>>(action, [['pageIndex', '1'], ...query]);
      const pageCount = first.body.page?.pageCount ?? 0;
      expect(pageCount).toBe(pagesOf(total));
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
      expect(seen).toHaveLength(total);
      expect(new Set(seen).size).toBe(total);

      const past = await server.call(action, [['pageIndex', String(pageCount + 1)], ...query]);
      expect(past.body).toMatchObject({ re: '1', list: [] });
    },
  );

  it('lists companies best rated first, equal ratings in the order they joined', async () => {
    const { server } = await fixtureServer();
    const { body } = await server.call<ListReply<CompanyRecord>>(Endpoint.searchCompanies, [['pageIndex', '1']]);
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
    const { server } = await fixtureServer();
    const { body } = await server.call<ListReply<CompanyRecord>>(Endpoint.searchCompanies, [
      ['pageIndex', '1'],
      ['nameZm', text],
    ]);
    expect(body).toMatchObject({ re: '1', page: { pageCount: 1 } });
    expect(body.list?.map((c) => c.name)).toEqual(names);
  });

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
    expect(posts.body.list?.[1]).toEqual({
      id: expect.any(Number),
      title: 'C1',
      text: '',
      name: 'Pixel Forge',
      img: `${pictures}t/C1.png`,
      imgs: [`${pictures}t/c1-a.png`, `${pictures}t/c1-b.png`],
    });
    expect(posts.body.list?.[0]?.imgs).toEqual([]);

    const offers = await server.call<ListReply<ServiceOfferRecord>>(Endpoint.serviceOffers, [
      ['pageIndex', '1'],
      ['cid', String(ids.harbour)],
    ]);
    expect(offers.body.list).toEqual([
      { id: expect.any(Number), name: 'Cotton poplin', abstracts: '', image: `${pictures}t/1000.png` },
    ]);
  });
});
