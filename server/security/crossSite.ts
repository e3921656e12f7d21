import type { FastifyRequest } from 'fastify';
import { originAllowed } from './origins.js';
import { tokenClient } from './sessions.js';

/**
 * Whether a page of another site made the request, so that it must not act with the cookies the browser sent along.
 * The browser's `Sec-Fetch-Site` decides where it says the request came from this origin or from the person (an
 * address typed, a bookmark); otherwise the `Origin` must be this server's own or one of `listed` (other deployments
 * of the app, phone shells). A request with neither header comes from no current browser: it carries no cookie that
 * a page could have made it send.
 */
export function fromAnotherSite(req: FastifyRequest, listed: ReadonlySet<string>): boolean {
  // A token client's calls carry no cookie of the browser's that a page could lend them.
  if (tokenClient(req)) return false;
  const site = req.headers['sec-fetch-site'];
  if (site === 'same-origin' || site === 'none') return false;
  const origin = req.headers.origin;
  if (origin !== undefined) return !originAllowed(origin, req.host, { listed, allowMissing: false });
  return site !== undefined;
}
