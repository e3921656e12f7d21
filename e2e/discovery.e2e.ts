/*
 * Walks through what a visitor can do from the home lists: read posts and offers, book, share,
 * like, follow and start an inquiry. The flows share one backend and change its data, so the share
 * and like counts are read before the action and compared as a difference instead of being written
 * down as fixed numbers. Small helpers open a row's detail view and wait for its loading overlay
 * to go, and companyPage asks the backend itself, which gives the tests a second source beside the
 * screen.
 */
import { expect, exitConfirm, homeList, homeRows, logIn, pressBack, subTab, tabButton, test, toast } from './helpers';
import { startServer, type RunningServer } from './server';
import type { Locator, Page } from '@playwright/test';

// Orders, shares, likes, follows and contacts change the data, so these flows use a backend of their own.
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

const BUYER = 'buyer@dealpond.test';

/**
 * The part of the company reply that the tests read; the two lists are compared by length, so
 * their items stay untyped.
 */
interface CompanyPage {
  bean: {
    userId: number;
    reliable: number;
    scheme: string;
    cllls: string;
    email: string;
    address: string;
  };
  move: unknown[];
  server: unknown[];
}

/**
 * Fetches straight from Node, outside the browser page, so these calls reach no page listener and
 * carry no login of the page. The status is not looked at: a reply that is not JSON makes the call
 * throw.
 */
async function companyPage(cid: string): Promise<CompanyPage> {
  const reply = await fetch(`${server.url}/DealPond/app/company!getFindInfoCompanyByCid.do?cid=${cid}`);
  return (await reply.json()) as CompanyPage;
}

/**
 * Both detail views are modals of the same class, so the heading text tells them apart.
 */
const postView = (page: Page) => page.locator('ion-modal.dp-detail', { hasText: '动态详情' });
const offerView = (page: Page) => page.locator('ion-modal.dp-detail', { hasText: '产品/服务详情' });
const loading = (page: Page) => page.locator('ion-loading');
const companyTab = (page: Page, name: string) => page.locator('.dp-company-page ion-segment-button', { hasText: name });

async function openHome(page: Page): Promise<void> {
  await page.goto(server.url + '/');
  await expect(homeRows(page, 'move')).toHaveCount(10);
}

/** Opens a row's detail view and waits for its record to show. */
async function openRow(page: Page, row: Locator, view: Locator, press: 'click' | 'tap' = 'click'): Promise<string> {
  // The title is taken from the row before the press, then expected in the view, so a view that
  // opened with another record fails. The overlay must be gone as well, since it could catch the
  // next tap.
  const title = (await row.locator('.dp-title').textContent()) ?? '';
  await row[press]();
  await expect(view).toBeVisible();
  await expect(view.locator('h2.title')).toHaveText(title);
  await expect(loading(page)).toHaveCount(0);
  return title;
}

/** The company page of the offer shown, through "了解商家". */
async function companyOfOffer(page: Page): Promise<string> {
  // The offer names its company behind a label; cutting the label off leaves the name that the
  // company page must show as its heading.
  const cname = (
    (await offerView(page)
      .getByText(/^商家名称：/)
      .textContent()) ?? ''
  ).replace('商家名称：', '');
  await offerView(page).locator('.dp-company').click();
  await expect(page).toHaveURL(/#\/app\/companyInfo\/\d+$/);
  await expect(page.locator('.dp-company-page h2.name')).toHaveText(cname);
  await expect(loading(page)).toHaveCount(0);
  // The address has already matched this pattern, so one ending in companyInfo/12 gives '12' and
  // the empty fallback just satisfies the type.
  return /companyInfo\/(\d+)$/.exec(page.url())?.[1] ?? '';
}

test('a news post opens in its detail view, and both back controls close it', async ({ page }) => {
  await openHome(page);
  const titles = await homeRows(page, 'move').locator('.dp-title').allTextContents();

  await openRow(page, homeRows(page, 'move').nth(0), postView(page));
  await expect(postView(page).getByText(/^被阅读数：\d+$/)).toBeVisible();
  await expect(postView(page).getByText(/^分享数：\d+$/)).toBeVisible();
  await expect(postView(page).getByText(/^商家：.+/)).toBeVisible();
  await postView(page).getByRole('button', { name: 'back' }).click();
  await expect(postView(page)).toBeHidden();

  await openRow(page, homeRows(page, 'move').nth(3), postView(page));
  // Goes back through the browser history, unlike the button above; the view must take up that
  // step itself, or the home screen would be left or a question asked.
  await page.evaluate(() => history.back());
  await expect(postView(page)).toBeHidden();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/app\/search$/);
  await expect(homeRows(page, 'move').locator('.dp-title')).toHaveText(titles);
});

