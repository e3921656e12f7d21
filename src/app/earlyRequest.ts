// The home screen's first request is sent by the page itself (index.html) as soon as the backend's address
// is known, while the app's code still downloads; the app takes that reply instead of asking again.

export interface EarlyRequest {
  url: string;
  /** The Accept-Language it was sent with. */
  language: string;
  response: Promise<Response>;
}

/**
 * A fetch that answers the first GET of exactly the early request's address and language with the early
 * reply, once; every other call goes to `fetchFn`. An abort of the caller still wins over a reply that has not come.
 */
export function withEarlyRequest(
  fetchFn: typeof fetch,
  early: Promise<EarlyRequest | undefined> | undefined,
): typeof fetch {
  let pending = early;
  return async (input, init) => {
    const sent = pending ? await pending.catch(() => undefined) : undefined;
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const language = new Headers(init?.headers).get('Accept-Language') ?? '';
    if (sent && pending && sent.url === url && sent.language === language && (init?.method ?? 'GET') === 'GET') {
      pending = undefined;
      const signal = init?.signal;
      if (!signal) return sent.response;
      signal.throwIfAborted();
      return Promise.race([
        sent.response,
        new Promise<never>((_, reject) =>
          signal.addEventListener('abort', () => reject(signal.reason), { once: true }),
        ),
      ]);
    }
    return fetchFn(input, init);
  };
}
