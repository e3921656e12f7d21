/**
 * The origin a page or app shell names in its `Origin` header, in one spelling: lower case, without a default
 * port. Undefined for text that is no origin, `null` included.
 */
export function normalOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.host === '') return undefined;
  // Phone shells use schemes of their own (capacitor://localhost), which have no origin of their own in a URL.
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`.toLowerCase();
}

export interface OriginRule {
  /** Further origins, in the spelling of `normalOrigin`, such as other deployments of the client or phone shells. */
  listed: ReadonlySet<string>;
  /** Whether a request without `Origin`, as native clients send, is taken. */
  allowMissing: boolean;
}

/**
 * Whether a page at `origin` may use this server on behalf of the user whose cookie it sends: its own pages (the
 * origin names the host the request was sent to) and the listed origins.
 */
export function originAllowed(origin: string | undefined, host: string, rule: OriginRule): boolean {
  if (origin === undefined) return rule.allowMissing;
  const own = normalOrigin(origin);
  if (own === undefined) return false;
  if (rule.listed.has(own)) return true;
  const scheme = own.slice(0, own.indexOf('//'));
  if (scheme !== 'http:' && scheme !== 'https:') return false;
  // Behind a proxy that ends TLS the request itself is plain http, so the host decides, read with the page's scheme.
  return normalOrigin(`${scheme}//${host}`) === own;
}