test('booking an offer logged out asks to log in first', async ({ page }) => {
  await openHome(page);
  await subTab(page, 'Product/Service').tap();
  await openRow(page, homeRows(page, 'server').first(), offerView(page), 'tap');
  await expect(offerView(page).getByText(/^被阅读数：\d+$/)).toBeVisible();

  await offerView(page).locator('.dp-book').tap();
  await expect(toast(page, '抱歉，您当前尚未登录，登录后方可操作')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(offerView(page)).toBeVisible();

  // the phone's back button closes the view, though the toast still shows, and asks nothing
  await pressBack(page);
  await expect(offerView(page)).toBeHidden();
  await expect(page).toHaveURL(/#\/app\/search$/);
  await expect(exitConfirm(page)).toHaveCount(0);
  await expect(homeRows(page, 'server').first()).toBeVisible();
});

test('logged out, the booking toast lets a tap through to 了解商家 beneath it', async ({ page }) => {
  await openHome(page);
  await subTab(page, 'Product/Service').tap();
  await openRow(page, homeRows(page, 'server').first(), offerView(page));
  const company = offerView(page).locator('.dp-company');
  // Measured before the toast appears, because the tap below goes to a point on the screen and not
  // to the element.
  const box = await company.boundingBox();
  if (!box) throw new Error('no 了解商家 button');

  await offerView(page).locator('.dp-book').tap();
  const notice = toast(page, '抱歉，您当前尚未登录，登录后方可操作');
  await expect(notice).toBeVisible();
  // a finger on the button's place, not on the element: the toast is drawn over it
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page).toHaveURL(/#\/app\/companyInfo\//);
  await expect(page.locator('.dp-company-page')).toBeVisible();
  // Counted at once, without waiting: the toast must still be there, otherwise the tap could have
  // landed after it had gone and would show nothing about passing through.
  expect(await notice.count()).toBe(1);
});

test('a logged-in buyer books an offer once and shares a post', async ({ page }) => {
  // The page writes the link to the clipboard and the test reads it back; both need permission for
  // this origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await openHome(page);
  await logIn(page, BUYER);
  await tabButton(page, 'Home').click();
  await subTab(page, 'Product/Service').click();
  const name = await openRow(page, homeRows(page, 'server').nth(2), offerView(page));

  const confirm = page.locator('ion-alert');
  // The same offer is booked twice: the first round is accepted, the second is refused as a
  // duplicate because the first order is still open.
  for (const answer of ['您的服务预约成功', '您有相同的订单尚未处理,不能重复下单']) {
    await offerView(page).locator('.dp-book').click();
    await expect(confirm.locator('.alert-title')).toHaveText('提示');
    // Compared as raw text, since toHaveText folds runs of white space and the two spaces on
    // either side of the name would go unchecked.
    expect(await confirm.locator('.alert-message').textContent()).toBe(`您确定要预约《  ${name}  》服务吗？`);
    await confirm.getByRole('button', { name: 'OK' }).click();
    await expect(toast(page, answer)).toBeVisible();
    await expect(confirm).toHaveCount(0);
  }
  await offerView(page).getByRole('button', { name: 'back' }).click();
  await expect(offerView(page)).toBeHidden();

  await subTab(page, 'Dynamic').click();
  const post = homeRows(page, 'move').nth(1);
  await openRow(page, post, postView(page));
  // The digits after the label become the starting number, so a text of 分享数：4 gives 4 and the last
  // check expects 5. The two sheets cancelled in between must add nothing.
  const shares = Number(
    (
      (await postView(page)
        .getByText(/^分享数：/)
        .textContent()) ?? ''
    ).replace('分享数：', ''),
  );

  const sheet = page.locator('ion-action-sheet');
  const shareSheet = page.locator('ion-modal.dp-share-sheet');
  // the phone's back button closes either sheet as its cancel does: nothing is shared, the post stays
  await postView(page).getByRole('button', { name: 'share' }).tap();
  await expect(sheet).toBeVisible();
  await pressBack(page);
  await expect(sheet).toHaveCount(0);
  await postView(page).getByRole('button', { name: 'share' }).tap();
  await sheet.getByRole('button', { name: '分享给微信好友' }).tap();
  await expect(shareSheet.getByRole('button', { name: 'Copy link' })).toBeVisible();
  await pressBack(page);
  await expect(shareSheet).toHaveCount(0);
  await expect(toast(page, '信息分享失败')).toBeVisible();
  await expect(postView(page)).toBeVisible();

  await postView(page).getByRole('button', { name: 'share' }).click();
  await expect(sheet.getByRole('button', { name: '分享至微信朋友圈' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: '取消' })).toBeVisible();
  await sheet.getByRole('button', { name: '分享给微信好友' }).click();

  // with no share address set, the page's own origin is shared
  await expect(shareSheet.getByText(`${server.url}/`, { exact: true })).toBeVisible();
  // Listening starts before the click, as a reply that came before the wait began would be missed;
  // the promise is awaited further down.
  const recorded = page.waitForResponse((r) => r.url().includes('company!getSaveShare.do'));
  await shareSheet.getByRole('button', { name: 'Copy link' }).click();
  await expect(toast(page, '信息分享成功')).toBeVisible();
  await expect(shareSheet).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${server.url}/`);
  expect(((await (await recorded).json()) as { re: string }).re).toBe('1');

  await postView(page).getByRole('button', { name: 'back' }).click();
  await expect(postView(page)).toBeHidden();
  await openRow(page, post, postView(page));
  await expect(postView(page).getByText(/^分享数：/)).toHaveText(`分享数：${shares + 1}`);
});

test('the company page counts one like, switches tabs and goes back to a fresh home screen', async ({ page }) => {
  const likes: string[] = [];
  // Collects requests from before the page opens, so the length of the list is the number of likes
  // sent.
  page.on('request', (request) => {
    if (request.url().includes('company!getZhanCompany.do')) likes.push(request.url());
  });
  await openHome(page);
  await subTab(page, 'Search').click();
  const row = homeRows(page, 'company').first();
  const name = (await row.locator('.dp-title').textContent()) ?? '';
  await row.click();
  await expect(page).toHaveURL(/#\/app\/companyInfo\/\d+$/);
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  const cid = /companyInfo\/(\d+)$/.exec(page.url())?.[1] ?? '';
  // Read before the like, as the base for the score. The reply's list named server gets another
  // name here, because the module already has a variable of that name.
  const { bean, move, server: offers } = await companyPage(cid);

  const info = page.locator('ion-content[data-tab="info"]');
  await expect(info.locator('h2.name')).toHaveText(name);
  await expect(loading(page)).toHaveCount(0);
  for (const heading of ['Website：', 'Tel']) await expect(info.getByRole('heading', { name: heading })).toBeVisible();
  await expect(info.getByText(bean.scheme, { exact: true })).toBeVisible();
  await expect(info.getByText(`Linkman：${bean.cllls}`)).toBeVisible();
  await expect(info.getByText(`Email：${bean.email}`)).toBeVisible();
  await expect(info.getByText(`Address：${bean.address}`)).toBeVisible();

  const score = info.locator('.reliable');
  const like = info.locator('.dp-like');
  await expect(score).toHaveText(`Click rate：${bean.reliable}`);
  await expect(like).not.toHaveClass(/\bliked\b/);
  await like.click();
  await expect(score).toHaveText(`Click rate：${bean.reliable + 1}`);
  await expect(like).toHaveClass(/\bliked\b/);
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await like.click();
  // following logged out is refused at once; by then a second like would have been sent
  await info.locator('.dp-follow').click();
  await expect(toast(page, '尚未登录不可关注')).toBeVisible();
  expect(likes).toHaveLength(1);
  await expect(score).toHaveText(`Click rate：${bean.reliable + 1}`);
  // Asks the backend again, so the raised score is known to be stored and not just drawn on the
  // page.
  expect((await companyPage(cid)).bean.reliable).toBe(bean.reliable + 1);

  const inquiry = page.locator('ion-footer .dp-inquiry');
  await expect(inquiry).toBeVisible();
  await companyTab(page, 'Dynamic').click();
  await expect(page.locator('ion-content[data-tab="move"] .dp-card')).toHaveCount(move.length);
  await expect(inquiry).toHaveCount(0);
  await companyTab(page, 'Product/Service').click();
  await expect(page.locator('ion-content[data-tab="server"] .dp-row')).toHaveCount(offers.length);
  await expect(inquiry).toHaveCount(0);
  await companyTab(page, 'Info').click();
  await expect(info.locator('h2.name')).toBeVisible();
  await expect(inquiry).toBeVisible();

  await page.locator('.dp-company-page .dp-back').click();
  await expect(page).toHaveURL(/#\/app\/search$/);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  // The visit began in the Search list; going back must show the news list, the one a new home
  // screen starts with.
  await expect(homeList(page, 'move')).toBeVisible();
  await expect(homeRows(page, 'move')).toHaveCount(10);
});

test('a logged-in buyer follows a company once and sends it an inquiry', async ({ page }) => {
  await openHome(page);
  await logIn(page, BUYER);
  await tabButton(page, 'Home').click();
  await subTab(page, 'Product/Service').click();
  await openRow(page, homeRows(page, 'server').nth(4), offerView(page));
  const cid = await companyOfOffer(page);
  await expect(offerView(page)).toBeHidden();

  const follow = page.locator('ion-content[data-tab="info"] .dp-follow');
  // Holds as long as no earlier flow in this file made this buyer follow the company; the
  // logged-out attempt above was refused.
  await expect(follow).not.toHaveClass(/\bfollowed\b/);
  await follow.click();
  await expect(toast(page, '关注成功')).toBeVisible();
  await expect(follow).toHaveClass(/\bfollowed\b/);
  await follow.click();
  // the second toast takes the place of the first, which is gone by the time it shows
  await expect(toast(page, '您已经关注过该用户，不可重复关注')).toBeVisible();
  // A single count without retries, as a retrying check would also pass if the first toast went
  // away later.
  expect(await page.locator('ion-toast', { hasText: '关注成功' }).count()).toBe(0);
  await expect(follow).toHaveClass(/\bfollowed\b/);

  const { bean } = await companyPage(cid);
  await page.locator('ion-footer .dp-inquiry').click();
  // The conversation is addressed by the company's user id, not by the company id in the page
  // address; the closing anchor keeps 7 from matching 71.
  await expect(page).toHaveURL(new RegExp(`#/app/message${bean.userId}$`));
});
