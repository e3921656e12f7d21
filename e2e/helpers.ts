import { test as base, expect, type BrowserContext, type Locator, type Page } from '@playwright/test';

/** The scrolling methods of a list's content element. */
export interface ScrollableContent extends HTMLElement {
  scrollToBottom(duration?: number): Promise<void>;
  scrollToTop(duration?: number): Promise<void>;
  getScrollElement(): Promise<HTMLElement>;
}

export type HomeList = 'move' | 'company' | 'server';

/** Reports every breach of the page's content security policy as a console error, which fails the flow. */
function reportPolicyViolations(): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error(`CSP violation: ${event.effectiveDirective} blocked ${event.blockedURI}`);
  });
}

/** Collects the console errors of a page, leaving out the ones a flow expects; CSP violations among them. */
function watchConsole(page: Page, expected: readonly RegExp[]): string[] {
  void page.addInitScript(reportPolicyViolations);
  const errors: string[] = [];
  const keep = (text: string) => {
    if (!expected.some((pattern) => pattern.test(text))) errors.push(text);
  };
  page.on('console', (msg) => {
    if (msg.type() === 'error') keep(msg.text());
  });
  page.on('pageerror', (err) => keep(String(err)));
  return errors;
}

/**
 * Playwright takes a bare list in `test.use` whose second item is an object (a second pattern is one)
 * for a fixture tuple and passes on the first pattern alone, so the others would be silently dropped.
 * Anything but a list of patterns fails here; `[[...patterns], { scope: 'test' }]` always reads right.
 */
function consolePatterns(value: unknown): RegExp[] {
  if (Array.isArray(value) && value.every((p) => p instanceof RegExp)) return value as RegExp[];
  throw new Error(
    `expectedConsoleErrors: write test.use({ expectedConsoleErrors: [[...patterns], { scope: 'test' }] })`,
  );
}

export const test = base.extend<{
  lang: 'en' | 'cn' | null;
  /** Console errors a flow causes on purpose, such as a socket failing to reach a stopped backend. */
  expectedConsoleErrors: RegExp[];
  /**
   * The answer the person gave earlier when the app offered notifications; "no" unless a flow asks for none, so that
   * the offer does not stand in the way of flows about other things.
   */
  pushAnswer: 'no' | null;
  /** Another person: a page in a browser context of its own, watched like `page`. */
  newPage: () => Promise<Page>;
}>({
  lang: [null, { option: true }],
  pushAnswer: ['no', { option: true }],
  expectedConsoleErrors: [[], { option: true }],
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error('E2E_BASE_URL is set by the global setup');
    await use(url);
  },
  page: async ({ page, lang, pushAnswer, expectedConsoleErrors }, use) => {
    const errors = watchConsole(page, consolePatterns(expectedConsoleErrors));
    if (lang) await page.addInitScript((l) => localStorage.setItem('lang', l), lang);
    if (pushAnswer) await page.addInitScript((a) => localStorage.setItem('push', a), pushAnswer);
    await use(page);
    expect(errors, 'console errors').toEqual([]);
  },
  newPage: async ({ browser, lang, pushAnswer, expectedConsoleErrors }, use) => {
    const opened: { context: BrowserContext; errors: string[] }[] = [];
    await use(async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      opened.push({ context, errors: watchConsole(page, consolePatterns(expectedConsoleErrors)) });
      if (lang) await page.addInitScript((l) => localStorage.setItem('lang', l), lang);
      if (pushAnswer) await page.addInitScript((a) => localStorage.setItem('push', a), pushAnswer);
      return page;
    });
    for (const { context } of opened) await context.close();
    expect(
      opened.flatMap(({ errors }) => errors),
      'console errors of the other people',
    ).toEqual([]);
  },
});

export { expect };

export const homeList = (page: Page, list: HomeList): Locator => page.locator(`ion-content[data-list="${list}"]`);

export const homeRows = (page: Page, list: HomeList): Locator => homeList(page, list).locator('.dp-row');

export const subTab = (page: Page, name: string): Locator =>
  page.locator(':is(ion-segment-button, .dp-segment-button)').filter({ hasText: name });

export const tabButton = (page: Page, name: string): Locator =>
  page.locator('ion-tab-button').filter({ hasText: name });

