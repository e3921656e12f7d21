/**
 * A service the backend depends on (PostgreSQL, Redis) could not be reached, or stopped answering. At start-up the
 * server says which and where and exits; while running, a call answers a refusal and may succeed again later.
 */
export class Unreachable extends Error {}

/** The address of a service with its password masked, fit for a log line. */
export function redactedAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'an address that is not a URL';
  }
}
