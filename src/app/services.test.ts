/*
 * Checks the app's shared services on their own, with every outside dependency passed in: fetch is
 * a stub that answers from a table or a supplied reply, and the store, overlay and toast are test
 * fakes. Nothing here touches a network, and the tests that depend on delays run on fake timers,
 * so a 20000 ms limit is checked at its exact millisecond without waiting. Each group builds its
 * own subject through a small local factory, so tests share no state. The loading overlay is
 * driven step by step instead, because what matters there is the order in which creation,
 * appearance and dismissal finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BackendError,
  Catalogue,
  POST_CONTENT_TYPE,
  backendBases,
  withPageAddresses,
  createBackend,
  requestLanguage,
  createLoaging,
  createLocals,
  loadingOverlay,
  type LoadingElement,
  storedLanguage,
  tabLabels,
} from './services';
import { MemoryStore, RecordingOverlay, RecordingToast, lookup } from '../test/fakes';

/**
 * Takes raw text rather than a value to serialise, so that tests can also serve broken JSON, HTML
 * or an empty body.
 */
const json = (body: string, status = 200) => new Response(body, { status });

describe('Catalogue', () => {
  const EN = JSON.stringify({ '100015': 'request timeout', '400041': 'OK', count: 5 });

  /** Serves each address from a table: text is a 200 reply, a number a bare status, absent a network failure. */
  function catalogue(files: Record<string, string | number>) {
    const fetchFn = vi.fn<typeof fetch>((input) => {
      const file = files[String(input)];
      // Rejecting is how fetch reports an unreachable host; an HTTP error status resolves
      // normally. The two take different paths in `load`: the catch block here, the `response.ok`
      // check for a number.
      if (file === undefined) return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(typeof file === 'number' ? json('', file) : json(file));
    });
    return { cat: new Catalogue(fetchFn), fetchFn };
  }

  it('shows every key as itself before a file has loaded', () => {
    const { cat } = catalogue({});
    expect(cat.T('100015')).toBe('100015');
  });

  it('loads the language file below the base', async () => {
    const { cat, fetchFn } = catalogue({ 'http://cdn.test/i18n/cn.json': EN });
    expect(await cat.load('cn', 'http://cdn.test/')).toBe(true);
    expect(fetchFn).toHaveBeenCalledWith('http://cdn.test/i18n/cn.json');
  });

  // "toString" would find the inherited function if the lookup were not limited to own keys.
  // "count" holds the number 5, which `load` drops because it keeps only string values, so the key
  // shows as itself. Null and undefined give an empty text, never the words "null" or "undefined".
  it.each([
    ['a present key', '100015', 'request timeout'],
    ['an absent key', '999999', '999999'],
    ['a key naming an Object member', 'toString', 'toString'],
    ['a key whose value is not text', 'count', 'count'],
    ['an empty key', '', ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
  ])('after loading, %s gives its text', async (_, key, text) => {
    const { cat } = catalogue({ 'i18n/en.json': EN });
    await cat.load('en');
    expect(cat.T(key)).toBe(text);
  });

  // The callback runs after the new texts are in place, so a listener can rely on the language it
  // hears matching what `T` returns. The 404 for "en" returns before that point, which leaves "cn"
  // as the single call.
  it('names the language of the texts only once its file has become the catalogue', async () => {
    const loaded = vi.fn<(lang: 'en' | 'cn') => void>();
    const fetchFn = (input: RequestInfo | URL) =>
      Promise.resolve(String(input) === 'i18n/cn.json' ? json(EN) : json('', 404));
    const cat = new Catalogue(fetchFn, loaded);
    await cat.load('en');
    expect(loaded).not.toHaveBeenCalled();
    await cat.load('cn');
    expect(loaded.mock.calls).toEqual([['cn']]);
  });

  // Each row stops `load` at a different place: the status check, the rejected fetch, the JSON
  // parser, and the shape check for a string and for an array. The texts are replaced only after
  // all of these have passed, so a failure cannot leave the catalogue half filled.
  it.each([
    ['a missing file', 404],
    ['an unreachable file', undefined],
    ['invalid JSON', '{"100015":'],
    ['a JSON string', '"request timeout"'],
    ['a JSON array', '["request timeout"]'],
  ])('a later load of %s leaves the loaded texts in place', async (_, bad) => {
    const files: Record<string, string | number> = { 'i18n/en.json': EN };
    // The unreachable row leaves its address out of the table, which makes the stub reject.
    if (bad !== undefined) files['i18n/cn.json'] = bad;
    const { cat } = catalogue(files);
    await cat.load('en');
    expect(await cat.load('cn')).toBe(false);
    expect(cat.T('100015')).toBe('request timeout');
  });
});

describe('locals', () => {
  // Only null and undefined become an empty text. 0 and false are falsy too but must keep their
  // text, so a plain truthiness test in `set` would break these rows.
  it.each([
    [57, '57'],
    ['abc', 'abc'],
    [0, '0'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
  ])('stores %o as %j', (value, text) => {
    const store = new MemoryStore();
    createLocals(store).set('k', value);
    expect(store.getItem('k')).toBe(text);
  });

  // Since `set` writes null as an empty text, `get` treats empty like absent and a cleared key
  // falls back. The text "0" is not empty and comes back as stored.
  it.each([
    ['an absent key', {}, 'fb'],
    ['an empty text', { k: '' }, 'fb'],
    ['a stored text', { k: '0' }, '0'],
  ])('get gives the fallback only for an absent or empty value: %s', (_, items, expected) => {
    expect(createLocals(new MemoryStore(items)).get('k', 'fb')).toBe(expected);
  });
});

describe('language', () => {
  const EN = { home: 'Home', Chat: 'Chat', My: 'My' };
  const CN = { home: '首页', Chat: '畅聊', My: '我的' };

  // The two readers divide other values differently. Labels are English only for an absent value
  // or "en", while the language is Chinese only for "cn"; "fr" and the empty text therefore give
  // Chinese labels together with the language "en".
  it.each([
    ['absent', {}, EN, 'en'],
    ['"en"', { lang: 'en' }, EN, 'en'],
    ['"cn"', { lang: 'cn' }, CN, 'cn'],
    ['"fr"', { lang: 'fr' }, CN, 'en'],
    ['empty', { lang: '' }, CN, 'en'],
  ])('stored language %s', (_, items, labels, lang) => {
    const store = new MemoryStore(items);
    expect(tabLabels(store)).toEqual(labels);
    expect(storedLanguage(store)).toBe(lang);
  });
});

describe('withPageAddresses', () => {
  const settings = { httpBase: '', wsBase: '', shareWebAddress: '', aboutWebAddress: '', supportAddress: 's@x.test' };
  // The origin carries no trailing slash and gains one when it stands in for an empty address; a
  // configured address passes through unchanged, without a slash being added.
  it.each([
    ['empty, on the page origin', settings, 'http://127.0.0.1:41234', 'http://127.0.0.1:41234/'],
    ['set, as set', { ...settings, shareWebAddress: 'https://dealpond.test/p' }, 'http://x', 'https://dealpond.test/p'],
  ])('the share address %s', (_, given, origin, share) => {
    const resolved = withPageAddresses(given, origin);
    expect(resolved.shareWebAddress).toBe(share);
    expect(resolved.supportAddress).toBe('s@x.test');
  });
});

describe('backendBases', () => {
  it.each([
    ['', '', 'http://localhost:5173', 'http://localhost:5173', 'ws://localhost:5173'],
    ['', '', 'https://shop.test', 'https://shop.test', 'wss://shop.test'],
    ['https://api.test/', '', 'http://localhost', 'https://api.test', 'wss://api.test'],
    ['http://api.test//', 'ws://push.test/', 'http://localhost', 'http://api.test', 'ws://push.test'],
    ['', 'wss://push.test', 'https://shop.test', 'https://shop.test', 'wss://push.test'],
  ])('http %j ws %j on %s', (httpBase, wsBase, origin, http, ws) => {
    expect(backendBases(httpBase, wsBase, origin)).toEqual({
      path: `${http}/DealPond/app/`,
      webpath: `${ws}/DealPond/dealPondWs/`,
    });
  });
});

describe('createBackend', () => {
  const BASE = 'http://api.test/DealPond/app/';

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The reply is a function, not a ready Response, because a response body can be read only once
  // and some tests make two calls.
  function backend(reply: () => Promise<Response> = () => Promise.resolve(json('{"re":"1"}'))) {
    const fetchFn = vi.fn<typeof fetch>(reply);
    return { api: createBackend(BASE, fetchFn), fetchFn };
  }

  // Names and values are both percent-encoded as UTF-8, so "&", "=" and "+" inside them cannot
  // split the query, and a space becomes "%20", not "+". An empty value keeps its "nameZm=" rather
  // than being dropped, and without parameters there is no "?".
  it.each([
    ['no params', [], 'a!b.do'],
    [
      'params in order',
      [
        ['pageIndex', 2],
        ['nameZm', 'steel'],
      ],
      'a!b.do?pageIndex=2&nameZm=steel',
    ],
    ['UTF-8 text', [['nameZm', '商塘']], 'a!b.do?nameZm=%E5%95%86%E5%A1%98'],
    ['reserved characters', [['q', 'a&b=c+d e']], 'a!b.do?q=a%26b%3Dc%2Bd%20e'],
    ['reserved characters in names', [['a&b', 1]], 'a!b.do?a%26b=1'],
    [
      'an empty value',
      [
        ['pageIndex', 1],
        ['nameZm', ''],
      ],
      'a!b.do?pageIndex=1&nameZm=',
    ],
  ] as const)('builds the address with %s', async (_, params, address) => {
    const { api, fetchFn } = backend();
    expect(api.url('a!b.do', params)).toBe(BASE + address);
    await api.call('a!b.do', params);
    // `url` and `call` must agree, so that an address handed out for use elsewhere is the one a
    // call would request.
    expect(fetchFn.mock.calls[0]?.[0]).toBe(BASE + address);
  });

  it('sends GET without a body and POST with an empty form body', async () => {
    const { api, fetchFn } = backend();
    await api.call('a!get.do');
    // Parameters travel in the address for POST as well, which is why the form body stays empty.
    await api.call('a!post.do', [['id', 3]], { method: 'POST' });
    const [get, post] = fetchFn.mock.calls.map((c) => c[1]);
    expect(get).toMatchObject({ method: 'GET', credentials: 'include' });
    expect(get?.body).toBeUndefined();
    // Accept-Language is a header any page may send without a preflight.
    expect(get?.headers).toEqual({ 'Accept-Language': 'en' });
    expect(post).toMatchObject({ method: 'POST', body: '', headers: { 'Content-Type': POST_CONTENT_TYPE } });
    expect(POST_CONTENT_TYPE).toBe('application/x-www-form-urlencoded;charset=utf-8');
  });

  it.each([
    [{}, 'en'],
    [{ lang: 'en' }, 'en'],
    [{ lang: 'cn' }, 'zh-CN'],
  ])('asks for the language shown, with the stored %j: %s', async (stored, expected) => {
    const store = new MemoryStore(stored);
    const fetchFn = vi.fn<typeof fetch>(() => Promise.resolve(json('{"re":"1"}')));
    // The language is passed as a function that `call` runs for each request, so a change in the
    // store takes effect without building a new backend. POST is used to show that the header
    // survives beside Content-Type.
    await createBackend(BASE, fetchFn, () => requestLanguage(store)).call('a!b.do', [], { method: 'POST' });
    expect(fetchFn.mock.calls[0]?.[1]?.headers).toMatchObject({ 'Accept-Language': expected });
  });

  it('resolves with the parsed reply and leaves no timer behind', async () => {
    const { api } = backend(() => Promise.resolve(json('{"re":"1","list":[1]}')));
    await expect(api.call('a!b.do', [], { timeout: true })).resolves.toEqual({ re: '1', list: [1] });
    // The time-out timer is cleared in a finally block; left running, it would abort the
    // controller long after the reply was delivered.
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('time-out', () => {
    /** A request that never answers; it only fails when aborted. */
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        // Mirrors the real fetch, which rejects with an AbortError. `call` cannot tell the cause
        // from that error; it relies on a flag set just before the abort to report "timeout"
        // instead of "network".
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });

    it('gives up after 20000 ms when asked to', async () => {
      const api = createBackend(BASE, hanging);
      let outcome: unknown = 'pending';
      // The catch is attached at once and stores the error, so the test can look at the outcome
      // between clock steps without an unhandled rejection.
      void api.call('a!b.do', [], { timeout: true }).catch((err: unknown) => (outcome = err));
      // 19999 + 1 reaches exactly 20000 ms. The async form of advancing also lets promise
      // callbacks run, without which the rejection would not have reached `outcome` yet.
      await vi.advanceTimersByTimeAsync(19999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(BackendError);
      expect(outcome).toMatchObject({ kind: 'timeout' });
    });

    it('waits as long as it takes otherwise', async () => {
      const fetchFn = vi.fn<typeof fetch>(hanging);
      const api = createBackend(BASE, fetchFn);
      let outcome: unknown = 'pending';
      void api.call('a!b.do').catch((err: unknown) => (outcome = err));
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(120000);
      expect(outcome).toBe('pending');
      expect(fetchFn.mock.calls[0]?.[1]?.signal?.aborted).toBe(false);
    });
  });

  // The kind depends on the status before the body. A 500 is rejected even with a valid reply, and
  // a 404 with an empty body counts as "status", since an unreadable refusal is still a refusal.
  // "body" is left for successful statuses whose content is not a JSON object.
  it.each([
    ['the request fails', () => Promise.reject(new TypeError('Failed to fetch')), 'network'],
    ['status 500', () => Promise.resolve(json('{"re":"1"}', 500)), 'status'],
    ['status 404', () => Promise.resolve(json('', 404)), 'status'],
    ['status 403 without a result code', () => Promise.resolve(json('{"error":"no"}', 403)), 'status'],
    ['invalid JSON', () => Promise.resolve(json('<html>')), 'body'],
    ['a JSON array', () => Promise.resolve(json('[{"re":"1"}]')), 'body'],
    ['a JSON string', () => Promise.resolve(json('"1"')), 'body'],
    ['JSON null', () => Promise.resolve(json('null')), 'body'],
  ])('rejects when %s with kind %s', async (_, reply, kind) => {
    const { api } = backend(reply);
    const err: unknown = await api.call('a!b.do').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackendError);
    expect(err).toMatchObject({ kind });
  });

  it.each([400, 403, 404])('takes a refusal with status %i that names its result code as the reply', async (status) => {
    const { api } = backend(() => Promise.resolve(json('{"re":"0"}', status)));
    await expect(api.call('a!b.do')).resolves.toEqual({ re: '0' });
  });

  // Both conditions are needed: status 401 and result code "0". Either one alone is an ordinary
  // refusal, and the screen receives the parsed reply to judge by itself.
  it.each([
    ['401 with re "0"', 401, '{"re":"0"}', 1],
    ['401 with another result code', 401, '{"re":"2"}', 0],
    ['403 with re "0"', 403, '{"re":"0"}', 0],
  ])('reports the session as ended only for %s', async (_, status, body, ends) => {
    const noSession = vi.fn();
    const api = createBackend(BASE, () => Promise.resolve(json(body, status)), undefined, noSession);
    const outcome: unknown = await api.call('a!b.do').catch((e: unknown) => e);
    expect(noSession).toHaveBeenCalledTimes(ends);
    if (ends) expect(outcome).toMatchObject({ kind: 'session' });
    else expect(outcome).toEqual(JSON.parse(body));
  });
});

describe('createLoaging', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup() {
    const overlay = new RecordingOverlay();
    const toast = new RecordingToast();
    const loaging = createLoaging(overlay, toast, lookup({ '100015': 'request timeout' }));
    return { overlay, toast, loaging };
  }

  it('gives up after 12000 ms: dismisses the overlay and says so', () => {
    const { overlay, toast, loaging } = setup();
    loaging.show();
    expect(overlay.showing).toBe(true);
    vi.advanceTimersByTime(11999);
    expect(toast.texts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(overlay.showing).toBe(false);
    expect(toast.texts).toEqual(['request timeout']);
  });

  it('hide cancels the give-up', () => {
    const { overlay, toast, loaging } = setup();
    loaging.show();
    loaging.hide();
    expect(overlay.showing).toBe(false);
    vi.advanceTimersByTime(60000);
    expect(toast.texts).toEqual([]);
  });

  // `hide` passes the dismiss on even when nothing was shown, so callers may hide without tracking
  // whether they showed.
  it('hide with nothing showing is harmless', () => {
    const { overlay, toast, loaging } = setup();
    expect(() => loaging.hide()).not.toThrow();
    vi.advanceTimersByTime(60000);
    expect(overlay.showing).toBe(false);
    expect(toast.texts).toEqual([]);
  });

  // Shows at 0 and 6000 ms move the give-up from 12000 to 18000. At 17999 nothing has been said;
  // afterwards exactly one message appears. If the first timer were not cancelled, it would fire
  // at 12000 and hide an indicator that had just been renewed.
  it('a second show restarts the one give-up timer', () => {
    const { toast, loaging } = setup();
    loaging.show();
    vi.advanceTimersByTime(6000);
    loaging.show();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(11999);
    expect(toast.texts).toEqual([]);
    vi.advanceTimersByTime(60000);
    expect(toast.texts).toEqual(['request timeout']);
  });
});

describe('loadingOverlay', () => {
  /** A loading element whose creation and animations finish only when the test says so. */
  function scripted() {
    const log: string[] = [];
    const pending: (() => void)[] = [];
    // Completes the oldest unfinished operation, then yields a few microtask turns so that the
    // awaiting overlay code can go on and queue its next operation before the test looks again.
    const step = async () => {
      pending.shift()?.();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    const settleAll = async () => {
      while (pending.length) await step();
    };
    // Logs when the operation completes, not when it is called, so the log shows the order of
    // completion.
    const later = <T>(what: string, value: T) =>
      new Promise<T>((resolve) => pending.push(() => (log.push(what), resolve(value))));
    const elements: LoadingElement[] = [];
    const overlay = loadingOverlay(() => {
      const el: LoadingElement = {
        inert: false,
        present: () => later('presented', undefined),
        // Unlike the other entries, the first one is written at the moment of the call. It
        // captures `inert` as it was when dismissal began, which proves touches were let through
        // before the fade started.
        dismiss: () => (log.push(`dismiss (inert ${el.inert})`), later('dismissed', true)),
        remove: () => void log.push('removed'),
      };
      elements.push(el);
      return later('created', el);
    });
    return { overlay, log, elements, step, settleAll };
  }

  it('shows and hides, and lets touches through from the moment it is hidden', async () => {
    const { overlay, log, elements, settleAll } = scripted();
    overlay.present();
    await settleAll();
    expect(log).toEqual(['created', 'presented']);
    overlay.dismiss();
    // Still fading out, but already out of the way of a tap.
    expect(elements[0]!.inert).toBe(true);
    expect(overlay.showing).toBe(false);
    await settleAll();
    expect(log).toEqual(['created', 'presented', 'dismiss (inert true)', 'dismissed']);
  });

  it('is never shown when hidden before it was created', async () => {
    const { overlay, log, settleAll } = scripted();
    overlay.present();
    overlay.dismiss();
    await settleAll();
    expect(log).toEqual(['created', 'removed']);
  });

  // The dismissal does not wait for the appearance to finish, so its call is logged before
  // "presented". When the appearance does finish, the overlay checks its state again, finds
  // nothing current and must not dismiss a second time.
  it('hidden while it is still appearing, it is inert at once and dismissed after', async () => {
    const { overlay, log, elements, step, settleAll } = scripted();
    overlay.present();
    await step();
    expect(log).toEqual(['created']);
    overlay.dismiss();
    expect(elements[0]!.inert).toBe(true);
    await settleAll();
    expect(log).toEqual(['created', 'dismiss (inert true)', 'presented', 'dismissed']);
    expect(elements).toHaveLength(1);
  });

  // Here the creator asks whether the indicator is still wanted only after a delay. In the second
  // row the new show arrives while creation is under way, so it must not start another; the
  // pending one finds itself wanted again and makes the single element.
  it.each([
    ['hidden before the creator looked', [false], 0],
    ['hidden and shown again before it looked', [false, true], 1],
  ])('%s: made only if still wanted', async (_, wantedAfter, made) => {
    const waits: (() => void)[] = [];
    let created = 0;
    const overlay = loadingOverlay(async (stillWanted) => {
      await new Promise<void>((resolve) => waits.push(resolve));
      if (!stillWanted()) return null;
      created++;
      return { inert: false, present: async () => {}, dismiss: async () => true, remove: () => {} };
    });
    overlay.present();
    for (const wanted of wantedAfter) {
      if (wanted) overlay.present();
      else overlay.dismiss();
    }
    // Three rounds leave room for a repeated creation, so a surplus element would be counted
    // instead of staying stuck in the queue.
    for (let i = 0; i < 3; i++) {
      waits.shift()?.();
      for (let j = 0; j < 5; j++) await Promise.resolve();
    }
    expect(created).toBe(made);
    expect(overlay.showing).toBe(made === 1);
  });

  // The overlay lets go of an element as soon as its dismissal starts, so the new show creates a
  // second one and does not revive the first, which is already inert.
  it('shown again while the last one fades out, it shows a new one', async () => {
    const { overlay, elements, settleAll } = scripted();
    overlay.present();
    await settleAll();
    overlay.dismiss();
    overlay.present();
    await settleAll();
    expect(elements).toHaveLength(2);
    expect(elements[1]!.inert).toBe(false);
    expect(overlay.showing).toBe(true);
  });
});
