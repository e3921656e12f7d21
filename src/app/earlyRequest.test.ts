/*
 * Wraps a counting fake fetch with `withEarlyRequest` and tells the two sources apart by the
 * `from` field of the reply. `fetched` lists the addresses that really went out, so the tests can
 * show both which reply a call got and whether a request was spent on it.
 */
import { describe, expect, it, vi } from 'vitest';
import { withEarlyRequest, type EarlyRequest } from './earlyRequest';

const ADDRESS = 'https://api.example.com/DealPond/app/company!getSearchInitCompany.do?pageIndex=1';

/**
 * Called with `{}` it offers a default early reply, and given fields replace the defaults; called
 * with nothing it passes undefined, as when no request was sent early.
 */
function setup(early?: Partial<EarlyRequest>) {
  const fetched: string[] = [];
  const fetchFn = vi.fn(async (input: RequestInfo | URL) => {
    fetched.push(String(input));
    return new Response('{"from":"fetch"}');
  }) as unknown as typeof fetch;
  const sent: Promise<EarlyRequest> | undefined =
    early &&
    Promise.resolve({
      url: ADDRESS,
      language: 'en',
      response: Promise.resolve(new Response('{"from":"early"}')),
      ...early,
    });
  return { fetched, fetchWith: withEarlyRequest(fetchFn, sent) };
}

const from = async (response: Response) => ((await response.json()) as { from: string }).from;

describe('the early first request', () => {
  it('answers the first call for its address once; later and other calls go out as usual', async () => {
    const { fetched, fetchWith } = setup({});
    // A call for another page must not use up the early reply, which the next call still gets. The
    // two entries in `fetched` at the end are this call and the repeated one.
    expect(await from(await fetchWith(`${ADDRESS.replace('pageIndex=1', 'pageIndex=2')}`))).toBe('fetch');
    const asked = { method: 'GET', credentials: 'include', headers: { 'Accept-Language': 'en' } } as const;
    expect(await from(await fetchWith(ADDRESS, asked))).toBe('early');
    expect(await from(await fetchWith(ADDRESS, asked))).toBe('fetch');
    expect(fetched).toHaveLength(2);
  });

  // The first two cases each break one matching condition, method or language; the third matches
  // but has no early reply to take.
  it.each([
    ['a POST to the same address', { method: 'POST', headers: { 'Accept-Language': 'en' } }, true],
    ['the same address in another language', { headers: { 'Accept-Language': 'zh-CN' } }, true],
    ['nothing sent early', { headers: { 'Accept-Language': 'en' } }, false],
  ])('%s goes out as usual', async (_case, init, sentEarly) => {
    const { fetched, fetchWith } = sentEarly ? setup({}) : setup();
    expect(await from(await fetchWith(ADDRESS, init))).toBe('fetch');
    expect(fetched).toEqual([ADDRESS]);
  });

  it('a failed early request fails the call as a network failure would', async () => {
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    // Marks the rejection as handled, so it is not reported as unhandled before the wrapper awaits
    // it; `failed` itself still rejects.
    failed.catch(() => {});
    const { fetched, fetchWith } = setup({ response: failed });
    await expect(fetchWith(ADDRESS, { headers: { 'Accept-Language': 'en' } })).rejects.toThrow('Failed to fetch');
    // The failure is passed on, with no second try through `fetchFn`.
    expect(fetched).toEqual([]);
  });

  it('the caller giving up wins over a reply that has not come', async () => {
    const { fetchWith } = setup({ response: new Promise<Response>(() => {}) });
    const controller = new AbortController();
    const call = fetchWith(ADDRESS, { signal: controller.signal, headers: { 'Accept-Language': 'en' } });
    // The abort comes while the wrapper still awaits the early request, so `throwIfAborted` raises
    // the reason here, before the race and its abort listener are set up.
    controller.abort(new Error('timed out'));
    await expect(call).rejects.toThrow('timed out');
  });
});
