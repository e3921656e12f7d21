import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** Hashes of the inline scripts of the client's pages, as a CSP source list allows them. */
function inlineScriptHashes(clientDir: string | undefined): string[] {
  if (clientDir === undefined) return [];
  const hashes = new Set<string>();
  for (const name of fs.readdirSync(clientDir)) {
    if (!name.endsWith('.html')) continue;
    const page = fs.readFileSync(path.join(clientDir, name), 'utf8');
    for (const match of page.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
      hashes.add(
        `'sha256-${createHash('sha256')
          .update(match[1] ?? '')
          .digest('base64')}'`,
      );
    }
  }
  return [...hashes].sort();
}

/** The backend origins the client's settings name besides the page's own, which its pages connect to. */
function settingsOrigins(clientDir: string | undefined): string[] {
  if (clientDir === undefined) return [];
  let settings: unknown;
  try {
    settings = JSON.parse(fs.readFileSync(path.join(clientDir, 'settings.json'), 'utf8'));
  } catch {
    return [];
  }
  const origins = new Set<string>();
  for (const field of ['httpBase', 'wsBase']) {
    const value = typeof settings === 'object' && settings !== null ? (settings as Record<string, unknown>)[field] : '';
    if (typeof value !== 'string' || value === '') continue;
    try {
      origins.add(new URL(value).origin);
    } catch {
      // Not an address: the client falls back to its own origin.
    }
  }
  return [...origins];
}

/**
 * The policy of every page this server sends: scripts only from here (the pages' own inline scripts by hash, wasm
 * for the local database), styles also inline (the toolkit's components inject theirs), pictures also from data:
 * and blob: addresses (placeholders, picked photos, which the upload also reads back), connections to the backend
 * the settings name, no plugins, no framing by any page.
 */
export function contentSecurityPolicy(clientDir: string | undefined): string {
  const backends = settingsOrigins(clientDir);
  const list = (...sources: string[]) => sources.join(' ');
  return [
    `default-src 'self'`,
    `script-src ${list("'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(clientDir))}`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list("'self'", 'data:', 'blob:', ...backends)}`,
    `font-src 'self' data:`,
    `connect-src ${list("'self'", 'data:', 'blob:', ...backends)}`,
    `media-src 'self' blob:`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/** Replies that a browser runs as a document or a worker, and which therefore carry the policy. */
const POLICED = /^(?:text\/html|text\/javascript|application\/javascript)\b/i;

/**
 * Headers of every reply: a reply is never taken for another type than it says, never shown inside another site's
 * frame, and tells other sites no more than this origin. Pages and scripts carry the policy; a reply that brings a
 * policy of its own (the pictures') keeps it.
 */
export function securityHeaders(app: FastifyInstance, clientDir: string | undefined): void {
  const policy = contentSecurityPolicy(clientDir);
  app.addHook('onSend', async (_req, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && POLICED.test(type) && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', policy);
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    return payload;
  });
}
