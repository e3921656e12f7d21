/*
 * Runs a buyer's and a seller's phone against two backend processes behind HAProxy, to show that
 * state and messages cross from one process to the other. The first test calls each process
 * directly and compares the answers; the second chats through the balancer while a process and
 * then Redis go down and return. Both use the stack and user ids that beforeAll prepares, and the
 * contact rows it inserts let the second test open conversations without adding a friend first.
 */
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import type { Page } from '@playwright/test';
import { Endpoint, HTTP_PREFIX } from '../protocol/index';
import { encodePng } from '../server/png';
import { SERVICES_MISSING, startBalanced, type Balanced } from './balanced';
import {
  arrive,
  BUYER,
  BUYER_NAME,
  contactRow,
  conversation,
  leftRows,
  openChatTab,
  openConversation,
  rightRows,
  SELLER,
  SELLER_NAME,
  send,
} from './chatHelpers';
import { DEMO_PASSWORD, expect, pressBack, test } from './helpers';
import type { RunningServer } from './server';

/**
 * Picks text messages only: a picture row holds no such paragraph, so the picture sent midway does
 * not appear in the expected lists.
 */
const texts = (rows: ReturnType<typeof leftRows>) => rows.locator('p.dp-paragraph');

/** Which backend holds the latest chat socket of the user, by the upgrades each has logged. */
function holderOf(balanced: Balanced, userId: number): number | undefined {
  let latest: { backend: number; at: number } | undefined;
  balanced.backends.forEach((backend, index) => {
    // The closing quote is part of the search, so user 1 does not match the entry of user 12.
    const at = backend.output().lastIndexOf(`"url":"/DealPond/dealPondWs/${userId}"`);
    if (at >= 0 && (latest === undefined || at > latest.at)) latest = { backend: index, at };
  });
  // Undefined until a backend has logged a socket for the user, which is what the callers poll on.
  return latest?.backend;
}

/**
 * Calls an action on one backend directly, with the page's cookies, from an address of its own (every address of
 * 127.0.0.0/8 reaches loopback), so that its failures are not charged to the phones behind the balancer.
 */
