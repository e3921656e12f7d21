/*
 * Runs an in-memory event log and the login throttle on clocks moved by hand, so that an hour's
 * wait costs no real time and the expected waits are exact. `begin` counts an attempt as failed as
 * soon as it answers 0, so the throttle tests make failures by calling it and leaving out
 * `succeeded`. Each throttle case opens its own in-memory database, so no counts carry over.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/schema.js';
import { SqliteSharedState } from '../db/state.js';
import {
  AttemptLog,
  LOGIN_ACCOUNT_WINDOW_MS,
  LOGIN_CLIENT_SLOW_MS,
  LOGIN_FAILURES_PER_CLIENT,
  LOGIN_FAILURES_PER_ACCOUNT,
  LOGIN_FAILURES_PER_EMAIL,
  LOGIN_MAX_DELAY_MS,
  LoginThrottle,
} from './attempts.js';

describe('AttemptLog', () => {
  it('lets a key act again once its oldest counted event leaves the window', () => {
    let now = 0;
    const log = new AttemptLog(3, 1000, () => now);
    for (const time of [0, 400, 800]) {
      now = time;
      expect(log.wait('a')).toBe(0);
      log.add('a');
    }
    // All three events still count at 800; the oldest, at 0, leaves after 1000, hence 0 + 1000 -
    // 800 = 200.
    expect(log.wait('a')).toBe(200);
    expect(log.wait('b')).toBe(0);

    // An event exactly one window old no longer counts, so 400 and 800 remain and a third fits.
    // The next wait then runs from 400: 400 + 1000 - 1000.
    now = 1000;
    expect(log.wait('a')).toBe(0);
    log.add('a');
    expect(log.wait('a')).toBe(400);

    log.release('a');
    expect(log.wait('a')).toBe(0);
    log.add('a');
    log.clear('a');
    expect(log.wait('a')).toBe(0);
  });
});

describe('LoginThrottle', async () => {
  const OWNER = 'owner@example.test';

  /** Fails `count` logins of the e-mail from the client, waiting each time as long as the throttle asks. */
  async function failRepeatedly(
    throttle: LoginThrottle,
    clock: { now: number },
    client: string,
    count: number,
  ): Promise<number[]> {
    const waits: number[] = [];
    for (let n = 0; n < count; n++) {
      const wait = await throttle.begin(OWNER, client);
      waits.push(wait);
      clock.now += wait;
      // A refused attempt records nothing, so it takes this second call, made once the wait is
      // over, to add the failure that doubles the next wait.
      if (wait > 0) expect(await throttle.begin(OWNER, client)).toBe(0);
    }
    return waits;
  }

  /** A throttle on a state of its own, both on the clock. */
  function throttleOn(clock: { now: number }): LoginThrottle {
    // The throttle computes expiry times from this clock, so the state must read the same one.
    const now = () => clock.now;
    return new LoginThrottle(new SqliteSharedState(openDatabase(':memory:'), now), now);
  }

  it('lets an e-mail and client address fail five times, then doubles the wait up to its bound', async () => {
    const clock = { now: 0 };
    const throttle = throttleOn(clock);
    const waits = await failRepeatedly(throttle, clock, 'a', LOGIN_FAILURES_PER_EMAIL + 12);
    const seconds = waits.map((wait) => wait / 1000);
    // The sixth attempt finds five failures and waits 2 s. The fifteenth finds fourteen, where 2 s
    // * 2^9 = 1024 s is cut to 900 s.
    expect(seconds).toEqual([0, 0, 0, 0, 0, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900, 900]);
    expect(LOGIN_MAX_DELAY_MS).toBe(900_000);
  });

  it.each([
    ['another client, same e-mail', 'b', OWNER, 0],
    ['the same client an hour later', 'a', OWNER, 0],
    ['the same client, another e-mail', 'a', 'other@example.test', 0],
  ])('charges the failures of one pair to nobody else: %s', async (_case, client, email, expected) => {
    const clock = { now: 0 };
    const throttle = throttleOn(clock);
    // Eight failures leave this pair a 16 s wait, yet stay below the client's bound of 30 and the
    // account's of 100, so only the pair's own count is in play.
    await failRepeatedly(throttle, clock, 'a', LOGIN_FAILURES_PER_EMAIL + 3);
    if (client === 'a' && email === OWNER) clock.now += LOGIN_ACCOUNT_WINDOW_MS;
    expect(await throttle.begin(email, client)).toBe(expected);
  });

  it('stops unknown clients of an account after its failures from everywhere, but not a client it logged in from', async () => {
    const clock = { now: 0 };
    const throttle = throttleOn(clock);
    expect(await throttle.begin(OWNER, 'home')).toBe(0);
    await throttle.succeeded(OWNER, 'home');
    for (let n = 0; n < LOGIN_FAILURES_PER_ACCOUNT; n++) {
      // Five guesses per client keep each pair within its free failures, so only the account's
      // count of 100 fills up. The upper-case spelling must count towards the same account.
      expect(await throttle.begin(OWNER.toUpperCase(), `guesser-${Math.floor(n / LOGIN_FAILURES_PER_EMAIL)}`)).toBe(0);
    }
    expect(await throttle.begin(OWNER, 'new')).toBeGreaterThan(0);
    expect(await throttle.begin(OWNER, 'home')).toBe(0);
    clock.now += LOGIN_ACCOUNT_WINDOW_MS;
    expect(await throttle.begin(OWNER, 'new')).toBe(0);
  });

  it('slows a client address that failed at many e-mails to a pace, and lets a right login through in its turn', async () => {
    const clock = { now: 0 };
    const throttle = throttleOn(clock);
    for (let n = 0; n < LOGIN_FAILURES_PER_CLIENT; n++) {
      // One failure per e-mail leaves every pair and account far from its bound; only the client's
      // 30 is reached.
      expect(await throttle.begin(`guess${n}@example.test`, 'nat')).toBe(0);
    }
    const wait = await throttle.begin(OWNER, 'nat');
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(LOGIN_CLIENT_SLOW_MS);
    clock.now += wait;
    expect(await throttle.begin(OWNER, 'nat')).toBe(0);
    await throttle.succeeded(OWNER, 'nat');
    // The right login took its own event back, leaving 29 counted, so this attempt passes at once.
    // It becomes the thirtieth, and the next one must wait the full pace from it.
    expect(await throttle.begin('next@example.test', 'nat')).toBe(0);
    expect(await throttle.begin('again@example.test', 'nat')).toBe(LOGIN_CLIENT_SLOW_MS);
  });

  it("charges a known device's failures to that device alone", async () => {
    const clock = { now: 0 };
    const throttle = throttleOn(clock);
    expect(await throttle.begin(OWNER, 'nat', 'phone')).toBe(0);
    await throttle.succeeded(OWNER, 'nat', 'phone');
    for (let n = 0; n < LOGIN_FAILURES_PER_EMAIL; n++) expect(await throttle.begin(OWNER, 'nat', 'phone')).toBe(0);
    expect(await throttle.begin(OWNER, 'nat', 'phone')).toBeGreaterThan(0);
    // An unknown device falls back to the pair of account and client address, which the phone's
    // failures never touched.
    expect(await throttle.begin(OWNER, 'nat', 'laptop')).toBe(0);
  });
});
