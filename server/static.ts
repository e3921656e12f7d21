// How the built client and the stored pictures are served and cached.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Names that change whenever their content does: kept a year and never asked for again. */
export const FOREVER = 'public, max-age=31536000, immutable';
/** Names that stay while their content changes: kept, but checked against their validators first. */
export const REVALIDATE = 'no-cache';
/** Replies made for one request, which may carry a session: never stored by anyone. */
export const NOT_STORED = 'no-store';

/** Options of the static plugin for a folder whose file names are never reused for other content. */
export const foreverCached = { cacheControl: true, maxAge: '365d', immutable: true } as const;

/**
 * The built client, from its brotli or gzip copy when the browser takes one. Vite's hashed output
 * under assets/ is kept for good; index.html, settings.json and the other public files revalidate.
 */
export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const hashed = path.join(path.resolve(clientDir), 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('cache-control', file.startsWith(hashed) ? FOREVER : REVALIDATE);
    },
  });
}

/** Every reply that does not say how it may be cached (backend calls, refusals) is not stored at all. */
export function notStoredByDefault(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', NOT_STORED);
    return payload;
  });
}
