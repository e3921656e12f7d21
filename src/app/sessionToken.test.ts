/*
 * Checks when the client proves its session by token, and how that token travels through requests,
 * chat sockets and uploads. The client helper joins real token credentials to a real backend over
 * a mocked fetch, so the tests see the headers that go out and the tokens taken from replies. The
 * session token is read from the store at each use, which lets a test start logged in by seeding
 * the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { CLOSE_NO_SESSION, TOKEN_SUBPROTOCOL } from '../../protocol';
import { FakeSockets, FakeUploader, MemoryStore } from '../test/fakes';
import { createBackend } from './services';
import { TOKEN_KEY, tokenCredentials, usesToken } from './sessionToken';

const BASE = 'https://api.example.com/DealPond/app/';

function reply(body: object, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status: 200,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

describe('which session form the client uses', () => {
  // A relative path resolves against the page's origin and so counts as the same one. A different
  // port makes a different origin, and the app shell uses a token whatever the address says.
  it.each([
    { where: 'a page served by its backend', native: false, path: 'https://dp.example/DealPond/app/', token: false },
    { where: 'a page with the default, empty base', native: false, path: '/DealPond/app/', token: false },
    { where: 'a page whose backend is on another origin', native: false, path: BASE, token: true },
    {
      where: 'another port of the same host',
      native: false,
      path: 'https://dp.example:8443/DealPond/app/',
      token: true,
    },
    { where: 'the app shell', native: true, path: 'https://dp.example/DealPond/app/', token: true },
  ])('$where: token $token', ({ native, path, token }) => {
    expect(usesToken(native, path, 'https://dp.example')).toBe(token);
  });
});

describe('a token client', () => {
  function client(stored: Record<string, string> = {}) {
    const store = new MemoryStore(stored);
    const lost = vi.fn();
    const session = tokenCredentials(store, lost);
    // A new Response is built for every call because a response body can be read only once. This
    // default reply hands over no tokens, so the kept ones stay as they are.
    const fetchFn = vi.fn<typeof fetch>(() => Promise.resolve(reply({ re: '1' })));
    const backend = createBackend(BASE, fetchFn, () => 'en', undefined, session);
    // Reads what a fetch call was given; -1 picks the latest call. Wrapping in Headers makes the
    // names case-insensitive, hence the lower-case lookups below.
    const sent = (call = -1) => {
      const init = fetchFn.mock.calls.at(call)?.[1];
      return { headers: new Headers(init?.headers), credentials: init?.credentials };
    };
    return { store, lost, session, fetchFn, backend, sent };
  }

  it('asks for a token, keeps the ones handed over and sends them on every call without cookies', async () => {
    const { store, fetchFn, backend, sent } = client();
    // This reply hands over a code token but no session token, so the next request can carry the
    // code header and still no Authorization.
    fetchFn.mockResolvedValueOnce(reply({ re: '1', math: 'm', codeToken: 'code-1' }));
    await backend.call('user!getCheckCode.do', [['mobile', '13900139000']]);
    expect(sent().headers.get('dealpond-client')).toBe('token');
    expect(sent().headers.get('authorization')).toBeNull();
    expect(sent().credentials).toBe('omit');

    fetchFn.mockResolvedValueOnce(reply({ re: '1', bean: { id: 7 }, token: 'session-1' }));
    await backend.call('user!getUserRegist.do', [], { method: 'POST' });
    // The request that earns the session token proves itself with the code token from the previous
    // reply.
    expect(sent().headers.get('dealpond-code')).toBe('code-1');
    expect(store.getItem(TOKEN_KEY)).toBe('session-1');

    await backend.call('company!getFindFollowList.do');
    expect(sent().headers.get('authorization')).toBe('Bearer session-1');
    expect(sent().headers.get('accept-language')).toBe('en');
  });

  it('drops a token the backend calls dead, with the login, and only then', async () => {
    const { store, lost, fetchFn, backend } = client({ [TOKEN_KEY]: 'old' });
    // The default reply carries no challenge header, so the stored token survives this call.
    await backend.call('company!getSearchInitCompany.do');
    expect(lost).not.toHaveBeenCalled();
    // Status 200 and `re` "1" look like success; the header alone marks the token as dead.
    fetchFn.mockResolvedValueOnce(reply({ re: '1' }, { 'www-authenticate': 'Bearer error="invalid_token"' }));
    await backend.call('company!getSearchInitCompany.do');
    expect(store.getItem(TOKEN_KEY)).toBeNull();
    expect(lost).toHaveBeenCalledOnce();
  });

  it('opens chat sockets with the token subprotocol and sends the token before anything else', () => {
    const { session } = client({ [TOKEN_KEY]: 'session-1' });
    const sockets = new FakeSockets();
    const events = { onOpen: vi.fn(), onMessage: vi.fn(), onClose: vi.fn() };
    const socket = session.socketFactory(sockets.open)('wss://api.example.com/DealPond/dealPondWs/7', {
      ...events,
      // `socket` is assigned by the time this runs, since the fake opens only when told to. The
      // '3' plays the part of a screen that sends as soon as its socket opens.
      onOpen: () => {
        events.onOpen();
        socket.send('3');
      },
    });
    const opened = sockets.last;
    expect(opened?.url).toBe('wss://api.example.com/DealPond/dealPondWs/7');
    expect(opened?.protocols).toEqual([TOKEN_SUBPROTOCOL]);
    opened?.open();
    // The wrapper sends the token frame before it calls the screen's onOpen, so '3' comes second.
    // In the reverse order the backend would get a message ahead of the proof.
    expect(opened?.sent).toEqual([JSON.stringify({ message: 'token', token: 'session-1' }), '3']);
    // The wrapper replaces only onOpen; the close code reaches the screen's own handler unchanged.
    opened?.drop(CLOSE_NO_SESSION);
    expect(events.onClose).toHaveBeenCalledWith(CLOSE_NO_SESSION);
  });

  it('uploads with the token in the headers', () => {
    const { session } = client({ [TOKEN_KEY]: 'session-1' });
    const uploader = new FakeUploader();
    const options = { maximumImagesCount: 1, width: 1, height: 1, quality: 1 };
    void session.uploader(uploader).upload('u', 'blob:x', options, () => {});
    // These are the plain header names as written, so case matters here. No code token was handed
    // over, so its header is absent.
    expect(uploader.uploads[0]?.headers).toEqual({ Authorization: 'Bearer session-1', 'Dealpond-Client': 'token' });
  });
});
