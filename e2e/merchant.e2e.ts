/*
 * Plays a seller running a company in the merchant centre and a buyer who sees the results,
 * against one backend started for the whole file. The tests of the first group pass data on
 * through that backend: the profile, post and offer saved by the seller are what the buyer later
 * opens, and the post is deleted at the end, so their order matters. The other groups cover
 * requests that fail while a post is being written, and an account that has no merchant centre.
 * Small locator functions name the parts of the screen, and longer helpers carry out whole
 * gestures and wait until the app has settled.
 */
import { writeFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { encodePng } from '../server/png';
import {
  expect,
  exitConfirm,
  homeList,
  homeRows,
  logIn,
  pressBack,
  pullDown,
  subTab,
  tabButton,
  test,
  toast,
} from './helpers';
import { startServer, type RunningServer } from './server';

// The merchant centre changes the data, so these flows use a backend of their own.
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

const SELLER = 'seller@dealpond.test';
const BUYER = 'buyer@dealpond.test';
/**
 * openCentre waits for this name in the form, so a test that renamed the company would break each
 * later opening of the centre.
 */
const COMPANY = 'Ningbo Harbour Textiles';

/**
 * The tests wait for this overlay to be gone before they go on, since it can cover what they tap
 * next.
 */
const loading = (page: Page) => page.locator('ion-loading');
const centre = (page: Page) => page.locator('.dp-fabu');
const centreTab = (page: Page, name: string) => centre(page).locator('ion-segment-button', { hasText: name });
/**
 * One button serves the three tabs: it saves the profile on Info, opens the post form on Dynamic
 * and the offer form on Product/Service.
 */
const bottom = (page: Page) => centre(page).locator('.dp-fabu-bottom');
const profileField = (page: Page, field: string) => centre(page).locator(`[data-field="${field}"] textarea`);
const profileRow = (page: Page) => centre(page).locator('[data-tab="profile"] [data-picture-row]');
const postRows = (page: Page) => centre(page).locator('.dp-fabu-post');
const offerBlocks = (page: Page) => centre(page).locator('.dp-fabu-offer');
const postForm = (page: Page) => page.locator('ion-modal.dp-move-add');
const offerForm = (page: Page) => page.locator('ion-modal.dp-server-add');
/**
 * The post and offer views share one modal class, so only the heading text tells them apart.
 */
const postView = (page: Page) => page.locator('ion-modal.dp-detail', { hasText: '动态详情' });
const offerView = (page: Page) => page.locator('ion-modal.dp-detail', { hasText: '产品/服务详情' });
const confirmPopup = (page: Page) => page.locator('ion-alert');

/**
 * Built from the local calendar date, because toISOString would give the UTC day, which can
 * differ. getMonth counts from 0, hence the added 1: 5 March 2027 gives 2027-03-05.
 */
const today = () => {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

/** A small picture file of one colour, as a person has it in the album. */
function pictureFile(name: string, rgb: readonly [number, number, number]): string {
  // outputPath lies in a folder of the running test, so equal names in different tests do not
  // overwrite each other.
  const file = test.info().outputPath(`${name}.png`);
  // Three bytes a pixel, 3,600 in all. The index modulo 3 repeats the colour, so [200, 60, 40]
  // becomes 200, 60, 40, 200, 60, 40 and so on.
  const pixels = new Uint8Array(40 * 30 * 3).map((_, i) => rgb[i % 3] ?? 0);
  writeFileSync(file, encodePng(40, 30, pixels));
  return file;
}

/** The add tile, the album entry of the action sheet, a file; then the new tile at the front of the row. */
async function addPicture(page: Page, row: Locator, file: string): Promise<void> {
  // Counted before the upload, because the row may already hold pictures; the check below expects
  // exactly one more.
  const tiles = await row.locator('[data-picture]').count();
  await row.locator('.dp-picture-add').tap();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toContainText('Select photos');
  // The wait for the chooser starts together with the tap. Started after it, the wait could miss
  // the event and run into its timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    sheet.getByRole('button', { name: 'Select from the album' }).tap(),
  ]);
  await chooser.setFiles(file);
  await expect(row.locator('[data-picture]')).toHaveCount(tiles + 1);
  // An address under uploads shows that the tile displays the backend's stored copy, so the upload
  // has finished.
  await expect(row.locator('[data-picture]').first()).toHaveAttribute('src', /\/DealPond\/pictures\/uploads\//);
  await expect(loading(page)).toHaveCount(0);
}

/** From the My tab into the merchant centre, once its load has filled the form. */
async function openCentre(page: Page): Promise<void> {
  // The wait is set up before the tap that triggers the request and awaited after it, so even a
  // very quick answer is caught.
  const loaded = page.waitForResponse((r) => r.url().includes('company!getFindInfo.do'));
  await page.locator('ion-item[data-row="320001"]').tap();
  await loaded;
  await expect(page).toHaveURL(/#\/app\/companyFabu$/);
  await expect(centre(page).locator('ion-title')).toHaveText('Company publish');
  // The answer's arrival does not yet mean the form is filled. Text typed before that could be
  // overwritten by the loaded profile.
  await expect(profileField(page, 'name')).toHaveValue(COMPANY);
}

/** A finger held still on an element until the long press fires, then lifted. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  // The middle of the element: a tile at x 100 that is 40 wide is pressed at x 120.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's tap lifts the finger at once, so touch and lift are sent separately through the
  // DevTools protocol, which only Chromium offers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(800);
  // The list holds the fingers still on the screen, so an empty one means the finger was lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Title and question are checked before OK is tapped, so a different popup fails the test instead
 * of being confirmed.
 */
async function confirmWith(page: Page, text: string): Promise<void> {
  await expect(confirmPopup(page).locator('.alert-title')).toHaveText('提示');
  await expect(confirmPopup(page).locator('.alert-message')).toHaveText(text);
  await confirmPopup(page).getByRole('button', { name: 'OK' }).tap();
}

test.describe('a seller keeps the company up to date and a buyer sees it', () => {
  // Serial mode runs these tests in the written order and skips the rest once one fails, as each
  // relies on what the earlier ones saved.
  test.describe.configure({ mode: 'serial' });

  // The tags are deliberate: the buyer's test checks that they appear as typed and do not turn the
  // text bold.
  const intro = 'Organic cotton <b>since 2026</b>';
  const postTitle = 'Autumn colours are in';
  const offerName = 'Dyeing to order';
  // Begins with the whole of offerName, so a filter on the old name still finds the offer after
  // the edit.
  const editedName = 'Dyeing to order, from 300 m';

  test('the merchant centre opens from the My tab, and every way back leaves its forms, then the centre', async ({
    page,
  }) => {
    await page.goto(server.url + '/');
    await logIn(page, SELLER);
    await openCentre(page);
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    await expect(bottom(page)).toHaveText('Save');
    // The centre opens on Info, so that tab comes last here; otherwise its first tap would change
    // nothing.
    for (const [tab, text] of [
      ['Dynamic', 'Release new content'],
      ['Product/Service', 'Add Product/Service'],
      ['Info', 'Save'],
    ] as const) {
      await centreTab(page, tab).tap();
      await expect(bottom(page)).toHaveText(text);
    }

    await centre(page).locator('.dp-back').tap();
    await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();

    await openCentre(page);
    await page.evaluate(() => history.back());
    await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // Count 0 asks for more than hidden: the centre must have left the document, so the next
    // opening builds it anew.
    await expect(centre(page)).toHaveCount(0);

    // The phone's back button closes each form first, then leaves the centre.
    await openCentre(page);
    for (const [tab, form] of [
      ['Dynamic', postForm(page)],
      ['Product/Service', offerForm(page)],
    ] as const) {
      await centreTab(page, tab).tap();
      await bottom(page).tap();
      await expect(form).toBeVisible();
      await pressBack(page);
      await expect(form).toBeHidden();
      await expect(page).toHaveURL(/#\/app\/companyFabu$/);
    }
    await pressBack(page);
    await expect(page).toHaveURL(/#\/app\/myInfo\/$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(centre(page)).toHaveCount(0);
    // Back from the centre goes to the My tab and must not bring up the question about leaving the
    // app.
    await expect(exitConfirm(page)).toHaveCount(0);
  });

  test('the seller edits the profile: a picture added, one removed by a long press', async ({ page }) => {
    await page.goto(server.url + '/');
    await logIn(page, SELLER);
    await openCentre(page);

    // The stored pictures show in their stored order: the logo, then the banner.
    await expect(profileRow(page).locator('[data-picture]')).toHaveCount(2);
    // Cuts each address down to the part after /pictures/, so the comparison does not depend on
    // the server's host and port.
    const stored = await profileRow(page)
      .locator('[data-picture]')
      .evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLImageElement).src.replace(/^.*\/pictures\//, '')));
    expect(stored).toEqual(['demo/c1-logo.png', 'demo/c1-banner.png']);

    await profileField(page, 'cmpbstract').fill(intro);
    // The new picture goes in front, so the row is now upload, logo, banner, and the last tile is
    // the banner that the long press removes.
    await addPicture(page, profileRow(page), pictureFile('profile', [200, 60, 40]));
    // The banner goes by a long press on its tile, once confirmed.
    await longPress(page, profileRow(page).locator('[data-picture]').last());
    await expect(confirmPopup(page).locator('.alert-title')).toHaveText('Delete image');
    await expect(confirmPopup(page).locator('.alert-message')).toHaveText('Are you sure to delete?');
    await confirmPopup(page).getByRole('button', { name: 'OK' }).tap();
    await expect(confirmPopup(page)).toHaveCount(0);
    await expect(profileRow(page).locator('[data-picture]')).toHaveCount(2);
    // With the banner gone the logo has moved to the end, which shows that the right tile was
    // deleted.
    await expect(profileRow(page).locator('[data-picture]').last()).toHaveAttribute('src', /c1-logo/);
    await bottom(page).tap();
    await expect(toast(page, 'Publish information modify successfully')).toBeVisible();
    await expect(page).toHaveURL(/#\/app\/myInfo\/$/);

    // Opening the centre again loads the profile from the backend, so the introduction found there
    // was really stored and not just left in the form.
    await openCentre(page);
    await expect(profileField(page, 'cmpbstract')).toHaveValue(intro);
  });

  test('the seller publishes a post with two pictures and adds then edits an offer', async ({ page }) => {
    await page.goto(server.url + '/');
    await logIn(page, SELLER);
    await openCentre(page);
    await centreTab(page, 'Dynamic').tap();
    await bottom(page).tap();
    await expect(postForm(page).locator('ion-title')).toHaveText('发布新动态');
    // Sent while the title is still empty, to see the form refuse it and stay open for the steps
    // below.
    await postForm(page).locator('.dp-form-submit').tap();
    await expect(toast(page, '动态标题不能为空')).toBeVisible();
    await postForm(page).locator('.dp-form-line input').fill(postTitle);
    // The browser's back closes the post form and keeps what it holds.
    await page.evaluate(() => history.back());
    await expect(postForm(page)).toBeHidden();
    await expect(page).toHaveURL(/#\/app\/companyFabu$/);
    await bottom(page).tap();
    await expect(postForm(page).locator('.dp-form-line input')).toHaveValue(postTitle);
    await postForm(page).locator('.dp-form-text textarea').fill('Twelve new shades of poplin.');
    const postRow = postForm(page).locator('[data-picture-row]');
    await addPicture(page, postRow, pictureFile('post-a', [40, 160, 60]));
    await addPicture(page, postRow, pictureFile('post-b', [40, 60, 200]));
    await postForm(page).locator('.dp-form-submit').tap();
    await expect(toast(page, '数据保存成功')).toBeVisible();
    await expect(postForm(page)).toBeHidden();
    // The new post must head the list, above those the company already had.
    await expect(postRows(page).first().locator('.row-title')).toHaveText(postTitle);
    await expect(postRows(page).first().locator('.row-date')).toHaveText(today());

    // A new offer, refused first without its description.
    await centreTab(page, 'Product/Service').tap();
    await bottom(page).tap();
    await expect(offerForm(page).locator('ion-title')).toHaveText('新增服务');
    await offerForm(page).locator('.dp-form-line input').fill(offerName);
    await offerForm(page).locator('.dp-form-submit').tap();
    await expect(toast(page, 'Service description cannot be empty')).toBeVisible();
    await offerForm(page).locator('.dp-form-text textarea').fill('Any colour, from 500 m.');
    await addPicture(page, offerForm(page).locator('[data-picture-row]'), pictureFile('offer', [230, 200, 40]));
    await offerForm(page).locator('.dp-form-submit').tap();
    await expect(toast(page, '数据保存成功')).toBeVisible();
    await expect(offerForm(page)).toBeHidden();
    // A locator is looked up afresh at each use, so this one keeps pointing at the offer while the
    // list around it is redrawn.
    const added = offerBlocks(page).filter({ hasText: offerName });
    await expect(added).toHaveCount(1);
    await expect(added.locator('img.thumb')).toHaveCount(1);

    // The edit opens filled; the browser's back closes it empty.
    await added.locator('.dp-edit').tap();
    await expect(offerForm(page).locator('ion-title')).toHaveText('修改服务');
    await expect(offerForm(page).locator('.dp-form-line input')).toHaveValue(offerName);
    await expect(offerForm(page).locator('[data-picture]')).toHaveCount(1);
    await expect(loading(page)).toHaveCount(0);
    await page.evaluate(() => history.back());
    await expect(offerForm(page)).toBeHidden();
    await expect(page).toHaveURL(/#\/app\/companyFabu$/);
    // Opens the form for a new offer, to prove that the values of the abandoned edit do not carry
    // over into it.
    await bottom(page).tap();
    await expect(offerForm(page).locator('ion-title')).toHaveText('新增服务');
    await expect(offerForm(page).locator('.dp-form-line input')).toHaveValue('');
    await offerForm(page).getByRole('button', { name: 'back' }).tap();
    await expect(offerForm(page)).toBeHidden();

    await added.locator('.dp-edit').tap();
    await expect(offerForm(page).locator('.dp-form-line input')).toHaveValue(offerName);
    await expect(loading(page)).toHaveCount(0);
    await offerForm(page).locator('.dp-form-line input').fill(editedName);
    // The toast from adding the offer has the same text. Unless it is gone first, the check after
    // the submit could pass on the old one.
    await expect(toast(page, '数据保存成功')).toHaveCount(0);
    await offerForm(page).locator('.dp-form-submit').tap();
    await expect(toast(page, '数据保存成功')).toBeVisible();
    await expect(offerBlocks(page).first().locator('.row-title')).toHaveText(`Service Name：${editedName}`);
    // Still one match, as the edited name contains the old one: the edit changed the offer and did
    // not add a second.
    await expect(offerBlocks(page).filter({ hasText: offerName })).toHaveCount(1);
  });

  test('the buyer finds the post, the offer and the new profile, and books the offer', async ({ page }) => {
    await page.goto(server.url + '/');
    await logIn(page, BUYER);
    await tabButton(page, 'Home').tap();

    const post = homeRows(page, 'move').first();
    await expect(post.locator('.dp-title')).toHaveText(postTitle);
    await post.tap();
    await expect(postView(page).locator('h2.title')).toHaveText(postTitle);
    await expect(postView(page).locator('.pictures img')).toHaveCount(2);
    await expect(postView(page).getByText(`商家：${COMPANY}`)).toBeVisible();
    await expect(loading(page)).toHaveCount(0);
    await postView(page).getByRole('button', { name: 'back' }).tap();
    await expect(postView(page)).toBeHidden();

    await subTab(page, 'Product/Service').tap();
    const offer = homeRows(page, 'server').first();
    await expect(offer.locator('.dp-title')).toHaveText(editedName);
    await offer.tap();
    await expect(offerView(page).locator('h2.title')).toHaveText(editedName);
    await expect(loading(page)).toHaveCount(0);
    await offerView(page).locator('.dp-book').tap();
    // Text comparison treats a run of spaces as one, so the doubled spaces around the name need
    // not match exactly.
    await confirmWith(page, `您确定要预约《  ${editedName}  》服务吗？`);
    await expect(toast(page, '您的服务预约成功')).toBeVisible();

    // The company page: the new introduction as typed, the new picture first in the rotating header.
    await offerView(page).locator('.dp-company').tap();
    const companyPage = page.locator('.dp-company-page');
    await expect(companyPage.locator('h2.name')).toHaveText(COMPANY);
    await expect(companyPage.locator('.field p').nth(1)).toHaveText(intro);
    // No b element exists, so the tags in the introduction were shown as text and not taken as
    // markup.
    await expect(companyPage.locator('.field b')).toHaveCount(0);
    await expect(companyPage.locator('img.banner')).toHaveAttribute('src', /\/uploads\//);
    // The header turns by itself from the upload to the logo and, having just two pictures, back
    // to the upload. The longer timeouts leave time for each turn.
    await expect(companyPage.locator('img.banner')).toHaveAttribute('src', /c1-logo/, { timeout: 8000 });
    await expect(companyPage.locator('img.banner')).toHaveAttribute('src', /\/uploads\//, { timeout: 8000 });
    await companyPage.locator('ion-segment-button', { hasText: 'Dynamic' }).tap();
    await expect(companyPage.locator('[data-tab="move"] .title').first()).toHaveText(postTitle);
    await companyPage.locator('ion-segment-button', { hasText: 'Product/Service' }).tap();
    await expect(companyPage.locator('[data-tab="server"] .dp-title').first()).toHaveText(editedName);
  });

  test('the seller deletes the post, and the buyer pulls the home list and no longer finds it', async ({
    page,
    newPage,
  }) => {
    // The buyer's page is opened before the deletion, so its list still shows the post until it is
    // pulled down.
    const buyer = await newPage();
    await buyer.goto(server.url + '/');
    await expect(homeRows(buyer, 'move').first().locator('.dp-title')).toHaveText(postTitle);

    await page.goto(server.url + '/');
    await logIn(page, SELLER);
    await openCentre(page);
    await centreTab(page, 'Dynamic').tap();
    const row = postRows(page).filter({ hasText: postTitle });
    await row.locator('.dp-delete').tap();
    await confirmWith(page, 'Are you sure you want to cancel the Move?');
    await expect(toast(page, '动态信息删除成功')).toBeVisible();
    await expect(row).toHaveCount(0);
    await expect(postRows(page).first()).toBeVisible();

    await pullDown(buyer, homeList(buyer, 'move'));
    // A list that is still empty while reloading would satisfy the next check at once, so a row
    // has to be there first.
    await expect(homeRows(buyer, 'move').first()).toBeVisible();
    await expect(homeRows(buyer, 'move').filter({ hasText: postTitle })).toHaveCount(0);
  });
});

test.describe('a network that fails', () => {
  // The refused upload and the dropped publish are reported on the console.
  // An array option goes in a tuple, or Playwright reads its first entry as the value.
  test.use({ expectedConsoleErrors: [[/status of 500/, /ERR_FAILED/], { scope: 'test' }] });

  test('a failed upload and a failed publish keep the post form as it was', async ({ page }) => {
    await page.goto(server.url + '/');
    await logIn(page, SELLER);
    await openCentre(page);
    await centreTab(page, 'Dynamic').tap();
    // The number of posts before the attempt, compared at the end to show that the failed publish
    // added none.
    const before = await postRows(page).count();
    await bottom(page).tap();
    const title = 'Held back by the network';
    await postForm(page).locator('.dp-form-line input').fill(title);
    await postForm(page).locator('.dp-form-text textarea').fill('Nothing should be lost.');

    // The browser side answers this request itself with a 500, so the picture never reaches the
    // backend.
    await page.route(/user!getUserImgUpload\.do/, (route) => route.fulfill({ status: 500, body: '{"re":"0"}' }));
    const row = postForm(page).locator('[data-picture-row]');
    await row.locator('.dp-picture-add').tap();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('ion-action-sheet').getByRole('button', { name: 'Select from the album' }).tap(),
    ]);
    await chooser.setFiles(pictureFile('refused', [90, 90, 90]));
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Image upload failed');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).tap();
    await expect(row.locator('[data-picture]')).toHaveCount(0);

    // Unlike the upload, this request is cut off with no answer at all, which the app reports as a
    // timeout.
    await page.route(/company!getMoveAdd\.do/, (route) => route.abort());
    await postForm(page).locator('.dp-form-submit').tap();
    await expect(toast(page, '请求超时')).toBeVisible();
    await expect(postForm(page)).toBeVisible();
    await expect(postForm(page).locator('.dp-form-line input')).toHaveValue(title);
    await expect(loading(page)).toHaveCount(0);
    // Closing the form uncovers the list again, which must be as long as it was at the start.
    await postForm(page).getByRole('button', { name: 'back' }).tap();
    await expect(postRows(page)).toHaveCount(before);
  });
});

test.describe('a personal account', () => {
  // The merchant centre's load is refused with a 403, which the browser reports on the console.
  test.use({ expectedConsoleErrors: [[/status of 403/], { scope: 'test' }] });

  test('reaches no merchant centre, not even by its address', async ({ page }) => {
    await page.goto(server.url + '/');
    await logIn(page, BUYER);
    await expect(page.locator('ion-item[data-row="320001"]')).toHaveCount(0);
    // Set up before the navigation, as the centre sends this request as soon as it opens.
    const refused = page.waitForResponse((r) => r.url().includes('company!getFindInfo.do'));
    // Only the part after # changes, so the browser does not reload the page and the app stays
    // logged in as the buyer.
    await page.goto(server.url + '/#/app/companyFabu');
    expect((await refused).status()).toBe(403);
    // The refused load leaves the form empty: no company's details show.
    await expect(profileField(page, 'name')).toHaveValue('');
    await expect(loading(page)).toHaveCount(0);
  });
});
