import { describe, expect, it, vi } from 'vitest';
import { withEarlyRequest, type EarlyRequest } from './earlyRequest';

const ADDRESS = 'https://api.example.com/DealPond/app/company!getSearchInitCompany.do?pageIndex=1';

function setup(early?: Partial<EarlyRequest>) {
  const fetched: string[] = [];
  const fetchFn = vi.fn(async (input: RequestInfo | URL) => {
    fetched.push(String(input));
    return new Response('{"from":"fetch"}');
  }) as unknown as typeof fetch;
  const sent =
    early && Promise.resolve({ url: ADDRESS, response: Promise.resolve(new Response('{"from":"early"}')), ...early });
  return { fetched, fetchWith: withEarlyRequest(fetchFn, sent) };
}

const from = async (response: Response) => ((await response.json()) as { from: string }).from;

describe('the early first request', () => {
  it('answers the first call for its address once; later and other calls go out as usual', async () => {
    const { fetched, fetchWith } = setup({});
    expect(await from(await fetchWith(`${ADDRESS.replace('pageIndex=1', 'pageIndex=2')}`))).toBe('fetch');
    expect(await from(await fetchWith(ADDRESS, { method: 'GET', credentials: 'include' }))).toBe('early');
    expect(await from(await fetchWith(ADDRESS))).toBe('fetch');
    expect(fetched).toHaveLength(2);
  });

  it.each([
    ['a POST to the same address', { method: 'POST' }],
    ['nothing sent early', undefined],
  ])('%s goes out as usual', async (_case, init) => {
    const { fetched, fetchWith } = init ? setup({}) : setup();
    expect(await from(await fetchWith(ADDRESS, init))).toBe('fetch');
    expect(fetched).toEqual([ADDRESS]);
  });

  it('a failed early request fails the call as a network failure would', async () => {
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    failed.catch(() => {});
    const { fetched, fetchWith } = setup({ response: failed });
    await expect(fetchWith(ADDRESS)).rejects.toThrow('Failed to fetch');
    expect(fetched).toEqual([]);
  });

  it('the caller giving up wins over a reply that has not come', async () => {
    const { fetchWith } = setup({ response: new Promise<Response>(() => {}) });
    const controller = new AbortController();
    const call = fetchWith(ADDRESS, { signal: controller.signal });
    controller.abort(new Error('timed out'));
    await expect(call).rejects.toThrow('timed out');
  });
});
