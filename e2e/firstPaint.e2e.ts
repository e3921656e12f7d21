/*
 * Checks the home rows that arrive inside the page itself, before the app's script runs. Each test
 * holds that script back, looks at the early screen, lets the script go and compares what the app
 * then draws in its place. Request interception can also swap in a page built here with the
 * server's own markup functions, which plays a failed or outdated list. Interceptions, cookies and
 * init scripts have to be set before the page is opened.
 */
import { readFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import type { SearchInitReply } from '../protocol';
import { earlyMarkup, withFirstRows } from '../server/firstPage';
import { exitConfirm, expect, homeRows, pressBack, test, toast } from './helpers';

const EARLY_ROWS = '#dp-early .dp-row';
const LIST_CALL = /company!getSearchInitCompany\.do/;

/** Holds the app's entry script until `release` is called, so the page shows only what it came with. */
async function holdApp(page: Page): Promise<{ release(): void }> {
  let release = () => {};
  // The executor runs at once, so release is already the resolver when it is returned. While the
  // script is held the load event cannot come, which is why the callers wait for no more than the
  // commit of the navigation.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/** Counts the home list's requests the page sends itself. */
function countListCalls(page: Page): () => number {
  // Handed out through a function because the count goes on rising after the call.
  let calls = 0;
  page.on('request', (request) => {
    if (LIST_CALL.test(request.url())) calls++;
  });
  return () => calls;
}

/**
 * Read when the file is loaded, so the app must have been built first; a missing file fails these
 * tests before one starts.
 */
const BUILT_PAGE = readFileSync('dist/index.html', 'utf8');

/** Serves the page as the server writes it for `reply`: `undefined` is a home list that failed or came too late. */
async function servePage(page: Page, markup: (built: string) => string): Promise<void> {
  // Replaces just the document at the root path; scripts, styles and list calls still go to the
  // server.
  await page.route(
    (url) => url.pathname === '/',
    (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: markup(BUILT_PAGE) }),
  );
}

/**
 * Does not wait for rows, so callers first see one shown.
 */
const titles = (page: Page, selector: string) => page.locator(`${selector} .dp-title`).allTextContents();

test.describe('the first home rows come with the page', () => {
  for (const lang of ['en', 'cn'] as const) {
    test(`in ${lang}, drawn before the app and taken over in place without asking again`, async ({
      page,
      context,
      baseURL,
    }) => {
      // The server can see the cookie but not the local storage; here both name the same language,
      // so the early rows fit the app.
      await page.addInitScript((l) => localStorage.setItem('lang', l), lang);
      // The stored language as the page left it on the visit before.
      await context.addCookies([{ name: 'lang', value: lang, url: baseURL! }]);
      const calls = countListCalls(page);
      const app = await holdApp(page);
      await page.goto('/', { waitUntil: 'commit' });

      const early = page.locator(EARLY_ROWS);
      await expect(early.first()).toBeVisible();
      const earlyTitles = await titles(page, EARLY_ROWS);
      expect(earlyTitles.length).toBeGreaterThan(0);
      const before = await early.first().locator('.dp-title').boundingBox();
      await expect(page.locator('ion-content')).toHaveCount(0);

      app.release();
      await expect(page.locator('#dp-early')).toHaveCount(0);
      await expect(homeRows(page, 'move').first()).toBeVisible();
      expect(await titles(page, 'ion-content[data-list="move"] .dp-row')).toEqual(earlyTitles);
      const after = await homeRows(page, 'move').first().locator('.dp-title').boundingBox();
      // Equal boxes mean the title did not move by a pixel when the app took over.
      expect(after).toEqual(before);
      await expect(page.getByText(lang === 'cn' ? '商家动态' : 'Dynamic', { exact: true })).toBeVisible();
      expect(calls()).toBe(0);
    });
  }

  test('rows of a language the phone no longer shows are not drawn early, and the app asks for its own', async ({
    page,
    context,
    baseURL,
  }) => {
    // The cookie asks for English rows while the phone is set to Chinese: the mismatch must hide
    // the early rows, cost one request of the app's own and leave the cookie corrected for the
    // next visit.
    await page.addInitScript(() => localStorage.setItem('lang', 'cn'));
    await context.addCookies([{ name: 'lang', value: 'en', url: baseURL! }]);
    const calls = countListCalls(page);
    const app = await holdApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#dp-early')).toBeHidden();
    app.release();
    await expect(homeRows(page, 'move').first()).toBeVisible();
    expect(calls()).toBe(1);
    expect((await context.cookies()).find((c) => c.name === 'lang')?.value).toBe('cn');
  });

  test('a post tapped before the app is there opens once it is', async ({ page }) => {
    const app = await holdApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    const second = page.locator(EARLY_ROWS).nth(1);
    const title = (await second.locator('.dp-title').textContent()) ?? '';
    // Nothing of the app is running yet, so the tap has to be kept and acted on after the release.
    await second.tap();
    app.release();
    const detail = page.locator('ion-modal.dp-detail');
    await expect(detail).toBeVisible();
    await expect(detail.getByText(title).first()).toBeVisible();

    // the hardware back closes the post it opened, and only then asks to leave
    await pressBack(page);
    await expect(detail).toBeHidden();
    await expect(exitConfirm(page)).toHaveCount(0);
    await expect(homeRows(page, 'move').nth(1).locator('.dp-title')).toHaveText(title);
    await pressBack(page);
    await expect(exitConfirm(page)).toBeVisible();
  });

  test.describe('with the list call of the app failing too', () => {
    // Aborting a request makes Chromium log this error, which is expected here.
    test.use({ expectedConsoleErrors: [[/ERR_FAILED/], { scope: 'test' }] });

    test('a home list that failed at the server: the empty screen early, then the app fails as it does without it', async ({
      page,
    }) => {
      await servePage(page, (built) => withFirstRows(built, undefined, 'en'));
      await page.route(LIST_CALL, (route) => route.abort());
      const app = await holdApp(page);
      await page.goto('/', { waitUntil: 'commit' });
      await expect(page.locator('#dp-early .dp-search-field')).toBeVisible();
      await expect(page.locator(EARLY_ROWS)).toHaveCount(0);
      app.release();
      await expect(page.locator('#dp-early')).toHaveCount(0);
      await expect(toast(page, 'request timeout')).toBeVisible({ timeout: 20_000 });
      await expect(homeRows(page, 'move')).toHaveCount(0);
    });
  });

  test('a stale early row is replaced by the rows of the app in the same place', async ({ page }) => {
    const fresh = (await (
      await page.request.get(`/DealPond/app/company!getSearchInitCompany.do?pageIndex=1`)
    ).json()) as SearchInitReply;
    // A reply without posts becomes an empty list, which then fails with a clear message on the
    // next line.
    const [first, ...rest] = fresh.move ?? [];
    if (!first) throw new Error('no demo posts');
    // The rows of an older reply, without the reply: the app asks for the list itself.
    const stale = { ...fresh, move: [{ ...first, title: 'Renamed since' }, ...rest] };
    // A function as the replacement keeps dollar signs in the markup literal; in a replacement
    // string, a pattern such as $& would be expanded.
    await servePage(page, (built) => built.replace('<div id="app"></div>', (m) => `${m}${earlyMarkup(stale)}`));
    const app = await holdApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    const early = page.locator(`${EARLY_ROWS} .dp-title`).first();
    await expect(early).toHaveText('Renamed since');
    const before = await early.boundingBox();
    app.release();
    const shown = homeRows(page, 'move').first().locator('.dp-title');
    await expect(shown).toHaveText(first.title);
    await expect(page.locator('#dp-early')).toHaveCount(0);
    expect(await shown.boundingBox()).toEqual(before);
    expect(await page.evaluate(() => performance.getEntriesByType('layout-shift').length)).toBe(0);
  });
});
