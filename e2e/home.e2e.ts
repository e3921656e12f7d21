/*
 * Drives the home screen in a real browser: its three lists, the sub-tabs, pull to refresh,
 * load-on-scroll, the Chinese texts and the way back and out. Each flow gets its page from the
 * `page` fixture, which also fails it on an unexpected console error. Where timing matters, a flow
 * holds or delays an answer with `page.route`, so that the order of events does not hang on the
 * machine's speed. Listeners for requests and responses are put on before the step that causes
 * them, because an event that has passed cannot be waited for.
 */
import {
  allRecords,
  type ScrollableContent,
  exitConfirm,
  expect,
  homeList,
  homeRows,
  pressBack,
  pullDown,
  scrollToEnd,
  subTab,
  swipeToEnd,
  tabButton,
  test,
  type HomeList,
} from './helpers';

/**
 * Ties each list to the sub-tab label that shows it and to the endpoint and text parameter that
 * feed it. `action` serves twice in the paging flow: `allRecords` calls it, and the refresh is
 * recognised by finding it in the request URL, so it must be written exactly as the app sends it.
 */
const LISTS: { list: HomeList; tab: string; action: string; param: string }[] = [
  { list: 'move', tab: 'Dynamic', action: 'company!getFindReleaseMessageLikeList.do', param: 'nameZm' },
  { list: 'company', tab: 'Search', action: 'company!getSearchCompanyList.do', param: 'nameZm' },
  { list: 'server', tab: 'Product/Service', action: 'company!getFindCompanyServiceLikeList.do', param: 'name' },
];

test('starts on the home screen with the three lists filled', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/#\/app\/search$/);
  await expect(tabButton(page, 'Home')).toBeVisible();
  await expect(tabButton(page, 'Chat')).toBeVisible();
  await expect(tabButton(page, 'My')).toBeVisible();

  // `toHaveCount` retries until the number fits, so this is also the wait for the first load.
  // `homeRows` looks inside one list only, so rows of the other lists never add to the ten.
  await expect(homeRows(page, 'move')).toHaveCount(10);
  await expect(
    homeRows(page, 'move')
      .first()
      .getByText(/^来源：.+/),
  ).toBeVisible();

  await subTab(page, 'Search').tap();
  await expect(homeList(page, 'company').getByText('Top Rated')).toBeVisible();
  await expect(homeRows(page, 'company')).toHaveCount(10);
  await expect(homeRows(page, 'company').first()).toContainText('Click rate');

  await subTab(page, 'Product/Service').tap();
  await expect(homeRows(page, 'server')).toHaveCount(10);
});

