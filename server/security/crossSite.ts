import type { FastifyRequest } from 'fastify';
import { originAllowed } from './origins.js';

/**
 * A client that proves its user with a token of its own on each call rather than with the browser's cookie. No page
 * of another site can lend it anything, so its calls are never taken for cross-site ones. No such client exists yet:
 * this is where it will be recognised.
 */
export function tokenClient(_req: FastifyRequest): boolean {
  return false;
}

/**
 * Whether a page of another site made the request, so that it must not act with the cookies the browser sent along.
 * The browser's `Sec-Fetch-Site` decides where it says the request came from this origin or from the person (an
 * address typed, a bookmark); otherwise the `Origin` must be this server's own or one of `listed` (other deployments
 * of the app, phone shells). A request with neither header comes from no current browser: it carries no cookie that
 * a page could have made it send.
 */
export function fromAnotherSite(req: FastifyRequest, listed: ReadonlySet<string>): boolean {
  if (tokenClient(req)) return false;
  const site = req.headers['sec-fetch-site'];
  if (site === 'same-origin' || site === 'none') return false;
  const origin = req.headers.origin;
  if (origin !== undefined) return !originAllowed(origin, req.host, { listed, allowMissing: false });
  return site !== undefined;
}
