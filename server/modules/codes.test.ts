/*
 * Follows a verification code from request to check over HTTP, with an outbox standing in for the
 * SMS gateway so that tests can read the code that was sent. A request answers `math` and ties the
 * code to a cookie; sending the typed code back yields a digest, which equals `math` only for the
 * right code in the right session. Around that path lie the limits: sends per number and per
 * client, lifetime, wrong checks and replacement by a newer code. The rest covers what the log may
 * hold and the page that lists the outbox.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Endpoint, type CodeReply, type SecretReply } from '../../protocol/index.js';
import { CODE_COOKIE, CODE_LIFETIME_MS, SENDS_PER_CLIENT, SENDS_PER_NUMBER } from '../security/codes.js';
import { SmsOutbox } from '../sms.js';
import { startServer, type Client, type TestServer } from '../test/helper.js';

const BOUND = '13800138000';
const OTHER = '15912345678';

// Some tests replace the clock; restoring it here keeps a moved date out of the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** A server with the outbox and an account that has bound BOUND; `fakeDate` lets a test move the clock. */
async function codeServer(options: { fakeDate?: boolean; lines?: string[] } = {}) {
  // Only Date is faked. Timers stay real, so the HTTP requests and the server's own waiting go on
  // as usual.
  if (options.fakeDate === true) vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T08:00:00Z') });
  const outbox = new SmsOutbox();
  // When given, the array collects the server's log at info level, one entry per write.
  const lines = options.lines;
  const server = await startServer({
    sms: outbox,
    ...(lines === undefined ? {} : { logLevel: 'info', logStream: { write: (line: string) => void lines.push(line) } }),
  });
  await server.addUser({ email: 'ann@codes.test', password: 'old pass', mobile: BOUND });
  return { server, outbox };
}

async function request(client: Client, mobile: string, action: string = Endpoint.code) {
  return client.call<CodeReply>(action, [['mobile', mobile]], 'POST');
}

/**
 * Expects '1' for right and wrong codes alike: the server does not judge the code, the caller
 * compares the digest with `math`.
 */
async function digest(client: Client, typed: string): Promise<string | undefined> {
  const { body } = await client.call<SecretReply>(Endpoint.codeDigest, [['secret', typed]], 'POST');
  expect(body.re).toBe('1');
  return body.secret;
}

/** A client that asked for a code for the number; its `math` and the code the outbox kept. */
async function withCode(server: TestServer, outbox: SmsOutbox, mobile = OTHER) {
  // A new client starts without cookies, so the code cookie it holds afterwards comes from this
  // request and ties later checks to this code.
  const client = server.client();
  const { body } = await request(client, mobile);
  expect(body.re).toBe('1');
  const code = outbox.lastCode(mobile) ?? '';
  return { client, math: body.math ?? '', code };
}