async function callOn(backend: RunningServer, page: Page | undefined, action: string, query: string) {
  // Without a page the call carries no session, as a login from a new phone would.
  const cookies = page === undefined ? [] : await page.context().cookies();
  const { port } = new URL(backend.url);
  return new Promise<{ status: number; body: { re: string } }>((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: '127.0.0.5',
        method: 'POST',
        path: `${HTTP_PREFIX}${action}?${query}`,
        headers: { cookie: cookies.map(({ name, value }) => `${name}=${value}`).join('; ') },
      },
      (response) => {
        let text = '';
        // Decoding on the stream keeps a character whole when its bytes are split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as { re: string } }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

test.describe('two backend processes behind HAProxy', () => {
  // The missing-services text doubles as the condition and as the reason shown for the skip.
  test.skip(SERVICES_MISSING !== undefined, SERVICES_MISSING);
  test.describe.configure({ mode: 'serial', timeout: 180_000 });

  let balanced: Balanced;
  let ids: { buyer: number; seller: number };
  test.beforeAll(async () => {
    balanced = await startBalanced();
    const rows = await balanced.sql<{ id: number; email: string }>(
      'SELECT id, email FROM users WHERE email = $1 OR email = $2',
      [BUYER, SELLER],
    );
    // Number() gives numeric ids even where the driver returns a 64-bit column as a string.
    const idOf = (email: string) => Number(rows.find((row) => row.email === email)?.id);
    ids = { buyer: idOf(BUYER), seller: idOf(SELLER) };
    // Contacts already, as after the buyer's first message from the seller's card.
    await balanced.sql('INSERT INTO contacts (user_id, friend_id, created_at) VALUES ($1, $2, $3), ($2, $1, $3)', [
      ids.buyer,
      ids.seller,
      Date.now(),
    ]);
  });
  test.afterAll(async () => {
    // `balanced` is still undefined if the start itself failed; startBalanced has then cleaned up
    // after itself.
    await balanced?.stop();
  });

  test('a session and failed logins count on both processes', async ({ page: buyer }) => {
    // The balancer is not a backend process, so only the address is filled in; the cast holds as
    // long as the helpers read nothing else from it.
    const site = { url: balanced.url } as RunningServer;
    await arrive(buyer, site, BUYER);
    const [first, second] = balanced.backends as [RunningServer, RunningServer];
    const contacts = `id=${ids.buyer}`;
    // The login went through the balancer to one of the processes, so '1' from both with the same
    // cookies shows that the session is shared.
    expect((await callOn(first, buyer, Endpoint.contacts, contacts)).body.re).toBe('1');
    expect((await callOn(second, buyer, Endpoint.contacts, contacts)).body.re).toBe('1');

    const login = (password: string) =>
      `userName=${encodeURIComponent(SELLER)}&password=${encodeURIComponent(password)}`;
    // Five failures on the first process, then the correct password on the second: its '0' can
    // only come from a count that both see.
    for (let n = 0; n < 5; n++)
      expect((await callOn(first, undefined, Endpoint.login, login('wrong'))).body.re).toBe('0');
    expect((await callOn(second, undefined, Endpoint.login, login(DEMO_PASSWORD))).body.re).toBe('0');
  });

  test('buyer and seller on different processes chat through a kill and a Redis restart, every message once and in order', async ({
    page: buyer,
    newPage,
  }) => {
    const site = { url: balanced.url } as RunningServer;
    let seller = await newPage();
    await arrive(buyer, site, BUYER);
    await openConversation(buyer, SELLER_NAME);
    // The socket opens some time after the page does, so this waits until its holder is known
    // before the seller's is compared with it.
    await expect.poll(() => holderOf(balanced, ids.buyer)).not.toBeUndefined();
    // Sockets are spread by how many each process holds: the seller's lands on the other, which is checked.
    for (let tries = 0; ; tries++) {
      await arrive(seller, site, SELLER);
      await openConversation(seller, BUYER_NAME);
      await expect.poll(() => holderOf(balanced, ids.seller)).not.toBeUndefined();
      if (holderOf(balanced, ids.seller) !== holderOf(balanced, ids.buyer)) break;
      // Fails on the sixth landing beside the buyer: tries 0 to 4 start over with a new page,
      // tries 5 stops here.
      expect(tries).toBeLessThan(5);
      await seller.close();
      seller = await newPage();
    }

    await send(buyer, 'hello seller');
    await expect(texts(leftRows(seller))).toHaveText(['hello seller']);
    await send(seller, 'hello buyer');
    await expect(texts(leftRows(buyer))).toHaveText(['hello buyer']);

    const file = test.info().outputPath('picture.png');
    // Repeats the bytes 30, 120, 210, so each of the 40 by 30 pixels has the same colour.
    const rgb = new Uint8Array(40 * 30 * 3).map((_, i) => (i % 3 === 0 ? 30 : i % 3 === 1 ? 120 : 210));
    writeFileSync(file, encodePng(40, 30, rgb));
    await conversation(seller).locator('.dp-plus').tap();
    // The wait for the chooser starts before the tap, as an event fired earlier would be missed.
    const [chooser] = await Promise.all([
      seller.waitForEvent('filechooser'),
      seller.locator('ion-action-sheet').getByRole('button', { name: 'Select from the album' }).tap(),
    ]);
    await chooser.setFiles(file);
    for (const picture of [
      rightRows(seller).locator('img.dp-picture-message'),
      leftRows(buyer).locator('img.dp-picture-message'),
    ]) {
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
    }

    // The seller's process dies in the middle of the conversation and comes back.
    const sellers = holderOf(balanced, ids.seller) ?? 0;
    const sent = Array.from({ length: 8 }, (_, i) => `k${i + 1}`);
    for (const [i, text] of sent.entries()) {
      // Killed before k3 and restarted before k6, so k3, k4 and k5 are sent while the seller's
      // process is down.
      if (i === 2) await balanced.kill(sellers);
      if (i === 5) await balanced.restart(sellers);
      await send(buyer, text);
    }
    // A list given to toHaveText must match in number and order, so a lost, doubled or swapped
    // message fails here. The long timeout leaves room for reconnecting.
    await expect(texts(rightRows(buyer))).toHaveText(['hello seller', ...sent], { timeout: 45_000 });
    await expect(texts(leftRows(seller))).toHaveText(['hello seller', ...sent], { timeout: 45_000 });

    // Redis restarts: messages are stored meanwhile and reach the seller once it is back.
    await balanced.stopRedis();
    for (const text of ['r1', 'r2']) await send(buyer, text);
    // Has to pass before Redis starts again: it shows that the buyer's sends complete without it.
    await expect(texts(rightRows(buyer))).toHaveText(['hello seller', ...sent, 'r1', 'r2'], { timeout: 45_000 });
    await balanced.startRedis();
    await expect(texts(leftRows(seller))).toHaveText(['hello seller', ...sent, 'r1', 'r2'], { timeout: 45_000 });
    // Sends the other way too, since the checks since the kill covered only buyer to seller.
    await send(seller, 'after all that');
    await expect(texts(leftRows(buyer))).toHaveText(['hello buyer', 'after all that'], { timeout: 45_000 });

    // What the seller has read leaves no unread mark, on the list the back button leads to and on a fresh one.
    await pressBack(seller);
    await expect(seller).toHaveURL(/#\/app\/friends$/);
    await expect(contactRow(seller, BUYER_NAME).locator('[data-unread]')).toHaveCount(0);
    await openChatTab(seller);
    await expect(contactRow(seller, BUYER_NAME).locator('[data-unread]')).toHaveCount(0);
  });
});
