// What a person types stops at the backend's limits, so a text is never refused for its length after sending.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from '@playwright/test';
import {
  arrive,
  BUYER,
  contactRow,
  conversation,
  messageText,
  openConversation,
  rightRows,
  SELLER,
  SELLER_NAME,
} from './chatHelpers';
import { exitConfirm, expect, pressBack, test, toast } from './helpers';
import { startServer, type RunningServer } from './server';

// The nickname changes, so these flows use a backend of their own.
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
  const db = new Database(join(server.dataDir, 'dealpond.db'));
  db.pragma('busy_timeout = 5000');
  const idOf = (email: string) => db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number;
  const befriend = db.prepare('INSERT INTO contacts (user_id, friend_id, created_at) VALUES (?, ?, ?)');
  befriend.run(idOf(BUYER), idOf(SELLER), Date.now());
  befriend.run(idOf(SELLER), idOf(BUYER), Date.now());
  db.close();
});
test.afterAll(async () => {
  await server.stop();
});

/** Text put in as a paste or a keyboard's suggestion puts it, into the focused field. */
async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  await field.focus();
  await page.keyboard.insertText(text);
}

const length = async (field: Locator) => [...(await field.inputValue())].length;

test('the nickname popup takes 60 characters, and a nickname of 60 is saved', async ({ page }) => {
  await arrive(page, server, BUYER);
  await page.locator('[data-row="header"]').tap();
  await expect(page).toHaveURL(/#\/app\/userInfo$/);
  const nickname = page.locator('ion-item[data-row="300032"]');
  const before = (await nickname.textContent()) ?? '';
  const input = page.locator('ion-alert').getByRole('textbox', { name: 'Alias' });

  // the back button closes the popup as its cancel does, and the profile stays
  await nickname.tap();
  await typeInto(page, input, 'not kept');
  await pressBack(page);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/app\/userInfo$/);
  await expect(nickname).toHaveText(before);

  await nickname.tap();
  await typeInto(page, input, '长'.repeat(70));
  expect(await length(input)).toBe(60);
  await page.locator('ion-alert').getByRole('button', { name: 'Save' }).tap();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(nickname).toContainText('长'.repeat(60));
  await expect(toast(page, 'Failed to modify, try again later')).toHaveCount(0);

  await pressBack(page);
  await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(page.locator('[data-row="header"]')).toContainText('长'.repeat(60));
});

test('the chat field counts near 5,000 characters, stops there, and 5,000 are sent', async ({ page }) => {
  await arrive(page, server, BUYER);
  await openConversation(page, SELLER_NAME);
  const field = messageText(page);
  const counter = conversation(page).locator('.dp-message-text .counter, .dp-message-text .textarea-counter');
  await typeInto(page, field, 'a'.repeat(4000));
  await expect(counter).toHaveCount(0);
  await typeInto(page, field, 'b'.repeat(700));
  await expect(counter).toHaveText('4700 / 5000');
  await typeInto(page, field, 'c'.repeat(700));
  expect(await length(field)).toBe(5000);
  await expect(counter).toHaveText('5000 / 5000');

  // with the keyboard up the back button only puts it away; the conversation and its text stay
  await expect(field).toBeFocused();
  await pressBack(page);
  await expect(field).not.toBeFocused();
  await expect(conversation(page)).toBeVisible();
  expect(await length(field)).toBe(5000);

  await conversation(page).locator('.dp-send').tap();
  await expect(rightRows(page)).toHaveCount(1);
  await expect(conversation(page).locator('.dp-retry')).toHaveCount(0);
  await expect(field).toHaveValue('');

  await pressBack(page);
  await expect(page).toHaveURL(/#\/app\/friends$/);
  await expect(contactRow(page, SELLER_NAME)).toBeVisible();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
});

for (const { screen, fields } of [
  {
    screen: 'register',
    fields: [
      ['Email', 254],
      ['Login password', 200],
    ],
  },
  {
    screen: 'company-regist',
    fields: [
      ['Login email', 254],
      ['Login password', 200],
      ['Mobile', 11],
    ],
  },
] as const) {
  test(`the ${screen} fields take what the backend takes`, async ({ page }) => {
    await page.goto(`${server.url}/#/app/${screen}`);
    for (const [label, limit] of fields) {
      const input = page.getByRole('textbox', { name: label, exact: true }).first();
      await typeInto(page, input, '9'.repeat(limit + 20));
      expect(await length(input), label).toBe(limit);
    }

    // the first press only closes the keyboard of the focused field, which keeps what it took
    const [label, limit] = fields[fields.length - 1] ?? fields[0];
    const lastInput = page.getByRole('textbox', { name: label, exact: true }).first();
    await expect(lastInput).toBeFocused();
    await pressBack(page);
    await expect(lastInput).not.toBeFocused();
    await expect(page).toHaveURL(new RegExp(`#/app/${screen}$`));
    expect(await length(lastInput)).toBe(limit);
    // opened by its address, the screen goes back to the root of its tab, and only there asks to leave
    await pressBack(page);
    await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(exitConfirm(page)).toHaveCount(0);
    await pressBack(page);
    await expect(exitConfirm(page)).toBeVisible();
  });
}
