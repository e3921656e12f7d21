import { devices, type Browser, type Page } from '@playwright/test';
import { expect, homeList, subTab, test } from './helpers';

const LOADS = 10;
const FIRST_ROW = 'ion-content[data-list="move"] .dp-row';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Calls `firstRowShown` in the page the moment the first home row is inserted, before it even paints. */
function reportFirstRow(selector: string): void {
  const page = window as unknown as { firstRowShown(): void };
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    page.firstRowShown();
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * A fresh phone with an empty cache opens the app, and a person acts the moment the first row shows:
 * the input is sent then, and the page takes it whenever its main thread is free, as a phone's does.
 */
async function actAtFirstRow(
  browser: Browser,
  baseURL: string,
  act: (page: Page) => Promise<unknown>,
  check: (page: Page) => Promise<void>,
): Promise<void> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    let acted: Promise<unknown> | undefined;
    await page.exposeBinding('firstRowShown', () => void (acted = act(page)));
    await page.addInitScript(reportFirstRow, FIRST_ROW);
    await page.goto('/');
    await expect.poll(() => acted !== undefined).toBe(true);
    await acted;
    await check(page);
    expect(errors, 'page errors').toEqual([]);
  } finally {
    await context.close();
  }
}

/** Where the "Search" sub-tab is once the page has settled; the header does not move while loading. */
async function searchTabBox(browser: Browser, baseURL: string): Promise<Box> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForSelector(FIRST_ROW);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const box = await subTab(page, 'Search').boundingBox();
    if (!box) throw new Error('no Search sub-tab');
    return box;
  } finally {
    await context.close();
  }
}

test.describe('input right when the first rows show', () => {
  test.describe.configure({ timeout: 120_000 });

  test(`a tap on a sub-tab switches the list, on each of ${LOADS} fresh loads`, async ({ browser, baseURL }) => {
    const box = await searchTabBox(browser, baseURL!);
    for (let load = 1; load <= LOADS; load++) {
      await actAtFirstRow(
        browser,
        baseURL!,
        (page) => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2),
        async (page) => {
          await expect(homeList(page, 'company'), `load ${load}`).toBeVisible();
          await expect(homeList(page, 'move'), `load ${load}`).toBeHidden();
          await expect(subTab(page, 'Search'), `load ${load}`).toHaveClass(/segment-button-checked/);
        },
      );
    }
  });

  test(`the back button asks to exit, on each of ${LOADS} fresh loads`, async ({ browser, baseURL }) => {
    for (let load = 1; load <= LOADS; load++) {
      await actAtFirstRow(
        browser,
        baseURL!,
        (page) => page.evaluate(() => history.back()),
        async (page) => {
          const confirm = page.locator('ion-alert');
          await expect(confirm.getByText('Exit application'), `load ${load}`).toBeVisible();
          await confirm.getByRole('button', { name: 'Cancel' }).click();
          await expect(confirm).toHaveCount(0);
          await expect(page).toHaveURL(/#\/app\/search$/);
          await expect(homeList(page, 'move')).toBeVisible();
        },
      );
    }
  });
});
