// Lighthouse runs against pages on 127.0.0.1 in Debian's Chromium, with its default mobile
// settings (a mid-range phone: 4x CPU slowdown, 150 ms round trip, 1.6 Mbit/s, simulated).
// One module for every audit, so that each script asks only for its categories and pages.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/browser';

export type Category = 'performance' | 'accessibility' | 'best-practices' | 'seo';

export interface LighthouseResult {
  /** 0 to 100 per category asked for. */
  readonly scores: Partial<Record<Category, number>>;
  /** Lab metrics in milliseconds (layout shift without unit), by Lighthouse's audit id. */
  readonly metrics: Record<string, number>;
  /** Failed audits of the categories asked for, by title. */
  readonly failed: readonly string[];
}

export interface LighthouseOptions {
  readonly categories: readonly Category[];
  /** Runs in the page's origin before Lighthouse loads it, e.g. to pass a first-launch screen. */
  readonly localStorage?: Readonly<Record<string, string>>;
}

const metricIds = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'interactive',
];

/** One Lighthouse run of `url` in a fresh browser. */
export async function runLighthouse(url: string, options: LighthouseOptions): Promise<LighthouseResult> {
  const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...(runningAsRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const storage = options.localStorage;
    if (storage !== undefined) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await browser.contexts()[0]!.newPage();
      // An empty page of the same origin, answered here: the storage is the page's, and nothing of
      // the page itself reaches the cache before Lighthouse's cold load.
      const setup = new URL('/lighthouse-storage-setup', url).href;
      await page.route(setup, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>setup</title>' }));
      await page.goto(setup);
      await page.evaluate((items) => {
        for (const [key, value] of Object.entries(items)) {
          localStorage.setItem(key, value);
        }
      }, storage);
      await page.close();
      await browser.close();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...options.categories],
      // Keeps what was set above; nothing of the page was loaded yet, so the load is still cold.
      disableStorageReset: storage !== undefined,
    });
    if (!result) {
      throw new Error(`Lighthouse gave no result for ${url}.`);
    }
    const { lhr } = result;
    const scores: Partial<Record<Category, number>> = {};
    const failed: string[] = [];
    for (const category of options.categories) {
      const entry = lhr.categories[category];
      scores[category] = Math.round((entry?.score ?? 0) * 100);
      for (const ref of entry?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        if (audit && ref.weight > 0 && audit.score !== null && audit.score < 0.9) {
          failed.push(`${category}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
        }
      }
    }
    const metrics: Record<string, number> = {};
    for (const id of metricIds) {
      const value = lhr.audits[id]?.numericValue;
      if (typeof value === 'number') {
        metrics[id] = value;
      }
    }
    return { scores, metrics, failed };
  } finally {
    chrome.kill();
  }
}
