/*
 * Checks that calls which act on the buyer's behalf are refused when the browser headers point to
 * another site, even though the buyer's valid session cookie goes with them. Each test gets its
 * own started server and logged-in buyer, then sends calls through one helper that adds the
 * headers under test. The table varies those headers over a single write and reads the stored
 * nickname back; the last test fixes the headers and varies the call.
 */
import { describe, expect, it } from 'vitest';
import { Endpoint, HTTP_PREFIX, type BeanReply, type UserRecord } from '../../protocol/index.js';
import { startServer } from '../test/helper.js';
import { SESSION_COOKIE } from './sessions.js';

/**
 * Passed to the server as a listed origin, which is why its row below may act although the browser
 * reports cross-site.
 */
const SHELL = 'capacitor://localhost';

type Headers = Record<string, string>;

/** The buyer logged in; `send` makes a call with the buyer's cookie and the headers a browser would add. */
async function buyer() {
  const server = await startServer({ chatOrigins: [SHELL] });
  const id = await server.addUser({ email: 'buyer@site.test', password: 'buyer pass', nickname: 'Alex' });
  const logged = await server.login('buyer@site.test', 'buyer pass');
  const cookie = `${SESSION_COOKIE}=${logged.cookies.get(SESSION_COOKIE) ?? ''}`;
  // The cookie goes with every call, so a 403 cannot come from a missing login. Parameters travel
  // in the query even for POST.
  const send = async (action: string, query: string, headers: Headers, method = 'GET') => {
    const response = await fetch(`${server.origin}${HTTP_PREFIX}${action}?${query}`, {
      method,
      headers: { cookie, ...headers },
    });
    return { status: response.status, body: (await response.json()) as { re: string } };
  };
  // Reads through the login's own client, not `send`, so the headers under test cannot affect the
  // reading.
  const nickname = async () =>
    (await logged.call<BeanReply<UserRecord>>(Endpoint.userInfo, [['id', String(id)]])).body.bean?.nickname;
  return { server, id, cookie, send, nickname };
}

describe('acting calls from pages of other sites', () => {
  it.each<{ from: string; headers: (own: string) => Headers; acts: boolean }>([
    { from: 'a link followed on another site', headers: () => ({ 'sec-fetch-site': 'cross-site' }), acts: false },
    {
      from: "a script of another site's page",
      headers: () => ({ 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }),
      acts: false,
    },
    {
      from: 'a page of a neighbouring host of the same site',
      // `same-site` is not enough to pass: only `same-origin` and `none` settle it, so the
      // unlisted Origin decides.
      headers: () => ({ 'sec-fetch-site': 'same-site', origin: 'http://other.127.0.0.1.example' }),
      acts: false,
    },
    {
      from: 'an older browser naming another origin',
      headers: () => ({ origin: 'https://evil.example' }),
      acts: false,
    },
    {
      from: 'a page that sends Origin null',
      // The header holds the text "null", so it is judged as an unlisted origin, not as a missing
      // one.
      headers: () => ({ 'sec-fetch-site': 'cross-site', origin: 'null' }),
      acts: false,
    },
    {
      from: "the app's own page",
      headers: (own: string) => ({ 'sec-fetch-site': 'same-origin', origin: own }),
      acts: true,
    },
    {
      from: 'the phone shell, a listed origin',
      headers: () => ({ 'sec-fetch-site': 'cross-site', origin: SHELL }),
      acts: true,
    },
    { from: 'the person typing the address', headers: () => ({ 'sec-fetch-site': 'none' }), acts: true },
    { from: 'a client that is no browser', headers: () => ({}), acts: true },
  ])('$from: acts $acts', async ({ headers, acts }) => {
    const { server, id, send, nickname } = await buyer();
    const answer = await send(Endpoint.updateUser, `id=${id}&nickname=Changed`, headers(server.origin));
    expect(answer).toEqual(acts ? { status: 200, body: { re: '1' } } : { status: 403, body: { re: '0' } });
    // The status alone would not show that a refused call left the record untouched.
    expect(await nickname()).toBe(acts ? 'Changed' : 'Alex');
  });

  it('refuses every kind of act, the login and uploads included, and answers reads', async () => {
    const { server, id, cookie, send } = await buyer();
    // Without an Origin, the mere presence of this Sec-Fetch-Site value has to cause the refusal.
    const elsewhere = { 'sec-fetch-site': 'cross-site' };
    const acting: [string, string][] = [
      [Endpoint.follow, `uid=${id}&cid=1`],
      [Endpoint.saveFriend, `uid=${id}&fid=1`],
      [Endpoint.login, 'userName=buyer%40site.test&password=buyer%20pass'],
      [Endpoint.logout, ''],
      [Endpoint.code, 'mobile=13900139000'],
    ];
    for (const [action, query] of acting) {
      // The action stands on both sides so that a failure names the call.
      expect({ action, ...(await send(action, query, elsewhere, 'POST')) }).toEqual({
        action,
        status: 403,
        body: { re: '0' },
      });
    }
    const upload = await fetch(`${server.origin}${HTTP_PREFIX}${Endpoint.upload}?uid=${id}`, {
      method: 'POST',
      headers: { cookie, ...elsewhere },
      body: new FormData(),
    });
    expect(upload.status).toBe(403);
    // The same headers that were refused above must not block calls that only read.
    for (const [action, query] of [
      [Endpoint.searchInit, 'pageIndex=1'],
      [Endpoint.userInfo, `id=${id}`],
      [Endpoint.myFollows, `uid=${id}`],
    ] as const) {
      expect({ action, status: (await send(action, query, elsewhere)).status }).toEqual({ action, status: 200 });
    }
  });
});
