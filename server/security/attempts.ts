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

  /** When the key's latest counted event happened; undefined when it has none within the window. */
  latest(key: string): number | undefined {
    return this.recent(key, this.now()).at(-1);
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
/** Failures of one e-mail address from one client address before each further attempt has to wait. */
export const LOGIN_FAILURES_PER_EMAIL = 5;
export const LOGIN_FAILURES_PER_CLIENT = 30;
/** Beyond LOGIN_FAILURES_PER_CLIENT, the time between two attempts of unknown devices from that client address. */
export const LOGIN_CLIENT_SLOW_MS = 2000;
/** The first wait after the free failures; it doubles with each further failure, up to LOGIN_MAX_DELAY_MS. */
export const LOGIN_FIRST_DELAY_MS = 2000;
export const LOGIN_MAX_DELAY_MS = 15 * 60_000;
/** Failures of one e-mail address from all client addresses together, within LOGIN_ACCOUNT_WINDOW_MS. */
export const LOGIN_FAILURES_PER_ACCOUNT = 100;
export const LOGIN_ACCOUNT_WINDOW_MS = 60 * 60_000;
/** How long a client address that logged in to an account stays known to it. */
export const LOGIN_KNOWN_CLIENT_MS = 30 * 24 * 60 * 60_000;
const KNOWN_CLIENTS_PER_ACCOUNT = 20;

/** Failures of one e-mail address from one client address; forgotten an hour after the last. */
class Backoff {
  private readonly failures = new Map<string, { count: number; last: number }>();
  private addedSinceSweep = 0;

  constructor(private readonly now: () => number) {}

  private current(key: string, now: number) {
    const entry = this.failures.get(key);
    if (entry !== undefined && now - entry.last >= LOGIN_ACCOUNT_WINDOW_MS) this.failures.delete(key);
    return this.failures.get(key);
  }

  wait(key: string): number {
    const now = this.now();
    const entry = this.current(key, now);
    if (entry === undefined || entry.count < LOGIN_FAILURES_PER_EMAIL) return 0;
    const steps = entry.count - LOGIN_FAILURES_PER_EMAIL;
    const delay = Math.min(LOGIN_FIRST_DELAY_MS * 2 ** Math.min(steps, 30), LOGIN_MAX_DELAY_MS);
    return Math.max(0, entry.last + delay - now);
  }

  add(key: string): void {
    const now = this.now();
    const entry = this.current(key, now);
    this.failures.set(key, { count: (entry?.count ?? 0) + 1, last: now });
    if (++this.addedSinceSweep >= 1000) {
      this.addedSinceSweep = 0;
      for (const stale of [...this.failures.keys()]) this.current(stale, now);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  clearWhere(picked: (key: string) => boolean): void {
    for (const key of [...this.failures.keys()]) if (picked(key)) this.failures.delete(key);
  }
}

/**
 * Limits password guessing so that nobody else can lock an owner out of their account. Failures count per e-mail and
 * client address (a few free, then a doubling wait), per client address across e-mail addresses (beyond a bound, a
 * slow pace rather than a stop), and per e-mail address from everywhere at a much higher bound; that last bound
 * never stops a client address the account has logged in from before.
 *
 * A device that logged in to the account before (its signed device cookie) counts on its own: its failures are
 * charged to it alone, and neither the account's bound nor its client address's pace stops it, so that guesses from
 * elsewhere, or from the same shared address, cannot lock the owner's own phone out.
 */
export class LoginThrottle {
  private readonly byPair: Backoff;
  private readonly byAccount: AttemptLog;
  private readonly byClient: AttemptLog;
  /** Per e-mail address, the client addresses it logged in from, with the time of the last login. */
  private readonly known = new Map<string, Map<string, number>>();
  /** Per e-mail address, the devices it logged in from, likewise. */
  private readonly devices = new Map<string, Map<string, number>>();

  constructor(private readonly now: () => number = Date.now) {
    this.byPair = new Backoff(now);
    this.byAccount = new AttemptLog(LOGIN_FAILURES_PER_ACCOUNT, LOGIN_ACCOUNT_WINDOW_MS, now);
    this.byClient = new AttemptLog(LOGIN_FAILURES_PER_CLIENT, LOGIN_WINDOW_MS, now);
  }

  private knows(email: string, client: string): boolean {
    return this.recent(this.known, email, client);
  }

  private recent(seen: Map<string, Map<string, number>>, email: string, key: string): boolean {
    const time = seen.get(email)?.get(key);
    return time !== undefined && this.now() - time < LOGIN_KNOWN_CLIENT_MS;
  }

  private remember(seen: Map<string, Map<string, number>>, email: string, key: string): void {
    const keys = seen.get(email) ?? new Map<string, number>();
    keys.delete(key);
    keys.set(key, this.now());
    if (keys.size > KNOWN_CLIENTS_PER_ACCOUNT) keys.delete(keys.keys().next().value ?? '');
    seen.set(email, keys);
  }

  private pairKey(account: string, client: string, device: string | undefined): string {
    return device !== undefined && this.recent(this.devices, account, device)
      ? JSON.stringify([account, '', device])
      : JSON.stringify([account, client]);
  }

  /** Beyond its bound, a client address may try once every LOGIN_CLIENT_SLOW_MS. */
  private clientWait(client: string): number {
    if (this.byClient.wait(client) === 0) return 0;
    return Math.max(0, (this.byClient.latest(client) ?? 0) + LOGIN_CLIENT_SLOW_MS - this.now());
  }

  /**
   * Records an attempt and answers 0, or answers the milliseconds to wait and records nothing. The attempt counts as
   * a failure until `succeeded`, so that guesses sent at once cannot all pass before the first one fails.
   */
  begin(email: string, client: string, device?: string): number {
    const account = email.toLowerCase();
    const ownDevice = device !== undefined && this.recent(this.devices, account, device);
    const pair = this.pairKey(account, client, device);
    // A client or device the account logged in from is neither stopped by nor charged to the account's bound.
    const known = ownDevice || this.knows(account, client);
    const wait = Math.max(
      this.byPair.wait(pair),
      ownDevice ? 0 : this.clientWait(client),
      known ? 0 : this.byAccount.wait(account),
    );
    if (wait > 0) return wait;
    this.byPair.add(pair);
    if (!known) this.byAccount.add(account);
    if (!ownDevice) this.byClient.add(client);
    return 0;
  }

  /** The account's password was reset: none of its failures count any more, from any client address. */
  forget(email: string): void {
    const account = email.toLowerCase();
    this.byAccount.clear(account);
    const pairs = JSON.stringify([account, '']).slice(0, -3);
    this.byPair.clearWhere((pair) => pair.startsWith(pairs));
  }

  /**
   * The password was right: the pair starts afresh, nothing is charged for this attempt, the client address and the
   * device (when it has one by now) are known.
   */
  succeeded(email: string, client: string, device?: string): void {
    const account = email.toLowerCase();
    const ownDevice = device !== undefined && this.recent(this.devices, account, device);
    this.byPair.clear(this.pairKey(account, client, device));
    if (!ownDevice && !this.knows(account, client)) this.byAccount.release(account);
    if (!ownDevice) this.byClient.release(client);
    this.remember(this.known, account, client);
    if (device !== undefined) this.remember(this.devices, account, device);
  }
}