test('an unknown address opens the home screen', async ({ page }) => {
  // The part after `#` is not sent to the server, so the way to the home screen has to come from
  // the app's own routing.
  await page.goto('/#/app/nowhere');
  await expect(page).toHaveURL(/#\/app\/search$/);
  await expect(homeRows(page, 'move')).toHaveCount(10);
});

test('typing in the company search filters the list at once', async ({ page, baseURL }) => {
  await page.goto('/');
  await subTab(page, 'Search').tap();
  const list = homeList(page, 'company');
  await expect(homeRows(page, 'company')).toHaveCount(10);

  // Sends the keys one by one and no Enter, so the list has to react to the typing itself.
  await list.getByRole('searchbox').pressSequentially('Harbour');
  await expect(homeRows(page, 'company')).toHaveCount(1);
  await expect(homeRows(page, 'company').first()).toContainText('Ningbo Harbour Textiles');
  await expect(list.getByText('Top Rated')).toBeHidden();

  // an industry matches too
  const ceramics = await allRecords(baseURL!, 'company!getSearchCompanyList.do', 'nameZm', '陶瓷');
  // The expected number comes from the backend for the same word, so it follows the demo data.
  // This holds while the matches fit on one page of ten, as further ones would have to be loaded
  // first.
  await list.getByRole('searchbox').fill('陶瓷');
  await expect(homeRows(page, 'company')).toHaveCount(ceramics.length);

  await list.getByRole('searchbox').fill('');
  await expect(homeRows(page, 'company')).toHaveCount(10);
});

// One flow per list. The tab label goes into the title because Playwright refuses two tests with
// the same title in a file.
for (const { list, tab, action, param } of LISTS) {
  test(`the ${tab} list pages to its end on scroll and refreshes on pull`, async ({ page, baseURL }) => {
    const all = await allRecords(baseURL!, action, param);
    // With pages of ten, 31 records already make four (10, 10, 10 and 1), so the scroll below must
    // load several times to reach the end.
    expect(all.length).toBeGreaterThan(30);

    await page.goto('/');
    await subTab(page, tab).tap();
    const content = homeList(page, list);
    await expect(homeRows(page, list)).toHaveCount(10);
    // Load-on-scroll comes with the optional parts, after the first rows: on a busy machine the list can show
    // before it is there, and a scroll then finds nothing to load.
    await expect(content.locator('ion-infinite-scroll')).toHaveCount(1);

    // `scrollToEnd` takes a missing `ion-infinite-scroll` for the end of the list; without the
    // wait above it could return after the first ten rows.
    await scrollToEnd(content);
    await expect(homeRows(page, list)).toHaveCount(all.length);

    // A downward drag only counts as a pull when the list stands at its top; anywhere else it
    // would just scroll.
    await content.evaluate((el: ScrollableContent) => el.scrollToTop(0));
    // Begins to listen before the pull and is awaited after it, since a quick answer could
    // otherwise slip past.
    const refreshed = page.waitForResponse((r) => r.url().includes(action) && r.url().includes('pageIndex=1'));
    await pullDown(page, content);
    await refreshed;
    // Back from the full number to ten: a refresh replaces the rows instead of adding to them, and
    // load-on-scroll has to return because there are more pages again.
    await expect(homeRows(page, list)).toHaveCount(10);
    await expect(content.locator('ion-infinite-scroll')).toHaveCount(1);
  });
}

test('a list swiped to its end before load-on-scroll has come loads on once it comes', async ({ page }) => {
  // The promise runs its callback at once, so `arrive` is the real resolver as soon as `held`
  // exists. The empty function only gives the variable a value before that.
  let arrive = () => {};
  const held = new Promise<void>((resolve) => (arrive = resolve));
  // Must be set before `goto`, or the script could load unhindered. The pattern leaves the hash in
  // the built file's name open, as it changes with the content.
  await page.route(/\/assets\/MoreOnScroll-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  const content = homeList(page, 'move');
  await expect(homeRows(page, 'move')).toHaveCount(10);
  await swipeToEnd(page, content);
  // Confirms that the end was reached without load-on-scroll; otherwise the flow would pass
  // without testing the late arrival.
  await expect(content.locator('ion-infinite-scroll')).toHaveCount(0);

  const secondPage = page.waitForResponse((r) => r.url().includes('pageIndex=2'));
  arrive();
  await secondPage;
  // Two pages of ten. Nothing scrolls after `arrive`, so the part has to notice by itself that the
  // list already stands at its end.
  await expect(homeRows(page, 'move')).toHaveCount(20);
});

test.describe('on a tall screen', () => {
  // Tall enough that ten rows leave room below them. Such a list cannot be scrolled, so a load
  // that waited for a scroll would never start.
  test.use({ viewport: { width: 412, height: 2400 } });

  test('a first page that does not fill the screen is followed by the next until it does', async ({ page }) => {
    await page.goto('/');
    const content = homeList(page, 'move');
    // `nth` counts from zero, so this is the eleventh row, the first one of the second page.
    await expect(homeRows(page, 'move').nth(10)).toBeAttached();
    await expect
      .poll(() =>
        content.evaluate(async (el: ScrollableContent) => {
          // Ionic scrolls an element inside `ion-content`, so the heights of the content element
          // itself would not tell whether the rows overflow.
          const scroller = await el.getScrollElement();
          return scroller.scrollHeight > scroller.clientHeight;
        }),
      )
      .toBe(true);
  });
});

test('a long pull, held before it is let go, refreshes the list once', async ({ page }) => {
  await page.goto('/');
  const content = homeList(page, 'move');
  await expect(homeRows(page, 'move')).toHaveCount(10);
  // Collected only after the first rows have come, so the request of the initial load is not among
  // them.
  const firstPages: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('pageIndex=1')) firstPages.push(r.url());
  });
  // The drag takes 30 steps of 10 pixels, then the hold sends a further 50 moves (2500 / 50) that
  // swing between 302 and 300 pixels. Each of them could set off another refresh if the list did
  // not guard against it.
  await pullDown(page, content, 2500);
  await expect(content.locator('ion-refresher')).not.toHaveClass(/refresher-active/);
  // A request that should not come cannot be waited for, so a second one gets a fixed time to show
  // itself before the count.
  await page.waitForTimeout(1000);
  expect(firstPages).toHaveLength(1);
  await expect(homeRows(page, 'move')).toHaveCount(10);
});

