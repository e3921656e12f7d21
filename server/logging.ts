// Beside passwords, codes and session tokens, a push subscription's address and keys let anyone push to that device.
const SECRET_KEY = /pass|pwd|code|secret|math|token|session|^(?:endpoint|p256dh|auth)$/i;

function decodeKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** The URL with the values of secret-looking query parameters (passwords, codes, push subscriptions) masked. */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark === -1) return url;
  const pairs = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const key = equals === -1 ? pair : pair.slice(0, equals);
      return equals !== -1 && SECRET_KEY.test(decodeKey(key)) ? `${key}=***` : pair;
    });
  return `${url.slice(0, mark)}?${pairs.join('&')}`;
}
