/*
 * Drives the profile, phone number, language, list, logout and QR scan flows through a browser,
 * against one backend started before the first test and stopped after the last. Changes stay in
 * that backend for later tests: the buyer gets a new nickname in the first test and a number in
 * the second. The row helpers wait until a single row with the wanted key shows, then press it,
 * and the tests follow the screens by the address in the hash. What the screen cannot give, such
 * as the texted code, is asked of the backend over HTTP. One scan test uses a second browser with
 * a video file for its camera.
 */
import { writeFileSync } from 'node:fs';
import { chromium, devices, type Browser, type Locator, type Page } from '@playwright/test';
import { encodePng } from '../server/png';
import { decodePng, writeY4m } from './camera';
import { findChromium } from './chromium';
import { DEMO_PASSWORD, expect, exitConfirm, logIn, onScreen, pressBack, tabButton, test, toast } from './helpers';
import { startServer, type RunningServer } from './server';

// Profiles, numbers, orders and follows change the data, so these flows use a backend of their own.
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

const BUYER = 'buyer@dealpond.test';
const SELLER = 'seller@dealpond.test';
const SELLER_NAME = 'Harbour Sales';

const header = (page: Page) => page.locator('[data-row="header"]');
const myRow = (page: Page, key: string) => onScreen(page, `ion-item[data-row="${key}"]`);

/** Taps a row of the screen that shows, not of one built again that is on its way out. */
async function tap(page: Page, key: string): Promise<void> {
  // During a page transition two rows can carry the same key, and a Playwright click on a locator
  // with two matches throws. Waiting for exactly one lets the old screen go first.
  await expect(myRow(page, key)).toHaveCount(1);
  await myRow(page, key).click();
}

/** The same with a finger. */
async function touch(page: Page, key: string): Promise<void> {
  await expect(myRow(page, key)).toHaveCount(1);
  // Playwright's tap sends touch events and throws in a context without touch support, so this
  // helper needs a page that emulates a touch device.
  await myRow(page, key).tap();
}
const loading = (page: Page) => page.locator('ion-loading');
const alert = (page: Page) => page.locator('ion-alert');
/**
 * Ionic keeps the pages below the top one in the DOM, so a title can match more than once; the
 * last match is taken.
 */
const screenTitle = (page: Page, text: string) => page.locator('ion-title').filter({ hasText: text }).last();

interface UserBean {
  id: number;
  nickname: string;
  image: string;
  scan: string;
}

/**
 * Logs in from Node, not from the page: fetch keeps no cookies here, so the browser's session is
 * untouched. The cast checks nothing, and an answer without a bean shows up when a field of it is
 * first read.
 */
async function loginBean(email: string): Promise<UserBean> {
  const query = new URLSearchParams({ userName: email, password: DEMO_PASSWORD });
  const reply = await fetch(`${server.url}/DealPond/app/user!getUserLogin.do?${query}`, { method: 'POST' });
  return ((await reply.json()) as { bean: UserBean }).bean;
}

async function arrive(page: Page, email: string): Promise<void> {
  // The address is read at the time of the call, because the server is set only once beforeAll has
  // run.
  await page.goto(server.url + '/');
  await logIn(page, email);
}

