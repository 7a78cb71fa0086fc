// Cold start of the built app on a throttled phone, next to its floor: a minimal Vite + React page
// built and served the same way, loaded in the same run under the same CPU slowdown and network.
// Prints, as medians, the first contentful paint, the first frame with a usable "Generate Guide"
// button, and the compressed script fetched before the first paint, each as ours / floor = ratio.
// Run with `npm run bench:startup` (BENCH_RUNS=n for more runs; TRAILMOSS_E2E_NO_BUILD=1 to reuse
// app/dist).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { startStaticApp } from '../e2e/support/servers';
import { buildAppUnlessSkipped } from '../e2e/support/buildApp';
import { floorPageSource } from './support/floorPage';
import { buildPage, median, pairLine } from './support/page';

const CPU_SLOWDOWN = 4;
// A phone network as Lighthouse's mobile run assumes it: 150 ms round trip, 1.6 Mbit/s down.
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOALS = { paint: 1.3, usable: 1.5 };
const GOAL_SCRIPT_KB = 150;

interface Run {
  paintMs: number;
  usableMs: number;
  scriptKb: number;
  /** Cumulative layout shift up to a second after the page is usable (fonts arriving late shift text). */
  shift: number;
}


// Plain text, so that the script runner's helpers never reach the page.
const markUsable = `
localStorage.setItem('CapacitorStorage.safety_accepted', 'true');
const observer = new MutationObserver(() => {
  // By its text: Ionic moves a button's aria-label into its shadow root.
  const button = [...document.querySelectorAll('button, ion-button')].find((b) => b.textContent.trim() === 'Generate Guide');
  // An Ionic button stays hidden until its element has drawn itself.
  if (button !== undefined && (button.tagName !== 'ION-BUTTON' || button.classList.contains('hydrated'))) {
    observer.disconnect();
    // The frame that shows it is painted after this task; the next animation frame marks it.
    requestAnimationFrame(() => { window.usableAt = performance.now(); });
  }
});
observer.observe(document, { childList: true, subtree: true, attributes: true });
window.layoutShift = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.layoutShift += entry.value;
}).observe({ type: 'layout-shift', buffered: true });
`;

async function measure(browser: Browser, url: string): Promise<Run> {
  // A first visit: nothing cached, no service worker yet, the gate already passed.
  const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  try {
    await context.addInitScript(markUsable);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => 'usableAt' in window && performance.getEntriesByName('first-contentful-paint').length > 0,
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    // Fonts and late styles land within a moment of the first frame.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 1000)));
    return await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming)
        .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= paint);
      return {
        paintMs: paint,
        // Nothing is usable before it is painted.
        usableMs: Math.max(paint, (window as unknown as { usableAt: number }).usableAt),
        scriptKb: scripts.reduce((sum, e) => sum + e.encodedBodySize, 0) / 1024,
        shift: (window as unknown as { layoutShift: number }).layoutShift,
      };
    });
  } finally {
    await context.close();
  }
}

buildAppUnlessSkipped({ quiet: true });
const floorDir = mkdtempSync(join(tmpdir(), 'trailmoss-startup-floor-'));
try {
  await buildPage(floorDir, 'startup-floor', floorPageSource);
  const app = await startStaticApp({ compress: true });
  const floor = await startStaticApp({ compress: true, distDir: floorDir });
  const browser = await launchBrowser();
  try {
    const ours: Run[] = [];
    const floors: Run[] = [];
    // Turn about, so a busy moment of the machine falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      ours.push(await measure(browser, app.url));
      floors.push(await measure(browser, floor.url));
    }
    const m = (runs: Run[], key: keyof Run) => median(runs.map((r) => r[key]));
    console.log(
      `Cold start, CPU slowed ${CPU_SLOWDOWN}x, ${NETWORK.latency} ms round trip, ${(NETWORK.downloadThroughput * 8e-6).toFixed(1)} Mbit/s, median of ${RUNS} runs each:`,
    );
    console.log(pairLine('first contentful paint', m(ours, 'paintMs'), m(floors, 'paintMs'), 'ms', GOALS.paint));
    console.log(pairLine('"Generate Guide" usable', m(ours, 'usableMs'), m(floors, 'usableMs'), 'ms', GOALS.usable));
    const kb = m(ours, 'scriptKb');
    console.log(`${pairLine('script before first paint', kb, m(floors, 'scriptKb'), 'KB')}  (goal <= ${GOAL_SCRIPT_KB} KB${kb <= GOAL_SCRIPT_KB ? ', met' : ', not met'})`);
    console.log(`  layout shift (CLS)                 ours ${m(ours, 'shift').toFixed(3)}   floor ${m(floors, 'shift').toFixed(3)}`);
    console.log(`  runs, ours:  ${ours.map((r) => `${r.paintMs.toFixed(0)}/${r.usableMs.toFixed(0)}`).join('  ')} ms (paint/usable)`);
    console.log(`  runs, floor: ${floors.map((r) => `${r.paintMs.toFixed(0)}/${r.usableMs.toFixed(0)}`).join('  ')} ms (paint/usable)`);
  } finally {
    await browser.close();
    await app.close();
    await floor.close();
  }
} finally {
  rmSync(floorDir, { recursive: true, force: true });
}
