/*
 * Runs a real server and logs in over HTTP from several loopback addresses, to pin down which
 * failures stop whom. Most cases begin with one good login from HOME, let a burst of wrong guesses
 * run from chosen addresses, then try the right password and look at `re` and the Retry-After
 * header. That first login is needed setup, since home is compared with addresses the account has
 * not seen. Later cases carry the counts over a restart and try the device cookie.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { Endpoint, HTTP_PREFIX } from '../../protocol/index.js';
import { startServer, type TestServer } from '../test/helper.js';
import { LOGIN_FAILURES_PER_ACCOUNT, LOGIN_FAILURES_PER_CLIENT, LOGIN_FAILURES_PER_EMAIL } from './attempts.js';
import { SENDS_PER_NUMBER } from './codes.js';
import { DEVICE_COOKIE } from './devices.js';

const OWNER = 'owner@limits.test';
const PASSWORD = 'owner pass';

// The server listens on 127.0.0.1; every address of 127.0.0.0/8 reaches it, so each client below connects from an
// address of its own and the server sees a different remote address for each, with no proxy header involved.
const address = (n: number) => `127.0.0.${n}`;
/**
 * Each role needs an address of its own, since failures are counted by address: one shared by two
 * roles would carry counts from one into the other.
 */
const HOME = address(2);
const ATTACKER = address(3);
const NEW_PLACE = address(4);
/**
 * Enough addresses that each failing its bound for one e-mail adds up to the account's bound. The
 * quotient has to be whole: 2.5 would make two addresses, and the failures would fall short.
 */
const ATTACKERS = Array.from({ length: LOGIN_FAILURES_PER_ACCOUNT / LOGIN_FAILURES_PER_EMAIL }, (_, n) =>
  address(10 + n),
);

/**
 * In these cases `re` is '1' for a call that went through and '0' for a refused one; `retryAfter`
 * is what they read as the sign of a limit.
 */
interface LoginAnswer {
  re: string;
  retryAfter: string | undefined;
  /** The device cookie the answer set, as the browser sends it back. */
  device: string | undefined;
}

/**
 * Uses `http.request` because `localAddress` picks the address the server sees. The parameters
 * travel in the query, so the POST has no body, and a failed connection rejects the promise.
 */
