/*
 * Drives registration, login and password reset through the browser against a real backend, with
 * the codes read from that backend's outbox page. Most flows share one server, so an account or
 * password changed by one test stays changed for the tests after it; the gateway test starts a
 * second server with settings of its own. The locator helpers build on `shown`, which keeps fields
 * and buttons of hidden screens out of the match. A flow reaches the login screen through the My
 * tab, fills fields by their accessible names, and judges the outcome by toasts, the URL hash and
 * the header row.
 */
import { writeFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { encodePng } from '../server/png';
import { DEMO_PASSWORD, expect, homeList, homeRows, pressBack, subTab, tabButton, test, toast } from './helpers';
import { startServer, type RunningServer } from './server';

// Code requests are capped per client address, and these flows change accounts: a backend of their own.
let server: RunningServer;
// Playwright runs this once per worker and replaces the worker after a failed test, so the tests
// following a failure get a new backend with fresh data.
test.beforeAll(async () => {
  server = await startServer();
});
// No data directory was passed to `startServer`, so stopping also deletes the temporary one.
test.afterAll(async () => {
  await server.stop();
});

const header = (page: Page) => page.locator('[data-row="header"]');
const merchantRow = (page: Page) => page.locator('ion-item[data-row="320001"]');
const loading = (page: Page) => page.locator('ion-loading');
/** The screen that shows: Ionic keeps left pages in the document, hidden. */
const shown = (page: Page) => page.locator('.dp-screen').filter({ visible: true }).last();
/**
 * `exact` is needed because role names otherwise match as case-insensitive substrings: 'Login
 * password' would also find 'Repeat login password', and an action on two matches is an error.
 */
const field = (page: Page, name: string) => shown(page).getByRole('textbox', { name, exact: true });
const button = (page: Page, name: string) => shown(page).getByRole('button', { name, exact: true });
/**
 * Found by attribute and not by name, since its text changes from 'Get Check Code' to a running
 * countdown.
 */
const codeButton = (page: Page) => shown(page).locator('[data-code-button]');
const acceptBox = (page: Page) => shown(page).locator('ion-checkbox');

/**
 * Expects nobody to be logged in on the page: the header leads to the login screen in that state,
 * and the last line fails otherwise.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto(server.url + '/');
  await tabButton(page, 'My').tap();
  await header(page).tap();
  await expect(page).toHaveURL(/#\/app\/login$/);
}

/**
 * The keys are exact accessible names in the language of the page. Fields are filled one after
 * another, in the order written.
 */
async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await field(page, name).fill(value);
}

