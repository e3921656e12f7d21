/*
 * Plays a buyer and a seller in two browser pages against one backend, covering read marks, scroll
 * position and recovery from a cut socket. The setup starts the server and opens its SQLite file
 * directly, so the tests can plant contacts and old messages or look at read times that the pages
 * do not show. The tests run in order on that shared data, and messages sent by one are still
 * there in the next.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import {
  arrive,
  BUYER,
  BUYER_NAME,
  conversation,
  leftRows,
  messageText,
  openConversation,
  rightRows,
  SELLER,
  SELLER_NAME,
  send,
} from './chatHelpers';
import { expect, test } from './helpers';
import { startServer, type RunningServer } from './server';

/** How far above the newest message the conversation stands, in CSS pixels. */
async function gapBelow(page: Page): Promise<number> {
  // The element that scrolls sits inside ion-content and is reached through an asynchronous
  // getter. A scroll height of 2400 with 1800 scrolled off above and 600 in view gives 0, the
  // newest message fully shown; scrolling up by 300 gives 300.
  return conversation(page)
    .locator('ion-content.dp-messages')
    .evaluate(async (el: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
      const scroller = await el.getScrollElement();
      return Math.round(scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight);
    });
}

/** A finger drawn down the middle of the conversation, as a person scrolls up to read older messages. */
async function swipeDown(page: Page, distance: number): Promise<void> {
  const box = await conversation(page).locator('ion-content.dp-messages').boundingBox();
  if (!box) throw new Error('no conversation');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height * 0.3;
  // A touchEnd must carry an empty list of points, because the finger has left the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  // Steps of 20 pixels about a frame apart make a drag rather than a jump; a distance of 400 gives
  // 20 moves, while 50 would stop at 40.
  for (let dy = 20; dy <= distance; dy += 20) {
    await touch('touchMove', dy);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', distance);
  await cdp.detach();
}

test.describe('a conversation as two people see it', () => {
  // Serial mode keeps the order and skips the remaining tests after a failure, since they share
  // the server, the contacts and the messages.
  test.describe.configure({ mode: 'serial' });

  let server: RunningServer;
  let db: Database.Database;
  let buyerId: number;
  let sellerId: number;
  test.beforeAll(async () => {
    server = await startServer();
    db = new Database(join(server.dataDir, 'dealpond.db'));
    // The server has the same file open, so a statement here may meet its lock; it then waits up
    // to 5 seconds instead of failing at once.
    db.pragma('busy_timeout = 5000');
    const idOf = (email: string) => db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number;
    buyerId = idOf(BUYER);
    sellerId = idOf(SELLER);
    const befriend = db.prepare('INSERT INTO contacts (user_id, friend_id, created_at) VALUES (?, ?, ?)');
    befriend.run(buyerId, sellerId, Date.now());
    befriend.run(sellerId, buyerId, Date.now());
  });
  test.afterAll(async () => {
    db.close();
    await server.stop();
  });

  test('a new conversation says so; "Read" comes when the other side shows a message', async ({
    page: buyer,
    newPage,
  }) => {
    const seller = await newPage();
    await arrive(buyer, server, BUYER);
    await openConversation(buyer, SELLER_NAME);
    await expect(conversation(buyer).locator('[data-empty]')).toHaveText('No messages yet. Say hello!');

    await send(buyer, 'Do you ship to Rotterdam?');
    // A locator is looked up again at each use, and rightRows leaves out messages still going out,
    // so the next check passes once the backend has accepted the text.
    const first = rightRows(buyer).first();
    await expect(first.locator('p.dp-paragraph')).toHaveText('Do you ship to Rotterdam?');
    await expect(conversation(buyer).locator('[data-empty]')).toHaveCount(0);
    await expect(first.locator('.dp-clock')).toHaveText(/^([01]\d|2[0-3]):[0-5]\d$/);
    await expect(conversation(buyer).locator('[data-day]')).toHaveText(['Today']);
    await expect(first.locator('[data-note]')).toHaveCount(0);

    // shown on the other phone: the sender's message is marked read while the sender looks at it
    await arrive(seller, server, SELLER);
    await openConversation(seller, BUYER_NAME);
    await expect(leftRows(seller).locator('p.dp-paragraph')).toHaveText(['Do you ship to Rotterdam?']);
    await expect(first.locator('[data-note]')).toHaveText('Read');

    // and live, with both conversations open
    await send(buyer, 'By sea, ideally');
    await expect(leftRows(seller).locator('p.dp-paragraph')).toHaveText([
      'Do you ship to Rotterdam?',
      'By sea, ideally',
    ]);
    await expect(rightRows(buyer).locator('[data-note]')).toHaveText(['Read', 'Read']);
    await expect(leftRows(seller).locator('[data-note]')).toHaveCount(0);

    // the mark stays on reopening
    await conversation(buyer).locator('.dp-back').click();
    await openConversation(buyer, SELLER_NAME);
    await expect(rightRows(buyer).locator('[data-note]')).toHaveText(['Read', 'Read']);

    // the seller took the buyer off its contacts on another device: the next message is refused
    db.prepare('DELETE FROM contacts WHERE user_id = ? AND friend_id = ?').run(buyerId, sellerId);
    await send(buyer, 'Hello?');
    await buyer.locator('ion-alert button').click();
    const refused = conversation(buyer).locator('.dp-outgoing[data-status="failed"]');
    await expect(refused.locator('p.dp-paragraph')).toHaveText('Hello?');
    await expect(refused.locator('[data-note]')).toHaveText('Not sent');
    await expect(refused.locator('.dp-retry')).toBeVisible();
    const background = (row: typeof refused) =>
      row.locator('.dp-bubble').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await background(refused)).not.toBe(await background(first));
    // Puts the deleted contact row back, because the tests that follow rely on the pair from the
    // setup.
    db.prepare('INSERT INTO contacts (user_id, friend_id, created_at) VALUES (?, ?, ?)').run(
      buyerId,
      sellerId,
      Date.now(),
    );
  });

  test('opens at the newest message as pictures load, and leaves a reader scrolled up where they are', async ({
    page: buyer,
    newPage,
  }) => {
    // a long conversation of yesterday and today, with pictures among the texts
    const insert = db.prepare(
      `INSERT INTO messages (sender_id, receiver_id, type, message, created_at, read_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // Thirty messages 0.9 hours apart, beginning 30 hours ago, end 26.1 hours later, about 3.9
    // hours before now. They therefore stand before the messages of the previous test and reach
    // back past the last midnight.
    const start = Date.now() - 30 * 3600_000;
    const picture = `${server.url}/DealPond/pictures/demo/c1-logo.png`;
    db.transaction(() => {
      for (let n = 0; n < 30; n++) {
        // The buyer sends every third message, 10 of the 30; the rows with n of 3, 10, 17 and 24
        // are pictures, whose message column holds the address instead of text.
        const [from, to] = n % 3 === 0 ? [buyerId, sellerId] : [sellerId, buyerId];
        const at = start + n * 3600_000 * 0.9;
        insert.run(from, to, n % 7 === 3 ? '3' : '0', n % 7 === 3 ? picture : `older message ${n}`, at, at);
      }
    })();
    // pictures come slowly, after the first layout
    await buyer.route('**/DealPond/pictures/**', async (route) => {
      // The delay lets a picture grow the list after the conversation has first scrolled to its
      // end, when the newest message could slip out of view.
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });

    await arrive(buyer, server, BUYER);
    for (let opening = 0; opening < 3; opening++) {
      await openConversation(buyer, SELLER_NAME);
      // At least one picture must be attached first, because the completeness check further down
      // is also true for an empty list.
      await expect(conversation(buyer).locator('img.dp-picture-message').first()).toBeAttached();
      await expect.poll(() => gapBelow(buyer)).toBeLessThanOrEqual(2);
      // once every picture is in, still at the newest
      await expect
        .poll(() =>
          conversation(buyer)
            .locator('img')
            .evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)),
        )
        .toBe(true);
      await buyer.waitForTimeout(300);
      expect(await gapBelow(buyer)).toBeLessThanOrEqual(2);
      await conversation(buyer).locator('.dp-back').click();
    }
    await openConversation(buyer, SELLER_NAME);
    await expect.poll(() => gapBelow(buyer)).toBeLessThanOrEqual(2);
    const days = await conversation(buyer).locator('[data-day]').allTextContents();
    expect(days.at(-1)).toBe('Today');
    expect(days.slice(0, -1).every((day) => /^\d{4}-\d{2}-\d{2}$/.test(day))).toBe(true);

    // scrolled up to read, a new message does not pull the reader down
    await swipeDown(buyer, 400);
    await expect.poll(() => gapBelow(buyer)).toBeGreaterThan(200);
    // The baseline for the check below. If the view stays put, the new row adds its height to the
    // gap, say from 380 to 440; being pulled down would bring it near 0.
    const reading = await gapBelow(buyer);
    const seller = await newPage();
    await arrive(seller, server, SELLER);
    await openConversation(seller, BUYER_NAME);
    await send(seller, 'New price list attached');
    await expect(leftRows(buyer).last().locator('p.dp-paragraph')).toHaveText('New price list attached');
    await buyer.waitForTimeout(300);
    expect(await gapBelow(buyer)).toBeGreaterThanOrEqual(reading);

    // sending brings the user back to the newest
    await send(buyer, 'Thanks, looking now');
    await expect(rightRows(buyer).last().locator('p.dp-paragraph')).toHaveText('Thanks, looking now');
    await expect.poll(() => gapBelow(buyer)).toBeLessThanOrEqual(2);
  });

  test('"Read" comes once the sender is back, though the receipt went out while its socket was down', async ({
    page: buyer,
    newPage,
  }) => {
    // Between the buyer's page and the hub: while down, the socket is cut and every new one closes at once.
    let down = false;
    let live: { close(): Promise<void> } | undefined;
    // Has to be in place before the page opens its socket, hence before arrive. A new connection
    // reads the flag at that moment, and live keeps the latest one passed on to the server.
    await buyer.routeWebSocket(/\/DealPond\/dealPondWs\//, (ws) => {
      if (down) {
        void ws.close({ code: 1012, reason: 'down' });
        return;
      }
      ws.connectToServer();
      live = ws;
    });
    await arrive(buyer, server, BUYER);
    await openConversation(buyer, SELLER_NAME);
    await send(buyer, 'Can you hold the price until Monday?');
    const last = rightRows(buyer).last();
    await expect(last.locator('p.dp-paragraph')).toHaveText('Can you hold the price until Monday?');
    const shown = await rightRows(buyer).count();
    // An unsent draft, checked again at the end, shows whether the page's state outlives the
    // reconnect.
    await messageText(buyer).fill('And the freight');
    let pages = 0;
    // Counting starts after the conversation has loaded, so its first page of messages is not
    // included.
    buyer.on('request', (request) => {
      if (request.url().includes('user!getFindMessagesPageList.do')) pages++;
    });

    // The flag goes up before the close; the other way round, a quick reconnect could slip through
    // and receive the receipt live.
    down = true;
    await live?.close();
    const seller = await newPage();
    await arrive(seller, server, SELLER);
    await openConversation(seller, BUYER_NAME);
    await expect(leftRows(seller).last().locator('p.dp-paragraph')).toHaveText('Can you hold the price until Monday?');
    const unread = db.prepare(
      'SELECT count(*) FROM messages WHERE sender_id = ? AND receiver_id = ? AND read_at IS NULL',
    );
    // Zero unread rows mean the backend has stored the receipt, so the missing mark on the buyer's
    // page is not due to a slow seller.
    await expect.poll(() => unread.pluck().get(buyerId, sellerId)).toBe(0);
    await expect(last.locator('[data-note]')).toHaveCount(0);

    down = false;
    await expect(last.locator('[data-note]')).toHaveText('Read', { timeout: 10_000 });
    await expect(rightRows(buyer)).toHaveCount(shown);
    await expect(messageText(buyer)).toHaveValue('And the freight');
    expect(pages).toBe(0);
  });
});
