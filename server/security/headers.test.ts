/*
 * Checks the headers a started server puts on its answers: the content security policy of the
 * client's files, the general protective headers, and the Secure mark on login cookies. The first
 * test serves a small client built in a temporary directory and compares the parsed policy with
 * what that client contains. The second logs in with differing proxy settings and forwarded
 * headers.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Endpoint, HTTP_PREFIX } from '../../protocol/index.js';
import { startServer, tempDataDir } from '../test/helper.js';
import { SESSION_COOKIE } from './sessions.js';

/**
 * Shared by the page and the expected hash, which covers exactly the text between the script tags;
 * one extra space would give another hash.
 */
const INLINE = "window.early = fetch('settings.json');";

/** A built client in small: a page with an inline script and settings that name another backend. */
async function clientDir(): Promise<string> {
  const dir = await tempDataDir();
  await fs.writeFile(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><script>${INLINE}</script><script type="module" src="./assets/a.js"></script></head></html>`,
  );
  await fs.writeFile(path.join(dir, 'settings.json'), JSON.stringify({ httpBase: 'https://api.example.com/x/' }));
  await fs.mkdir(path.join(dir, 'assets'));
  await fs.writeFile(path.join(dir, 'assets', 'a.js'), 'export {};');
  return dir;
}

/**
 * Turns "object-src 'none'; default-src 'self'" into two entries, each a name with its list of
 * sources. A missing header yields no named directive, so the expectations fail instead of the
 * parsing.
 */
function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? '').split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
}

describe('security headers', () => {
  it("serves the app's pages and scripts with a policy that admits its own inline script and backend only", async () => {
    const server = await startServer({ staticDir: await clientDir() });
    const page = await fetch(`${server.origin}/`);
    const script = await fetch(`${server.origin}/assets/a.js`);
    for (const answer of [page, script]) {
      const policy = directives(answer.headers.get('content-security-policy'));
      const hash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`;
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", hash]);
      expect(policy.get('connect-src')).toEqual(["'self'", 'data:', 'blob:', 'https://api.example.com']);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('default-src')).toEqual(["'self'"]);
    }
    // An API answer is held to the three general headers only; its policy is not checked.
    const call = await fetch(`${server.origin}${HTTP_PREFIX}${Endpoint.searchInit}`);
    for (const answer of [page, script, call]) {
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
      expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    }
  });

  // The last two rows send the same forwarded protocol, so only the trust setting can make their
  // results differ.
  it.each([
    { through: 'plain HTTP', trustProxy: undefined, proto: undefined, secure: false },
    { through: 'a proxy the settings trust, ending TLS', trustProxy: ['loopback'], proto: 'https', secure: true },
    { through: 'anybody claiming TLS without a trusted proxy', trustProxy: undefined, proto: 'https', secure: false },
  ])('sets the cookies Secure as the request came: $through', async ({ trustProxy, proto, secure }) => {
    const server = await startServer(trustProxy === undefined ? {} : { trustProxy });
    await server.addUser({ email: 'ann@example.test', password: 'ann pass' });
    const response = await fetch(
      `${server.origin}${HTTP_PREFIX}${Endpoint.login}?userName=ann%40example.test&password=ann%20pass`,
      { headers: proto === undefined ? {} : { 'x-forwarded-proto': proto, 'x-forwarded-for': '203.0.113.5' } },
    );
    const cookies = response.headers.getSetCookie();
    // Without this, a reply that sets no cookies would pass, as the loop below would have nothing
    // to check.
    expect(cookies.some((line) => line.startsWith(`${SESSION_COOKIE}=`))).toBe(true);
    // The pattern wants a semicolon first, so it finds the attribute and not a cookie whose value
    // starts with the word.
    for (const line of cookies) expect({ line, secure: /;\s*secure/i.test(line) }).toEqual({ line, secure });
  });
});
