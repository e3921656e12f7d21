// Start-up of the home screen against the blank Vue + toolkit tabs page, both built with the client's
// build settings and served by the real server, so both get the same compression and caching.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import viteConfig from '../vite.config';
import { findChromium } from '../e2e/chromium';
import { startServer, type RunningServer } from '../e2e/server';

const BLANK_ROOT = join(dirname(fileURLToPath(import.meta.url)), 'blank');

/** DevTools' "Fast 4G" preset, in bytes per second and milliseconds. */
export const FAST_4G = { download: (9_000_000 / 8) * 0.9, upload: (1_500_000 / 8) * 0.9, latency: 60 * 2.75 };
export const CPU_SLOWDOWN = 4;
/** How long after the first row (or the blank page's first paint) every fetch is still counted. */
export const AFTER_FIRST_ROW_MS = 3000;

export type PageKind = 'home' | 'blank';

export interface Pages {
  home: string;
  blank: string;
  stop(): Promise<void>;
}

/** Builds bench/blank like the client and serves both pages, each from a server of its own. */
export async function servePages(): Promise<Pages> {
  const blankDir = mkdtempSync(join(tmpdir(), 'dealpond-blank-'));
  const servers: RunningServer[] = [];
  try {
    await build({
      ...viteConfig,
      configFile: false,
      root: BLANK_ROOT,
      logLevel: 'warn',
      build: { ...viteConfig.build, outDir: blankDir, emptyOutDir: true },
    });
    servers.push(await startServer());
    servers.push(await startServer({ STATIC_DIR: blankDir, SEED_DEMO: '0' }));
  } catch (error) {
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(blankDir, { recursive: true, force: true });
    throw error;
  }
  return {
    home: `${servers[0]!.url}/`,
    blank: `${servers[1]!.url}/`,
    async stop() {
      await Promise.all(servers.map((s) => s.stop()));
      rmSync(blankDir, { recursive: true, force: true });
    },
  };
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
}

interface Probe {
  firstRow?: number;
  firstPaint?: number;
  longTasks: { start: number; duration: number }[];
}

/**
 * Runs in the page before its own scripts: notes when the first home row and the first paint are painted.
 * (No named functions inside: the transpiler would wrap them in a helper the page does not have.)
 */
function watchPaints(): void {
  const probe = window as unknown as Probe;
  probe.longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
      loadTime: number;
    })[]) {
      if (e.identifier === 'home-row') probe.firstRow ??= e.renderTime || e.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') probe.firstPaint ??= e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** The moment a page counts as drawn: the home screen's first row, the blank page's first paint. */
async function drawnAt(page: Page, kind: PageKind): Promise<number> {
  const handle = await page.waitForFunction(
    (k) => {
      const probe = window as unknown as Probe;
      return (k === 'home' ? probe.firstRow : probe.firstPaint) ?? false;
    },
    kind,
    { polling: 50, timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function freshPage(
  browser: Browser,
  conditions: { cpu: number; network?: typeof FAST_4G },
): Promise<{ page: Page; context: BrowserContext; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  if (conditions.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpu });
  if (conditions.network) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: conditions.network.latency,
      downloadThroughput: conditions.network.download,
      uploadThroughput: conditions.network.upload,
    });
  }
  await page.addInitScript(watchPaints);
  return { page, context, cdp, close: () => context.close() };
}

export interface Fetched {
  file: string;
  kind: 'script' | 'style' | 'wasm';
  /** Bytes as they came over the wire: headers and the body, compressed where it was sent compressed. */
  bytes: number;
  /** Milliseconds after navigation at which it finished. */
  at: number;
}

export interface PageBytes {
  drawnAt: number;
  counted: Fetched[];
  /** What came later, within the extra time watched, for the record. */
  later: Fetched[];
}

const kindOf = (mime: string): Fetched['kind'] | undefined =>
  /javascript|ecmascript/.test(mime) ? 'script' : /css/.test(mime) ? 'style' : /wasm/.test(mime) ? 'wasm' : undefined;

/**
 * Everything of the three kinds the page fetches from navigation until 3 s after it is drawn, with no
 * input, as received: headers and body as they came over the wire, compressed where they were sent
 * compressed. Requests of the page's workers and service worker count too.
 */
export async function measureBytes(
  browser: Browser,
  url: string,
  kind: PageKind,
  watchLaterMs = 6000,
): Promise<PageBytes> {
  const { page, context, close } = await freshPage(browser, { cpu: 1 });
  try {
    let navigationStart: number | undefined;
    const finished: Promise<Fetched | undefined>[] = [];
    // The context sees the requests of the page, its workers and its service worker alike.
    context.on('requestfinished', (request) => {
      finished.push(
        (async () => {
          const timing = request.timing();
          if (request.resourceType() === 'document') navigationStart ??= timing.startTime;
          const response = await request.response();
          const type = kindOf((await response?.headerValue('content-type')) ?? '');
          if (type === undefined || response === null) return undefined;
          const sizes = await request.sizes();
          // A worker's own script is reported without its body size; its declared length is what came.
          const declared = Number((await response.headerValue('content-length')) ?? 0);
          const path = new URL(request.url()).pathname;
          return {
            file: path.slice(path.lastIndexOf('/') + 1),
            kind: type,
            bytes: Math.max(sizes.responseBodySize, declared) + sizes.responseHeadersSize,
            at: timing.startTime + timing.responseEnd,
          };
        })(),
      );
    });
    await page.goto(url, { waitUntil: 'commit' });
    const drawn = await drawnAt(page, kind);
    const now = () => page.evaluate(() => performance.now());
    while ((await now()) < drawn + AFTER_FIRST_ROW_MS + watchLaterMs) await page.waitForTimeout(250);
    const start = navigationStart ?? 0;
    const all = (await Promise.all(finished))
      .filter((f): f is Fetched => f !== undefined)
      .map((f) => ({ ...f, at: f.at - start }))
      .sort((x, y) => x.at - y.at);
    return {
      drawnAt: drawn,
      counted: all.filter((f) => f.at <= drawn + AFTER_FIRST_ROW_MS),
      later: all.filter((f) => f.at > drawn + AFTER_FIRST_ROW_MS),
    };
  } finally {
    await close();
  }
}

export interface PaintTiming {
  /** The home screen's first row, or the blank page's first contentful paint, in ms after navigation. */
  drawn: number;
  firstPaint: number | undefined;
  /** Main-thread time in tasks over 50 ms before that moment. */
  longTasks: number;
}

/** One cold load under a phone's processor and network. */
export async function measurePaint(browser: Browser, url: string, kind: PageKind): Promise<PaintTiming> {
  const { page, close } = await freshPage(browser, { cpu: CPU_SLOWDOWN, network: FAST_4G });
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const drawn = await drawnAt(page, kind);
    const { firstPaint, longTasks } = await page.evaluate((until) => {
      const probe = window as unknown as Probe;
      return {
        firstPaint: probe.firstPaint,
        longTasks: probe.longTasks.filter((t) => t.start < until).reduce((sum, t) => sum + t.duration, 0),
      };
    }, drawn);
    return { drawn, firstPaint, longTasks };
  } finally {
    await close();
  }
}

export function median(values: number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
