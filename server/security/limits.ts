import type { SharedState } from '../db/state.js';
import { SharedWindow } from './attempts.js';

/** Other users' records and user searches one user may ask for within LOOKUP_WINDOW_MS. */
export const LOOKUPS_PER_USER = 30;
export const LOOKUP_WINDOW_MS = 60 * 60_000;
/** Registration requests one client address may make within REGISTRATION_WINDOW_MS. */
export const REGISTRATIONS_PER_CLIENT = 10;
export const REGISTRATION_WINDOW_MS = 60 * 60_000;

/**
 * The hourly bounds of calls that would otherwise let one party go through every account or make any number, kept in
 * the shared state so that they hold across processes and restarts.
 */
export class RequestLimits {
  /** By user id: every session of a user shares one bound, so that logging in again buys nothing. */
  readonly lookups: SharedWindow;
  /** By client address, counting every request, also one refused for a taken address. */
  readonly registrations: SharedWindow;

  constructor(
    readonly state: SharedState,
    now: () => number = Date.now,
  ) {
    this.lookups = new SharedWindow('lookups', LOOKUPS_PER_USER, LOOKUP_WINDOW_MS, now);
    this.registrations = new SharedWindow('registrations', REGISTRATIONS_PER_CLIENT, REGISTRATION_WINDOW_MS, now);
  }

  /** Counts one event of the key; the seconds to wait, rounded up, when the key is over its bound and nothing counted. */
  async take(window: SharedWindow, key: string): Promise<number> {
    return Math.ceil((await window.take(this.state, key)) / 1000);
  }
}
