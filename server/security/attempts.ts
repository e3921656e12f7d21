/** At most `limit` events per key within any window of `windowMs`; kept in memory. */
export class AttemptLog {
  private readonly events = new Map<string, number[]>();
  private addedSinceSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string, now: number): number[] {
    const times = this.events.get(key)?.filter((time) => time > now - this.windowMs) ?? [];
    if (times.length === 0) this.events.delete(key);
    else this.events.set(key, times);
    return times;
  }

  /** Milliseconds until the key may act again; 0 when it may now. */
  wait(key: string): number {
    const now = this.now();
    const times = this.recent(key, now);
    const oldest = times[times.length - this.limit];
    return oldest === undefined ? 0 : oldest + this.windowMs - now;
  }

  add(key: string): void {
    const now = this.now();
    // Only the last `limit` events decide, so a key never holds more.
    const times = [...this.recent(key, now), now].slice(-this.limit);
    this.events.set(key, times);
    if (++this.addedSinceSweep >= 1000) this.sweep(now);
  }

  /** Takes back the key's latest event. */
  release(key: string): void {
    this.events.get(key)?.pop();
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  private sweep(now: number): void {
    this.addedSinceSweep = 0;
    for (const key of [...this.events.keys()]) this.recent(key, now);
  }
}

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_FAILURES_PER_EMAIL = 5;
export const LOGIN_FAILURES_PER_CLIENT = 30;

/** Limits password guessing: failed logins per e-mail address and per client address. */
export class LoginThrottle {
  private readonly byEmail: AttemptLog;
  private readonly byClient: AttemptLog;

  constructor(now: () => number = Date.now) {
    this.byEmail = new AttemptLog(LOGIN_FAILURES_PER_EMAIL, LOGIN_WINDOW_MS, now);
    this.byClient = new AttemptLog(LOGIN_FAILURES_PER_CLIENT, LOGIN_WINDOW_MS, now);
  }

  /**
   * Records an attempt and answers 0, or answers the milliseconds to wait and records nothing. The attempt counts as
   * a failure until `succeeded`, so that guesses sent at once cannot all pass before the first one fails.
   */
  begin(email: string, client: string): number {
    const key = email.toLowerCase();
    const wait = Math.max(this.byEmail.wait(key), this.byClient.wait(client));
    if (wait > 0) return wait;
    this.byEmail.add(key);
    this.byClient.add(client);
    return 0;
  }

  /** The account's password was reset: its failures no longer count. */
  forget(email: string): void {
    this.byEmail.clear(email.toLowerCase());
  }

  /** The password was right: the address starts afresh, and the client is charged nothing for this attempt. */
  succeeded(email: string, client: string): void {
    this.byEmail.clear(email.toLowerCase());
    this.byClient.release(client);
  }
}
