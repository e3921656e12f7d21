/*
 * Checks how the app behaves as an installed one: starting without a network, its manifest, what
 * the service worker answers, the change to a new build, and leaving the app. Flows that depend on
 * the cache first wait for the home rows and then for `workerActive`, because going offline or
 * reloading earlier could find the cache unfilled. The flow for a new build starts a server of its
 * own over a copy of `dist`, since it changes the served files while the server runs; the others
 * use the shared backend.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from './chromium';
import { exitConfirm, expect, homeList, homeRows, subTab, tabButton, test } from './helpers';
import { startServer, type RunningServer } from './server';

/** Resolves once the service worker is active: the shell and the catalogue are then in its cache. */
const workerActive = (page: Page) => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active));

/**
 * Going back on the home screen raises the exit popup, and its button then leaves. Both are looked
 * up by their English texts, so a flow in another language has to press the button itself.
 */
async function pressExit(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await exitConfirm(page).getByRole('button', { name: 'Exit' }).click();
}

test.describe('offline start', () => {
  // Offline, the home lists take their failure path and the socket-less app logs nothing else.
  test.use({ expectedConsoleErrors: [[/ERR_INTERNET_DISCONNECTED|Failed to load resource/], { scope: 'test' }] });

  test('after one visit the home screen opens with no network, and exit still shows the closed page', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(homeRows(page, 'move')).toHaveCount(10);
    expect(await workerActive(page)).toBe(true);

    // Cuts off the whole browser context, not just one page, so the reload has to be served from
    // what the first visit left in the cache.
    await context.setOffline(true);
    await page.reload();
    await expect(tabButton(page, 'Home')).toBeVisible();
    await expect(subTab(page, 'Dynamic')).toBeVisible();
    await expect(subTab(page, 'Product/Service')).toBeVisible();
    // the first request fails at once: nothing covers the screen, the list says it is empty
    await expect(page.getByText('No network connection')).toBeVisible();
    // The short limit is part of the check: a list that first waited out a long request timeout
    // would fail here.
    await expect(homeList(page, 'move').locator('[data-empty]')).toHaveText('Nothing here yet', { timeout: 3_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(homeRows(page, 'move')).toHaveCount(0);

    // Still offline, so the closed page has to come from the cache as well.
    await pressExit(page);
    await expect(page).toHaveURL(/\/closed\.html$/);
    await expect(page.getByRole('status')).toHaveText('The app is closed.');
  });

  test('the lists fill by themselves once the network comes back', async ({ page, context }) => {
    await page.goto('/');
    await expect(homeRows(page, 'move')).toHaveCount(10);
    expect(await workerActive(page)).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect(homeList(page, 'move').locator('[data-empty]')).toBeVisible();
    // Opens a second list while offline, so that two of them stand empty when the network returns.
    await subTab(page, 'Product/Service').tap();
    await expect(homeList(page, 'server').locator('[data-empty]')).toBeVisible();

    // Nothing is tapped or pulled between here and the first row check, so the list in view has to
    // load again by itself.
    await context.setOffline(false);
    await expect(page.getByText('No network connection')).toHaveCount(0);
    await expect(homeRows(page, 'server')).toHaveCount(10);
    await expect(homeList(page, 'server').locator('[data-empty]')).toHaveCount(0);
    // This list was out of view when the network came back, and it must have filled too.
    await subTab(page, 'Dynamic').tap();
    await expect(homeRows(page, 'move')).toHaveCount(10);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test('Chromium finds the app installable, with the manifest it reads', async ({ baseURL }) => {
  // Chromium installs nothing from an incognito profile, which every other test uses.
  const profile = mkdtempSync(join(tmpdir(), 'dealpond-profile-'));
  // This context does not come from the fixtures: its console is not watched, no language or
  // notification answer is set, and the address has to be written out in full.
  const context = await chromium.launchPersistentContext(profile, {
    ...devices['Pixel 7'],
    executablePath: findChromium(),
  });
  try {
    const page = await context.newPage();
    await page.goto(`${baseURL}/`);
    await expect(homeRows(page, 'move')).toHaveCount(10);
    expect(await workerActive(page)).toBe(true);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(url).toMatch(/\/manifest\.webmanifest$/);
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as {
      name: string;
      display: string;
      orientation: string;
      icons: { src: string; purpose?: string; sizes: string }[];
    };
    expect([manifest.name, manifest.display, manifest.orientation]).toEqual([
      '商塘 Dealpond',
      'standalone',
      'portrait',
    ]);
    // An icon without a `purpose` counts as `any`, the default of the manifest standard. The
    // comparison also fixes the order of the icons.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '192x192 maskable',
      '512x512 maskable',
    ]);
    // every icon the manifest names is a picture of the size it claims
    for (const icon of manifest.icons) {
      // `decode` rejects when the file is not a picture, so a page sent in place of a missing icon
      // fails here too. The natural size is that of the file itself, for example `192x192`.
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
  } finally {
    // The browser goes first, as it keeps files of the profile open while it runs. Both steps
    // stand in `finally`, so a failed check leaves no profile behind.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the worker registers after the first home row, and never answers backend calls', async ({ page }) => {
  // Init scripts run before the page's own, so the wrapper is in place when the app registers its
  // worker. It notes whether a row exists at that moment and then passes the call on.
  await page.addInitScript(() => {
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (...args) {
      (window as unknown as { rowAtRegister: boolean }).rowAtRegister = document.querySelector('.dp-row') !== null;
      // The built-in method needs the real container as `this`, hence `apply` instead of a plain
      // call.
      return register.apply(this, args);
    };
  });
  await page.goto('/');
  await expect(homeRows(page, 'move')).toHaveCount(10);
  expect(await workerActive(page)).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { rowAtRegister: boolean }).rowAtRegister)).toBe(true);

  // Recorded from the reload on. During the first visit the worker was only being installed, so
  // those answers would say nothing about what it serves.
  const answered: { path: string; fromWorker: boolean }[] = [];
  page.on('response', (r) => answered.push({ path: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() }));
  await page.reload();
  await expect(homeRows(page, 'move')).toHaveCount(10);
  await expect(homeRows(page, 'move').first().locator('img').first()).toBeVisible();

  const fromWorker = (test: (path: string) => boolean) => answered.filter((r) => test(r.path)).map((r) => r.fromWorker);
  // Comparing with `[true]` asks for two things: the file was answered exactly once, and the
  // worker gave that answer.
  expect(fromWorker((p) => /\/assets\/index-[^/]+\.js$/.test(p))).toEqual([true]);
  expect(fromWorker((p) => p.endsWith('/i18n/en.json'))).toEqual([true]);
  const backend = fromWorker((p) => p.startsWith('/DealPond/'));
  // `every` is true for an empty list, so without this line the next check would pass even if no
  // backend call had been recorded.
  expect(backend.length).toBeGreaterThan(3);
  expect(backend.every((fromCache) => !fromCache)).toBe(true);
});

test.describe('a new build', () => {
  let served: string;
  let nextBuild: string;
  let server: RunningServer;

  /**
   * The same build with a changed shell page and catalogue text, and a worker whose file list says so, as the
   * next `vite build` would give.
   */
  function makeNextBuild(): void {
    cpSync('dist', nextBuild, { recursive: true });
    // `replace` returns the text unchanged when it does not find its pattern, so these strings
    // must match the build. A miss shows in the last check of the flow, which expects `next` and
    // `News`.
    const changes: Record<string, (text: string) => string> = {
      'index.html': (html) => html.replace('<head>', '<head>\n    <meta name="dealpond-build" content="next" />'),
      'i18n/en.json': (json) => json.replace('"100018": "Dynamic"', '"100018": "News"'),
    };
    let worker = readFileSync(join(nextBuild, 'sw.js'), 'utf8');
    for (const [file, change] of Object.entries(changes)) {
      const text = change(readFileSync(join(nextBuild, file), 'utf8'));
      writeFileSync(join(nextBuild, file), text);
      // The revision is what tells the worker's file list that a file has changed. It also changes
      // `sw.js` itself, which is how the browser notices a new worker.
      const revision = createHash('md5').update(text).digest('hex');
      // Turns `index.html` into `index\.html` for the pattern. Only the first dot is escaped,
      // which is enough for names with a single one.
      const entry = new RegExp(`\\{"revision":"[0-9a-f]+","url":"${file.replace('.', '\\.')}"\\}`);
      // Stops here if the worker lists its files in another form; the replacement below would
      // otherwise leave the old revision in place without a word.
      expect(worker).toMatch(entry);
      worker = worker.replace(entry, `{"revision":"${revision}","url":"${file}"}`);
    }
    writeFileSync(join(nextBuild, 'sw.js'), worker);
    // and, as the build does, the compressed copies the server prefers
    for (const file of [...Object.keys(changes), 'sw.js']) {
      // Runs after all the texts have been written, `sw.js` included, so the compressed copies
      // hold the new contents. Copies left from `dist` would go on delivering the old build.
      const text = readFileSync(join(nextBuild, file));
      writeFileSync(join(nextBuild, `${file}.br`), brotliCompressSync(text));
      writeFileSync(join(nextBuild, `${file}.gz`), gzipSync(text));
    }
  }

  // `served` is the folder the server reads from, and `nextBuild` waits beside it until the flow
  // copies it over. Both start from the same `dist`, so they differ only in what `makeNextBuild`
  // changes.
  test.beforeAll(async () => {
    served = mkdtempSync(join(tmpdir(), 'dealpond-served-'));
    nextBuild = mkdtempSync(join(tmpdir(), 'dealpond-next-'));
    cpSync('dist', served, { recursive: true });
    makeNextBuild();
    server = await startServer({ STATIC_DIR: served });
  });

  test.afterAll(async () => {
    // The server is still undefined if the setup failed before starting it; the folders are then
    // removed all the same.
    await server?.stop();
    rmSync(served, { recursive: true, force: true });
    rmSync(nextBuild, { recursive: true, force: true });
  });

  /** One start of the installed app: a fresh window on the home screen, which tells which build it runs. */
  async function start(context: BrowserContext): Promise<{ page: Page; build: string; label: string }> {
    // Every start shares the given context, and with it the worker and its cache, as repeated
    // starts of one installed app do.
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await expect(homeRows(page, 'move')).toHaveCount(10);
    // The marker comes from the shell page and the label below from the text catalogue. Reading
    // both reveals a start that mixes the two builds, such as `next` with `Dynamic`.
    const build = await page.evaluate(
      () => document.querySelector('meta[name="dealpond-build"]')?.getAttribute('content') ?? 'first',
    );
    const label = ((await page.locator('.dp-segment-button').first().textContent()) ?? '').trim();
    return { page, build, label };
  }

  test('replaces the old shell on the start after it was downloaded, never mixing the two', async ({ context }) => {
    const first = await start(context);
    expect(await workerActive(first.page)).toBe(true);
    expect([first.build, first.label]).toEqual(['first', 'Dynamic']);
    await first.page.close();

    // Overwrites the folder while the server keeps running, as putting a new build in place does.
    cpSync(nextBuild, served, { recursive: true });

    // This start still runs the kept shell, whole, while the new one downloads beside it.
    const second = await start(context);
    expect([second.build, second.label]).toEqual(['first', 'Dynamic']);
    // A waiting worker has finished its download but does not serve pages yet. Closing the window
    // sooner could cut the download short and leave the third start on the old build.
    await expect
      .poll(() => second.page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)))
      .toBe(true);
    // A waiting worker takes over only when no page uses the old one any more, so this window has
    // to be gone before the third start.
    await second.page.close();

    const third = await start(context);
    expect([third.build, third.label]).toEqual(['next', 'News']);
  });
});

