// How long "Save Offline" takes for a 40-plant guide (about 240 requests, 1.4 MB) in the built app at
// phone size, next to its floor: the same URLs fetched from the same page in parallel with plain
// `fetch`, in the same run, over the same network. Two networks: the machine's own with a round-trip
// delay added by the stand-in service, and a phone's (150 ms round trip, 1.6 Mbit/s down) emulated
// by Chromium. Prints medians as ours / floor = ratio. Goal: at most 1.3.
// Run with `npm run bench:save` (BENCH_RUNS=n for more runs; BENCH_LOCAL=1 for this machine's network
// only; TRAILMOSS_E2E_NO_BUILD=1 to reuse app/dist).
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { startStaticApp } from '../e2e/support/servers';
import { buildAppUnlessSkipped } from '../e2e/support/buildApp';
import { startStandInForecast } from '../e2e/support/standInForecast';
import { startPlaceSearch, startTileServer } from '../e2e/support/standIns';
import { median, pairLine } from './support/page';

const PLANTS = 40;
const PHOTOS = 4;
// 40 details and 200 pictures of about 6 KB: 1.4 MB in all.
const PICTURE_PADDING = 6000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOAL = 1.3;

interface Network {
  readonly name: string;
  /** Added by the stand-in before every answer. */
  readonly serverDelayMs: number;
  readonly emulate?: { offline: false; latency: number; downloadThroughput: number; uploadThroughput: number };
}

const ALL_NETWORKS: readonly Network[] = [
  { name: 'this machine, 20 ms added per answer', serverDelayMs: 20 },
  {
    name: 'phone network (150 ms, 1.6 Mbit/s)',
    serverDelayMs: 0,
    emulate: { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 },
  },
];
// BENCH_LOCAL=1 skips the phone network, which takes a few minutes.
const NETWORKS = process.env.BENCH_LOCAL === '1' ? ALL_NETWORKS.slice(0, 1) : ALL_NETWORKS;

const topPage = (page: Page) => page.locator('.tm-nav-layer:not([inert])').last();

async function openNewGuide(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Place' }).fill('Testwood');
  await page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: /^Testwood/ }).click();
  await page.getByRole('button', { name: 'Generate Guide' }).click();
  await topPage(page).getByRole('list', { name: 'Predicted plants' }).waitFor({ timeout: 60_000 });
}

/** Resolves once `count` has not changed for a second. */
async function quiet(count: () => number): Promise<void> {
  let last = count();
  let since = Date.now();
  while (Date.now() - since < 1000) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (count() !== last) {
      last = count();
      since = Date.now();
    }
  }
}

async function main(): Promise<void> {
  buildAppUnlessSkipped();
  const [browser, places, tiles, service] = await Promise.all([
    launchBrowser(),
    startPlaceSearch({ Testwood: [{ lat: 45.52, lon: -122.68, displayName: 'Testwood, Oregon, United States' }] }),
    startTileServer(),
    startStandInForecast(),
  ]);
  const app = await startStaticApp({
    config: { forecastBaseUrl: service.url.replace(/\/$/, ''), nominatimUrl: places.url, tileUrlTemplate: tiles.template },
  });
  service.plantCount = PLANTS;
  service.photosPerPlant = PHOTOS;
  service.imagePadding = PICTURE_PADDING;
  service.sizeStep = 1;
  const lines: string[] = [];
  try {
    for (const network of NETWORKS) {
      service.delayMs = network.serverDelayMs;
      const saves: number[] = [];
      const floors: number[] = [];
      let requests = 0;
      let bytes = 0;
      for (let run = 0; run < RUNS; run += 1) {
        const context: BrowserContext = await newPhoneContext(browser);
        try {
          const page = await context.newPage();
          await page.goto(app.url);
          const gate = page.getByRole('button', { name: 'I understand' });
          await gate.or(page.getByRole('navigation', { name: 'Main' })).first().waitFor({ timeout: 60_000 });
          if (await gate.isVisible()) {
            await gate.click();
          }
          await openNewGuide(page);
          if (network.emulate) {
            const cdp = await context.newCDPSession(page);
            await cdp.send('Network.enable');
            await cdp.send('Network.emulateNetworkConditions', network.emulate);
          }
          // The rows' own thumbnails settle first, so both sides start from a quiet service.
          await quiet(() => service.requests.length);

          const before = service.requests.length;
          const started = Date.now();
          await topPage(page).getByRole('button', { name: 'Save Offline' }).click();
          await page
            .locator('ion-toast.tm-snackbar')
            .filter({ hasText: `Guide saved — ${PLANTS} plants cached for offline.` })
            .waitFor({ timeout: 600_000 });
          saves.push(Date.now() - started);
          const paths = service.requests.slice(before);
          requests = paths.length;

          // The floor: the same addresses, all at once, from the same page.
          const urls = paths.map((path) => new URL(path.slice(1), service.url).href);
          const floor = await page.evaluate(async (all) => {
            const t0 = performance.now();
            const sizes = await Promise.all(all.map(async (url) => (await (await fetch(url, { cache: 'no-store' })).arrayBuffer()).byteLength));
            return { ms: performance.now() - t0, bytes: sizes.reduce((a, b) => a + b, 0) };
          }, urls);
          floors.push(floor.ms);
          bytes = floor.bytes;
        } finally {
          await context.close();
        }
      }
      lines.push(`${network.name}: ${requests} requests, ${(bytes / 1e6).toFixed(2)} MB, median of ${RUNS}`);
      lines.push(pairLine('save of a 40-plant guide', median(saves), median(floors), 'ms', GOAL));
      console.log(lines.slice(-2).join('\n'));
    }
  } finally {
    await Promise.all([browser.close(), app.close(), service.close(), places.close(), tiles.close()]);
  }
  console.log(`\nSaving a guide for offline use (${PLANTS} plants, ${PHOTOS} photos and a thumbnail each)`);
  console.log(lines.join('\n'));
}

await main();