/**
 * Returns right after the tap without waiting for an answer, so that it serves accepted and
 * refused logins alike. The caller has to check the URL or the toast.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, { Email: email, Password: password });
  await button(page, 'OK').tap();
}

/** Logs out through the settings screen of the My tab. */
async function logOut(page: Page): Promise<void> {
  await page.locator('ion-item[data-row="340001"]').tap();
  await expect(page).toHaveURL(/#\/app\/userSetUp$/);
  await page.locator('[data-action="logout"]').tap();
  // The trailing 1 marks the My tab as reached by logging out; after a login the hash ends in a
  // bare slash, and the `$` in both patterns keeps the two apart.
  await expect(page).toHaveURL(/#\/app\/myInfo\/1$/);
  await expect(header(page)).toHaveText('Register/Login');
}

/** Reads the newest code sent to the number from the outbox page, in a tab of its own. */
async function codeFromOutbox(page: Page, mobile: string): Promise<string> {
  const outbox = await page.context().newPage();
  await outbox.goto(`${server.url}/dev/sms`);
  // The inner locator is matched within each row, which keeps the rows whose mobile cell contains
  // the number. `first()` then takes the topmost, so this relies on the page listing the newest
  // message first.
  const row = outbox.locator('tbody tr').filter({ has: outbox.locator('td.mobile', { hasText: mobile }) });
  const code = (await row.first().locator('td.code').textContent()) ?? '';
  await outbox.close();
  // Stops here when the cell holds anything but six digits, and not later at a form that refuses
  // the code.
  expect(code).toMatch(/^\d{6}$/);
  return code;
}

/**
 * Expects an unticked box: the tap toggles, so a box that was already ticked would be turned off
 * and the check would fail.
 */
async function tick(box: Locator): Promise<void> {
  await box.tap();
  await expect(box).toHaveAttribute('aria-checked', 'true');
}

test('a person registers, is logged in at once, logs out and logs in again', async ({ page }) => {
  // Collects registration requests from before the first Save, so that the refusals below can be
  // shown to have happened without a call to the backend.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('user!getUserRegist.do')) sent.push(request.url());
  });
  await openLogin(page);
  await shown(page).getByRole('button', { name: 'Personal Register' }).tap();
  await expect(page).toHaveURL(/#\/app\/register$/);
  await expect(page.locator('ion-tab-bar')).toBeHidden();

  // With all fields empty, the mailbox is the one complained about.
  await button(page, 'Save').tap();
  await expect(toast(page, 'Mailbox cannot be empty')).toBeVisible();
  await fill(page, {
    Email: 'new.buyer@shop.test',
    'Login password': 'p4ss word',
    'Repeat login password': 'p4ss word',
  });
  await button(page, 'Save').tap();
  // The toast of the first refusal may still be in the document, so the last one is read.
  await expect(page.locator('ion-toast').last()).toContainText('must be accepted');
  expect(sent).toEqual([]);

  // the agreement, and back to an empty form
  await shown(page).getByRole('button', { name: '《Dealpond Network service protocol》' }).tap();
  await expect(page).toHaveURL(/#\/app\/contract$/);
  await expect(shown(page).locator('ion-title')).toHaveText('User agreement');
  await expect(shown(page).locator('[data-clause]')).toHaveCount(17);
  await expect(shown(page).locator('[data-clause="17"] h3')).toHaveText('17. 通知');
  await button(page, 'Back').tap();
  await expect(page).toHaveURL(/#\/app\/register$/);
  // The personal form starts over after the agreement, unlike the company form in the next test,
  // so everything has to be typed again below.
  await expect(field(page, 'Email')).toHaveValue('');
  await expect(acceptBox(page)).toHaveAttribute('aria-checked', 'false');

  await fill(page, {
    Email: 'new.buyer@shop.test',
    'Login password': 'p4ss word',
    'Repeat login password': 'p4ss word',
  });
  await tick(acceptBox(page));
  await button(page, 'Save').tap();
  await expect(loading(page)).toBeVisible();
  await expect(toast(page, 'Congratulations on your registration')).toBeVisible();
  await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
  // No name was typed in: the header is expected to show the part of the address before the @.
  await expect(header(page).locator('.dp-my-name')).toHaveText('new.buyer');
  await expect(header(page).locator('.dp-my-email')).toHaveText('new.buyer@shop.test');
  // The row is absent for a personal account, while the company test expects the same row to read
  // 'Company publish'.
  await expect(merchantRow(page)).toHaveCount(0);
  // Joins the values under all keys, so the typed password would be found wherever it had been
  // stored as plain text.
  expect(await page.evaluate(() => Object.values(localStorage).join(' '))).not.toContain('p4ss word');

  await logOut(page);

  // the address has an account now: the form keeps what was typed
  await header(page).tap();
  await shown(page).getByRole('button', { name: 'Personal Register' }).tap();
  // until the registration screen is drawn, the login screen's own Email field is the one shown
  await expect(page).toHaveURL(/#\/app\/register$/);
  await expect(field(page, 'Repeat login password')).toBeVisible();
  // The two passwords agree with each other, which leaves the address in use as the reason to
  // refuse.
  await fill(page, { Email: 'new.buyer@shop.test', 'Login password': 'other', 'Repeat login password': 'other' });
  await tick(acceptBox(page));
  await button(page, 'Save').tap();
  await expect(toast(page, 'Registered mailbox already exists')).toBeVisible();
  await expect(field(page, 'Email')).toHaveValue('new.buyer@shop.test');

  await button(page, 'Back').tap();
  await expect(page).toHaveURL(/#\/app\/login$/);
  // opened again and left by the phone's back button, once its keyboard is down
  await shown(page).getByRole('button', { name: 'Personal Register' }).tap();
  await expect(page).toHaveURL(/#\/app\/register$/);
  await expect(field(page, 'Repeat login password')).toBeVisible();
  await field(page, 'Email').tap();
  // The first press only takes the focus from the field. Waiting for that before the second press
  // keeps the two from running together.
  await pressBack(page);
  await expect(field(page, 'Email')).not.toBeFocused();
  // The hash must still be that of the form; if one press did both steps, the next would leave the
  // login screen instead.
  await expect(page).toHaveURL(/#\/app\/register$/);
  await pressBack(page);
  await expect(page).toHaveURL(/#\/app\/login$/);
  // The first password still works, so the refused second registration, typed with another one,
  // did not replace it.
  await logIn(page, 'new.buyer@shop.test', 'p4ss word');
  await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
  await expect(header(page).locator('.dp-my-email')).toHaveText('new.buyer@shop.test');
});

test('a company registers with a licence picture and a code read from the outbox', async ({ page }) => {
  // The output path belongs to this test run, so parallel tests do not overwrite each other's
  // picture.
  const licence = test.info().outputPath('licence.png');
  // Three bytes per pixel, 64 × 40 × 3 = 7680 in all. The index modulo 3 picks the channel, so
  // every pixel is red 40, green 120, blue 200. The width of 64 is looked for again once the
  // picture has been uploaded.
  const rgb = new Uint8Array(64 * 40 * 3).map((_, i) => (i % 3 === 0 ? 40 : i % 3 === 1 ? 120 : 200));
  writeFileSync(licence, encodePng(64, 40, rgb));
  const mobile = '15912345678';

  await openLogin(page);
  await shown(page).getByRole('button', { name: 'Company Register' }).tap();
  await expect(page).toHaveURL(/#\/app\/company-regist$/);
  await fill(page, {
    'Company name': 'Lotus Ceramics Works',
    'Company registration number': '91330200MA2',
    'Company address': '8 Kiln Road, Jingdezhen',
    'Corporation legal person': 'Wang Fang',
    'Login email': 'sales@lotus.test',
    'Login password': 'kiln pass',
    'Repeat login password': 'kiln pass',
  });

  // the order of the checks: the number comes before the code
  await button(page, 'Register').tap();
  await expect(toast(page, 'Cell phone number can not be empty')).toBeVisible();
  // This number has eleven digits like the accepted one below, so its length is not what gets it
  // refused.
  await field(page, 'Mobile').fill('12800138000');
  await codeButton(page).tap();
  await expect(toast(page, 'Cell phone number format error')).toBeVisible();
  // A malformed number starts no countdown, so a corrected one can be sent straight away.
  await expect(codeButton(page)).toHaveText('Get Check Code');

  await field(page, 'Mobile').fill(mobile);
  await codeButton(page).tap();
  // The seconds fall while the test runs, so the pattern takes any number.
  await expect(codeButton(page)).toHaveText(/^Surplus\d+second$/);
  const code = await codeFromOutbox(page, mobile);

  // the licence picture from a file
  const picture = shown(page).locator('img[data-licence]');
  await expect(picture).toHaveAttribute('src', 'img/addImg.png');
  await shown(page).getByRole('button', { name: 'Business Licence' }).tap();
  const sheet = page.locator('ion-action-sheet');
  // The wait for the file chooser has to be set up before the tap that opens it, or the event
  // could pass unnoticed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    sheet.getByRole('button', { name: 'Select from the album' }).tap(),
  ]);
  await chooser.setFiles(licence);
  // The placeholder gives way to a file name of 32 hex digits under the uploads path, which shows
  // that the backend has stored the picture.
  await expect(picture).toHaveAttribute('src', /\/DealPond\/pictures\/uploads\/[0-9a-f]{32}\.(?:png|jpg)$/);
  // `naturalWidth` is 0 until the browser has loaded the image, hence the polling. 64 is the width
  // given to `encodePng`.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);

  // a visit to the agreement keeps the form, the picture and the countdown
  await field(page, 'Check Code').fill(code);
  await shown(page).getByRole('button', { name: '《Dealpond Network service protocol》' }).tap();
  await expect(page).toHaveURL(/#\/app\/contract$/);
  // the browser's back this time
  await page.evaluate(() => history.back());
  await expect(page).toHaveURL(/#\/app\/company-regist$/);
  await expect(field(page, 'Company name')).toHaveValue('Lotus Ceramics Works');
  await expect(field(page, 'Check Code')).toHaveValue(code);
  await expect(picture).toHaveAttribute('src', /\/uploads\//);
  await expect(codeButton(page)).toHaveText(/^Surplus\d+second$/);
  // and the phone's back button
  await shown(page).getByRole('button', { name: '《Dealpond Network service protocol》' }).tap();
  await expect(page).toHaveURL(/#\/app\/contract$/);
  await pressBack(page);
  await expect(page).toHaveURL(/#\/app\/company-regist$/);
  await expect(field(page, 'Check Code')).toHaveValue(code);

  // the box is looked at only once the code is accepted
  await button(page, 'Register').tap();
  // The code in the form is the right one, so the refusal is about the box alone.
  await expect(page.locator('ion-toast').last()).toContainText('must be accepted');
  await tick(acceptBox(page));
  // The same code is sent a second time: the attempt refused for the unticked box must not have
  // used it up.
  await button(page, 'Register').tap();
  await expect(toast(page, 'Congratulations on your registration')).toBeVisible();
  await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
  await expect(header(page).locator('.dp-my-email')).toHaveText('sales@lotus.test');
  await expect(merchantRow(page)).toHaveText('Company publish');

  // the new company is found on the home screen at once
  await tabButton(page, 'Home').tap();
  await subTab(page, 'Search').tap();
  await homeList(page, 'company').getByRole('searchbox').fill('Lotus Ceramics');
  // An array makes Playwright compare the number of rows too: exactly one row, containing this
  // name.
  await expect(homeRows(page, 'company')).toHaveText([/Lotus Ceramics Works/]);
});

test('a forgotten password is set anew with a code; the old one is refused, the new one logs in', async ({ page }) => {
  const mobile = '13800138000';
  await openLogin(page);
  await shown(page).getByRole('button', { name: 'Forget password' }).tap();
  await expect(page).toHaveURL(/#\/app\/password$/);
  await expect(shown(page).locator('[data-advice]')).toContainText('How to set up a secure password?');

  // a number no account has bound
  await field(page, 'Phone number').fill('17012345678');
  await codeButton(page).tap();
  await expect(toast(page, 'The phone number is not bound')).toBeVisible();
  // The countdown runs although the number was refused, unlike after a malformed number on the
  // company form.
  await expect(codeButton(page)).toHaveText(/^Surplus\d+second$/);
  await page.evaluate(() => history.back());
  await expect(page).toHaveURL(/#\/app\/login$/);

  // a new visit starts with a ready button; the phone's back button leaves it too
  await shown(page).getByRole('button', { name: 'Forget password' }).tap();
  await expect(codeButton(page)).toHaveText('Get Check Code');
  await pressBack(page);
  await expect(page).toHaveURL(/#\/app\/login$/);
  await shown(page).getByRole('button', { name: 'Forget password' }).tap();
  await expect(codeButton(page)).toHaveText('Get Check Code');
  await field(page, 'Phone number').fill(mobile);
  await codeButton(page).tap();
  // Waits for the request to finish, so that the message has gone out by the time the outbox page
  // is loaded.
  await expect(loading(page)).toHaveCount(0);
  const code = await codeFromOutbox(page, mobile);

  // a wrong code is refused before the passwords are looked at
  await field(page, 'Check Code').fill(code === '000000' ? '111111' : '000000');
  // Both password fields are still empty, yet the message is about the code. The code typed above
  // is sure to be wrong: it is 000000, or 111111 should the real one happen to be 000000.
  await button(page, 'OK').tap();
  await expect(toast(page, 'Verification code is not correct')).toBeVisible();

  // Exact names matter again: 'Password' would otherwise match 'New Password' as well.
  await fill(page, { 'Check Code': code, 'New Password': 'fresh pass', Password: 'fresh pass' });
  await button(page, 'OK').tap();
  await expect(loading(page)).toBeVisible();
  await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
  // Setting a new password does not log the person in; the header still offers the login.
  await expect(header(page)).toHaveText('Register/Login');

  await header(page).tap();
  await logIn(page, 'seller@dealpond.test', DEMO_PASSWORD);
  await expect(toast(page, 'User name or password is incorrect')).toBeVisible();
  await expect(page).toHaveURL(/#\/app\/login$/);
  // The refused attempt stayed on the login screen. `fill` replaces the old text, so the fields
  // need no clearing.
  await logIn(page, 'seller@dealpond.test', 'fresh pass');
  await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
  await expect(header(page).locator('.dp-my-name')).toHaveText('Harbour Sales');
});

test('a gateway that fails: the code request is refused and the countdown runs on', async ({ page }) => {
  // Nothing listens on port 9 of this machine: every message fails to go out.
  const failing = await startServer({
    SMS_PROVIDER: 'gateway',
    SMS_GATEWAY_URL: 'http://127.0.0.1:9',
    SMS_ACCOUNT: 'AC-test',
    SMS_TOKEN: 'token',
    SMS_SENDER: '+15005550006',
  });
  // The second server is stopped in `finally`, so a failed expectation does not leave its process
  // running.
  try {
    // `openLogin` would go to the shared server, so the steps are repeated here with the other
    // address.
    await page.goto(failing.url + '/');
    await tabButton(page, 'My').tap();
    await header(page).tap();
    await shown(page).getByRole('button', { name: 'Company Register' }).tap();
    // The number alone is enough to ask for a code; the rest of the form may stay empty.
    await field(page, 'Mobile').fill('15912345678');
    await codeButton(page).tap();
    await expect(toast(page, 'Verification code acquisition failed')).toBeVisible();
    await expect(codeButton(page)).toHaveText(/^Surplus\d+second$/);
    // With the gateway as provider there is no outbox page, so `codeFromOutbox` could not be used
    // with this server.
    expect((await page.request.get(`${failing.url}/dev/sms`)).status()).toBe(404);
    // the phone's back button leaves the form for the login screen, the failure's toast still showing
    await pressBack(page);
    await expect(page).toHaveURL(/#\/app\/login$/);
    await expect(shown(page).getByRole('button', { name: 'Company Register' })).toBeVisible();
  } finally {
    await failing.stop();
  }
});

test.describe('in Chinese', () => {
  // The labels on the screen change with the language, so the fields and buttons below go by their
  // Chinese names.
  test.use({ lang: 'cn' });

  test('a refused company registration shows the backend’s own text in Chinese', async ({ page }) => {
    const mobile = '18812345678';
    await page.goto(server.url + '/');
    await tabButton(page, '我的').tap();
    await header(page).tap();
    await shown(page).getByRole('button', { name: '企业注册' }).tap();
    // The login address is one that already has an account. Everything else is filled in, the code
    // is correct and the box ticked, so that the address is what remains to be refused.
    await fill(page, {
      请输企业名称: '莲花陶瓷',
      请输企业注册号: '91360200MA1',
      请输入企业地址: '景德镇市瓷都大道8号',
      请输入企业联系人: '王芳',
      请输入登录邮箱: 'buyer@dealpond.test',
      请输入登录密码: 'kiln pass',
      再次输入登录密码: 'kiln pass',
      请输入手机号码: mobile,
    });
    await codeButton(page).tap();
    await expect(codeButton(page)).toHaveText(/^剩余\d+秒$/);
    await field(page, '填写验证码').fill(await codeFromOutbox(page, mobile));
    await tick(acceptBox(page));
    await button(page, '立即注册').tap();
    await expect(toast(page, '注册邮箱已经存在')).toBeVisible();
    await expect(page).toHaveURL(/#\/app\/company-regist$/);
    // The refusal leaves the form as typed, so the person can correct the address alone.
    await expect(field(page, '请输入登录邮箱')).toHaveValue('buyer@dealpond.test');
  });
});