test('the sub-tabs are tabs: one selected, arrow keys move between them, Enter selects', async ({ page }) => {
  await page.goto('/');
  await expect(homeRows(page, 'move')).toHaveCount(10);
  const tabs = page.locator('.dp-search').getByRole('tablist').getByRole('tab');
  await expect(tabs).toHaveText(['Dynamic', 'Search', 'Product/Service']);
  // Reads the attributes once and does not retry, so call it only after an assertion that has
  // waited for the tabs to settle.
  const selected = () => tabs.evaluateAll((all) => all.map((t) => t.getAttribute('aria-selected')));
  expect(await selected()).toEqual(['true', 'false', 'false']);

  await tabs.first().focus();
  // From the first tab the left arrow wraps round to the last one, index 2.
  await page.keyboard.press('ArrowLeft');
  await expect(tabs.nth(2)).toBeFocused();
  // Returns to index 0 first, so that the right arrow lands on index 1, the Search tab.
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowRight');
  await expect(tabs.nth(1)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(homeList(page, 'company')).toBeVisible();
  await expect(homeList(page, 'move')).toBeHidden();
  expect(await selected()).toEqual(['false', 'true', 'false']);
  await page.keyboard.press('End');
  // The space key selects the focused tab just as Enter does.
  await page.keyboard.press(' ');
  await expect(homeList(page, 'server')).toBeVisible();
});

test('a pull begun while pull to refresh is still loading shows its text and refreshes once', async ({ page }) => {
  // The refresher's code comes slowly, so the first pull surely starts before it is there.
  await page.route(/PullRefresher-[^/]*\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await page.goto('/');
  const content = homeList(page, 'move');
  await expect(homeRows(page, 'move')).toHaveCount(10);
  // Makes sure the refresher is still missing, or the pull would take the ordinary path.
  await expect(content.locator('ion-refresher')).toHaveCount(0);
  const firstPages: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('pageIndex=1')) firstPages.push(r.url());
  });

  // `pullDown` lifts the finger before it returns, but the text has to be read while the finger is
  // down, so the touches are sent by hand here.
  const box = (await content.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = (dy: number) => [{ x: box.x + box.width / 2, y: box.y + 20 + dy }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let dy = 10; dy <= 150; dy += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) });
    await page.waitForTimeout(16);
  }
  await expect(content.locator('.dp-early-pull')).toHaveText('Loading');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect.poll(() => firstPages.length).toBe(1);
  await expect(homeRows(page, 'move')).toHaveCount(10);

  // Once the refresher is there, it takes the next pull, again once.
  await expect(content.locator('ion-refresher')).toHaveCount(1);
  // An element in the page need not have its touch handling set up yet, so the pull waits a little
  // longer.
  await page.waitForTimeout(500);
  await pullDown(page, content);
  await expect.poll(() => firstPages.length).toBe(2);
  await expect(content.locator('ion-refresher')).not.toHaveClass(/refresher-active/);
  await page.waitForTimeout(500);
  // One request for each pull, checked after a pause in which a surplus one would have turned up.
  expect(firstPages).toHaveLength(2);
});

