// Lighthouse's mobile audit (its default settings: a mid-range phone, simulated slow 4G) in Debian's Chromium.
import lighthouse from 'lighthouse';
import { launch as launchChrome } from 'chrome-launcher';
import { findChromium } from '../e2e/chromium';

/**
 * The first three are scores from 0 to 100. cls has no unit; fcp, lcp and tbt are in ms. These
 * four are NaN when Lighthouse gives no value.
 */
export interface Audit {
  performance: number;
  accessibility: number;
  bestPractices: number;
  cls: number;
  fcp: number;
  lcp: number;
  tbt: number;
  /** The audits that cost points, for fixing. */
  failing: string[];
}

/**
 * Turns Lighthouse's 0 to 1 into whole points, 0.93 into 93; a missing score counts as 0.
 */
const score = (value: number | null | undefined) => Math.round((value ?? 0) * 100);

export async function audit(url: string): Promise<Audit> {
  const chrome = await launchChrome({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const numeric = (id: string) => audits[id]?.numericValue ?? NaN;
    // Audits of weight 0 do not affect a category's score, and a null score means there was
    // nothing to rate, so both are left out. One scoring 0.52 is listed with (52). The Set below
    // removes repeats of an audit that several categories use.
    const failing = Object.values(categories)
      .flatMap((c) => c.auditRefs.filter((r) => r.weight > 0).map((r) => audits[r.id]))
      .filter((a) => a !== undefined && a.score !== null && a.score < 0.9)
      .map((a) => `${a!.id} (${score(a!.score)})`);
    return {
      performance: score(categories.performance?.score),
      accessibility: score(categories.accessibility?.score),
      bestPractices: score(categories['best-practices']?.score),
      cls: numeric('cumulative-layout-shift'),
      fcp: numeric('first-contentful-paint'),
      lcp: numeric('largest-contentful-paint'),
      tbt: numeric('total-blocking-time'),
      failing: [...new Set(failing)],
    };
  } finally {
    // Chrome is a separate process that would outlive a failed audit, so it is ended on every
    // path.
    chrome.kill();
  }
}
