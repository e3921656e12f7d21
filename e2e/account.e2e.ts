/*
 * Walks through logging in from the My tab, in a browser against one backend shared by the whole
 * file. A test opens the My tab, reaches the login screen through a row of that tab, and then
 * comes back with the back button, stays there on a refusal, or returns logged in. The locator
 * helpers look the page up afresh on each use, so they stay valid across those moves. Of the login
 * requests the tests expect, a single one has a wrong password, so the failed attempts counted on
 * the shared backend stay low.
 */
import { expect, tabButton, test, toast, DEMO_PASSWORD } from './helpers';
import { startServer, type RunningServer } from './server';
import type { Page } from '@playwright/test';

// Logins count failed attempts, so these flows use a backend of their own.
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

const header = (page: Page) => page.locator('[data-row="header"]');
const myRow = (page: Page, key: string) => page.locator(`ion-item[data-row="${key}"]`);
const emailField = (page: Page) => page.getByRole('textbox', { name: 'Email' });
const passwordField = (page: Page) => page.getByLabel('Password');

/**
 * Reads `server` when called, so it works only once beforeAll has finished. It returns after the
 * URL has changed, so callers can look for My tab rows straight away.
 */
async function openMyTab(page: Page): Promise<void> {
  await page.goto(server.url + '/');
  await tabButton(page, 'My').click();
  await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
}

test('the My tab logged out leads to the login screen and back', async ({ page }) => {
  await openMyTab(page);
  const picture = header(page).locator('img');
  await expect(picture).toHaveAttribute('src', 'img/outlogin.png');
  // The width stays 0 until the picture has loaded, and for one that cannot be loaded, so this
  // catches a missing file that the src check would let pass.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(header(page)).toHaveText('Register/Login');
  for (const key of ['310001', '350001', '400044', '400045', '400046', '340001']) {
    await expect(myRow(page, key)).toBeVisible();
  }
  // A count of 0 would also hold on a list not yet drawn; the visible rows checked just before
  // rule that out.
  await expect(myRow(page, '320001')).toHaveCount(0);

  // the login screen is kept once built: it hides the tab bar on its first showing only
  for (const [opener, tabBar] of [
    [header(page), 'hidden'],
    [myRow(page, '310001'), 'as it was'],
  ] as const) {
    await opener.click();
    await expect(page).toHaveURL(/#\/app\/login$/);
    if (tabBar === 'hidden') await expect(page.locator('ion-tab-bar')).toBeHidden();
    await expect(emailField(page)).toBeVisible();
    await expect(passwordField(page)).toBeVisible();

    await page.getByRole('button', { name: 'back' }).click();
    await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(header(page)).toHaveText('Register/Login');
  }
});

test('login refuses a malformed address at once and a wrong password after a pause', async ({ page }) => {
  const sent: string[] = [];
  // Registered before the first navigation, so no login request can slip by uncounted.
  page.on('request', (request) => {
    if (request.url().includes('user!getUserLogin.do')) sent.push(request.url());
  });
  await openMyTab(page);
  await header(page).click();

  await emailField(page).fill('first..last@x.com');
  await passwordField(page).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(toast(page, 'Mailbox format is not correct')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // This check does not retry, so it has to come after the toast and the absent spinner, when the
  // refusal is complete.
  expect(sent).toEqual([]);
  // Waits for the first toast to go, so that the same check after the second attempt cannot meet a
  // leftover.
  await expect(toast(page, 'Mailbox format is not correct')).toHaveCount(0);

  // dots between the words of the name part are a valid address: it goes to the backend
  await emailField(page).fill('first.last@dealpond.test');
  await passwordField(page).fill('not-the-password');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-loading')).toBeVisible();
  await expect(toast(page, 'User name or password is incorrect')).toBeVisible();
  await expect(toast(page, 'Mailbox format is not correct')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Still one in total: the malformed address added nothing and the wrong password was sent once,
  // without a repeat.
  expect(sent).toHaveLength(1);
  await expect(page).toHaveURL(/#\/app\/login$/);
  await expect(emailField(page)).toHaveValue('first.last@dealpond.test');
  await expect(passwordField(page)).toHaveValue('not-the-password');
});

const ACCOUNTS = [
  { email: 'seller@dealpond.test', nickname: 'Harbour Sales', merchant: true },
  { email: 'buyer@dealpond.test', nickname: 'Alex Buyer', merchant: false },
];

for (const { email, nickname, merchant } of ACCOUNTS) {
  test(`logging in as ${nickname} shows the user on the My tab`, async ({ page }) => {
    await openMyTab(page);
    await header(page).click();
    await emailField(page).fill(email);
    await passwordField(page).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-loading')).toBeVisible();
    // Checked while the spinner shows: the app has to stay on the login screen until the reply
    // arrives.
    await expect(page).toHaveURL(/#\/app\/login$/);

    await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(header(page).locator('.dp-my-name')).toHaveText(nickname);
    await expect(header(page).locator('.dp-my-email')).toHaveText(email);
    await expect(header(page).getByText('Register/Login')).toHaveCount(0);
    const picture = header(page).locator('img');
    await expect(picture).not.toHaveAttribute('src', 'img/outlogin.png');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(myRow(page, '310001')).toBeVisible();
    await expect(myRow(page, '340001')).toBeVisible();
    // The seller (merchant true) gets 1 row and the buyer 0.
    await expect(myRow(page, '320001')).toHaveCount(merchant ? 1 : 0);
    if (merchant) await expect(myRow(page, '320001')).toHaveText('Company publish');
  });
}