/** From the My tab to the profile screen. */
async function openProfile(page: Page): Promise<void> {
  // Needs the My tab to be showing. Waiting for the tab bar to hide as well as for the address
  // keeps the next step from starting on the old screen.
  await header(page).click();
  await expect(page).toHaveURL(/#\/app\/userInfo$/);
  await expect(page.locator('ion-tab-bar')).toBeHidden();
}

test('a changed nickname and avatar show on the My tab and on the card the other person opens', async ({
  page,
  newPage,
}) => {
  await arrive(page, BUYER);
  await openProfile(page);
  await expect(myRow(page, '300032')).toContainText('Alex Buyer');

  // cancel sends nothing, an empty save keeps the popup open
  await tap(page, '300032');
  await expect(alert(page)).toContainText('Alias');
  await alert(page).getByRole('button', { name: 'Cancel' }).click();
  // The popup has to be gone before the row is tapped again, or it would cover the row and take
  // the tap.
  await expect(alert(page)).toHaveCount(0);
  await tap(page, '300032');
  await alert(page).getByRole('button', { name: 'Save' }).click();
  await expect(alert(page)).toBeVisible();
  await alert(page).locator('input').fill('Alex  the Buyer');
  await alert(page).getByRole('button', { name: 'Save' }).click();
  await expect(alert(page)).toHaveCount(0);
  await expect(myRow(page, '300032')).toContainText('Alex  the Buyer');
  await expect(loading(page)).toHaveCount(0);

  const file = test.info().outputPath('avatar.png');
  // Builds one flat colour, three bytes a pixel: indexes 0, 1 and 2 give 30, 160 and 90, and index
  // 3 starts the next pixel with 30 again. The size is 300 × 240 × 3 = 216000 bytes.
  const rgb = new Uint8Array(300 * 240 * 3).map((_, i) => (i % 3 === 0 ? 30 : i % 3 === 1 ? 160 : 90));
  writeFileSync(file, encodePng(300, 240, rgb));
  await myRow(page, 'image').click();
  // The wait for the file chooser is set up before the click that opens it; awaited one after the
  // other, the event could pass unseen or the wait would block the click.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('ion-action-sheet').getByRole('button', { name: 'Select from the album' }).click(),
  ]);
  await chooser.setFiles(file);
  const avatar = myRow(page, 'image').locator('img');
  // The chosen file is a PNG of 300 by 240, yet the row must end up with an uploaded .jpg. The
  // width is polled after this because naturalWidth stays 0 until the picture has loaded.
  await expect(avatar).toHaveAttribute('src', /\/DealPond\/pictures\/uploads\/[0-9a-f]{32}\.jpg$/);
  // the avatar is scaled to at most 200 by 200 before it is sent
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(200);
  // This address is the reference for the header of the My tab and for the card that the seller
  // opens, which must both show the same picture.
  const address = await avatar.getAttribute('src');

  await page.getByRole('button', { name: 'back' }).click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(header(page)).toContainText('Alex  the Buyer');
  await expect(header(page).locator('img')).toHaveAttribute('src', address ?? '');

  const seller = await newPage();
  await arrive(seller, SELLER);
  await tabButton(seller, 'Chat').click();
  await seller.locator('[data-action="add-friend"]').click();
  // Types key by key, so the field gets an input event for each character, and gives only the
  // front of the address: the buyer must be found without the closing ".test".
  await seller.locator('[data-field="semail"] input').pressSequentially('buyer@dealpond');
  await seller.locator('[data-row="found-user"]').click();
  const card = seller.locator('[data-card]');
  await expect(card).toContainText('Alex  the Buyer');
  await expect(card.locator('img').first()).toHaveAttribute('src', address ?? '');
});

