/*
 * Checks in a browser that posts and companies can be found by search and that a company page can
 * be read translated. Two backends start side by side, one that translates and one whose
 * translator cannot be reached, and a test chooses between them by the address it opens. A post is
 * added straight over HTTP and then looked for on the home screen, while companies are looked up
 * by pinyin or by name. The Chinese-language tests share one path: pick the company sub-tab,
 * search, wait for a single row, open it.
 */
import { expect, homeList, homeRows, pressBack, subTab, test, toast } from './helpers';
import { startServer, type RunningServer } from './server';
import type { Page } from '@playwright/test';

// A post is published and the translator fails on purpose, so these flows use backends of their own.
let server: RunningServer;
let failing: RunningServer;
test.beforeAll(async () => {
  // Nothing listens on port 9 of this machine: every translation fails at once.
  [server, failing] = await Promise.all([
    startServer(),
    startServer({ TRANSLATOR: 'libretranslate', LIBRETRANSLATE_URL: 'http://127.0.0.1:9' }),
  ]);
});
test.afterAll(async () => {
  await Promise.all([server.stop(), failing.stop()]);
});

/**
 * fill replaces whatever the box held, so a second search needs no clearing first.
 */
async function search(page: Page, list: 'move' | 'company', text: string): Promise<void> {
  await homeList(page, list).getByRole('searchbox').fill(text);
}

test('the buyer finds a new post by a word of its title', async ({ page }) => {
  // page.request shares its cookies with the browser page, so this login is what authorises the
  // request that adds the post.
  const seller = await page.request.post(`${server.url}/DealPond/app/user!getUserLogin.do`, {
    params: { userName: 'seller@dealpond.test', password: 'demo1234' },
  });
  const { bean } = (await seller.json()) as { bean: { id: number } };
  const added = await page.request.post(`${server.url}/DealPond/app/company!getMoveAdd.do`, {
    params: { id: String(bean.id), title: 'Solar panel export 2027', text: 'Panels by the container', img: '' },
  });
  expect(((await added.json()) as { re: string }).re).toBe('1');
  // Drops the seller's login, so the page below opens as a visitor and not as the post's own
  // author.
  await page.context().clearCookies();

  await page.goto(server.url + '/');
  await expect(homeRows(page, 'move')).toHaveCount(10);
  await search(page, 'move', 'solar');
  // The literal match comes first; forgiving ones may follow it.
  await expect(homeRows(page, 'move').first()).toContainText('Solar panel export 2027');
});

test('a Chinese company is found by its pinyin, whole and by initials', async ({ page }) => {
  await page.goto(server.url + '/');
  await subTab(page, 'Search').tap();
  // The first text spells out 小商品 from the middle of the name; the second is the initials of its
  // first five characters, 义乌小商品: y, w, x, s, p.
  for (const text of ['xiaoshangpin', 'ywxsp']) {
    await search(page, 'company', text);
    await expect(homeRows(page, 'company')).toHaveCount(1);
    await expect(homeRows(page, 'company').first()).toContainText('义乌小商品贸易');
  }
});

test.describe('with the app in Chinese', () => {
  test.use({ lang: 'cn', hasTouch: true });

  async function openHarbour(page: Page, url: string): Promise<void> {
    await page.goto(url + '/');
    await subTab(page, '商家搜索').tap();
    await search(page, 'company', 'Harbour');
    // Waiting for a single row makes sure the filter has worked; an earlier tap could open the
    // first company of the unfiltered list.
    await expect(homeRows(page, 'company')).toHaveCount(1);
    await homeRows(page, 'company').first().tap();
    await expect(page.locator('.dp-company-page h2.name')).toHaveText('Ningbo Harbour Textiles');
  }

  test('an English company page is read translated, then in the original', async ({ page }) => {
    await openHarbour(page, server.url);
    const name = page.locator('.dp-company-page h2.name');
    await page.locator('.dp-company-page .dp-translate', { hasText: '翻译' }).tap();
    // This backend's translation is the original with "[zh] " in front, so the expected text is
    // exact.
    await expect(name).toHaveText('[zh] Ningbo Harbour Textiles');
    await page.locator('.dp-company-page .dp-translate', { hasText: '显示原文' }).tap();
    await expect(name).toHaveText('Ningbo Harbour Textiles');

    // left translated by the back button, the page opens again in the original
    await page.locator('.dp-company-page .dp-translate', { hasText: '翻译' }).tap();
    await expect(name).toHaveText('[zh] Ningbo Harbour Textiles');
    await pressBack(page);
    await expect(page).toHaveURL(/#\/app\/search$/);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await subTab(page, '商家搜索').tap();
    await search(page, 'company', 'Harbour');
    await expect(homeRows(page, 'company')).toHaveCount(1);
    await homeRows(page, 'company').first().tap();
    await expect(name).toHaveText('Ningbo Harbour Textiles');
    // The button offers to translate again, so the translated state did not outlive the closed
    // page.
    await expect(page.locator('.dp-company-page .dp-translate')).toHaveText('翻译');
  });

  test.describe('with the translator down', () => {
    // The failed translation reaches the browser as a 502, which it logs on the console.
    test.use({ expectedConsoleErrors: [/status of 502/] });

    test('the original stays and a failure toast shows', async ({ page }) => {
      await openHarbour(page, failing.url);
      await page.locator('.dp-company-page .dp-translate', { hasText: '翻译' }).tap();
      await expect(toast(page, '翻译失败')).toBeVisible();
      await expect(page.locator('.dp-company-page h2.name')).toHaveText('Ningbo Harbour Textiles');
      // The label has not turned into 显示原文, so the next tap asks for a translation once more.
      await expect(page.locator('.dp-company-page .dp-translate')).toHaveText('翻译');

      // the toast does not hold the back button: it leaves the page
      await page.locator('.dp-company-page .dp-translate').tap();
      // the new toast takes the place of the one still showing (the next is made hidden ahead of its turn)
      const showing = toast(page, '翻译失败').locator('visible=true');
      await expect(showing).toHaveCount(1);
      await expect(showing).toBeVisible();
      await pressBack(page);
      await expect(page).toHaveURL(/#\/app\/search$/);
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  });
});
