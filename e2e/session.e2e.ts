/*
 * Ends the seller's session from a second phone while the first is in use, and follows what the
 * first one shows. `resetElsewhere` is the step both tests share: it goes through the Forget
 * password screen with a code from the outbox. One test then saves a half-typed form and meets the
 * refusal at that moment; the other does nothing and waits for its open socket to be closed. The
 * first phone has to be on its screen before the reset is made, and both tests end on the
 * logged-out My tab with the exit question.
 */
import type { Page } from '@playwright/test';
import { arrive, BUYER, conversation, SELLER } from './chatHelpers';
import { exitConfirm, expect, pressBack, tabButton, test } from './helpers';
import { startServer, type RunningServer } from './server';

// The browser reports each refused call and socket in the console.
test.use({
  expectedConsoleErrors: [[/status of 401/, /^WebSocket connection to 'ws:\/\/[^']+' failed: /], { scope: 'test' }],
});

// Each flow resets the seller's password: a backend of its own.
let server: RunningServer;
test.beforeEach(async () => {
  server = await startServer();
});
test.afterEach(async () => {
  await server.stop();
});

const SELLER_MOBILE = '13800138000';
const NOTICE = 'You have been logged out. Please log in again';

const header = (page: Page) => page.locator('[data-row="header"]');
const shown = (page: Page) => page.locator('.dp-screen').filter({ visible: true }).last();
const notice = (page: Page) => page.locator('ion-alert', { hasText: NOTICE });

/** The seller's password is set anew on another phone, which ends every session of the account. */
async function resetElsewhere(other: Page): Promise<void> {
  await other.goto(server.url + '/');
  await tabButton(other, 'My').tap();
  await header(other).tap();
  await shown(other).getByRole('button', { name: 'Forget password' }).tap();
  await shown(other).getByRole('textbox', { name: 'Phone number', exact: true }).fill(SELLER_MOBILE);
  await shown(other).locator('[data-code-button]').tap();
  // The code request has to be finished before the outbox is loaded, or the message might not be
  // listed yet.
  await expect(other.locator('ion-loading')).toHaveCount(0);
  const outbox = await other.context().newPage();
  await outbox.goto(`${server.url}/dev/sms`);
  const row = outbox.locator('tbody tr').filter({ has: outbox.locator('td.mobile', { hasText: SELLER_MOBILE }) });
  const code = (await row.first().locator('td.code').textContent()) ?? '';
  await outbox.close();
  for (const [name, value] of [
    ['Check Code', code],
    ['New Password', 'fresh pass'],
    ['Password', 'fresh pass'],
  ] as const) {
    await shown(other).getByRole('textbox', { name, exact: true }).fill(value);
  }
  await shown(other).getByRole('button', { name: 'OK', exact: true }).tap();
  // Arriving here means that the reset was accepted, so the caller goes on only once it has taken
  // effect.
  await expect(other).toHaveURL(/#\/app\/myInfo\/$/);
}

test('a save refused for an ended session: one notice, the typed text stays until the user leaves', async ({
  page,
  newPage,
}) => {
  await arrive(page, server, SELLER);
  // Set up before the tap, since the answer could come before a later wait begins.
  const loaded = page.waitForResponse((r) => r.url().includes('company!getFindInfo.do'));
  await page.locator('ion-item[data-row="320001"]').tap();
  // Typing starts only after the stored company data has arrived; otherwise the late answer could
  // overwrite the text.
  await loaded;
  const intro = page.locator('.dp-fabu [data-field="cmpbstract"] textarea');
  await intro.fill('Typed before the session ended');

  await resetElsewhere(await newPage());

  await page.locator('.dp-fabu .dp-fabu-bottom').tap();
  await expect(notice(page)).toHaveCount(1);
  // The notice stands alone: the failed save must not add a toast of its own.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // the back button closes the notice as its OK does, and goes no further
  await pressBack(page);
  await expect(notice(page)).toHaveCount(0);
  await expect(page).toHaveURL(/#\/app\/companyFabu$/);
  await expect(intro).toHaveValue('Typed before the session ended');
  expect(await page.evaluate(() => localStorage.getItem('id'))).toBe('');

  await shown(page).getByRole('button', { name: 'back' }).tap();
  // Leaving the form leads to the logged-out My tab, and the notice already closed must not come
  // up again.
  await expect(page).toHaveURL(/#\/app\/myInfo\/1$/);
  await expect(header(page)).toHaveText('Register/Login');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // logged out on the root of the My tab: the login screen and back, then the exit question
  await header(page).tap();
  await expect(page).toHaveURL(/#\/app\/login$/);
  await pressBack(page);
  await expect(page).toHaveURL(/#\/app\/myInfo\/1$/);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(shown(page).locator('[data-row="header"]')).toHaveText('Register/Login');
  // On the root of the tab there is nothing to go back to, so this press asks about leaving the
  // app.
  await pressBack(page);
  await expect(exitConfirm(page)).toBeVisible();
});

test('an open conversation whose session ends elsewhere closes its socket and opens the logged-out My tab', async ({
  page,
  newPage,
}) => {
  const sockets: { closed: boolean }[] = [];
  // Listening begins before the app is opened, so sockets made during its start are recorded too.
  // Each entry is marked by the close event of its own socket.
  page.on('websocket', (ws) => {
    const seen = { closed: false };
    sockets.push(seen);
    ws.on('close', () => (seen.closed = true));
  });
  await arrive(page, server, SELLER);
  // `page.request` shares the cookies of the page, so the search runs in the seller's session. The
  // id found completes the route: an id of 12 would give `#/app/message12`.
  const found = await page.request.get(`${server.url}/DealPond/app/user!getSearchAddFriend.do?semail=${BUYER}`);
  const { list } = (await found.json()) as { list: { id: number }[] };
  await page.goto(`${server.url}/#/app/message${list[0]?.id ?? ''}`);
  await expect(conversation(page)).toBeVisible();
  // The socket may open after the conversation is drawn, hence the polling.
  await expect.poll(() => sockets.length).toBeGreaterThan(0);

  await resetElsewhere(await newPage());

  // The hub checks open sockets' sessions every few seconds.
  await expect(notice(page)).toHaveCount(1, { timeout: 20_000 });
  await expect(page).toHaveURL(/#\/app\/myInfo\/1$/);
  await notice(page).getByRole('button', { name: 'OK' }).tap();
  await expect(header(page)).toHaveText('Register/Login');
  // Leaves time for an unwanted reconnect: a new socket would join the list as not closed and fail
  // the check below.
  await page.waitForTimeout(1500);
  // `every` is true for an empty list, so the list must be shown to hold something first.
  expect(sockets.length).toBeGreaterThan(0);
  expect(sockets.every((s) => s.closed)).toBe(true);
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // back from where the notice landed never reopens the ended conversation
  const opened = sockets.length;
  await pressBack(page);
  await expect(exitConfirm(page)).toBeVisible();
  await exitConfirm(page).getByRole('button', { name: 'Cancel' }).tap();
  await expect(page).toHaveURL(/#\/app\/myInfo\/1$/);
  await tabButton(page, 'Chat').tap();
  await expect(conversation(page)).toHaveCount(0);
  // A socket opened by the steps above would show up during this pause and raise the count.
  await page.waitForTimeout(500);
  expect(sockets).toHaveLength(opened);
});