test('a number is bound with the code from the outbox and cannot be bound again', async ({ page }) => {
  const number = '15912345678';
  await arrive(page, BUYER);
  await openProfile(page);
  // The buyer must start without a number. This test leaves one bound in the backend, so it passes
  // once per started server.
  await expect(myRow(page, '300035')).toContainText('-');
  // the phone's back button returns to the profile before anything is sent
  await touch(page, '300035');
  await expect(page).toHaveURL(/#\/app\/bindMobile$/);
  await pressBack(page);
  await expect(page).toHaveURL(/#\/app\/userInfo$/);
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  await tap(page, '300035');
  await expect(page).toHaveURL(/#\/app\/bindMobile$/);

  const mobile = page.getByRole('textbox', { name: 'Mobile' });
  const code = page.getByLabel('Check Code');
  // Pressed with both fields empty, the button must complain about the number.
  await page.locator('[data-action="ok"]').click();
  await expect(toast(page, 'Cell phone number can not be empty')).toBeVisible();
  await mobile.fill(number);
  await page.locator('[data-code-button]').click();
  await expect(page.locator('[data-code-button]')).toHaveText(/^Surplus\d+second$/);
  // A wrong code must leave the screen open with the number still filled in, since only the code
  // is typed again below.
  await code.fill('000000');
  await page.locator('[data-action="ok"]').click();
  await expect(toast(page, 'Verification code is not correct')).toBeVisible();

  const outbox = await (await fetch(`${server.url}/dev/sms`)).text();
  // The outbox is an HTML page, and the row is found by the number beside the code. No match gives
  // an empty string, which the six-digit check on the next line turns into a plain failure.
  const sent = new RegExp(`<td class="mobile">${number}</td><td class="code">(\\d+)</td>`).exec(outbox)?.[1] ?? '';
  expect(sent).toMatch(/^\d{6}$/);
  await code.fill(sent);
  await page.locator('[data-action="ok"]').click();
  // A successful binding ends on the My tab and not on the profile, which is why the profile is
  // opened again afterwards.
  await expect(page).toHaveURL(/#\/app\/myInfo\/$/);

  await openProfile(page);
  await expect(myRow(page, '300035')).toContainText(number);
  await tap(page, '300035');
  await expect(page).toHaveURL(/#\/app\/userInfo$/);
  // The number must have reached the copy kept in localStorage too, not just the row on the
  // screen.
  expect(await page.evaluate(() => localStorage.getItem('mobile'))).toBe(number);
});

test('switching to Chinese relabels the tabs at once, the My tab after 3 s, and lasts across a reload', async ({
  page,
}) => {
  // No login here: the settings and the language choice must work for a visitor as well.
  await page.goto(server.url + '/');
  await tabButton(page, 'My').click();
  await tap(page, '340001');
  await expect(page).toHaveURL(/#\/app\/userSetUp$/);
  await expect(myRow(page, '340003')).toContainText('Version(1.0.5)');
  // the page says which language its texts are in, for a screen reader's voice and the Chinese glyphs
  const html = page.locator('html');
  await expect(html).toHaveAttribute('lang', 'en');

  // the language shown already changes nothing
  await myRow(page, '340005').locator('ion-select').click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: 'English' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(loading(page)).toHaveCount(0);
  await expect(page).toHaveURL(/#\/app\/userSetUp$/);

  await myRow(page, '340005').locator('ion-select').click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: '简体中文' }).click();
  // An array makes toHaveText check the number of tabs and their order too. The labels must change
  // while the loading overlay is still up, before the My tab is opened again.
  await expect(page.locator('ion-tab-button')).toHaveText(['首页', '畅聊', '我的']);
  await expect(loading(page)).toHaveCount(1);
  // The title speaks of 3 s before the My tab follows, so the wait is given 5 s.
  await expect(page).toHaveURL(/#\/app\/myInfo\/2$/, { timeout: 5000 });
  await expect(myRow(page, '400044')).toHaveText('我的分享');
  await expect(html).toHaveAttribute('lang', 'zh-CN');
  await expect(loading(page)).toHaveCount(0);

  // A reload drops everything held in memory, so Chinese labels after it show that the choice was
  // stored.
  await page.reload();
  await expect(page.locator('ion-tab-button')).toHaveText(['首页', '畅聊', '我的']);
  await expect(html).toHaveAttribute('lang', 'zh-CN');
  await tabButton(page, '我的').click();
  await expect(myRow(page, '340001')).toHaveCount(1);
  await expect(myRow(page, '340001')).toHaveText('设置');
  await tabButton(page, '首页').click();
  await expect(page.locator('.dp-segment-button').first()).not.toHaveText(/News/);
});

// The same walk runs twice, once with history.back() and clicks, once with the phone's button and
// taps. The const assertion keeps press as 'click' or 'tap', so that row[press]() below names a
// real Locator method.
for (const { way, back, press } of [
  { way: "the browser's back", back: (page: Page) => page.evaluate(() => history.back()), press: 'click' },
  { way: "the phone's back button", back: pressBack, press: 'tap' },
] as const) {
  test(`${way} walks back through the profile, QR code, settings and about screens`, async ({ page }) => {
    const tabBar = page.locator('ion-tab-bar');
    const open = async (row: Locator) => {
      await expect(row).toHaveCount(1);
      await row[press]();
    };
    await arrive(page, SELLER);
    await open(header(page));
    await expect(page).toHaveURL(/#\/app\/userInfo$/);
    await expect(tabBar).toBeHidden();
    await open(myRow(page, 'scan'));
    await expect(page).toHaveURL(/#\/app\/scan$/);
    const card = page.locator('[data-card]');
    await expect(card).toContainText(SELLER_NAME);
    await expect(card).toContainText(SELLER);
    // An image that is still loading or broken has a natural width of 0, so anything above that
    // means the QR code was really drawn.
    await expect
      .poll(() => card.locator('img.dp-qr-code').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await back(page);
    await expect(page).toHaveURL(/#\/app\/userInfo$/);
    await expect(tabBar).toBeHidden();
    await expect(myRow(page, '300035')).toContainText('13800138000');
    // a bound number is not bound again
    await open(myRow(page, '300035'));
    await expect(page).toHaveURL(/#\/app\/userInfo$/);
    await back(page);
    await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
    await expect(tabBar).toBeVisible();

    await open(myRow(page, '340001'));
    await expect(tabBar).toBeHidden();
    // This row opens no screen of its own: the address must still be that of the settings.
    await open(myRow(page, '340002'));
    await expect(page).toHaveURL(/#\/app\/userSetUp$/);
    await open(myRow(page, '340003'));
    await expect(page).toHaveURL(/#\/app\/dealpondInfo$/);
    const about = page.locator('ion-content.dp-about');
    await expect(about.locator('h1')).toHaveText('商塘《DEALPOND》');
    // The expected address is built from the running server, so the about screen must show where
    // it was served from and not a fixed text.
    await expect(about.locator('[data-line="web"]')).toHaveText(`官方网站 ( web )：${server.url}/`);
    await expect(about.locator('[data-line="support"]')).toHaveText('技术支持 ( support )：support@dealpond.test');
    await back(page);
    await expect(page).toHaveURL(/#\/app\/userSetUp$/);
    await back(page);
    await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
    await expect(tabBar).toBeVisible();
    await expect(header(page)).toContainText(SELLER);
    // The walk has used up its screens and stands on the root of the tab, so one more press must
    // ask about leaving the app.
    await back(page);
    await expect(exitConfirm(page)).toBeVisible();
  });
}

/** The buyer's own list screen, opened from its My tab row. */
async function openList(page: Page, row: string, title: string): Promise<Locator> {
  // Can be called from another tab, since it goes to My first. It returns once the title shows and
  // loading has ended, so callers can count the first page of rows; the last content element is
  // the newest list.
  await tabButton(page, 'My').click();
  await tap(page, row);
  await expect(screenTitle(page, title)).toBeVisible();
  await expect(loading(page)).toHaveCount(0);
  return page.locator('ion-content.dp-mine').last();
}

/**
 * Scrolls until the infinite scroll element is gone, at most 10 times so that a list that never
 * ends cannot hang the test. After each scroll it waits for that element to go or for more than 10
 * rows. With 14 shares, 10 rows become 14 and the wait ends. That suits lists of two pages;
 * callers check the exact total themselves.
 */
async function scrollToEnd(list: Locator, rows: Locator): Promise<void> {
  const more = list.locator('ion-infinite-scroll');
  for (let i = 0; i < 10 && (await more.count()) > 0; i++) {
    await list.evaluate((el: HTMLElement & { scrollToBottom(d: number): Promise<void> }) => el.scrollToBottom(0));
    await expect.poll(async () => (await more.count()) === 0 || (await rows.count()) > 10).toBe(true);
  }
}

test('the buyer pages through shares, cancels an open order and ends a follow', async ({ page }) => {
  await arrive(page, BUYER);

  const shares = await openList(page, '400044', 'Share');
  const shareCards = shares.locator('[data-row="share"]');
  await expect(shareCards).toHaveCount(10);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await scrollToEnd(shares, shareCards);
  await expect(shareCards).toHaveCount(14);
  // the demo shares are 5 hours apart, so some fall in the afternoon in any time zone: on the 24-hour clock
  await expect(shareCards.first()).toContainText(/Share Time：\d{4}-\d\d-\d\d \d\d:17:00/);
  // The pattern takes the hours 13 to 23, which a 12-hour clock would not print. That stretch
  // lasts 11 hours, so steps of 5 hours cannot jump over it.
  await expect(shareCards.filter({ hasText: /Share Time：\S+ (1[3-9]|2[0-3]):/ }).first()).toBeVisible();
  await page.getByRole('button', { name: 'back' }).last().click();

  const orders = await openList(page, '400045', 'My Order');
  const orderCards = orders.locator('[data-row="order"]');
  await expect(orderCards).toHaveCount(10);
  await scrollToEnd(orders, orderCards);
  await expect(orderCards).toHaveCount(16);
  const open = orderCards.filter({ hasText: 'Booking medium' });
  const openCount = await open.count();
  const first = open.first();
  // Locators are looked up anew at each use, so once this order is cancelled, "first" would point
  // to another open order. Its number is read now to find the same card again afterwards.
  const number = (await first.locator('h2').textContent()) ?? '';

  await first.getByRole('button', { name: 'Order cancellation' }).click();
  await expect(alert(page)).toContainText('提示');
  await expect(alert(page)).toContainText('Are you sure you want to cancel the order?');
  // Backing out of the question must leave the order open, as the next line needs its cancellation
  // button again.
  await alert(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(alert(page)).toHaveCount(0);
  await first.getByRole('button', { name: 'Order cancellation' }).click();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(toast(page, '订单取消成功')).toBeVisible();
  const cancelled = orderCards.filter({ hasText: number });
  await expect(cancelled.locator('[data-line="state"]')).toHaveText('Order state：Cancel');
  await expect(cancelled.getByRole('button')).toHaveCount(0);
  // refreshed to the first page; scrolling asks for the second again
  await expect(orderCards).toHaveCount(10);
  await scrollToEnd(orders, orderCards);
  // Counted over both pages again, exactly one order fewer may be open.
  await expect(orderCards.filter({ hasText: 'Booking medium' })).toHaveCount(openCount - 1);
  await page.getByRole('button', { name: 'back' }).last().click();

  const follows = await openList(page, '400046', 'My Follow');
  const followCards = follows.locator('[data-row="follow"]');
  await expect(followCards).toHaveCount(10);
  await scrollToEnd(follows, followCards);
  await expect(followCards).toHaveCount(13);
  const company = (await followCards.first().locator('p').first().textContent()) ?? '';
  await followCards.first().getByRole('button', { name: 'Cancel Follow' }).click();
  await expect(alert(page)).toContainText('您确定要取消该关注吗?');
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(toast(page, '关注取消成功')).toBeVisible();
  // Of 13 follows 12 are left, and the refreshed list shows its first page of 10. The count alone
  // would not show which one went, so the company is looked for as well.
  await expect(followCards).toHaveCount(10);
  await expect(followCards.filter({ hasText: company })).toHaveCount(0);

  // the phone's back button leaves each list for the My tab, with its tab bar
  for (const [row, title] of [
    ['400046', 'My Follow'],
    ['400044', 'Share'],
    ['400045', 'My Order'],
  ] as const) {
    // The follow list is still open from the steps above, so only the other two have to be opened
    // first.
    if (row !== '400046') {
      await touch(page, row);
      await expect(screenTitle(page, title)).toBeVisible();
    }
    await pressBack(page);
    await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(myRow(page, row)).toHaveCount(1);
  }
  await expect(exitConfirm(page)).toHaveCount(0);
});

test('logout leaves nothing of the account to go back to, and ends the session', async ({ page }) => {
  await arrive(page, BUYER);
  // Logout blanks the stored id, so it is read beforehand for the request at the end.
  const uid = await page.evaluate(() => localStorage.getItem('id'));
  await tap(page, '400045');
  await expect(page.locator('[data-row="order"]')).toHaveCount(10);
  await page.getByRole('button', { name: 'back' }).last().click();
  // A key outside the account's own fields, to show that logout clears the whole store and not
  // just the names it knows.
  await page.evaluate(() => localStorage.setItem('draft', 'left by the account'));

  await tap(page, '340001');
  await page.locator('[data-action="logout"]').click();
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(header(page)).toHaveText('Register/Login', { timeout: 5000 });
  await expect(page).toHaveURL(/#\/app\/myInfo\/1$/);
  const stored = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  // The match is exact: the eight account keys must be there with empty values, and 'draft' must
  // be gone.
  expect(stored).toEqual(
    Object.fromEntries(['id', 'image', 'nickname', 'email', 'role', 'mobile', 'state', 'scan'].map((k) => [k, ''])),
  );

  // going back asks to leave the app instead of showing the account again
  await page.evaluate(() => history.back());
  await expect(alert(page)).toBeVisible();
  await alert(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(header(page)).toHaveText('Register/Login');
  // The order screen still opens for a visitor, but must show its empty text and none of the 10
  // orders seen before.
  await tap(page, '400045');
  await expect(screenTitle(page, 'My Order')).toBeVisible();
  await expect(page.locator('[data-row="order"]')).toHaveCount(0);
  await expect(page.locator('.dp-mine [data-empty]')).toHaveText('Nothing here yet');

  // page.request shares its cookies with the page, so this asks with whatever the logout left.
  // Even with the right uid the backend must answer 401, which shows that the session ended on the
  // server too.
  const answer = await page.request.get(
    `${server.url}/DealPond/app/company!getFindOrdersList.do?pageIndex=1&uid=${uid ?? ''}`,
  );
  expect(answer.status()).toBe(401);
});

test.describe('QR scan', () => {
  let camera: Browser;
  // Turns the seller's QR picture into a video that Chromium plays as its camera. The fake camera
  // is set by launch arguments, so these tests need a browser of their own. The outer beforeAll
  // runs first, so the server is already up.
  test.beforeAll(async () => {
    const seller = await loginBean(SELLER);
    const picture = decodePng(Buffer.from(await (await fetch(seller.scan)).arrayBuffer()));
    const video = test.info().outputPath('seller-qr.y4m');
    writeY4m(video, picture);
    camera = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
  });
  test.afterAll(async () => {
    await camera.close();
  });

  test("the camera reads the seller's code, the card opens and a conversation starts", async () => {
    // This context comes from the camera browser and not from a fixture, so the test sets the
    // phone profile and the camera permission and closes it itself.
    const context = await camera.newContext({ ...devices['Pixel 7'], permissions: ['camera'] });
    const page = await context.newPage();
    const seller = await loginBean(SELLER);
    await arrive(page, BUYER);
    await tap(page, '350001');
    // The 2 belongs to the path and the id follows directly: a seller with id 7 would give
    // addFriendInfo27.
    await expect(page).toHaveURL(new RegExp(`#/app/addFriendInfo2${seller.id}$`));
    await expect(page.locator('[data-scanner]')).toHaveCount(0);
    await expect(page.locator('[data-card]')).toContainText(SELLER_NAME);
    await page.locator('[data-action="send-message"]').click();
    await expect(page).toHaveURL(new RegExp(`#/app/message${seller.id}$`));
    await context.close();
  });

  test('without a camera a picture of the code serves; a cancel and a picture without a code', async ({ page }) => {
    const seller = await loginBean(SELLER);
    const qr = test.info().outputPath('seller-qr.png');
    writeFileSync(qr, Buffer.from(await (await fetch(seller.scan)).arrayBuffer()));
    const plain = test.info().outputPath('plain.png');
    // A picture of 40 by 40 with each of its 4800 bytes at 200 is one even grey, so there is no
    // code to find in it.
    writeFileSync(plain, encodePng(40, 40, new Uint8Array(40 * 40 * 3).fill(200)));
    // Looking a user up needs a session: the scanning person is logged in.
    await arrive(page, BUYER);
    const scanner = page.locator('[data-scanner]');

    await tap(page, '350001');
    await expect(scanner).toContainText('No camera to use');
    await scanner.getByRole('button', { name: 'Cancel' }).click();
    await expect(scanner).toHaveCount(0);
    // Cancelling is silent, unlike a picture without a code, which brings up the scan error below.
    await expect(alert(page)).toHaveCount(0);
    await expect(page).toHaveURL(/#\/app\/myInfo\/$/);

    await tap(page, '350001');
    let [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      scanner.getByRole('button', { name: 'Pick a picture' }).click(),
    ]);
    await chooser.setFiles(plain);
    await expect(alert(page)).toContainText('Scan error');
    await alert(page).getByRole('button', { name: 'OK' }).click();

    await tap(page, '350001');
    [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      scanner.getByRole('button', { name: 'Pick a picture' }).click(),
    ]);
    await chooser.setFiles(qr);
    await expect(page).toHaveURL(new RegExp(`#/app/addFriendInfo2${seller.id}$`));
    await expect(page.locator('[data-card]')).toContainText(SELLER_NAME);

    // the back button leaves the card, and cancels a scan under way
    await page.evaluate(() => history.back());
    await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
    await tap(page, '350001');
    await expect(scanner).toBeVisible();
    // With the scanner open, going back must close it and stay on the My tab.
    await page.evaluate(() => history.back());
    await expect(scanner).toHaveCount(0);
    await expect(page).toHaveURL(/#\/app\/myInfo\/$/);

    // and so does the phone's back button, which asks nothing more on the root of the tab
    await touch(page, '350001');
    [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      scanner.getByRole('button', { name: 'Pick a picture' }).tap(),
    ]);
    await chooser.setFiles(qr);
    await expect(page.locator('[data-card]')).toContainText(SELLER_NAME);
    await pressBack(page);
    await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await touch(page, '350001');
    await expect(scanner).toBeVisible();
    await pressBack(page);
    await expect(scanner).toHaveCount(0);
    await expect(exitConfirm(page)).toHaveCount(0);
    await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
  });
});
