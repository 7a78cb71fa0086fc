// Cold start of the built app on a throttled phone, next to its floor: a minimal Vite + React page
// built and served the same way, loaded in the same run under the same CPU slowdown and network.
// Prints, as medians, the first contentful paint, the first frame with a usable "Generate Guide"
// button, the moment from which every tap is answered within 50 ms, and the compressed script
// fetched before the first paint, each as ours / floor = ratio; and the worst tap delay in the six
// seconds after the button is usable. A finger taps a spot that does nothing (the top bar) every
// 50 ms or so from the start of the load; a tap is answered when the frame after it begins.
// Both pages are sent as the forecast service sends the app: the build's brotli copy of each file.
// Run with `npm run bench:startup` (BENCH_RUNS=n for more runs; TRAILMOSS_E2E_NO_BUILD=1 to reuse
// app/dist).
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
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
const GOALS = { paint: 1.3, usable: 1.5, responsive: 1.5 };
const GOAL_SCRIPT_KB = 150;
const ANSWER_MS = 50;
const WORST_TAP_AIM_MS = 100;
const AFTER_USABLE_MS = 6000;
const TAP_GAP_MS = 50;
/** A spot on both pages that no control takes: the middle of the top bar, above the heading's text. */
const TAP_AT = { x: 195, y: 12 };

interface Run {
  paintMs: number;
  usableMs: number;
  scriptKb: number;
  /** Cumulative layout shift up to a second after the page is usable (fonts arriving late shift text). */
  shift: number;
  /** The tap after the last one answered later than ANSWER_MS; from then on every tap was answered in time. */
  responsiveMs: number;
  /** The longest a tap waited for its answer in the AFTER_USABLE_MS after the button was usable. */
  worstTapMs: number;
  taps: number;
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
// Each tap: when the finger went down, and when the first frame after its handling began.
window.taps = [];
addEventListener('pointerdown', (event) => {
  const at = event.timeStamp;
  requestAnimationFrame(() => window.taps.push({ at, answer: performance.now() - at }));
}, { capture: true, passive: true });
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
    // Tap until the button has been usable for AFTER_USABLE_MS. A tap's dispatch waits for the page
    // to take it, so a busy page is tapped less often, as a user's finger would find it.
    const deadline = Date.now() + 60_000;
    for (;;) {
      await page.touchscreen.tap(TAP_AT.x, TAP_AT.y);
      const usableFor = await page.evaluate(() => {
        const w = window as unknown as { usableAt?: number };
        return w.usableAt === undefined ? -1 : performance.now() - w.usableAt;
      });
      if (usableFor >= AFTER_USABLE_MS) {
        break;
      }
      if (Date.now() > deadline) {
        throw new Error('"Generate Guide" did not become usable within a minute.');
      }
      await new Promise((done) => setTimeout(done, TAP_GAP_MS));
    }
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
      timeout: 60_000,
      polling: 100,
    });
    return await page.evaluate(([answerMs, afterUsableMs]) => {
      const w = window as unknown as { usableAt: number; layoutShift: number; taps: { at: number; answer: number }[] };
      const taps = [...w.taps].sort((a, b) => a.at - b.at);
      const lastSlow = taps.reduce((index, tap, i) => (tap.answer > answerMs ? i : index), -1);
      const settled = taps[lastSlow + 1];
      const afterUsable = taps.filter((tap) => tap.at >= w.usableAt && tap.at <= w.usableAt + afterUsableMs);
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
        shift: w.layoutShift,
        // No tap after the last slow one would mean the run ended slow: count it as never settled.
        responsiveMs: settled === undefined ? Number.POSITIVE_INFINITY : settled.at,
        worstTapMs: Math.max(0, ...afterUsable.map((tap) => tap.answer)),
        taps: taps.length,
      };
    }, [ANSWER_MS, AFTER_USABLE_MS] as const);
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
    const loadBefore = loadavg()[0]!.toFixed(1);
    const ours: Run[] = [];
    const floors: Run[] = [];
    // Turn about, so a busy moment of the machine falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      ours.push(await measure(browser, app.url));
      floors.push(await measure(browser, floor.url));
    }
    const m = (runs: Run[], key: keyof Run) => median(runs.map((r) => r[key]));
    console.log(
      `Cold start, CPU slowed ${CPU_SLOWDOWN}x, ${NETWORK.latency} ms round trip, ${(NETWORK.downloadThroughput * 8e-6).toFixed(1)} Mbit/s, median of ${RUNS} runs each (load average ${loadBefore} before, ${loadavg()[0]!.toFixed(1)} after):`,
    );
    console.log(pairLine('first contentful paint', m(ours, 'paintMs'), m(floors, 'paintMs'), 'ms', GOALS.paint));
    console.log(pairLine('"Generate Guide" usable', m(ours, 'usableMs'), m(floors, 'usableMs'), 'ms', GOALS.usable));
    console.log(pairLine(`every tap answered within ${ANSWER_MS} ms`, m(ours, 'responsiveMs'), m(floors, 'responsiveMs'), 'ms', GOALS.responsive));
    const worst = m(ours, 'worstTapMs');
    console.log(
      `  worst tap delay, ${AFTER_USABLE_MS / 1000} s after usable   ours ${worst.toFixed(0).padStart(7)} ms   floor ${m(floors, 'worstTapMs').toFixed(0).padStart(7)} ms` +
        `   (aim <= ${WORST_TAP_AIM_MS} ms${worst <= WORST_TAP_AIM_MS ? ', met' : ', not met'})`,
    );
    const kb = m(ours, 'scriptKb');
    console.log(`${pairLine('script before first paint', kb, m(floors, 'scriptKb'), 'KB')}  (goal <= ${GOAL_SCRIPT_KB} KB${kb <= GOAL_SCRIPT_KB ? ', met' : ', not met'})`);
    console.log(`  layout shift (CLS)                 ours ${m(ours, 'shift').toFixed(3)}   floor ${m(floors, 'shift').toFixed(3)}`);
    const runs = (list: Run[]) =>
      list.map((r) => `${r.paintMs.toFixed(0)}/${r.usableMs.toFixed(0)}/${r.responsiveMs.toFixed(0)}/${r.worstTapMs.toFixed(0)} (${r.taps})`).join('  ');
    console.log(`  runs, ours:  ${runs(ours)} ms`);
    console.log(`  runs, floor: ${runs(floors)} ms`);
    console.log('  (each run: paint / usable / every tap answered / worst tap after usable, and the number of taps)');
  } finally {
    await browser.close();
    await app.close();
    await floor.close();
  }
} finally {
  rmSync(floorDir, { recursive: true, force: true });
}
