/*
 * Measures how long the home screen takes to show its first list row on a slowed-down phone
 * profile, and how fast the backend answers the request behind it. A script placed in the page
 * before navigation leaves its notes on window; once the row is there, they are read back together
 * with the browser's own timing entries and turned into one PageLoad. Each load gets its own
 * browser context, while one browser serves all loads of a measurement. The backend's reply time
 * is taken without a browser, and the median helper condenses a series of figures into one.
 */
import { chromium, devices, type Browser } from '@playwright/test';
import { findChromium } from '../e2e/chromium';

const FIRST_ROW = 'ion-content[data-list="move"] .dp-row';
const CPU_SLOWDOWN = 4;

/** When a request started and its response ended, in ms since navigation start. */
export interface Span {
  start: number;
  end: number;
}

/**
 * Times are in ms since navigation start. A figure the browser did not report is undefined for
 * firstPaint and NaN in document.
 */
export interface PageLoad {
  firstRow: number;
  firstPaint: number | undefined;
  /** Main-thread time spent in tasks over 50 ms that began before the row appeared. */
  longTasks: number;
  document: Span;
  requests: Record<string, Span>;
}

interface Probe {
  firstRowAt?: number;
  longTasks: { start: number; duration: number }[];
}

/** Runs in the page before its own scripts: notes the moment the first row is in the document. */
function watchForRow(selector: string): void {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the page's globals, not this module's constants. Its results go on window, where loadOnce
  // reads them.
  const probe = window as unknown as Probe;
  probe.longTasks = [];
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) probe.longTasks.push({ start: task.startTime, duration: task.duration });
  }).observe({ type: 'longtask', buffered: true });
  // The callback runs after the DOM has changed but before the browser paints, so the time noted
  // is when the row was inserted, not when it became visible. Disconnecting keeps the first time.
  const observer = new MutationObserver(() => {
    if (document.querySelector(selector)) {
      probe.firstRowAt = performance.now();
      observer.disconnect();
    }
  });
  // The document itself is watched because the page's elements may not exist yet when this runs.
  observer.observe(document, { childList: true, subtree: true });
}

/** Short names for the requests of a home screen load; anything else goes by its file name. */
function requestName(url: string): string {
  const path = new URL(url).pathname;
  if (/\/assets\/index-[^/]*\.js$/.test(path)) return 'entry script';
  if (/\/assets\/index-[^/]*\.css$/.test(path)) return 'stylesheet';
  if (path.endsWith('/settings.json')) return 'settings.json';
  if (/\/i18n\/[^/]+\.json$/.test(path)) return 'catalogue';
  if (path.endsWith('company!getSearchInitCompany.do')) return 'init request';
  return path.slice(path.lastIndexOf('/') + 1);
}

async function loadOnce(browser: Browser, url: string, cpuSlowdown: number): Promise<PageLoad> {
  // A new context starts with an empty cache and storage, which is what makes the load a cold one.
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The slowdown and the init script must both be in place before goto, or the start of the load
    // would run at full speed and unobserved.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript(watchForRow, FIRST_ROW);
    await page.goto(url, { waitUntil: 'commit' });
    // Polling only decides when the wait ends; the time reported is the one the page noted, so the
    // 100 ms step does not blur it.
    await page.waitForFunction(() => (window as unknown as Probe).firstRowAt !== undefined, null, {
      polling: 100,
      timeout: 30_000,
    });
    const raw = await page.evaluate(() => {
      const probe = window as unknown as Probe;
      const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      // A long task counts in full if it began before the row: one that starts at 900 ms and lasts
      // 300 ms adds 300 for a row at 1000 ms.
      return {
        firstRow: probe.firstRowAt ?? NaN,
        longTasks: probe.longTasks
          .filter((task) => task.start < (probe.firstRowAt ?? 0))
          .reduce((sum, task) => sum + task.duration, 0),
        firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        document: { start: nav?.requestStart ?? NaN, end: nav?.responseEnd ?? NaN },
        resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
          url: r.name,
          start: r.startTime,
          end: r.responseEnd,
        })),
      };
    });
    const requests: Record<string, Span> = {};
    for (const r of raw.resources) {
      const name = requestName(r.url);
      // Keeps only responses complete by the time of the first row, and the first of several
      // requests that share a name.
      if (r.end <= raw.firstRow && !(name in requests)) requests[name] = { start: r.start, end: r.end };
    }
    return {
      firstRow: raw.firstRow,
      firstPaint: raw.firstPaint,
      longTasks: raw.longTasks,
      document: raw.document,
      requests,
    };
  } finally {
    await context.close();
  }
}

/** Cold loads of the home screen, each in a fresh browser context, after one load that warms the server. */
export async function measureFirstRow(url: string, loads = 5, cpuSlowdown = CPU_SLOWDOWN): Promise<PageLoad[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    // The result of this load is dropped; it is there to fill the server's caches.
    await loadOnce(browser, url, cpuSlowdown);
    const results: PageLoad[] = [];
    for (let i = 0; i < loads; i++) results.push(await loadOnce(browser, url, cpuSlowdown));
    return results;
  } finally {
    await browser.close();
  }
}

/** The backend's own reply time for the home screen's request, as seen from this process. */
export async function backendReplyTime(url: string, samples = 20): Promise<number> {
  const address = `${url}/DealPond/app/company!getSearchInitCompany.do?pageIndex=1`;
  const fetchOnce = async () => {
    const start = performance.now();
    const response = await fetch(address);
    await response.text();
    if (!response.ok) throw new Error(`${address} answered ${response.status}`);
    return performance.now() - start;
  };
  // Five unmeasured requests come first, so connection setup and a cold server stay out of the
  // samples.
  for (let i = 0; i < 5; i++) await fetchOnce();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) times.push(await fetchOnce());
  return median(times);
}

export function median(values: number[]): number {
  // filter makes a new array, so sorting leaves the caller's order alone. Missing figures are
  // dropped: 10, NaN, 1, 3, 2 becomes 1, 2, 3, 10, with the median 2.5.
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