test.describe('exit', () => {
  for (const [lang, closedText] of [
    ['en', 'The app is closed.'],
    ['cn', '应用已关闭'],
  ] as const) {
    test.describe(lang, () => {
      test.use({ lang });

      test(`in a browser tab leaves for the closed page, which opens the app again (${lang})`, async ({ page }) => {
        await page.goto('/');
        await expect(homeRows(page, 'move')).toHaveCount(10);
        // fully started: the worker comes last
        expect(await workerActive(page)).toBe(true);
        // Done by hand instead of with `pressExit`, because the button's name depends on the
        // language.
        await page.evaluate(() => history.back());
        const confirm = page.locator('ion-alert');
        await confirm.getByRole('button', { name: lang === 'en' ? 'Exit' : '退出' }).click();
        await expect(page).toHaveURL(/\/closed\.html$/);
        await expect(page.getByRole('status')).toHaveText(closedText);
        // The app's own code `cn` has to become the standard language tag `zh-CN` on the page.
        await expect(page.locator('html')).toHaveAttribute('lang', lang === 'en' ? 'en' : 'zh-CN');

        await page.getByRole('button', { name: lang === 'en' ? 'Open again' : '重新打开' }).click();
        await expect(page).toHaveURL(/#\/app\/search$/);
        await expect(homeRows(page, 'move')).toHaveCount(10);
      });
    });
  }

  test('closes a window the app may close', async ({ page, baseURL }) => {
    // Browsers let a script close a window that a script opened, so the app is started with
    // `window.open` from another page and not with `goto`.
    await page.goto('/closed.html');
    const [app] = await Promise.all([page.waitForEvent('popup'), page.evaluate((url) => window.open(url), baseURL)]);
    await expect(homeRows(app, 'move')).toHaveCount(10);
    expect(await workerActive(app)).toBe(true);
    await app.bringToFront();
    // Listens before the press, as the window may be gone by the time `pressExit` returns.
    const closed = app.waitForEvent('close');
    await pressExit(app);
    await closed;
    expect(app.isClosed()).toBe(true);
  });
});