test.describe('in Chinese', () => {
  // The fixture writes the language to `localStorage` in an init script, before the app's own code
  // runs, so the first screen is already Chinese.
  test.use({ lang: 'cn' });

  test('shows the Chinese texts and tab labels', async ({ page }) => {
    await page.goto('/');
    for (const label of ['首页', '畅聊', '我的']) await expect(tabButton(page, label)).toBeVisible();
    for (const label of ['商家动态', '商家搜索', '产品/服务']) await expect(subTab(page, label)).toBeVisible();
    await subTab(page, '商家搜索').tap();
    await expect(homeList(page, 'company').getByText('好评商家热榜')).toBeVisible();
    await expect(homeRows(page, 'company').first()).toContainText('可靠值');
    await expect(homeList(page, 'company').getByRole('searchbox')).toHaveAttribute('placeholder', '商家名称/行业...');
  });
});

test('back on the home screen asks to exit, also after coming back from a company', async ({ page }) => {
  await page.goto('/');
  await expect(homeRows(page, 'move')).toHaveCount(10);

  // Goes back through the browser's history, where `pressBack` sends the `backbutton` event of the
  // phone shell. The app has to answer both with the same popup.
  await page.evaluate(() => history.back());
  const confirm = page.locator('ion-alert');
  await expect(confirm.getByText('Exit application')).toBeVisible();
  await expect(confirm.getByText('Are you sure you want to exit the application?')).toBeVisible();
  await confirm.getByRole('button', { name: 'Cancel' }).tap();
  await expect(confirm).toHaveCount(0);
  await expect(page).toHaveURL(/#\/app\/search$/);

  await subTab(page, 'Search').tap();
  await homeRows(page, 'company').first().tap();
  await expect(page).toHaveURL(/#\/app\/companyInfo\/\d+$/);
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  // the company page holds its loading indicator a moment after loading; back waits for it
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await page.evaluate(() => history.back());
  await expect(page).toHaveURL(/#\/app\/search$/);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(homeRows(page, 'move')).toHaveCount(10);

  await page.evaluate(() => history.back());
  await expect(page.locator('ion-alert').getByText('Exit application')).toBeVisible();
  // a second press goes to the open popup, which closes as if cancelled
  await page.evaluate(() => history.back());
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test('the hardware back button waits out a slow company page, then leads to a fresh home screen and the exit', async ({
  page,
}) => {
  await page.goto('/');
  await subTab(page, 'Search').tap();
  // A locator looks its element up afresh at each use, so after the way back this one means the
  // field of the new home screen, not the one filled here.
  const search = homeList(page, 'company').getByRole('searchbox');
  await search.fill('Harbour');
  await expect(homeRows(page, 'company')).toHaveCount(1);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/company!getFindInfoCompanyByCid\.do/, async (route) => {
    await held;
    await route.continue();
  });
  await homeRows(page, 'company').first().tap();
  await expect(page).toHaveURL(/#\/app\/companyInfo\/\d+$/);

  // the loading indicator takes the presses while the page is being fetched
  const loading = page.locator('ion-loading');
  await expect(loading).toBeVisible();
  // Neither press may go back now or be kept for later: the address stays while the answer is
  // held, and the company's name must still appear once it is released.
  await pressBack(page);
  await pressBack(page);
  // Without the pause the address check would pass at once, before a wrongly accepted press had
  // time to act.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/#\/app\/companyInfo\/\d+$/);
  await expect(loading).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  release();
  await expect(page.locator('.dp-company-page h2.name')).toHaveText('Ningbo Harbour Textiles');
  await expect(loading).toHaveCount(0);

  await pressBack(page);
  await expect(page).toHaveURL(/#\/app\/search$/);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await expect(homeRows(page, 'move')).toHaveCount(10);
  await subTab(page, 'Search').tap();
  // The word typed earlier is gone and all ten rows are back, which shows that the home screen was
  // built anew and not merely uncovered.
  await expect(search).toHaveValue('');
  await expect(homeRows(page, 'company')).toHaveCount(10);

  await pressBack(page);
  await expect(exitConfirm(page)).toBeVisible();
  await exitConfirm(page).getByRole('button', { name: 'Cancel' }).tap();
  await expect(exitConfirm(page)).toHaveCount(0);
  await expect(page).toHaveURL(/#\/app\/search$/);
});
