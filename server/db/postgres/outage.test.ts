/*
 * Checks that the running server outlives the loss of its database. The server reaches PostgreSQL
 * through a local proxy, which the test cuts and later restores; between the two, a list, a login
 * and a socket upgrade must each be refused with 503.
 */
import net from 'node:net';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { Endpoint } from '../../../protocol/index.js';
import { DEFAULT_DEMO_PASSWORD } from '../../settings.js';
import { DEMO_BUYER } from '../seed.js';
import { freshPostgres } from '../../test/engines.js';
import { refusedUpgrade, startServer } from '../../test/helper.js';

/** A loopback proxy in front of PostgreSQL that can cut every connection and refuse new ones, as an outage does. */
async function cuttableProxy(target: URL) {
  // Holds both ends of every open connection, so that a cut can destroy them all.
  const open = new Set<net.Socket>();
  let cut = false;
  const proxy = net.createServer((client) => {
    // While cut, a client is accepted and dropped at once, before any connection to PostgreSQL is
    // made.
    if (cut) {
      client.destroy();
      return;
    }
    const server = net.connect(Number(target.port), target.hostname);
    for (const [from, to] of [
      [client, server],
      [server, client],
    ] as const) {
      // Each end is piped into the other, and an error or close on either destroys its partner, so
      // no half-open pair stays behind.
      open.add(from);
      from.pipe(to);
      from.on('error', () => to.destroy());
      from.on('close', () => {
        open.delete(from);
        to.destroy();
      });
    }
  });
  // Port 0 lets the system choose a free one, which is read back below for the URL.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => proxy.close(() => resolve())));
  const url = new URL(target);
  url.port = String((proxy.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    cut() {
      cut = true;
      for (const socket of open) socket.destroy();
    },
    restore() {
      cut = false;
    },
  };
}

describe('PostgreSQL away while the server runs', () => {
  it('refuses calls with 503 and re "0" without crashing, and serves again once it is back', async () => {
    const database = await freshPostgres();
    onTestFinished(() => database.drop());
    const proxy = await cuttableProxy(new URL(database.url));
    const server = await startServer({ databaseUrl: proxy.url, seed: true });
    const list = () => server.call(Endpoint.searchCompanies, [['nameZm', 'Harbour']]);
    expect((await list()).status).toBe(200);
    // The upgrade below needs a live session, so this login comes before the cut.
    const buyer = await server.login(DEMO_BUYER);

    proxy.cut();
    expect(await list()).toMatchObject({ status: 503, body: { re: '0' } });
    const login = await server.call(Endpoint.login, [
      ['userName', DEMO_BUYER],
      ['password', DEFAULT_DEMO_PASSWORD],
    ]);
    expect(login).toMatchObject({ status: 503, body: { re: '0' } });
    expect(await refusedUpgrade(server, buyer.user.id, buyer)).toBe(503);

    proxy.restore();
    // The first calls after the return may still fail, so the list is tried every 100 ms for up to
    // 10 seconds.
    await vi.waitFor(async () => expect((await list()).status).toBe(200), { timeout: 10_000, interval: 100 });
  });
});
