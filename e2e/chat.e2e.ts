/*
 * Follows a buyer and a seller through chat in two browser pages: finding each other, text,
 * pictures, translation, deleting a contact, and a backend restart while messages are being sent.
 * The first group runs in series on one backend, and its tests build on each other: the first
 * creates the contact that the later ones open and the last one deletes. The restart group has its
 * own backend and data folder, so stopping it disturbs nobody else. Messages are checked on both
 * sides, with a page's own messages in the right rows and the other user's in the left rows.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { encodePng } from '../server/png';
import {
  arrive,
  BUYER,
  BUYER_NAME,
  contactRow,
  contactRows,
  contactsFetched,
  conversation,
  leftRows,
  loading,
  messageText,
  openChatTab,
  openConversation,
  rightRows,
  SELLER,
  SELLER_NAME,
  send,
  tapContact,
} from './chatHelpers';
import { expect, pressBack, pullDown, test } from './helpers';
import { startServer, type RunningServer } from './server';

/** The buyer searches the seller by part of the address and opens the conversation from the card. */
async function addSellerThroughCard(buyer: Page): Promise<void> {
  await openChatTab(buyer);
  await buyer.locator('[data-action="add-friend"]').click();
  // Types key by key, so the page gets the input events of a person typing. The text stops short
  // of the full address, which makes this a search by part.
  await buyer.locator('[data-field="semail"] input').pressSequentially('seller@dealpond');
  const found = buyer.locator('[data-row="found-user"]');
  // Exactly one match is required before the click, so the card that opens can only be the
  // seller's.
  await expect(found).toHaveCount(1);
  await expect(found).toContainText(SELLER_NAME);
  await found.click();

  const card = buyer.locator('[data-card]');
  await expect(card).toContainText(SELLER_NAME);
  // The colon is the full-width character, here and in the role line; an ASCII colon would not
  // match.
  await expect(card.locator('[data-line="200007"]')).toHaveText(`Email：${SELLER}`);
  await expect(card.locator('[data-line="200008"]')).toHaveText('Role：Company');
  // Waits for the overlay to go before the next click, as it would lie over the button.
  await expect(loading(buyer)).toHaveCount(0);
  await buyer.locator('[data-action="send-message"]').click();

  await expect(buyer).toHaveURL(/#\/app\/message\d+$/);
  await expect(conversation(buyer).locator('.dp-message-title')).toHaveText(SELLER_NAME);
  await expect(loading(buyer)).toHaveCount(0);
}

/** Holds a finger still on an element until the long press fires. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // The box is null when the element is not visible; the error below then says so instead of
  // pressing at a meaningless point.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold has to outlast the app's long-press delay; a shorter one would count as a tap and
  // open the conversation.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

test.describe('chat between a buyer and a seller', () => {
  // Order matters: the later tests find the seller among the contacts because the first one added
  // them. In serial mode a failure also skips the tests after it, which could not succeed without
  // that contact.
  test.describe.configure({ mode: 'serial' });

  // Contacts and messages change the data, so these flows use a backend of their own.
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startServer();
  });
  test.afterAll(async () => {
    await server.stop();
  });

  test('the buyer finds the seller by address and opens a conversation from the card', async ({ page: buyer }) => {
    await arrive(buyer, server, BUYER);
    await openChatTab(buyer);
    // Holds because the backend is new and starts without contacts for the buyer.
    await expect(contactRows(buyer)).toHaveCount(0);
    await addSellerThroughCard(buyer);
    await expect(leftRows(buyer)).toHaveCount(0);
    await expect(rightRows(buyer)).toHaveCount(0);
  });

  test('messages go both ways live, and the unread dot goes once read', async ({ page: buyer, newPage }) => {
    const seller = await newPage();
    await arrive(buyer, server, BUYER);
    await arrive(seller, server, SELLER);

    await openConversation(buyer, SELLER_NAME);
    await send(buyer, 'hello from buyer');
    await expect(rightRows(buyer).locator('p.dp-paragraph')).toHaveText(['hello from buyer']);
    await expect(messageText(buyer)).toHaveValue('');

    // The seller waits on the contact list, not in the conversation, so the message stays unread
    // and the dot can be seen.
    await openChatTab(seller);
    await expect(contactRow(seller, BUYER_NAME).locator('[data-unread]')).toBeVisible();
    await openConversation(seller, BUYER_NAME);
    await expect(leftRows(seller).locator('p.dp-paragraph')).toHaveText(['hello from buyer']);

    await send(seller, 'hello from seller');
    await expect(rightRows(seller).locator('p.dp-paragraph')).toHaveText(['hello from seller']);
    await expect(leftRows(buyer).locator('p.dp-paragraph')).toHaveText(['hello from seller']);
    // The buyer's own side still has one message: the seller's reply landed on the left and did
    // not repeat the sent one.
    await expect(rightRows(buyer).locator('p.dp-paragraph')).toHaveText(['hello from buyer']);

    await conversation(seller).locator('.dp-back').click();
    await expect(contactRow(seller, BUYER_NAME)).toBeVisible();
    // The visible row is checked first, since a count of 0 dots would also hold on a list not yet
    // drawn.
    await expect(contactRow(seller, BUYER_NAME).locator('[data-unread]')).toHaveCount(0);
  });

  test('a picture from the album reaches both sides', async ({ page: buyer, newPage }) => {
    const seller = await newPage();
    const file = test.info().outputPath('picture.png');
    // Repeats the bytes 200, 90, 30, giving a 48 by 32 picture of one colour.
    const rgb = new Uint8Array(48 * 32 * 3).map((_, i) => (i % 3 === 0 ? 200 : i % 3 === 1 ? 90 : 30));
    writeFileSync(file, encodePng(48, 32, rgb));
    await arrive(buyer, server, BUYER);
    await arrive(seller, server, SELLER);
    await openConversation(buyer, SELLER_NAME);
    await openConversation(seller, BUYER_NAME);

    await conversation(buyer).locator('.dp-plus').click();
    const sheet = buyer.locator('ion-action-sheet');
    await expect(sheet).toContainText('Select photos');
    // Starts waiting for the chooser before the click that opens it, so the event cannot be
    // missed.
    const [chooser] = await Promise.all([
      buyer.waitForEvent('filechooser'),
      sheet.getByRole('button', { name: 'Select from the album' }).click(),
    ]);
    await chooser.setFiles(file);

    for (const picture of [
      rightRows(buyer).locator('img.dp-picture-message'),
      leftRows(seller).locator('img.dp-picture-message'),
    ]) {
      await expect(picture).toHaveCount(1);
      // The address must be that of an uploaded file on the backend, so a local preview on the
      // sender's side would not pass.
      await expect(picture).toHaveAttribute('src', /\/DealPond\/pictures\/uploads\//);
      // the album shrinks to at most 800 by 800 only, so the stored picture keeps its size
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);
    }
    // The file input that the album choice uses must not stay behind in the page.
    await expect(buyer.locator('input[type=file][data-album]')).toHaveCount(0);
  });

  test('a chosen language brings the translation under each received text', async ({ page: buyer, newPage }) => {
    const seller = await newPage();
    await arrive(buyer, server, BUYER);
    await arrive(seller, server, SELLER);
    await openConversation(buyer, SELLER_NAME);
    await openConversation(seller, BUYER_NAME);

    const language = conversation(seller).locator('.dp-language');
    await expect(language).toHaveText('Language');
    const list = seller.locator('ion-modal.dp-language-list');
    // the phone's back button closes the list and keeps the conversation and its language
    await language.tap();
    // The list must be open before the back button is pressed, or the press would leave the
    // conversation instead.
    await expect(list).toBeVisible();
    await pressBack(seller);
    await expect(list).toBeHidden();
    await expect(seller).toHaveURL(/#\/app\/message\d+$/);
    await expect(language).toHaveText('Language');

    await language.click();
    await expect(list.locator('ion-title')).toHaveText('选择你的语言');
    await list.locator('.dp-language-row[data-code="de"]').click();
    await expect(list).toBeHidden();
    await expect(language).toHaveText('Deutsch');

    await send(buyer, 'good morning');
    // Takes the last row because messages from the earlier tests are in this conversation too.
    const received = leftRows(seller).last();
    await expect(received.locator('.dp-original')).toHaveText('good morning');
    // The backend under test answers with the language code in brackets before the original, so
    // the result shows that the chosen "de" reached it.
    await expect(received.locator('.dp-translation')).toHaveText('[de] good morning');
    // the sender's own side shows the text alone
    await expect(rightRows(buyer).last().locator('p.dp-paragraph')).toHaveText(['good morning']);
  });

  test('a long press deletes a contact, after asking', async ({ page: buyer }) => {
    await arrive(buyer, server, BUYER);
    await openChatTab(buyer);
    const row = contactRow(buyer, SELLER_NAME);
    await expect(row).toHaveCount(1);

    const confirm = buyer.locator('ion-alert');
    // Cancel comes first because OK removes the row: the second round needs it still there to
    // press.
    for (const answer of ['Cancel', 'OK']) {
      await longPress(buyer, row);
      await expect(confirm.locator('.alert-title')).toHaveText('Delete friends');
      await expect(confirm.locator('.alert-message')).toHaveText('Are you sure to delete?');
      await confirm.getByRole('button', { name: answer }).click();
      // The alert has to be gone before the next round, as it would catch the second long press.
      await expect(confirm).toHaveCount(0);
      // the press that asked opens nothing
      await expect(buyer).toHaveURL(/#\/app\/friends/);
      if (answer === 'Cancel') await expect(row).toHaveCount(1);
    }
    await expect(row).toHaveCount(0);

    // Set up before the pull and awaited after it, so a quick reply is not missed.
    const refreshed = contactsFetched(buyer);
    await pullDown(buyer, buyer.locator('ion-content.dp-friends-list'));
    await refreshed;
    // the refresher closes once the list has taken the reply
    await expect(buyer.locator('.dp-friends ion-refresher')).not.toHaveClass(/refresher-active/);
    // The list now comes from a fresh reply, so the contact is gone on the backend and not just
    // from the page.
    await expect(contactRows(buyer)).toHaveCount(0);
  });
});

test.describe('a backend restart in the middle of a conversation', () => {
  // The pages' sockets fail to reach the backend while it is down; the browser reports each attempt.
  test.use({ expectedConsoleErrors: [[/^WebSocket connection to 'ws:\/\/[^']+' failed: /], { scope: 'test' }] });

  // The backend starts again on the data it had.
  let dataDir: string;
  let server: RunningServer;
  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'dealpond-e2e-restart-'));
    // The folder is passed in and kept outside the server, so that a second start can open the
    // same data.
    server = await startServer({}, dataDir);
  });
  test.afterAll(async () => {
    // `server` is the restarted one by now, as the test assigns it again. It stops before its
    // folder is removed.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('every message sent around the restart shows exactly once on both sides, in order', async ({
    page: buyer,
    newPage,
  }) => {
    const seller = await newPage();
    await arrive(buyer, server, BUYER);
    await addSellerThroughCard(buyer);
    await arrive(seller, server, SELLER);
    await openConversation(seller, BUYER_NAME);

    const texts = Array.from({ length: 12 }, (_, i) => `m${i + 1}`);
    // Taken before the stop: the open pages keep reconnecting to this address, so the second start
    // must listen on the same port.
    const port = new URL(server.url).port;
    for (const [i, text] of texts.entries()) {
      // Stopped before m5 and started again before m9, so m5 to m8 are sent with no backend
      // running.
      if (i === 4) await server.stop();
      // the buyer goes on sending while the backend is down
      if (i === 8) server = await startServer({ PORT: port }, dataDir);
      await send(buyer, text);
    }

    // the buyer's outbox goes out again on the new socket, and each acknowledgement shows its message once
    await expect(rightRows(buyer).locator('p.dp-paragraph')).toHaveText(texts, { timeout: 45_000 });
    await expect(messageText(buyer)).toHaveValue('');

    // the seller's open conversation shows them live too: what reached the hub while the seller's socket was
    // reconnecting comes on the new socket, and nothing repeats
    await expect(leftRows(seller).locator('p.dp-paragraph')).toHaveText(texts, { timeout: 45_000 });
    // Leaving and reopening shows that the conversation holds the same twelve after being entered
    // again, with none lost or doubled.
    await conversation(seller).locator('.dp-back').click();
    await tapContact(seller, BUYER_NAME);
    await expect(leftRows(seller).locator('p.dp-paragraph')).toHaveText(texts);
    // The seller sent nothing, so a row here would be one of the buyer's messages shown on the
    // wrong side.
    await expect(rightRows(seller)).toHaveCount(0);
  });
});