function send(server: TestServer, from: string, path: string, cookie?: string): Promise<LoginAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress: from,
        method: 'POST',
        path: `${HTTP_PREFIX}${path}`,
        headers: cookie === undefined ? {} : { cookie },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => {
          const retry = response.headers['retry-after'];
          // Keeps the name and value alone, as a Cookie header wants them: `name=abc; Path=/`
          // becomes `name=abc`. Without such a cookie the result is undefined.
          const device = response.headers['set-cookie']
            ?.find((line) => line.startsWith(`${DEVICE_COOKIE}=`))
            ?.split(';')[0];
          resolve({
            re: (JSON.parse(body) as { re: string }).re,
            retryAfter: typeof retry === 'string' ? retry : undefined,
            device,
          });
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

function login(server: TestServer, from: string, password: string, email = OWNER, device?: string) {
  const query = `userName=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`;
  return send(server, from, `${Endpoint.login}?${query}`, device);
}

/**
 * The guesses run at the same time, so the bounds have to hold for overlapping logins too.
 */
const fail = (server: TestServer, from: string, times: number) =>
  Promise.all(Array.from({ length: times }, () => login(server, from, 'wrong guess')));

async function ownerServer(): Promise<TestServer> {
  const server = await startServer();
  await server.addUser({ email: OWNER, password: PASSWORD });
  // The owner has logged in from home before.
  expect((await login(server, HOME, PASSWORD)).re).toBe('1');
  return server;
}

describe('login limits across client addresses', () => {
  it.each([
    {
      name: 'an outsider failing from one address stops only that address',
      attack: (server: TestServer) => fail(server, ATTACKER, LOGIN_FAILURES_PER_EMAIL),
      expected: [
        { from: ATTACKER, re: '0', limited: true },
        { from: HOME, re: '1', limited: false },
        { from: NEW_PLACE, re: '1', limited: false },
      ],
    },
    {
      name: 'outsiders failing the account bound from many addresses stop new addresses, never the owner at home',
      attack: (server: TestServer) =>
        Promise.all(ATTACKERS.map((from) => fail(server, from, LOGIN_FAILURES_PER_EMAIL))),
      expected: [
        { from: HOME, re: '1', limited: false },
        { from: NEW_PLACE, re: '0', limited: true },
        { from: address(200), re: '0', limited: true },
      ],
    },
    {
      name: "the owner's own failures at home delay home, not elsewhere",
      attack: (server: TestServer) => fail(server, HOME, LOGIN_FAILURES_PER_EMAIL),
      expected: [
        { from: HOME, re: '0', limited: true },
        { from: NEW_PLACE, re: '1', limited: false },
      ],
    },
  ])('$name', async ({ attack, expected }) => {
    const server = await ownerServer();
    const failures = (await attack(server)).flat();
    expect(failures.every((answer) => answer.re === '0')).toBe(true);
    // Each probe uses the right password, so a '0' here comes from a limit. They run in order, on
    // the same server and counts.
    for (const { from, re, limited } of expected) {
      const answer = await login(server, from, PASSWORD);
      expect({ from, re: answer.re, limited: answer.retryAfter !== undefined }).toEqual({ from, re, limited });
    }
  });

  it('keeps other accounts open to an address that guessed at one', async () => {
    const server = await ownerServer();
    await server.addUser({ email: 'other@limits.test', password: 'other pass' });
    await fail(server, ATTACKER, LOGIN_FAILURES_PER_EMAIL + 1);
    expect((await login(server, ATTACKER, 'other pass', 'other@limits.test')).re).toBe('1');
  });
});

describe('login limits across a restart', () => {
  it('still hold for an address that failed before the server was stopped, and not for the owner at home', async () => {
    const server = await ownerServer();
    await fail(server, ATTACKER, LOGIN_FAILURES_PER_EMAIL);
    // The second server starts on the same data directory after the first has closed, so what it
    // still knows of the failures was stored there.
    await server.close();

    const again = await startServer({ dataDir: server.dataDir });
    const attacker = await login(again, ATTACKER, PASSWORD);
    expect(attacker.re).toBe('0');
    expect(Number(attacker.retryAfter)).toBeGreaterThan(0);
    expect((await login(again, HOME, PASSWORD)).re).toBe('1');
  });
});

describe("the owner's device", () => {
  const MOBILE = '13900139000';

  /** The owner, with a number bound, has logged in on a phone at home; the answer carries the phone's cookie. */
  async function ownerWithPhone() {
    const server = await startServer();
    await server.addUser({ email: OWNER, password: PASSWORD, mobile: MOBILE });
    const first = await login(server, HOME, PASSWORD);
    expect(first.re).toBe('1');
    expect(first.device).toMatch(new RegExp(`^${DEVICE_COOKIE}=`));
    return { server, phone: first.device };
  }

  it.each([
    {
      // The address's pace and the pair's doubling wait last seconds: the guesses' own answers show them at work.
      name: 'guesses at many e-mails and at the owner from the shared home address',
      // Goes past two bounds at once from the shared address: one guess at each of many e-mails,
      // and one more than allowed at the owner's.
      attack: (server: TestServer) =>
        Promise.all([
          ...Array.from({ length: LOGIN_FAILURES_PER_CLIENT + 1 }, (_, n) =>
            login(server, HOME, 'wrong guess', `someone${n}@limits.test`),
          ),
          ...Array.from({ length: LOGIN_FAILURES_PER_EMAIL + 1 }, () => login(server, HOME, 'wrong guess')),
        ]),
      at: HOME,
      strangerStopped: false,
    },
    {
      name: "the account's bound reached from many addresses",
      attack: async (server: TestServer) =>
        (await Promise.all(ATTACKERS.map((from) => fail(server, from, LOGIN_FAILURES_PER_EMAIL)))).flat(),
      at: NEW_PLACE,
      strangerStopped: true,
    },
  ])('logs in after $name', async ({ attack, at, strangerStopped }) => {
    const { server, phone } = await ownerWithPhone();
    const guesses = await attack(server);
    expect(guesses.every((answer) => answer.re === '0')).toBe(true);
    // Shows that a limit is at work before the cookie is tried: either the right password without
    // the cookie is refused from the same address, or some of the guesses were told to wait.
    if (strangerStopped) {
      const stranger = await login(server, at, PASSWORD);
      expect({ re: stranger.re, limited: stranger.retryAfter !== undefined }).toEqual({ re: '0', limited: true });
    } else {
      expect(guesses.some((answer) => answer.retryAfter !== undefined)).toBe(true);
    }
    expect((await login(server, at, PASSWORD, OWNER, phone)).re).toBe('1');
  });

  it("asks for a recovery code after others used up the number's hourly codes", async () => {
    const { server, phone } = await ownerWithPhone();
    const code = (from: string, cookie?: string) =>
      send(server, from, `${Endpoint.codeForAccount}?mobile=${MOBILE}`, cookie);
    // Each request comes from a fresh address and brings no cookie, so the bound that fills up is
    // the number's; the next one, from address 40, is refused.
    for (let n = 0; n < SENDS_PER_NUMBER; n++) expect((await code(address(30 + n))).re).toBe('1');
    expect((await code(address(40))).re).toBe('0');
    expect((await code(NEW_PLACE, phone)).re).toBe('1');
  });

  it('is not taken from a cookie this server did not sign', async () => {
    const { server, phone = '' } = await ownerWithPhone();
    // Fills the account's bound first, so that without an accepted device cookie the new place is
    // refused even with the right password.
    await Promise.all(ATTACKERS.map((from) => fail(server, from, LOGIN_FAILURES_PER_EMAIL)));
    // Changes the last four characters and keeps the length, so the cookie still looks well
    // formed.
    const forged = `${phone.slice(0, -4)}AAAA`;
    expect((await login(server, NEW_PLACE, PASSWORD, OWNER, forged)).re).toBe('0');
  });
});
