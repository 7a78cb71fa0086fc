// Start-up of the built app on a throttled phone: time to the first frame of the Explore tab and
// the compressed JavaScript transferred before it. Run with `npm run bench:startup`
// (BENCH_RUNS=n for more runs; TRAILMOSS_E2E_NO_BUILD=1 to reuse app/dist).
import { execFileSync } from 'node:child_process';
import type { CDPSession } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { repoRoot, startStaticApp } from '../e2e/support/servers';

const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL_MS = 1500;
const GOAL_JS_BYTES = 250 * 1024;

interface Run {
  firstFrameMs: number;
  scriptBytes: number;
  scripts: number;
}

/** Sums the bytes on the wire of every script response, as the network reports them. */
function trackScripts(cdp: CDPSession): { bytes: () => number; count: () => number } {
  const scripts = new Set<string>();
  let bytes = 0;
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'Script') {
      scripts.add(event.requestId);
    }
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (scripts.has(event.requestId)) {
      bytes += event.encodedDataLength;
    }
  });
  return { bytes: () => bytes, count: () => scripts.size };
}

async function measure(url: string): Promise<Run> {
  const browser = await launchBrowser();
  try {
    // A first visit: nothing cached, no service worker yet, the gate already passed.
    const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.safety_accepted', 'true');
      const observer = new MutationObserver(() => {
        const explore = document.querySelector('nav[aria-label="Main"] button[aria-current="page"]');
        if (explore?.textContent?.includes('Explore')) {
          observer.disconnect();
          // The frame that shows it is painted after this task; the next animation frame marks it.
          // performance.now() counts from the start of the navigation.
          requestAnimationFrame(() => {
            (window as unknown as { firstExploreFrame: number }).firstExploreFrame = performance.now();
          });
        }
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const scripts = trackScripts(cdp);

    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => 'firstExploreFrame' in window, undefined, { timeout: 30_000, polling: 50 });
    const firstFrameMs = await page.evaluate(() => (window as unknown as { firstExploreFrame: number }).firstExploreFrame);
    const run = { firstFrameMs, scriptBytes: scripts.bytes(), scripts: scripts.count() };
    await context.close();
    return run;
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

if (process.env.TRAILMOSS_E2E_NO_BUILD !== '1') {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'ignore' });
}
const app = await startStaticApp({ compress: true });
try {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    runs.push(await measure(app.url));
  }
  const frame = median(runs.map((r) => r.firstFrameMs));
  const bytes = median(runs.map((r) => r.scriptBytes));
  console.log(`Start-up to the first Explore frame, CPU slowed ${CPU_SLOWDOWN}x, ${RUNS} cold loads (median):`);
  console.log(`  first frame   ${frame.toFixed(0)} ms   (goal <= ${GOAL_MS} ms)  runs: ${runs.map((r) => r.firstFrameMs.toFixed(0)).join(', ')}`);
  console.log(
    `  JavaScript    ${(bytes / 1024).toFixed(1)} KB compressed in ${runs[0]?.scripts ?? 0} files   (goal <= ${GOAL_JS_BYTES / 1024} KB)`,
  );
  if (frame > GOAL_MS || bytes > GOAL_JS_BYTES) {
    console.log('  Over a goal.');
  }
} finally {
  await app.close();
}
