// Opening the location picker's map on a throttled phone, next to its floor: a React page whose
// "Show map" button shows a single tile as a plain <img>, from the same stand-in tile server, in
// the same run under the same CPU slowdown and network. Prints, as medians, the time from the tap
// to the first tile's arrival, as ours / floor = ratio, and the compressed script and style
// fetched for the map.
// Run with `npm run bench:map` (BENCH_RUNS=n for more runs; TRAILMOSS_E2E_NO_BUILD=1 to reuse
// app/dist).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { buildAppUnlessSkipped } from '../e2e/support/buildApp';
import { startStaticApp } from '../e2e/support/servers';
import { startTileServer } from '../e2e/support/standIns';
import { buildPage, median, pairLine } from './support/page';

const CPU_SLOWDOWN = 4;
// A phone network as Lighthouse's mobile run assumes it: 150 ms round trip, 1.6 Mbit/s down.
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

// The least any map could do after the tap: ask for one tile and show it.
const floorPageSource = `
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
const tile = new URLSearchParams(location.search).get('tile');
function Floor() {
  const [open, setOpen] = useState(false);
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 16 }}>
      <button type="button" aria-label="Show map" onClick={() => setOpen(true)}>Map</button>
      {open && <img src={tile} width={256} height={256} alt="" />}
    </main>
  );
}
createRoot(document.getElementById('root')).render(<StrictMode><Floor /></StrictMode>);
`;

interface Run {
  firstTileMs: number;
  mapKb: number;
}

// Plain text, so that the script runner's helpers never reach the page.
const markTap = `
localStorage.setItem('CapacitorStorage.safety_accepted', 'true');
document.addEventListener('click', (event) => {
  if (window.tappedAt === undefined && event.target instanceof Element && event.target.closest('[aria-label="Show map"]')) {
    window.tappedAt = performance.now();
  }
}, true);
`;

async function measure(browser: Browser, url: string, tileOrigin: string): Promise<Run> {
  // Nothing cached and no service worker, so the map's code comes over the network.
  const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  try {
    await context.addInitScript(markTap);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.goto(url, { waitUntil: 'load' });
    const button = page.getByRole('button', { name: 'Show map' });
    await button.waitFor();
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await button.click();
    await page.waitForFunction(
      (origin) =>
        performance
          .getEntriesByType('resource')
          .some((e) => e.name.startsWith(origin) && /\/\d+\/\d+\/\d+\.png$/.test(new URL(e.name).pathname)),
      tileOrigin,
      { timeout: 120_000, polling: 50 },
    );
    const run = await page.evaluate((origin) => {
      const tappedAt = (window as unknown as { tappedAt: number }).tappedAt;
      const entries = performance
        .getEntriesByType('resource')
        .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming && e.startTime >= tappedAt);
      const tiles = entries.filter((e) => e.name.startsWith(origin));
      const code = entries.filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname));
      return {
        firstTileMs: Math.min(...tiles.map((e) => e.responseEnd)) - tappedAt,
        mapKb: code.reduce((sum, e) => sum + e.encodedBodySize, 0) / 1024,
      };
    }, tileOrigin);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return run;
  } finally {
    await context.close();
  }
}

buildAppUnlessSkipped({ quiet: true });
const floorDir = mkdtempSync(join(tmpdir(), 'trailmoss-map-floor-'));
try {
  await buildPage(floorDir, 'map-floor', floorPageSource);
  const tiles = await startTileServer({ busyFirst: false });
  const tileOrigin = new URL(tiles.url).origin;
  const app = await startStaticApp({ compress: true, config: { tileUrlTemplate: tiles.template } });
  const floor = await startStaticApp({ compress: true, distDir: floorDir });
  const browser = await launchBrowser();
  try {
    const floorUrl = `${floor.url}?tile=${encodeURIComponent(`${tiles.url}4/3/6.png`)}`;
    const ours: Run[] = [];
    const floors: Run[] = [];
    // Turn about, so a busy moment of the machine falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      ours.push(await measure(browser, app.url, tileOrigin));
      floors.push(await measure(browser, floorUrl, tileOrigin));
    }
    const m = (runs: Run[], key: keyof Run) => median(runs.map((r) => r[key]));
    console.log(
      `Opening the map, CPU slowed ${CPU_SLOWDOWN}x, ${NETWORK.latency} ms round trip, ${(NETWORK.downloadThroughput * 8e-6).toFixed(1)} Mbit/s, median of ${RUNS} runs each:`,
    );
    console.log(pairLine('tap to first tile', m(ours, 'firstTileMs'), m(floors, 'firstTileMs'), 'ms'));
    // The floor needs no code of its own for it, so this one has no ratio.
    console.log(`  script and style fetched for it    ours ${m(ours, 'mapKb').toFixed(1).padStart(7)} KB   floor ${m(floors, 'mapKb').toFixed(1).padStart(7)} KB`);
    console.log(`  runs, ours:  ${ours.map((r) => r.firstTileMs.toFixed(0)).join('  ')} ms`);
    console.log(`  runs, floor: ${floors.map((r) => r.firstTileMs.toFixed(0)).join('  ')} ms`);
  } finally {
    await browser.close();
    await Promise.all([app.close(), floor.close(), tiles.close()]);
  }
} finally {
  rmSync(floorDir, { recursive: true, force: true });
}