describe('code requests', () => {
  it('send six digits to the number and answer a keyed digest, bound to an HttpOnly code cookie', async () => {
    const { server, outbox } = await codeServer();
    const client = server.client();
    const { status, headers, body } = await request(client, OTHER);

    expect(status).toBe(200);
    expect(body).toEqual({ re: '1', math: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const [sent] = outbox.messages;
    expect(sent?.mobile).toBe(OTHER);
    expect(sent?.code).toMatch(/^\d{6}$/);
    expect(sent?.text).toContain(sent?.code);
    expect(body.math).not.toContain(sent?.code);
    // The cookie's attributes are compared in lower case and in whatever order they come.
    const cookie = headers.getSetCookie().find((line) => line.startsWith(`${CODE_COOKIE}=`)) ?? '';
    expect(cookie.toLowerCase().split(/;\s*/)).toEqual(
      expect.arrayContaining(['httponly', 'samesite=strict', 'path=/']),
    );
  });

  it('for recovery answer "2" and send nothing when no account has bound the number', async () => {
    const { server, outbox } = await codeServer();
    const client = server.client();
    // No account has bound this number, so the reply is '2' and carries no `math`.
    expect((await request(client, OTHER, Endpoint.codeForAccount)).body).toEqual({ re: '2' });
    expect(outbox.messages).toEqual([]);
    const bound = await request(client, BOUND, Endpoint.codeForAccount);
    expect(bound.body.re).toBe('1');
    expect(outbox.lastCode(BOUND)).toMatch(/^\d{6}$/);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['ten digits', '1380013800'],
    ['twelve digits', '138001380001'],
    ['2 as second digit', '12800138000'],
    ['spaces', '138 0013 8000'],
    ['a country prefix', '+8613800138000'],
    ['full-width digits', '１３８００１３８０００'],
  ])('refuse a number with %s and send nothing', async (_, mobile) => {
    const { server, outbox } = await codeServer();
    // Both calls share the number rule. It accepts ASCII digits only, which is why the full-width
    // digits fail although there are eleven of them.
    for (const action of [Endpoint.code, Endpoint.codeForAccount]) {
      const { status, body } = await server.call(action, mobile === undefined ? [] : [['mobile', mobile]], 'POST');
      expect([status, body]).toEqual([400, { re: '0' }]);
    }
    expect(outbox.messages).toEqual([]);
  });

  it('are capped per number and per client address within an hour, refused like any failure', async () => {
    const { server, outbox } = await codeServer({ fakeDate: true });
    const client = server.client();
    for (let i = 0; i < SENDS_PER_NUMBER; i++) expect((await request(client, OTHER)).body.re).toBe('1');
    // Over the cap the HTTP status stays 200 and only `re` tells of the refusal, the same as for a
    // failed send.
    expect(await request(client, OTHER)).toMatchObject({ status: 200, body: { re: '0' } });
    expect(outbox.messages).toHaveLength(SENDS_PER_NUMBER);

    // The per-client cap counts every request let through, answered "2" or not, whatever the number.
    let sent = SENDS_PER_NUMBER;
    // Fresh numbers, 13900000000, 13900000001 and so on, keep the per-number cap out of play. The
    // calls alternate, so half of the requests end in '2' without an SMS and still count.
    for (let n = 0; sent < SENDS_PER_CLIENT; n++, sent++) {
      const mobile = `1390000${String(n).padStart(4, '0')}`;
      expect((await request(client, mobile, n % 2 === 0 ? Endpoint.code : Endpoint.codeForAccount)).body.re).toMatch(
        /^[12]$/,
      );
    }
    // A client without cookies and with an unused number is refused too, so the cap goes by
    // address and not by cookie.
    expect((await request(server.client(), '13700000000')).body).toEqual({ re: '0' });

    // One millisecond past the hour, the earlier sends no longer count for the number or the
    // client.
    vi.setSystemTime(Date.now() + 60 * 60_000 + 1);
    expect((await request(client, OTHER)).body.re).toBe('1');
  });

  it('is not sent when the gateway fails, and leaves no code behind', async () => {
    const failing = { send: () => Promise.reject(new Error('gateway down')) };
    const server = await startServer({ sms: failing });
    const client = server.client();
    expect((await request(client, OTHER)).body).toEqual({ re: '0' });
    // The withdrawn code leaves nothing to match, but the reply still has the form of a digest and
    // does not show that no code exists.
    expect(await digest(client, '000000')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the digest of a typed code', () => {
  it('equals math exactly for the code sent, for the session that asked', async () => {
    const { server, outbox } = await codeServer();
    const { client, math, code } = await withCode(server, outbox);
    // Picks a text that differs from the code whatever the outbox holds.
    const wrong = code === '999999' ? '000000' : '999999';
    expect(await digest(client, code)).toBe(math);
    expect(await digest(client, `${code} `)).not.toBe(math);
    expect(await digest(client, wrong)).not.toBe(math);
    // Two wrong checks came in between, fewer than the five that use a code up, so the right one
    // still matches.
    expect(await digest(client, code)).toBe(math);

    const stranger = server.client();
    // The code alone is not enough: with a made-up cookie, or with none, the same digits give
    // another digest.
    stranger.cookies.set(CODE_COOKIE, 'x'.repeat(43));
    expect(await digest(stranger, code)).not.toBe(math);
    expect(await digest(server.client(), code)).not.toBe(math);
  });

  it('equals math for a code sent before the server restarted, and the cap per number still counts', async () => {
    const { server, outbox } = await codeServer();
    const client = server.client();
    let math = '';
    for (let sent = 0; sent < SENDS_PER_NUMBER; sent++) {
      const { body } = await request(client, OTHER);
      expect(body.re).toBe('1');
      // Each request replaces the code before it, so only the last `math` can still match.
      math = body.math ?? '';
    }
    await server.close();

    // The new server shares only the data directory and the outbox with the old one, so the code,
    // its digest and the send count must all come back from stored data.
    const again = await startServer({ dataDir: server.dataDir, sms: outbox });
    const same = again.client();
    for (const [name, value] of client.cookies) same.cookies.set(name, value);
    expect(await digest(same, outbox.lastCode(OTHER) ?? '')).toBe(math);
    // The device that proved the number has a cap of its own by now: another one meets the number's.
    expect((await request(again.client(), OTHER)).body.re).toBe('0');
  });

  it('matches nothing once a new code replaced the old one', async () => {
    const { server, outbox } = await codeServer();
    const first = await withCode(server, outbox);
    const again = await request(first.client, OTHER);
    // The old code no longer gives even its own `math`; the second line shows that the newer code
    // works in the same session.
    expect(await digest(first.client, first.code)).not.toBe(first.math);
    expect(await digest(first.client, outbox.lastCode(OTHER) ?? '')).toBe(again.body.math);
  });

  it('matches nothing after ten minutes', async () => {
    const { server, outbox } = await codeServer({ fakeDate: true });
    const { client, math, code } = await withCode(server, outbox);
    vi.setSystemTime(Date.now() + CODE_LIFETIME_MS - 1000);
    expect(await digest(client, code)).toBe(math);
    // The clock now stands exactly at the lifetime, which already counts as expired; one second
    // earlier the code still matched.
    vi.setSystemTime(Date.now() + 1000);
    expect(await digest(client, code)).not.toBe(math);
  });

  it.each([
    [4, true],
    [5, false],
  ])('after %i wrong checks, the right code matches: %s', async (wrongChecks, matches) => {
    const { server, outbox } = await codeServer();
    const { client, math, code } = await withCode(server, outbox);
    const wrong = code === '123456' ? '654321' : '123456';
    // After four wrong checks the right code is the fifth check and matches. After five the code
    // is used up, so even the right digits fail.
    for (let i = 0; i < wrongChecks; i++) await digest(client, wrong);
    expect((await digest(client, code)) === math).toBe(matches);
  });

  it('refuses an oversized text', async () => {
    const { server } = await codeServer();
    expect((await server.call(Endpoint.codeDigest, [['secret', '1'.repeat(65)]], 'POST')).status).toBe(400);
  });
});

describe('the log', () => {
  it('never holds a code, a digest or the typed text', async () => {
    const lines: string[] = [];
    const { server, outbox } = await codeServer({ lines });
    const { client, math, code } = await withCode(server, outbox);
    await digest(client, code);
    await digest(client, '246813');
    const log = lines.join('\n');
    // Proves that the log was collected at all; on an empty log the checks that follow would pass
    // without meaning.
    expect(log).toContain(Endpoint.codeDigest);
    expect(log).not.toContain(math);
    // Digits of times and ids may hold six in a row: a code counts only standing alone.
    for (const typed of [code, '246813']) expect(log).not.toMatch(new RegExp(`(?<!\\d)${typed}(?!\\d)`));
  });
});

describe('the outbox page', () => {
  it('shows the codes sent, newest first, without caching', async () => {
    const { server, outbox } = await codeServer();
    await withCode(server, outbox, OTHER);
    await withCode(server, outbox, BOUND);
    const response = await fetch(`${server.origin}/dev/sms`);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const page = await response.text();
    const [newest, oldest] = [outbox.lastCode(BOUND) ?? '', outbox.lastCode(OTHER) ?? ''];
    // A code missing from the page gives index -1, which would satisfy the comparison below, so
    // presence is checked first.
    expect(page.indexOf(newest)).toBeGreaterThan(0);
    expect(page.indexOf(newest)).toBeLessThan(page.indexOf(oldest));
  });

  it('does not exist with a real gateway', async () => {
    // A sender that is not an outbox keeps no messages to show, so the page must be absent.
    const server = await startServer({ sms: { send: () => Promise.resolve() } });
    expect((await fetch(`${server.origin}/dev/sms`)).status).toBe(404);
  });
});
