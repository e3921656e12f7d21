/*
 * Sends input to the app while it is still starting and checks that the input takes effect. A
 * script added before the app's own code watches the document and calls a function exposed by the
 * test at the chosen moment; the test then taps or goes back from outside the page. Every load has
 * a new browser context, so nothing is cached from the one before. The first group repeats the
 * same moment over many loads, while the last test varies the delay on a slowed processor.
 */
import { devices, type Browser, type Page } from '@playwright/test';
import { expect, homeList, subTab, tabButton, test } from './helpers';

/**
 * The timing differs between loads, so a single pass would say little about a race at start-up.
 */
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
  // The function is turned into text and run in the page, where constants of the test module do
  // not exist; that is why the selector comes in as an argument.
  const page = window as unknown as { firstRowShown(): void };
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    // Disconnecting first makes sure that later changes to the document do not report the row
    // again.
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
    // The promise is kept and not returned, so the page's call does not wait for the action. The
    // test awaits it further down, where a failed action comes to light.
    await page.exposeBinding('firstRowShown', () => void (acted = act(page)));
    // Binding and script have to be in place before `goto`, as the script runs at the start of a
    // page load.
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
    // The position is read after the loading indicator has gone, when the layout has settled.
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
    // Measured once and reused: the loads below use the same device profile, so the tab is in the
    // same place. Tapping by coordinates avoids a locator's wait for the element to be ready,
    // which would delay the early tap. A box at x 100 with width 80 is tapped at x 140.
    const box = await searchTabBox(browser, baseURL!);
    for (let load = 1; load <= LOADS; load++) {
      await actAtFirstRow(
        browser,
        baseURL!,
        (page) => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2),
        async (page) => {
          await expect(homeList(page, 'company'), `load ${load}`).toBeVisible();
          await expect(homeList(page, 'move'), `load ${load}`).toBeHidden();
          await expect(subTab(page, 'Search'), `load ${load}`).toHaveAttribute('aria-selected', 'true');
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
          // After Cancel the app must still be on the home list, so the early back press has not
          // left the page.
          await expect(confirm).toHaveCount(0);
          await expect(page).toHaveURL(/#\/app\/search$/);
          await expect(homeList(page, 'move')).toBeVisible();
        },
      );
    }
  });
});

/** Calls `chatTabDrawn(x, y)` with the middle of the Chat tab once the tab bar has rendered it and painted. */
function reportChatTab(): void {
  const page = window as unknown as { chatTabDrawn(x: number, y: number): void };
  const observer = new MutationObserver(() => {
    const button = [...document.querySelectorAll('ion-tab-button')].find((b) => b.textContent?.includes('Chat'));
    // The label is in the document before the component has drawn itself, so the text alone would
    // match too early. The tab counts as rendered once its shadow root has an element.
    if (!button?.shadowRoot?.childElementCount) return;
    observer.disconnect();
    // The frame callback runs just before painting and the timeout inside it after that, so the
    // position is that of a tab on the screen.
    requestAnimationFrame(() =>
      setTimeout(() => {
        const box = button.getBoundingClientRect();
        page.chatTabDrawn(box.x + box.width / 2, box.y + box.height / 2);
      }),
    );
  });
  // An observer on the document does not see changes inside shadow roots. Attribute changes on the
  // elements outside them give further occasions to check again.
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

test('a tap on the Chat tab opens it, from the moment it is drawn to 1.5 s later, under 6× CPU slowdown', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  for (const delay of [0, 250, 500, 1000, 1500]) {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Set before the page is opened, so that the start-up itself is slowed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      let tapped: Promise<void> | undefined;
      await page.exposeBinding('chatTabDrawn', (_source, x: number, y: number) => {
        // `??=` lets only the first report lead to a tap. With a delay of 250 the tap follows 250
        // ms later, at the coordinates measured when the tab was drawn.
        tapped ??= new Promise((r) => setTimeout(r, delay)).then(() => page.touchscreen.tap(x, y));
      });
      await page.addInitScript(reportChatTab);
      await page.goto('/');
      await expect.poll(() => tapped !== undefined, { timeout: 30_000 }).toBe(true);
      await tapped;
      // Three things have to agree: the tab is marked as selected, the Chat screen has its title,
      // and the home list is hidden. The long timeouts allow for the slowed processor.
      await expect(tabButton(page, 'Chat'), `tapped ${delay} ms after`).toHaveClass(/\btab-selected\b/, {
        timeout: 30_000,
      });
      await expect(page.locator('.dp-friends ion-title'), `tapped ${delay} ms after`).toHaveText('Chat', {
        timeout: 30_000,
      });
      await expect(homeList(page, 'move'), `tapped ${delay} ms after`).toBeHidden();
    } finally {
      await context.close();
    }
  }
});
