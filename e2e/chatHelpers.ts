import type { Page } from '@playwright/test';
import { expect, logIn, SHOWN_SCREEN, tabButton } from './helpers';
import type { RunningServer } from './server';

export const BUYER = 'buyer@dealpond.test';
export const SELLER = 'seller@dealpond.test';
export const BUYER_NAME = 'Alex Buyer';
export const SELLER_NAME = 'Harbour Sales';

export const contactRows = (page: Page) => page.locator('.dp-friends button[data-row="contact"]');
export const contactRow = (page: Page, name: string) => contactRows(page).filter({ hasText: name });
export const conversation = (page: Page) => page.locator(`.dp-message-page${SHOWN_SCREEN}`);
export const messageText = (page: Page) => conversation(page).locator('.dp-message-text textarea');
export const leftRows = (page: Page) => conversation(page).locator('.dp-message-row.dp-message-left');
/** The user's own messages the backend has accepted. */
export const rightRows = (page: Page) =>
  conversation(page).locator('.dp-message-row.dp-message-right:not(.dp-outgoing):not(.dp-uploading)');
export const loading = (page: Page) => page.locator('ion-loading');

export const contactsFetched = (page: Page) => page.waitForResponse((r) => r.url().includes('user!getMyfriends.do'));

/** Opens the Chat tab and waits for its contacts to come in. */
export async function openChatTab(page: Page): Promise<void> {
  const fetched = contactsFetched(page);
  await tabButton(page, 'Chat').tap();
  await fetched;
  await expect(page.locator(`.dp-friends${SHOWN_SCREEN}`)).toHaveCount(1);
  await expect(page.locator(`.dp-friends${SHOWN_SCREEN} ion-title`)).toHaveText(['Chat']);
}

/** A person opens the app and logs in through the My tab. */
export async function arrive(page: Page, server: RunningServer, email: string): Promise<void> {
  await page.goto(server.url + '/');
  await logIn(page, email);
}

/** From the contacts list shown into the conversation with the contact of this name, its entry done. */
export async function tapContact(page: Page, name: string): Promise<void> {
  await contactRow(page, name).tap();
  await expect(page).toHaveURL(/#\/app\/message\d+$/);
  await expect(conversation(page).locator('.dp-message-title')).toHaveText(name);
  await expect(loading(page)).toHaveCount(0);
}

/** Through the Chat tab into the conversation with the contact of this name. */
export async function openConversation(page: Page, name: string): Promise<void> {
  await openChatTab(page);
  await tapContact(page, name);
}

/** Types a message and taps Send; waits only for the text area to take the text. */
export async function send(page: Page, text: string): Promise<void> {
  await messageText(page).fill(text);
  await expect(messageText(page)).toHaveValue(text);
  await conversation(page).locator('.dp-send').tap();
}
