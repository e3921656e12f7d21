// How long the server waits for a client, and how many connections one client address may hold, in one place.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

/** The whole request head must arrive within this time. */
export const HEADERS_TIMEOUT_MS = 20_000;
/** A connection on which no byte moves for this long is closed, in the middle of a request or between two. */
export const IDLE_TIMEOUT_MS = 30_000;
/** An open connection waits this long for the client's next request. */
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;
/**
 * The slowest link a whole upload is still waited for at: 128 kbit/s, a poor mobile connection. The request as a
 * whole may take as long as the largest upload needs at this pace, plus the head's time.
 */
export const SLOW_LINK_BYTES_PER_SECOND = 16 * 1024;
/** How often the server looks for requests over their time. */
export const TIMEOUT_CHECK_INTERVAL_MS = 1000;

export interface ServerTimeouts {
  connectionTimeout: number;
  keepAliveTimeout: number;
  requestTimeout: number;
  http: { headersTimeout: number; connectionsCheckingInterval: number };
}

/** The waits themselves; tests shorten them. */
export interface Waits {
  headersMs: number;
  idleMs: number;
  keepAliveMs: number;
}

const WAITS: Waits = { headersMs: HEADERS_TIMEOUT_MS, idleMs: IDLE_TIMEOUT_MS, keepAliveMs: KEEP_ALIVE_TIMEOUT_MS };

/** Fastify's options for the waits above, for a server whose largest upload is `uploadLimitBytes`. */
export function serverTimeouts(uploadLimitBytes: number, waits: Partial<Waits> = {}): ServerTimeouts {
  const { headersMs, idleMs, keepAliveMs } = { ...WAITS, ...waits };
  const upload = Math.ceil((uploadLimitBytes / SLOW_LINK_BYTES_PER_SECOND) * 1000);
  return {
    connectionTimeout: idleMs,
    keepAliveTimeout: keepAliveMs,
    requestTimeout: headersMs + upload,
    http: {
      headersTimeout: headersMs,
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_INTERVAL_MS, headersMs),
    },
  };
}

/**
 * Closes at once every connection beyond `limit` open ones from the same client address, so that one client cannot
 * use up the server's files; 0 sets no bound. Chat sockets count too: they are connections like any other. A trusted
 * proxy's connections carry many clients each and are not bounded here: the balancer bounds them.
 */
export function boundConnectionsPerAddress(
  server: Server,
  limit: number,
  trustedProxies: readonly string[] = [],
): void {
  if (limit <= 0) return;
  const trusted = trustedProxies.length > 0 ? proxyAddr.compile([...trustedProxies]) : undefined;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted?.(address, 0) === true) return;
    const count = open.get(address) ?? 0;
    if (count >= limit) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