/**
 * What the screens show, leaving out a screen on its way out: a screen built anew where it stands (its tab
 * tapped while it shows, the My tab after a login) stands beside its old self until that one has gone.
 */
export const SHOWN_SCREEN = '.dp-screen:not([class*="-leave-"])';
export const onScreen = (page: Page, selector: string): Locator => page.locator(`${SHOWN_SCREEN} ${selector}`);

/** Scrolls a list to its bottom until load-on-scroll has nothing more to fetch. */
export async function scrollToEnd(list: Locator): Promise<void> {
  const more = list.locator('ion-infinite-scroll');
  for (let i = 0; i < 50 && (await more.count()) > 0; i++) {
    const rows = await list.locator('.dp-row').count();
    await list.evaluate((el: ScrollableContent) => el.scrollToBottom(0));
    await expect
      .poll(async () => (await more.count()) === 0 || (await list.locator('.dp-row').count()) > rows)
      .toBe(true);
  }
  await expect(more).toHaveCount(0);
}

/**
 * A finger dragging down from the top of a list, as a person pulls to refresh; `holdMs` keeps it down at
 * the bottom of the pull for that long, trembling a little as a held finger does, before it lifts.
 */
export async function pullDown(page: Page, list: Locator, holdMs = 0): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('list is not visible');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  for (let dy = 10; dy <= 300; dy += 10) {
    await touch('touchMove', dy);
    await page.waitForTimeout(16);
  }
  for (let held = 0; held < holdMs; held += 50) {
    await touch('touchMove', 300 + (held % 100 === 0 ? 2 : 0));
    await page.waitForTimeout(50);
  }
  await touch('touchEnd', 300);
  await cdp.detach();
}

/** Fingers flicking a list up until its end shows, as a person scrolls down to read on. */
export async function swipeToEnd(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('list is not visible');
  const cdp = await page.context().newCDPSession(page);
  const atEnd = () =>
    list.evaluate(async (el: ScrollableContent) => {
      const scroller = await el.getScrollElement();
      return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    });
  const x = box.x + box.width / 2;
  const from = box.y + box.height * 0.8;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  for (let i = 0; i < 20 && !(await atEnd()); i++) {
    await touch('touchStart', from);
    for (let dy = 20; dy <= box.height * 0.6; dy += 20) {
      await touch('touchMove', from - dy);
      await page.waitForTimeout(16);
    }
    await touch('touchEnd', from - box.height * 0.6);
  }
  await cdp.detach();
  expect(await atEnd(), 'the list shows its end').toBe(true);
}

/** Every record of a list endpoint, page by page, as the backend has them. */
export async function allRecords(baseURL: string, action: string, param: string, text = ''): Promise<unknown[]> {
  const records: unknown[] = [];
  for (let pageIndex = 1; ; pageIndex++) {
    const query = new URLSearchParams({ pageIndex: String(pageIndex), [param]: text });
    const reply = (await (await fetch(`${baseURL}/DealPond/app/${action}?${query}`)).json()) as {
      list: unknown[];
      page: { pageCount: number };
    };
    records.push(...reply.list);
    if (pageIndex >= reply.page.pageCount) return records;
  }
}

export const DEMO_PASSWORD = 'demo1234';

/** The message of a toast with exactly this text. */
export const toast = (page: Page, text: string): Locator => page.locator('ion-toast').getByText(text, { exact: true });

/** Logs in through the My tab and its login screen, and waits for the My tab to show the user. */
export async function logIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await tabButton(page, 'My').click();
  await page.locator('[data-row="header"]').click();
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('[data-row="header"]')).toContainText(email);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * A finger held on an element for `ms`, then lifted, as real touch events; with `slide` it moves that many
 * pixels down early in the hold, as a finger starting to scroll does.
 */
export async function touchLongPress(page: Page, target: Locator, ms = 900, slide = 0): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  for (let dy = 4; dy <= slide; dy += 4) {
    await page.waitForTimeout(16);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...point, y: point.y + dy }] });
  }
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The phone's hardware back button, as the toolkit hears it from the shell. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The popup that asks whether to leave the app. */
export const exitConfirm = (page: Page): Locator => page.locator('ion-alert', { hasText: 'Exit application' });
