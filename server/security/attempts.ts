import type { SharedState, StateOps } from '../db/state.js';

/** At most `limit` events per key within any window of `windowMs`; kept in memory, for one process's own pace. */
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

  /** Counts an event that happened at `time`, as one recorded elsewhere before this log began. */
  addAt(key: string, time: number): void {
    const times = [...this.recent(key, this.now()), time].sort((a, b) => a - b).slice(-this.limit);
    this.events.set(key, times);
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

/**
 * At most `limit` events per key within any window of `windowMs`, kept in the shared state: the limit holds across
 * restarts and across processes. Its reads and writes take the state they run on, so that a check and the event it
 * lets through are one locked step.
 */
export class SharedWindow {
  constructor(
    private readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The state key of `key`; lock it around a check and its event. */
  keyOf(key: string): string {
    return `${this.name}:${key}`;
  }

  private async recent(state: StateOps, key: string): Promise<number[]> {
    const since = this.now() - this.windowMs;
    return ((await state.get<number[]>(this.keyOf(key))) ?? []).filter((time) => time > since);
  }

  /** Milliseconds until the key may act again; 0 when it may now. */
  async wait(state: StateOps, key: string): Promise<number> {
    const times = await this.recent(state, key);
    const oldest = times[times.length - this.limit];
    return oldest === undefined ? 0 : oldest + this.windowMs - this.now();
  }

  /** When the key's latest counted event happened; undefined when it has none within the window. */
  async latest(state: StateOps, key: string): Promise<number | undefined> {
    return (await this.recent(state, key)).at(-1);
  }

  async add(state: StateOps, key: string): Promise<void> {
    const now = this.now();
    const times = [...(await this.recent(state, key)), now].slice(-this.limit);
    await state.set(this.keyOf(key), times, now + this.windowMs);
  }

  /** Takes back the key's latest event. */
  async release(state: StateOps, key: string): Promise<void> {
    const times = await this.recent(state, key);
    times.pop();
    await state.set(this.keyOf(key), times, this.now() + this.windowMs);
  }

  clear(state: StateOps, key: string): Promise<void> {
    return state.delete(this.keyOf(key));
  }

  /** Counts an event of the key in one locked step; answers 0, or the milliseconds to wait, counting nothing. */
  take(state: SharedState, key: string): Promise<number> {
    return state.locked([this.keyOf(key)], async (locked) => {
      const wait = await this.wait(locked, key);
      if (wait === 0) await this.add(locked, key);
      return wait;
    });
  }
}

interface Failures {
  count: number;
  last: number;
}

/** Failures of one e-mail address from one client address; forgotten an hour after the last. */
class Backoff {
  constructor(private readonly now: () => number) {}

  keyOf(pair: string): string {
    return `login-pair:${pair}`;
  }

  async wait(state: StateOps, pair: string): Promise<number> {
    const entry = await state.get<Failures>(this.keyOf(pair));
    if (entry === undefined || entry.count < LOGIN_FAILURES_PER_EMAIL) return 0;
    const steps = entry.count - LOGIN_FAILURES_PER_EMAIL;
    const delay = Math.min(LOGIN_FIRST_DELAY_MS * 2 ** Math.min(steps, 30), LOGIN_MAX_DELAY_MS);
    return Math.max(0, entry.last + delay - this.now());
  }

  async add(state: StateOps, pair: string): Promise<void> {
    const now = this.now();
    const entry = await state.get<Failures>(this.keyOf(pair));
    await state.set(this.keyOf(pair), { count: (entry?.count ?? 0) + 1, last: now }, now + LOGIN_ACCOUNT_WINDOW_MS);
  }

  clear(state: StateOps, pair: string): Promise<void> {
    return state.delete(this.keyOf(pair));
  }

  /** Forgets the failures of every pair whose key starts with `prefix`. */
  clearPrefix(state: StateOps, prefix: string): Promise<void> {
    return state.deletePrefix(this.keyOf(prefix));
  }
}

/** Per e-mail address, the client addresses or devices it logged in from, oldest first, with the last login's time. */
type Seen = [string, number][];

/**
 * Limits password guessing so that nobody else can lock an owner out of their account. Failures count per e-mail and
 * client address (a few free, then a doubling wait), per client address across e-mail addresses (beyond a bound, a
 * slow pace rather than a stop), and per e-mail address from everywhere at a much higher bound; that last bound
 * never stops a client address the account has logged in from before.
 *
 * A device that logged in to the account before (its signed device cookie) counts on its own: its failures are
 * charged to it alone, and neither the account's bound nor its client address's pace stops it, so that guesses from
 * elsewhere, or from the same shared address, cannot lock the owner's own phone out. All of it lives in the shared
 * state, so every process counts the same failures.
 */
export class LoginThrottle {
  private readonly byPair: Backoff;
  private readonly byAccount: SharedWindow;
  private readonly byClient: SharedWindow;

  constructor(
    private readonly state: SharedState,
    private readonly now: () => number = Date.now,
  ) {
    this.byPair = new Backoff(now);
    this.byAccount = new SharedWindow('login-account', LOGIN_FAILURES_PER_ACCOUNT, LOGIN_ACCOUNT_WINDOW_MS, now);
    this.byClient = new SharedWindow('login-client', LOGIN_FAILURES_PER_CLIENT, LOGIN_WINDOW_MS, now);
  }

  private knownKey(account: string): string {
    return `login-known:${account}`;
  }

  private devicesKey(account: string): string {
    return `login-devices:${account}`;
  }

  private async recent(state: StateOps, key: string, entry: string): Promise<boolean> {
    const time = ((await state.get<Seen>(key)) ?? []).find(([seen]) => seen === entry)?.[1];
    return time !== undefined && this.now() - time < LOGIN_KNOWN_CLIENT_MS;
  }

  private async remember(state: StateOps, key: string, entry: string): Promise<void> {
    const seen = ((await state.get<Seen>(key)) ?? []).filter(([other]) => other !== entry);
    const now = this.now();
    seen.push([entry, now]);
    await state.set(key, seen.slice(-KNOWN_CLIENTS_PER_ACCOUNT), now + LOGIN_KNOWN_CLIENT_MS);
  }

  private ownDevice(state: StateOps, account: string, device: string | undefined): Promise<boolean> {
    return device === undefined ? Promise.resolve(false) : this.recent(state, this.devicesKey(account), device);
  }

  private pairOf(account: string, client: string, device: string | undefined, own: boolean): string {
    return own && device !== undefined ? JSON.stringify([account, '', device]) : JSON.stringify([account, client]);
  }

  /** Beyond its bound, a client address may try once every LOGIN_CLIENT_SLOW_MS. */
  private async clientWait(state: StateOps, client: string): Promise<number> {
    if ((await this.byClient.wait(state, client)) === 0) return 0;
    return Math.max(0, ((await this.byClient.latest(state, client)) ?? 0) + LOGIN_CLIENT_SLOW_MS - this.now());
  }

  /** Every key an attempt may read or write, locked together so that a check and its count are one step. */
  private keys(account: string, client: string, device: string | undefined): string[] {
    const keys = [
      this.byPair.keyOf(JSON.stringify([account, client])),
      this.byAccount.keyOf(account),
      this.byClient.keyOf(client),
      this.knownKey(account),
      this.devicesKey(account),
    ];
    if (device !== undefined) keys.push(this.byPair.keyOf(JSON.stringify([account, '', device])));
    return keys;
  }

  /**
   * Records an attempt and answers 0, or answers the milliseconds to wait and records nothing. The attempt counts as
   * a failure until `succeeded`, so that guesses sent at once cannot all pass before the first one fails.
   */
  begin(email: string, client: string, device?: string): Promise<number> {
    const account = email.toLowerCase();
    return this.state.locked(this.keys(account, client, device), async (state) => {
      const own = await this.ownDevice(state, account, device);
      const pair = this.pairOf(account, client, device, own);
      // A client or device the account logged in from is neither stopped by nor charged to the account's bound.
      const known = own || (await this.recent(state, this.knownKey(account), client));
      const wait = Math.max(
        await this.byPair.wait(state, pair),
        own ? 0 : await this.clientWait(state, client),
        known ? 0 : await this.byAccount.wait(state, account),
      );
      if (wait > 0) return wait;
      await this.byPair.add(state, pair);
      if (!known) await this.byAccount.add(state, account);
      if (!own) await this.byClient.add(state, client);
      return 0;
    });
  }

  /** The account's password was reset: none of its failures count any more, from any client address or device. */
  async forget(email: string): Promise<void> {
    const account = email.toLowerCase();
    await this.byAccount.clear(this.state, account);
    await this.byPair.clearPrefix(this.state, JSON.stringify([account, '']).slice(0, -3));
  }

  /**
   * The password was right: the pair starts afresh, nothing is charged for this attempt, the client address and the
   * device (when it has one by now) are known.
   */
  succeeded(email: string, client: string, device?: string): Promise<void> {
    const account = email.toLowerCase();
    return this.state.locked(this.keys(account, client, device), async (state) => {
      const own = await this.ownDevice(state, account, device);
      await this.byPair.clear(state, this.pairOf(account, client, device, own));
      if (!own && !(await this.recent(state, this.knownKey(account), client))) {
        await this.byAccount.release(state, account);
      }
      if (!own) await this.byClient.release(state, client);
      await this.remember(state, this.knownKey(account), client);
      if (device !== undefined) await this.remember(state, this.devicesKey(account), device);
    });
  }
}
